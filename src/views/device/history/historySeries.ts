/**
 * What the history charts draw of a box's samples: one measure in the chosen range, thinned to
 * the chart's width (each pixel column keeps its lowest and highest value, in time order), with a
 * break wherever the app was not reading the box. Pure: no chart library, no framework.
 */
import { DAY_MS, MINUTE_MS, type ReadingBand, type ReadingSample } from '@/storage/readingSamples';
import { SENSOR_RANGES, beyondSensor } from '@/protocol/readingFormats';

export type HistoryRange = 'day' | 'week' | 'month' | 'quarter';

export const HISTORY_RANGES: readonly HistoryRange[] = ['day', 'week', 'month', 'quarter'];

export const RANGE_MS: Record<HistoryRange, number> = {
  day: DAY_MS,
  week: 7 * DAY_MS,
  month: 30 * DAY_MS,
  quarter: 90 * DAY_MS,
};

export type Measure = 'level' | 'ph' | 'ec';

export const MEASURES: readonly Measure[] = ['level', 'ph', 'ec'];

/** Samples further apart than this were not read in one go: the line breaks between them. */
export const GAP_MS = 3 * MINUTE_MS;

/** A value no probe of the box can read: shown as a gap with a mark at the chart's edge. */
export interface OutsideMark {
  at: number;
  /** Above what the probe reads (pH 900), or below it (a negative EC). */
  above: boolean;
}

export interface ChartPoints {
  /** Times in ms, ascending; a null value at a time is a break in the line. */
  times: number[];
  values: (number | null)[];
  /** Indexes of points drawn as dots: no line reaches them, or too short a one to see. */
  isolated: number[];
  outside: OutsideMark[];
}

interface Column {
  firstAt: number;
  lastAt: number;
  low: { at: number; value: number };
  high: { at: number; value: number };
}

function pushBreak(points: ChartPoints, at: number): void {
  if (points.values.length > 0 && points.values[points.values.length - 1] !== null) {
    points.times.push(at);
    points.values.push(null);
  }
}

function pushColumn(points: ChartPoints, column: Column): void {
  const [first, second] =
    column.low.at <= column.high.at ? [column.low, column.high] : [column.high, column.low];
  points.times.push(first.at);
  points.values.push(first.value);
  if (second !== first && second.at !== first.at) {
    points.times.push(second.at);
    points.values.push(second.value);
  }
}

/** A stretch of line shorter than this many pixels is a speck: its points are drawn as dots. */
const SHORTEST_LINE_PX = 4;

/**
 * Marks as dots the points that no line reaches, and those of a stretch too short to be seen as a
 * line (a box read for a few minutes, on a chart of days), so that every sample shows.
 */
function markIsolated(points: ChartPoints, columnMs: number): void {
  const { times, values } = points;
  let first = 0;
  for (let index = 0; index <= values.length; index += 1) {
    if (index < values.length && values[index] !== null) continue;
    // A stretch of points ends before `index`: from `first` to `index - 1`.
    const span = (times[index - 1] ?? 0) - (times[first] ?? 0);
    if (index > first && span < SHORTEST_LINE_PX * columnMs) {
      for (let dotted = first; dotted < index; dotted += 1) points.isolated.push(dotted);
    }
    first = index + 1;
  }
}

/** One mark a pixel column is enough, however long a probe stays broken. */
function markOutside(points: ChartPoints, mark: OutsideMark, columnMs: number): void {
  const last = points.outside[points.outside.length - 1];
  if (last && last.above === mark.above && mark.at - last.at < columnMs) return;
  points.outside.push(mark);
}

/**
 * The points of `measure` between `from` and `to` for a chart `columns` pixels wide. Samples must
 * be in time order. A sample without this value, or with one no probe reads, breaks the line as a
 * missing one does.
 */
