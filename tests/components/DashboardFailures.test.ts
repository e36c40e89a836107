/*
 * Makes the opening, the polling, the pump request or the removal of a box fail, and checks what
 * the dashboard tells the user and how it recovers. Faults come from the box, through script
 * answers that are missing or carry an error, or from the phone, through failing BLE operations, a
 * radio that is off or a refused permission. They are set in `prepare` to hit the opening, or on
 * the mounted dashboard to hit a later request. The tests then let the faked time pass, read the
 * dialog through `failDialog`, and in part follow its buttons: try again, switch links, forget or
 * close.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '@/platform/Platform';
import { storeAccess } from '@/store/facade';
import {
  boxAnswer,
  buttonIn,
  defaultScript,
  dialogWith,
  hasButtonIn,
  mountDashboard,
  openDialogs,
  readingOf,
  savedRecords,
} from './DashboardHarness';
import type { FakePlatform } from '../helpers/fakePlatform';
import { useScreenTests } from '../helpers/mountScreen';

const BOX = 'AA:BB:CC:DD:EE:10';
/**
 * `wlan_connected` is what makes the dashboard open the box over HTTP. An `ip` alone leaves it on
 * BLE and only adds the offer to switch.
 */
const WLAN_BOX = { id: BOX, name: 'Kitchen box', ip: '127.0.0.42', wlan_connected: true };
/**
 * This text and the next depend on the link in use, not on what went wrong, so the tests tell by
 * them which link the dialog speaks for.
 */
const BLE_MESSAGE = 'Make sure that the device is turned on and is within 10 meters of you';
const WLAN_MESSAGE = 'Make sure you are connected to the same WiFi Network as the device';
const TIMEOUT_TEXT =
  'Request error: Response waiting time exceeded. Please make sure that the Quelmo is turned on and is within 10 meters of you and nobody else is using it right now';

/**
 * Gives `undefined` for a missing element and an empty string for an empty one, so a dialog
 * without a cause line can be told from one with a blank line.
 */
const text = (element: Element | null | undefined): string | undefined => element?.textContent?.trim();

/** The open connection dialog: its cause, the text below it and the detail behind "Details". */
function failDialog(): {
  cause: string | undefined;
  message: string;
  detail: string | undefined;
  card: HTMLElement;
} {
  // The dialog is looked up at each call. After a retry or a new failure, call again, since an
  // earlier result keeps the old texts.
  const card = dialogWith('Connection fail');
  return {
    cause: text(card.querySelector('.cause')),
    message: text(card.querySelector('.message')) ?? '',
    detail: text(card.querySelector('details .detail')),
    card,
  };
}

useScreenTests({ fakeTimers: true });

