import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPreferencesStore } from '@/platform/capacitor/preferencesStore';
import { createKeychainStore } from '@/platform/capacitor/secureStore';
import { backupKey, secureKeys, storageKeys } from '@/protocol/storageKeys';
import { preferences } from '../helpers/capacitor/preferences';
import { secureStorage } from '../helpers/capacitor/secureStorage';

vi.mock('@capacitor/preferences', async () => ({
  Preferences: (await import('../helpers/capacitor/preferences')).preferences.plugin,
}));
vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@aparajita/capacitor-secure-storage')>()),
  SecureStorage: (await import('../helpers/capacitor/secureStorage')).secureStorage.plugin,
}));

const { KeychainAccess } = await vi.importActual<typeof import('@aparajita/capacitor-secure-storage')>(
  '@aparajita/capacitor-secure-storage',
);

/** A web view's local storage as an earlier build may have left it. */
function webStorage(entries: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(entries));
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

beforeEach(() => {
  preferences.fake.reset();
  secureStorage.fake.reset();
});

const savedDevices = JSON.stringify([{ id: 'C4:4F:33:12:AB:01', name: 'Kitchen box' }]);

describe('capacitor local storage on the phone preferences', () => {
  it('reads everything saved before at start-up, synchronously afterwards', async () => {
    preferences.fake.saved.set(storageKeys.savedDevices, savedDevices);
    preferences.fake.saved.set(storageKeys.permissionGranted, 'true');
    const storage = await loadPreferencesStore(webStorage());
    expect(storage.getItem(storageKeys.savedDevices)).toBe(savedDevices);
    expect(storage.getItem(storageKeys.permissionGranted)).toBe('true');
    expect(storage.getItem(storageKeys.languageSelection)).toBeNull();
    expect(storage.startedEmpty).toBe(false);
  });

  it('shows writes and removals at once and keeps them after a restart, the last one standing', async () => {
    preferences.fake.saved.set(storageKeys.wlanDevices, '[]');
    const storage = await loadPreferencesStore(webStorage());
    expect(storage.startedEmpty).toBe(false);
    storage.setItem(storageKeys.savedDevices, savedDevices);
    storage.removeItem(storageKeys.wlanDevices);
    storage.setItem(storageKeys.updateChannel, 'beta');
    storage.removeItem(storageKeys.updateChannel);
    storage.setItem(storageKeys.updateChannel, 'stable');
    expect(storage.getItem(storageKeys.savedDevices)).toBe(savedDevices);
    expect(storage.getItem(storageKeys.wlanDevices)).toBeNull();
    await storage.settled();

    const restarted = await loadPreferencesStore(webStorage());
    expect(restarted.getItem(storageKeys.savedDevices)).toBe(savedDevices);
    expect(restarted.getItem(storageKeys.wlanDevices)).toBeNull();
    expect(restarted.getItem(storageKeys.updateChannel)).toBe('stable');
  });

  it('warns about a refused write without its value and goes on with the next', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = await loadPreferencesStore(webStorage());
    preferences.fake.failures.push('"Preferences" plugin is not implemented on android');
    storage.setItem(storageKeys.savedWlans, '[{"ssid":"Home WiFi"}]');
    storage.setItem(storageKeys.phCalibrated, 'true');
    await storage.settled();
    expect(warn).toHaveBeenCalledTimes(1);
    const message = String(warn.mock.calls[0]?.[0]);
    expect(message).toContain(storageKeys.savedWlans);
    expect(message).not.toContain('Home WiFi');
    expect(preferences.fake.saved.get(storageKeys.phCalibrated)).toBe('true');
    // The memory keeps what the app wrote, for the rest of this run.
    expect(storage.getItem(storageKeys.savedWlans)).toBe('[{"ssid":"Home WiFi"}]');
  });
});

