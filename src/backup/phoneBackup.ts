/**
 * The backup of this phone: made from what the app keeps (saved boxes and WLANs, their
 * passwords, snapshots, settings, and the readings when asked for), and a checked file carried
 * back into it. Reaches the phone only through the services handed in.
 */
import type { AlertPreferences } from '@/alerts/alertWatch';
import type { CareData } from '@/care/careReminders';
import type { Platform } from '@/platform/Platform';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { storeUpdateChannel, storedUpdateChannel } from '@/firmware/updateChannel';
import { storeLanguageSelection } from '@/locales/i18n';
import { readSavedWlans, restoreWlan } from '@/storage/savedWlans';
import { storageKeys } from '@/protocol/storageKeys';
import type { ReadingLog } from '@/storage/readingHistory';
import type { SnapshotStore } from '@/storage/snapshotDatabase';
import { snapshotsToDrop } from '@/protocol/settingsSnapshot';
import { DAYS_KEPT, DAY_MS, outputBits, outputsOf } from '@/storage/readingSamples';
import { openSecrets, sealSecrets } from './backupCrypto';
import { BackupFailure } from './backupFailure';
import {
  BACKUP_MAX_CHARS,
  backupText,
  readBackupText,
  type BackupFile,
  type BackupHistory,
  type BackupSecrets,
  type BackupSnapshot,
} from './backupFormat';
import { noteKey, planRestore, type PhoneHoldings, type RestorePlan, type Standing } from './backupRestore';

/** The snapshots' store, as far as a backup uses it. */
export type BackupSnapshots = Pick<SnapshotStore, 'list' | 'keep'>;

export interface BackupServices {
  platform: Pick<Platform, 'storage' | 'secureStore'>;
  devices: {
    saved(): readonly DeviceRecord[];
    save(record: DeviceRecord): Promise<void>;
    setPassword(id: string, password: string): Promise<void>;
  };
  alerts: { preferences: AlertPreferences; setPreferences(changes: Partial<AlertPreferences>): void };
  care: { data: CareData; takeIn(data: CareData): void };
  readings: Pick<ReadingLog, 'history' | 'takeIn' | 'allNotes' | 'putNotes'>;
  /** Absent where the phone keeps no snapshots. */
  snapshots?: BackupSnapshots;
  appVersion: string;
  now?: () => number;
}

export interface BackupChoices {
  withHistory: boolean;
  /** "" leaves every password out of the file. */
  passphrase: string;
}

function rowsOf(history: Awaited<ReturnType<ReadingLog['history']>>): BackupHistory['samples'] {
  return history.samples.map((sample) => [
    sample.at,
    sample.level,
    sample.ph,
    sample.ec,
    outputBits(sample.outputs),
  ]);
}

async function historyOf(
  services: BackupServices,
  ids: readonly string[],
  now: number,
): Promise<BackupHistory[]> {
  const kept: BackupHistory[] = [];
  for (const id of ids) {
    const history = await services.readings.history(id, now - DAYS_KEPT * DAY_MS, now);
    if (history.samples.length === 0 && history.events.length === 0 && history.band === undefined) continue;
    kept.push({
      id,
      samples: rowsOf(history),
      events: history.events,
      ...(history.band ? { band: history.band } : {}),
    });
  }
  return kept;
}

function storedAlerts(services: BackupServices): AlertPreferences | undefined {
  if (services.platform.storage.getItem(storageKeys.alertSettings) === null) return undefined;
  return JSON.parse(JSON.stringify(services.alerts.preferences)) as AlertPreferences;
}

/** The care of the saved boxes, as plain data. */
function careOf(data: CareData, ids: readonly string[]): CareData {
  const plain = JSON.parse(JSON.stringify(data)) as CareData;
  const saved = <T>(record: Record<string, T>) =>
    Object.fromEntries(Object.entries(record).filter(([id]) => ids.includes(id)));
  return { boxes: saved(plain.boxes), choices: saved(plain.choices) };
}

function nonEmpty(value: string | null): string | undefined {
  return value === null || value === '' ? undefined : value;
}

