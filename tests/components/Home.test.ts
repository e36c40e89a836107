/*
 * Runs the home screen on a fake phone and checks its states, its scans and the messages shown
 * when a scan cannot work. A scan has two halves that run side by side: a sweep of HTTP requests
 * over the local network and a BLE scan; what either finds ends up as tiles in one list. Each test
 * sets up the phone first, mounts the screen, and then moves fake time on to let a scan end.
 * Handlers and switches on the fake phone can be changed between scans, which is how a test goes
 * from a failing scan to a working one.
 */
import { describe, expect, it, vi } from 'vitest';
import { storageKeys } from '@/protocol/storageKeys';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { HttpError } from '@/platform/Platform';
import { createFakePlatform, FakeLocalNetwork, type FakePlatform } from '../helpers/fakePlatform';
import { advance, mountScreens, settle, type Screens } from './HomeScreensHarness';
import { useScreenTests } from '../helpers/mountScreen';

const savedBox: DeviceRecord = { id: 'AA:BB:CC:DD:EE:01', name: 'Kitchen box' };
/**
 * Advancing by this much after a tap takes the BLE scan to its end; the tests rely on the scanning
 * state being over by then.
 */
const SCAN_MS = 5000;

/**
 * Storage is filled before the screen exists, because the lists are read from it. A list left out
 * leaves its key unset, which differs from storing an empty list. Requests stay pending by default
 * and are not refused, a difference the iOS tests depend on.
 */
function phone(options: { saved?: DeviceRecord[]; wlan?: DeviceRecord[]; name?: 'android' | 'ios' } = {}) {
  const platform = createFakePlatform(options.name ?? 'android');
  if (options.saved) platform.storage.setItem(storageKeys.savedDevices, JSON.stringify(options.saved));
  if (options.wlan) platform.storage.setItem(storageKeys.wlanDevices, JSON.stringify(options.wlan));
  // No box on the subnet answers unless a test says so.
  platform.http.handler = () => new Promise(() => undefined);
  return platform;
}

/** What the screen shows, in words, so that each state reads as one expectation. */
function shown(screens: Screens) {
  const text = screens.wrapper.text();
  // A scan can be started from a button with words or from an icon with a label. They are kept
  // apart here because the screen offers the first while it has no tiles and the second once it
  // has some.
  return {
    startScanButton: screens.wrapper.findAll('button').some((button) => button.text() === 'Start scan'),
    scanIcon: screens.wrapper.find('button[aria-label="Start scan"]').exists(),
    scanning: text.includes('Scanning for devices...'),
    spinner: screens.wrapper.find('[role="status"] svg').exists(),
    scanHint: text.includes('A scan looks for Quelmo devices near you'),
    savedHeading: text.includes('Saved devices'),
    availableHeading: text.includes('Available devices'),
    tiles: screens.wrapper.findAll('.device-tile').map((tile) => tile.text()),
  };
}

// Fake timers let a test pass through a five second scan at once and stop at a chosen moment
// within it.
useScreenTests({ fakeTimers: true });

/**
 * Settles without moving the time on by a scan's length, so the scan is still running on return.
 * It finds the button by its words and therefore cannot be used while the screen shows the icon.
 */
async function tapStartScan(current: Screens): Promise<void> {
  const button = current.wrapper.findAll('button').find((candidate) => candidate.text() === 'Start scan');
  if (!button) throw new Error('no "Start scan" button');
  await button.trigger('click');
  await settle();
}

