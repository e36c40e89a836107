/*
 * Pins the rules behind the calibration wizard: how its stages follow one another, when a
 * reference value or second point is accepted, and how a probe's reading is shown. The functions
 * are called directly with plain values, so no view is mounted. The pH and EC probe tables supply
 * the limits, rounding and text keys, and the last tests check those tables themselves.
 */
import { describe, expect, it } from 'vitest';
import { createLocalisation } from '@/locales/i18n';
import {
  backTarget,
  isStep,
  lacksValue,
  pointOf,
  progressKey,
  secondPointFault,
  stageAfterPoint,
  takesPoint,
} from '@/views/device/calibration/calibrationSteps';
import {
  ecProbe,
  phProbe,
  shownReading,
  type CalibrationProbe,
} from '@/views/device/calibration/calibrationProbes';

describe('the wizard steps', () => {
  it.each([
    // stage, progress heading, back arrow, takes a point, point number, after a point
    [0, 'calibration.step_progress_1', 'leave', false, undefined, 1],
    [1, undefined, 0, true, 1, 14],
    [11, 'calibration.step_progress_2', 0, true, 1, 12],
    [12, 'calibration.step_progress_2_5', 11, false, undefined, 13],
    [13, 'calibration.step_progress_3', 0, true, 2, 14],
    [14, 'calibration.step_progress_4', undefined, false, undefined, 15],
  ] as const)('step %i: heading %s, back to %s', (stage, heading, back, point, number, after) => {
    expect(isStep(stage)).toBe(true);
    expect(progressKey(stage)).toBe(heading);
    expect(backTarget(stage)).toBe(back);
    expect(takesPoint(stage)).toBe(point);
    // Rows without a point number skip this check, so pointOf is left unpinned for stages 0, 12
    // and 14.
    if (number !== undefined) expect(pointOf(stage)).toBe(number);
    expect(stageAfterPoint(stage)).toBe(after);
  });

  // 2 and 10 lie in the gap between stages 1 and 11. 15 is what stageAfterPoint gives for 14, so
  // leaving the last step leads to a number that is no step.
  it.each([2, 10, 15, -1, 1.5])('stage %s is no step and shows nothing', (stage) => {
    expect(isStep(stage)).toBe(false);
    expect(progressKey(stage)).toBeUndefined();
    expect(backTarget(stage)).toBeUndefined();
    expect(takesPoint(stage)).toBe(false);
  });
});

describe('the reference value', () => {
  // Only zero counts as missing, in either sign; a negative number is still a value.
  it.each([
    [0, true],
    [-0, true],
    [0.01, false],
    [-4, false],
    [2800, false],
  ] as const)('%j lacks a value: %s', (value, lacks) => {
    expect(lacksValue(value)).toBe(lacks);
  });
});

describe('a second point', () => {
  const first = { reading: 6.2, expected: 6.86 };

  // From the first point, 3.4 for pH 4.01 moves the reading by -2.8 and the value by -2.85, which
  // fits. The reading is judged first: 6.35 for 4.01 also moves against the value, yet gives
  // sameReading. A move of 0.15 is too small, while 0.4 (5.8) passes on to the plausibility check.
  it.each([
    // the probe's reading in the second liquid, the value typed, the fault
    [3.4, 4.01, undefined],
    [9.2, 9.18, undefined],
    // the same liquid: the reading barely moved
    [6.2, 4.01, 'sameReading'],
    [6.35, 4.01, 'sameReading'],
    [6.05, 9.18, 'sameReading'],
    // the known value moved against the reading
    [3.4, 9.18, 'implausiblePoints'],
    // a two-unit step in the reading for a tenth of a pH, or the other way round
    [4.2, 6.76, 'implausiblePoints'],
    [5.8, 2.0, 'implausiblePoints'],
    // the same known value twice
    [3.4, 6.86, 'implausiblePoints'],
  ] as const)('read %s for pH %s: %s', (reading, expected, fault) => {
    expect(secondPointFault(first, { reading, expected }, phProbe.pointRules)).toBe(fault);
  });

  // A move of 30 would be huge for pH but is too small for EC, so the limits must come from the
  // probe's own pointRules. 1300 to 2600 against 1413 to 2764 fits.
  it('judges EC by its own steps', () => {
    const ecFirst = { reading: 1300, expected: 1413 };
    expect(secondPointFault(ecFirst, { reading: 1330, expected: 2764 }, ecProbe.pointRules)).toBe(
      'sameReading',
    );
    expect(secondPointFault(ecFirst, { reading: 2600, expected: 2764 }, ecProbe.pointRules)).toBeUndefined();
  });
});

describe('the reading shown', () => {
  const sensor = (values: Record<string, unknown>) => ({ sensor: values });

  // pH keeps one decimal and EC none, and numeric strings count as numbers. Number() would turn
  // null and '' into 0 and true into 1, so these must be turned down before conversion, while a
  // real 0 still shows as 0.0.
  it.each([
    [phProbe, sensor({ ph: 7.46, ec: 1500 }), '7.5'],
    [phProbe, sensor({ ph: '6.04' }), '6.0'],
    [phProbe, sensor({ ph: 9.96 }), '10.0'],
    [phProbe, sensor({ ph: 0 }), '0.0'],
    [ecProbe, sensor({ ph: 7, ec: 1712.5 }), '1713'],
    [ecProbe, sensor({ ec: '799.4', cond: 900 }), '799'],
    // the EC wizard reads `ec`, not the dashboard's `cond`
    [ecProbe, sensor({ cond: 900 }), undefined],
    [phProbe, sensor({ ph: 'n/a' }), undefined],
    [phProbe, sensor({ ph: null }), undefined],
    [phProbe, sensor({ ph: '' }), undefined],
    [phProbe, sensor({ ph: true }), undefined],
    [phProbe, {}, undefined],
    [phProbe, null, undefined],
    [phProbe, 'text', undefined],
  ] as [CalibrationProbe, unknown, string | undefined][])('%s of %j shows %j', (probe, reply, shown) => {
    expect(shownReading(probe, reply)).toBe(shown);
  });
});

describe('the probe table', () => {
  const { global: catalogue } = createLocalisation();

  it.each([phProbe, ecProbe])('names only catalogue keys that exist ($type)', (probe) => {
    const keys = [
      ...Object.values(probe.texts),
      ...Object.values(probe.instructions).flatMap((list) => [list.heading, ...list.items]),
    ];
    // Comparing the filtered list with an empty one makes a failure name the missing keys. Only
    // the English catalogue is checked.
    expect(keys.filter((key) => !catalogue.te(key, 'en'))).toEqual([]);
  });

  // The flags mirror each other: one probe's own key is the other's otherCalibratedKey, so a swap
  // in either table fails here.
  it('keeps the two probes apart: own flag, other flag, type and start value', () => {
    expect([phProbe.type, phProbe.startValue, phProbe.calibratedKey, phProbe.otherCalibratedKey]).toEqual([
      'ph',
      7,
      'phCalibrated',
      'ecCalibrated',
    ]);
    expect([ecProbe.type, ecProbe.startValue, ecProbe.calibratedKey, ecProbe.otherCalibratedKey]).toEqual([
      'ec',
      2800,
      'ecCalibrated',
      'phCalibrated',
    ]);
  });
});
