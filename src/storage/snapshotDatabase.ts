/**
 * Where the settings snapshots are kept: a database of their own on IndexedDB, beside the
 * readings history's, so that neither's upgrades wait for the other.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { snapshotsToDrop, type SettingsSnapshot } from '@/protocol/settingsSnapshot';
import { snapshotStorage } from '@/protocol/storageKeys';

/** A snapshot store that could not do what it was asked; its message is the reason. */
export class SnapshotStoreFailure extends Error {
  constructor(
    readonly kind: 'unavailable' | 'refused',
    message: string,
  ) {
    super(message);
    this.name = 'SnapshotStoreFailure';
  }
}

/** What the snapshots need of their storage; tests hand in one in memory. */
export interface SnapshotStore {
  /**
   * Keeps `snapshot` and drops the box's automatic ones beyond the limit, in one transaction: a
   * write the phone refuses drops nothing. Rejects with a `SnapshotStoreFailure`.
   */
  keep(snapshot: SettingsSnapshot): Promise<void>;
  /** The box's snapshots, newest first. */
  list(boxId: string): Promise<SettingsSnapshot[]>;
}

interface SnapshotSchema extends DBSchema {
  snapshots: { key: string; value: SettingsSnapshot; indexes: { byBox: [string, number] } };
}

const VERSION = 1;

function boxRange(boxId: string): IDBKeyRange {
  return IDBKeyRange.bound([boxId, -Infinity], [boxId, Infinity]);
}

function refused(failure: unknown): SnapshotStoreFailure {
  const reason = failure instanceof Error ? failure.message : String(failure);
  return new SnapshotStoreFailure('refused', reason);
}

function wrap(database: IDBPDatabase<SnapshotSchema>): SnapshotStore {
  const { snapshots, byBox } = snapshotStorage;
  return {
    async keep(snapshot) {
      const transaction = database.transaction(snapshots, 'readwrite');
      try {
        const held = await transaction.store.index(byBox).getAll(boxRange(snapshot.boxId));
        await transaction.store.put(snapshot);
        for (const dropped of snapshotsToDrop(held, snapshot)) await transaction.store.delete(dropped.id);
        await transaction.done;
      } catch (failure) {
        // Nothing is dropped before the new snapshot is in, and a refusal ends the transaction whole.
        transaction.done.catch(() => undefined);
        throw refused(failure);
      }
    },
    async list(boxId) {
      const held = await database.getAllFromIndex(snapshots, byBox, boxRange(boxId));
      return held.reverse();
    },
  };
}

/** Opens the snapshots' database, creating it at the first use. */
export async function openSnapshotDatabase(): Promise<SnapshotStore> {
  if (typeof indexedDB === 'undefined') {
    throw new SnapshotStoreFailure('unavailable', 'this web view has no IndexedDB');
  }
  try {
    const database = await openDB<SnapshotSchema>(snapshotStorage.database, VERSION, {
      upgrade(created) {
        const store = created.createObjectStore(snapshotStorage.snapshots, { keyPath: 'id' });
        store.createIndex(snapshotStorage.byBox, ['boxId', 'takenAt']);
      },
      blocking() {
        database.close();
      },
    });
    return wrap(database);
  } catch (failure) {
    throw new SnapshotStoreFailure(
      'unavailable',
      failure instanceof Error ? failure.message : String(failure),
    );
  }
}
