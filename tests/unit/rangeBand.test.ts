/*
 * Checks how a two-handle range slider turns handle positions into a new band. `movedBand` gets
 * the current band, the handle positions and the limits, and returns the band to store, or
 * undefined when no handle really moved.
 */
import { describe, expect, it } from 'vitest';
import { movedBand, type RangeValue } from '@/components/rangeBand';

/**
 * `margin` is the least distance between the two values, `min` and `max` are the ends of the
 * track, and `step` is its grid.
 */
const ph = { min: 4, max: 10, step: 0.1, margin: 2 };
const ec = { min: 600, max: 2500, step: 1, margin: 50 };

describe('the band after a handle moved', () => {
  // The moved handle stops where the margin ends: with the upper value at 8.1 and a margin of 2, a
  // lower handle at 6.5 goes back to 6.1. Next to 5.55 the limit 7.55 is off the grid and becomes
  // 7.6, so the distance never falls below the margin. Where the track is too short, its end wins
  // over the margin: 2460 + 50 would be 2510, so 2500 is taken.
  it.each<{
    case: string;
    band: RangeValue;
    handles: RangeValue;
    limits: typeof ph;
    after: RangeValue | undefined;
  }>([
    {
      case: 'off-grid values drawn on the grid',
      band: [5.55, 6.45],
      handles: [5.6, 6.4],
      limits: ph,
      after: undefined,
    },
    {
      case: 'values beyond the track drawn at its ends',
      band: [0, 12],
      handles: [4, 10],
      limits: ph,
      after: undefined,
    },
    { case: 'a free move of the upper handle', band: [5, 8], handles: [5, 8.3], limits: ph, after: [5, 8.3] },
    {
      case: 'the lower handle stopped on the grid',
      band: [6, 8.1],
      handles: [6.5, 8.1],
      limits: ph,
      after: [6.1, 8.1],
    },
    {
      case: 'an off-grid other value keeps the full distance',
      band: [5.55, 9],
      handles: [5.5, 7],
      limits: ph,
      after: [5.55, 7.6],
    },
    { case: 'no room below the upper value', band: [4.5, 5], handles: [4.2, 5], limits: ph, after: [4, 5] },
    {
      case: 'no room above the lower value',
      band: [2460, 2480],
      handles: [2460, 2490],
      limits: ec,
      after: [2460, 2500],
    },
    {
      case: 'the closest EC band',
      band: [1300, 1700],
      handles: [1300, 1320],
      limits: ec,
      after: [1300, 1350],
    },
  ])('$case', ({ band, handles, limits, after }) => {
    expect(movedBand(band, handles, limits)).toEqual(after);
  });
});
