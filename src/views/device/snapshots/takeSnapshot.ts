import type { DeviceLink, SendOptions } from '@/link/deviceLink';
import { getCommand, isReplyObject } from '@/protocol/commands';
import {
  ALL_GROUPS,
  keysOf,
  snapshotValues,
  type SettingsSnapshot,
  type SnapshotCause,
  type SnapshotGroup,
  type SnapshotValues,
} from '@/protocol/settingsSnapshot';
import type { SnapshotStore } from '@/storage/snapshotDatabase';

/** The snapshot's values of `groups` as the box reports them now. */
export async function readSnapshotValues(
  link: Pick<DeviceLink, 'send'>,
  groups: readonly SnapshotGroup[] = ALL_GROUPS,
  options?: SendOptions,
): Promise<SnapshotValues> {
  const reply = await link.send(getCommand({ cvar: keysOf(groups) }), options);
  if (!isReplyObject(reply.cvar)) throw new Error('the reply holds no cvar');
  return snapshotValues(reply.cvar);
}

let lastTaken = 0;

/** Later than every snapshot taken before it in this app, so the list keeps their order. */
function takenNow(): number {
  lastTaken = Math.max(Date.now(), lastTaken + 1);
  return lastTaken;
}

/** Reads the box's values and keeps them as a snapshot; fails when either cannot be done. */
export async function takeSnapshot(
  store: SnapshotStore,
  link: Pick<DeviceLink, 'send'>,
  boxId: string,
  cause: SnapshotCause,
  options?: SendOptions,
): Promise<SettingsSnapshot> {
  const values = await readSnapshotValues(link, ALL_GROUPS, options);
  if (Object.keys(values).length === 0) throw new Error('the box reported none of the values');
  const takenAt = takenNow();
  const snapshot: SettingsSnapshot = {
    id: `${boxId}|${takenAt}|${Math.random().toString(36).slice(2, 10)}`,
    boxId,
    takenAt,
    cause,
    values,
  };
  await store.keep(snapshot);
  return snapshot;
}
