/*
 * Checks the way from stored samples to a drawn chart: which points are kept, where the line
 * breaks, which points become dots, how the value axis is scaled and which sample the cursor
 * finds. Samples are placed in minutes after one fixed moment, and results are turned back into
 * minutes, so the expected values read like a small timeline. A null value means a break in the
 * drawn points and a missing reading in a sample.
 */
import { describe, expect, it } from 'vitest';
import { bandSpan, chartPoints, sampleNear, valueRange, GAP_MS } from '@/views/device/history/historySeries';
import { MINUTE_MS, type ReadingSample } from '@/storage/readingSamples';

const T0 = Date.UTC(2030, 2, 29, 12, 0);
const off = { lamps: false, growbox: false, fan: false, pump: false };

function sample(minute: number, ph: number | null, level: number | null = 50): ReadingSample {
  return { at: T0 + minute * MINUTE_MS, level, ph, ec: 1400, outputs: off };
}

/** The drawn points as minutes and values, a break as "|". */
function drawn(points: ReturnType<typeof chartPoints>): (string | number)[] {
  // Times and values run in parallel, and a break takes up an index too. Indexes in isolated
  // therefore count the breaks.
  return points.values.map((value, index) =>
    value === null ? '|' : `${((points.times[index] ?? 0) - T0) / MINUTE_MS}:${value}`,
  );
}

describe('the points a chart draws', () => {
  it('joins samples a minute apart and breaks the line where the app was not reading', () => {
    const samples = [sample(0, 6), sample(1, 6.1), sample(2, 6.2), sample(10, 6.3), sample(11, 6.4)];
    // 1000 pixels for 60 minutes leaves more pixels than samples, so no point is dropped for lack
    // of width.
    const points = chartPoints(samples, 'ph', T0, T0 + 60 * MINUTE_MS, 1000);
    expect(drawn(points)).toEqual(['0:6', '1:6.1', '2:6.2', '|', '10:6.3', '11:6.4']);
    expect(points.isolated).toEqual([]);
  });

  it('draws a sample with breaks on both sides as a dot, and breaks at a sample without the value', () => {
    const samples = [sample(0, 6), sample(1, null), sample(2, 6.2), sample(30, 6.5)];
    const points = chartPoints(samples, 'ph', T0, T0 + 60 * MINUTE_MS, 1000);
    expect(drawn(points)).toEqual(['0:6', '|', '2:6.2', '|', '30:6.5']);
    expect(points.isolated).toEqual([0, 2, 4]);
  });

  it('draws a stretch too short to show as a line as dots, so a box read minutes a day shows on 7 days', () => {
    const day = 24 * 60;
    const samples = [sample(0, 6), sample(1, 6.1), sample(2, 6.2), sample(day, 6.3), sample(day + 1, 6.4)];
    // Seven days on 360 pixels are 28 minutes a pixel, so stretches of one and two minutes are far
    // narrower than a pixel.
    const points = chartPoints(samples, 'ph', T0, T0 + 7 * day * MINUTE_MS, 360);
    const drawnIndexes = points.values.flatMap((value, index) => (value === null ? [] : [index]));
    expect(points.isolated).toEqual(drawnIndexes);
    // Guards the comparison above, which would also hold if next to nothing were drawn.
    expect(drawnIndexes.length).toBeGreaterThan(1);
  });

  it('keeps each pixel column’s lowest and highest value, in time order, when there are more samples than pixels', () => {
    // Two pixels over 120 minutes make columns of 60. Each has one 9 at minute 7, one 4 at minute
    // 40 and 6 elsewhere, so only 7, 40, 67 and 100 remain, the high before the low because it
    // came first.
    const samples = Array.from({ length: 120 }, (_unused, minute) =>
      sample(minute, minute % 60 === 7 ? 9 : minute % 60 === 40 ? 4 : 6),
    );
    const points = chartPoints(samples, 'ph', T0, T0 + 120 * MINUTE_MS, 2);
    expect(drawn(points)).toEqual(['7:9', '40:4', '67:9', '100:4']);
  });

  it('leaves out what lies outside the range, and gives nothing for no samples', () => {
    const points = chartPoints(
      [sample(-5, 6), sample(5, 7), sample(70, 8)],
      'ph',
      T0,
      T0 + 60 * MINUTE_MS,
      100,
    );
    expect(drawn(points)).toEqual(['5:7']);
    expect(chartPoints([], 'level', T0, T0 + MINUTE_MS, 100)).toEqual({
      times: [],
      values: [],
      isolated: [],
      outside: [],
    });
  });

  it('keeps a value no probe can read out of the line and the scale, and marks where it was', () => {
    const samples = [sample(0, 6), sample(1, 900), sample(2, 6.2), sample(3, -1)];
    const points = chartPoints(samples, 'ph', T0, T0 + 60 * MINUTE_MS, 1000);
    expect(drawn(points)).toEqual(['0:6', '|', '2:6.2', '|']);
    expect(points.outside).toEqual([
      { at: T0 + MINUTE_MS, above: true },
      { at: T0 + 3 * MINUTE_MS, above: false },
    ]);
    // Only 6 and 6.2 count, widened by 0.3 on each side; had 900 or -1 stayed in, the real curve
    // would be pressed flat.
    expect(valueRange(points.values, 'ph')).toEqual([5.7, 6.5]);
    const levels = chartPoints([sample(0, 6, 100), sample(1, 6, 130)], 'level', T0, T0 + MINUTE_MS, 10);
    expect(drawn(levels)).toEqual(['0:100', '|']);
  });

  it('breaks between samples only when they lie further apart than a gap', () => {
    // Samples exactly one gap apart are still joined; one minute more breaks the line.
    const gapMinutes = GAP_MS / MINUTE_MS;
    const joined = chartPoints([sample(0, 6), sample(gapMinutes, 6)], 'ph', T0, T0 + 60 * MINUTE_MS, 1000);
    const broken = chartPoints(
      [sample(0, 6), sample(gapMinutes + 1, 6)],
      'ph',
      T0,
      T0 + 60 * MINUTE_MS,
      1000,
    );
    expect(joined.values).not.toContain(null);
    expect(broken.values).toContain(null);
  });
});

