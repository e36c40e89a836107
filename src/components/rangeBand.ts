/**
 * The band a two-handle slider reports after the user has moved one handle. The least distance
 * between the values binds only the handle that moved: the other one keeps the value it had, even
 * one outside the track, so that a band the user did not touch stays as the device holds it.
 */

export type RangeValue = [number, number];

export interface BandLimits {
  min: number;
  max: number;
  step: number;
  /** The least distance between the two values. */
  margin: number;
}

function clamp(value: number, limits: BandLimits): number {
  return Math.min(limits.max, Math.max(limits.min, value));
}

function decimalsOf(step: number): number {
  return (String(step).split('.')[1] ?? '').length;
}

/** The value on the step grid next to `value`, downwards or upwards. */
function onGrid(value: number, limits: BandLimits, direction: 'down' | 'up'): number {
  const steps = (value - limits.min) / limits.step;
  // Float noise must not push a value that is on the grid one step further.
  const whole = direction === 'down' ? Math.floor(steps + 1e-9) : Math.ceil(steps - 1e-9);
  return Number((limits.min + whole * limits.step).toFixed(decimalsOf(limits.step)));
}

/**
 * `band` is the band before the move, `handles` where the slider's handles now are (the slider
 * draws a value outside the track at its end, on its step grid). Gives the new band, or
 * undefined when neither handle has left its place.
 */
export function movedBand(band: RangeValue, handles: RangeValue, limits: BandLimits): RangeValue | undefined {
  const lowerShift = Math.abs(handles[0] - clamp(band[0], limits));
  const upperShift = Math.abs(handles[1] - clamp(band[1], limits));
  // A handle drawn on the grid next to an off-grid value has not moved.
  const still = limits.step / 2 + 1e-9;
  if (lowerShift <= still && upperShift <= still) return undefined;
  const [lower, upper] = band;
  if (lowerShift >= upperShift) {
    const highest = onGrid(upper - limits.margin, limits, 'down');
    return [Math.max(limits.min, Math.min(handles[0], highest)), upper];
  }
  const lowest = onGrid(lower + limits.margin, limits, 'up');
  return [lower, Math.min(limits.max, Math.max(handles[1], lowest))];
}
