import { failureLogText } from '@/protocol/redaction';
import { earlierSecureKeys, secureKeys } from '@/protocol/storageKeys';
import type { LocalStore, SecureStore } from '@/platform/Platform';
import { isDeviceRecord, type DeviceRecord } from '@/protocol/deviceRecord';
import { backUpDamagedText, parseStoredJson, readStoredText, writeStoredText } from './storedLists';
import { moveEarlierSecret, storedPasswordText, writeSecret } from './storedPasswords';

/** A password found in the stored list: as it was stored, and as the text it stands for. */
interface ListedPassword {
  stored: unknown;
  text: string;
}

export interface StoredDeviceList {
  records: DeviceRecord[];
  /** Passwords found in the stored list by device id; each stays there until the secure store holds it. */
  listedPasswords: Map<string, ListedPassword>;
  /** Why the stored text must not be replaced yet: it could not be read, or is damaged and could not be copied aside. */
  heldBecause: unknown;
  /** The readable list differs from the stored text (a damaged text set aside, a password field dropped). */
  differsFromStored: boolean;
}

const PASSWORD = 'a device password';

/** The text form of a stored password, or undefined when the field is to be dropped ("" is none). */
function passwordTextOf(id: string, stored: unknown): string | undefined {
  const text = storedPasswordText(stored);
  if (text === undefined) console.warn(`the stored password of device ${id} is not text and is dropped`);
  return text === '' ? undefined : text;
}

/**
 * Reads a stored device list. Damaged storage (not JSON, not an array, entries without an id,
 * an id twice) must not stop the app: whatever can be read is kept, and the original text is set
 * aside under a backup key, without passwords, before the list may be written again.
 */
export function readStoredDeviceList(storage: LocalStore, key: string): StoredDeviceList {
  const list: StoredDeviceList = {
    records: [],
    listedPasswords: new Map(),
    heldBecause: undefined,
    differsFromStored: false,
  };
  const read = readStoredText(storage, key);
  if ('failure' in read) {
    console.warn(`stored "${key}" could not be read (${failureLogText(read.failure)}); starting without it`);
    list.heldBecause = read.failure;
    return list;
  }
  if (read.text === null) return list;
  const parsed = parseStoredJson(read.text);
  let damaged = !Array.isArray(parsed);
  const seen = new Set<string>();
  for (const entry of Array.isArray(parsed) ? (parsed as unknown[]) : []) {
    if (!isDeviceRecord(entry) || seen.has(entry.id)) {
      damaged = true;
      continue;
    }
    seen.add(entry.id);
    const { password, ...record } = entry;
    if ('password' in entry) {
      list.differsFromStored = true;
      const text = passwordTextOf(entry.id, password);
      if (text !== undefined) list.listedPasswords.set(entry.id, { stored: password, text });
    }
    list.records.push(record);
  }
  if (damaged) {
    list.heldBecause = backUpDamagedText(storage, key, read.text, parsed);
    list.differsFromStored = true;
  }
  return list;
}

/**
 * The saved devices' storage: the list under "savedDevices" and each device's password in the
 * secure store. No read or write here throws; a password whose move into the secure store fails
 * stays in the stored list, and is moved at a later start.
 */
export function createSavedDeviceStorage(storage: LocalStore, secureStore: SecureStore, key: string) {
  const loaded = readStoredDeviceList(storage, key);
  const { listedPasswords } = loaded;
  let heldBecause = loaded.heldBecause;

  function storedForm(records: readonly DeviceRecord[]): string {
    return JSON.stringify(
      records.map(({ password: _password, ...record }) => {
        const listed = listedPasswords.get(record.id);
        return listed === undefined ? record : { ...record, password: listed.stored };
      }),
    );
  }

  return {
    records: loaded.records,

    /** Why the stored list may not be replaced yet, or undefined when it may. */
    heldBecause: (): unknown => heldBecause,

    /** The user has been told that the stored list could not be read: the next save replaces it. */
    release(): void {
      heldBecause = undefined;
    },

    /**
     * Start-up: moves the listed passwords into the secure store, rewrites the list without
     * them (and without a damaged text once it is set aside), and resolves with every saved
     * device's password by id.
     */
    async loadPasswords(records: readonly DeviceRecord[]): Promise<Map<string, string>> {
      const moved = [...listedPasswords].filter(([id]) => records.some((record) => record.id === id));
      for (const [id, listed] of moved) {
        if (await writeSecret(secureStore, secureKeys.devicePassword(id), listed.text, PASSWORD)) {
          listedPasswords.delete(id);
        }
      }
      if (loaded.differsFromStored && heldBecause === undefined) {
        const refusal = writeStoredText(storage, key, storedForm(records));
        if (refusal !== undefined) {
          console.warn(`could not rewrite the stored "${key}" (${failureLogText(refusal)})`);
        }
      }
      const passwords = new Map<string, string>();
      for (const record of records) {
        const password =
          listedPasswords.get(record.id)?.text ??
          (await moveEarlierSecret(
            secureStore,
            secureKeys.devicePassword(record.id),
            earlierSecureKeys.devicePassword(record.id),
            PASSWORD,
          ));
        if (password !== null) passwords.set(record.id, password);
      }
      return passwords;
    },

    /** The device's password is in the secure store now; the list need not keep it any longer. */
    passwordStored(id: string): void {
      listedPasswords.delete(id);
    },

    /** Writes the list; returns the refusal, the stored list staying as it was. */
    write(records: readonly DeviceRecord[]): unknown {
      return writeStoredText(storage, key, storedForm(records));
    },
  };
}

export type SavedDeviceStorage = ReturnType<typeof createSavedDeviceStorage>;
