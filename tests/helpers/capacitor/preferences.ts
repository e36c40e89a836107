import type { PreferencesPlugin } from '@capacitor/preferences';

/**
 * @capacitor/preferences as its native side keeps values: Android's Preferences.java in the
 * SharedPreferences group "CapacitorStorage", iOS's Preferences.swift in UserDefaults under the
 * prefix "CapacitorStorage.". Values are text; the store outlives the web view and the app's
 * restarts, and goes with an uninstall.
 */
export function createPreferencesFake() {
  const saved = new Map<string, string>();
  const fake = {
    saved,
    operations: [] as string[],
    /** The bridge rejects the next calls with these texts (the plugin is missing, the app closes). */
    failures: [] as string[],
    reset(): void {
      saved.clear();
      fake.operations.length = 0;
      fake.failures.length = 0;
    },
  };

  function checkKey(key: string | undefined): string {
    // PreferencesPlugin.get/set/remove: a call without a key is refused.
    if (key === undefined) throw new Error('Must provide key');
    const failure = fake.failures.shift();
    if (failure) throw new Error(failure);
    return key;
  }

  const plugin: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'> = {
    async keys() {
      return { keys: [...saved.keys()] };
    },
    async get({ key }) {
      return { value: saved.get(checkKey(key)) ?? null };
    },
    async set({ key, value }) {
      fake.operations.push(`set ${key}`);
      // Android's editor.apply() writes to disk later and reports nothing; iOS's UserDefaults too.
      saved.set(checkKey(key), String(value));
    },
    async remove({ key }) {
      fake.operations.push(`remove ${key}`);
      saved.delete(checkKey(key));
    },
  };
  return { fake, plugin };
}

export const preferences = createPreferencesFake();
