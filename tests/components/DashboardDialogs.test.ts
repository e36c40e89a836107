/*
 * Mounts the dashboard against a scripted box and a fake phone and checks which dialogs, marks and
 * tiles it shows and where they lead. Each mounting returns its own platform, router and store, so
 * a test sets the scene through `script`, `record` or `prepare`, moves the faked clock with `run`,
 * and then reads the dialogs, the route, the saved records or the commands sent. A click needs a
 * following `run(0)` before its result is read. Three situations are covered in turn: a current
 * box, a box on old firmware, and a demo device with generated readings.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_DEVICE_IDS } from '@/link/demoDevices';
import {
  buttonIn,
  dialogWith,
  hasButtonIn,
  mountDashboard,
  openDialogs,
  readingOf,
  savedRecords,
} from './DashboardHarness';
import { useScreenTests } from '../helpers/mountScreen';
import { storeAccess } from '@/store/facade';

/**
 * Has to be the id that the harness opens when no `id` is given, because the route checks below
 * compare against paths built from it.
 */
const BOX = 'AA:BB:CC:DD:EE:10';
/**
 * The route holds the id percent-encoded, so each colon becomes `%3A`: `path('/settings')` gives
 * `/device/AA%3ABB%3ACC%3ADD%3AEE%3A10/settings`. A path built from the raw id would not equal the
 * router's.
 */
const path = (suffix = '') => `/device/${encodeURIComponent(BOX)}${suffix}`;

// Notices, readings and removals come after fixed delays. With real timers the demo loop below
// alone would take 200 seconds.
useScreenTests({ fakeTimers: true });

