/** Probe readings: a slow drift around the set value, and the box's calibration maths. */

export interface Drift {
  amplitude: number;
  /** Seconds of one swing. */
  periodSeconds: number;
}

export const drifts = {
  level: { amplitude: 1.5, periodSeconds: 600 },
  ph: { amplitude: 0.05, periodSeconds: 170 },
  ec: { amplitude: 15, periodSeconds: 230 },
} satisfies Record<string, Drift>;

/** Two slow waves, so the reading wanders a little without ever running away. */
export function drifted(base: number, drift: Drift, seconds: number, phase: number): number {
  const turn = (2 * Math.PI * seconds) / drift.periodSeconds;
  return base + drift.amplitude * (0.7 * Math.sin(turn + phase) + 0.3 * Math.sin(2.3 * turn + 2 * phase));
}

/** How far each reading swings over the box's day (0: not at all). */
export interface DailyDrift {
  level: number;
  ph: number;
  ec: number;
}

export const noDailyDrift: DailyDrift = { level: 0, ph: 0, ec: 0 };

const DAY_MS = 86_400_000;
/** The box's hour at which its water is topped up. */
const TOP_UP_HOUR = 6;

/**
 * The day's share of a reading's swing, from -1 to 1, at the box's wall-clock time: the water
 * falls from its top-up in the morning until the next one, pH and EC follow the light, highest in
 * the afternoon (plants take up water faster than nutrients, so the solution thickens).
 */
export function dailyShare(reading: keyof DailyDrift, wallMs: number): number {
  const dayPart = ((((wallMs - TOP_UP_HOUR * 3_600_000) % DAY_MS) + DAY_MS) % DAY_MS) / DAY_MS;
  if (reading === 'level') return 1 - 2 * dayPart;
  return Math.sin(2 * Math.PI * dayPart - Math.PI / 2 + (reading === 'ph' ? 0.3 : 0));
}

export interface CalibrationPoints {
  refLow: number;
  rawLow: number;
  refHigh: number;
  rawHigh: number;
}

function taken(reference: number, raw: number): boolean {
  return reference !== 0 || raw !== 0;
}

/**
 * A raw reading through the calibration: two points give a line, one point an offset, none the
 * raw value. Two points at the same raw value cannot make a line, so the later one wins.
 */
export function calibrated(raw: number, points: CalibrationPoints): number {
  const low = taken(points.refLow, points.rawLow);
  const high = taken(points.refHigh, points.rawHigh);
  if (low && high && Math.abs(points.rawHigh - points.rawLow) > 1e-6) {
    const slope = (points.refHigh - points.refLow) / (points.rawHigh - points.rawLow);
    return points.refLow + (raw - points.rawLow) * slope;
  }
  if (high) return raw + points.refHigh - points.rawHigh;
  if (low) return raw + points.refLow - points.rawLow;
  return raw;
}

/** A stable number in [0, 2π) per box, so boxes do not drift in step. */
export function phaseOf(id: string): number {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return (hash % 6283) / 1000;
}
