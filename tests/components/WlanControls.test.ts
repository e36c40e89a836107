/*
 * Drives the WLAN panel of the device settings through its buttons and fields, against a fake
 * platform and a fake box. openPanel fills the platform with the box, the saved networks and any
 * extra preparation, and only then mounts, because the panel takes its list of networks when it is
 * created. openDialog and typeAndConnect act as the user and let pending work finish before a test
 * goes on. Outcomes are read from the rendered dialog, the commands the box recorded, the device
 * record and the two stores of the platform.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { secureKeys, storageKeys } from '@/protocol/storageKeys';
import type { PlatformName } from '@/platform/Platform';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import WlanControls from '@/views/device/settings/WlanControls.vue';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import {
  addBleBox,
  advance,
  BOX_ID,
  buttonByText,
  createFakeBox,
  hasButton,
  mountSettings,
  panelScreen,
  savedRecord,
  settle,
  useFakeClock,
  type FakeBox,
} from './deviceSettingsHarness';
import { toastShown, useScreenTests } from '../helpers/mountScreen';

// Real timers are the default here. The tests that must wait out a time limit switch to the fake
// clock themselves, after the panel is mounted.
useScreenTests({ fakeTimers: false });

interface PanelOptions {
  record?: DeviceRecord;
  box?: FakeBox;
  platformName?: PlatformName;
  /** Networks provisioned before, as "savedWlans" and the secure store hold them. */
  saved?: { ssid: string; password: string }[];
  /**
   * Runs after the box and the saved networks are in place and before the mount, so it can change
   * what the panel sees first, such as the connection type of the phone.
   */
  prepare?: (platform: FakePlatform) => void;
  /**
   * The default path names the device BOX_ID, so a record with another id needs its own path as
   * well.
   */
  path?: string;
}

async function openPanel(options: PanelOptions = {}) {
  const platform = createFakePlatform(options.platformName ?? 'android');
  const box = options.box ?? createFakeBox();
  addBleBox(platform, box);
  const saved = options.saved ?? [];
  // With no saved networks the key is not written at all, so those tests start from a missing
  // entry and not from an empty array.
  if (saved.length > 0) {
    // Plain storage gets the names only, for example [{"ssid":"Garden"},{"ssid":"Greenhouse"}];
    // each password goes to the secure store under a key made from its SSID.
    platform.storage.setItem(storageKeys.savedWlans, JSON.stringify(saved.map(({ ssid }) => ({ ssid }))));
    for (const { ssid, password } of saved)
      platform.secureStore.items.set(secureKeys.wlanPassword(ssid), password);
  }
  options.prepare?.(platform);
  // An undefined path is left out of the options altogether, which leaves the choice of the path
  // to mountSettings.
  const screen = await mountSettings({
    platform,
    records: [options.record ?? savedRecord()],
    screen: panelScreen(WlanControls),
    ...(options.path === undefined ? {} : { path: options.path }),
  });
  // The box is handed back so that a test can read its commands or script its answers even when it
  // was created in here.
  return { ...screen, box };
}

async function openDialog(wrapper: VueWrapper): Promise<void> {
  await buttonByText(wrapper, 'Connect to Wifi').trigger('click');
  await settle();
}

async function typeAndConnect(wrapper: VueWrapper, ssid: string, password: string): Promise<void> {
  await wrapper.get('input[placeholder="SSID"]').setValue(ssid);
  await wrapper.get('input[placeholder="Password"]').setValue(password);
  await buttonByText(wrapper, 'Connect').trigger('click');
  await settle();
}

/**
 * get throws when nothing matches, so calling this also asserts that the open dialog shows an
 * error. The selector is bound to the dialog to keep error texts elsewhere on the panel out of it.
 */
function errorLine(wrapper: VueWrapper): string {
  return wrapper.get('.modal-mask .error-text').text();
}

