/** The reading line of a home tile: the box's last recorded values, their marks and their age. */
import { ecText, phText } from '@/protocol/readingFormats';
import type { LastReading } from '@/storage/readingLogAccess';
import { DEFAULT_LIMITS, ecMarked, phMarked, waterLevelMarked } from './device/dashboard/readings';

export interface TileValue {
  /** The value as the dashboard holds it: pH to one decimal, EC whole. */
  value: number;
  /** Outside the box's band, as its dashboard would mark it. */
  marked: boolean;
  /** Above the band rather than below it (only the pH has an upper end). */
  high?: boolean;
}

export interface TileReading {
  ph?: TileValue;
  ec?: TileValue;
  level?: TileValue;
  age: string;
  /** Older than a reading of a box in use would be: the line is shown dimmed. */
  stale: boolean;
}

/** A reading older than this no longer tells how the box is now. */
export const STALE_AFTER_MS = 60 * 60_000;

const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 1000],
  ['minute', 60_000],
  ['hour', 3_600_000],
  ['day', 86_400_000],
];
/** Below this a reading counts as of now. */
const NOW_MS = 45_000;

/** When a reading stamped after now was taken, in the app's 24-hour way. */
const STAMP_FORMAT: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

/** One formatter per language for every age shown: making one costs more than using it. */
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

function relativeTimeFormat(language: string): Intl.RelativeTimeFormat {
  let format = relativeFormats.get(language);
  if (!format) {
    format = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
    relativeFormats.set(language, format);
  }
  return format;
}

/**
 * "now", "3 minutes ago", "2 hours ago", "5 days ago" in the language given. A reading stamped
 * after now (the phone's clock has gone back since) has no age to tell: its time stamp is shown.
 */
export function readingAge(at: number, now: number, language: string): string {
  if (at > now) return new Intl.DateTimeFormat(language, STAMP_FORMAT).format(at);
  const format = relativeTimeFormat(language);
  const elapsed = now - at;
  if (elapsed < NOW_MS) return format.format(0, 'second');
  let unit: Intl.RelativeTimeFormatUnit = 'minute';
  let size = 60_000;
  for (const [candidate, ms] of STEPS) {
    if (elapsed >= ms) [unit, size] = [candidate, ms];
  }
  return format.format(-Math.floor(elapsed / size), unit);
}

export function tileReading(last: LastReading, now: number, language: string): TileReading {
  const { sample } = last;
  const band = last.band ?? DEFAULT_LIMITS;
  const reading: TileReading = {
    age: readingAge(sample.at, now, language),
    stale: now - sample.at > STALE_AFTER_MS,
  };
  if (sample.ph !== null) {
    const text = phText(sample.ph);
    reading.ph = { value: Number(text), marked: phMarked(text, band), high: Number(text) > band.ph_max };
  }
  if (sample.ec !== null) {
    const text = ecText(sample.ec);
    reading.ec = { value: Number(text), marked: ecMarked(text, band) };
  }
  if (sample.level !== null) {
    reading.level = { value: sample.level, marked: waterLevelMarked(sample.level, band) };
  }
  return reading;
}
