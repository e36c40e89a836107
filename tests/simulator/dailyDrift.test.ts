// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseFleet } from '../../simulator/src/fleetFile';
import { makeBox } from './boxes';

/** The box's readings with its clock at `hour` o'clock of its day. */
function readingsAt(hour: number, dailyDrift?: Record<string, number>) {
  // Spreads the option in only when it is given, so that the box without drift is built with the
  // key absent.
  const box = makeBox({ sensors: { level: 60, ph: 6, ec: 1400 }, ...(dailyDrift ? { dailyDrift } : {}) });
  // The date and minutes are fixed, so two readings differ only by the hour.
  box.clock.set({ year: 2030, mon: 3, mday: 29, hour, min: 0, sec: 0 });
  return box.readings();
}

describe('readings over the box’s day', () => {
  const drift = { level: 20, ph: 0.5, ec: 300 };

  it('let the water fall from the morning top-up to the next and pH and EC peak in the afternoon', () => {
    const morning = readingsAt(7, drift);
    const afternoon = readingsAt(17, drift);
    const night = readingsAt(4, drift);
    // A drift of 20 has to span more than 30, so it must act both ways round the base of 60: from
    // 80 down to 40 would be 40.
    expect(morning.level - night.level).toBeGreaterThan(30);
    expect(afternoon.ec - morning.ec).toBeGreaterThan(300);
    expect(afternoon.ph - night.ph).toBeGreaterThan(0.5);
  });

  it('stay near their values without the option', () => {
    for (const hour of [4, 7, 17]) {
      const readings = readingsAt(hour);
      expect(Math.abs(readings.level - 60)).toBeLessThanOrEqual(2);
      expect(Math.abs(readings.ec - 1400)).toBeLessThan(16);
    }
  });

  it.each([
    [{ level: -1 }, 'devices[0].dailyDrift.level'],
    [{ ph: 'much' }, 'devices[0].dailyDrift.ph'],
    ['daily', 'devices[0].dailyDrift'],
  ])('refuses a swing of %j', (dailyDrift, path) => {
    // toThrow with a text looks for it inside the message, so the error must name the faulty
    // field.
    expect(() => parseFleet({ devices: [{ id: 'A', dailyDrift }] })).toThrow(path);
  });
});