describe('provisioning from the form', () => {
  it('without saved networks the dialog opens on the form, without a back arrow', async () => {
    const { wrapper } = await openPanel();
    await openDialog(wrapper);
    expect(wrapper.find('input[placeholder="SSID"]').exists()).toBe(true);
    expect(wrapper.find('[aria-label="Back"]').exists()).toBe(false);
  });

  // The first column only names the case in the test title; the other two are what gets typed.
  it.each([
    ['the SSID', '', 'secret-pw'],
    ['the password', 'Garden', ''],
    ['both', '', ''],
  ])('with %s empty asks for both and sends nothing', async (_case, ssid, password) => {
    const { wrapper, box } = await openPanel();
    await openDialog(wrapper);
    await typeAndConnect(wrapper, ssid, password);
    expect(errorLine(wrapper)).toBe('Please enter Wlan SSID and Password');
    // Only join commands are counted, so another command sent by the panel would not break this
    // test.
    expect(box.commands.filter((command) => command.action === 'connect_wifi')).toEqual([]);
  });

  it('joins the network: the dialog closes, the record goes over the WLAN, the password goes to the secure store only', async () => {
    const { wrapper, box, platform, record } = await openPanel();
    await openDialog(wrapper);
    await typeAndConnect(wrapper, 'Garden', 'leafy-green-42');
    // The last command is compared as a whole, so a further field with a value would fail here
    // too.
    expect(box.commands.at(-1)).toEqual({
      action: 'connect_wifi',
      wifi_ssid: 'Garden',
      wifi_pw: 'leafy-green-42',
      auth: '',
    });
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    expect(toastShown()).toBe('Connected to Garden');
    expect(record()).toMatchObject({ wlan_connected: true, ip: '127.0.0.9' });
    // Comparing the raw string shows that the entry holds the SSID and nothing else; a password
    // next to it would change the text.
    expect(platform.storage.getItem(storageKeys.savedWlans)).toBe('[{"ssid":"Garden"}]');
    expect(platform.secureStore.items.get(secureKeys.wlanPassword('Garden'))).toBe('leafy-green-42');
    // now a WLAN device: the way back to BLE is offered instead
    expect(hasButton(wrapper, 'Connect to Wifi')).toBe(false);
    await buttonByText(wrapper, 'Connect Bluetooth').trigger('click');
    await settle();
    // back on BLE within the same visit: the list taken at creation (none), the form as typed
    await openDialog(wrapper);
    // Storage already holds Garden at this point, so the empty list shows that reopening the
    // dialog does not read the saved networks again.
    expect(wrapper.findAll('.saved-wlan')).toHaveLength(0);
    expect((wrapper.get('input[placeholder="SSID"]').element as HTMLInputElement).value).toBe('Garden');
    expect((wrapper.get('input[placeholder="Password"]').element as HTMLInputElement).value).toBe(
      'leafy-green-42',
    );
  });

  it('the refusal of the device reads "Connection failed"', async () => {
    const { wrapper, record } = await openPanel();
    await openDialog(wrapper);
    await typeAndConnect(wrapper, 'Garden', 'wrong-password');
    // The exact text matters: a refusal by the device has no full stop and no reason, while the
    // other failures read "Connection failed." followed by their own text.
    expect(errorLine(wrapper)).toBe('Connection failed');
    expect(toastShown()).toBeUndefined();
    expect(record()?.wlan_connected).toBe(false);
    // the fields keep what was typed
    expect((wrapper.get('input[placeholder="SSID"]').element as HTMLInputElement).value).toBe('Garden');
  });

  it('another failure gives "Connection failed." and its text', async () => {
    const { wrapper, box } = await openPanel();
    // A scripted answer of undefined stands for silence, so the join stays open until the response
    // limit ends it.
    box.script.push(() => undefined);
    await openDialog(wrapper);
    useFakeClock();
    await wrapper.get('input[placeholder="SSID"]').setValue('Garden');
    await wrapper.get('input[placeholder="Password"]').setValue('leafy-green-42');
    await buttonByText(wrapper, 'Connect').trigger('click');
    // Advancing by 0 lets the work started by the click run without moving the time, which catches
    // the button while it still reads "Connecting...". The following 8000 ms bring the request to
    // its limit.
    await advance(0);
    expect(buttonByText(wrapper, 'Connecting...').exists()).toBe(true);
    await advance(8000);
    expect(errorLine(wrapper)).toBe(
      'Connection failed. Request error: Response waiting time exceeded. Please make sure that the Quelmo is turned on and is within 10 meters of you and nobody else is using it right now',
    );
    expect(hasButton(wrapper, 'Connect')).toBe(true);
  });

  it('a demo device does not join', async () => {
    const { wrapper } = await openPanel({
      record: savedRecord({ id: '54:B6:36:37:25:3T' }),
      path: '/device/54:B6:36:37:25:3T/settings',
    });
    await openDialog(wrapper);
    await typeAndConnect(wrapper, 'Garden', 'leafy-green-42');
    expect(errorLine(wrapper)).toBe("Connection failed. Dummy device won't connect to Wifi, sorry");
  });
});

