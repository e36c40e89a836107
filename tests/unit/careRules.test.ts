/*
 * Tests the date arithmetic behind the care reminders: when a kind of care falls due, when to
 * notify, and what moves that moment. The first block passes hand-built states to the rules. The
 * second gets its states from the calls that change them and reads the result back as due times.
 * State travels as a value, each result being handed to the next call, so the cases can share one
 * starting state as long as no call changes its argument.
 */
import { describe, expect, it } from 'vitest';
import {
  careTimes,
  dueCare,
  markDone,
  withGermination,
  withLevel,
  type BoxCare,
  type CareChoice,
  type CareKind,
} from '@/care/careRules';

/**
 * The month counts from 1 here, while Date counts it from 0. local(3, 15) is midnight on 15 March
 * 2030 in the time zone of the machine running the tests.
 */
const local = (month: number, day: number, hour = 0, minute = 0) =>
  new Date(2030, month - 1, day, hour, minute).getTime();

/**
 * The afternoon time matters: 14 days from 1 March 15:30 must give 15 March 00:00, so adding plain
 * milliseconds to the start would fail.
 */
const since = local(3, 1, 15, 30);
const fresh: BoxCare = { since, done: {} };

describe('when care is due', () => {
  // An interval runs in calendar days from the day of the last time, and the notice follows at
  // 10:00. Done on 10 March at 23:50 with 28 days gives 7 April 00:00. Where the clocks change
  // between 25 March and 1 April, 7 × 24 hours would miss midnight by an hour. Germination ignores
  // the interval and uses its exact end for both times.
  it.each<[string, CareKind, BoxCare, CareChoice, { dueFrom: number; notifyAt: number } | undefined]>([
    [
      'never done: counted from the day the app began',
      'nutrients',
      fresh,
      { on: true, days: 14 },
      {
        dueFrom: local(3, 15),
        notifyAt: local(3, 15, 10),
      },
    ],
    [
      'done late in the evening: the whole due day counts',
      'calibratePh',
      { since, done: { calibratePh: local(3, 10, 23, 50) } },
      { on: true, days: 28 },
      { dueFrom: local(4, 7), notifyAt: local(4, 7, 10) },
    ],
    [
      'each kind from its own last time',
      'calibrateEc',
      { since, done: { calibratePh: local(3, 20) } },
      { on: true, days: 21 },
      { dueFrom: local(3, 22), notifyAt: local(3, 22, 10) },
    ],
    [
      'across the spring clock change: calendar days',
      'nutrients',
      { since, done: { nutrients: local(3, 25, 9) } },
      { on: true, days: 7 },
      { dueFrom: local(4, 1), notifyAt: local(4, 1, 10) },
    ],
    [
      'an interval below one day counts as one',
      'nutrients',
      fresh,
      { on: true, days: 0 },
      { dueFrom: local(3, 2), notifyAt: local(3, 2, 10) },
    ],
    ['switched off', 'nutrients', fresh, { on: false, days: 14 }, undefined],
    [
      'germination: due at its end',
      'germinationEnd',
      { ...fresh, germinationUntil: local(3, 6, 18, 5) },
      { on: true, days: 0 },
      { dueFrom: local(3, 6, 18, 5), notifyAt: local(3, 6, 18, 5) },
    ],
    ['germination: none running', 'germinationEnd', fresh, { on: true, days: 0 }, undefined],
    [
      'germination: its end marked done',
      'germinationEnd',
      { ...fresh, germinationUntil: local(3, 6), germinationDone: local(3, 6) },
      { on: true, days: 0 },
      undefined,
    ],
  ])('%s', (_case, kind, care, choice, expected) => {
    expect(careTimes(kind, care, choice)).toEqual(expected);
  });

  it('lists what is due from the first minute of its day, earliest first, with the defaults for unset choices', () => {
    // With the defaults, pH calibration runs from 10 February for 28 days to 10 March, and
    // nutrients from `since` for 14 days to 15 March.
    const care: BoxCare = {
      since,
      done: { calibratePh: local(2, 10), calibrateEc: local(3, 1) },
      germinationUntil: local(3, 15, 8),
    };
    expect(dueCare(care, {}, local(3, 14, 23, 59))).toEqual([{ kind: 'calibratePh', dueFrom: local(3, 10) }]);
    // At 09:00 nutrients is already listed although its notice comes at 10:00, so the list goes by
    // dueFrom. EC calibration of 1 March is absent, so its default is longer than 14 days.
    expect(dueCare(care, {}, local(3, 15, 9))).toEqual([
      { kind: 'calibratePh', dueFrom: local(3, 10) },
      { kind: 'nutrients', dueFrom: local(3, 15) },
      { kind: 'germinationEnd', dueFrom: local(3, 15, 8) },
    ]);
    // Choices override the defaults kind by kind: nutrients at 20 days moves to 21 March, while
    // germinationEnd, which is not named, stays on.
    expect(
      dueCare(
        care,
        { calibratePh: { on: false, days: 28 }, nutrients: { on: true, days: 20 } },
        local(3, 15, 9),
      ),
    ).toEqual([{ kind: 'germinationEnd', dueFrom: local(3, 15, 8) }]);
  });
});

describe('what resets care', () => {
  it('marking a reminder done counts its interval from then, and leaves the others', () => {
    const done = markDone(fresh, 'nutrients', local(3, 16, 12));
    expect(careTimes('nutrients', done, { on: true, days: 14 })?.dueFrom).toBe(local(3, 30));
    expect(done.done.calibratePh).toBeUndefined();
  });

  // The threshold is inclusive: 40 to 60 is a refill, 40 to 59 is not. Without an earlier level
  // there is no rise to measure, so a first reading of 90 resets nothing.
  it.each<[string, number | undefined, number, boolean]>([
    ['a refill: a rise by 20 points or more', 40, 60, true],
    ['a rise below that (a probe that wobbles)', 40, 59, false],
    ['a falling level', 80, 30, false],
    ['the first level seen', undefined, 90, false],
  ])('water level: %s', (_case, before, level, refilled) => {
    const care = withLevel({ ...fresh, lastLevel: before }, level, local(3, 9));
    expect(care.lastLevel).toBe(level);
    expect(care.done.nutrients).toBe(refilled ? local(3, 9) : undefined);
  });

  it('a germination that ended stays due until marked done; one stopped early is gone; a new one is due again', () => {
    const growing = withGermination(fresh, local(3, 6, 18), local(3, 2));
    // The stop on 7 March comes after the planned end of 6 March 18:00, so the end is kept as due.
    // The last check stops on 4 March, before that end, and the end is dropped.
    const ended = withGermination(growing, null, local(3, 7));
    expect(dueCare(ended, {}, local(3, 7)).map((due) => due.kind)).toEqual(['germinationEnd']);
    const marked = markDone(ended, 'germinationEnd', local(3, 7));
    expect(dueCare(marked, {}, local(3, 7))).toEqual([]);
    // The earlier done mark must not carry over to the new germination, or its end on 12 March
    // would never show.
    expect(dueCare(withGermination(marked, local(3, 12), local(3, 8)), {}, local(3, 12))).toEqual([
      { kind: 'germinationEnd', dueFrom: local(3, 12) },
    ]);
    expect(withGermination(growing, null, local(3, 4)).germinationUntil).toBeUndefined();
  });
});
