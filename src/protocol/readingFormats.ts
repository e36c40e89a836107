/** How a device's readings are written, on the dashboard and in the calibration wizards. */

/** A pH reading held with exactly one decimal (9.96 gives "10.0"). */
export function phText(reading: unknown): string {
  return Number(reading).toFixed(1);
}

/** An EC reading held as the nearest whole number (799.6 gives "800"). */
export function ecText(reading: unknown): string {
  return String(Math.round(Number(reading)));
}

/** The pH as shown: a "0" in front below 10, so that the figures line up (06.8, 10.2). */
export function phDisplay(value: string | number): string {
  return Number(value) < 10 ? `0${value}` : String(value);
}
