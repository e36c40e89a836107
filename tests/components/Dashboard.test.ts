/*
 * Mounts the dashboard of one box against a scripted device and checks how it opens the box, polls
 * it, shows its readings and lets go of it. A test describes the device through a script that can
 * be changed while the screen is up, then moves fake time with run and looks at the commands sent,
 * the page, the store and the saved record. The device description is already answered when
 * mounting returns, the first state read follows 200 ms later, and further reads come every 5 s.
 * Many of the waits below are built from these two times.
 */
import { describe, expect, it } from 'vitest';
import { secureKeys } from '@/protocol/storageKeys';
import {
  boxAnswer,
  buttonIn,
  defaultScript,
  dialogWith,
  mountDashboard,
  openDialogs,
  readingOf,
  savedRecords,
  type Dashboard,
} from './DashboardHarness';
import { useScreenTests } from '../helpers/mountScreen';

/**
 * Has to match the id the harness uses by default: tests that mount without a record still compare
 * routes and look up the peripheral with it.
 */
const BOX = 'AA:BB:CC:DD:EE:10';

useScreenTests({ fakeTimers: true });

describe('opening a current box over BLE', () => {
  it('connects, reads the device, saves it and polls its state every 5 s', async () => {
    const dashboard = await mountDashboard();
    const { wrapper, store, platform, actions, run, id } = dashboard;
    expect(actions()).toEqual(['getDevice']);
    expect(store.state.loading).toBe(true);
    const record = savedRecords(platform)[0];
    // Checked before any time has passed, so the record is saved from the "getDevice" answer
    // alone, without waiting for a state read.
    expect(record).toMatchObject({
      id,
      mac: `mac-${id}`,
      hasPassword: false,
      wifi_auto: 'false',
      version: '1.5.0',
      time: '2025-06-01 12:00',
      timeSyncRequired: false,
      updateAvailable: false,
      wlan_connected: false,
    });
    // One millisecond short of the 200 ms pause between the device answer and the first state
    // read. The next call completes it.
    await run(199);
    expect(actions()).toEqual(['getDevice']);
    await run(1);
    expect(actions()).toEqual(['getDevice', 'getState']);
    expect(store.state.loading).toBe(false);
    expect(wrapper.get('h1').text()).toBe('Kitchen box');
    expect(readingOf(wrapper, 'water-level')).toEqual({ text: '82%', marked: false });
    expect(readingOf(wrapper, 'ph')).toEqual({ text: '06.0', marked: false });
    expect(readingOf(wrapper, 'ec')).toEqual({ text: '1234', marked: false });

    // Changes what the device will answer from now on. The page keeps its old figures until the
    // next poll fetches these.
    dashboard.script.sensor = { level: 12, ph: 7.26, cond: 900 };
    dashboard.script.state = { lamp: false, germ: true, fan: false, pump: true };
    // The interval is tested at both edges: still one read after 4,999 ms, a second one a
    // millisecond later.
    await run(4_999);
    expect(actions().filter((action) => action === 'getState')).toHaveLength(1);
    await run(1);
    expect(actions().filter((action) => action === 'getState')).toHaveLength(2);
    expect(readingOf(wrapper, 'water-level')).toEqual({ text: '12%', marked: true });
    // The pH is rounded to one decimal and padded to two digits before it, so 7.26 shows as 07.3.
    expect(readingOf(wrapper, 'ph')).toEqual({ text: '07.3', marked: true });
    expect(readingOf(wrapper, 'ec')).toEqual({ text: '900', marked: true });
    expect(wrapper.get('[data-test="tile-lamps"]').text()).toContain('Off');
    expect(wrapper.get('[data-test="tile-growbox"]').text()).toContain('On');
    expect(wrapper.get('[data-test="tile-pump"]').text()).toContain('On');
    // The polling goes over the connection made on opening; a new connect for each read would
    // raise this count.
    expect(platform.ble.calls.filter((call) => call.operation === 'connect')).toHaveLength(1);
  });

  // A name of blanks alone counts as no name. The %j in the title prints it in quotes, so the two
  // cases can be told apart.
  it.each(['', '  '])('heads a box named %j with its id', async (name) => {
    const { wrapper } = await mountDashboard({ record: { id: BOX, name } });
    expect(wrapper.get('h1').text()).toBe(BOX);
  });

  it('sends each command with its action alone, and the link adds the password', async () => {
    const { platform, run } = await mountDashboard({
      // Has to happen before the mount, because "getDevice" goes out while the screen is being
      // mounted and already needs the password.
      prepare: (phone) => phone.secureStore.items.set(secureKeys.devicePassword(BOX), 'pw-1'),
    });
    await run(200);
    const sent = platform.ble.peripherals.get(BOX)?.commands ?? [];
    expect(sent).toEqual([
      { action: 'getDevice', auth: 'pw-1' },
      { action: 'getState', auth: 'pw-1' },
    ]);
  });
});

