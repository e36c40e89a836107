/*
 * Checks what a mounted dashboard writes to its reading log and what is left there once the box is
 * forgotten. A test mounts the dashboard on fake time starting at NOW, lets polls happen with run,
 * and changes dashboard.script in between. The scripted box looks into that same object when a
 * command arrives, so a change shows from the next answer on. Results are read back through
 * readingLog, with 0 to Infinity as a range that covers all times.
 */
import { describe, expect, it } from 'vitest';
import { useScreenTests } from '../helpers/mountScreen';
import { buttonIn, dialogWith, mountDashboard, NOW } from './DashboardHarness';

const MINUTE = 60_000;

useScreenTests({ fakeTimers: true });

describe('what the dashboard records', () => {
  it('keeps one sample a minute of its poll, the latest of each minute, and the box’s band', async () => {
    const dashboard = await mountDashboard();
    await dashboard.run(200);
    // The first 200 ms run with the default level of 82. Sample 0 must hold 80 all the same, since
    // the latest reading of a minute counts.
    dashboard.script.sensor = { level: 80, ph: 6.2, cond: 1300 };
    await dashboard.run(2 * MINUTE + 30_000);
    const { samples, band } = await dashboard.readingLog.history(dashboard.id, 0, Infinity);
    // A sample 55 s after NOW gives floor(55,000 / 60,000) = 0; the run ends at 150.2 s, in minute
    // 2.
    const minutes = samples.map((sample) => Math.floor((sample.at - NOW.getTime()) / MINUTE));
    expect(minutes).toEqual([0, 1, 2]);
    expect(samples[0]).toMatchObject({ level: 80, ph: 6.2, ec: 1300, outputs: { lamps: true, fan: true } });
    // Polls every 5 s plus the reply time: the minute's last reading is late in the minute.
    expect((samples[0]?.at ?? 0) - NOW.getTime()).toBeGreaterThan(50_000);
    expect(band).toEqual({ ph_min: 5.5, ph_max: 6.5, ec_min: 1000, minWaterLevel: 30 });
  });

  it('records nothing of a demo box', async () => {
    const dashboard = await mountDashboard({
      id: '95:A6:47:46:38:3B',
      record: { id: '95:A6:47:46:38:3B', name: 'Demo' },
    });
    await dashboard.run(2 * MINUTE);
    expect(await dashboard.readingLog.lastReading(dashboard.id)).toBeUndefined();
  });

  it.each([
    ['takes', () => ({}), [{ kind: 'pump' }]],
    ['refuses', () => ({ status: 'busy' }), []],
  ])('marks a pump run the box %s', async (_case, answer, events) => {
    const dashboard = await mountDashboard();
    dashboard.script.answers.pump = answer;
    await dashboard.run(1_000);
    buttonIn(dashboard.wrapper.element, 'Pump & Update').click();
    await dashboard.run(1_000);
    // For a refused run the expected list is empty, so an event of any kind would fail here.
    expect((await dashboard.readingLog.history(dashboard.id, 0, Infinity)).events).toEqual(
      events.map((event) => expect.objectContaining(event)),
    );
  });

  it('opens the box’s history from its top bar', async () => {
    const dashboard = await mountDashboard();
    await dashboard.run(1_000);
    buttonIn(dashboard.wrapper.element, 'History').click();
    await dashboard.run(0);
    expect(dashboard.router.currentRoute.value.path).toBe(
      `/device/${encodeURIComponent(dashboard.id)}/history`,
    );
  });

  it('forgets the box’s history with the box, and says so first', async () => {
    const dashboard = await mountDashboard();
    await dashboard.run(MINUTE);
    // Makes sure a reading exists first; otherwise the empty history at the end would prove
    // nothing.
    expect(await dashboard.readingLog.lastReading(dashboard.id)).toBeDefined();
    dashboard.script.answers.getState = () => undefined;
    await dashboard.run(10_000);
    buttonIn(dialogWith('Connection fail'), 'Forget device').click();
    await dashboard.run(0);
    expect(dialogWith('Forget this device?').textContent).toContain(
      'The readings history this phone kept of it is deleted as well.',
    );
    // buttonIn compares the whole label, so "Forget" cannot hit "Forget device".
    buttonIn(dialogWith('Forget this device?'), 'Forget').click();
    await dashboard.run(1_000);
    expect(dashboard.router.currentRoute.value.path).toBe('/home');
    expect(await dashboard.readingLog.history(dashboard.id, 0, Infinity)).toEqual({
      samples: [],
      events: [],
      notes: [],
      band: undefined,
    });
  });
});