describe('the saved networks', () => {
  // The order counts: the tests below address the rows by index, Garden as 0 and Greenhouse as 1.
  const saved = [
    { ssid: 'Garden', password: 'leafy-green-42' },
    { ssid: 'Greenhouse', password: 'glass-house-7' },
  ];

  it('are listed from 1 in stored order; "New" shows the form, whose back arrow returns', async () => {
    const { wrapper } = await openPanel({ saved });
    await openDialog(wrapper);
    // The number shown is the index plus one, so Garden at index 0 reads "1. Garden".
    expect(wrapper.findAll('.saved-wlan-name').map((item) => item.text())).toEqual([
      '1. Garden',
      '2. Greenhouse',
    ]);
    await buttonByText(wrapper, 'New').trigger('click');
    expect(wrapper.find('input[placeholder="SSID"]').exists()).toBe(true);
    await wrapper.get('[aria-label="Back"]').trigger('click');
    expect(wrapper.findAll('.saved-wlan-name')).toHaveLength(2);
  });

  it('an item joins with its stored password and reads "Connected"; the dialog stays open', async () => {
    // This box knows Greenhouse alone, so a join with the name or password of the other row would
    // be refused.
    const box = createFakeBox({ networks: { Greenhouse: 'glass-house-7' } });
    const { wrapper } = await openPanel({ saved, box });
    await openDialog(wrapper);
    // A function and not a stored wrapper: the row is looked up anew at each use, so the checks
    // after the click read what is rendered then.
    const second = () => wrapper.findAll('.saved-wlan')[1];
    await second()?.get('button').trigger('click');
    await settle();
    expect(box.commands.at(-1)).toMatchObject({
      action: 'connect_wifi',
      wifi_ssid: 'Greenhouse',
      wifi_pw: 'glass-house-7',
    });
    expect(second()?.get('button').text()).toBe('Connected');
    expect(toastShown()).toBe('Connected to Greenhouse');
    // A disabled button carries the attribute with an empty string as its value, which is falsy;
    // hence the check for defined and not for truthy.
    expect(second()?.get('button').attributes('disabled')).toBeDefined();
    expect(wrapper.find('.modal-mask').exists()).toBe(true);
    // The state belongs to the single row: joining Greenhouse leaves the button of Garden as it
    // was.
    expect(wrapper.findAll('.saved-wlan')[0]?.get('button').text()).toBe('Connect');
  });

  it('an item refused by the device shows "Connection failed" and can be tried again', async () => {
    // A box that knows no networks refuses even the correct stored password.
    const box = createFakeBox({ networks: {} });
    const { wrapper } = await openPanel({ saved, box });
    await openDialog(wrapper);
    const first = () => wrapper.findAll('.saved-wlan')[0];
    await first()?.get('button').trigger('click');
    await settle();
    expect(first()?.get('.error-text').text()).toBe('Connection failed');
    expect(first()?.get('button').text()).toBe('Connect');
    expect(first()?.get('button').attributes('disabled')).toBeUndefined();
  });

  it('"Connected" lasts only while the dialog stays open', async () => {
    const { wrapper, store } = await openPanel({ saved });
    await openDialog(wrapper);
    await wrapper.findAll('.saved-wlan')[0]?.get('button').trigger('click');
    await settle();
    expect(wrapper.findAll('.saved-wlan')[0]?.get('button').text()).toBe('Connected');
    // back on BLE (as after "Connect Bluetooth"), the dialog opens with fresh items
    const record = store.getters['devices/getDeviceByID'](BOX_ID) as DeviceRecord;
    // The join has made this a WLAN device, for which "Connect to Wifi" is not offered. Without
    // this change openDialog would find no button to click.
    store.commit('devices/patchDevice', { record, changes: { wlan_connected: false } });
    await wrapper.get('.modal-close').trigger('click');
    await openDialog(wrapper);
    expect(wrapper.findAll('.saved-wlan')[0]?.get('button').text()).toBe('Connect');
  });
});

