/**
 * A box's clock: the local wall-clock time it was given, counted in seconds the way Unix time
 * counts UTC (the box knows no time zone). It starts at the host's local time plus the fleet's
 * offset, and "setTime" moves it.
 */

export interface WallTime {
  year: number;
  mon: number;
  mday: number;
  hour: number;
  min: number;
  sec: number;
}

function hostWallMs(): number {
  const now = Date.now();
  return now - new Date(now).getTimezoneOffset() * 60_000;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

export class BoxClock {
  private offsetMs: number;

  constructor(offsetSeconds: number) {
    this.offsetMs = offsetSeconds * 1000;
  }

  wallMs(): number {
    return hostWallMs() + this.offsetMs;
  }

  unixSeconds(): number {
    return Math.floor(this.wallMs() / 1000);
  }

  /** Minute of the box's day, with its fraction. */
  minuteOfDay(): number {
    return (((this.wallMs() / 60_000) % 1440) + 1440) % 1440;
  }

  /** How far the box clock is from the host's local time. */
  offsetSeconds(): number {
    return Math.round(this.offsetMs / 1000);
  }

  setOffsetSeconds(seconds: number): void {
    this.offsetMs = seconds * 1000;
  }

  /** The box's own way of writing its time. */
  text(): string {
    const date = new Date(this.wallMs());
    return (
      `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ` +
      `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
    );
  }

  /** Sets the clock; refuses a date that does not exist. */
  set(time: WallTime): boolean {
    const ms = Date.UTC(time.year, time.mon - 1, time.mday, time.hour, time.min, time.sec);
    const date = new Date(ms);
    const exists =
      date.getUTCFullYear() === time.year &&
      date.getUTCMonth() === time.mon - 1 &&
      date.getUTCDate() === time.mday &&
      date.getUTCHours() === time.hour &&
      date.getUTCMinutes() === time.min &&
      date.getUTCSeconds() === time.sec;
    if (!exists) return false;
    this.offsetMs = ms - hostWallMs();
    return true;
  }
}

export function readWallTime(value: unknown): WallTime | null {
  if (typeof value !== 'object' || value === null) return null;
  const source = value as Record<string, unknown>;
  const fields = ['year', 'mon', 'mday', 'hour', 'min', 'sec'] as const;
  const numbers = fields.map((field) => source[field]);
  if (!numbers.every((number) => typeof number === 'number' && Number.isInteger(number))) return null;
  const [year, mon, mday, hour, min, sec] = numbers as number[];
  if (year === undefined || mon === undefined || mday === undefined) return null;
  if (hour === undefined || min === undefined || sec === undefined) return null;
  if (year < 1970 || year > 9999 || hour > 23 || min > 59 || sec > 59 || hour < 0 || min < 0 || sec < 0)
    return null;
  return { year, mon, mday, hour, min, sec };
}
