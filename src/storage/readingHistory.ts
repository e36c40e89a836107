/** The readings history as the app uses it: what it keeps of each box, and how it is read back. */
import type { DeviceReply } from '@/protocol/commands';
import type {
  HistoryEvent,
  HistoryEventKind,
  HistoryNote,
  ReadingBand,
  ReadingSample,
} from './readingSamples';

export interface LastReading {
  sample: ReadingSample;
  /** The band the box last reported, if any. */
  band: ReadingBand | undefined;
}

export interface BoxHistory {
  samples: ReadingSample[];
  events: HistoryEvent[];
  notes: HistoryNote[];
  band: ReadingBand | undefined;
}

/** A note with the box it is about, as a backup carries it. */
export interface BoxNote extends HistoryNote {
  id: string;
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
  takeIn(id: string, history: Omit<BoxHistory, 'notes'>): Promise<void>;
  /**
   * Keeps a grower's note on the box's timeline at `at` (by default now); resolves with whether
   * the phone kept it. Notes stay until the box is forgotten, beyond the days readings are kept.
   */
  addNote(id: string, text: string, at?: number): Promise<boolean>;
  removeNote(id: string, at: number): Promise<boolean>;
  /** Every note kept, of every box, oldest first: what a backup takes. */
  allNotes(): Promise<BoxNote[]>;
  /** Keeps these notes (a backup read back); a note of the same box and moment is replaced. */
  putNotes(notes: readonly BoxNote[]): Promise<boolean>;
  /** Removes everything kept of the box. */
  forget(id: string): Promise<void>;
}
