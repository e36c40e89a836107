/*
 * Mounts the home screen on a fake phone and checks what its device tiles show and where a tap on
 * one leads. Saved records go into the phone's storage, and the Bluetooth or HTTP side is set up,
 * before the screen is mounted. From then on the tests move fake time by hand, because the outcome
 * depends on it: a saved tile starts its availability check after 500 ms, a held connection is
 * given up 3 s later, and a tap during the check waits for its end.
 */
import { describe, expect, it } from 'vitest';
import { mdiBluetooth, mdiBluetoothOff, mdiWifi, mdiWifiOff } from '@mdi/js';
import type { DOMWrapper } from '@vue/test-utils';
import { storageKeys } from '@/protocol/storageKeys';
import { devicePath } from '@/views/deviceRoutes';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { advance, mountScreens, settle, type Screens } from './HomeScreensHarness';
import { useScreenTests } from '../helpers/mountScreen';

/**
 * The two records differ in what selects the link: this one has no ip and is reached over
 * Bluetooth, while the next has an ip and is asked over HTTP. Both are shared by the tests, so
 * they must stay unchanged.
 */
const bleBox: DeviceRecord = { id: 'AA:BB:CC:DD:EE:01', name: 'Kitchen box' };
const wlanBox: DeviceRecord = {
  id: 'wlan-1',
  name: 'Window box',
  ip: '10.0.0.5',
  mac: 'wlan-1',
  wlan_connected: true,
};

/**
 * Returns the phone before any screen exists, so that a test can still add peripherals, hold
 * connections or switch Bluetooth off ahead of the first check.
 */
function phoneWith(saved: DeviceRecord[], name: 'android' | 'ios' = 'android'): FakePlatform {
  const platform = createFakePlatform(name);
  platform.storage.setItem(storageKeys.savedDevices, JSON.stringify(saved));
  return platform;
}

/**
 * Matches by part of the tile's text and takes the first hit, so names used together in one test
 * must not contain each other. A missing tile throws with its name instead of failing later on an
 * empty wrapper.
 */
function tile(screens: Screens, name: string): DOMWrapper<Element> {
  const found = screens.wrapper.findAll('.device-tile').find((candidate) => candidate.text().includes(name));
  if (!found) throw new Error(`no tile for ${name}`);
  return found;
}

/** Taps a tile and lets what it starts run. */
async function tapTile(screens: Screens, name: string): Promise<void> {
  await tile(screens, name).find('button').trigger('click');
  await settle();
}

/**
 * The mdi constants are SVG path data, so the d attribute can be compared with them directly.
 */
function iconOf(screens: Screens, name: string): string | undefined {
  return tile(screens, name).find('svg path').attributes('d');
}

useScreenTests({ fakeTimers: true });

describe('device tile status icon', () => {
  // Saved tiles start with the "off" icon, as no check has run yet; a device that was just found
  // shows "on" without one.
  it.each([
    { flag: 'saved', device: wlanBox, icon: mdiWifiOff, link: 'wlan' },
    { flag: 'saved', device: bleBox, icon: mdiBluetoothOff, link: 'bluetooth' },
    { flag: 'available', device: wlanBox, icon: mdiWifi, link: 'wlan' },
    { flag: 'available', device: bleBox, icon: mdiBluetooth, link: 'bluetooth' },
  ])('a new $flag tile of a $link device', async ({ flag, device, icon, link }) => {
    const screens = await mountScreens('/home', {
      platform: phoneWith(flag === 'saved' ? [device] : []),
    });
    // The store gets a copy, so nothing it does to the record's own fields reaches the shared
    // constant.
    if (flag === 'available') {
      // The home screen empties the found devices at creation; a found device arrives later.
      screens.store.commit('devices/setAvailableDevices', [{ ...device }]);
      await settle();
    }
    expect(iconOf(screens, device.name ?? '')).toBe(icon);
    expect(tile(screens, device.name ?? '').attributes('data-link')).toBe(link);
  });
});

