/*
 * Checks the link through which the app talks to a box, whichever way that box is reached. One
 * table of records runs through the same tests for opening, closing, checking and readiness, and
 * the fakes' logs show which radio was really used. The last block covers how the link changes
 * with its record and how failures reach the caller and the store. Fake timers drive the waits, so
 * pending calls are started first and the clock is moved afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from 'vuex';
import type { StoreState } from '@/app/store';
import { deviceBaseUrl } from '@/platform/buildSettings';
import { LinkFailure } from '@/link/linkFailure';
import type { LinkOptions } from '@/link/deviceLink';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { storeAccess } from '@/store/facade';
import type { FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

const BOX_IP = '127.0.0.31';
/**
 * This id alone makes a record a demo box: its entry in the table otherwise has the same shape as
 * the plain BLE one.
 */
const DEMO_ID = '95:A6:47:46:38:3B';

/** Every way a device is reached: the record decides, `over` only bypasses the WLAN. */
const kinds: {
  kind: string;
  record: DeviceRecord;
  options?: LinkOptions;
  over: 'wlan' | 'bluetooth';
  /**
   * `over` is what the link reports, `radio` is what opening and closing may touch. They part for
   * the demo box, which reports bluetooth but uses no radio there.
   */
  radio: 'ble' | 'http' | 'none';
}[] = [
  { kind: 'a BLE box', record: { id: 'box', name: 'Box' }, over: 'bluetooth', radio: 'ble' },
  {
    kind: 'a box on the WLAN',
    record: { id: 'box', name: 'Box', ip: BOX_IP, mac: 'AA:31', wlan_connected: true },
    over: 'wlan',
    radio: 'http',
  },
  {
    kind: 'a box on the WLAN, taken over BLE',
    record: { id: 'box', name: 'Box', ip: BOX_IP, wlan_connected: true },
    options: { over: 'bluetooth' },
    over: 'bluetooth',
    radio: 'ble',
  },
  { kind: 'a demo box', record: { id: DEMO_ID, name: 'Demo' }, over: 'bluetooth', radio: 'none' },
];

/**
 * Saves the record between two others, so that it is not at the front and a later move to the
 * front can be seen.
 */
async function setup(record: DeviceRecord): Promise<{ store: Store<StoreState>; platform: FakePlatform }> {
  const { store, platform } = await createTestStore();
  platform.ble.addPeripheral({ id: record.id, name: 'Box' });
  // Answers only the box's own address with its identity; a request to any other URL gets a 404.
  platform.http.handler = (request) =>
    request.url === `${deviceBaseUrl(BOX_IP)}/QuelmoDevice`
      ? { status: 200, data: { id: 'AA:31', name: 'Box' } }
      : { status: 404, data: null };
  await store.dispatch('devices/saveDevice', { id: 'other', name: 'Other' });
  // A record of its own: one held by an earlier test's store would be that store's state.
  await store.dispatch('devices/saveDevice', { ...record });
  await store.dispatch('devices/saveDevice', { id: 'front', name: 'Front' });
  // Drops the calls made while saving, so the log holds only what the test itself causes.
  platform.ble.calls.length = 0;
  return { store, platform };
}

