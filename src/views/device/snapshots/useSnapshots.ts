/*
 * Holds the state and actions behind one box's snapshots screen. The list is read at setup, after
 * a snapshot by hand and when a restore closes. Restore and copy each go in two steps: the first
 * reads the box to be written and fills a diff, the second writes what that diff holds and does
 * nothing without one. Changing the copy's groups or target clears its diff, so the user has to
 * preview again before writing.
 */
import { computed, reactive, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useToasts } from '@/components/toasts';
import { holdFocus } from '@/components/buttonFocus';
import { failureText } from '@/protocol/failure';
import {
  ALL_GROUPS,
  COPYABLE_GROUPS,
  type SettingsSnapshot,
  type SnapshotGroup,
  type SnapshotKey,
  type SnapshotValues,
} from '@/protocol/settingsSnapshot';
import { usePlatform } from '@/platform/usePlatform';
import { storageKeys } from '@/protocol/storageKeys';
import type { AppliedChanges } from './applyChanges';
import { useDevices, useLink, useLinks } from '@/store/facade';
import { useSnapshotStore } from '@/storage/snapshotAccess';
import { deviceTitle } from '@/views/deviceTitle';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { readSnapshotValues, takeSnapshot } from './takeSnapshot';
import { useChangePreview } from './useChangePreview';

/**
 * The snapshots screen of a box: its snapshots newest first, one taken by hand, the restore of
 * one with what it changes, and the copy of chosen groups to another saved box.
 */
