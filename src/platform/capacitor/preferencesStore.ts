import { Preferences } from '@capacitor/preferences';
import type { LocalStore } from '@/platform/Platform';

/**
 * Local storage kept in the phone's native preferences, which outlive a cleared web view. The
 * app reads its storage synchronously, so every key is loaded once at start-up into memory;
 * writes change the memory at once and go to the preferences in the order they were made.
 */
export interface PreferencesStore extends LocalStore {
  /** Resolves when every write made so far has reached the preferences (or failed). */
  settled(): Promise<void>;
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export async function loadPreferencesStore(): Promise<PreferencesStore> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
  );
  const values = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) values.set(key, value);

  let writes: Promise<void> = Promise.resolve();
  // Values are never logged: some of them name the user's networks and devices.
  const enqueue = (key: string, write: () => Promise<void>) => {
    writes = writes.then(write).catch((failure: unknown) => {
      console.warn(`could not save "${key}" to the phone's preferences: ${failureText(failure)}`);
    });
  };

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      values.set(key, text);
      enqueue(key, () => Preferences.set({ key, value: text }));
    },
    removeItem(key) {
      values.delete(key);
      enqueue(key, () => Preferences.remove({ key }));
    },
    settled: () => writes,
  };
}