function radiosUsed(platform: FakePlatform): { ble: boolean; http: boolean } {
  // Asking whether Bluetooth is on does not reach the box, so isEnabled does not count as use of
  // the radio.
  return {
    ble: platform.ble.calls.some((call) => call.operation !== 'isEnabled'),
    http: platform.http.requests.length > 0,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(kinds)('the link of $kind', ({ record, options, over, radio }) => {
  it(`goes over ${over}`, async () => {
    const { store } = await setup(record);
    expect(storeAccess(store).link(record.id, options).over()).toBe(over);
  });

  it('opens the box over its own radio and saves its record at the front', async () => {
    const { store, platform } = await setup(record);
    // Not awaited yet: the clock stands still, and a step waiting on a timer could not finish
    // until it is advanced below.
    const opening = storeAccess(store).link(record.id, options).open();
    await vi.advanceTimersByTimeAsync(2000);
    // A demo box tells no firmware generation: only the BLE update could talk to it.
    await expect(opening).resolves.toBe(radio === 'none' ? 'old' : 'new');
    expect(store.state.devices.savedDevices[0]?.id).toBe(record.id);
    // HTTP stays unused for the WLAN box as well: opening it sends no request.
    expect(radiosUsed(platform)).toEqual({ ble: radio === 'ble', http: false });
  });

  it('closes a BLE connection only', async () => {
    const { store, platform } = await setup(record);
    // Only the BLE cases start connected. For the others the test shows that close resolves
    // without any disconnect call.
    if (radio === 'ble') await platform.ble.connect(record.id, () => undefined);
    await expect(storeAccess(store).link(record.id, options).close()).resolves.toBeUndefined();
    expect(platform.ble.peripherals.get(record.id)?.connected).toBe(false);
    expect(platform.ble.calls.some((call) => call.operation === 'disconnect')).toBe(radio === 'ble');
  });

  it('checks whether the box answers over the radio its requests take', async () => {
    const { store, platform } = await setup(record);
    const check = storeAccess(store).link(record.id, options).check();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(check).resolves.toBe(true);
    // The demo box is checked over BLE although opening it used no radio; setup added a peripheral
    // under its id, which answers.
    expect(radiosUsed(platform)).toEqual({ ble: radio !== 'http', http: radio === 'http' });
  });

  it('is ready with Bluetooth off only when it goes over the WLAN', async () => {
    const { store, platform } = await setup(record);
    platform.ble.enabled = false;
    platform.ble.enableAccepted = false;
    const ready = storeAccess(store).link(record.id, options).ready();
    if (over === 'wlan') {
      await expect(ready).resolves.toBeUndefined();
      expect(store.state.error).toBe('');
    } else {
      // The failure carries 'shown' and an empty text because the message is already in the
      // store's error; a caller that displayed it again would repeat it.
      await expect(ready).rejects.toEqual(new LinkFailure('shown', ''));
      expect(store.state.error).toBe('Bluetooth disabled');
    }
  });
});

describe('the link follows its record', () => {
  it('a BLE connection puts a WLAN box back on BLE, and its next request goes there', async () => {
    const { store, platform } = await setup({ id: 'box', ip: BOX_IP, wlan_connected: true });
    await storeAccess(store).link('box', { over: 'bluetooth' }).open();
    // No option is passed this time, so the answer comes from the record, which the opening over
    // Bluetooth has changed.
    expect(storeAccess(store).link('box').over()).toBe('bluetooth');
    // Empties the log so that `http: false` below speaks for the next request alone.
    platform.http.requests.length = 0;
    await storeAccess(store).link('box').send({ action: 'getState' });
    expect(radiosUsed(platform)).toEqual({ ble: true, http: false });
  });

  it('a failed close raises the BLE error and keeps the connection', async () => {
    const { store, platform } = await setup({ id: 'box', name: 'Box' });
    await platform.ble.connect('box', () => undefined);
    platform.ble.fail('disconnect', 'gatt error');
    // The caller gets the bare cause, while the store's error puts it into a sentence for the
    // user. The peripheral must still count as connected, since nothing was closed.
    await expect(storeAccess(store).link('box').close()).rejects.toEqual(
      new LinkFailure('shown', 'gatt error'),
    );
    expect(store.state.error).toBe('Could not disconnect: gatt error');
    expect(platform.ble.peripherals.get('box')?.connected).toBe(true);
  });

  it('a box of the old generation opens for the BLE update only', async () => {
    const { store, platform } = await setup({ id: 'box', name: 'Box' });
    const box = platform.ble.peripherals.get('box');
    // The status is set on the peripheral before opening. An unsuitable generation is reported as
    // the result 'old', not as a rejection, so the caller can still go on to the update.
    if (box) box.status = 'old firmware';
    await expect(storeAccess(store).link('box').open()).resolves.toBe('old');
  });
});
