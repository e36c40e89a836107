/** What the outputs do by the box's clock when nobody has switched them by hand. */

export interface Outputs {
  lamp: boolean;
  germ: boolean;
  fan: boolean;
  pump: boolean;
}

export interface RoutineSettings {
  active: boolean;
  lampStart: number;
  lampStop: number;
  fanStart: number;
  fanStop: number;
  fanDuration: number;
  fanPeriod: number;
  pumpDuration: number;
  pumpPeriod: number;
  pumpMinWater: number;
  germinationActive: boolean;
  /** Box clock seconds until which the grow box stays dark; 0 for none. */
  germinationUntil: number;
}

export const MINUTES_PER_DAY = 1440;

/** Minutes since `start`, going round midnight. */
function minutesSince(minute: number, start: number): number {
  return (((minute - start) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
}

/** A daily window [start, stop); one whose start is later than its stop runs over midnight. */
export function inWindow(minute: number, start: number, stop: number): boolean {
  if (start === stop) return false;
  return minutesSince(minute, start) < minutesSince(stop, start);
}

/** Runs of `duration` minutes every `period` minutes, counted from `origin`. */
function inRun(minute: number, origin: number, duration: number, period: number): boolean {
  if (duration <= 0) return false;
  if (period <= 0) return true;
  return minutesSince(minute, origin) % period < duration;
}

/**
 * @param minute minute of the box's day, with its fraction
 * @param wallSeconds the box clock in seconds
 */
export function routineOutputs(
  settings: RoutineSettings,
  minute: number,
  wallSeconds: number,
  level: number,
): Outputs {
  if (!settings.active) return { lamp: false, germ: false, fan: false, pump: false };
  const lamp = inWindow(minute, settings.lampStart, settings.lampStop);
  const fan =
    inWindow(minute, settings.fanStart, settings.fanStop) &&
    inRun(minute, settings.fanStart, settings.fanDuration, settings.fanPeriod);
  const pump = level >= settings.pumpMinWater && inRun(minute, 0, settings.pumpDuration, settings.pumpPeriod);
  const germinating = settings.germinationUntil !== 0 && wallSeconds < settings.germinationUntil;
  const germ = settings.germinationActive && !germinating && lamp;
  return { lamp, germ, fan, pump };
}
