/**
 * What a settings snapshot of a box holds, how two sets of values differ key by key, and how
 * many snapshots a box keeps. No framework, storage or link code: the screens and the store on
 * the phone build on these rules.
 */

/** The groups a user copies from one box to another, each with its control variables. */
export const SNAPSHOT_GROUPS = {
  bands: ['l_ph_min', 'l_ph_max', 'l_ec_min', 'l_ec_max'],
  lamps: ['r_lamp_start', 'r_lamp_stop'],
  fan: ['r_fan_start', 'r_fan_stop', 'r_fan_duration', 'r_fan_period'],
  pump: ['r_pump_duration', 'r_pump_period', 'r_pump_min_water'],
  growBox: ['r_germination_active', 'r_germination_until'],
  name: ['wifi_hname'],
  channel: ['update_channel'],
} as const;

export type SnapshotGroup = keyof typeof SNAPSHOT_GROUPS;
export type SnapshotKey = (typeof SNAPSHOT_GROUPS)[SnapshotGroup][number];

/** What another box may take over: its name and update channel stay its own. */
export const COPYABLE_GROUPS: readonly SnapshotGroup[] = ['bands', 'lamps', 'fan', 'pump', 'growBox'];

export const ALL_GROUPS = Object.keys(SNAPSHOT_GROUPS) as SnapshotGroup[];

/** Every key a snapshot may hold, in the order of its groups. */
export const SNAPSHOT_KEYS: readonly SnapshotKey[] = ALL_GROUPS.flatMap((group) => SNAPSHOT_GROUPS[group]);

const KEY_GROUP = new Map<string, SnapshotGroup>(
  ALL_GROUPS.flatMap((group) => SNAPSHOT_GROUPS[group].map((key) => [key, group] as const)),
);

export function groupOf(key: SnapshotKey): SnapshotGroup {
  return KEY_GROUP.get(key) as SnapshotGroup;
}

export function keysOf(groups: readonly SnapshotGroup[]): SnapshotKey[] {
  return SNAPSHOT_KEYS.filter((key) => groups.includes(groupOf(key)));
}

export function isSnapshotKey(key: string): key is SnapshotKey {
  return KEY_GROUP.has(key);
}

/** A box answers its values as text; a snapshot keeps them so, as reported. */
export type SnapshotValues = Partial<Record<SnapshotKey, string>>;

/**
 * The values of a "get" reply's `cvar` a snapshot keeps: only the keys above, so never a
 * calibration value or a password, and only those the box reported as text or number (a key it
 * did not report is one it does not know).
 */
export function snapshotValues(cvar: Record<string, unknown>): SnapshotValues {
  const values: SnapshotValues = {};
  for (const key of SNAPSHOT_KEYS) {
    const value = cvar[key];
    if (typeof value === 'string') values[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) values[key] = String(value);
    else if (typeof value === 'boolean') values[key] = String(value);
  }
  return values;
}

export type SnapshotCause =
  | { kind: 'update'; version?: string }
  | { kind: 'save'; what: SnapshotGroup | 'settings' }
  | { kind: 'restore' }
  | { kind: 'copy'; from: string }
  | { kind: 'hand' };

export interface SettingsSnapshot {
  id: string;
  boxId: string;
  /** When it was taken, ms since 1970. */
  takenAt: number;
  cause: SnapshotCause;
  values: SnapshotValues;
}

/** A box keeps this many of the snapshots the app took by itself; those taken by hand stay. */
export const AUTOMATIC_SNAPSHOTS_KEPT = 20;

export function isTakenByHand(snapshot: Pick<SettingsSnapshot, 'cause'>): boolean {
  return snapshot.cause.kind === 'hand';
}

/**
 * The snapshots of one box to drop once `added` is kept beside `held`: the oldest automatic
 * ones beyond the limit. Those taken by hand are never dropped.
 */
export function snapshotsToDrop(
  held: readonly SettingsSnapshot[],
  added: SettingsSnapshot,
  limit = AUTOMATIC_SNAPSHOTS_KEPT,
): SettingsSnapshot[] {
  const automatic = [...held.filter((snapshot) => snapshot.id !== added.id), added]
    .filter((snapshot) => !isTakenByHand(snapshot))
    .sort((a, b) => b.takenAt - a.takenAt || (a.id < b.id ? 1 : -1));
  return automatic.slice(limit);
}