export function useSnapshots(boxId: string) {
  const store = useSnapshotStore();
  const devices = useDevices();
  const links = useLinks();
  const link = useLink(boxId);
  const toasts = useToasts();
  const platform = usePlatform();
  const lifetime = useScreenLifetime();
  const { t } = useI18n();

  const name = computed(() => deviceTitle(devices.byId(boxId)?.name, boxId));
  const snapshots = ref<SettingsSnapshot[]>([]);
  const listError = ref('');
  const taking = ref(false);
  const takeError = ref('');

  const chosen = ref<SettingsSnapshot>();
  // Restore and copy each get their own preview, so the target, diff and errors of one never
  // overwrite the other's.
  const restore = useChangePreview('restored');

  const copyGroups = reactive(new Set<SnapshotGroup>());
  const copyTargetId = ref('');
  const copy = useChangePreview('copied');
  const targets = computed(() =>
    devices
      .saved()
      .filter((record) => record.id !== boxId)
      .map((record) => ({ id: record.id, name: deviceTitle(record.name, record.id) })),
  );

  async function load(): Promise<void> {
    try {
      const held = await store.list(boxId);
      // The read may end after the user has left the screen; its result is then dropped.
      if (lifetime.isActive()) snapshots.value = held;
      // Cleared only once a read has worked, so an earlier error stays in view while a new try
      // runs.
      listError.value = '';
    } catch (failure) {
      listError.value = t('app.snapshots.listFailed', { reason: failureText(failure) });
    }
  }

  async function takeByHand(event?: Event): Promise<void> {
    if (taking.value) return;
    const focus = holdFocus(event);
    taking.value = true;
    takeError.value = '';
    try {
      await takeSnapshot(store, link, boxId, { kind: 'hand' });
      toasts.show(t('app.snapshots.taken'));
      // `load` catches its own failure, so a list that cannot be read is not reported as a
      // snapshot that was not kept.
      await load();
    } catch (failure) {
      takeError.value = t('app.snapshots.notKept', { reason: failureText(failure) });
    } finally {
      taking.value = false;
      focus.release();
    }
  }

  async function choose(snapshot: SettingsSnapshot): Promise<void> {
    chosen.value = snapshot;
    // A failed read needs no catch here: `preview` puts it in `restore.readError` and returns
    // false.
    await restore.preview({ link, boxId, name: name.value }, snapshot.values, ALL_GROUPS);
  }

  function closeRestore(): void {
    chosen.value = undefined;
    restore.clear();
    // A restore may have kept a snapshot of the box's earlier values, which the list does not show
    // yet.
    void load();
  }

  /** The phone keeps the box's name and update channel too, once the box holds them. */
  async function keepOnPhone({ outcomes }: AppliedChanges, values: SnapshotValues): Promise<void> {
    // Gives a value only when its key came out as "restored"; a refused or unconfirmed name leaves
    // the phone's record as it was.
    const restored = (key: SnapshotKey): string | undefined =>
      outcomes.some((entry) => entry.key === key && entry.outcome === 'restored') ? values[key] : undefined;
    const channel = restored('update_channel');
    // An empty text is the standard channel and must be stored too, hence the test for undefined
    // and not for an empty value.
    if (channel !== undefined) platform.storage.setItem(storageKeys.updateChannel, channel);
    const record = devices.byId(boxId);
    const newName = restored('wifi_hname');
    if (record && newName !== undefined) {
      devices.patch(record, { name: newName });
      await devices.save(record);
    }
  }

  async function restoreChosen(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    // Held before the write, because `closeRestore` may empty `chosen` while it runs and the phone
    // would then miss the new name and channel.
    const snapshot = chosen.value;
    try {
      const applied = await restore.apply({ kind: 'restore' });
      if (applied && snapshot) await keepOnPhone(applied, snapshot.values);
    } finally {
      focus.release();
    }
  }

  function toggleCopyGroup(group: SnapshotGroup, on: boolean): void {
    if (on) copyGroups.add(group);
    else copyGroups.delete(group);
    // This drops the preview's target as well, so `applyCopy` writes nothing until the next
    // preview.
    copy.clear();
  }

  function chooseCopyTarget(id: string): void {
    copyTargetId.value = id;
    copy.clear();
  }

  /** Boxes this app opened over BLE for a copy, closed again when the screen goes. */
  const opened = new Set<string>();
  // Closes only the links opened here. A failed close is swallowed, as the screen that could show
  // it is gone.
  lifetime.onEnd(() => {
    for (const id of opened)
      void links(id)
        .close()
        .catch(() => undefined);
  });

  async function previewCopy(event?: Event): Promise<void> {
    const target = targets.value.find((entry) => entry.id === copyTargetId.value);
    // Filtering the fixed list keeps its order whatever order the user ticked, and lets no group
    // through that may not be copied.
    const groups = COPYABLE_GROUPS.filter((group) => copyGroups.has(group));
    if (!target || groups.length === 0) return;
    const focus = holdFocus(event);
    const targetLink = links(target.id);
    // Names the box being talked to, for the error text: this one until its values are read, then
    // the target.
    let reading = name.value;
    try {
      const values = await readSnapshotValues(link, groups);
      reading = target.name;
      // A second preview of the same box finds it in `opened` and does not open it again. The id
      // is added only after `open` succeeds, so a failed one is tried again.
      if (targetLink.over() === 'bluetooth' && !opened.has(target.id)) {
        await targetLink.open();
        opened.add(target.id);
      }
      await copy.preview({ link: targetLink, boxId: target.id, name: target.name }, values, groups);
    } catch (failure) {
      copy.readError.value = t('app.snapshots.readFailed', { name: reading, reason: failureText(failure) });
    } finally {
      focus.release();
    }
  }

  async function applyCopy(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    try {
      // Writes to the box that was previewed; `from` names this box as the source in the snapshot
      // kept of the target beforehand.
      await copy.apply({ kind: 'copy', from: name.value });
    } finally {
      focus.release();
    }
  }

  // Not awaited: the screen gets its state at once, with an empty list that fills when the read
  // ends.
  void load();

  return {
    name,
    snapshots,
    listError,
    taking,
    takeError,
    takeByHand,
    chosen,
    restore,
    choose,
    closeRestore,
    restoreChosen,
    copyGroups,
    copyTargetId,
    targets,
    copy,
    toggleCopyGroup,
    chooseCopyTarget,
    previewCopy,
    applyCopy,
  };
}
