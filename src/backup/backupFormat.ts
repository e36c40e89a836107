/**
 * The backup file for a new phone: what it holds, and the check a file read back passes whole
 * before anything of it is used. Pure: no framework, storage or platform.
 */
import { ALERT_KINDS, type AlertKind } from '@/alerts/alertRules';
import type { AlertPreferences } from '@/alerts/alertWatch';
import { CARE_KINDS, REPEATING_CARE_KINDS, type CareKind } from '@/care/careRules';
import type { CareData } from '@/care/careReminders';
import { isDeviceRecord, type DeviceRecord } from '@/protocol/deviceRecord';
import { ALL_GROUPS, isSnapshotKey, type SettingsSnapshot } from '@/protocol/settingsSnapshot';
import type { BoxNote } from '@/storage/readingHistory';
import {
  HISTORY_EVENT_KINDS,
  NOTE_MAX_LENGTH,
  type HistoryEvent,
  type ReadingBand,
} from '@/storage/readingSamples';
import { BackupFailure } from './backupFailure';

/** Names the app a file comes from, so that another app's JSON is never taken for a backup. */
export const BACKUP_APP = 'quelmo-growbox';
/** Raised whenever a reader of the earlier format could misread a file. */
export const BACKUP_FORMAT = 1;

/** Far above a backup of many boxes with 90 days of readings each, far below a phone's memory. */
export const BACKUP_MAX_CHARS = 64 * 1024 * 1024;
const MAX_DEVICES = 500;
const MAX_WLANS = 200;
const MAX_SNAPSHOTS = 50_000;
const MAX_RECORD_CHARS = 8 * 1024;
const MAX_TEXT = 256;
/** 90 days of one sample a minute, with room to spare. */
const MAX_SAMPLES = 200_000;
const MAX_EVENTS = 100_000;
const MAX_NOTES = 100_000;

export interface BackupWlan {
  ssid: string;
}

/** A reading as the file keeps it: [at, level, pH, EC, output bits], null for a value not read. */
export type BackupSampleRow = [number, number | null, number | null, number | null, number];

export interface BackupHistory {
  id: string;
  samples: BackupSampleRow[];
  events: HistoryEvent[];
  band?: ReadingBand;
}

/** A settings snapshot as the phone keeps it; its values are the box's texts, as reported. */
export type BackupSnapshot = SettingsSnapshot;

export interface BackupSettings {
  language?: string;
  updateChannel?: string;
  alerts?: AlertPreferences;
  /** Each box's care (what was done when) and the reminders chosen for it. */
  care?: CareData;
}

/** The passwords, encrypted with a key made from the user's passphrase. */
export interface SealedSecrets {
  kdf: { name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string };
  cipher: { name: 'AES-GCM'; iv: string };
  data: string;
}

/** What the sealed part holds once opened: passwords by device id and by SSID. */
export interface BackupSecrets {
  devices: Record<string, string>;
  wlans: Record<string, string>;
}

export interface BackupFile {
  app: typeof BACKUP_APP;
  format: number;
  /** When it was made, ms since 1970. */
  createdAt: number;
  appVersion: string;
  /** The saved boxes, never with a password. */
  devices: DeviceRecord[];
  /** The boxes whose password the phone held, whether or not the file carries it. */
  withPassword: string[];
  wlans: BackupWlan[];
  settings: BackupSettings;
  snapshots: BackupSnapshot[];
  /** Only when the user chose to take the readings along. */
  history?: BackupHistory[];
  /** The grower's notes on the boxes' timelines. */
  notes?: BoxNote[];
  /** Only when the user set a passphrase. */
  secrets?: SealedSecrets;
}

/** A saved record as it goes into the file: fields held in memory only (the password) stay out. */
export function recordForBackup(record: DeviceRecord): DeviceRecord {
  const { password: _password, ...kept } = record;
  return kept;
}

type Check = (value: unknown, where: string) => void;

