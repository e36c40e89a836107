// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inWindow, routineOutputs, type RoutineSettings } from '../../simulator/src/routines';
import { calibrated, drifted, drifts } from '../../simulator/src/sensors';

/**
 * Clock values are minutes of the day: the lamps run from 480 (8:00) to 1200 (20:00) and the fan
 * window from 600 to 900. The expected rows below depend on these numbers, so changing one means
 * working the rows out again.
 */
const settings: RoutineSettings = {
  active: true,
  lampStart: 480,
  lampStop: 1200,
  fanStart: 600,
  fanStop: 900,
  fanDuration: 10,
  fanPeriod: 30,
  pumpDuration: 5,
  pumpPeriod: 60,
  pumpMinWater: 20,
  germinationActive: true,
  germinationUntil: 0,
};

describe('daily windows', () => {
  // The start belongs to the window and the stop does not, so 480 is inside and 1200 outside,
  // while the fractional minute 1199.9 still counts.
  it.each([
    [479, 480, 1200, false],
    [480, 480, 1200, true],
    [1199.9, 480, 1200, true],
    [1200, 480, 1200, false],
    // Over midnight: 22:00 to 06:00.
    [1380, 1320, 360, true],
    [100, 1320, 360, true],
    [360, 1320, 360, false],
    [720, 1320, 360, false],
    // A window that starts where it stops is empty.
    [500, 500, 500, false],
  ])('minute %d in [%d, %d) is %s', (minute, start, stop, expected) => {
    expect(inWindow(minute, start, stop)).toBe(expected);
  });
});

describe('outputs by the routines', () => {
  // The fan runs 10 of every 30 minutes from its window start: 605 is 5 minutes in (on), 615 is 15
  // in (off), 631 is 1 into the second run (on). For the pump, 541 is 1 minute into an hour and
  // 605 is 5, just past its 5-minute run.
  it.each([
    ['before the lamps', 400, { lamp: false, fan: false, pump: false, germ: false }],
    ['lamps on, fan window not yet, pump run', 541, { lamp: true, fan: false, pump: true, germ: true }],
    ['fan run at the window start', 605, { lamp: true, fan: true, pump: false, germ: true }],
    ['fan between runs', 615, { lamp: true, fan: false, pump: false, germ: true }],
    ['fan second run', 631, { lamp: true, fan: true, pump: false, germ: true }],
    ['after the fan window', 905, { lamp: true, fan: false, pump: false, germ: true }],
  ])('%s (minute %d)', (_name, minute, expected) => {
    // The 0 is the time compared with germinationUntil, also 0, so germination counts as over; 50
    // is a water level above the minimum of 20.
    expect(routineOutputs(settings, minute, 0, 50)).toEqual(expected);
  });

  it('the pump does not run below the minimal water level', () => {
    // Minute 541 falls in a pump run, so the water level alone decides; a level equal to the
    // minimum is enough.
    expect(routineOutputs(settings, 541, 0, 19).pump).toBe(false);
    expect(routineOutputs(settings, 541, 0, 20).pump).toBe(true);
  });

  it('the grow box stays dark until the germination ends, then follows the lamps', () => {
    const germinating = { ...settings, germinationUntil: 1_000_000 };
    expect(routineOutputs(germinating, 700, 999_999, 50).germ).toBe(false);
    expect(routineOutputs(germinating, 700, 1_000_000, 50).germ).toBe(true);
    expect(routineOutputs(germinating, 1300, 1_000_000, 50).germ).toBe(false);
  });

  it('a grow box turned off completely stays off', () => {
    expect(routineOutputs({ ...settings, germinationActive: false }, 700, 0, 50).germ).toBe(false);
  });

  it('routines switched off keep every output off', () => {
    // With active set, minute 605 would turn on lamp, fan and germ.
    expect(routineOutputs({ ...settings, active: false }, 605, 0, 50)).toEqual({
      lamp: false,
      fan: false,
      pump: false,
      germ: false,
    });
  });
});

describe('probe readings', () => {
  it('drift stays within the amplitude around the set value', () => {
    for (let second = 0; second < 3600; second += 7) {
      const value = drifted(6.2, drifts.ph, second, 1.3);
      expect(Math.abs(value - 6.2)).toBeLessThanOrEqual(drifts.ph.amplitude);
    }
  });

  it('drift moves the reading over time', () => {
    // Rounding to three decimals keeps tiny floating-point differences from passing as movement.
    const values = new Set([0, 30, 60, 90].map((second) => drifted(1400, drifts.ec, second, 0).toFixed(3)));
    expect(values.size).toBeGreaterThan(1);
  });

  // Worked rows: the offset is 7 - 6.5 = 0.5, so 6.0 reads 6.5. The line has slope (7 - 4) / (6.5
  // - 4.5) = 1.5, so 5.5 gives 4 + 1 × 1.5 = 5.5. Equal raw values would divide by zero, so the
  // high point serves as an offset: 6 + (7 - 6) = 7.
  it.each([
    ['no calibration', { refLow: 0, rawLow: 0, refHigh: 0, rawHigh: 0 }, 6.5, 6.5],
    ['one point: an offset', { refLow: 7, rawLow: 6.5, refHigh: 0, rawHigh: 0 }, 6.0, 6.5],
    ['two points: a line', { refLow: 4, rawLow: 4.5, refHigh: 7, rawHigh: 6.5 }, 5.5, 5.5],
    ['two points at one raw value: the later one', { refLow: 4, rawLow: 6, refHigh: 7, rawHigh: 6 }, 6, 7],
  ])('%s', (_name, points, raw, expected) => {
    expect(calibrated(raw, points)).toBeCloseTo(expected, 6);
  });
});
