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

export type HistoryEventKind = 'calibration' | 'pump' | 'settings' | 'routine' | 'firmware' | 'timeSync';

export const HISTORY_EVENT_KINDS: readonly HistoryEventKind[] = [
  'calibration',
  'pump',
  'settings',
  'routine',
  'firmware',
  'timeSync',
];

export interface HistoryEvent {
  at: number;
  kind: HistoryEventKind;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** How long the history keeps a sample or an event. */
export const DAYS_KEPT = 90;

/**
 * One box's samples of one hour, as stored: at most one per minute, in minute order, in parallel
 * columns (one stored object per hour keeps a box's day at 24 objects, and a 90-day read quick).
 */
export interface HourOfSamples {
  id: string;
  /** Hours since 1970 (UTC). */
  hour: number;
  /** Minute of the hour, 0 to 59, ascending. */
  minutes: number[];
  at: number[];
  level: (number | null)[];
  ph: (number | null)[];
  ec: (number | null)[];
  /** One bit per output, in the order of `OUTPUT_NAMES`. */
  outputs: number[];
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
  return { id, hour, minutes: [], at: [], level: [], ph: [], ec: [], outputs: [] };
}

/**
 * The hour with `sample` in it: a later reading of a minute already held replaces that minute's,
 * so each minute keeps its latest. The hour given is not changed.
 */
export function withSample(hour: HourOfSamples, sample: ReadingSample): HourOfSamples {
  const minute = Math.floor((sample.at % HOUR_MS) / MINUTE_MS);
  const next: HourOfSamples = {
    ...hour,
    minutes: [...hour.minutes],
    at: [...hour.at],
    level: [...hour.level],
    ph: [...hour.ph],
    ec: [...hour.ec],
    outputs: [...hour.outputs],
  };
  let index = next.minutes.findIndex((held) => held >= minute);
  const replaces = index >= 0 && next.minutes[index] === minute;
  if (index < 0) index = next.minutes.length;
  const taken = replaces ? 1 : 0;
  next.minutes.splice(index, taken, minute);
  next.at.splice(index, taken, sample.at);
  next.level.splice(index, taken, sample.level);
  next.ph.splice(index, taken, sample.ph);
  next.ec.splice(index, taken, sample.ec);
  next.outputs.splice(index, taken, outputBits(sample.outputs));
  return next;
}

/** The samples of stored hours (in hour order) that lie in [from, to], oldest first. */
export function samplesOf(hours: readonly HourOfSamples[], from: number, to: number): ReadingSample[] {
  const samples: ReadingSample[] = [];
  for (const hour of hours) {
    hour.at.forEach((at, index) => {
      if (at < from || at > to) return;
      samples.push({
        at,
        level: hour.level[index] ?? null,
        ph: hour.ph[index] ?? null,
        ec: hour.ec[index] ?? null,
        outputs: outputsOf(hour.outputs[index] ?? 0),
      });
    });
  }
  return samples;
}

/** The latest sample of a stored hour, if it holds any. */
export function lastSampleOf(hour: HourOfSamples | undefined): ReadingSample | undefined {
  if (!hour || hour.at.length === 0) return undefined;
  const last = hour.at.length - 1;
  return samplesOf([hour], -Infinity, Infinity)[last];
}