describe('home screen states', () => {
  it('first start with nothing saved: only "Start scan", then only the status line, then the button again', async () => {
    const screens = await mountScreens('/home', { platform: phone() });
    expect(shown(screens)).toEqual({
      startScanButton: true,
      scanIcon: false,
      scanning: false,
      spinner: false,
      scanHint: true,
      savedHeading: false,
      availableHeading: false,
      tiles: [],
    });
    await tapStartScan(screens);
    expect(shown(screens)).toMatchObject({
      startScanButton: false,
      scanIcon: false,
      scanning: true,
      spinner: true,
      scanHint: false,
    });
    // Nothing was found, so the screen returns to the button with words and not to the icon.
    await advance(SCAN_MS);
    expect(shown(screens)).toMatchObject({
      startScanButton: true,
      scanIcon: false,
      scanning: false,
      spinner: false,
      tiles: [],
    });
  });

  it('lists what the scan found with its heading and offers the scan icon afterwards', async () => {
    const platform = phone();
    const screens = await mountScreens('/home', { platform });
    await tapStartScan(screens);
    platform.ble.advertise({ id: '11:22:33:44:55:66', name: 'Balcony box' });
    // An advertisement without a name must not become a tile: the list below holds the named box
    // alone.
    platform.ble.advertise({ id: '11:22:33:44:55:77' });
    await settle();
    expect(shown(screens)).toMatchObject({
      availableHeading: true,
      scanning: true,
      scanIcon: false,
      tiles: ['Balcony box'],
    });
    await advance(SCAN_MS);
    expect(shown(screens)).toMatchObject({
      availableHeading: true,
      scanning: false,
      scanIcon: true,
      startScanButton: false,
    });
  });

  it('only saved devices: their heading, tiles and the scan icon, no "Available devices"', async () => {
    const screens = await mountScreens('/home', { platform: phone({ saved: [savedBox] }) });
    expect(shown(screens)).toEqual({
      startScanButton: false,
      scanIcon: true,
      scanning: false,
      spinner: false,
      scanHint: false,
      savedHeading: true,
      availableHeading: false,
      tiles: ['Kitchen box'],
    });
  });

  // JSON leaves out a key whose value is undefined, so the third case stores a record with no name
  // at all.
  it.each(['', '   ', undefined])('names a saved box whose name is %j by its id', async (name) => {
    const screens = await mountScreens('/home', { platform: phone({ saved: [{ id: savedBox.id, name }] }) });
    expect(shown(screens).tiles).toEqual([savedBox.id]);
  });

  it('shows "Available devices" over an empty list while the stored WLAN list is not empty', async () => {
    const screens = await mountScreens('/home', {
      platform: phone({ wlan: [{ id: 'w1', name: 'Old WLAN box' }] }),
    });
    // The heading follows the stored list, but the kind of scan button follows the tiles: none are
    // shown, so the button with words stays.
    expect(shown(screens)).toMatchObject({ availableHeading: true, tiles: [], startScanButton: true });
  });

  it('empties the found devices at each creation and keeps the saved ones', async () => {
    // Starts on the settings screen so that the found device is already in the store when the home
    // screen is created by the navigation below. Mounting at /home directly would not show that a
    // later visit empties the list too.
    const screens = await mountScreens('/settings', {
      platform: phone({ saved: [savedBox] }),
      prepare: (store) => store.commit('devices/setAvailableDevices', [{ id: 'x1', name: 'Found before' }]),
    });
    await screens.router.push('/home');
    await settle();
    expect(screens.store.state.devices.availableDevices).toEqual([]);
    expect(shown(screens).tiles).toEqual(['Kitchen box']);
  });
});

describe('scan', () => {
  it('sweeps the subnet and scans over BLE together, and replaces every saved tile so it checks again', async () => {
    const platform = phone({ saved: [savedBox] });
    platform.ble.addPeripheral({ id: savedBox.id, name: savedBox.name });
    const screens = await mountScreens('/home', { platform });
    // Gives the saved tile time for its first connection check, so that the count before the scan
    // is a settled 1.
    await advance(500);
    const checksBefore = platform.ble.calls.filter((call) => call.operation === 'isConnected').length;
    expect(checksBefore).toBe(1);
    await screens.wrapper.find('button[aria-label="Start scan"]').trigger('click');
    await settle();
    // No request has been answered and no scan time has passed, yet all 254 are out: the sweep
    // does not wait for one host before asking the next.
    expect(platform.http.requests.length).toBe(254);
    expect(platform.ble.scanning).toBe(true);
    await advance(500);
    // The second check comes from the replaced tile. Had the old tile been kept, the count would
    // still be 1.
    expect(platform.ble.calls.filter((call) => call.operation === 'isConnected').length).toBe(2);
  });

  it('adds a box that the sweep finds while the BLE scan runs', async () => {
    const platform = phone();
    platform.http.handler = (request) =>
      request.url.startsWith('http://192.168.1.20')
        ? { status: 200, data: { id: 'wlan-7', name: 'Shelf box' } }
        : new Promise(() => undefined);
    const screens = await mountScreens('/home', { platform });
    await tapStartScan(screens);
    await settle();
    expect(shown(screens).tiles).toEqual(['Shelf box']);
    // The tile has to know it was found over the network, not over BLE.
    expect(screens.wrapper.find('.device-tile').attributes('data-link')).toBe('wlan');
  });
});

