/*
 * Checks when a germination period ends: a number of calendar days after a given moment, at the
 * same local time, as whole Unix seconds together with the matching Date. Further tables cover the
 * seconds a device reports and the wording of the end in several languages. Dates are built by
 * local() in one fixed zone, so results do not depend on the zone of the machine.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  germinationEnd,
  germinationEndFromSeconds,
  germinationEndText,
} from '@/views/device/routines/germination';

// A zone with summer time, so that "the same local time" differs from "72 hours later". It is set
// before the tables below are built, since they hold local times.
vi.stubEnv('TZ', 'Europe/Berlin');
// Puts the zone back, so that it does not reach code that runs later in the same process.
afterAll(() => {
  vi.unstubAllEnvs();
});

/** A local date and time in the zone above. */
function local(year: number, month: number, day: number, hours: number, minutes: number, seconds = 0): Date {
  // Date counts months from 0, so 3 for March is passed on as 2.
  return new Date(year, month - 1, day, hours, minutes, seconds);
}

describe('germination end', () => {
  // In autumn the difference goes the other way: the two days from 26 October at 08:05 last 49
  // hours.
  it.each([
    {
      name: '3 days on 5 March at 14:20',
      now: local(2024, 3, 5, 14, 20),
      days: 3,
      end: local(2024, 3, 8, 14, 20),
    },
    {
      name: '1 day into the next month',
      now: local(2024, 2, 29, 23, 10),
      days: 1,
      end: local(2024, 3, 1, 23, 10),
    },
    {
      name: '5 days into the next year',
      now: local(2024, 12, 30, 6, 0),
      days: 5,
      end: local(2025, 1, 4, 6, 0),
    },
    // Summer time starts on 31 March 2024: the same local time is only 71 hours later.
    {
      name: '3 days over the start of summer time',
      now: local(2024, 3, 29, 14, 20),
      days: 3,
      end: local(2024, 4, 1, 14, 20),
    },
    {
      name: '2 days over the end of summer time',
      now: local(2024, 10, 26, 8, 5),
      days: 2,
      end: local(2024, 10, 28, 8, 5),
    },
  ])('$name ends at the same local time', ({ now, days, end }) => {
    expect(germinationEnd(now, days)).toEqual({ seconds: end.getTime() / 1000, end });
  });

  it('differs from adding whole 24-hour days when the clock changes', () => {
    const now = local(2024, 3, 29, 14, 20);
    // Three days of 86 400 seconds, less the hour skipped on 31 March: 259 200 - 3600 = 255 600,
    // which is 71 hours.
    expect(germinationEnd(now, 3).seconds).toBe(now.getTime() / 1000 + 3 * 86400 - 3600);
  });

  it('rounds the seconds down and shows the moment it sends', () => {
    // At 999 ms past the second, rounding to the nearest would give :08; rounding down keeps :07.
    const now = new Date(local(2024, 3, 5, 14, 20, 7).getTime() + 999);
    const { seconds, end } = germinationEnd(now, 3);
    expect(seconds).toBe(local(2024, 3, 8, 14, 20, 7).getTime() / 1000);
    expect(end?.getTime()).toBe(seconds * 1000);
  });

  it('is none for 0 days', () => {
    // Zero seconds mean no end, and the reading direction below takes 0 the same way.
    expect(germinationEnd(local(2024, 3, 5, 14, 20), 0)).toEqual({ seconds: 0, end: null });
  });
});

describe('germination end a device reports', () => {
  // Missing, zero, negative and NaN seconds give no end. Others are multiplied by 1000, since Date
  // counts milliseconds.
  it.each([
    { seconds: null, end: null },
    { seconds: 0, end: null },
    { seconds: NaN, end: null },
    { seconds: -5, end: null },
    { seconds: 1709645100, end: new Date(1709645100 * 1000) },
  ])('$seconds → $end', ({ seconds, end }) => {
    expect(germinationEndFromSeconds(seconds)).toEqual(end);
  });
});

describe('germination end as the paragraph writes it', () => {
  // The time stays a two-digit 24-hour clock in English too, with midnight as 00:00; the date
  // follows the language.
  it.each([
    { language: 'en', end: local(2024, 3, 5, 8, 5), text: { time: '08:05', date: 'Tue, Mar 5, 2024' } },
    { language: 'en', end: local(2025, 1, 4, 0, 0), text: { time: '00:00', date: 'Sat, Jan 4, 2025' } },
    { language: 'de', end: local(2027, 1, 6, 19, 9), text: { time: '19:09', date: 'Mi., 6. Jan. 2027' } },
    { language: 'pl', end: local(2027, 1, 6, 19, 9), text: { time: '19:09', date: 'śr., 6 sty 2027' } },
    { language: 'fr', end: local(2024, 12, 29, 23, 59), text: { time: '23:59', date: 'dim. 29 déc. 2024' } },
  ])('$language: $end', ({ language, end, text }) => {
    expect(germinationEndText(end, language)).toEqual(text);
  });
});
