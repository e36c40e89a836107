/**
 * What restoring a backup would do on this phone: merged by id, an entry the phone lacks comes
 * in, one it holds alike stays, and one it holds otherwise is replaced only when the user says
 * so. Pure: the screen asks, the restorer carries the plan out.
 */
import type { AlertPreferences } from '@/alerts/alertWatch';
import type { CareData } from '@/care/careReminders';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { BoxNote } from '@/storage/readingHistory';
import type { BackupFile, BackupHistory, BackupSecrets, BackupSnapshot } from './backupFormat';

/** `new`: the phone lacks it; `same`: the phone holds it alike; `differs`: replacing changes it. */
export type Standing = 'new' | 'same' | 'differs';

export interface PlannedDevice {
  record: DeviceRecord;
  /** From the sealed part; absent when the file carries none for the box. */
  password?: string;
  standing: Standing;
}

export interface PlannedWlan {
  ssid: string;
  password?: string;
  standing: Standing;
}

export type SettingName = 'language' | 'updateChannel' | 'alerts';

export interface PlannedSetting<Name extends SettingName = SettingName> {
  name: Name;
  value: Name extends 'alerts' ? AlertPreferences : string;
  standing: Standing;
}

export interface RestorePlan {
  devices: PlannedDevice[];
  wlans: PlannedWlan[];
  settings: PlannedSetting[];
  /** Only those the phone lacks: a snapshot never changes once taken. */
  snapshots: BackupSnapshot[];
  /** Readings only add to what the phone holds; a minute it holds keeps its own. */
  history: BackupHistory[];
  /** Only those at a moment the phone holds none of the box's own. */
  notes: BoxNote[];
  /** Taken in where the phone has none of its own (the care reminders decide, box by box). */
  care?: CareData;
}

/** What the phone holds now, as the plan compares it. */
export interface PhoneHoldings {
  devices: readonly DeviceRecord[];
  /** Each saved WLAN with its password ("" for none). */
  wlans: readonly { ssid: string; password: string }[];
  language?: string;
  updateChannel?: string;
  /** Undefined while the user has set nothing. */
  alerts?: AlertPreferences;
  snapshotIds: ReadonlySet<string>;
  /** The moments of the notes the phone holds, by `noteKey`. */
  noteKeys: ReadonlySet<string>;
}

/** A note is the box's at its moment: one of the same box and moment is the same entry. */
export function noteKey(note: Pick<BoxNote, 'id' | 'at'>): string {
  return `${note.at} ${note.id}`;
}

/** The fields that tell one box's record from another's; readings and states come and go. */
const RECORD_FIELDS = ['name', 'ip', 'mac', 'uuid', 'wlan_connected'] as const;

function deviceStanding(held: DeviceRecord | undefined, record: DeviceRecord, password?: string): Standing {
  if (held === undefined) return 'new';
  const fieldsDiffer = RECORD_FIELDS.some((field) => held[field] !== record[field]);
  const passwordDiffers = password !== undefined && held.password !== undefined && held.password !== password;
  if (fieldsDiffer || passwordDiffers) return 'differs';
  // The same box whose password this phone lacks: taking it changes nothing the user had.
  return password !== undefined && held.password === undefined ? 'new' : 'same';
}

function textStanding(held: string | undefined, value: string): Standing {
  if (held === undefined || held === '') return 'new';
  return held === value ? 'same' : 'differs';
}

/** Key order does not make two settings differ. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, entry: unknown) =>
    typeof entry === 'object' && entry !== null && !Array.isArray(entry)
      ? Object.fromEntries(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : 1)))
      : entry,
  );
}

export function planRestore(
  file: BackupFile,
  secrets: BackupSecrets | undefined,
  phone: PhoneHoldings,
): RestorePlan {
  const devices = file.devices.map((record): PlannedDevice => {
    const password = secrets?.devices[record.id];
    const held = phone.devices.find((device) => device.id === record.id);
    return {
      record,
      ...(password === undefined ? {} : { password }),
      standing: deviceStanding(held, record, password),
    };
  });
  const wlans = file.wlans.map(({ ssid }): PlannedWlan => {
    const password = secrets?.wlans[ssid];
    const held = phone.wlans.find((wlan) => wlan.ssid === ssid);
    let standing: Standing = 'new';
    if (held !== undefined)
      standing = password === undefined ? 'same' : textStanding(held.password, password);
    return { ssid, ...(password === undefined ? {} : { password }), standing };
  });
  const settings: PlannedSetting[] = [];
  const { language, updateChannel, alerts } = file.settings;
  if (language !== undefined && language !== '') {
    settings.push({ name: 'language', value: language, standing: textStanding(phone.language, language) });
  }
  if (updateChannel !== undefined && updateChannel !== '') {
    settings.push({
      name: 'updateChannel',
      value: updateChannel,
      standing: textStanding(phone.updateChannel, updateChannel),
    });
  }
  if (alerts !== undefined) {
    let standing: Standing = 'new';
    if (phone.alerts !== undefined)
      standing = canonical(phone.alerts) === canonical(alerts) ? 'same' : 'differs';
    settings.push({ name: 'alerts', value: alerts, standing });
  }
  return {
    devices,
    wlans,
    settings,
    snapshots: file.snapshots.filter((snapshot) => !phone.snapshotIds.has(snapshot.id)),
    history: file.history ?? [],
    notes: (file.notes ?? []).filter((note) => !phone.noteKeys.has(noteKey(note))),
    ...(file.settings.care === undefined ? {} : { care: file.settings.care }),
  };
}

/** The entries a restore would replace: the user is asked about these before anything is written. */
export function differingEntries(plan: RestorePlan): {
  devices: PlannedDevice[];
  wlans: PlannedWlan[];
  settings: PlannedSetting[];
} {
  const differs = (entry: { standing: Standing }) => entry.standing === 'differs';
  return {
    devices: plan.devices.filter(differs),
    wlans: plan.wlans.filter(differs),
    settings: plan.settings.filter(differs),
  };
}

/**
 * The boxes that will ask for their password after the restore: the phone held one when the
 * backup was made, the file does not carry it, and this phone has none either.
 */
export function boxesAskingForPassword(
  plan: RestorePlan,
  file: BackupFile,
  phone: PhoneHoldings,
): DeviceRecord[] {
  return plan.devices
    .filter(({ record, password }) => password === undefined && file.withPassword.includes(record.id))
    .filter(({ record }) => phone.devices.find((device) => device.id === record.id)?.password === undefined)
    .map(({ record }) => record);
}