describe('scan order', () => {
  it('keeps a box that the sweep finds while the BLE checks are still running', async () => {
    const platform = phone();
    let answerBluetoothCheck: (enabled: boolean) => void = () => undefined;
    // Holds the Bluetooth check open until the test answers it, which lets the sweep finish
    // finding its box first. The answer function is taken from inside the promise, so it does
    // something only after the scan has asked.
    platform.ble.isEnabled = () =>
      new Promise<boolean>((resolve) => {
        answerBluetoothCheck = resolve;
      });
    platform.http.handler = (request) =>
      request.url.startsWith('http://192.168.1.20')
        ? { status: 200, data: { id: 'wlan-7', name: 'Shelf box' } }
        : new Promise(() => undefined);
    const screens = await mountScreens('/home', { platform });
    await tapStartScan(screens);
    await settle();
    // Only now can the BLE half go on. If it emptied the found devices at this point, the box from
    // the sweep would be lost.
    answerBluetoothCheck(true);
    await settle();
    expect(shown(screens).tiles).toEqual(['Shelf box']);
  });
});

describe('a scan that cannot run', () => {
  // Bluetooth being off is told by the banner with an empty error, since the sweep can still find
  // devices. The other problems set the error and show no banner, so their rows have no banner
  // text and compare as undefined.
  it.each([
    {
      problem: 'Bluetooth off on iOS',
      phoneName: 'ios' as const,
      set: (platform: FakePlatform) => {
        platform.ble.enabled = false;
      },
      error: '',
      banner:
        'Bluetooth is off, so only devices on your WiFi are found. Turn it on in Control Center or under Settings › Bluetooth, then scan again.',
    },
    {
      problem: 'Bluetooth refused on Android',
      phoneName: 'android' as const,
      set: (platform: FakePlatform) => {
        platform.ble.enabled = false;
        // Android can ask the user to turn Bluetooth on; this makes the answer a no.
        platform.ble.enableAccepted = false;
      },
      error: '',
      banner: 'Bluetooth is off, so only devices on your WiFi are found. Turn on Bluetooth',
    },
    {
      problem: 'location off on Android',
      phoneName: 'android' as const,
      set: (platform: FakePlatform) => {
        platform.ble.locationEnabled = false;
      },
      error: 'Location disabled',
    },
    {
      problem: 'a scan that cannot start',
      phoneName: 'android' as const,
      // The reason given here is expected at the end of the error text, after the app's own words.
      set: (platform: FakePlatform) => platform.ble.fail('startScan', 'adapter busy'),
      error: 'Scan error: failed to start scan. adapter busy',
    },
  ])(
    '$problem: the error dialog or the Bluetooth banner says so, and the screen stays usable',
    async ({ phoneName, set, error, banner }) => {
      const platform = phone({ name: phoneName });
      // Applied before mounting, so the problem is there from the first tap.
      set(platform);
      const screens = await mountScreens('/home', { platform });
      await tapStartScan(screens);
      expect(screens.store.state.error).toBe(error);
      const shownBanner = screens.wrapper.find('[data-test="bluetooth-off"]');
      // Line breaks and indents from the template are reduced to single spaces. On Android the
      // text ends with the banner button's own label, "Turn on Bluetooth".
      expect(shownBanner.exists() ? shownBanner.text().replace(/\s+/g, ' ') : undefined).toBe(banner);
      expect(shown(screens)).toMatchObject({ scanning: false, startScanButton: true });
      // The sweep started before the BLE check and still goes on.
      expect(platform.http.requests.length).toBe(254);
      // Usable: the next tap scans again.
      platform.ble.enabled = true;
      platform.ble.locationEnabled = true;
      await tapStartScan(screens);
      expect(shown(screens).scanning).toBe(true);
    },
  );

  it('on Android "Turn on Bluetooth" asks the phone again and the banner goes once the scan runs', async () => {
    const platform = phone({ name: 'android' });
    platform.ble.enabled = false;
    platform.ble.enableAccepted = false;
    const screens = await mountScreens('/home', { platform });
    await tapStartScan(screens);
    // A function, so that each use looks at the page as it is then; a wrapper found once could
    // point to an element that has since been removed.
    const banner = () => screens.wrapper.find('[data-test="bluetooth-off"]');
    // The first request was refused; this lets the second one, made by the banner's button,
    // succeed.
    platform.ble.enableAccepted = true;
    await banner().get('button').trigger('click');
    await settle();
    expect(platform.ble.enabled).toBe(true);
    // The one tap both turns Bluetooth on and starts the scan, with no second tap on "Start scan".
    expect(shown(screens).scanning).toBe(true);
    await advance(SCAN_MS);
    expect(banner().exists()).toBe(false);
  });

  it('a scan that cannot be stopped still ends the scanning state', async () => {
    const platform = phone();
    // The failure comes only when the scan's time is up, so the start is normal and the error
    // appears after the wait.
    platform.ble.fail('stopScan', 'stuck');
    const screens = await mountScreens('/home', { platform });
    await tapStartScan(screens);
    await advance(SCAN_MS);
    expect(screens.store.state.error).toBe('Scan error: failed to stop scan. stuck');
    expect(shown(screens)).toMatchObject({ scanning: false, startScanButton: true });
  });
});

