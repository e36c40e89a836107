/**
 * What the readings history keeps of a box, and how a sample joins the stored hour it falls in.
 * Pure: no storage, no framework.
 */
import { isReplyObject, type DeviceReply } from '@/protocol/commands';

export type OutputName = 'lamps' | 'growbox' | 'fan' | 'pump';

/** The outputs in the order of their bits in a stored sample. */
export const OUTPUT_NAMES: readonly OutputName[] = ['lamps', 'growbox', 'fan', 'pump'];

/** One reading of a box; a value the box did not report as a number is null. */
export interface ReadingSample {
  /** When the app read it, in ms since 1970. */
  at: number;
  level: number | null;
  ph: number | null;
  ec: number | null;
  outputs: Record<OutputName, boolean>;
}

/** The marks a box's dashboard uses; the history shades them behind its lines. */
export interface ReadingBand {
  ph_min: number;
  ph_max: number;
  ec_min: number;
  minWaterLevel: number;
}

export type HistoryEventKind =
  | 'calibration'
  | 'pump'
  | 'settings'
  | 'routine'
  /** The box was seen back with its new firmware. */
  | 'firmware'
  /** The box came back from its update with the firmware it had before. */
  | 'firmwareNotTaken'
  /** The box took the update request, but its new firmware was never seen. */
  | 'firmwareUnconfirmed'
  | 'timeSync';

export const HISTORY_EVENT_KINDS: readonly HistoryEventKind[] = [
  'calibration',
  'pump',
  'settings',
  'routine',
  'firmware',
  'firmwareNotTaken',
  'firmwareUnconfirmed',
  'timeSync',
];

export interface HistoryEvent {
  at: number;
  kind: HistoryEventKind;
}

/** A grower's note on a box's timeline ("changed nutrients"), at the moment it is about. */
export interface HistoryNote {
  at: number;
  text: string;
}

/** A note's text is short: a line on the timeline, not a diary. */
export const NOTE_MAX_LENGTH = 140;

