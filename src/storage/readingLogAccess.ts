/**
 * How screens reach the readings history. Its code (and IndexedDB's wrapper) is fetched at the
 * first use, as the home screen's tiles show: reading the database is a wait anyway, so the start
 * bundle carries only the forwarders below.
 */
import { inject, type InjectionKey } from 'vue';
import type { DeviceReply } from '@/protocol/commands';
import { loadOnce } from '@/platform/loadOnce';
import type { HistoryEvent, HistoryEventKind, ReadingBand, ReadingSample } from './readingSamples';

export interface LastReading {
  sample: ReadingSample;
  /** The band the box last reported, if any. */
  band: ReadingBand | undefined;
}

export interface BoxHistory {
  samples: ReadingSample[];
  events: HistoryEvent[];
  band: ReadingBand | undefined;
}

/**
 * A box's readings history. The records return at once and never fail: the history is a
 * convenience (the phone may clear web storage when short of space), so a refusal is logged and the
 * app goes on. Reads that cannot be served answer with nothing.
 */
export interface ReadingLog {
  /**
   * Keeps what a "getState" reply reports as the sample of its minute (the latest one wins);
   * `at` is when it was read, by default now.
   */
  recordReading(id: string, reply: DeviceReply, at?: number): void;
  recordBand(id: string, band: ReadingBand): void;
  recordEvent(id: string, kind: HistoryEventKind, at?: number): void;
  lastReading(id: string): Promise<LastReading | undefined>;
  /** What is kept of the box between `from` and `to` (ms), oldest first. */
  history(id: string, from: number, to: number): Promise<BoxHistory>;
  /** Removes everything kept of the box. */
  forget(id: string): Promise<void>;
}

export const readingLogKey: InjectionKey<ReadingLog> = Symbol('readingLog');

export function useReadingLog(): ReadingLog {
  const log = inject(readingLogKey);
  if (!log) throw new Error('no readings history provided');
  return log;
}

/** The app's history on IndexedDB, its code loaded at the first call. */
export function lazyReadingLog(): ReadingLog {
  const loaded = loadOnce(async () => (await import('./appReadingLog')).appReadingLog());
  const logged = async (): Promise<ReadingLog | undefined> => {
    try {
      return await loaded();
    } catch (failure) {
      console.warn('the readings history could not load', failure);
      return undefined;
    }
  };
  const later = (use: (log: ReadingLog) => void): void => {
    void logged().then((log) => log && use(log));
  };
  return {
    recordReading(id, reply, at = Date.now()) {
      later((log) => log.recordReading(id, reply, at));
    },
    recordBand(id, band) {
      later((log) => log.recordBand(id, band));
    },
    recordEvent(id, kind, at = Date.now()) {
      later((log) => log.recordEvent(id, kind, at));
    },
    lastReading: async (id) => (await logged())?.lastReading(id),
    history: async (id, from, to) =>
      (await logged())?.history(id, from, to) ?? { samples: [], events: [], band: undefined },
    forget: async (id) => (await logged())?.forget(id),
  };
}