describe('the local network on iOS', () => {
  const REFUSAL =
    'Quelmo may not use the local network, so it cannot find devices on your WiFi: allow it under Settings › Privacy & Security › Local Network.';
  const SHELF_BOX_ADDRESS = /^http:\/\/192\.168\.1\.20[:/]/;
  // Status 0 stands for a request that got no HTTP answer. Being a function, it gives each request
  // a rejection of its own.
  const refusedAtOnce = () =>
    Promise.reject(new HttpError('The Internet connection appears to be offline.', 0));

  // The refusal line needs both: iOS, and a sweep whose requests all fail at once. The same
  // failures on Android do not show it, nor does silence on iOS, where the requests run out of
  // time instead.
  it.each([
    // iOS fails every request at once while the app may not use the local network.
    ['ios', 'every request refused at once', true, refusedAtOnce],
    ['android', 'every request refused at once', false, refusedAtOnce],
    ['ios', 'no host answering within the limit', false, () => new Promise<never>(() => undefined)],
  ] as const)('%s, %s: the refusal line shows: %s', async (name, _case, shows, handler) => {
    const platform = phone({ name });
    platform.http.handler = handler;
    const screens = await mountScreens('/home', { platform });
    await tapStartScan(screens);
    await advance(SCAN_MS);
    expect(screens.wrapper.text().includes(REFUSAL)).toBe(shows);
  });

  it('clears the line once a sweep gets through', async () => {
    const platform = phone({ name: 'ios' });
    platform.http.handler = refusedAtOnce;
    const screens = await mountScreens('/home', { platform });
    await tapStartScan(screens);
    await advance(SCAN_MS);
    expect(screens.wrapper.text()).toContain(REFUSAL);
    // One host answers and the others still fail with status 0. A single answer proves that the
    // app may use the network, so the line has to go.
    platform.http.handler = (request) =>
      SHELF_BOX_ADDRESS.test(request.url)
        ? { status: 200, data: { id: 'wlan-7', name: 'Shelf box' } }
        : Promise.reject(new HttpError('Could not connect to the server.', 0));
    await tapStartScan(screens);
    await advance(SCAN_MS);
    expect(screens.wrapper.text()).not.toContain(REFUSAL);
  });

  it('asks before each sweep until the prompt is answered, and shows the refusal line only after the answer', async () => {
    const platform = phone({ name: 'ios' });
    // Replaces the phone's local network with one whose prompt is still unanswered and which
    // counts how often it was asked.
    const localNetwork = new FakeLocalNetwork();
    platform.localNetwork = localNetwork;
    platform.http.handler = refusedAtOnce;
    const screens = await mountScreens('/home', { platform });
    await tapStartScan(screens);
    await advance(SCAN_MS);
    // Every request failing at once is what an unanswered prompt looks like too.
    expect(localNetwork.asked).toBe(1);
    // Unlike the earlier iOS case, the line must wait: before the answer the app cannot tell a
    // refusal from a prompt still open.
    expect(screens.wrapper.text()).not.toContain(REFUSAL);
    await tapStartScan(screens);
    await advance(SCAN_MS);
    expect(localNetwork.asked).toBe(2);

    // Refused: the sweep after the answer fails whole again, and now the line says why.
    localNetwork.answer();
    await advance(SCAN_MS);
    // Two sweeps came from taps and the third from the answer itself, without a tap: 3 × 254 = 762
    // requests.
    expect(platform.http.requests).toHaveLength(3 * 254);
    expect(screens.wrapper.text()).toContain(REFUSAL);
    await tapStartScan(screens);
    await advance(SCAN_MS);
    // Still 2 after another sweep: once the prompt is answered the app stops asking.
    expect(localNetwork.asked).toBe(2);
  });

  it('sweeps once more when the prompt is answered while a sweep runs', async () => {
    const platform = phone({ name: 'ios' });
    const localNetwork = new FakeLocalNetwork();
    platform.localNetwork = localNetwork;
    const screens = await mountScreens('/home', { platform });
    await tapStartScan(screens);
    expect(platform.http.requests.length).toBeGreaterThan(0);
    // Answered while the first sweep's requests are pending. Those keep their unanswered promises;
    // the handler set next serves just the requests sent from then on, so the box can be found
    // only by a further sweep.
    localNetwork.answer();
    platform.http.handler = (request) =>
      SHELF_BOX_ADDRESS.test(request.url)
        ? { status: 200, data: { id: 'wlan-7', name: 'Shelf box' } }
        : new Promise(() => undefined);
    // Long enough for the pending sweep to end and for the one after it to bring its result.
    await advance(2 * SCAN_MS);
    expect(shown(screens).tiles).toEqual(['Shelf box']);
    // It reached the network: the prompt counts as answered, and allowed.
    expect(localNetwork.answered()).toBe(true);
  });

  it('sweeps again when the prompt has been answered, once a sweep has run', async () => {
    const platform = phone({ name: 'ios' });
    const localNetwork = new FakeLocalNetwork();
    platform.localNetwork = localNetwork;
    platform.http.handler = refusedAtOnce;
    const screens = await mountScreens('/home', { platform });
    localNetwork.answer();
    await settle();
    // An answer before any sweep starts none: the user has not asked for a scan yet.
    expect(platform.http.requests).toHaveLength(0);
    await tapStartScan(screens);
    await advance(SCAN_MS);
    // One sweep for the tap, with nothing added for the earlier answer.
    expect(platform.http.requests).toHaveLength(254);
    platform.http.handler = (request) =>
      SHELF_BOX_ADDRESS.test(request.url)
        ? { status: 200, data: { id: 'wlan-7', name: 'Shelf box' } }
        : new Promise(() => undefined);
    // A second answer, now that a sweep has run, starts another by itself and brings the total to
    // 508 requests.
    localNetwork.answer();
    await advance(3000);
    expect(platform.http.requests).toHaveLength(2 * 254);
    expect(shown(screens).tiles).toEqual(['Shelf box']);
    expect(screens.wrapper.text()).not.toContain(REFUSAL);
  });
});

describe('language detection at mount', () => {
  // A stored choice wins over the phone's language. Without one, the language part of the tag
  // decides, so de-AT gives German, and a language the app lacks, as in pt-BR, gives English.
  it.each([
    { stored: null, tag: 'de-AT', expected: 'de' },
    { stored: null, tag: 'pt-BR', expected: 'en' },
    { stored: 'en', tag: 'de-DE', expected: 'en' },
  ])('stored $stored, phone $tag: $expected', async ({ stored, tag, expected }) => {
    const platform = phone();
    platform.phone.languageTag = tag;
    if (stored !== null) platform.storage.setItem(storageKeys.languageSelection, stored);
    const screens = await mountScreens('/home', { platform });
    // A catalogue other than English is fetched before it becomes current.
    await vi.waitFor(() => expect(screens.i18n.global.locale.value).toBe(expected));
    await settle();
    // The label searched for is English, so finding the button shows that the page itself, and not
    // just the locale value, is in the expected language.
    expect(shown(screens).startScanButton).toBe(expected === 'en');
  });
});