/** The text a note keeps: trimmed, on one line, cut to its length; none when nothing is left. */
export function noteText(typed: string): string | undefined {
  const text = [...typed.replace(/\s+/g, ' ').trim()].slice(0, NOTE_MAX_LENGTH).join('');
  return text === '' ? undefined : text;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** How long the history keeps a sample or an event. */
export const DAYS_KEPT = 90;

/**
 * One box's samples of one hour, as stored: at most one per minute, in time order, in parallel
 * columns of typed arrays (one stored object per hour keeps a box's day at 24 objects and a
 * 90-day read quick; typed columns keep a sample at 15 bytes). A value the box did not report is NaN.
 */
export interface HourOfSamples {
  id: string;
  /** Hours since 1970 (UTC). */
  hour: number;
  /** When each sample was read: seconds into the hour, ascending. */
  seconds: Uint16Array;
  level: Float32Array;
  ph: Float32Array;
  ec: Float32Array;
  /** One bit per output, in the order of `OUTPUT_NAMES`. */
  outputs: Uint8Array;
}

export function hourOf(at: number): number {
  return Math.floor(at / HOUR_MS);
}

/** The first hour still kept at `now`; older hours are dropped. */
export function firstHourKept(now: number): number {
  return hourOf(now - DAYS_KEPT * DAY_MS);
}

/** A reported value as a number, or null when it is none (missing, text that is no number, NaN). */
function readingNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The sample a "getState" reply gives, read as the dashboard reads it (`sensor.level`, `.ph`,
 * `.cond`, the four output states); undefined when the reply holds no reading at all.
 */
export function sampleFromStateReply(reply: DeviceReply, at: number): ReadingSample | undefined {
  const sensor = isReplyObject(reply.sensor) ? reply.sensor : {};
  const state = isReplyObject(reply.state) ? reply.state : {};
  const level = readingNumber(sensor.level);
  const ph = readingNumber(sensor.ph);
  const ec = readingNumber(sensor.cond);
  if (level === null && ph === null && ec === null) return undefined;
  return {
    at,
    level,
    ph,
    ec,
    outputs: {
      lamps: Boolean(state.lamp),
      growbox: Boolean(state.germ),
      fan: Boolean(state.fan),
      pump: Boolean(state.pump),
    },
  };
}

export function outputBits(outputs: Record<OutputName, boolean>): number {
  return OUTPUT_NAMES.reduce((bits, name, bit) => (outputs[name] ? bits | (1 << bit) : bits), 0);
}

export function outputsOf(bits: number): Record<OutputName, boolean> {
  const [lamps, growbox, fan, pump] = OUTPUT_NAMES.map((_name, bit) => (bits & (1 << bit)) !== 0);
  return { lamps: lamps === true, growbox: growbox === true, fan: fan === true, pump: pump === true };
}

export function emptyHour(id: string, hour: number): HourOfSamples {
  return {
    id,
    hour,
    seconds: new Uint16Array(0),
    level: new Float32Array(0),
    ph: new Float32Array(0),
    ec: new Float32Array(0),
    outputs: new Uint8Array(0),
  };
}

/** A typed column with `value` put in at `index`, in place of the one there when `replaces`. */
function spliced<T extends Uint16Array | Float32Array | Uint8Array>(
  column: T,
  index: number,
  replaces: boolean,
  value: number,
  make: (length: number) => T,
): T {
  const next = make(column.length + (replaces ? 0 : 1));
  next.set(column.subarray(0, index));
  next[index] = value;
  next.set(column.subarray(replaces ? index + 1 : index), index + 1);
  return next;
}

/** A float column keeps a reading to the precision a probe gives (pH 6.12, EC 1450.4). */
function stored(value: number | null): number {
  return value === null ? NaN : value;
}

function read(value: number | undefined): number | null {
  if (value === undefined || Number.isNaN(value)) return null;
  return Math.round(value * 1000) / 1000;
}

/**
 * The hour with `sample` in it: a later reading of a minute already held replaces that minute's,
 * so each minute keeps its latest. The hour given is not changed.
 */
export function withSample(hour: HourOfSamples, sample: ReadingSample): HourOfSamples {
  const second = Math.floor((sample.at - hour.hour * HOUR_MS) / 1000);
  const minute = Math.floor(second / 60);
  let index = hour.seconds.findIndex((held) => Math.floor(held / 60) >= minute);
  const replaces = index >= 0 && Math.floor((hour.seconds[index] ?? 0) / 60) === minute;
  if (index < 0) index = hour.seconds.length;
  return {
    id: hour.id,
    hour: hour.hour,
    seconds: spliced(hour.seconds, index, replaces, second, (length) => new Uint16Array(length)),
    level: spliced(hour.level, index, replaces, stored(sample.level), (length) => new Float32Array(length)),
    ph: spliced(hour.ph, index, replaces, stored(sample.ph), (length) => new Float32Array(length)),
    ec: spliced(hour.ec, index, replaces, stored(sample.ec), (length) => new Float32Array(length)),
    outputs: spliced(
      hour.outputs,
      index,
      replaces,
      outputBits(sample.outputs),
      (length) => new Uint8Array(length),
    ),
  };
}

/** The samples of stored hours (in hour order) that lie in [from, to], oldest first. */
export function samplesOf(hours: readonly HourOfSamples[], from: number, to: number): ReadingSample[] {
  const samples: ReadingSample[] = [];
  for (const hour of hours) {
    const base = hour.hour * HOUR_MS;
    hour.seconds.forEach((second, index) => {
      const at = base + second * 1000;
      if (at < from || at > to) return;
      samples.push({
        at,
        level: read(hour.level[index]),
        ph: read(hour.ph[index]),
        ec: read(hour.ec[index]),
        outputs: outputsOf(hour.outputs[index] ?? 0),
      });
    });
  }
  return samples;
}

/** The latest sample of a stored hour, if it holds any. */
export function lastSampleOf(hour: HourOfSamples | undefined): ReadingSample | undefined {
  if (!hour || hour.seconds.length === 0) return undefined;
  const samples = samplesOf([hour], -Infinity, Infinity);
  return samples[samples.length - 1];
}
