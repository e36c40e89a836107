import { failureLogText } from '@/protocol/redaction';
import type { DeviceLink } from '@/link/deviceLink';
import { isLinkFailure } from '@/link/linkFailure';
import { failureText } from '@/protocol/failure';
import {
  writeOutcomes,
  writesByGroup,
  type KeyDifference,
  type KeyOutcome,
  type SnapshotGroup,
  type SnapshotKey,
  type SnapshotValues,
  type WriteFailure,
} from '@/protocol/settingsSnapshot';
import { readSnapshotValues } from './takeSnapshot';

export interface AppliedChanges {
  outcomes: { key: SnapshotKey; outcome: KeyOutcome }[];
  /** Why each failed group's write failed, as the link tells it. */
  reasons: Map<SnapshotGroup, string>;
  /** What the box reported after the writes, if it answered. */
  after: SnapshotValues | undefined;
}

/**
 * Writes the changed keys, one "set" a group, as every save does: only keys the box reported,
 * each group standing or failing by the box's answer; then reads them back, so that a key is
 * only called done once the box holds it.
 */
export async function applyChanges(
  link: Pick<DeviceLink, 'send'>,
  changed: readonly KeyDifference[],
): Promise<AppliedChanges> {
  const failed = new Map<SnapshotGroup, WriteFailure>();
  const reasons = new Map<SnapshotGroup, string>();
  const writes = writesByGroup(changed);
  for (const { group, cvar } of writes) {
    try {
      await link.send({ action: 'set', cvar });
    } catch (failure) {
      console.warn(`the ${group} were not written:`, failureLogText(failure));
      failed.set(group, isLinkFailure(failure, 'refused') ? 'refused' : 'unconfirmed');
      reasons.set(group, failureText(failure));
    }
  }
  let after: SnapshotValues | undefined;
  try {
    after = await readSnapshotValues(
      link,
      writes.map(({ group }) => group),
    );
  } catch (failure) {
    console.warn('the written values could not be read back:', failureLogText(failure));
  }
  return { outcomes: writeOutcomes(changed, failed, after), reasons, after };
}