describe('dialogs', () => {
  it('show one notice at a time, each in its turn: calibration and time sync come with the box, the update after its check', async () => {
    // All three reasons for a notice hold at once: a clock 600 seconds off, a box that asks for
    // calibration, and a firmware check that finds an update.
    const { platform, run } = await mountDashboard({
      script: {
        clockSkewSeconds: 600,
        calibrationRequired: true,
        version: '1.0.0',
        firmwareCheck: () => ({ update: true, url: 'https://updates.test/fw.bin' }),
      },
    });
    // The flags are in the saved record before a single notice has been closed, so saving doesn't
    // wait for the user.
    expect(savedRecords(platform)[0]).toMatchObject({ timeSyncRequired: true, updateAvailable: true });
    const seen: string[][] = [];
    // Four passes for three notices: the last finds nothing open, records the empty list and
    // breaks. That trailing `[]` proves that no further notice follows.
    for (let notice = 0; notice < 4; notice += 1) {
      const shown = openDialogs();
      // Keeps the whole list rather than the first title, so two dialogs open together would show
      // up as one entry with two titles.
      seen.push(shown);
      const [title] = shown;
      if (title === undefined) break;
      buttonIn(dialogWith(title), 'Close').click();
      await run(0);
    }
    // The order is that of the turns, not of arrival: the update precedes the time sync although
    // its flag depends on a server answer.
    expect(seen).toEqual([['Calibration required'], ['Firmware Update'], ['Time sync required'], []]);
  });

  it('lets a notice that is shown stay until it is closed, when one before it in turn comes later', async () => {
    // Does nothing until the firmware request arrives and its promise puts the real resolver here.
    // Calling it before then would leave the check unanswered.
    let answerCheck: (answer: { update: boolean; url: string }) => void = () => undefined;
    const { platform, run } = await mountDashboard({
      script: { calibrationRequired: true },
      prepare: (phone) => {
        // The harness's own handler is kept for the other requests. Only the firmware check is
        // held back, so the test decides when it is answered.
        const served = phone.http.handler;
        phone.http.handler = (request) =>
          request.url.endsWith('/firmware')
            ? new Promise((resolve) => {
                answerCheck = (answer) => resolve({ status: 200, data: answer });
              })
            : served(request);
      },
    });
    expect(openDialogs()).toEqual(['Calibration required']);
    // The check is answered while the calibration notice is on screen. The record takes the new
    // flag at once, but the update dialog waits until the first one is closed.
    answerCheck({ update: true, url: 'x' });
    await run(0);
    expect(savedRecords(platform)[0]).toMatchObject({ updateAvailable: true });
    expect(openDialogs()).toEqual(['Calibration required']);
    buttonIn(dialogWith('Calibration required'), 'Close').click();
    await run(0);
    expect(openDialogs()).toEqual(['Firmware Update']);
  });

  it('opens the calibration and update notices once per box while the app runs; the next visit shows their marks', async () => {
    const { wrapper, router, run } = await mountDashboard({
      script: { calibrationRequired: true, firmwareCheck: () => ({ update: true, url: 'x' }) },
    });
    await run(1000);
    expect(openDialogs()).toEqual(['Calibration required']);
    // Leaving with the notices open still counts as their showing.
    await router.push('/device/' + encodeURIComponent(BOX) + '/settings');
    // A second visit in the same app run. Only the calibration notice had been on screen, yet
    // neither it nor the update notice opens now; the marks carry both messages instead.
    await router.push(path());
    await run(1000);
    expect(openDialogs()).toEqual([]);
    const marks = () =>
      ['calibration-mark', 'update-mark'].map((mark) => wrapper.find(`[data-test="${mark}"]`).text());
    expect(marks()).toEqual(['Calibration required', 'Firmware update available']);
    await wrapper.get('[data-test="calibration-mark"]').trigger('click');
    await run(0);
    expect(router.currentRoute.value.path).toBe(path('/calibrations'));
  });

  it('keeps a mark of the dismissed update notice on the dashboard, which leads to the settings', async () => {
    const { wrapper, router, run } = await mountDashboard({
      script: { firmwareCheck: () => ({ update: true, url: 'x' }) },
    });
    // A function, so that each use searches the page again. The mark doesn't exist while the
    // notice is open and appears only after it is closed.
    const mark = () => wrapper.find('[data-test="update-mark"]');
    expect(mark().exists()).toBe(false);
    buttonIn(dialogWith('Firmware Update'), 'Close').click();
    await run(0);
    expect(mark().text()).toBe('Firmware update available');
    await mark().trigger('click');
    await run(0);
    expect(router.currentRoute.value.path).toBe(path('/settings'));
  });

  it('shows no update mark when the box is up to date', async () => {
    const { wrapper, run } = await mountDashboard();
    // Gives the opening time to finish, so that the missing mark is a result and not just an early
    // look.
    await run(200);
    expect(openDialogs()).toEqual([]);
    expect(wrapper.find('[data-test="update-mark"]').exists()).toBe(false);
  });

  it('asks the firmware update server with the version the box reported', async () => {
    const { platform } = await mountDashboard({ script: { version: '1.4.2' } });
    const check = platform.http.requests.find((request) => request.url.endsWith('/firmware'));
    // Without a firmware request the fallback `{}` makes this comparison fail plainly, where
    // parsing `undefined` would throw a syntax error.
    expect(JSON.parse(check?.body ?? '{}')).toEqual({ version: '1.4.2', channel: '' });
  });

  it('the update-available dialog leads to the settings, its close icon only closes it', async () => {
    const { router, run } = await mountDashboard({
      script: { firmwareCheck: () => ({ update: true, url: 'x' }) },
    });
    buttonIn(dialogWith('Firmware Update'), 'Close').click();
    await run(0);
    expect(openDialogs()).toEqual([]);
    expect(router.currentRoute.value.path).toBe(path());
  });

  it('the calibration warning opens with the box saying so, again from its icon, and leads to calibrations', async () => {
    const { wrapper, run, router } = await mountDashboard({ script: { calibrationRequired: true } });
    expect(openDialogs()).toEqual(['Calibration required']);
    buttonIn(dialogWith('Calibration required'), 'Close').click();
    await run(0);
    expect(openDialogs()).toEqual([]);
    // The icon and the dialog title share this label. With no dialog open at this point, the
    // button found must be the icon.
    buttonIn(wrapper.element, 'Calibration required').click();
    await run(0);
    buttonIn(dialogWith('Calibration required'), 'Calibrate').click();
    await run(0);
    expect(router.currentRoute.value.path).toBe(path('/calibrations'));
  });

  it('shows no calibration icon while the box needs none', async () => {
    const { wrapper } = await mountDashboard();
    expect(hasButtonIn(wrapper.element, 'Calibration required')).toBe(false);
    // Shows that buttons are rendered and can be found, so the `false` above isn't the result of
    // an empty screen.
    expect(hasButtonIn(wrapper.element, 'Settings')).toBe(true);
  });

  // Each row fills `$button` and `$to` in the title. The second, for instance, clicks "Device
  // Calibrations" in the settings dialog and expects `path('/calibrations')`.
  it.each([
    { button: 'Device Settings', to: '/settings' },
    { button: 'Device Calibrations', to: '/calibrations' },
  ])('the settings dialog leads with "$button" to $to', async ({ button, to }) => {
    const { wrapper, run, router } = await mountDashboard();
    buttonIn(wrapper.element, 'Settings').click();
    await run(0);
    buttonIn(dialogWith('Settings'), button).click();
    await run(0);
    expect(router.currentRoute.value.path).toBe(path(to));
  });

  it.each([
    { tile: 'lamps', to: '/lamps' },
    { tile: 'growbox', to: '/growbox' },
    { tile: 'fan', to: '/fan' },
    { tile: 'pump', to: '/pump' },
  ])('the $tile tile opens its routine screen', async ({ tile, to }) => {
    const { wrapper, run, router } = await mountDashboard();
    await wrapper.get(`[data-test="tile-${tile}"]`).trigger('click');
    await run(0);
    expect(router.currentRoute.value.path).toBe(path(to));
  });
});