describe('failures while opening', () => {
  it('a BLE connection that never comes shows the BLE error dialog, and "Try again" connects again', async () => {
    const { platform, run, store, actions, wrapper } = await mountDashboard({
      prepare: (phone) => {
        // The connection attempt stays pending instead of failing, so the dialog can only come
        // from the app's own time limit.
        phone.ble.holdConnects = true;
      },
    });
    // The held attempt has been given up by now, with "timeout" as its detail. The loader is still
    // up, because no reading has arrived.
    await run(5_000);
    expect(failDialog().message).toBe(BLE_MESSAGE);
    expect(failDialog().detail).toBe('timeout');
    expect(store.state.loading).toBe(true);
    expect(actions()).toEqual([]);
    // Has to be released before the retry, or the second attempt would hang like the first.
    platform.ble.holdConnects = false;
    buttonIn(failDialog().card, 'Try again').click();
    await run(0);
    expect(openDialogs()).toEqual([]);
    // The dialog closes at once on a retry, but the first state read comes only after a short
    // delay, within these 200 ms.
    await run(200);
    expect(actions()).toEqual(['getDevice', 'getState']);
    expect(store.state.loading).toBe(false);
    expect(readingOf(wrapper, 'water-level').text).toBe('82%');
  });

  it('a failed generation read shows the BLE error dialog with the failure', async () => {
    // The generation is read before any command, so this failure ends the opening at its first
    // step and needs no waiting.
    await mountDashboard({ prepare: (phone) => phone.ble.fail('read', 'GATT error 133') });
    expect(failDialog()).toMatchObject({ message: BLE_MESSAGE, detail: 'GATT error 133' });
  });

  it('a failed "getDevice" over BLE shows the BLE error dialog; the record is not saved and nothing is polled', async () => {
    const { platform, run, actions } = await mountDashboard({
      script: { answers: { getDevice: () => ({ id: 'x', error: true }) } },
    });
    expect(failDialog()).toMatchObject({ message: BLE_MESSAGE, detail: 'Password required' });
    expect(savedRecords(platform)[0]?.version).toBeUndefined();
    // Six polling intervals of 5 seconds pass, and no `getState` may follow the failed opening.
    await run(30_000);
    expect(actions()).toEqual(['getDevice']);
  });

  it('a link lost at "getDevice": one dialog, the dashboard\'s, with the technical text as its detail', async () => {
    const { store } = await mountDashboard({
      // The write that fails is the one that carries `getDevice`, the first command of an opening.
      prepare: (phone) => phone.ble.fail('writeWithoutResponse', `${BOX} is not connected`),
    });
    expect(openDialogs()).toEqual(['Connection fail']);
    expect(failDialog()).toMatchObject({
      message: BLE_MESSAGE,
      detail: `Request error: failed to write data. ${BOX} is not connected`,
    });
    // The link could report the same loss through the store's error. It stays empty here, so that
    // the user gets one dialog and not two.
    expect(store.state.error).toBe('');
  });

  it('a refused password opens the password dialog and the error dialog above the screen', async () => {
    // The box may send its error as a number: `1` counts as a refusal just as `true` does
    // elsewhere.
    const { store } = await mountDashboard({ script: { answers: { getDevice: () => ({ error: 1 }) } } });
    // The password request travels through the store, separately from the dashboard's own error
    // dialog, so both are set by one refusal.
    expect(store.state.authError).toBe('Password required');
    expect(failDialog().message).toBe(BLE_MESSAGE);
  });

  it('a failed "getDevice" over the WLAN shows the WLAN error dialog', async () => {
    const { run, platform } = await mountDashboard({
      record: WLAN_BOX,
      script: { answers: { getDevice: () => undefined } },
    });
    // An answer of `undefined` means that the box stays silent. Over the WLAN the request is
    // aborted after 5 seconds, where a BLE command waits 8.
    await run(5_000);
    expect(failDialog()).toMatchObject({ message: WLAN_MESSAGE, detail: 'aborted' });
    // The app doesn't fall back to BLE by itself; changing the link is left to a button in the
    // dialog.
    expect(platform.ble.calls.some((call) => call.operation === 'connect')).toBe(false);
  });

  it('an unreachable firmware update server shows its alert, and the opening goes on', async () => {
    const { platform, run, wrapper, actions } = await mountDashboard({
      script: {
        // Thrown by the update server's side only, so the box itself still answers. The message
        // ends up behind "failed to check update: " in the alert.
        firmwareCheck: () => {
          throw new HttpError('no route to host', 0);
        },
      },
    });
    expect(platform.alerts).toEqual(['failed to check update: no route to host']);
    // A failed check is saved as `false`, not left undefined, so the record never claims an update
    // that nobody confirmed.
    expect(savedRecords(platform)[0]?.updateAvailable).toBe(false);
    await run(200);
    expect(actions()).toEqual(['getDevice', 'getState']);
    expect(readingOf(wrapper, 'ph').text).toBe('06.0');
    expect(openDialogs()).toEqual([]);
  });
});

