/*
 * Keeps hours, events, bands, newest samples and notes in plain maps and one array, so that
 * history code runs without a browser database. Each public async operation first passes through
 * `enter`, which logs the call and throws a queued refusal before any data is touched. Reads then
 * filter and sort what is held, while writes change it in place. `createMemoryReadingLog` puts a
 * reading log on top and hands back both, so a test can act through the log and inspect or refuse
 * through the database.
 */
import type {
  HistoryDatabase,
  StoredBand,
  StoredEvent,
  StoredNewest,
  StoredNote,
} from '@/storage/historyDatabase';
import { createReadingLog, type ReadingLogStore } from '@/storage/readingLog';
import type { HourOfSamples, ReadingSample } from '@/storage/readingSamples';

type Operation = keyof HistoryDatabase;

/**
 * The history's database in memory, ordered as IndexedDB orders its keys. `refuse` makes the next
 * call of an operation fail as the web view would (a `QuotaExceededError` for a full store).
 */
export class MemoryHistoryDatabase implements HistoryDatabase {
  readonly hoursHeld = new Map<string, HourOfSamples>();
  readonly eventsHeld: StoredEvent[] = [];
  readonly bandsHeld = new Map<string, StoredBand>();
  readonly newestHeld = new Map<string, StoredNewest>();
  /** By box and moment, as the store's key. */
  readonly notesHeld = new Map<string, StoredNote>();
  /**
   * Failures wait here per operation, first in, first out.
   */
  private readonly refusals = new Map<Operation, Error[]>();

  /**
   * Refusals add up: calling this twice for `putNotes` fails its next two calls, and the third
   * succeeds.
   */
  refuse(operation: Operation, name = 'QuotaExceededError'): void {
    const failure = new Error(`${operation} refused`);
    failure.name = name;
    this.refusals.set(operation, [...(this.refusals.get(operation) ?? []), failure]);
  }

  /** Every operation called, in order. */
  readonly calls: Operation[] = [];

  private enter(operation: Operation): void {
    // Logged before the refusal is thrown, so `calls` also holds the attempts that failed.
    this.calls.push(operation);
    const failure = this.refusals.get(operation)?.shift();
    if (failure) throw failure;
  }

  /**
   * Returns a new array in ascending hour order, so callers may delete from the map while looping
   * over it.
   */
  private boxHours(id: string): HourOfSamples[] {
    return [...this.hoursHeld.values()].filter((held) => held.id === id).sort((a, b) => a.hour - b.hour);
  }

