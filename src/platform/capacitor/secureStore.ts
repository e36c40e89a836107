import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '@/platform/Platform';

export interface KeychainStore extends SecureStore {
  /** Removes every secret this app has kept. */
  clear(): Promise<void>;
}

/** Device and WLAN passwords in the keychain (iOS) or the keystore-backed storage (Android). */
export function createKeychainStore(): KeychainStore {
  let configured: Promise<void> | undefined;
  // iOS keychain items readable only while the phone is unlocked, and never restored onto another
  // phone from a backup (the plugin's default travels with backups). Android has no such option.
  const ready = () =>
    (configured ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly));
  return {
    // The text calls keep each secret as given, with no JSON or date conversion in between.
    async get(key) {
      await ready();
      return SecureStorage.getItem(key);
    },
    async set(key, value) {
      await ready();
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await ready();
      await SecureStorage.removeItem(key);
    },
    async clear() {
      await ready();
      await SecureStorage.clear();
    },
  };
}
