import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPreferencesStore } from '@/platform/capacitor/preferencesStore';
import { createKeychainStore } from '@/platform/capacitor/secureStore';
import { secureKeys, storageKeys } from '@/app/constants';

/**
 * The phone's native preferences: they outlive the app (and the web view's storage), answer
 * asynchronously, and each write takes a moment, so overlapping writes would finish out of order.
 */
const preferences = vi.hoisted(() => {
  const saved = new Map<string, string>();
  const operations: string[] = [];
  const failures: string[] = [];
  let inFlight = 0;
  const settle = async () => {
    inFlight += 1;
    if (inFlight > 1) operations.push('overlap');
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight -= 1;
    const failure = failures.shift();
    if (failure) throw new Error(failure);
  };
  return {
    saved,
    operations,
    failures,
    reset(): void {
      saved.clear();
      operations.length = 0;
      failures.length = 0;
    },
    async keys() {
      return { keys: [...saved.keys()] };
    },
    async get({ key }: { key: string }) {
      return { value: saved.get(key) ?? null };
    },
    async set({ key, value }: { key: string; value: string }) {
      operations.push(`set ${key}`);
      await settle();
      saved.set(key, value);
    },
    async remove({ key }: { key: string }) {
      operations.push(`remove ${key}`);
      await settle();
      saved.delete(key);
    },
  };
});

const keychain = vi.hoisted(() => {
  const items = new Map<string, string>();
  const calls: unknown[][] = [];
  return {
    items,
    calls,
    reset(): void {
      items.clear();
      calls.length = 0;
    },
    async getItem(key: string) {
      calls.push(['getItem', key]);
      return items.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      calls.push(['setItem', key, value]);
      items.set(key, value);
    },
    async removeItem(key: string) {
      calls.push(['removeItem', key]);
      items.delete(key);
    },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: keychain }));

beforeEach(() => {
  preferences.reset();
  keychain.reset();
});

const savedDevices = JSON.stringify([{ id: 'C4:4F:33:12:AB:01', name: 'Kitchen box' }]);

describe('capacitor local storage on the phone preferences', () => {
  it('reads everything saved before at start-up, synchronously afterwards', async () => {
    preferences.saved.set(storageKeys.savedDevices, savedDevices);
    preferences.saved.set(storageKeys.permissionGranted, 'true');
    const storage = await loadPreferencesStore();
    expect(storage.getItem(storageKeys.savedDevices)).toBe(savedDevices);
    expect(storage.getItem(storageKeys.permissionGranted)).toBe('true');
    expect(storage.getItem(storageKeys.languageSelection)).toBeNull();
  });

  it('shows a write at once and keeps it after a restart', async () => {
    const storage = await loadPreferencesStore();
    storage.setItem(storageKeys.savedDevices, savedDevices);
    storage.setItem(storageKeys.languageSelection, 'de');
    expect(storage.getItem(storageKeys.savedDevices)).toBe(savedDevices);
    await storage.settled();

    const restarted = await loadPreferencesStore();
    expect(restarted.getItem(storageKeys.savedDevices)).toBe(savedDevices);
    expect(restarted.getItem(storageKeys.languageSelection)).toBe('de');
  });

  it('keeps a removal after a restart', async () => {
    preferences.saved.set(storageKeys.wlanDevices, '[]');
    const storage = await loadPreferencesStore();
    storage.removeItem(storageKeys.wlanDevices);
    expect(storage.getItem(storageKeys.wlanDevices)).toBeNull();
    await storage.settled();
    expect((await loadPreferencesStore()).getItem(storageKeys.wlanDevices)).toBeNull();
  });

  it('writes one after another in the order they were made, so the last one stands', async () => {
    const storage = await loadPreferencesStore();
    storage.setItem(storageKeys.updateChannel, 'beta');
    storage.removeItem(storageKeys.updateChannel);
    storage.setItem(storageKeys.updateChannel, 'stable');
    await storage.settled();
    expect(preferences.operations).toEqual([
      `set ${storageKeys.updateChannel}`,
      `remove ${storageKeys.updateChannel}`,
      `set ${storageKeys.updateChannel}`,
    ]);
    expect((await loadPreferencesStore()).getItem(storageKeys.updateChannel)).toBe('stable');
  });

  it('warns about a failed write without its value and goes on with the next', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = await loadPreferencesStore();
    preferences.failures.push('disk full');
    storage.setItem(storageKeys.savedWlans, '[{"ssid":"Home WiFi"}]');
    storage.setItem(storageKeys.phCalibrated, 'true');
    await storage.settled();
    expect(warn).toHaveBeenCalledTimes(1);
    const message = String(warn.mock.calls[0]?.[0]);
    expect(message).toContain(storageKeys.savedWlans);
    expect(message).toContain('disk full');
    expect(message).not.toContain('Home WiFi');
    expect(preferences.saved.get(storageKeys.phCalibrated)).toBe('true');
    // The memory keeps what the app wrote, for the rest of this run.
    expect(storage.getItem(storageKeys.savedWlans)).toBe('[{"ssid":"Home WiFi"}]');
  });
});

describe('capacitor secure store on the keychain', () => {
  it('keeps passwords as text under their keys', async () => {
    const secureStore = createKeychainStore();
    const key = secureKeys.devicePassword('C4:4F:33:12:AB:01');
    await expect(secureStore.get(key)).resolves.toBeNull();
    await secureStore.set(key, '2024-01-01T00:00:00.000Z');
    await expect(secureStore.get(key)).resolves.toBe('2024-01-01T00:00:00.000Z');
    await secureStore.remove(key);
    await expect(secureStore.get(key)).resolves.toBeNull();
    expect(keychain.calls).toEqual([
      ['getItem', key],
      ['setItem', key, '2024-01-01T00:00:00.000Z'],
      ['getItem', key],
      ['removeItem', key],
      ['getItem', key],
    ]);
  });

  it('keeps an empty WLAN password apart from a missing one', async () => {
    const secureStore = createKeychainStore();
    await secureStore.set(secureKeys.wlanPassword('Open cafe'), '');
    await expect(secureStore.get(secureKeys.wlanPassword('Open cafe'))).resolves.toBe('');
    await expect(secureStore.get(secureKeys.wlanPassword('Home'))).resolves.toBeNull();
  });
});
