import { failureLogText } from '@/protocol/redaction';
import { earlierSecureKeys, secureKeys, storageKeys } from '@/protocol/storageKeys';
import type { Platform } from '@/platform/Platform';
import { backUpDamagedText, parseStoredJson, readStoredText, writeStoredText } from './storedLists';
import { moveEarlierSecret, readSecret, storedPasswordText, writeSecret } from './storedPasswords';

/**
 * The WLANs this phone has provisioned devices onto: local storage "savedWlans" holds
 * [{ssid}] with the most recently provisioned last; each password lies in the secure store.
 */

export interface SavedWlan {
  ssid: string;
  /** From the secure store; "" when none is stored there. */
  password: string;
}

type WlanServices = Pick<Platform, 'storage' | 'secureStore'>;

interface StoredEntry {
  ssid: string;
  /** Only in lists written by older versions of the app; moved to the secure store on reading. */
  password?: unknown;
}

function isStoredEntry(value: unknown): value is StoredEntry {
  return (
    typeof value === 'object' && value !== null && typeof (value as { ssid?: unknown }).ssid === 'string'
  );
}

interface StoredWlans {
  entries: StoredEntry[];
  /** Why the stored list must not be replaced: it could not be read, or is damaged and could not be copied aside. */
  heldBecause: unknown;
}

function parseStoredList(storage: WlanServices['storage']): StoredWlans & { damaged: boolean } {
  const read = readStoredText(storage, storageKeys.savedWlans);
  if ('failure' in read) {
    console.warn(`stored "${storageKeys.savedWlans}" could not be read (${failureLogText(read.failure)})`);
    return { entries: [], heldBecause: read.failure, damaged: false };
  }
  if (read.text === null) return { entries: [], heldBecause: undefined, damaged: false };
  const parsed = parseStoredJson(read.text);
  const listed: unknown[] = Array.isArray(parsed) ? parsed : [];
  const entries = listed.filter(isStoredEntry);
  const damaged = !Array.isArray(parsed) || entries.length !== listed.length;
  const heldBecause = damaged
    ? backUpDamagedText(storage, storageKeys.savedWlans, read.text, parsed)
    : undefined;
  return { entries, heldBecause, damaged };
}

const PASSWORD = 'a WLAN password';

/** The text form of a stored password; a field that is neither text nor a number is dropped. */
function passwordTextOf(stored: unknown): string | undefined {
  const text = storedPasswordText(stored);
  if (text === undefined) console.warn('a stored WLAN password is not text and is dropped');
  return text;
}

/**
 * The stored list, one entry per SSID. Entries that still hold their password move it to the
 * secure store and the list is rewritten without it; if that move fails the entry keeps its
 * password in the list (it is not lost), and the move is tried again at the next read. Damaged
 * storage is set aside under a backup key, without passwords, before the list is rewritten.
 */
async function readStoredEntries({ storage, secureStore }: WlanServices): Promise<StoredWlans> {
  const { entries, heldBecause, damaged } = parseStoredList(storage);
  const result: StoredEntry[] = [];
  let changed = damaged;
  for (const entry of entries) {
    let kept: StoredEntry = { ssid: entry.ssid };
    if ('password' in entry) {
      const text = passwordTextOf(entry.password);
      if (
        text === undefined ||
        (await writeSecret(secureStore, secureKeys.wlanPassword(entry.ssid), text, PASSWORD))
      ) {
        changed = true;
      } else {
        kept = { ssid: entry.ssid, password: entry.password };
      }
    }
    await moveEarlierSecret(
      secureStore,
      secureKeys.wlanPassword(entry.ssid),
      earlierSecureKeys.wlanPassword(entry.ssid),
      PASSWORD,
    );
    // A later duplicate is the more recent one.
    const earlier = result.findIndex((other) => other.ssid === entry.ssid);
    if (earlier >= 0) result.splice(earlier, 1);
    result.push(kept);
  }
  if (changed && heldBecause === undefined) {
    const refusal = writeStoredText(storage, storageKeys.savedWlans, storedForm(result));
    if (refusal !== undefined) {
      console.warn(`could not rewrite the stored "${storageKeys.savedWlans}" (${failureLogText(refusal)})`);
    }
  }
  return { entries: result, heldBecause };
}

/** Entries whose password could not be moved yet keep it in the list until a move succeeds. */
function storedForm(entries: readonly StoredEntry[]): string {
  return JSON.stringify(entries.map((entry) => ('password' in entry ? entry : { ssid: entry.ssid })));
}

/** Start-up: moves passwords still in the list, or under earlier keys, to where they belong now. */
export async function moveWlanPasswords(platform: WlanServices): Promise<void> {
  await readStoredEntries(platform);
}

/** The saved WLANs in stored order, each with its password from the secure store. */
export async function readSavedWlans(platform: WlanServices): Promise<SavedWlan[]> {
  const { entries } = await readStoredEntries(platform);
  const wlans: SavedWlan[] = [];
  for (const entry of entries) {
    const password = await readSecret(platform.secureStore, secureKeys.wlanPassword(entry.ssid), PASSWORD);
    const listed = 'password' in entry ? passwordTextOf(entry.password) : undefined;
    wlans.push({ ssid: entry.ssid, password: password ?? listed ?? '' });
  }
  return wlans;
}

/**
 * After a successful provisioning: the SSID once, at the end, with its new password stored.
 * Resolves with storage's refusal when the list could not be written (what was stored stays).
 */
export async function rememberWlan(platform: WlanServices, ssid: string, password: string): Promise<unknown> {
  const { entries, heldBecause } = await readStoredEntries(platform);
  await writeSecret(platform.secureStore, secureKeys.wlanPassword(ssid), password, PASSWORD);
  if (heldBecause !== undefined) return heldBecause;
  const kept = entries.filter((entry) => entry.ssid !== ssid);
  kept.push({ ssid });
  return writeStoredText(platform.storage, storageKeys.savedWlans, storedForm(kept));
}

/**
 * A WLAN taken from a backup: its SSID joins the list where it is not in it yet, and its password
 * is stored when the backup carried one. Resolves with storage's refusal, what was stored staying.
 */
export async function restoreWlan(platform: WlanServices, ssid: string, password?: string): Promise<unknown> {
  const { entries, heldBecause } = await readStoredEntries(platform);
  if (
    password !== undefined &&
    !(await writeSecret(platform.secureStore, secureKeys.wlanPassword(ssid), password, PASSWORD))
  ) {
    return new Error('the secure store refused a WLAN password');
  }
  if (entries.some((entry) => entry.ssid === ssid)) return undefined;
  if (heldBecause !== undefined) return heldBecause;
  return writeStoredText(platform.storage, storageKeys.savedWlans, storedForm([...entries, { ssid }]));
}
