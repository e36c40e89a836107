/**
 * How screens reach the readings history. Its code (and IndexedDB's wrapper) is fetched at the
 * first use, as the home screen's tiles show: reading the database is a wait anyway, so the start
 * bundle carries only the forwarders below.
 */
import { inject, type InjectionKey } from 'vue';
import { loadOnce } from '@/platform/loadOnce';
import type { ReadingLog } from './readingHistory';

export type { BoxHistory, BoxNote, LastReading, ReadingLog } from './readingHistory';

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
      (await logged())?.history(id, from, to) ?? { samples: [], events: [], notes: [], band: undefined },
    takeIn: async (id, history) => (await logged())?.takeIn(id, history),
    addNote: async (id, text, at) => (await logged())?.addNote(id, text, at) ?? false,
    removeNote: async (id, at) => (await logged())?.removeNote(id, at) ?? false,
    allNotes: async () => (await logged())?.allNotes() ?? [],
    putNotes: async (notes) => (await logged())?.putNotes(notes) ?? false,
    forget: async (id) => (await logged())?.forget(id),
  };
}