/** The backup's file text. Rejects with a `BackupFailure` of kind `noCrypto` where a passphrase cannot be used. */
export async function makeBackup(services: BackupServices, choices: BackupChoices): Promise<string> {
  const now = (services.now ?? Date.now)();
  const devices = services.devices.saved().map((record) => ({ ...record }));
  const ids = devices.map((record) => record.id);
  const wlans = await readSavedWlans(services.platform);
  const snapshots: BackupSnapshot[] = [];
  for (const id of ids) snapshots.push(...((await services.snapshots?.list(id)) ?? []));
  const secrets: BackupSecrets = {
    devices: Object.fromEntries(
      devices.flatMap((record) => (record.password ? [[record.id, record.password]] : [])),
    ),
    wlans: Object.fromEntries(wlans.flatMap((wlan) => (wlan.password ? [[wlan.ssid, wlan.password]] : []))),
  };
  const language = nonEmpty(services.platform.storage.getItem(storageKeys.languageSelection));
  const updateChannel = nonEmpty(storedUpdateChannel(services.platform.storage));
  const alerts = storedAlerts(services);
  const care = careOf(services.care.data, ids);
  return backupText({
    createdAt: now,
    appVersion: services.appVersion,
    devices,
    withPassword: Object.keys(secrets.devices),
    wlans: wlans.map(({ ssid }) => ({ ssid })),
    settings: {
      ...(language === undefined ? {} : { language }),
      ...(updateChannel === undefined ? {} : { updateChannel }),
      ...(alerts === undefined ? {} : { alerts }),
      care,
    },
    snapshots,
    ...(choices.withHistory ? { history: await historyOf(services, ids, now) } : {}),
    notes: (await services.readings.allNotes()).filter((note) => ids.includes(note.id)),
    ...(choices.passphrase === '' ? {} : { secrets: await sealSecrets(secrets, choices.passphrase) }),
  });
}

/** What this phone holds now, for the plan to compare with. */
export async function phoneHoldings(
  services: BackupServices,
  boxIds: readonly string[],
): Promise<PhoneHoldings> {
  const { storage } = services.platform;
  const snapshotIds = new Set<string>();
  for (const id of boxIds) {
    for (const snapshot of (await services.snapshots?.list(id)) ?? []) snapshotIds.add(snapshot.id);
  }
  const language = nonEmpty(storage.getItem(storageKeys.languageSelection));
  const updateChannel = nonEmpty(storedUpdateChannel(storage));
  const alerts = storedAlerts(services);
  return {
    devices: services.devices.saved(),
    wlans: await readSavedWlans(services.platform),
    snapshotIds,
    noteKeys: new Set((await services.readings.allNotes()).map(noteKey)),
    ...(language === undefined ? {} : { language }),
    ...(updateChannel === undefined ? {} : { updateChannel }),
    ...(alerts === undefined ? {} : { alerts }),
  };
}

/** A backup file read back and checked whole; the passwords are still sealed. */
export interface ReadBackup {
  file: BackupFile;
  sealed: boolean;
}

/** A picked file's bytes are only read when they can be a backup: a video would fill the memory first. */
export async function readBackupFile(file: Blob): Promise<ReadBackup> {
  // UTF-8 takes at most 3 bytes for each UTF-16 unit the text limit counts.
  if (file.size > 3 * BACKUP_MAX_CHARS) throw new BackupFailure('tooLarge', `${file.size} bytes`);
  return readBackup(await file.text());
}

export function readBackup(text: string): ReadBackup {
  const file = readBackupText(text);
  return { file, sealed: file.secrets !== undefined };
}

/**
 * The plan for the file on this phone. A sealed file needs its passphrase ("" restores it
 * without passwords); a wrong one rejects with a `passphrase` failure, and nothing is written.
 */
export async function planFor(
  services: BackupServices,
  read: ReadBackup,
  passphrase: string,
): Promise<RestorePlan> {
  const secrets =
    read.file.secrets !== undefined && passphrase !== ''
      ? await openSecrets(read.file.secrets, passphrase)
      : undefined;
  return planRestore(
    read.file,
    secrets,
    await phoneHoldings(
      services,
      read.file.devices.map((record) => record.id),
    ),
  );
}

