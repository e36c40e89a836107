/**
 * How screens reach the settings snapshots. The database code is fetched at the first use: the
 * first snapshot is taken before a save or an update, which waits on the box anyway.
 */
import { inject, type InjectionKey } from 'vue';
import { loadOnce } from '@/platform/loadOnce';
import type { SnapshotStore } from './snapshotDatabase';

export const snapshotStoreKey: InjectionKey<SnapshotStore> = Symbol('snapshotStore');

export function useSnapshotStore(): SnapshotStore {
  const store = inject(snapshotStoreKey);
  if (!store) throw new Error('no snapshot store provided');
  return store;
}

/** The app's snapshots on IndexedDB, the database opened at the first call. */
export function lazySnapshotStore(): SnapshotStore {
  const opened = loadOnce(async () => (await import('./snapshotDatabase')).openSnapshotDatabase());
  return {
    keep: async (snapshot) => (await opened()).keep(snapshot),
    list: async (boxId) => (await opened()).list(boxId),
  };
}
