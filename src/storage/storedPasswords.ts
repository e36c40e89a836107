import type { SecureStore } from '@/platform/Platform';

/**
 * Passwords on their way into the secure store: those still found in a stored list, and those
 * under the keys of earlier versions. A store that refuses is logged (never with the password)
 * and leaves each password where it was, to be moved at a later start.
 */

/** The text a stored password field stands for: text as it is, a number as its digits, else nothing. */
export function storedPasswordText(stored: unknown): string | undefined {
  if (typeof stored === 'string') return stored;
  if (typeof stored === 'number') return String(stored);
  return undefined;
}

/** Reads an entry; a store that refuses counts as holding none. */
export async function readSecret(
  secureStore: SecureStore,
  key: string,
  what: string,
): Promise<string | null> {
  try {
    return await secureStore.get(key);
  } catch (failure) {
    console.warn(`could not read ${what} from the secure store`, failure);
    return null;
  }
}

/** Writes an entry; resolves false when the store refused it. */
export async function writeSecret(
  secureStore: SecureStore,
  key: string,
  value: string,
  what: string,
): Promise<boolean> {
  try {
    await secureStore.set(key, value);
    return true;
  } catch (failure) {
    console.warn(`could not write ${what} into the secure store`, failure);
    return false;
  }
}

/**
 * Writes `value` under `key`, reads it back and removes it again: whether the store can keep it
 * now. Rejects when the store refuses or gives back something else.
 */
export async function checkSecretKept(secureStore: SecureStore, key: string, value: string): Promise<void> {
  await secureStore.set(key, value);
  try {
    if ((await secureStore.get(key)) !== value) {
      throw new Error('the secure store gave back another value');
    }
  } finally {
    await secureStore.remove(key).catch((failure: unknown) => {
      console.warn('could not remove the secure store check', failure);
    });
  }
}

/**
 * Moves an entry kept under `earlierKey` to `key` (an entry already under `key` is newer and
 * stays), then removes the earlier one. Resolves with the password now in force.
 */
export async function moveEarlierSecret(
  secureStore: SecureStore,
  key: string,
  earlierKey: string,
  what: string,
): Promise<string | null> {
  const current = await readSecret(secureStore, key, what);
  const earlier = await readSecret(secureStore, earlierKey, what);
  if (earlier === null) return current;
  if (current === null && !(await writeSecret(secureStore, key, earlier, what))) return earlier;
  await secureStore.remove(earlierKey).catch((failure: unknown) => {
    console.warn(`could not remove ${what} kept under an earlier key`, failure);
  });
  return current ?? earlier;
}
