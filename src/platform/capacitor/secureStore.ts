import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '@/platform/Platform';

/** Device and WLAN passwords in the keychain (iOS) or the keystore-backed storage (Android). */
export function createKeychainStore(): SecureStore {
  return {
    // The text calls keep each secret as given, with no JSON or date conversion in between.
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
