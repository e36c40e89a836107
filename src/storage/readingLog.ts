/**
 * The readings history over its database: one sample a minute per box, events, the box's band,
 * 90 days kept. Every call goes into one queue, so that two records of one hour never overwrite
 * each other and a read sees the records made before it. Nothing waits for the queue but reads.
 */
import type { DeviceReply } from '@/protocol/commands';
import { withinTime } from '@/platform/withinTime';
import { failureText } from '@/protocol/failure';
import type { HistoryDatabase } from './historyDatabase';
import type { BoxHistory, BoxNote, LastReading, ReadingLog } from './readingHistory';
import {
  DAYS_KEPT,
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  emptyHour,
  firstHourKept,
  hourOf,
  lastSampleOf,
  noteText,
  samplesOf,
  sampleFromStateReply,
  withSample,
  type HistoryEventKind,
  type HourOfSamples,
  type ReadingBand,
  type ReadingSample,
} from './readingSamples';

/** An open that has not answered by then (a blocked upgrade, a stuck web view) counts as refused. */
export const OPEN_LIMIT_MS = 3000;

export interface ReadingLogStore extends ReadingLog {
  /** Resolves once every call made so far has been carried out (or given up). */
  whenWritten(): Promise<void>;
}

function isQuotaFailure(failure: unknown): boolean {
  return failure instanceof Error && failure.name === 'QuotaExceededError';
}

function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return withinTime(work, ms, () => {
    throw new Error(`${what} did not answer within ${ms} ms`);
  });
}

