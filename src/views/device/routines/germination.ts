/** The grow box's germination end: computed on the phone, sent and shown as Unix seconds. */

export const GERMINATION_DAY_CHOICES = [0, 1, 2, 3, 4, 5] as const;

export interface GerminationEnd {
  /** Unix time in seconds, rounded down; 0 for no germination. */
  seconds: number;
  /** The moment itself, or null for no germination. */
  end: Date | null;
}

/**
 * `days` calendar days after `now`, at the same local time of day (so a day that changes the
 * clock for summer time does not shift it by an hour). 0 days means no germination.
 */
export function germinationEnd(now: Date, days: number): GerminationEnd {
  if (days === 0) return { seconds: 0, end: null };
  const end = new Date(now.getTime());
  end.setDate(end.getDate() + days);
  const seconds = Math.floor(end.getTime() / 1000);
  return { seconds, end: new Date(seconds * 1000) };
}

/** The end a device reports: "0" or anything that is not a time means none. */
export function germinationEndFromSeconds(seconds: number | null): Date | null {
  if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) return null;
  return new Date(seconds * 1000);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export interface GerminationEndText {
  hours: string;
  minutes: string;
  /** In English in every language, e.g. "Tue Mar 05 2024". */
  date: string;
}

/** The parts of the end as the information paragraph shows them, in local time. */
export function germinationEndText(end: Date): GerminationEndText {
  return {
    hours: twoDigits(end.getHours()),
    minutes: twoDigits(end.getMinutes()),
    date: [
      WEEKDAYS[end.getDay()],
      MONTHS[end.getMonth()],
      twoDigits(end.getDate()),
      String(end.getFullYear()).padStart(4, '0'),
    ].join(' '),
  };
}
