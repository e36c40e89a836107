// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseFleet } from '../../simulator/src/fleetFile';
import { makeBox } from './boxes';

// Restoring the clock here and not at the end of a test also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('a box whose readings run away, and one that falls silent', () => {
  it('drains its water and drifts its pH by the minute, until its sensors are set again', () => {
    vi.useFakeTimers({ now: new Date('2030-03-29T12:00:00Z') });
    const box = makeBox({ sensors: { level: 60, ph: 6, ec: 1400 }, trend: { level: -10, ph: 0.2 } });
    const start = box.readings();
    vi.advanceTimersByTime(4 * 60_000);
    const later = box.readings();
    // Ten points a minute for four minutes take 40 off the level, and 0.2 a minute adds 0.8 to the
    // pH. The looser bounds, 35 and 0.6, leave room for readings that waver.
    expect(start.level - later.level).toBeGreaterThan(35);
    expect(later.ph - start.ph).toBeGreaterThan(0.6);
    // EC has no trend, so it may only waver.
    expect(Math.abs(later.ec - start.ec)).toBeLessThan(40);

    // A refill: the level is back where it was set, and drains from there.
    box.sensorBase = { ...box.sensorBase, level: 80 };
    expect(Math.abs(box.readings().level - 80)).toBeLessThanOrEqual(2);
    vi.advanceTimersByTime(60 * 60_000);
    // An hour at this rate would take 600 from 80; the level stops at 0 instead of going negative.
    expect(box.readings().level).toBe(0);
  });

  it('answers until its time to fall silent has come', () => {
    vi.useFakeTimers({ now: new Date('2030-03-29T12:00:00Z') });
    const box = makeBox({ silentAfterSeconds: 90 });
    expect(box.silent).toBe(false);
    vi.advanceTimersByTime(91_000);
    expect(box.silent).toBe(true);
    expect(makeBox({}).silent).toBe(false);
  });

  it.each([
    [{ trend: { level: 'fast' } }, 'devices[0].trend.level'],
    [{ trend: 3 }, 'devices[0].trend'],
    [{ silentAfterSeconds: -5 }, 'devices[0].silentAfterSeconds'],
  ])('refuses %j', (options, path) => {
    // A string given to toThrow must occur in the message, so the error has to name the exact
    // field.
    expect(() => parseFleet({ devices: [{ id: 'A', ...options }] })).toThrow(path);
  });
});