describe('the line that tells the link', () => {
  // Uses find, since the line does not exist until the box is open and the tests check for that as
  // well.
  const linkLine = (wrapper: Dashboard['wrapper']) => wrapper.find('[data-test="link-line"]');

  it('says Bluetooth for a box reached over BLE, once it is open', async () => {
    const { wrapper, run } = await mountDashboard();
    expect(linkLine(wrapper).exists()).toBe(false);
    await run(200);
    expect(linkLine(wrapper).text()).toBe('Connected over Bluetooth');
  });

  // The record carries an ip and wlan_connected, which makes the dashboard reach this box over
  // WiFi instead of BLE.
  it("says WiFi with the network's name the box reports, asked once after its first reading", async () => {
    const dashboard = await mountDashboard({
      record: { id: BOX, name: 'Kitchen box', ip: '127.0.0.42', wlan_connected: true },
      script: { answers: { get: () => ({ cvar: { wifi_ssid: 'Home <b>WLAN</b>' } }) } },
    });
    const { wrapper, run, actions } = dashboard;
    await run(200);
    expect(actions()).toEqual(['getDevice', 'getState', 'get']);
    expect(linkLine(wrapper).text()).toBe('Connected over WiFi “Home <b>WLAN</b>”');
    expect(linkLine(wrapper).find('b').exists()).toBe(false);
    // Goes on past the next poll, to show that the name is not asked for again with each state
    // read.
    await run(5_000);
    expect(actions().filter((action) => action === 'get')).toHaveLength(1);
  });

  // Without a stored password the question is not even sent. With an outdated one it is sent and
  // refused, and the line falls back to WiFi alone. In the three cases authError stays empty, so a
  // mere label does not make the user enter a password.
  it.each([
    { password: undefined, asked: false, network: 'Connected over WiFi' },
    { password: 'basil-42', asked: true, network: 'Connected over WiFi “Home WLAN”' },
    // The box's password was changed elsewhere: the refused read leaves the name unknown.
    { password: 'stale-1', asked: true, network: 'Connected over WiFi' },
  ])(
    'asks a protected box for its network only with a password at hand ($password): never a password dialog for it',
    async ({ password, asked, network }) => {
      // The answer an ordinary box would give. The script below wraps it and changes only
      // hasPassword, so the rest of the device description stays usual.
      const plainBox = boxAnswer(defaultScript(), BOX);
      const { run, actions, store, wrapper } = await mountDashboard({
        record: { id: BOX, name: 'Kitchen box', ip: '127.0.0.42', wlan_connected: true, password },
        script: {
          answers: {
            getDevice: (command) => ({ ...plainBox(command), hasPassword: true }),
            get: (command) =>
              command.auth === 'basil-42' ? { cvar: { wifi_ssid: 'Home WLAN' } } : { error: true },
          },
        },
      });
      await run(200);
      expect(actions().includes('get')).toBe(asked);
      expect(store.state.authError).toBe('');
      expect(linkLine(wrapper).text()).toBe(network);
    },
  );

  it('says WiFi alone when the box does not tell its network', async () => {
    const { wrapper, run } = await mountDashboard({
      record: { id: BOX, name: 'Kitchen box', ip: '127.0.0.42', wlan_connected: true },
      script: { answers: { get: () => ({ cvar: {} }) } },
    });
    await run(200);
    expect(linkLine(wrapper).text()).toBe('Connected over WiFi');
  });
});