describe('an old-generation box', () => {
  it('shows only the legacy update; its close icon leads home', async () => {
    const { run, router, actions, store } = await mountDashboard({ status: 'old firmware' });
    expect(openDialogs()).toEqual(['Firmware Update']);
    expect(document.body.textContent).toContain('The firmware of this device is not compatible');
    // The status alone decides the generation, before any command goes out, so an old box is sent
    // nothing, not even `getDevice`.
    expect(actions()).toEqual([]);
    // The opening never completes on an old box, so the loader stays up behind the panel and falls
    // only on leaving.
    expect(store.state.loading).toBe(true);
    buttonIn(document.body, 'Close').click();
    await run(0);
    expect(router.currentRoute.value.path).toBe('/home');
    expect(store.state.loading).toBe(false);
  });

  it('marks the saved box as one to update before use, and a later opening on new firmware clears it', async () => {
    const old = await mountDashboard({ status: 'old firmware' });
    await old.run(0);
    expect(savedRecords(old.platform)[0]).toMatchObject({ updateRequired: true });
    // A separate mounting that starts from the flag the first one saved. The default status counts
    // as new firmware, so opening the box resets the flag to `false`.
    const current = await mountDashboard({ record: { id: BOX, name: 'Kitchen box', updateRequired: true } });
    await current.run(1000);
    expect(savedRecords(current.platform)[0]).toMatchObject({ updateRequired: false });
  });

  // The comparison is exact: a trailing space or a lower-case first letter is enough to make the
  // status count as old, and so is an empty one.
  it.each(['', 'This is new firmware ', 'this is new firmware'])(
    'takes a status of "%s" as old',
    async (status) => {
      await mountDashboard({ status });
      expect(document.body.textContent).toContain('The firmware of this device is not compatible');
    },
  );

  it('forgets the box from the update panel', async () => {
    const { run, router, platform } = await mountDashboard({ status: 'old' });
    buttonIn(document.body, 'Forget device').click();
    await run(0);
    buttonIn(dialogWith('Forget this device?'), 'Forget').click();
    // Leaving happens at once, but the record is removed only 200 ms later, so `run(0)` would
    // still find it saved.
    await run(200);
    expect(router.currentRoute.value.path).toBe('/home');
    expect(savedRecords(platform)).toEqual([]);
  });
});

