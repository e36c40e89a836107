/**
 * Where the readings history is stored: IndexedDB (through idb), which both shells' web views
 * have. Hours of samples and events are keyed by box id first, so one box's range is one key range.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { historyStorage } from '@/protocol/storageKeys';
import type { HistoryEvent, HistoryNote, HourOfSamples, ReadingBand, ReadingSample } from './readingSamples';

export interface StoredEvent extends HistoryEvent {
  id: string;
}

export interface StoredNote extends HistoryNote {
  id: string;
}

export interface StoredBand extends ReadingBand {
  id: string;
}

/** The reading of a box recorded last, whatever its time stamp says (the phone's clock may go back). */
export interface StoredNewest {
  id: string;
  sample: ReadingSample;
}

/** What the history needs of its storage; a test or a bench may hand in another. */
export interface HistoryDatabase {
  /**
   * Replaces the box's stored hour by what `change` makes of it (undefined: none stored yet) and
   * keeps `newest` as the box's reading recorded last, in one transaction; resolves with whether
   * an hour was stored before.
   */
  changeHour(
    id: string,
    hour: number,
    change: (held: HourOfSamples | undefined) => HourOfSamples,
    newest: ReadingSample,
  ): Promise<{ held: boolean }>;
  /** The stored hours of a box from `fromHour` to `toHour` (both included), in hour order. */
  hours(id: string, fromHour: number, toHour: number): Promise<HourOfSamples[]>;
  /** The box's latest stored hour. */
  lastHour(id: string): Promise<HourOfSamples | undefined>;
  /** The box's reading recorded last (none for what an earlier version of the app recorded). */
  newest(id: string): Promise<StoredNewest | undefined>;
  /** Drops the box's hours before `hour`. */
  dropHoursBefore(id: string, hour: number): Promise<void>;
  /** Drops the box's oldest day: its oldest stored hour and the hours of the 24 from it. */
  dropOldestDay(id: string): Promise<void>;
  addEvent(event: StoredEvent): Promise<void>;
  events(id: string, from: number, to: number): Promise<StoredEvent[]>;
  dropEventsBefore(id: string, at: number): Promise<void>;
  /** Every box something is kept of, also boxes no longer read. */
  boxes(): Promise<string[]>;
  /**
   * Drops the box's hours before `hour`, its events before `at`, and its newest reading when
   * that is older than `at` too: key ranges, so the cost is what goes, not what is kept.
   */
  dropBoxBefore(id: string, hour: number, at: number): Promise<void>;
  /** Keeps notes; one at the same box and moment is replaced. */
  putNotes(notes: readonly StoredNote[]): Promise<void>;
  notes(id: string, from: number, to: number): Promise<StoredNote[]>;
  /** Every note kept, of every box. */
  allNotes(): Promise<StoredNote[]>;
  removeNote(id: string, at: number): Promise<void>;
  putBand(band: StoredBand): Promise<void>;
  band(id: string): Promise<StoredBand | undefined>;
  /** Removes everything kept of the box. */
  forget(id: string): Promise<void>;
}

interface HistorySchema extends DBSchema {
  hours: { key: [string, number]; value: HourOfSamples };
  events: { key: [string, number, string]; value: StoredEvent };
  bands: { key: string; value: StoredBand };
  newest: { key: string; value: StoredNewest };
  notes: { key: [string, number]; value: StoredNote };
}

const VERSION = 3;
const HOURS_A_DAY = 24;

/** Every key of one box in a store whose keys start with the box id. */
function boxRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id], [id, []]);
}

