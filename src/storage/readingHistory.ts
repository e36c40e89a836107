/** The readings history as the app uses it: what it keeps of each box, and how it is read back. */
import type { DeviceReply } from '@/protocol/commands';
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
  /**
   * Adds what another phone kept of the box (a backup read back): a minute or an event this
   * phone holds keeps its own, and the box's band stays when one is held.
   */
  takeIn(id: string, history: BoxHistory): Promise<void>;
  /** Removes everything kept of the box. */
  forget(id: string): Promise<void>;
}