describe('the cause the connection dialog leads with', () => {
  // Each row is one fault and the line that should lead the dialog. The last has `undefined`,
  // because a failed read points to no cause the user could act on, and the dialog then shows no
  // such line.
  it.each([
    {
      failure: 'a BLE connection that never comes',
      options: { prepare: (phone: FakePlatform) => (phone.ble.holdConnects = true) },
      cause: 'The box did not answer.',
    },
    {
      failure: 'a password the box refuses',
      options: { script: { answers: { getDevice: () => ({ error: true }) } } },
      cause: 'The box is protected by a password. Enter it to connect.',
    },
    {
      failure: 'a WLAN box that does not answer at its address',
      options: { record: WLAN_BOX, script: { answers: { getDevice: () => undefined } } },
      cause: 'The box does not answer on this WiFi network.',
    },
    {
      failure: 'a phone that is not on WiFi',
      options: {
        record: WLAN_BOX,
        // The record wants the WLAN while the phone is on mobile data, so the phone is named as
        // the cause and not the box.
        prepare: (phone: FakePlatform) => (phone.phone.connectionType = 'cellular'),
      },
      cause: 'This phone is not connected to a WiFi network.',
    },
    {
      failure: 'Bluetooth off before the connection',
      options: {
        // Two switches are needed: the radio is off, and a request to turn it on is declined. With
        // the second left accepted, the app could get the radio back.
        prepare: (phone: FakePlatform) => {
          phone.ble.enabled = false;
          phone.ble.enableAccepted = false;
          // With the radio off an attempt gets nowhere.
          phone.ble.holdConnects = true;
        },
      },
      cause: 'Bluetooth is off on this phone.',
    },
    {
      failure: 'a generation read that fails',
      options: { prepare: (phone: FakePlatform) => phone.ble.fail('read', 'GATT error 133') },
      cause: undefined,
    },
  ])('$failure', async ({ options, cause }) => {
    const { run } = await mountDashboard(options);
    // Covers the slowest rows, where a connection or a request has to run into its 5-second limit.
    // Rows that fail at once just keep their dialog open.
    await run(5_000);
    expect(failDialog().cause).toBe(cause);
  });

  it('Bluetooth switched off: says so, with the text and the detail below', async () => {
    const dashboard = await mountDashboard();
    // Lets the opening and the first reading succeed, so that the fault below meets a running poll
    // rather than the opening.
    await dashboard.run(200);
    dashboard.platform.ble.enabled = false;
    dashboard.platform.ble.enableAccepted = false;
    // The next poll is due 5 seconds after the first reading, and only then does the app notice
    // that the radio is off.
    await dashboard.run(5_000);
    expect(failDialog()).toMatchObject({
      cause: 'Bluetooth is off on this phone.',
      message: BLE_MESSAGE,
      detail: 'Bluetooth disabled',
    });
    const summary = failDialog().card.querySelector('details summary');
    expect(text(summary)).toBe('Details');
    // Forgetting stands apart: the last choice, a plain text button.
    const buttons = Array.from(failDialog().card.querySelectorAll('.modal-body button'));
    // The order matters as well as the set: the harmless choice comes first and the one that
    // removes the box comes last.
    expect(buttons.map((button) => text(button))).toEqual(['Try again', 'Forget device']);
    expect(buttons.at(-1)?.classList.contains('danger-link')).toBe(true);
  });

  // The two platforms word the refusal differently, and both texts must be recognised. The help
  // differs too, since each system names the permission in its own way.
  it.each([
    { platformName: 'android' as const, named: '“Nearby devices”', pluginText: 'Permission denied.' },
    { platformName: 'ios' as const, named: 'Allow Bluetooth', pluginText: 'BLE permission denied' },
  ])(
    'a refused permission on $platformName names it and leads to the settings, and does not say Bluetooth is off',
    async ({ platformName, named, pluginText }) => {
      const dashboard = await mountDashboard({ platformName });
      const { platform, run, store } = dashboard;
      await run(200);
      // Refused only after the first reading, as when the user withdraws the permission while the
      // dashboard is open.
      platform.ble.permissionRefused = true;
      platform.ble.refusalText = pluginText;
      await run(5_000);
      const { card, cause } = failDialog();
      // No cause line here: the permission block takes its place, so the dialog can't claim that
      // Bluetooth is off.
      expect(cause).toBeUndefined();
      expect(text(card.querySelector('[data-test="ble-permission"]'))).toContain(named);
      expect(card.textContent).not.toContain('Bluetooth is off');
      expect(store.state.error).toBe('');
      // Switching Bluetooth on would only raise the permission prompt again.
      expect(platform.ble.calls.some((call) => call.operation === 'requestEnable')).toBe(false);
      const settings = Array.from(card.querySelectorAll('button')).find(
        (button) => text(button) === 'Open settings',
      );
      // If the button were missing, the click would be skipped and the count below would stay at
      // 0, which fails the test.
      settings?.click();
      await run(0);
      expect(platform.ble.appSettingsOpened).toBe(1);
    },
  );

  it('opens again by itself once the right password is kept, and only then', async () => {
    const boxPassword = 'basil-42';
    const dashboard = await mountDashboard({
      script: {
        answers: {
          // The box looks at the password sent with each command: with the right one it gives the
          // harness's normal answer, otherwise a refusal.
          getDevice: (command) =>
            command.auth === boxPassword ? boxAnswer(defaultScript(), BOX)(command) : { error: true },
        },
      },
    });
    const { run, store, actions } = dashboard;
    expect(failDialog().cause).toBe('The box is protected by a password. Enter it to connect.');
    // Closing the password dialog without a password opens nothing.
    storeAccess(store).facts.setAuthError('');
    await run(1_000);
    expect(actions()).toEqual(['getDevice']);
    // Kept before the dialog is closed, so that the reopening can already send it. The other way
    // round, the closing would look like the one above, which opens nothing.
    await storeAccess(store).devices.setPassword(BOX, boxPassword);
    storeAccess(store).facts.setAuthError('');
    await run(200);
    // One refused `getDevice`, one accepted, then the first reading: the right password leads to a
    // single new opening.
    expect(actions()).toEqual(['getDevice', 'getDevice', 'getState']);
    expect(openDialogs()).toEqual([]);
  });
});