  async changeHour(
    id: string,
    hour: number,
    change: (held: HourOfSamples | undefined) => HourOfSamples,
    sample: ReadingSample,
  ) {
    this.enter('changeHour');
    // `change` works on a copy, so a callback that throws leaves the held hour as it was.
    const held = structuredClone(this.hoursHeld.get(`${id}#${hour}`));
    this.hoursHeld.set(`${id}#${hour}`, structuredClone(change(held)));
    // The last sample written becomes the newest, without comparing its time to the one before.
    this.newestHeld.set(id, structuredClone({ id, sample }));
    return { held: held !== undefined };
  }
  async hours(id: string, fromHour: number, toHour: number) {
    this.enter('hours');
    // Both bounds are inclusive.
    return structuredClone(this.boxHours(id).filter((held) => held.hour >= fromHour && held.hour <= toHour));
  }
  async lastHour(id: string) {
    this.enter('lastHour');
    return structuredClone(this.boxHours(id).at(-1));
  }
  async newest(id: string) {
    this.enter('newest');
    return structuredClone(this.newestHeld.get(id));
  }
  async dropHoursBefore(id: string, hour: number) {
    this.enter('dropHoursBefore');
    for (const held of this.boxHours(id)) if (held.hour < hour) this.hoursHeld.delete(`${id}#${held.hour}`);
  }
  async dropOldestDay(id: string) {
    this.enter('dropOldestDay');
    const [oldest] = this.boxHours(id);
    if (!oldest) return;
    // The day is counted from the oldest hour held, not from midnight: with 100 as the oldest,
    // hours 100 to 123 go and 124 stays.
    for (const held of this.boxHours(id))
      if (held.hour < oldest.hour + 24) this.hoursHeld.delete(`${id}#${held.hour}`);
  }
  async addEvent(event: StoredEvent) {
    this.enter('addEvent');
    this.eventsHeld.push({ ...event });
    // Sorting on each insert lets `events` filter without sorting again.
    this.eventsHeld.sort((a, b) => a.at - b.at);
  }
  async events(id: string, from: number, to: number) {
    this.enter('events');
    return this.eventsHeld.filter((event) => event.id === id && event.at >= from && event.at <= to);
  }
  async dropEventsBefore(id: string, at: number) {
    this.enter('dropEventsBefore');
    const kept = this.eventsHeld.filter((event) => event.id !== id || event.at >= at);
    // Emptied and refilled in place, because the array's reference is fixed and tests may hold it.
    this.eventsHeld.splice(0, this.eventsHeld.length, ...kept);
  }
  async boxes() {
    this.enter('boxes');
    // Bands are not consulted, so a box with nothing but a band is not listed.
    const ids = [
      ...this.hoursHeld.values(),
      ...this.eventsHeld,
      ...this.newestHeld.values(),
      ...this.notesHeld.values(),
    ].map((held) => held.id);
    return [...new Set(ids)];
  }
  async dropBoxBefore(id: string, hour: number, at: number) {
    this.enter('dropBoxBefore');
    // The nested drops pass through `enter` too: `calls` gains three entries, and a refusal queued
    // for the second drop strikes after the hours are gone.
    await this.dropHoursBefore(id, hour);
    await this.dropEventsBefore(id, at);
    const newest = this.newestHeld.get(id);
    if (newest && newest.sample.at < at) this.newestHeld.delete(id);
  }
  private sortedNotes(): StoredNote[] {
    // Orders by box id first, then by moment within a box.
    return [...this.notesHeld.values()].sort((a, b) => (a.id === b.id ? a.at - b.at : a.id < b.id ? -1 : 1));
  }
  async putNotes(notes: readonly StoredNote[]) {
    this.enter('putNotes');
    // A note with the same box and moment replaces the earlier one.
    for (const note of notes) this.notesHeld.set(`${note.id}#${note.at}`, { ...note });
  }
  async notes(id: string, from: number, to: number) {
    this.enter('notes');
    return this.sortedNotes().filter((note) => note.id === id && note.at >= from && note.at <= to);
  }
  async allNotes() {
    this.enter('allNotes');
    return this.sortedNotes();
  }
  async removeNote(id: string, at: number) {
    this.enter('removeNote');
    this.notesHeld.delete(`${id}#${at}`);
  }
  async putBand(band: StoredBand) {
    this.enter('putBand');
    this.bandsHeld.set(band.id, { ...band });
  }
  async band(id: string) {
    this.enter('band');
    const held = this.bandsHeld.get(id);
    return held && { ...held };
  }
  async forget(id: string) {
    this.enter('forget');
    for (const held of this.boxHours(id)) this.hoursHeld.delete(`${id}#${held.hour}`);
    // No finite moment reaches `Infinity`, so all events of this box go and those of other boxes
    // stay.
    await this.dropEventsBefore(id, Infinity);
    this.bandsHeld.delete(id);
    this.newestHeld.delete(id);
    for (const note of this.sortedNotes()) if (note.id === id) this.notesHeld.delete(`${id}#${note.at}`);
  }
}

/** A readings history over a fresh memory database, as screens get it. */
export function createMemoryReadingLog(database = new MemoryHistoryDatabase()): {
  log: ReadingLogStore;
  database: MemoryHistoryDatabase;
} {
  return { log: createReadingLog(async () => database), database };
}