describe('capacitor local storage: values an earlier build left in the web view', () => {
  it('carries the app’s values into the preferences, the preferences winning, and empties the web view', async () => {
    preferences.fake.saved.set(storageKeys.languageSelection, 'de');
    const web = webStorage({
      [storageKeys.savedDevices]: savedDevices,
      [storageKeys.languageSelection]: 'fr',
      [backupKey(storageKeys.savedWlans)]: '[{"ssid":',
      otherApp: 'kept',
    });
    const storage = await loadPreferencesStore(web);
    expect(storage.getItem(storageKeys.savedDevices)).toBe(savedDevices);
    expect(storage.getItem(storageKeys.languageSelection)).toBe('de');
    expect(storage.getItem(backupKey(storageKeys.savedWlans))).toBe('[{"ssid":');
    expect([...preferences.fake.saved.entries()].sort()).toEqual(
      [
        [storageKeys.languageSelection, 'de'],
        [storageKeys.savedDevices, savedDevices],
        [backupKey(storageKeys.savedWlans), '[{"ssid":'],
      ].sort(),
    );
    expect(web.length).toBe(1);
    expect(web.getItem('otherApp')).toBe('kept');
    expect(storage.startedEmpty).toBe(false);
    // The next start finds nothing more to carry.
    const restarted = await loadPreferencesStore(web);
    expect(restarted.getItem(storageKeys.savedDevices)).toBe(savedDevices);
  });

  it('leaves a value in the web view when the preferences refused it, and moves it at the next start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const web = webStorage({ [storageKeys.savedWlans]: '[{"ssid":"Home WiFi"}]' });
    preferences.fake.failures.push('the app is closing');
    const first = await loadPreferencesStore(web);
    expect(web.getItem(storageKeys.savedWlans)).toBe('[{"ssid":"Home WiFi"}]');
    expect(first.getItem(storageKeys.savedWlans)).toBeNull();
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('Home WiFi');

    const second = await loadPreferencesStore(web);
    expect(second.getItem(storageKeys.savedWlans)).toBe('[{"ssid":"Home WiFi"}]');
    expect(web.length).toBe(0);
  });

  it('counts a start with nothing stored anywhere as a new installation', async () => {
    expect((await loadPreferencesStore(webStorage())).startedEmpty).toBe(true);
    expect((await loadPreferencesStore(webStorage({ permissionGranted: 'true' }))).startedEmpty).toBe(false);
  });
});

describe('capacitor secure store on the keychain', () => {
  it.each(['android', 'ios'] as const)('on %s keeps passwords as text under their keys', async (os) => {
    secureStorage.fake.os = os;
    const secureStore = createKeychainStore();
    const key = secureKeys.devicePassword('C4:4F:33:12:AB:01');
    await expect(secureStore.get(key)).resolves.toBeNull();
    // A text that looks like a date or JSON stays text.
    await secureStore.set(key, '"2024-01-01T00:00:00.000Z"');
    await expect(secureStore.get(key)).resolves.toBe('"2024-01-01T00:00:00.000Z"');
    await secureStore.set(secureKeys.wlanPassword('Open cafe'), '');
    await expect(secureStore.get(secureKeys.wlanPassword('Open cafe'))).resolves.toBe('');
    await secureStore.remove(key);
    await expect(secureStore.get(key)).resolves.toBeNull();
  });

  it('writes keychain items that stay on this phone and open only while it is unlocked', async () => {
    secureStorage.fake.os = 'ios';
    await createKeychainStore().set(secureKeys.devicePassword('C4:4F:33:12:AB:01'), 'secret');
    expect([...secureStorage.fake.entries.values()]).toEqual([
      { data: 'secret', access: KeychainAccess.whenUnlockedThisDeviceOnly },
    ]);
  });

  it('passes a refusal of the keystore on as a failure', async () => {
    secureStorage.fake.failures.push('An OS error occurred (-25308)');
    await expect(createKeychainStore().set('C4:4F:33:12:AB:01', 'secret')).rejects.toThrow('-25308');
  });
});
