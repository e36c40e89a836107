import { failureLogText } from '@/protocol/redaction';
import { backupKey } from '@/protocol/storageKeys';
import type { LocalStore } from '@/platform/Platform';

/**
 * Reading and writing the lists the app keeps in local storage (saved devices, WLANs). Storage can
 * refuse a read or a write (a full quota, storage switched off): nothing here throws, each failure
 * comes back to the caller, and a damaged text is set aside before anything may replace it.
 */

export type StoredText = { text: string | null } | { failure: unknown };

export function readStoredText(storage: LocalStore, key: string): StoredText {
  try {
    return { text: storage.getItem(key) };
  } catch (failure) {
    return { failure };
  }
}

/** Writes `text` under `key`; on a refusal the value stored before stays, and the failure is returned. */
export function writeStoredText(storage: LocalStore, key: string, text: string): unknown {
  try {
    storage.setItem(key, text);
    return undefined;
  } catch (failure) {
    return failure ?? new Error('the write was refused');
  }
}

/** The parsed list text, or undefined when it is not JSON. */
export function parseStoredJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// A "password" member with a text or number value, also where the text breaks off inside it.
const PASSWORD_MEMBER = /"password"\s*:\s*(?:"(?:[^"\\]|\\.)*(?:"|\\?$)|-?\d[\d.eE+-]*)\s*,?/g;

/**
 * The damaged text as it is set aside: every password field taken out, also from text that does
 * not parse, so that a backup never holds one in the clear.
 */
export function backupTextOf(text: string, parsed: unknown): string {
  if (parsed === undefined) return text.replace(PASSWORD_MEMBER, '');
  const stripped = JSON.stringify(parsed, (key, value: unknown) => (key === 'password' ? undefined : value));
  return stripped === JSON.stringify(parsed) ? text : stripped;
}

/**
 * Sets a damaged text aside under the list's backup key. Returns the refusal when the backup could
 * not be written; the damaged text must then stay where it is.
 */
export function backUpDamagedText(storage: LocalStore, key: string, text: string, parsed: unknown): unknown {
  const failure = writeStoredText(storage, backupKey(key), backupTextOf(text, parsed));
  if (failure === undefined) {
    console.warn(`stored "${key}" was damaged; its text is kept under "${backupKey(key)}"`);
  } else {
    console.warn(
      `stored "${key}" is damaged and could not be copied aside (${failureLogText(failure)}); it stays as it is`,
    );
  }
  return failure;
}
