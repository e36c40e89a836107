import { computed, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { DeviceLink } from '@/link/deviceLink';
import { failureText } from '@/protocol/failure';
import {
  changedKeys,
  snapshotDiff,
  type KeyDifference,
  type SnapshotCause,
  type SnapshotGroup,
  type SnapshotValues,
} from '@/protocol/settingsSnapshot';
import { applyChanges, type AppliedChanges } from './applyChanges';
import { keyWords } from './snapshotWords';
import { readSnapshotValues } from './takeSnapshot';
import { useSnapshotBefore } from './useSnapshotBefore';

export interface PreviewTarget {
  link: Pick<DeviceLink, 'send'>;
  boxId: string;
  name: string;
}

/**
 * What writing a set of values over a box would change, key by key, and the writing of it: the
 * shared part of restoring a snapshot and copying to another box. The box is read afresh for the
 * preview and again after the write; a snapshot of it is kept before anything is written.
 */
export function useChangePreview(done: 'restored' | 'copied') {
  const { t } = useI18n();
  const snapshotBefore = useSnapshotBefore();

  const target = ref<PreviewTarget>();
  const wanted = ref<SnapshotValues>({});
  const groups = ref<readonly SnapshotGroup[]>([]);
  const diff = ref<KeyDifference[]>([]);
  const reading = ref(false);
  const applying = ref(false);
  const readError = ref('');
  const outcome = ref<string[]>([]);

  const changed = computed(() => changedKeys(diff.value));

  /** Reads the box and shows what `values` would change in `chosen`. */
  async function preview(
    box: PreviewTarget,
    values: SnapshotValues,
    chosen: readonly SnapshotGroup[],
  ): Promise<boolean> {
    target.value = box;
    wanted.value = values;
    groups.value = chosen;
    diff.value = [];
    outcome.value = [];
    readError.value = '';
    reading.value = true;
    try {
      const now = await readSnapshotValues(box.link, chosen);
      diff.value = snapshotDiff(now, values, chosen);
      return true;
    } catch (failure) {
      readError.value = t('app.snapshots.readFailed', { name: box.name, reason: failureText(failure) });
      return false;
    } finally {
      reading.value = false;
    }
  }

  function lines({ outcomes, reasons }: AppliedChanges): string[] {
    const named = (outcome: string): string =>
      outcomes
        .filter((entry) => entry.outcome === outcome)
        .map((entry) => keyWords(entry.key, { t }))
        .join(', ');
    const shown: string[] = [];
    if (named('restored')) shown.push(t(`app.snapshots.outcome.${done}`, { keys: named('restored') }));
    for (const [group, reason] of reasons) {
      const keys = diff.value
        .filter(
          (entry) =>
            entry.group === group && outcomes.some((o) => o.key === entry.key && o.outcome === 'refused'),
        )
        .map((entry) => keyWords(entry.key, { t }))
        .join(', ');
      if (keys) shown.push(t('app.snapshots.outcome.refused', { keys, reason }));
    }
    if (named('unconfirmed'))
      shown.push(t('app.snapshots.outcome.unconfirmed', { keys: named('unconfirmed') }));
    if (named('notTaken')) shown.push(t('app.snapshots.outcome.notTaken', { keys: named('notTaken') }));
    return shown;
  }

  /** Writes what differs; the preview then shows the box as it reported itself afterwards. */
  async function apply(cause: SnapshotCause): Promise<AppliedChanges | undefined> {
    const box = target.value;
    if (!box || applying.value || changed.value.length === 0) return undefined;
    applying.value = true;
    outcome.value = [];
    try {
      await snapshotBefore(box.link, box.boxId, cause);
      const applied = await applyChanges(box.link, changed.value);
      outcome.value = lines(applied);
      if (applied.after) {
        const now = Object.fromEntries(diff.value.map((entry) => [entry.key, entry.now]));
        diff.value = snapshotDiff({ ...now, ...applied.after }, wanted.value, groups.value);
      }
      return applied;
    } finally {
      applying.value = false;
    }
  }

  function clear(): void {
    target.value = undefined;
    diff.value = [];
    outcome.value = [];
    readError.value = '';
  }

  return { target, diff, changed, reading, applying, readError, outcome, preview, apply, clear };
}

export type ChangePreview = ReturnType<typeof useChangePreview>;