export interface RestoreOutcome {
  /** Entries written, by what they are. */
  devices: number;
  wlans: number;
  /** What could not be written (a refused secure store, a full quota), as the failures said. */
  failures: unknown[];
  /** False when the phone refused the notes (the history's store is full or unavailable). */
  notesKept: boolean;
}

/**
 * Keeps the file's snapshots where they fit: an automatic one that would push one of the phone's
 * own beyond the limit stays out; those taken by hand always come in.
 */
async function takeInSnapshots(
  store: BackupSnapshots,
  incoming: readonly BackupSnapshot[],
  attempt: (write: () => Promise<void>) => Promise<boolean>,
): Promise<void> {
  const held = new Map<string, BackupSnapshot[]>();
  for (const snapshot of incoming) {
    let box = held.get(snapshot.boxId);
    if (box === undefined) {
      box = await store.list(snapshot.boxId);
      held.set(snapshot.boxId, box);
    }
    // Past the limit it would push out one of the phone's own, or go at once itself.
    if (snapshotsToDrop(box, snapshot).length > 0) continue;
    if (await attempt(() => store.keep(snapshot))) box.push(snapshot);
  }
}

const taken = (standing: Standing, replace: boolean) =>
  standing === 'new' || (standing === 'differs' && replace);

/**
 * Carries the plan out: entries the phone lacks come in, and those it holds otherwise are
 * replaced only when `replace` is true. A failed write is collected and the rest goes on.
 */
export async function applyPlan(
  services: BackupServices,
  plan: RestorePlan,
  replace: boolean,
): Promise<RestoreOutcome> {
  const outcome: RestoreOutcome = { devices: 0, wlans: 0, failures: [], notesKept: true };
  const attempt = async (write: () => Promise<void> | void): Promise<boolean> => {
    try {
      await write();
      return true;
    } catch (failure) {
      outcome.failures.push(failure);
      return false;
    }
  };
  // Saving puts a box first: the last saved comes first, so the list keeps the file's order.
  for (const { record, password, standing } of [...plan.devices].reverse()) {
    if (!taken(standing, replace)) continue;
    const held = services.devices.saved().find((device) => device.id === record.id);
    const restored: DeviceRecord = {
      ...record,
      ...(held?.password === undefined ? {} : { password: held.password }),
    };
    let written = await attempt(() => services.devices.save(restored));
    if (written && password !== undefined)
      written = await attempt(() => services.devices.setPassword(record.id, password));
    if (written) outcome.devices += 1;
  }
  for (const { ssid, password, standing } of plan.wlans) {
    if (!taken(standing, replace)) continue;
    const refusal = await restoreWlan(services.platform, ssid, password);
    if (refusal === undefined) outcome.wlans += 1;
    else outcome.failures.push(refusal);
  }
  for (const setting of plan.settings) {
    if (!taken(setting.standing, replace)) continue;
    await attempt(() => {
      if (setting.name === 'alerts') services.alerts.setPreferences(setting.value as AlertPreferences);
      else if (setting.name === 'language')
        storeLanguageSelection(services.platform, setting.value as string);
      else storeUpdateChannel(services.platform.storage, setting.value as string);
    });
  }
  const { snapshots } = services;
  if (snapshots !== undefined) await takeInSnapshots(snapshots, plan.snapshots, attempt);
  for (const history of plan.history) {
    await services.readings.takeIn(history.id, {
      samples: history.samples.map(([at, level, ph, ec, bits]) => ({
        at,
        level,
        ph,
        ec,
        outputs: outputsOf(bits),
      })),
      events: history.events,
      band: history.band,
    });
  }
  const { care } = plan;
  if (care !== undefined) await attempt(() => services.care.takeIn(care));
  if (plan.notes.length > 0) outcome.notesKept = await services.readings.putNotes(plan.notes);
  return outcome;
}
