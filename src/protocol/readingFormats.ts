/**
 * How a device's readings are written, on the dashboard and in the calibration wizards. A reading
 * is held as text with a dot (what the marks compare and the device understands); the screens show
 * it through the named number formats below, in the current language's way (a decimal comma in
 * German, French, Spanish, Italian and Polish).
 */

/**
 * What a box's probes can read at all. A value beyond it is a fault (a broken probe, a bad
 * calibration): the dashboard asks for a calibration check instead of showing it, and the history
 * keeps it out of the chart's scale, where it would make the real readings a flat line.
 */
export const SENSOR_RANGES = {
  level: { low: 0, high: 100 },
  ph: { low: 0, high: 14 },
  ec: { low: 0, high: 10_000 },
} as const satisfies Record<string, { low: number; high: number }>;

/** Whether no probe can read `reading` for `measure`; a reading that is no number is not judged. */
export function beyondSensor(measure: keyof typeof SENSOR_RANGES, reading: unknown): boolean {
  const value = Number(reading);
  const range = SENSOR_RANGES[measure];
  // A reading just below zero is held as "-0.0": below the range all the same.
  return value < range.low || value > range.high || (range.low === 0 && Object.is(value, -0));
}

/** A pH reading held with exactly one decimal (9.96 gives "10.0"). */
export function phText(reading: unknown): string {
  return Number(reading).toFixed(1);
}

/** An EC reading held as the nearest whole number (799.6 gives "800"). */
export function ecText(reading: unknown): string {
  return String(Math.round(Number(reading)));
}

/** The number formats the screens show readings with, by name; the same in every language. */
export const readingNumberFormats = {
  /** The dashboard's pH: one decimal, a "0" in front below 10 so that the figures line up (06.8, 10.2). */
  phReading: {
    minimumIntegerDigits: 2,
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    useGrouping: false,
  },
  /** A pH with one decimal, as the pH wizard shows its probe's reading (7.5). */
  ph: { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false },
  /** A pH band's end: to the nearest tenth, as a plain number (6, 6.5). */
  phBand: { maximumFractionDigits: 1, useGrouping: false },
  /** A whole number, as EC readings are shown (1290). */
  whole: { maximumFractionDigits: 0, useGrouping: false },
  /**
   * A water level, given as a fraction (0.84), written the language's one way: "84%" in English,
   * Italian and Polish, "84 %" in German, French and Spanish.
   */
  waterLevel: { style: 'percent', maximumFractionDigits: 0 },
} as const satisfies Record<string, Intl.NumberFormatOptions>;

export type ReadingNumberFormat = keyof typeof readingNumberFormats;
