import { backupKey, secureKeys, storageKeys } from '@/app/constants';
import type { Platform } from '@/platform/Platform';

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

function parseStoredList(text: string): { entries: StoredEntry[]; damaged: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: [], damaged: true };
  }
  if (!Array.isArray(parsed)) return { entries: [], damaged: true };
  const entries = (parsed as unknown[]).filter(isStoredEntry);
  return { entries, damaged: entries.length !== parsed.length };
}

/**
 * The stored list, one entry per SSID. Entries that still hold their password move it to the
 * secure store and the list is rewritten without it; if that move fails the list stays as stored
 * (the password is not lost) and the entry keeps its password for this read. Damaged storage is
 * set aside under a backup key.
 */
async function readStoredEntries({ storage, secureStore }: WlanServices): Promise<StoredEntry[]> {
  const text = storage.getItem(storageKeys.savedWlans);
  if (text === null) return [];
  const { entries, damaged } = parseStoredList(text);
  if (damaged) {
    storage.setItem(backupKey(storageKeys.savedWlans), text);
    console.warn(`stored "${storageKeys.savedWlans}" was damaged; the original text is under its backup key`);
  }
  const result: StoredEntry[] = [];
  let migrated = false;
  let migrationFailed = false;
  for (const entry of entries) {
    let kept: StoredEntry = { ssid: entry.ssid };
    if ('password' in entry) {
      try {
        if (typeof entry.password === 'string') {
          await secureStore.set(secureKeys.wlanPassword(entry.ssid), entry.password);
        }
        migrated = true;
      } catch (failure) {
        migrationFailed = true;
        kept = { ssid: entry.ssid, password: entry.password };
        console.warn('could not move a WLAN password into the secure store', failure);
      }
    }
    // A later duplicate is the more recent one.
    const earlier = result.findIndex((other) => other.ssid === entry.ssid);
    if (earlier >= 0) result.splice(earlier, 1);
    result.push(kept);
  }
  if ((migrated || damaged) && !migrationFailed) writeSsids(storage, result);
  return result;
}

function writeSsids(storage: WlanServices['storage'], entries: readonly StoredEntry[]): void {
  storage.setItem(storageKeys.savedWlans, JSON.stringify(entries.map(({ ssid }) => ({ ssid }))));
}

/** The saved WLANs in stored order, each with its password from the secure store. */
export async function readSavedWlans(platform: WlanServices): Promise<SavedWlan[]> {
  const entries = await readStoredEntries(platform);
  const wlans: SavedWlan[] = [];
  for (const entry of entries) {
    let password: string | null = null;
    try {
      password = await platform.secureStore.get(secureKeys.wlanPassword(entry.ssid));
    } catch (failure) {
      console.warn('could not read a WLAN password from the secure store', failure);
    }
    const legacy = typeof entry.password === 'string' ? entry.password : '';
    wlans.push({ ssid: entry.ssid, password: password ?? legacy });
  }
  return wlans;
}

/** After a successful provisioning: the SSID once, at the end, with its new password stored. */
export async function rememberWlan(platform: WlanServices, ssid: string, password: string): Promise<void> {
  const entries = (await readStoredEntries(platform)).filter((entry) => entry.ssid !== ssid);
  try {
    await platform.secureStore.set(secureKeys.wlanPassword(ssid), password);
  } catch (failure) {
    console.warn('could not store a WLAN password in the secure store', failure);
  }
  entries.push({ ssid });
  // Entries whose password could not be moved yet keep it in the list until a move succeeds.
  platform.storage.setItem(
    storageKeys.savedWlans,
    JSON.stringify(entries.map((entry) => ('password' in entry ? entry : { ssid: entry.ssid }))),
  );
}