/** Newest first, as the list shows them. */
export function newestFirst(snapshots: readonly SettingsSnapshot[]): SettingsSnapshot[] {
  return [...snapshots].sort((a, b) => b.takenAt - a.takenAt);
}

/**
 * How one key stands: `changed` (a write would change it), `same`, `notOnBox` (the box does not
 * report it now, so it is left alone) or `notInSnapshot` (nothing to put back).
 */
export type KeyStanding = 'changed' | 'same' | 'notOnBox' | 'notInSnapshot';

export interface KeyDifference {
  key: SnapshotKey;
  group: SnapshotGroup;
  standing: KeyStanding;
  now: string | undefined;
  then: string | undefined;
}

/** Values a box sends as text compare as what they mean: "5.50" is 5.5, "true" is true. */
export function sameValue(a: string, b: string): boolean {
  if (a === b) return true;
  const numberA = Number(a);
  const numberB = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(numberA) && Number.isFinite(numberB)) {
    return numberA === numberB;
  }
  return false;
}

/** Key by key, what writing `then` over `now` would do, for the keys of `groups`. */
export function snapshotDiff(
  now: SnapshotValues,
  then: SnapshotValues,
  groups: readonly SnapshotGroup[] = ALL_GROUPS,
): KeyDifference[] {
  return keysOf(groups).map((key) => {
    const current = now[key];
    const wanted = then[key];
    const standing: KeyStanding =
      wanted === undefined
        ? 'notInSnapshot'
        : current === undefined
          ? 'notOnBox'
          : sameValue(current, wanted)
            ? 'same'
            : 'changed';
    return { key, group: groupOf(key), standing, now: current, then: wanted };
  });
}

export function changedKeys(diff: readonly KeyDifference[]): KeyDifference[] {
  return diff.filter((difference) => difference.standing === 'changed');
}

/**
 * The value to write for a snapshot's text: numbers and truth values go as JSON numbers and
 * booleans, as the screens send them; a name or a channel stays text.
 */
export function valueToWrite(key: SnapshotKey, text: string): string | number | boolean {
  if (key === 'wifi_hname' || key === 'update_channel') return text;
  if (key === 'r_germination_active') return text === 'true';
  const number = Number(text);
  return text.trim() !== '' && Number.isFinite(number) ? number : text;
}

/** The "set" commands' `cvar` of a restore, one a group, so a refusal names its own keys. */
export function writesByGroup(
  changed: readonly KeyDifference[],
): { group: SnapshotGroup; cvar: Record<string, string | number | boolean> }[] {
  const groups = ALL_GROUPS.filter((group) => changed.some((difference) => difference.group === group));
  return groups.map((group) => ({
    group,
    cvar: Object.fromEntries(
      changed
        .filter((difference) => difference.group === group && difference.then !== undefined)
        .map((difference) => [difference.key, valueToWrite(difference.key, difference.then as string)]),
    ),
  }));
}

export type KeyOutcome = 'restored' | 'refused' | 'unconfirmed' | 'notTaken';

/** How a group's write failed: the box refused it, or it gave no answer that confirms it. */
export type WriteFailure = 'refused' | 'unconfirmed';

/**
 * What became of each written key: `restored` when its group's write was accepted and the box
 * (read again afterwards, if it answered) holds the value; `refused` or `unconfirmed` when its
 * group's write failed so; `notTaken` when the box accepted it but then reported another value.
 */
export function writeOutcomes(
  changed: readonly KeyDifference[],
  failedGroups: ReadonlyMap<SnapshotGroup, WriteFailure>,
  after: SnapshotValues | undefined,
): { key: SnapshotKey; outcome: KeyOutcome }[] {
  return changed.map(({ key, group, then }) => {
    const failed = failedGroups.get(group);
    if (failed !== undefined) return { key, outcome: failed };
    const held = after?.[key];
    if (after !== undefined && (held === undefined || then === undefined || !sameValue(held, then))) {
      return { key, outcome: 'notTaken' };
    }
    return { key, outcome: 'restored' };
  });
}
