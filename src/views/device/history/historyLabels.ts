/** How the history screen writes times and values, in the current language. Pure. */
import { ecText, phText } from '@/protocol/readingFormats';
import { DATE_AND_TIME } from '@/protocol/timeOfDay';
import type { HistoryRange, Measure } from './historySeries';

/** Times of day as the app writes them everywhere: two-digit hours of a 24-hour clock. */
const CLOCK: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };

const AXIS_FORMATS: Record<HistoryRange, Intl.DateTimeFormatOptions> = {
  day: CLOCK,
  week: { weekday: 'short', day: 'numeric' },
  month: { day: 'numeric', month: 'short' },
  quarter: { day: 'numeric', month: 'short' },
};

const READING_FORMATS: Record<HistoryRange, Intl.DateTimeFormatOptions> = {
  day: CLOCK,
  week: { weekday: 'short', ...CLOCK },
  month: { day: 'numeric', month: 'short', ...CLOCK },
  quarter: { day: 'numeric', month: 'short', ...CLOCK },
};

export interface TimeLabels {
  axis(at: number): string;
  reading(at: number): string;
  event(at: number): string;
}

export function timeLabels(language: string, range: HistoryRange): TimeLabels {
  const axis = new Intl.DateTimeFormat(language, AXIS_FORMATS[range]);
  const reading = new Intl.DateTimeFormat(language, READING_FORMATS[range]);
  const event = new Intl.DateTimeFormat(language, DATE_AND_TIME);
  return {
    axis: (at) => axis.format(at),
    reading: (at) => reading.format(at),
    event: (at) => event.format(at),
  };
}

/** Writes a number in one of the app's reading formats, the current language's way (6.1, 6,1). */
export type NumberWriter = (value: number, format: 'ph' | 'whole' | 'waterLevel') => string;

/** A reading as the dashboard writes it: pH with one decimal, EC whole, the water level in %. */
export function valueText(measure: Measure, value: number, write: NumberWriter): string {
  if (measure === 'ph') return write(Number(phText(value)), 'ph');
  if (measure === 'ec') return write(Number(ecText(value)), 'whole');
  return write(value / 100, 'waterLevel');
}

/** A value axis label: shorter than a reading. */
export function axisValueText(measure: Measure, value: number, write: NumberWriter): string {
  if (measure === 'level') return write(value / 100, 'waterLevel');
  return write(value, measure === 'ph' ? 'ph' : 'whole');
}