describe('a failed state read', () => {
  it('shows the dialog of the link, ends the poll and turns the loader off', async () => {
    const dashboard = await mountDashboard();
    const { run, store, actions } = dashboard;
    // Changed after mounting, when `getDevice` has already been answered, so only the state read
    // goes unanswered.
    dashboard.script.answers.getState = () => undefined;
    await run(200);
    expect(store.state.loading).toBe(true);
    // A BLE command without an answer is given up after 8 seconds. Until then the loader stays on,
    // as checked just above.
    await run(8_000);
    expect(failDialog()).toMatchObject({ message: BLE_MESSAGE, detail: TIMEOUT_TEXT });
    expect(store.state.loading).toBe(false);
    await run(60_000);
    // In this minute a running poll would have sent about a dozen reads. The count stays at one,
    // so a failure ends the poll until the user tries again.
    expect(actions().filter((action) => action === 'getState')).toHaveLength(1);
  });

  it('shows its own failure as the detail, not that of an earlier connection', async () => {
    // This fault hits one read only: the retry below gets past the generation read without
    // anything being reset.
    const dashboard = await mountDashboard({ prepare: (phone) => phone.ble.fail('read', 'GATT error 8') });
    const { run } = dashboard;
    expect(failDialog().detail).toBe('GATT error 8');
    buttonIn(failDialog().card, 'Try again').click();
    await run(0);
    dashboard.script.answers.getState = () => undefined;
    // 200 ms for the retried opening to reach its first state read, then the 8 seconds of its time
    // limit.
    await run(200 + 8_000);
    expect(failDialog()).toMatchObject({ message: BLE_MESSAGE, detail: TIMEOUT_TEXT });
  });

  // The link is lost in three different ways, each with its own technical text, and each must end
  // in the same single dialog with that text as its detail.
  it.each([
    {
      loss: 'a frame cannot be written',
      lose: (phone: FakePlatform) => phone.ble.fail('writeWithoutResponse', `${BOX} is not connected`),
      detail: `Request error: failed to write data. ${BOX} is not connected`,
    },
    {
      loss: 'notifications cannot start',
      lose: (phone: FakePlatform) => phone.ble.fail('startNotifications', `${BOX} is not connected`),
      detail: `Request error: failed to start notification. ${BOX} is not connected`,
    },
    {
      loss: 'Bluetooth is switched off',
      lose: (phone: FakePlatform) => {
        phone.ble.enabled = false;
        phone.ble.enableAccepted = false;
      },
      detail: 'Bluetooth disabled',
    },
  ])(
    "$loss: one dialog, the dashboard's, with the technical text as its detail",
    async ({ lose, detail }) => {
      const dashboard = await mountDashboard();
      const { run, store, platform } = dashboard;
      await run(200);
      lose(platform);
      // The loss shows when the next poll tries to use the link, at most 5 seconds on.
      await run(5_000);
      expect(openDialogs()).toEqual(['Connection fail']);
      expect(failDialog()).toMatchObject({ message: BLE_MESSAGE, detail });
      expect(store.state.error).toBe('');
    },
  );

  it('over the WLAN shows the WLAN dialog; "Try again" opens the box again', async () => {
    const dashboard = await mountDashboard({ record: WLAN_BOX });
    const { run, actions, wrapper } = dashboard;
    // Differs from the default reading on purpose: 50% now and 82% at the end prove that the last
    // value was read after the retry.
    dashboard.script.answers.getState = () => ({
      error: false,
      sensor: { level: 50, ph: 6.2, cond: 1100 },
      state: {},
    });
    await run(200);
    expect(readingOf(wrapper, 'water-level').text).toBe('50%');
    dashboard.script.answers.getState = () => undefined;
    // The first 5 seconds lead to the next poll, the other 5 are the time limit of its HTTP
    // request.
    await run(5_000 + 5_000);
    expect(failDialog().message).toBe(WLAN_MESSAGE);
    // With the override gone, the harness's default answer applies again and the retry can
    // succeed.
    delete dashboard.script.answers.getState;
    buttonIn(failDialog().card, 'Try again').click();
    await run(200);
    expect(openDialogs()).toEqual([]);
    // The network's name is asked once, after the first reading over the WLAN.
    expect(actions()).toEqual(['getDevice', 'getState', 'get', 'getState', 'getDevice', 'getState']);
    expect(readingOf(wrapper, 'water-level').text).toBe('82%');
  });
});