describe('the app leaving the screen', () => {
  it('rests the poll while it is away and reads once on its return, then every 5 s again', async () => {
    const { platform, run, actions } = await mountDashboard();
    const reads = (): number => actions().filter((action) => action === 'getState').length;
    // Covers the read at 200 ms and the one 5 s after it, which makes two.
    await run(200 + 5_000);
    expect(reads()).toBe(2);
    platform.lifecycle.change('paused');
    await run(60_000);
    expect(reads()).toBe(2);
    platform.lifecycle.change('resumed');
    // Lets pending work run without moving the clock, so the read counted here comes from the
    // return itself and not from the interval.
    await run(0);
    expect(reads()).toBe(3);
    // The 5 s start anew with the read made on return; the rhythm from before the pause is not
    // taken up again.
    await run(4_999);
    expect(reads()).toBe(3);
    await run(1);
    expect(reads()).toBe(4);
  });

  it('reads nothing extra when it is back before the next read was due', async () => {
    const { platform, run, actions } = await mountDashboard();
    const reads = (): number => actions().filter((action) => action === 'getState').length;
    // The first read was at 200 ms, so the next is due at 5,200. The app is away from 1,200 to
    // 2,200 and returns with no read overdue.
    await run(200 + 1_000);
    platform.lifecycle.change('paused');
    await run(1_000);
    platform.lifecycle.change('resumed');
    await run(0);
    expect(reads()).toBe(1);
    // Reaches 5,200 ms, the time first planned. A short absence neither adds a read nor pushes the
    // next one back.
    await run(3_000);
    expect(reads()).toBe(2);
  });

  it('stops listening once the screen is left', async () => {
    const { platform, router } = await mountDashboard();
    // Compared with the count after mounting, because other parts of the app may listen too.
    // Leaving has to drop exactly one listener.
    const listening = platform.lifecycle.listening;
    await router.replace('/home');
    expect(platform.lifecycle.listening).toBe(listening - 1);
  });
});

describe('the clock check', () => {
  // A difference of 60 s still passes in either direction; 61 s is too much, whether the clock is
  // slow or fast.
  it.each([
    { skew: -60, late: false },
    { skew: 60, late: false },
    { skew: 0, late: false },
    { skew: -61, late: true },
    { skew: 61, late: true },
  ])('with the device clock $skew s off: time sync required $late', async ({ skew, late }) => {
    const { platform } = await mountDashboard({ script: { clockSkewSeconds: skew } });
    // The result has to reach both the saved record and the dialog, so the two are checked against
    // the same expectation.
    expect(savedRecords(platform)[0]?.timeSyncRequired).toBe(late);
    expect(openDialogs().includes('Time sync required')).toBe(late);
  });

  it('leads from the time-sync dialog to the device settings', async () => {
    const { router, run } = await mountDashboard({ script: { clockSkewSeconds: 3_600 } });
    buttonIn(dialogWith('Time sync required'), 'To Settings').click();
    await run(0);
    expect(router.currentRoute.value.path).toBe(`/device/${encodeURIComponent(BOX)}/settings`);
  });
});

