import type { KeychainAccess } from '@aparajita/capacitor-secure-storage';

// The plugin's own values, written out: the plugin module itself is the one the tests replace.
const WHEN_UNLOCKED = 0 as KeychainAccess;

/** The plugin's StorageError: a message and one of its error kinds. */
class StorageError extends Error {
  constructor(
    message: string,
    readonly code: 'missingKey' | 'osError',
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

type NativeOs = 'android' | 'ios';

interface Entry {
  data: string;
  /** iOS: the keychain accessibility it was written with (KeychainSwift's withAccess). */
  access: KeychainAccess;
}

/**
 * @aparajita/capacitor-secure-storage as it keeps secrets: its JS half (SecureStorageBase: a
 * "capacitor-storage_" prefix, the default keychain access, text calls that pass the value as it
 * is) over the native half, Android's SecureStorage.java (AES-GCM keys in the Android keystore,
 * the cipher text in shared preferences) or iOS's Plugin.swift (the keychain).
 */
export function createSecureStorageFake() {
  const entries = new Map<string, Entry>();
  let access = WHEN_UNLOCKED;
  const fake = {
    os: 'android' as NativeOs,
    entries,
    calls: [] as unknown[][],
    /** The keystore or keychain refuses the next operations (e.g. a broken keystore). */
    failures: [] as string[],
    reset(): void {
      entries.clear();
      access = WHEN_UNLOCKED;
      fake.os = 'android';
      fake.calls.length = 0;
      fake.failures.length = 0;
    },
    /**
     * The app is removed and installed again: Android's keystore keys go with the app, so no entry
     * can be decrypted any more; iOS keeps keychain items of a removed app.
     */
    reinstall(): void {
      if (fake.os === 'android') entries.clear();
    },
  };

  const prefixed = (key: string) => `capacitor-storage_${key}`;

  function native(): void {
    const failure = fake.failures.shift();
    // tryStorageOp / tryKeychainOp turn OS errors into an osError rejection.
    if (failure) throw new StorageError(failure, 'osError');
  }

  const plugin = {
    async setDefaultKeychainAccess(value: KeychainAccess): Promise<void> {
      fake.calls.push(['setDefaultKeychainAccess', value]);
      access = value;
    },
    async getItem(key: string): Promise<string | null> {
      fake.calls.push(['getItem', key]);
      // SecureStorageBase.getItem answers an empty key with null without asking the native side.
      if (!key) return null;
      native();
      return entries.get(prefixed(key))?.data ?? null;
    },
    async setItem(key: string, value: string): Promise<void> {
      fake.calls.push(['setItem', key, value]);
      if (!key) throw new StorageError('No key provided', 'missingKey');
      native();
      entries.set(prefixed(key), { data: value, access });
    },
    async removeItem(key: string): Promise<void> {
      fake.calls.push(['removeItem', key]);
      if (!key) throw new StorageError('No key provided', 'missingKey');
      native();
      entries.delete(prefixed(key));
    },
    async clear(): Promise<void> {
      fake.calls.push(['clear']);
      native();
      // SecureStorageNative.clear: every item under the plugin's prefix.
      for (const key of [...entries.keys()]) if (key.startsWith('capacitor-storage_')) entries.delete(key);
    },
  };
  return { fake, plugin };
}

export const secureStorage = createSecureStorageFake();
