/*
 * Holds snapshots in one array that `keep` replaces and `list` reads per box. Both go through the
 * `store` object, so a test that flips `refuseWrites` affects the next `keep`.
 */
import { snapshotsToDrop, type SettingsSnapshot } from '@/protocol/settingsSnapshot';
import { SnapshotStoreFailure, type SnapshotStore } from '@/storage/snapshotDatabase';

/** A store in memory, as the screen tests use it; `refuseWrites` makes it a full phone. */
export function memorySnapshotStore(): SnapshotStore & { held: SettingsSnapshot[]; refuseWrites: boolean } {
  const store = {
    held: [] as SettingsSnapshot[],
    refuseWrites: false,
    keep(snapshot: SettingsSnapshot): Promise<void> {
      if (store.refuseWrites)
        return Promise.reject(new SnapshotStoreFailure('refused', 'QuotaExceededError'));
      // Only this box's snapshots are weighed for dropping, so a save never pushes out another
      // box's.
      const ofBox = store.held.filter((entry) => entry.boxId === snapshot.boxId);
      const dropped = new Set(snapshotsToDrop(ofBox, snapshot).map((entry) => entry.id));
      // An entry with the same id is replaced and moves to the end.
      store.held = [
        ...store.held.filter((entry) => !dropped.has(entry.id) && entry.id !== snapshot.id),
        snapshot,
      ];
      return Promise.resolve();
    },
    list(boxId: string): Promise<SettingsSnapshot[]> {
      const ofBox = store.held.filter((entry) => entry.boxId === boxId);
      // Newest first; `filter` made a new array, so sorting leaves `held` in its order.
      return Promise.resolve(ofBox.sort((a, b) => b.takenAt - a.takenAt));
    },
  };
  return store;
}
