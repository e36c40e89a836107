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

export interface GerminationEndText {
  /** The time of day on the 24-hour clock, e.g. "08:05". */
  time: string;
  /** The date with its weekday as the language writes it, e.g. "Di., 5. März 2024" in German. */
  date: string;
}

/** The parts of the end as the information paragraph shows them, in local time and in `language`. */
export function germinationEndText(end: Date, language: string): GerminationEndText {
  return {
    time: new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
      end,
    ),
    date: new Intl.DateTimeFormat(language, {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    }).format(end),
  };
}