export function chartPoints(
  samples: readonly ReadingSample[],
  measure: Measure,
  from: number,
  to: number,
  columns: number,
): ChartPoints {
  const points: ChartPoints = { times: [], values: [], isolated: [], outside: [] };
  const sensor = SENSOR_RANGES[measure];
  const width = Math.max(1, (to - from) / Math.max(1, Math.floor(columns)));
  let column: Column | undefined;
  let columnIndex = -1;
  let lastAt = -Infinity;
  for (const sample of samples) {
    if (sample.at < from || sample.at > to) continue;
    const value = sample[measure];
    const outside = value !== null && beyondSensor(measure, value);
    if (outside) markOutside(points, { at: sample.at, above: value > sensor.high }, width);
    if (value === null || outside) {
      if (column) pushColumn(points, column);
      column = undefined;
      pushBreak(points, sample.at);
      lastAt = -Infinity;
      continue;
    }
    const index = Math.floor((sample.at - from) / width);
    const apart = sample.at - lastAt > GAP_MS;
    if (column && (index !== columnIndex || apart)) {
      pushColumn(points, column);
      column = undefined;
    }
    if (apart) pushBreak(points, (lastAt + sample.at) / 2);
    if (column) {
      column.lastAt = sample.at;
      if (value < column.low.value) column.low = { at: sample.at, value };
      if (value > column.high.value) column.high = { at: sample.at, value };
    } else {
      const point = { at: sample.at, value };
      column = { firstAt: sample.at, lastAt: sample.at, low: point, high: point };
      columnIndex = index;
    }
    lastAt = sample.at;
  }
  if (column) pushColumn(points, column);
  markIsolated(points, width);
  return points;
}

/** Where a measure's band lies: the shaded part of its chart. */
export interface BandSpan {
  low: number;
  high: number | null;
}

/** The band of a measure: pH between its marks, EC and the water level from their minimum up. */
export function bandSpan(band: ReadingBand | undefined, measure: Measure): BandSpan | undefined {
  if (!band) return undefined;
  if (measure === 'ph') return { low: band.ph_min, high: band.ph_max };
  if (measure === 'ec') return { low: band.ec_min, high: null };
  return { low: band.minWaterLevel, high: null };
}

const FIXED_RANGES: Partial<Record<Measure, [number, number]>> = { level: [0, 100] };
const MARGIN: Record<Measure, number> = { level: 0, ph: 0.3, ec: 100 };

/** The value axis: the water level in percent; pH and EC around the values and the band. */
export function valueRange(
  values: readonly (number | null)[],
  measure: Measure,
  span?: BandSpan,
): [number, number] {
  const fixed = FIXED_RANGES[measure];
  if (fixed) return fixed;
  let low = Infinity;
  let high = -Infinity;
  for (const value of values) {
    if (value === null) continue;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  if (span) {
    low = Math.min(low, span.low);
    high = Math.max(high, span.high ?? span.low);
  }
  if (!Number.isFinite(low)) return measure === 'ph' ? [4, 9] : [0, 2000];
  const margin = MARGIN[measure];
  return [Math.max(0, low - margin), high + margin];
}

/** The sample nearest to `at` that has a value of `measure`, if one lies within `within` ms. */
export function sampleNear(
  samples: readonly ReadingSample[],
  measure: Measure,
  at: number,
  within: number,
): ReadingSample | undefined {
  let low = 0;
  let high = samples.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((samples[middle]?.at ?? Infinity) < at) low = middle + 1;
    else high = middle;
  }
  let best: ReadingSample | undefined;
  for (let step = 0; ; step += 1) {
    const candidates = [samples[low - 1 - step], samples[low + step]];
    const reached = candidates.filter((sample) => sample && Math.abs(sample.at - at) <= within);
    if (reached.length === 0) break;
    for (const sample of reached) {
      if (!sample || sample[measure] === null) continue;
      if (!best || Math.abs(sample.at - at) < Math.abs(best.at - at)) best = sample;
    }
    if (best) break;
  }
  return best;
}