describe('switching links from the error dialogs', () => {
  it('offers "Connect via Bluetooth" on Android, and it opens the box over BLE', async () => {
    const dashboard = await mountDashboard({
      record: WLAN_BOX,
      script: { answers: { getDevice: () => undefined } },
    });
    const { run, actions, platform } = dashboard;
    await run(5_000);
    const dialog = failDialog();
    expect(hasButtonIn(dialog.card, 'Connect via Bluetooth')).toBe(true);
    // Clears the silent `getDevice`, which would otherwise also fail the new opening over BLE.
    dashboard.script.answers = {};
    buttonIn(dialog.card, 'Connect via Bluetooth').click();
    await run(200);
    expect(platform.ble.calls.some((call) => call.operation === 'connect')).toBe(true);
    // The choice is written to the record, so the next opening uses BLE as well.
    expect(savedRecords(platform)[0]?.wlan_connected).toBe(false);
    // Only the last two count, because the failed attempt over the WLAN has already put a
    // `getDevice` in the list.
    expect(actions().slice(-2)).toEqual(['getDevice', 'getState']);
    expect(openDialogs()).toEqual([]);
  });

  // iOS doesn't reveal the hardware address of a BLE device and identifies it by a UUID, so
  // without one in the record there is nothing to connect to.
  it.each([
    { record: WLAN_BOX, offered: false },
    { record: { ...WLAN_BOX, uuid: 'C0FFEE00-0000-4000-8000-000000000001' }, offered: true },
  ])('on iOS offers "Connect via Bluetooth" only with a uuid: $offered', async ({ record, offered }) => {
    const { run } = await mountDashboard({
      platformName: 'ios',
      record,
      script: { answers: { getDevice: () => undefined } },
    });
    await run(5_000);
    expect(hasButtonIn(failDialog().card, 'Connect via Bluetooth')).toBe(offered);
  });

  // Both records open over BLE, since neither has `wlan_connected`. They differ only in the
  // address that a switch to WiFi needs.
  it.each([
    { record: { id: BOX, name: 'Kitchen box' }, offered: false },
    { record: { id: BOX, name: 'Kitchen box', ip: '127.0.0.42' }, offered: true },
  ])('offers "Connect via WiFi" only when the record has an ip: $offered', async ({ record, offered }) => {
    await mountDashboard({ record, prepare: (phone) => phone.ble.fail('read', 'no status') });
    expect(hasButtonIn(failDialog().card, 'Connect via WiFi')).toBe(offered);
  });

  it('"Connect via WiFi" turns the record to the WLAN and opens the box over HTTP', async () => {
    const { run, platform, actions } = await mountDashboard({
      record: { id: BOX, name: 'Kitchen box', ip: '127.0.0.42' },
      prepare: (phone) => phone.ble.fail('read', 'no status'),
    });
    buttonIn(failDialog().card, 'Connect via WiFi').click();
    await run(200);
    expect(savedRecords(platform)[0]?.wlan_connected).toBe(true);
    expect(platform.http.requests.some((request) => request.url.endsWith('/QuelmoDevice'))).toBe(true);
    // The BLE attempt failed before its first command, so all three went over HTTP. The final
    // `get` asks for the network's name after the first reading.
    expect(actions()).toEqual(['getDevice', 'getState', 'get']);
  });

  it.each(['BLE', 'WLAN'])(
    'the close icon of the %s error dialog goes home without closing the link',
    async (link) => {
      const { router, run, platform } = await mountDashboard(
        link === 'BLE'
          ? { prepare: (phone) => phone.ble.fail('read', 'no status') }
          : { record: WLAN_BOX, script: { answers: { getDevice: () => undefined } } },
      );
      // The WLAN row needs this time to run into its limit; in the BLE row the dialog is open
      // already.
      await run(5_000);
      buttonIn(failDialog().card, 'Close').click();
      await run(0);
      expect(router.currentRoute.value.path).toBe('/home');
      // Closing the dialog only leaves the screen. A disconnect belongs to forgetting a box, as
      // the tests further down show.
      expect(platform.ble.calls.some((call) => call.operation === 'disconnect')).toBe(false);
    },
  );
});