describe('readings', () => {
  it.each([
    { language: 'de', sensor: { ph: 5.5 }, text: '05,5', marked: false },
    { language: 'fr', sensor: { ph: 5.44 }, text: '05,4', marked: true },
    { language: 'pl', sensor: { ph: 10.06 }, text: '10,1', marked: true },
    { language: 'en', sensor: { ph: 6.04 }, text: '06.0', marked: false },
  ])(
    'in $language pH $sensor.ph shows as $text, red: $marked',
    async ({ language, sensor, text, marked }) => {
      const { wrapper, run, i18n } = await mountDashboard({
        script: { cvar: { l_ph_min: '5.5', l_ph_max: '10' }, sensor: { level: 50, cond: 1500, ...sensor } },
      });
      // The language changes after mounting but before the first reading, so the figure is
      // formatted in the new language from the start.
      i18n.global.locale.value = language;
      await run(200);
      expect(readingOf(wrapper, 'ph')).toEqual({ text, marked });
    },
  );

  // The limits apply to the rounded figure on screen: 5.46 shows as 05.5 and is not marked at a
  // minimum of 5.5, while 5.44 shows as 05.4 and is. In the same way EC 799.6 passes as 800 and
  // 799.4 fails as 799. The check for impossible values looks at the raw number instead, so -0.04
  // asks for a calibration although it would round to zero. EC 4000 stays unmarked, as a high EC
  // raises no mark here.
  it.each([
    { case: 'pH 9.96', sensor: { ph: 9.96 }, reading: 'ph', text: '10.0', marked: false },
    { case: 'pH 9.94', sensor: { ph: 9.94 }, reading: 'ph', text: '09.9', marked: false },
    { case: 'pH equal to ph_min', sensor: { ph: 5.5 }, reading: 'ph', text: '05.5', marked: false },
    { case: 'pH equal to ph_max', sensor: { ph: 10 }, reading: 'ph', text: '10.0', marked: false },
    { case: 'pH rounding up to ph_min', sensor: { ph: 5.46 }, reading: 'ph', text: '05.5', marked: false },
    { case: 'pH below ph_min', sensor: { ph: 5.44 }, reading: 'ph', text: '05.4', marked: true },
    { case: 'pH above ph_max', sensor: { ph: 10.06 }, reading: 'ph', text: '10.1', marked: true },
    { case: 'EC 799.6', sensor: { cond: 799.6 }, reading: 'ec', text: '800', marked: false },
    { case: 'EC 799.4', sensor: { cond: 799.4 }, reading: 'ec', text: '799', marked: true },
    { case: 'EC far above', sensor: { cond: 4_000 }, reading: 'ec', text: '4000', marked: false },
    // what no probe reads comes of a bad calibration: no figure for it
    { case: 'pH below 0', sensor: { ph: -8.4 }, reading: 'ph', text: 'Check calibration', marked: true },
    {
      case: 'pH just below 0',
      sensor: { ph: -0.04 },
      reading: 'ph',
      text: 'Check calibration',
      marked: true,
    },
    { case: 'pH above 14', sensor: { ph: 14.06 }, reading: 'ph', text: 'Check calibration', marked: true },
    { case: 'pH 0', sensor: { ph: 0 }, reading: 'ph', text: '00.0', marked: true },
    { case: 'pH 14', sensor: { ph: 14 }, reading: 'ph', text: '14.0', marked: true },
    { case: 'a negative EC', sensor: { cond: -12 }, reading: 'ec', text: 'Check calibration', marked: true },
    { case: 'EC 0', sensor: { cond: 0 }, reading: 'ec', text: '0', marked: true },
    {
      case: 'level equal to the minimum',
      sensor: { level: 30 },
      reading: 'water-level',
      text: '30%',
      marked: false,
    },
    {
      case: 'level below the minimum',
      sensor: { level: 29 },
      reading: 'water-level',
      text: '29%',
      marked: true,
    },
  ] as const)('$case shows $text, red: $marked', async ({ sensor, reading, text, marked }) => {
    const { wrapper, run } = await mountDashboard({
      script: {
        cvar: { l_ph_min: '5.5', l_ph_max: '10', l_ec_min: '800', r_pump_min_water: '30' },
        sensor: { level: 50, ph: 7, cond: 1500, ...sensor },
      },
    });
    await run(200);
    expect(readingOf(wrapper, reading)).toEqual({ text, marked });
  });

  // These limits apply when the device sends no cvar. A value equal to a limit is still fine: pH 4
  // and 9 pass, 3.9 and 9.1 are marked. EC and level have only a lower limit among these cases, so
  // EC 2,500 passes.
  it.each([
    { sensor: { level: 20, ph: 4, cond: 800 }, marks: [false, false, false] },
    { sensor: { level: 19, ph: 3.9, cond: 799 }, marks: [true, true, true] },
    { sensor: { level: 80, ph: 9, cond: 2_500 }, marks: [false, false, false] },
    { sensor: { level: 80, ph: 9.1, cond: 2_500 }, marks: [false, true, false] },
  ])(
    'without cvar in "getDevice" marks by pH 4 to 9, EC 800 and level 20: $sensor',
    async ({ sensor, marks }) => {
      const { wrapper, run } = await mountDashboard({ script: { cvar: undefined, sensor } });
      await run(200);
      expect(
        [readingOf(wrapper, 'water-level'), readingOf(wrapper, 'ph'), readingOf(wrapper, 'ec')].map(
          (r) => r.marked,
        ),
      ).toEqual(marks);
    },
  );

  it('shows no figure and no red mark until the first reading, which replaces them', async () => {
    const { wrapper, run } = await mountDashboard({
      script: { cvar: { l_ph_min: '6' }, sensor: { level: 19, ph: 5.9, cond: 799 } },
    });
    // A function, so that the same three readings can be taken from the page again after the poll.
    const readings = () => (['water-level', 'ph', 'ec'] as const).map((name) => readingOf(wrapper, name));
    const notYetRead = { text: '–Not read yet', marked: false };
    // The scripted values lie below their limits, yet nothing is marked before they have been
    // read.
    expect(readings()).toEqual([notYetRead, notYetRead, notYetRead]);
    await run(200);
    expect(readings()).toEqual([
      { text: '19%', marked: true },
      { text: '05.9', marked: true },
      { text: '799', marked: true },
    ]);
  });

  it('keeps a limit the device leaves out of its cvar', async () => {
    const { wrapper, run } = await mountDashboard({
      script: { cvar: { l_ph_min: '6' }, sensor: { level: 19, ph: 5.9, cond: 799 } },
    });
    // The device sets only the pH minimum. At 6 it marks 5.9, which the built-in minimum of 4
    // would let pass, while level 19 and EC 799 are still marked by the built-in 20 and 800.
    await run(200);
    expect(
      [readingOf(wrapper, 'water-level'), readingOf(wrapper, 'ph'), readingOf(wrapper, 'ec')].map(
        (r) => r.marked,
      ),
    ).toEqual([true, true, true]);
  });
});