export function createReadingLog(open: () => Promise<HistoryDatabase>): ReadingLogStore {
  let database: Promise<HistoryDatabase> | undefined;
  let startedPruning: Promise<void> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  let warned = false;
  /** Boxes whose oldest day went for want of space and which have stored nothing since. */
  const gaveUpDay = new Set<string>();

  function warnOnce(message: string): void {
    if (warned) return;
    warned = true;
    console.warn(message);
  }

  function warnNotKept(what: string, failure: unknown): void {
    warnOnce(`the readings history is not kept (${what}): ${failureText(failure)}`);
  }

  /**
   * The open database; a refused open is tried again by the next call. Once open, what has grown
   * older than the days kept goes, also of boxes that are not read any more.
   */
  function opened(): Promise<HistoryDatabase> {
    database ??= withinLimit(open(), OPEN_LIMIT_MS, 'the history database').then(
      (db) => {
        startedPruning ??= letGoOfOld();
        return db;
      },
      (failure: unknown) => {
        database = undefined;
        throw failure;
      },
    );
    return database;
  }

  /**
   * Drops what is older than the days kept, box by box, each in a call of its own queued after the
   * calls made so far: the reads of the start are answered first, and a read made meanwhile waits
   * for one box's range at most.
   */
  async function letGoOfOld(): Promise<void> {
    const now = Date.now();
    const boxes = await queued('finding old readings', [], (db) => db.boxes());
    for (const id of boxes) {
      await queued('dropping old readings', undefined, (db) =>
        db.dropBoxBefore(id, firstHourKept(now), now - DAYS_KEPT * DAY_MS),
      );
    }
  }

  /** Runs `task` after every call before it; a failure is logged and answered with `fallback`. */
  function queued<T>(what: string, fallback: T, task: (db: HistoryDatabase) => Promise<T>): Promise<T> {
    const run = queue.then(async () => {
      try {
        return await task(await opened());
      } catch (failure) {
        warnNotKept(what, failure);
        return fallback;
      }
    });
    queue = run;
    return run;
  }

  async function storeSample(db: HistoryDatabase, id: string, sample: ReadingSample): Promise<void> {
    const hour = hourOf(sample.at);
    const change = (held: HourOfSamples | undefined): HourOfSamples =>
      withSample(held ?? emptyHour(id, hour), sample);
    let stored: { held: boolean };
    try {
      stored = await db.changeHour(id, hour, change, sample);
    } catch (failure) {
      // The phone is short of space: the box's oldest day makes room, but only once until a
      // write goes through again, so a phone that stays full does not lose its history reading by reading.
      if (!isQuotaFailure(failure) || gaveUpDay.has(id)) throw failure;
      gaveUpDay.add(id);
      warnOnce(`the phone is short of space: the readings history gave up the oldest day of ${id}`);
      await db.dropOldestDay(id);
      stored = await db.changeHour(id, hour, change, sample);
    }
    gaveUpDay.delete(id);
    // A new hour is the moment to let go of what has grown older than the days kept.
    if (!stored.held) {
      await db.dropHoursBefore(id, firstHourKept(sample.at));
      await db.dropEventsBefore(id, sample.at - DAYS_KEPT * DAY_MS);
    }
  }

  return {
    recordReading(id: string, reply: DeviceReply, at = Date.now()) {
      const sample = sampleFromStateReply(reply, at);
      if (!sample) return;
      void queued('a reading', undefined, (db) => storeSample(db, id, sample));
    },
    recordBand(id: string, band: ReadingBand) {
      const { ph_min, ph_max, ec_min, minWaterLevel } = band;
      void queued('a band', undefined, (db) => db.putBand({ id, ph_min, ph_max, ec_min, minWaterLevel }));
    },
    recordEvent(id: string, kind: HistoryEventKind, at = Date.now()) {
      void queued('an event', undefined, (db) => db.addEvent({ id, at, kind }));
    },
    lastReading(id: string): Promise<LastReading | undefined> {
      return queued('the last reading', undefined, async (db) => {
        // The reading taken last, not the one stamped latest: the phone's clock may have gone back.
        const sample = (await db.newest(id))?.sample ?? lastSampleOf(await db.lastHour(id));
        // Older than the days kept: about to go, even if the start's pruning has not reached it.
        if (!sample || sample.at < Date.now() - DAYS_KEPT * DAY_MS) return undefined;
        return { sample, band: bandOf(await db.band(id)) };
      });
    },
    history(id: string, from: number, to: number): Promise<BoxHistory> {
      const none: BoxHistory = { samples: [], events: [], notes: [], band: undefined };
      return queued('a range', none, async (db) => {
        const [hours, events, notes, band] = await Promise.all([
          db.hours(id, hourOf(from), hourOf(to)),
          db.events(id, from, to),
          db.notes(id, from, to),
          db.band(id),
        ]);
        return {
          samples: samplesOf(hours, from, to),
          events: events.map(({ at, kind }) => ({ at, kind })),
          notes: notes.map(({ at, text }) => ({ at, text })),
          band: bandOf(band),
        };
      });
    },
    takeIn(id: string, history: BoxHistory): Promise<void> {
      return queued('taking in readings', undefined, async (db) => {
        const byHour = new Map<number, ReadingSample[]>();
        const since = Date.now() - DAYS_KEPT * DAY_MS;
        for (const sample of history.samples) {
          if (sample.at < since) continue;
          const samples = byHour.get(hourOf(sample.at)) ?? [];
          samples.push(sample);
          byHour.set(hourOf(sample.at), samples);
        }
        for (const [hour, samples] of byHour) {
          // The reading recorded last stays this phone's own when it holds one.
          const newest = (await db.newest(id))?.sample ?? samples[samples.length - 1];
          if (!newest) continue;
          await db.changeHour(
            id,
            hour,
            (held) => withOwnMinutes(held ?? emptyHour(id, hour), samples),
            newest,
          );
        }
        for (const { at, kind } of history.events) if (at >= since) await db.addEvent({ id, at, kind });
        if (history.band && !(await db.band(id))) await db.putBand({ id, ...history.band });
      });
    },
    addNote(id: string, typed: string, at = Date.now()): Promise<boolean> {
      const text = noteText(typed);
      if (text === undefined) return Promise.resolve(false);
      return queued('a note', false, async (db) => {
        await db.putNotes([{ id, at, text }]);
        return true;
      });
    },
    removeNote(id: string, at: number): Promise<boolean> {
      return queued('removing a note', false, async (db) => {
        await db.removeNote(id, at);
        return true;
      });
    },
    allNotes(): Promise<BoxNote[]> {
      return queued('the notes', [], async (db) =>
        (await db.allNotes()).map(({ id, at, text }) => ({ id, at, text })),
      );
    },
    putNotes(notes: readonly BoxNote[]): Promise<boolean> {
      const kept = notes.flatMap(({ id, at, text }) => {
        const checked = noteText(text);
        return checked === undefined || !Number.isFinite(at) ? [] : [{ id, at, text: checked }];
      });
      return queued('taking in notes', false, async (db) => {
        await db.putNotes(kept);
        return true;
      });
    },
    forget(id: string): Promise<void> {
      return queued('forgetting a box', undefined, (db) => db.forget(id));
    },
    async whenWritten() {
      await queue;
      await startedPruning;
      await queue;
    },
  };
}

/** The hour with those of `samples` whose minute it does not hold yet. */
function withOwnMinutes(hour: HourOfSamples, samples: readonly ReadingSample[]): HourOfSamples {
  const held = new Set(Array.from(hour.seconds, (second) => Math.floor(second / 60)));
  return samples.reduce((merged, sample) => {
    const minute = Math.floor((sample.at - hour.hour * HOUR_MS) / MINUTE_MS);
    if (held.has(minute)) return merged;
    held.add(minute);
    return withSample(merged, sample);
  }, hour);
}

function bandOf(stored: ReadingBand | undefined): ReadingBand | undefined {
  if (!stored) return undefined;
  const { ph_min, ph_max, ec_min, minWaterLevel } = stored;
  return { ph_min, ph_max, ec_min, minWaterLevel };
}
