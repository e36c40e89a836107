/*
 * Covers the start route: whether the welcome panel shows, how the permission scan decides its
 * outcome, and when the app passes straight on to the home screen. Each test sets up a fake phone
 * first and mounts the screens at '/' after that, because the arrival itself reads the platform
 * and the stored permission. On Android one device reported during a 1 s scan counts as success
 * and is stored; silence or a failure stores nothing. Time is faked, so a test moves the scan
 * along with advance() and feeds it with advertise().
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '@/platform/buildSettings';
import { storageKeys } from '@/protocol/storageKeys';
import { createFakePlatform, FakeLocalNetwork, type FakePlatform } from '../helpers/fakePlatform';
import { advance, goBack, mountScreens, PREVIOUS_PATH, settle, type Screens } from './HomeScreensHarness';
import { useScreenTests } from '../helpers/mountScreen';

useScreenTests({ fakeTimers: true });

/**
 * Matches the whole label, not a part of it, and throws when there is none, so a test cannot go on
 * after a click that never happened.
 */
function button(current: Screens, label: string) {
  const found = current.wrapper.findAll('button').find((candidate) => candidate.text() === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

/**
 * Lets promises run but no scan time pass: afterwards the 1 s scan is still open, and the test
 * decides whether a device reports or the second runs out.
 */
async function givePermission(current: Screens): Promise<void> {
  await button(current, 'Give permission').trigger('click');
  await settle();
}

/**
 * Undefined means that no line is shown at all, which the tests keep apart from a line with some
 * text.
 */
function failureLine(current: Screens): string | undefined {
  const line = current.wrapper.find('[data-test="failure-line"]');
  return line.exists() ? line.text() : undefined;
}

describe('first start on Android', () => {
  it('greets in English, asks for the permissions, thanks and hands over to the home screen for good', async () => {
    const platform = createFakePlatform('android');
    const screens = await mountScreens('/', { platform });
    expect(screens.wrapper.text()).toContain('Welcome!');
    expect(failureLine(screens)).toBeUndefined();

    await givePermission(screens);
    // Low latency listens all of the short scan's second, not a part of each interval.
    expect(platform.ble.scanOptions).toEqual({ services: [], scanMode: 'lowLatency' });
    // A single report is enough. The thank-you panel and the stored value follow at once, before
    // the second is over.
    platform.ble.advertise({ id: '11:22:33:44:55:66', name: 'Any device' });
    await settle();
    expect(screens.wrapper.text()).toContain('Thank You!');
    expect(screens.wrapper.text()).toContain('Enjoy your Quelmo Pod');
    expect(platform.storage.getItem(storageKeys.permissionGranted)).toBe('true');
    // The scan is not checked for its end until its full second has passed, although success was
    // already shown.
    await advance(1000);
    expect(platform.ble.scanning).toBe(false);

    await button(screens, 'Start').trigger('click');
    await settle();
    expect(screens.router.currentRoute.value.path).toBe('/home');
    // Replaced, not pushed: there is no welcome entry to go back to.
    expect(await goBack(screens)).toBe(PREVIOUS_PATH);
  });

  // Silence is not treated as an error: there is no line and nothing is stored, so the user stays
  // on the panel and can tap again. The second tap brings the count of startScan calls to 2.
  it('keeps the welcome panel without a failure line when the 1 s scan reports nothing', async () => {
    const platform = createFakePlatform('android');
    const screens = await mountScreens('/', { platform });
    await givePermission(screens);
    await advance(1000);
    expect(platform.ble.scanning).toBe(false);
    expect(screens.wrapper.text()).toContain('Welcome!');
    expect(failureLine(screens)).toBeUndefined();
    expect(platform.storage.getItem(storageKeys.permissionGranted)).toBeNull();
    // A new tap repeats the check.
    await givePermission(screens);
    expect(platform.ble.calls.filter((call) => call.operation === 'startScan').length).toBe(2);
  });

  it.each([
    {
      problem: 'Bluetooth refused',
      // Each set() puts the fake phone into its faulty state before the screens are mounted.
      set: (platform: FakePlatform) => {
        platform.ble.enabled = false;
        platform.ble.enableAccepted = false;
      },
      line: 'Please enable Bluetooth',
      dialog: 'Bluetooth disabled',
    },
    {
      problem: 'location off',
      set: (platform: FakePlatform) => {
        platform.ble.locationEnabled = false;
      },
      line: 'Please enable location',
      dialog: 'Location disabled',
    },
    {
      problem: 'the scan fails',
      // Here the reason given to fail() is itself the expected line. The store's error stays
      // empty, so unlike the two rows above this case is told by the failure line alone.
      set: (platform: FakePlatform) => platform.ble.fail('startScan', 'Scan permission denied'),
      line: 'Scan permission denied',
      dialog: '',
    },
  ])(
    '$problem: the failure line and the error dialog say so, nothing is stored',
    async ({ set, line, dialog }) => {
      const platform = createFakePlatform('android');
      set(platform);
      const screens = await mountScreens('/', { platform });
      await givePermission(screens);
      // Runs past the scan's second, so that a late success would show up in the checks below as
      // well.
      await advance(1000);
      expect(failureLine(screens)).toBe(line);
      expect(screens.store.state.error).toBe(dialog);
      expect(platform.storage.getItem(storageKeys.permissionGranted)).toBeNull();
      expect(screens.wrapper.text()).toContain('Welcome!');
    },
  );

  it('keeps an earlier failure line while a new attempt runs, and the thank-you panel does not show it', async () => {
    const platform = createFakePlatform('android');
    platform.ble.locationEnabled = false;
    const screens = await mountScreens('/', { platform });
    await givePermission(screens);
    expect(failureLine(screens)).toBe('Please enable location');
    // With location back on, the second attempt gets as far as scanning. The old line still stands
    // at that point, since the new attempt has no result yet; it goes when the reported device
    // brings the thank-you panel.
    platform.ble.locationEnabled = true;
    await givePermission(screens);
    expect(platform.ble.scanning).toBe(true);
    expect(failureLine(screens)).toBe('Please enable location');
    platform.ble.advertise({ id: '11:22:33:44:55:66' });
    await settle();
    expect(screens.wrapper.text()).toContain('Thank You!');
    expect(failureLine(screens)).toBeUndefined();
  });

  // Two taps within the second make one startScan call. Once the second has run out a further tap
  // is accepted again and makes it two, so the block lasts no longer than the scan.
  it('does not start a second permission scan while one runs', async () => {
    const platform = createFakePlatform('android');
    const screens = await mountScreens('/', { platform });
    await givePermission(screens);
    await givePermission(screens);
    expect(platform.ble.calls.filter((call) => call.operation === 'startScan').length).toBe(1);
    await advance(1000);
    await givePermission(screens);
    expect(platform.ble.calls.filter((call) => call.operation === 'startScan').length).toBe(2);
  });

  it('stops the permission scan when the screen is left during it', async () => {
    const platform = createFakePlatform('android');
    const screens = await mountScreens('/', { platform });
    await givePermission(screens);
    expect(platform.ble.scanning).toBe(true);
    // Leaves by the router while the scan is open, so its stop has to come from leaving and not
    // from the timer.
    await screens.router.push('/settings');
    await settle();
    expect(platform.ble.scanning).toBe(false);
    // Passes the moment at which the scan would have ended by itself. The count staying at 1 shows
    // that no second stop follows the one made on leaving.
    await advance(1000);
    expect(platform.ble.calls.filter((call) => call.operation === 'stopScan').length).toBe(1);
  });

  it('opens and closes the explanation dialog from the information icon, which has a short name', async () => {
    const screens = await mountScreens('/', { platform: createFakePlatform('android') });
    // The dialog's closing words serve as its marker: absent at first, present after the icon,
    // absent again after Close.
    expect(screens.wrapper.text()).not.toContain('Thank You for understanding');
    const icon = screens.wrapper.find('button.info-icon');
    expect(icon.attributes('aria-label')).toBe('Why the app asks for your location');
    await icon.trigger('click');
    await settle();
    expect(screens.wrapper.text()).toContain('Thank You for understanding');
    expect(screens.wrapper.text()).toContain('Your Quelmo plus Team');
    await screens.wrapper.find('[data-test="explanation"] button[aria-label="Close"]').trigger('click');
    await settle();
    expect(screens.wrapper.text()).not.toContain('Thank You for understanding');
  });

  it('opens the privacy page of the firmware update server', async () => {
    const platform = createFakePlatform('android');
    const screens = await mountScreens('/', { platform });
    await screens.wrapper.find('a.privacy-link').trigger('click');
    // The address is built from the configured update server, so the test holds for whichever
    // server the build names.
    expect(platform.openedPages).toEqual([`${buildSettings.updateServer}/privacy.html`]);
  });
});

describe('arrivals that pass straight on', () => {
  // On Android a stored value lets the user through, and 'yes' does so as well as 'true'. iOS and
  // web need none and pass on at the first arrival.
  it.each([
    { phoneName: 'android' as const, stored: 'true' },
    { phoneName: 'android' as const, stored: 'yes' },
    { phoneName: 'ios' as const, stored: null },
    { phoneName: 'web' as const, stored: null },
  ])(
    '$phoneName with "permissionGranted" $stored: the home screen, and the fact is stored',
    async ({ phoneName, stored }) => {
      const platform = createFakePlatform(phoneName);
      if (stored !== null) platform.storage.setItem(storageKeys.permissionGranted, stored);
      const screens = await mountScreens('/', { platform });
      expect(screens.router.currentRoute.value.path).toBe('/home');
      // An existing value is left as it was, so 'yes' stays 'yes'; where nothing was stored,
      // 'true' is written.
      expect(platform.storage.getItem(storageKeys.permissionGranted)).toBe(stored ?? 'true');
      expect(screens.wrapper.text()).not.toContain('Welcome!');
      // Going back reaches the page before the start route, so passing on leaves no welcome entry
      // in the history.
      expect(await goBack(screens)).toBe(PREVIOUS_PATH);
    },
  );

  it.each([
    ['the first start', null, 1],
    ['a later start', 'true', 0],
  ])('on iOS, %s asks for the local network %i time(s), before any sweep', async (_start, stored, asked) => {
    const platform = createFakePlatform('ios');
    const localNetwork = new FakeLocalNetwork();
    platform.localNetwork = localNetwork;
    if (stored !== null) platform.storage.setItem(storageKeys.permissionGranted, stored);
    await mountScreens('/', { platform });
    // Both numbers are compared at once: how often the local network was asked for, and that no
    // HTTP request had gone out by then. The stored value makes the difference between 1 and 0.
    expect([localNetwork.asked, platform.http.requests.length]).toEqual([asked, 0]);
  });

  it('on iOS waits for the platform to be ready', async () => {
    const platform = createFakePlatform('ios');
    let ready = (): void => undefined;
    // Calling platform.ready() runs the promise's executor at once, which swaps the empty ready
    // for the real resolver. The test can then choose the moment the platform becomes ready;
    // before that call, ready() would do nothing.
    platform.ready = () => new Promise<void>((resolve) => (ready = resolve));
    const screens = await mountScreens('/', { platform });
    // Until then the app stays on the start route and stores nothing, so both the move and the
    // stored value wait for the platform.
    expect(screens.router.currentRoute.value.path).toBe('/');
    expect(platform.storage.getItem(storageKeys.permissionGranted)).toBeNull();
    ready();
    await settle();
    expect(screens.router.currentRoute.value.path).toBe('/home');
    expect(platform.storage.getItem(storageKeys.permissionGranted)).toBe('true');
  });
});
