/*
 * Checks when the alert rules open, repeat and close an alert for one box, and which notices the
 * grower gets along the way. Each test feeds a series of checks through applyCheck, handing the
 * state from one check to the next, and then looks at two results: the alerts still open and the
 * notices told at each check. The two can differ, as quiet hours and acknowledgement silence a
 * notice while the alert stays open. Times are minutes counted from a fixed noon, so no test
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  acknowledge,
  applyCheck,
  DEFAULT_ALERT_SETTINGS,
  NO_ALERTS,
  type AlertCheck,
  type AlertMarks,
  type AlertNotice,
  type AlertReading,
  type AlertSettings,
  type BoxAlertState,
} from '@/alerts/alertRules';

const MINUTE = 60_000;
/** Noon of a local day, so quiet hours at night never cover a test that does not ask for them. */
const NOON = new Date(2027, 0, 4, 12, 0).getTime();
const marks: AlertMarks = { pumpMinWater: 20, phMin: 5.5, phMax: 6.5, ecMin: 800 };
/**
 * Every value lies within the marks above, so a test that changes one of them can raise only the
 * alert that belongs to it.
 */
const good: AlertReading = { level: 80, ph: 6, ec: 1200 };

/**
 * Only the values under test are passed; the others stay good.
 */
function read(reading: Partial<AlertReading>, minute: number, boxMarks: AlertMarks = marks): AlertCheck {
  return { at: NOON + minute * MINUTE, answered: true, reading: { ...good, ...reading }, marks: boxMarks };
}

function missed(minute: number, phoneOnWifi = true): AlertCheck {
  return { at: NOON + minute * MINUTE, answered: false, phoneOnWifi };
}

/** Runs checks one after another, and returns the final state with the notices of each check. */
function run(
  checks: AlertCheck[],
  settings: AlertSettings = DEFAULT_ALERT_SETTINGS,
  from: BoxAlertState = NO_ALERTS,
) {
  let state = from;
  // One entry is kept per check, even an empty one, so a position in the list tells which check
  // spoke.
  const told: AlertNotice[][] = [];
  for (const check of checks) {
    const outcome = applyCheck(state, check, settings);
    state = outcome.state;
    told.push(outcome.notices);
  }
  return { state, told };
}

const openKinds = (state: BoxAlertState) => state.open.map((alert) => alert.kind);

describe('alert rules: a value counts after three readings in a row', () => {
  it.each([
    { what: 'water below the pump minimum', low: { level: 12 }, kind: 'waterLow' },
    { what: 'pH under its band', low: { ph: 5.1 }, kind: 'phOutOfBand' },
    { what: 'pH over its band', low: { ph: 7.2 }, kind: 'phOutOfBand' },
    { what: 'EC under its minimum', low: { ec: 500 }, kind: 'ecLow' },
  ] as const)('$what', ({ low, kind }) => {
    const { state, told } = run([read(low, 0), read(low, 1), read(low, 2)]);
    expect(told).toEqual([[], [], [{ kind, what: 'raised' }]]);
    // The alert dates from the third reading, the one that made it count, and not from the first
    // bad one at minute 0.
    expect(state.open).toEqual([
      { kind, since: NOON + 2 * MINUTE, toldAt: NOON + 2 * MINUTE, acknowledged: false },
    ]);
  });

  it('a good reading between two bad ones starts the count again', () => {
    // Four of the five readings are bad, but never three in a row: 8, 8, good, 8, 8.
    const { state, told } = run([
      read({ ph: 8 }, 0),
      read({ ph: 8 }, 1),
      read({}, 2),
      read({ ph: 8 }, 3),
      read({ ph: 8 }, 4),
    ]);
    expect(told.flat()).toEqual([]);
    expect(state.open).toEqual([]);
  });

  it('a water mark of the grower raises the alert before the pump minimum', () => {
    // A level of 35 is above the pump minimum of 20 and below the grower's mark of 40, so only
    // that mark can raise the alert.
    const settings = { ...DEFAULT_ALERT_SETTINGS, lowWaterMark: 40 };
    const { state } = run([read({ level: 35 }, 0), read({ level: 35 }, 1), read({ level: 35 }, 2)], settings);
    expect(openKinds(state)).toEqual(['waterLow']);
  });

  it.each([
    { what: 'no pump minimum', boxMarks: { phMin: 5.5, phMax: 6.5, ecMin: 800 }, reading: { level: 2 } },
    { what: 'no pH band', boxMarks: { pumpMinWater: 20, ecMin: 800 }, reading: { ph: 12 } },
    { what: 'no EC minimum', boxMarks: { pumpMinWater: 20, phMin: 5.5, phMax: 6.5 }, reading: { ec: 1 } },
    { what: 'a value the box did not report', boxMarks: marks, reading: { level: null, ph: null, ec: null } },
  ])('a box with $what raises nothing from it', ({ boxMarks, reading }) => {
    // Four checks are one more than an alert needs, so silence here means that the value is not
    // judged at all.
    const { state } = run([0, 1, 2, 3].map((minute) => read(reading, minute, boxMarks)));
    expect(state.open).toEqual([]);
  });
});