function wrap(database: IDBPDatabase<HistorySchema>): HistoryDatabase {
  const { hours, events, bands, newest, notes } = historyStorage;

  /** The box ids of a store keyed by box id first: one step a box, leaping over its keys. */
  async function boxesIn(name: typeof hours | typeof events | typeof notes): Promise<string[]> {
    const ids: string[] = [];
    const store = database.transaction(name).store;
    let cursor = await store.openKeyCursor();
    while (cursor) {
      const id = cursor.primaryKey[0];
      ids.push(id);
      // No hour or event time is infinite: the next box's first key is the next one after this.
      cursor = await store.openKeyCursor(IDBKeyRange.lowerBound([id, Infinity], true));
    }
    return ids;
  }

  return {
    async changeHour(id, hour, change, sample) {
      const transaction = database.transaction([hours, newest], 'readwrite');
      const hourStore = transaction.objectStore(hours);
      const held = await hourStore.get([id, hour]);
      await Promise.all([
        hourStore.put(change(held)),
        transaction.objectStore(newest).put({ id, sample }),
        transaction.done,
      ]);
      return { held: held !== undefined };
    },
    hours: (id, fromHour, toHour) => database.getAll(hours, IDBKeyRange.bound([id, fromHour], [id, toHour])),
    async lastHour(id) {
      const cursor = await database.transaction(hours).store.openCursor(boxRange(id), 'prev');
      return cursor?.value;
    },
    newest: (id) => database.get(newest, id),
    async dropHoursBefore(id, hour) {
      await database.delete(hours, IDBKeyRange.bound([id, -Infinity], [id, hour], false, true));
    },
    async dropOldestDay(id) {
      const oldest = await database.getKey(hours, boxRange(id));
      if (oldest === undefined) return;
      const end = oldest[1] + HOURS_A_DAY;
      await database.delete(hours, IDBKeyRange.bound([id, -Infinity], [id, end], false, true));
    },
    async addEvent(event) {
      await database.put(events, event);
    },
    events: (id, from, to) => database.getAll(events, IDBKeyRange.bound([id, from], [id, to, []])),
    async dropEventsBefore(id, at) {
      await database.delete(events, IDBKeyRange.bound([id, -Infinity], [id, at], false, true));
    },
    async boxes() {
      const [withHours, withEvents, withNewest, withNotes] = await Promise.all([
        boxesIn(hours),
        boxesIn(events),
        database.getAllKeys(newest),
        boxesIn(notes),
      ]);
      return [...new Set([...withHours, ...withEvents, ...withNewest, ...withNotes])];
    },
    async dropBoxBefore(id, hour, at) {
      const transaction = database.transaction([hours, events, newest], 'readwrite');
      const newestStore = transaction.objectStore(newest);
      const held = await newestStore.get(id);
      await Promise.all([
        transaction.objectStore(hours).delete(IDBKeyRange.bound([id, -Infinity], [id, hour], false, true)),
        transaction.objectStore(events).delete(IDBKeyRange.bound([id, -Infinity], [id, at], false, true)),
        held && held.sample.at < at ? newestStore.delete(id) : undefined,
        transaction.done,
      ]);
    },
    async putNotes(kept) {
      const transaction = database.transaction(notes, 'readwrite');
      await Promise.all([...kept.map((note) => transaction.store.put(note)), transaction.done]);
    },
    notes: (id, from, to) => database.getAll(notes, IDBKeyRange.bound([id, from], [id, to])),
    allNotes: () => database.getAll(notes),
    async removeNote(id, at) {
      await database.delete(notes, [id, at]);
    },
    async putBand(band) {
      await database.put(bands, band);
    },
    band: (id) => database.get(bands, id),
    async forget(id) {
      const transaction = database.transaction([hours, events, bands, newest, notes], 'readwrite');
      await Promise.all([
        transaction.objectStore(notes).delete(boxRange(id)),
        transaction.objectStore(hours).delete(boxRange(id)),
        transaction.objectStore(events).delete(boxRange(id)),
        transaction.objectStore(bands).delete(id),
        transaction.objectStore(newest).delete(id),
        transaction.done,
      ]);
    },
  };
}

/**
 * Opens the history's database, creating its stores at the first start. Rejects when the web
 * view refuses IndexedDB (private mode, storage switched off) or an older open blocks it.
 */
export async function openHistoryDatabase(): Promise<HistoryDatabase> {
  if (typeof indexedDB === 'undefined') throw new Error('this web view has no IndexedDB');
  const database = await openDB<HistorySchema>(historyStorage.database, VERSION, {
    upgrade(created, oldVersion) {
      if (oldVersion < 1) {
        created.createObjectStore(historyStorage.hours, { keyPath: ['id', 'hour'] });
        created.createObjectStore(historyStorage.events, { keyPath: ['id', 'at', 'kind'] });
        created.createObjectStore(historyStorage.bands, { keyPath: 'id' });
      }
      if (oldVersion < 2) created.createObjectStore(historyStorage.newest, { keyPath: 'id' });
      // A store of its own: the readings kept so far stay as they are.
      if (oldVersion < 3) created.createObjectStore(historyStorage.notes, { keyPath: ['id', 'at'] });
    },
    blocked() {
      console.warn('the readings history waits for another copy of the app to close its database');
    },
    blocking() {
      // A newer copy of the app needs the database: this one lets go and keeps no history meanwhile.
      database.close();
    },
  });
  return wrap(database);
}