describe('pump and update', () => {
  it('sends "pump", shows its busy label while in flight, starts no extra read and gives the focus back', async () => {
    const dashboard = await mountDashboard();
    const { run, actions, wrapper } = dashboard;
    await run(200);
    const button = buttonIn(wrapper.element, 'Pump & Update');
    button.focus();
    button.click();
    // Renders the busy label without letting the request finish. A `run(0)` here would already
    // bring the answer, and the label would be back to normal.
    await wrapper.vm.$nextTick();
    expect(button.textContent?.trim()).toBe('Pumping & Updating...');
    expect(button.querySelector('.quick-load')).not.toBeNull();
    await run(0);
    expect(actions()).toEqual(['getDevice', 'getState', 'pump']);
    expect(button.textContent?.trim()).toBe('Pump & Update');
    // The button gives up the focus once the request is done.
    expect(document.activeElement).not.toBe(button);
    // One millisecond short of the 5-second interval, so a third command followed by nothing shows
    // that the pump request brought no reading forward.
    await run(4_999);
    expect(actions()).toHaveLength(3);
  });

  it('leaves a failure of the link on a pump request to the link', async () => {
    const dashboard = await mountDashboard();
    const { run, wrapper, store, platform } = dashboard;
    await run(200);
    platform.ble.fail('writeWithoutResponse', 'write refused');
    buttonIn(wrapper.element, 'Pump & Update').click();
    await run(0);
    expect(openDialogs()).toEqual([]);
    // Unlike a loss during opening or polling, this one is reported through the store's error, and
    // the dashboard opens no dialog of its own.
    expect(store.state.error).toBe('Request error: failed to write data. write refused');
  });

  it('shows nothing of its own when the pump request fails', async () => {
    const dashboard = await mountDashboard();
    const { run, wrapper } = dashboard;
    await run(200);
    dashboard.script.answers.pump = () => undefined;
    buttonIn(wrapper.element, 'Pump & Update').click();
    // The full time limit of a BLE command. After it the label must be back, or the button would
    // look busy for good.
    await run(8_000);
    expect(buttonIn(wrapper.element, 'Pump & Update').textContent?.trim()).toBe('Pump & Update');
    expect(openDialogs()).toEqual([]);
  });
});