describe('alert rules: once, once an hour, back to normal, acknowledged', () => {
  const threeLow = [read({ level: 5 }, 0), read({ level: 5 }, 1), read({ level: 5 }, 2)];

  it('an open alert reminds at most once an hour while it lasts, then says it is over', () => {
    // The hour runs from the last notice, and exactly 60 minutes are enough: 61 is only 59 after
    // the first notice, 62 is 60 after it, and 122 is 60 after the reminder. Raising takes three
    // readings, but a single good one ends the alert.
    const { told, state } = run([
      ...threeLow,
      read({ level: 5 }, 30),
      read({ level: 5 }, 61),
      read({ level: 5 }, 62),
      read({ level: 5 }, 90),
      read({ level: 5 }, 122),
      read({ level: 70 }, 123),
      read({ level: 70 }, 124),
    ]);
    // Raised at minute 2: reminded at 62 and 122, not at 30, 61 or 90.
    expect(told.slice(3)).toEqual([
      [],
      [],
      [{ kind: 'waterLow', what: 'reminder' }],
      [],
      [{ kind: 'waterLow', what: 'reminder' }],
      [{ kind: 'waterLow', what: 'backToNormal' }],
      [],
    ]);
    expect(state.open).toEqual([]);
  });

  it('an acknowledged alert stays quiet until it ends, and comes again as a new one', () => {
    const raised = run(threeLow).state;
    // At minute 200 a reminder would be long due, yet none comes, and the good reading at 201 ends
    // the alert without a notice. That also clears the acknowledgement, so the three low readings
    // from 300 on raise a new alert at 302.
    const { told, state } = run(
      [
        read({ level: 5 }, 70),
        read({ level: 5 }, 200),
        read({ level: 70 }, 201),
        ...[300, 301, 302].map((m) => read({ level: 5 }, m)),
      ],
      DEFAULT_ALERT_SETTINGS,
      acknowledge(raised, 'waterLow'),
    );
    expect(told).toEqual([[], [], [], [], [], [{ kind: 'waterLow', what: 'raised' }]]);
    expect(state.open).toEqual([
      { kind: 'waterLow', since: NOON + 302 * MINUTE, toldAt: NOON + 302 * MINUTE, acknowledged: false },
    ]);
  });

  it('a kind the grower turned off raises nothing and ends what was open', () => {
    const raised = run(threeLow).state;
    const settings = { ...DEFAULT_ALERT_SETTINGS, off: ['waterLow' as const] };
    const { told, state } = run(
      [read({ level: 5 }, 3), ...[4, 5, 6].map((m) => read({ level: 5 }, m))],
      settings,
      raised,
    );
    // The water is still low at this check: the alert ends because its kind is off, and the grower
    // is told so once.
    expect(told[0]).toEqual([{ kind: 'waterLow', what: 'backToNormal' }]);
    expect(told.slice(1).flat()).toEqual([]);
    expect(state.open).toEqual([]);
  });
});