describe('availability check of a saved tile', () => {
  it('starts half a second after the tile appeared and shows Bluetooth on once the box answered', async () => {
    const platform = phoneWith([bleBox]);
    const box = platform.ble.addPeripheral({ id: bleBox.id, name: bleBox.name });
    const screens = await mountScreens('/home', { platform });
    // 499 ms and then 1 ms pin the start to exactly 500 ms: no call to the box before, a finished
    // check right after.
    await advance(499);
    expect(platform.ble.calls.filter((call) => call.deviceId === bleBox.id)).toEqual([]);
    expect(tile(screens, 'Kitchen box').attributes('data-busy')).toBe('false');
    await advance(1);
    expect(iconOf(screens, 'Kitchen box')).toBe(mdiBluetooth);
    expect(tile(screens, 'Kitchen box').attributes('data-busy')).toBe('false');
    // The connection made only for the check is closed again.
    expect(box.connected).toBe(false);
  });

  it('leaves Bluetooth off when the box cannot be connected within 3 s', async () => {
    const platform = phoneWith([bleBox]);
    platform.ble.addPeripheral({ id: bleBox.id, name: bleBox.name });
    // Keeps each connection attempt pending, so only the time limit can end the check.
    platform.ble.holdConnects = true;
    const screens = await mountScreens('/home', { platform });
    // 600 ms is 100 ms into the check, hence busy. Another 3000 ms reach 3600 ms, past the limit
    // at 500 + 3000 = 3500 ms.
    await advance(600);
    expect(tile(screens, 'Kitchen box').attributes('data-busy')).toBe('true');
    await advance(3000);
    expect(tile(screens, 'Kitchen box').attributes('data-busy')).toBe('false');
    expect(iconOf(screens, 'Kitchen box')).toBe(mdiBluetoothOff);
  });

  it.each([
    { answer: 'answers', respond: true, icon: mdiWifi },
    { answer: 'does not answer', respond: false, icon: mdiWifiOff },
  ])('asks the WLAN link for a WLAN box that $answer', async ({ respond, icon }) => {
    const platform = phoneWith([wlanBox]);
    platform.http.handler = (request) => {
      if (respond && request.url.endsWith('/QuelmoDevice')) {
        return { status: 200, data: { id: 'wlan-1', name: 'Window box' } };
      }
      if (respond && request.url.endsWith('/state')) return { status: 200, data: { sensor: { level: 70 } } };
      // A promise that never settles plays the silent box; the check then has to end by its own
      // time limit.
      return new Promise(() => undefined);
    };
    const screens = await mountScreens('/home', { platform });
    // Covers the delay before the check and its full 3 s, so the request list below is complete
    // for the silent box too: one request, with no /state after it.
    await advance(500 + 3000);
    // A box that answered gives its readings too, for its tile.
    expect(platform.http.requests.map((request) => request.url)).toEqual([
      expect.stringMatching(/^http:\/\/10\.0\.0\.5(:\d+)?\/QuelmoDevice$/),
      ...(respond ? [expect.stringMatching(/^http:\/\/10\.0\.0\.5(:\d+)?\/state$/)] : []),
    ]);
    expect(platform.ble.calls).toEqual([]);
    expect(iconOf(screens, 'Window box')).toBe(icon);
  });

  it('shows a demo box like any BLE box: its check answers false', async () => {
    const demo = { id: '95:A6:47:46:38:3B', name: 'mock device' };
    const screens = await mountScreens('/home', { platform: phoneWith([demo]) });
    await advance(500 + 3000);
    expect(iconOf(screens, 'mock device')).toBe(mdiBluetoothOff);
  });
});

