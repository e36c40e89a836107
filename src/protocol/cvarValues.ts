/**
 * Control variables arrive as JSON text: numbers as their decimal text, truth values as "true".
 * These conversions are the only place the app turns that text into values.
 */

/** A number sent as text ("6.5" → 6.5); what is not a number gives NaN, as multiplying by 1 does. */
export function cvarNumber(value: unknown): number {
  return Number(value);
}

/**
 * A truth value sent as text: only "true" is true. A JSON `true` is taken as true as well, so a
 * device that sends real truth values is not read as "off".
 */
export function cvarFlag(value: unknown): boolean {
  return value === 'true' || value === true;
}

/** `r_germination_until`: "0" (or nothing) means no germination; else a Unix time in seconds. */
export function germinationUntil(value: unknown): number | null {
  if (value === undefined || value === null || String(value) === '0') return null;
  return cvarNumber(value);
}