describe('alert rules: quiet hours', () => {
  const night = new Date(2027, 0, 4, 23, 30).getTime();
  // Quiet hours are minutes after midnight, here 1320 to 420. The start is greater than the end,
  // so the span runs over midnight.
  const settings: AlertSettings = { ...DEFAULT_ALERT_SETTINGS, quietHours: { from: 22 * 60, to: 7 * 60 } };
  const lowAt = (at: number): AlertCheck => ({ at, answered: true, reading: { ...good, ph: 9 }, marks });

  it('hold back the notice, not the list, and tell at the first check after them', () => {
    // The alert counts at 23:32, within the quiet hours. Eight hours after 23:30 it is 07:30, half
    // an hour past their end.
    const nightChecks = [0, 1, 2].map((minute) => lowAt(night + minute * MINUTE));
    const { state, told } = run([...nightChecks, lowAt(night + 8 * 60 * MINUTE)], settings);
    // The late notice says raised and not reminder, since the grower hears of this alert for the
    // first time.
    expect(told).toEqual([[], [], [], [{ kind: 'phOutOfBand', what: 'raised' }]]);
    expect(openKinds(state)).toEqual(['phOutOfBand']);
    // The list keeps the time at which the alert began, not the time at which it was told.
    expect(state.open[0]?.since).toBe(night + 2 * MINUTE);
  });

  it('cover the hours they name and no others', () => {
    // The readings fall at 21:57, 21:58 and 21:59, so the third one counts a minute before the
    // quiet hours begin and is told at once.
    const { told } = run(
      [0, 1, 2].map((minute) => lowAt(new Date(2027, 0, 4, 21, 57 + minute).getTime())),
      settings,
    );
    expect(told.flat()).toEqual([{ kind: 'phOutOfBand', what: 'raised' }]);
  });
});

describe('alert rules: a box that does not answer', () => {
  it('is missed after several failed checks, only while the phone is on WiFi', () => {
    // Away from WiFi the phone cannot tell whether the box is at fault, so even four failed checks
    // count for nothing.
    const away = run([missed(0, false), missed(1, false), missed(2, false), missed(3, false)]);
    expect(away.state.open).toEqual([]);
    // The failure at minute 1 is left out of the count but does not reset it: minutes 0, 2 and 3
    // make the three that raise the alert.
    const home = run([missed(0), missed(1, false), missed(2), missed(3)]);
    expect(home.told.flat()).toEqual([{ kind: 'notAnswering', what: 'raised' }]);
  });

  it('one answer ends the count and the alert', () => {
    // Four checks fail in all, but the answer at minute 2 splits them into two and two, and
    // neither pair reaches three.
    expect(run([missed(0), missed(1), read({}, 2), missed(3), missed(4)]).state.open).toEqual([]);
    const back = run([missed(0), missed(1), missed(2), read({}, 3)]);
    expect(back.told.at(-1)).toEqual([{ kind: 'notAnswering', what: 'backToNormal' }]);
  });

  it('is not reminded of while the phone is away from home', () => {
    // Minute 90 is 88 minutes after the alert was raised, so a reminder would be due if the phone
    // were on WiFi. The alert itself stays open.
    const { told, state } = run([missed(0), missed(1), missed(2), missed(90, false)]);
    expect(told.at(-1)).toEqual([]);
    expect(openKinds(state)).toEqual(['notAnswering']);
  });

  it('with no reading for longer than the chosen time raises its own alert', () => {
    const settings = { ...DEFAULT_ALERT_SETTINGS, noReadingMinutes: 60 };
    // The time runs from the last reading, at minute 0: 61 minutes exceed the limit of 60. Being
    // away from WiFi does not hold this alert back, and one check past the limit is enough.
    const { state } = run([read({}, 0), missed(30, false), missed(61, false)], settings);
    expect(openKinds(state)).toEqual(['noReading']);
    expect(run([read({}, 0), missed(30, false)], settings).state.open).toEqual([]);
  });
});

describe('alert rules: what the box itself reports', () => {
  it('a calibration and an update are raised at once and end when the box no longer asks', () => {
    const ask: AlertCheck = { at: NOON, answered: true, calibrationRequired: true, updateAvailable: true };
    // The calibration is reported as false, which ends its alert. The update is not mentioned at
    // all, and saying nothing leaves its alert open.
    const done: AlertCheck = { at: NOON + MINUTE, answered: true, calibrationRequired: false };
    const { told, state } = run([ask, done]);
    // Both come from the very first check: what the box states itself needs no three in a row.
    expect(told[0]).toEqual([
      { kind: 'calibrationRequired', what: 'raised' },
      { kind: 'updateAvailable', what: 'raised' },
    ]);
    expect(told[1]).toEqual([{ kind: 'calibrationRequired', what: 'backToNormal' }]);
    expect(openKinds(state)).toEqual(['updateAvailable']);
  });
});