describe('leaving', () => {
  it('sends no further read once the screen is left during a state read', async () => {
    const dashboard = await mountDashboard();
    const { router, run, actions, store } = dashboard;
    let held = false;
    // Returning undefined leaves the read without an answer. The flag proves that the read had
    // begun, so the screen is really left in the middle of it and not before.
    dashboard.script.answers.getState = () => {
      held = true;
      return undefined;
    };
    await run(200);
    expect(held).toBe(true);
    await router.replace('/home');
    // The loading state must end on leaving, as the reply that would normally end it does not
    // come.
    expect(store.state.loading).toBe(false);
    // A minute is long enough for a forgotten poll to show itself. A late error dialog from the
    // unanswered read would show up here as well.
    await run(60_000);
    expect(actions().filter((action) => action === 'getState')).toHaveLength(1);
    expect(openDialogs()).toEqual([]);
    expect(store.state.loading).toBe(false);
  });

  it('a reply that arrives after leaving changes nothing and schedules nothing', async () => {
    const dashboard = await mountDashboard({ script: { sensor: { level: 82, ph: 6, cond: 1200 } } });
    const { router, run, actions, platform, id: device } = dashboard;
    // The device stays silent to the state read, so the test can deliver the reply by hand after
    // the screen is gone.
    dashboard.script.answers.getState = () => undefined;
    await run(200);
    await router.replace('/home');
    // The box answers now, late.
    platform.ble.sendNotification(device, `1${JSON.stringify({ sensor: { level: 5 }, state: {} })}`);
    // The reply takes two notifications, the JSON behind a 1 and then a bare 2. Handling it as
    // usual would plan the next read, so the 30 s that follow, six poll intervals, must bring
    // none.
    platform.ble.sendNotification(device, '2');
    await run(30_000);
    expect(actions().filter((action) => action === 'getState')).toHaveLength(1);
  });

  it('never reads the state when left within 200 ms after "getDevice"', async () => {
    const { router, run, actions } = await mountDashboard();
    // Leaves after 150 ms, inside the 200 ms pause. The read already planned has to be dropped
    // with the screen.
    await run(150);
    await router.replace('/home');
    await run(60_000);
    expect(actions()).toEqual(['getDevice']);
  });

  it('disconnects a BLE box before going home with the back icon', async () => {
    const { wrapper, router, platform, run, id: device } = await mountDashboard();
    await run(200);
    buttonIn(wrapper.element, 'Back').click();
    await run(0);
    // The whole list is compared, so the box is disconnected exactly once and by its own id.
    expect(platform.ble.calls.filter((call) => call.operation === 'disconnect')).toEqual([
      { operation: 'disconnect', deviceId: device },
    ]);
    expect(router.currentRoute.value.path).toBe('/home');
  });

  it('stays when the disconnect fails, and the link shows why', async () => {
    const { wrapper, router, platform, run, store } = await mountDashboard();
    await run(200);
    // Makes the disconnect fail, which keeps the user on the device page with the reason in the
    // store. The saved record is still there afterwards.
    platform.ble.fail('disconnect', 'busy');
    buttonIn(wrapper.element, 'Back').click();
    await run(0);
    expect(store.state.error).toBe('Could not disconnect: busy');
    expect(router.currentRoute.value.path).toBe(`/device/${encodeURIComponent(BOX)}`);
    expect(savedRecords(platform)).toHaveLength(1);
  });
});
