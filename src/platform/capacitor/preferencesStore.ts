import { failureLogText } from '@/protocol/redaction';
import { Preferences } from '@capacitor/preferences';
import { backupKey, storageKeys } from '@/protocol/storageKeys';
import type { LocalStore } from '@/platform/Platform';

/**
 * Local storage kept in the phone's native preferences, which outlive a cleared web view. The
 * app reads its storage synchronously, so every key is loaded once at start-up into memory;
 * writes change the memory at once and go to the preferences in the order they were made.
 */
export interface PreferencesStore extends LocalStore {
  /** Resolves when every write made so far has reached the preferences (or failed). */
  settled(): Promise<void>;
  /** Whether nothing at all was stored when the app started: a new installation. */
  readonly startedEmpty: boolean;
}

/** What a build that kept the app's storage in the web view may have left there. */
const APP_KEYS = Object.values(storageKeys).flatMap((key) => [key, backupKey(key)]);

/**
 * Moves the app's values from the web view's local storage into the preferences. A value the
 * preferences hold already stays; a web value leaves the web view only once it is safe in the
 * preferences (or not needed there), so a failed move is tried again at the next start.
 */
async function carryOverWebStorage(values: Map<string, string>, web: Storage): Promise<void> {
  for (const key of APP_KEYS) {
    try {
      const value = web.getItem(key);
      if (value === null) continue;
      if (!values.has(key)) {
        await Preferences.set({ key, value });
        values.set(key, value);
      }
      web.removeItem(key);
    } catch (failure) {
      // Values are never logged: some of them name the user's networks and devices.
      console.warn(`could not move "${key}" from the web view's storage: ${failureLogText(failure)}`);
    }
  }
}

function webStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export async function loadPreferencesStore(
  web: Storage | undefined = webStorage(),
): Promise<PreferencesStore> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
  );
  const values = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) values.set(key, value);
  if (web) await carryOverWebStorage(values, web);
  const startedEmpty = values.size === 0;

  let writes: Promise<void> = Promise.resolve();
  const enqueue = (key: string, write: () => Promise<void>) => {
    writes = writes.then(write).catch((failure: unknown) => {
      console.warn(`could not save "${key}" to the phone's preferences: ${failureLogText(failure)}`);
    });
  };

  return {
    startedEmpty,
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