function damaged(where: string, why: string): never {
  throw new BackupFailure('damaged', `${where}: ${why}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, where: string): Record<string, unknown> {
  if (!isObject(value)) damaged(where, 'not an object');
  return value;
}

function text(value: unknown, where: string, max = MAX_TEXT): string {
  if (typeof value !== 'string' || value.length > max)
    damaged(where, `not a text of at most ${max} characters`);
  return value;
}

function nonEmptyText(value: unknown, where: string): string {
  const checked = text(value, where);
  if (checked === '') damaged(where, 'empty');
  return checked;
}

function finite(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) damaged(where, 'not a number');
  return value;
}

function reading(value: unknown, where: string): void {
  if (value !== null) finite(value, where);
}

function list(value: unknown, where: string, max: number, each: Check): void {
  if (!Array.isArray(value)) damaged(where, 'not a list');
  if (value.length > max) damaged(where, `more than ${max} entries`);
  value.forEach((entry, index) => each(entry, `${where}[${index}]`));
}

function unique(ids: readonly string[], where: string): void {
  if (new Set(ids).size !== ids.length) damaged(where, 'an id twice');
}

function textRecord(value: unknown, where: string, max: number): void {
  const checked = object(value, where);
  const entries = Object.entries(checked);
  if (entries.length > max) damaged(where, `more than ${max} entries`);
  for (const [key, entry] of entries) {
    text(key, `${where} key`);
    text(entry, `${where}.${key}`);
  }
}

const checkDevice: Check = (value, where) => {
  if (!isDeviceRecord(value)) damaged(where, 'not a device record');
  text(value.id, `${where}.id`);
  if (JSON.stringify(value).length > MAX_RECORD_CHARS) damaged(where, 'too large');
  if ('password' in value) damaged(where, 'a password in the clear');
  for (const field of ['name', 'ip', 'mac', 'uuid'] as const) {
    if (value[field] !== undefined) text(value[field], `${where}.${field}`);
  }
  if (value.wlan_connected !== undefined && typeof value.wlan_connected !== 'boolean') {
    damaged(`${where}.wlan_connected`, 'not true or false');
  }
};

const checkWlan: Check = (value, where) => {
  nonEmptyText(object(value, where).ssid, `${where}.ssid`);
};

function checkCause(value: unknown, where: string): void {
  const cause = object(value, where);
  const fields = Object.keys(cause).length;
  switch (cause.kind) {
    case 'update':
      if (cause.version !== undefined) text(cause.version, `${where}.version`, 32);
      if (fields > (cause.version === undefined ? 1 : 2)) damaged(where, 'unknown fields');
      return;
    case 'save':
      if (cause.what !== 'settings' && !ALL_GROUPS.includes(cause.what as (typeof ALL_GROUPS)[number])) {
        damaged(`${where}.what`, 'unknown');
      }
      if (fields > 2) damaged(where, 'unknown fields');
      return;
    case 'copy':
      text(cause.from, `${where}.from`);
      if (fields > 2) damaged(where, 'unknown fields');
      return;
    case 'restore':
    case 'hand':
      if (fields > 1) damaged(where, 'unknown fields');
      return;
    default:
      damaged(`${where}.kind`, 'unknown');
  }
}

const checkSnapshot: Check = (value, where) => {
  const snapshot = object(value, where);
  nonEmptyText(snapshot.id, `${where}.id`);
  nonEmptyText(snapshot.boxId, `${where}.boxId`);
  finite(snapshot.takenAt, `${where}.takenAt`);
  checkCause(snapshot.cause, `${where}.cause`);
  textRecord(snapshot.values, `${where}.values`, 64);
  for (const key of Object.keys(snapshot.values as object)) {
    if (!isSnapshotKey(key)) damaged(`${where}.values.${key}`, 'not a setting a snapshot keeps');
  }
};

function checkBand(value: unknown, where: string): void {
  const band = object(value, where);
  for (const key of ['ph_min', 'ph_max', 'ec_min', 'minWaterLevel']) finite(band[key], `${where}.${key}`);
}

const checkSampleRow: Check = (value, where) => {
  if (!Array.isArray(value) || value.length !== 5) damaged(where, 'not a reading');
  finite(value[0], where);
  for (const index of [1, 2, 3]) reading(value[index], where);
  const bits = finite(value[4], where);
  if (!Number.isInteger(bits) || bits < 0 || bits > 15) damaged(where, 'not output bits');
};

const checkEvent: Check = (value, where) => {
  const event = object(value, where);
  finite(event.at, `${where}.at`);
  if (!HISTORY_EVENT_KINDS.includes(event.kind as HistoryEvent['kind'])) damaged(`${where}.kind`, 'unknown');
};

const checkHistory: Check = (value, where) => {
  const history = object(value, where);
  nonEmptyText(history.id, `${where}.id`);
  list(history.samples, `${where}.samples`, MAX_SAMPLES, checkSampleRow);
  list(history.events, `${where}.events`, MAX_EVENTS, checkEvent);
  if (history.band !== undefined) checkBand(history.band, `${where}.band`);
};

const checkNote: Check = (value, where) => {
  const note = object(value, where);
  nonEmptyText(note.id, `${where}.id`);
  finite(note.at, `${where}.at`);
  nonEmptyText(note.text, `${where}.text`);
  if ([...(note.text as string)].length > NOTE_MAX_LENGTH) damaged(`${where}.text`, 'too long');
};

function checkAlerts(value: unknown, where: string): void {
  const alerts = object(value, where);
  if (typeof alerts.notify !== 'boolean') damaged(`${where}.notify`, 'not true or false');
  finite(alerts.noReadingMinutes, `${where}.noReadingMinutes`);
  if (alerts.quietHours !== undefined) {
    const quiet = object(alerts.quietHours, `${where}.quietHours`);
    finite(quiet.from, `${where}.quietHours.from`);
    finite(quiet.to, `${where}.quietHours.to`);
  }
  const boxes = Object.entries(object(alerts.boxes, `${where}.boxes`));
  if (boxes.length > MAX_DEVICES) damaged(`${where}.boxes`, 'too many');
  for (const [id, entry] of boxes) {
    text(id, `${where}.boxes key`);
    const choice = object(entry, `${where}.boxes.${id}`);
    list(choice.off, `${where}.boxes.${id}.off`, ALERT_KINDS.length, (kind, at) => {
      if (!ALERT_KINDS.includes(kind as AlertKind)) damaged(at, 'unknown alert');
    });
    if (choice.lowWaterMark !== undefined) finite(choice.lowWaterMark, `${where}.boxes.${id}.lowWaterMark`);
  }
}

function optionalTime(value: unknown, where: string): void {
  if (value !== undefined) finite(value, where);
}

function checkCare(value: unknown, where: string): void {
  const care = object(value, where);
  const boxes = Object.entries(object(care.boxes, `${where}.boxes`));
  const choices = Object.entries(object(care.choices, `${where}.choices`));
  if (boxes.length > MAX_DEVICES || choices.length > MAX_DEVICES) damaged(where, 'too many boxes');
  for (const [id, entry] of boxes) {
    const box = object(entry, `${where}.boxes.${id}`);
    finite(box.since, `${where}.boxes.${id}.since`);
    for (const [kind, at] of Object.entries(object(box.done, `${where}.boxes.${id}.done`))) {
      if (!(REPEATING_CARE_KINDS as readonly string[]).includes(kind))
        damaged(`${where}.boxes.${id}.done`, 'unknown');
      finite(at, `${where}.boxes.${id}.done.${kind}`);
    }
    for (const field of ['germinationUntil', 'germinationDone', 'lastLevel']) {
      optionalTime(box[field], `${where}.boxes.${id}.${field}`);
    }
  }
  for (const [id, entry] of choices) {
    for (const [kind, choice] of Object.entries(object(entry, `${where}.choices.${id}`))) {
      if (!CARE_KINDS.includes(kind as CareKind)) damaged(`${where}.choices.${id}`, 'unknown');
      const checked = object(choice, `${where}.choices.${id}.${kind}`);
      if (typeof checked.on !== 'boolean') damaged(`${where}.choices.${id}.${kind}.on`, 'not true or false');
      finite(checked.days, `${where}.choices.${id}.${kind}.days`);
    }
  }
}

function checkSettings(value: unknown, where: string): void {
  const settings = object(value, where);
  if (settings.language !== undefined) text(settings.language, `${where}.language`, 16);
  if (settings.updateChannel !== undefined) text(settings.updateChannel, `${where}.updateChannel`);
  if (settings.alerts !== undefined) checkAlerts(settings.alerts, `${where}.alerts`);
  if (settings.care !== undefined) checkCare(settings.care, `${where}.care`);
}

function base64(value: unknown, where: string, min: number, max: number): void {
  const checked = text(value, where, max);
  if (checked.length < min || !/^[A-Za-z0-9+/]*={0,2}$/.test(checked)) damaged(where, 'not base64');
}

/** A lower count is too weak to trust; a higher one would hold the phone for minutes. */
export const MIN_ITERATIONS = 100_000;
export const MAX_ITERATIONS = 10_000_000;

function checkSecrets(value: unknown, where: string): void {
  const sealed = object(value, where);
  const kdf = object(sealed.kdf, `${where}.kdf`);
  if (kdf.name !== 'PBKDF2' || kdf.hash !== 'SHA-256') damaged(`${where}.kdf`, 'unknown key derivation');
  const iterations = finite(kdf.iterations, `${where}.kdf.iterations`);
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) {
    damaged(`${where}.kdf.iterations`, 'out of range');
  }
  base64(kdf.salt, `${where}.kdf.salt`, 16, 64);
  const cipher = object(sealed.cipher, `${where}.cipher`);
  if (cipher.name !== 'AES-GCM') damaged(`${where}.cipher`, 'unknown cipher');
  base64(cipher.iv, `${where}.cipher.iv`, 16, 16);
  base64(sealed.data, `${where}.data`, 24, 4 * 1024 * 1024);
}

/**
 * The backup a file's text holds, checked whole: its identity first (another app's file is
 * `foreign`, a newer format `newer`), then every part's shape, types and sizes (`damaged`). Throws
 * a `BackupFailure`; nothing of a file that fails is returned.
 */
export function readBackupText(fileText: string): BackupFile {
  if (fileText.length > BACKUP_MAX_CHARS) throw new BackupFailure('tooLarge', 'larger than any backup');
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    // This app's files start with their identity; a broken one that does is damaged, not foreign.
    const ours = fileText.trimStart().startsWith(`{"app":"${BACKUP_APP}"`);
    throw new BackupFailure(ours ? 'damaged' : 'foreign', 'not JSON');
  }
  if (!isObject(parsed) || parsed.app !== BACKUP_APP) {
    throw new BackupFailure('foreign', 'not a backup of this app');
  }
  const format = parsed.format;
  if (typeof format !== 'number' || !Number.isInteger(format) || format < 1)
    damaged('format', 'not a version');
  if (format > BACKUP_FORMAT) throw new BackupFailure('newer', `format ${format}`);
  finite(parsed.createdAt, 'createdAt');
  text(parsed.appVersion, 'appVersion', 32);
  list(parsed.devices, 'devices', MAX_DEVICES, checkDevice);
  unique(
    (parsed.devices as DeviceRecord[]).map((device) => device.id),
    'devices',
  );
  list(parsed.withPassword, 'withPassword', MAX_DEVICES, (id, where) => nonEmptyText(id, where));
  list(parsed.wlans, 'wlans', MAX_WLANS, checkWlan);
  unique(
    (parsed.wlans as BackupWlan[]).map((wlan) => wlan.ssid),
    'wlans',
  );
  checkSettings(parsed.settings, 'settings');
  list(parsed.snapshots, 'snapshots', MAX_SNAPSHOTS, checkSnapshot);
  unique(
    (parsed.snapshots as BackupSnapshot[]).map((snapshot) => snapshot.id),
    'snapshots',
  );
  if (parsed.history !== undefined) {
    list(parsed.history, 'history', MAX_DEVICES, checkHistory);
    unique(
      (parsed.history as BackupHistory[]).map((history) => history.id),
      'history',
    );
  }
  if (parsed.notes !== undefined) list(parsed.notes, 'notes', MAX_NOTES, checkNote);
  if (parsed.secrets !== undefined) checkSecrets(parsed.secrets, 'secrets');
  return parsed as unknown as BackupFile;
}

/** The opened secrets, checked as the rest of the file is. */
export function readBackupSecrets(value: unknown): BackupSecrets {
  const secrets = object(value, 'secrets');
  textRecord(secrets.devices, 'secrets.devices', MAX_DEVICES);
  textRecord(secrets.wlans, 'secrets.wlans', MAX_WLANS);
  return {
    devices: secrets.devices as Record<string, string>,
    wlans: secrets.wlans as Record<string, string>,
  };
}

/** The file's text: its identity first, so that a reader can tell it even when it is cut short. */
export function backupText(file: Omit<BackupFile, 'app' | 'format'>): string {
  const {
    createdAt,
    appVersion,
    devices,
    withPassword,
    wlans,
    settings,
    snapshots,
    history,
    notes,
    secrets,
  } = file;
  return JSON.stringify({
    app: BACKUP_APP,
    format: BACKUP_FORMAT,
    createdAt,
    appVersion,
    devices: devices.map(recordForBackup),
    withPassword,
    wlans,
    settings,
    snapshots,
    ...(history === undefined ? {} : { history }),
    ...(notes === undefined ? {} : { notes }),
    ...(secrets === undefined ? {} : { secrets }),
  });
}