describe('the phone not on WiFi', () => {
  it('shows only "Connect your Phone to Wifi first"; "Try again" on WiFi shows the networks', async () => {
    const { wrapper, platform } = await openPanel({
      prepare: (phone) => {
        phone.phone.connectionType = 'cellular';
      },
    });
    await openDialog(wrapper);
    expect(wrapper.get('.modal-mask').text()).toContain('Connect your Phone to Wifi first');
    expect(wrapper.find('input[placeholder="SSID"]').exists()).toBe(false);
    // The phone joins WiFi while the dialog stays open, so the form has to appear through "Try
    // again" without closing and reopening.
    platform.phone.connectionType = 'wifi';
    await buttonByText(wrapper, 'Try again').trigger('click');
    await settle();
    expect(wrapper.find('input[placeholder="SSID"]').exists()).toBe(true);
  });
});

describe('"Connect Bluetooth"', () => {
  const onWlan = savedRecord({ wlan_connected: true, ip: '127.0.0.9' });

  // On Android the record is enough to go back to BLE, while on iOS the button depends on a uuid
  // in the record. The const assertion keeps the platform names as literals, so that they fit
  // PlatformName.
  it.each([
    ['android', onWlan, true],
    ['ios', onWlan, false],
    ['ios', { ...onWlan, uuid: 'F0E1-UUID' }, true],
  ] as const)('on %s for %j: offered %s', async (platformName, record, offered) => {
    const { wrapper } = await openPanel({ platformName, record });
    expect(hasButton(wrapper, 'Connect Bluetooth')).toBe(offered);
    expect(hasButton(wrapper, 'Connect to Wifi')).toBe(false);
  });

  it('brings the record back to BLE; "Connect to Wifi" is offered again', async () => {
    const { wrapper, record } = await openPanel({ record: onWlan });
    await buttonByText(wrapper, 'Connect Bluetooth').trigger('click');
    await settle();
    expect(record()?.wlan_connected).toBe(false);
    expect(hasButton(wrapper, 'Connect to Wifi')).toBe(true);
  });

  it('on iOS it connects with the uuid', async () => {
    const { wrapper, platform } = await openPanel({
      platformName: 'ios',
      record: { ...onWlan, uuid: 'F0E1-UUID' },
      // openPanel has already added a box under the default id. This adds one that can be reached
      // under the uuid, the id the connect call is expected to use.
      prepare: (phone) => addBleBox(phone, createFakeBox(), 'F0E1-UUID'),
    });
    await buttonByText(wrapper, 'Connect Bluetooth').trigger('click');
    await settle();
    // The whole list is compared, so a second attempt, or one with the BLE id used on Android,
    // would fail the test.
    expect(platform.ble.calls.filter((call) => call.operation === 'connect')).toEqual([
      { operation: 'connect', deviceId: 'F0E1-UUID' },
    ]);
  });

  it('a failure opens the panel\'s BLE error dialog, whose "Try again" connects again', async () => {
    const { wrapper, platform, record } = await openPanel({ record: onWlan });
    platform.ble.fail('connect', 'out of reach');
    useFakeClock();
    await buttonByText(wrapper, 'Connect Bluetooth').trigger('click');
    // The connect call fails, yet the panel still reads "Connecting..." at this moment; the error
    // dialog is looked for only after another 5000 ms.
    await advance(0);
    expect(buttonByText(wrapper, 'Connecting...').exists()).toBe(true);
    await advance(5000);
    const dialog = wrapper.get('.modal-mask');
    expect(dialog.get('h2').text()).toBe('Connection fail');
    expect(dialog.text()).toContain('Make sure that the device is turned on and is within 10 meters of you');
    await buttonByText(wrapper, 'Try again').trigger('click');
    // No new failure is set up for the second attempt, so it goes through at once: the dialog is
    // gone and the record is back on BLE.
    await advance(0);
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    expect(record()?.wlan_connected).toBe(false);
  });
});

describe('the WLAN password', () => {
  it('reaches neither the console nor local storage, whether the join fails or succeeds', async () => {
    const logged: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The mocks collect the arguments of every call at these five levels in one flat list and
      // keep them out of the test output.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logged.push(...args));
    }
    const { wrapper, platform } = await openPanel();
    await openDialog(wrapper);
    // The first password is refused, which leaves the dialog and its form open for the second
    // attempt. The closed dialog afterwards proves that the second one succeeded, so both outcomes
    // have run before the search.
    await typeAndConnect(wrapper, 'Garden', 'typo-green-41');
    await typeAndConnect(wrapper, 'Garden', 'leafy-green-42');
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    const everything = JSON.stringify(logged.map(String)) + JSON.stringify([...platform.storage.items]);
    for (const secret of ['typo-green-41', 'leafy-green-42']) expect(everything).not.toContain(secret);
  });
});