describe('the band and the value axis', () => {
  // There is no upper EC mark here, so that band is open at the top, which bandSpan gives as a
  // high of null.
  const band = { ph_min: 5.5, ph_max: 6.5, ec_min: 1000, minWaterLevel: 30 };

  it.each([
    ['ph', { low: 5.5, high: 6.5 }],
    ['ec', { low: 1000, high: null }],
    ['level', { low: 30, high: null }],
  ] as const)('shades %s from its marks', (measure, span) => {
    expect(bandSpan(band, measure)).toEqual(span);
  });

  // The range covers values and band together, plus a margin: for pH, 5.5 to 6.9 becomes 5.2 to
  // 7.2, and for EC, 1000 to 1700 becomes 900 to 1800. The water level ignores its values, even
  // 120.
  it.each([
    ['the water level always from 0 to 100 %', 'level', [120, 40], undefined, [0, 100]],
    ['pH around its values and its band', 'ph', [6.9, 6.1], { low: 5.5, high: 6.5 }, [5.2, 7.2]],
    [
      'EC up from its minimum when the values lie above it',
      'ec',
      [1500, 1700],
      { low: 1000, high: null },
      [900, 1800],
    ],
    ['pH with nothing read yet', 'ph', [], undefined, [4, 9]],
  ] as const)('puts %s', (_case, measure, values, span, expected) => {
    const [low, high] = valueRange(values, measure, span);
    // Rounded so that floating-point remainders of the margin don't fail the comparison.
    expect([Number(low.toFixed(2)), Number(high.toFixed(2))]).toEqual(expected);
  });
});

describe('the sample under the cursor', () => {
  const samples = [sample(0, 6), sample(1, null), sample(2, 6.2), sample(20, 6.8)];

  // At 1.1 the nearest sample is minute 1, but it has no pH, so minute 2 (0.9 away) wins over
  // minute 0 (1.1 away). At 11, minutes 2 and 20 are both 9 away, more than the 5 allowed.
  it.each([
    ['the nearest one', 2.2, 5, 2],
    ['the nearest with a value, past one without', 1.1, 5, 2],
    ['none when all lie further off than allowed', 11, 5, undefined],
    ['the last one at the end', 25, 10, 20],
  ])('finds %s', (_case, minute, withinMinutes, found) => {
    const near = sampleNear(samples, 'ph', T0 + minute * MINUTE_MS, withinMinutes * MINUTE_MS);
    expect(near === undefined ? undefined : (near.at - T0) / MINUTE_MS).toBe(found);
  });
});