describe('opening a device', () => {
  it('waits for a running check and opens within a second after it has ended', async () => {
    const platform = phoneWith([bleBox]);
    platform.ble.addPeripheral({ id: bleBox.id, name: bleBox.name });
    platform.ble.holdConnects = true;
    const screens = await mountScreens('/home', { platform });
    // The check began at 500 ms and is running when the tap comes at 600 ms. The steps below add
    // up to 2600 ms (still checking), 3500 ms (check over, next retry not yet due) and 4500 ms
    // (opened).
    await advance(600);
    await tapTile(screens, 'Kitchen box');
    // Still checking (the connection is held): every retry finds the check running.
    await advance(2000);
    expect(screens.router.currentRoute.value.path).toBe('/home');
    expect(tile(screens, 'Kitchen box').attributes('data-busy')).toBe('true');
    // The link gives up on the connection 3 s after the check began.
    await advance(900);
    expect(tile(screens, 'Kitchen box').attributes('data-busy')).toBe('false');
    expect(screens.router.currentRoute.value.path).toBe('/home');
    await advance(1000);
    // The check said the box does not answer; the tile opens it all the same.
    expect(screens.router.currentRoute.value.path).toBe(devicePath(bleBox.id));
  });

  it('opens at once when no check runs', async () => {
    const platform = phoneWith([bleBox]);
    const screens = await mountScreens('/home', { platform });
    // The tap comes before the 500 ms are over, so no check is in the way. No peripheral is
    // registered either: opening does not depend on the box answering.
    await tapTile(screens, 'Kitchen box');
    expect(screens.router.currentRoute.value.path).toBe(devicePath(bleBox.id));
  });

  it.each(['ios', 'android'] as const)(
    'stays home when Bluetooth is off and stays off (%s)',
    async (phone) => {
      const platform = phoneWith([bleBox], phone);
      platform.ble.enabled = false;
      // The request to switch Bluetooth on is turned down, so it is still off after the tap.
      platform.ble.enableAccepted = false;
      const screens = await mountScreens('/home', { platform });
      const button = tile(screens, 'Kitchen box').find('button');
      // A triggered click does not move the focus as a real tap can, so the button is focused by
      // hand; otherwise the last expectation would hold without the screen doing anything.
      (button.element as HTMLButtonElement).focus();
      await button.trigger('click');
      await settle();
      expect(screens.router.currentRoute.value.path).toBe('/home');
      expect(screens.store.state.error).toBe('Bluetooth disabled');
      expect(document.activeElement).not.toBe(button.element);
    },
  );

  it('opens after the Android user agreed to switch Bluetooth on', async () => {
    const platform = phoneWith([bleBox]);
    // Only the adapter is off; the fake phone's default answer to the enable request is to accept
    // it.
    platform.ble.enabled = false;
    const screens = await mountScreens('/home', { platform });
    await tapTile(screens, 'Kitchen box');
    expect(platform.ble.calls.map((call) => call.operation)).toContain('requestEnable');
    expect(screens.router.currentRoute.value.path).toBe(devicePath(bleBox.id));
  });

  it('opens a WLAN box at once, whatever Bluetooth says', async () => {
    const platform = phoneWith([wlanBox], 'ios');
    platform.ble.enabled = false;
    const screens = await mountScreens('/home', { platform });
    await tapTile(screens, 'Window box');
    expect(screens.router.currentRoute.value.path).toBe('/device/wlan-1');
    // An empty error shows that the tap did not run into the "Bluetooth disabled" case.
    expect(screens.store.state.error).toBe('');
  });

  it('drops a pending retry when the screen is left', async () => {
    const platform = phoneWith([bleBox]);
    platform.ble.addPeripheral({ id: bleBox.id, name: bleBox.name });
    platform.ble.holdConnects = true;
    const screens = await mountScreens('/home', { platform });
    await advance(600);
    // Clicks without tapTile, so that the screen is left right after the tap, while the check
    // still runs.
    await tile(screens, 'Kitchen box').find('button').trigger('click');
    await screens.router.push('/settings');
    // Reaches 5600 ms. The check would be over at 3500 ms and a surviving retry would open the
    // device by 4500 ms, so still being on /settings proves it was dropped.
    await advance(5000);
    expect(screens.router.currentRoute.value.path).toBe('/settings');
  });
});
