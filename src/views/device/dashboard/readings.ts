/** How the dashboard marks a device's readings, and the clock check. */

export interface Limits {
  ph_min: number;
  ph_max: number;
  ec_min: number;
  minWaterLevel: number;
}

/** The marks used until a "getDevice" reply brings the device's own limits. */
export const DEFAULT_LIMITS: Readonly<Limits> = { ph_min: 4, ph_max: 9, ec_min: 800, minWaterLevel: 20 };

/** The marks compare the numbers as they are shown (pH with one decimal, EC whole). */
export function phMarked(value: string | number, limits: Limits): boolean {
  const ph = Number(value);
  return ph < limits.ph_min || ph > limits.ph_max;
}

export function ecMarked(value: string | number, limits: Limits): boolean {
  return Number(value) < limits.ec_min;
}

export function waterLevelMarked(value: unknown, limits: Limits): boolean {
  return Number(value) < limits.minWaterLevel;
}

/** How far the device clock may be off the phone's and still count as in time. */
export const CLOCK_TOLERANCE_MS = 60_000;

/** A device's seconds as a number, sent as one or as its text; undefined for anything else. */
function deviceSeconds(value: unknown): number | undefined {
  const seconds =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(seconds) ? seconds : undefined;
}

/**
 * Whether the device clock needs a sync. The device counts its local wall-clock time the way Unix
 * time counts UTC, so the phone's zone offset (UTC minus local, in minutes) is added to it first.
 * A time that is no number at all cannot be in time, so a sync is offered for it too.
 */
export function clockDiffers(
  unixTimeSeconds: unknown,
  phoneNowMs: number,
  zoneOffsetMinutes: number,
): boolean {
  const seconds = deviceSeconds(unixTimeSeconds);
  if (seconds === undefined) return true;
  const deviceInstantMs = seconds * 1000 + zoneOffsetMinutes * 60_000;
  return Math.abs(phoneNowMs - deviceInstantMs) > CLOCK_TOLERANCE_MS;
}

export interface DemoReadings {
  waterLevel: string;
  phValue: string;
  ecValue: string;
}

/** Readings of a demo device: 90 to 99 %, pH 7.0 to 7.9, EC 1200 to 1290, one fresh digit each. */
export function demoReadings(randomDigit: () => number): DemoReadings {
  return {
    waterLevel: `9${randomDigit()}`,
    phValue: `7.${randomDigit()}`,
    ecValue: `12${randomDigit()}0`,
  };
}

/** A digit from 0 to 9, each equally likely. */
export function randomDigit(): number {
  return Math.floor(Math.random() * 10);
}