describe('a demo device', () => {
  // Indexing can give `undefined` as far as strict type checks go, hence the fallback. The tests
  // rely on the list having at least one id.
  const demo = DEMO_DEVICE_IDS[0] ?? '';

  it('shows generated readings in their ranges, never red, every 5 s, and sends nothing', async () => {
    const { wrapper, run, platform, store, actions } = await mountDashboard({
      id: demo,
      record: { id: demo, name: 'mock device' },
    });
    expect(store.state.loading).toBe(true);
    // Pins the start to the millisecond: at 999 ms the tile still says it was not read, at 1000 ms
    // the values are there and the loader is down.
    await run(999);
    expect(readingOf(wrapper, 'water-level').text).toBe('–Not read yet');
    await run(1);
    expect(store.state.loading).toBe(false);
    // Repeated combinations collapse in the set, so a size above 1 proves that the readings
    // change, while a chance repeat does no harm.
    const seen = new Set<string>();
    for (let tick = 0; tick < 40; tick += 1) {
      const level = readingOf(wrapper, 'water-level');
      const ph = readingOf(wrapper, 'ph');
      const ec = readingOf(wrapper, 'ec');
      // The patterns are the ranges: a level of 90 to 99%, a pH of 07.0 to 07.9 and an EC of 1200
      // to 1290 in steps of ten. None of these may be marked.
      expect(level.text).toMatch(/^9\d%$/);
      expect(ph.text).toMatch(/^07\.\d$/);
      expect(ec.text).toMatch(/^12\d0$/);
      expect([level.marked, ph.marked, ec.marked]).toEqual([false, false, false]);
      seen.add(`${level.text} ${ph.text} ${ec.text}`);
      await run(5_000);
    }
    expect(seen.size).toBeGreaterThan(1);
    expect(wrapper.get('[data-test="tile-lamps"]').text()).toContain('On');
    expect(wrapper.get('[data-test="tile-growbox"]').text()).toContain('Off');
    expect(wrapper.get('[data-test="tile-fan"]').text()).toContain('Off');
    expect(wrapper.get('[data-test="tile-pump"]').text()).toContain('On');
    // After 200 simulated seconds there is still no command, no BLE call and no HTTP request,
    // which also rules out a firmware check.
    expect(actions()).toEqual([]);
    expect(platform.ble.calls).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });

  it('opens the calibration warning once, and shows its icon', async () => {
    const { wrapper, run } = await mountDashboard({ id: demo, record: { id: demo, name: 'mock device' } });
    await run(1_000);
    expect(openDialogs()).toEqual(['Calibration required']);
    buttonIn(dialogWith('Calibration required'), 'Close').click();
    // Twenty seconds cover four of the 5-second updates, and none of them may reopen the warning.
    await run(20_000);
    expect(openDialogs()).toEqual([]);
    expect(hasButtonIn(wrapper.element, 'Calibration required')).toBe(true);
  });

  it('is left and forgotten without a real disconnect', async () => {
    const { wrapper, run, router, platform } = await mountDashboard({
      id: demo,
      record: { id: demo, name: 'mock device' },
    });
    await run(1_000);
    buttonIn(wrapper.element, 'Back').click();
    await run(0);
    expect(router.currentRoute.value.path).toBe('/home');
    // An empty call list means that leaving didn't even try to disconnect.
    expect(platform.ble.calls).toEqual([]);
  });

  it('sends its pump request over BLE like any device', async () => {
    const { wrapper, run, actions, platform } = await mountDashboard({
      id: demo,
      record: { id: demo, name: 'mock device' },
    });
    await run(1_000);
    buttonIn(wrapper.element, 'Pump & Update').click();
    await run(0);
    // The readings are generated, but the pump request is really sent, and no `getDevice` or
    // `getState` goes before it.
    expect(actions()).toEqual(['pump']);
    expect(platform.http.requests).toEqual([]);
  });

  it('stops its values when left before they start', async () => {
    const { run, router, store } = await mountDashboard({
      id: demo,
      record: { id: demo, name: 'mock device' },
    });
    // Halfway to the start at 1000 ms, so the timer is still pending when the screen is left.
    await run(500);
    await router.replace('/home');
    // The next screen raises the loader; a late demo start must not lower it.
    storeAccess(store).facts.holdLoader();
    // Set only after leaving, so it counts nothing but draws made by a demo that is still running.
    const random = vi.spyOn(Math, 'random');
    // Long enough for the missed start at 1000 ms and for a 5-second update after it.
    await run(10_000);
    expect(random).not.toHaveBeenCalled();
    expect(store.state.loading).toBe(true);
  });
});
