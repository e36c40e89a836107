import { openHistoryDatabase } from './historyDatabase';
import { createReadingLog, type ReadingLogStore } from './readingLog';

let shared: ReadingLogStore | undefined;

/** The app's one readings history, on the web view's IndexedDB. */
export function appReadingLog(): ReadingLogStore {
  shared ??= createReadingLog(openHistoryDatabase);
  return shared;
}