describe('forgetting', () => {
  const QUESTION = 'Forget this device?';

  /** Answers the question that "Forget device" asks first. */
  async function confirmForgetting(run: (ms: number) => Promise<void>): Promise<void> {
    // Lets the question open before its button is looked for. The second `run(0)` only starts the
    // removal, so callers wait for the 200 ms until the record is gone themselves.
    await run(0);
    buttonIn(dialogWith(QUESTION), 'Forget').click();
    await run(0);
  }

  // An `undefined` control stands for a user who hasn't answered: nothing is clicked and the
  // question must still be open at the end.
  it.each([
    { answer: 'nothing yet', control: undefined },
    { answer: 'Cancel', control: 'Cancel' },
    { answer: 'the close icon', control: 'Close' },
  ])(
    'asks first and does nothing on $answer: no disconnect, no leaving, the box stays saved',
    async ({ control }) => {
      const { run, router, platform } = await mountDashboard({
        prepare: (phone) => phone.ble.fail('read', 'no status'),
      });
      const disconnects = () => platform.ble.calls.filter((call) => call.operation === 'disconnect');
      buttonIn(failDialog().card, 'Forget device').click();
      await run(0);
      expect(dialogWith(QUESTION).textContent).toContain(
        'Kitchen box will be removed from your saved devices',
      );
      if (control !== undefined) buttonIn(dialogWith(QUESTION), control).click();
      // Well past the 200 ms after which a confirmed removal takes effect, so a box that is still
      // saved here was really left alone.
      await run(1_000);
      expect(openDialogs().includes(QUESTION)).toBe(control === undefined);
      expect(disconnects()).toEqual([]);
      expect(router.currentRoute.value.path).toBe(`/device/${encodeURIComponent(BOX)}`);
      expect(savedRecords(platform)).toHaveLength(1);
    },
  );

  it('a WLAN box: home at once, gone from the saved devices 200 ms later', async () => {
    const { run, router, platform, store } = await mountDashboard({
      record: WLAN_BOX,
      script: { answers: { getDevice: () => undefined } },
    });
    await run(5_000);
    buttonIn(failDialog().card, 'Forget device').click();
    await confirmForgetting(run);
    expect(router.currentRoute.value.path).toBe('/home');
    // Still saved right after leaving: the removal is delayed, and a reader of the records must
    // not expect it to be done on arrival at home.
    expect(savedRecords(platform)).toHaveLength(1);
    await run(200);
    expect(savedRecords(platform)).toEqual([]);
    // The box has to go from the store as well as from the saved records, or the running app would
    // still list it.
    expect(store.getters['devices/getDeviceByID'](BOX)).toBeUndefined();
    // A box on the WLAN has no BLE link to close, so no disconnect is attempted.
    expect(platform.ble.calls.some((call) => call.operation === 'disconnect')).toBe(false);
  });

  it('a BLE box is disconnected first', async () => {
    const { run, router, platform } = await mountDashboard({
      prepare: (phone) => phone.ble.fail('read', 'no status'),
    });
    buttonIn(failDialog().card, 'Forget device').click();
    await confirmForgetting(run);
    // One disconnect, even though the opening had failed: the connection was made before the
    // generation read went wrong.
    expect(platform.ble.calls.filter((call) => call.operation === 'disconnect')).toHaveLength(1);
    expect(router.currentRoute.value.path).toBe('/home');
    await run(200);
    expect(savedRecords(platform)).toEqual([]);
  });

  it('is given up when the disconnect fails: the box stays saved', async () => {
    const { run, router, platform, store } = await mountDashboard({
      prepare: (phone) => phone.ble.fail('read', 'no status'),
    });
    // Set after mounting, so that the disconnect of the removal is what fails.
    platform.ble.fail('disconnect', 'busy');
    buttonIn(failDialog().card, 'Forget device').click();
    await confirmForgetting(run);
    // Longer than the removal delay, which proves that the removal was dropped and not merely
    // late. The user stays on the dashboard and can try again.
    await run(1_000);
    expect(store.state.error).toBe('Could not disconnect: busy');
    expect(router.currentRoute.value.path).toBe(`/device/${encodeURIComponent(BOX)}`);
    expect(savedRecords(platform)).toHaveLength(1);
  });
});
