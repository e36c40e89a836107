// @vitest-environment node
/**
 * Both links against the device simulator: BLE over the real bridge, HTTP on loopback. Real
 * timers throughout, so the waits here are the links' own limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Store } from 'vuex';
import { buildSettings } from '@/platform/buildSettings';
import { createRootStore, type StoreState } from '@/app/store';
import { HttpError, type DeviceServices, type Platform } from '@/platform/Platform';
import { createFetchHttp, createSimulatorBle, createSimulatorNetwork } from '@/platform/browser/device';
import type { DeviceReply } from '@/protocol/commands';
import { LinkFailure } from '@/link/linkFailure';
import { startSimulator, type Faults, type Simulator } from '../../simulator/src/index';
import { createFakePlatform } from '../helpers/fakePlatform';
import { englishTranslate } from '../helpers/store';

/**
 * The BLE fault test compares each failure with this one, text included, so rewording the message
 * in the app breaks that test until both agree.
 */
const TIMEOUT = new LinkFailure(
  'timeout',
  'Request error: Response waiting time exceeded. Please make sure that the Quelmo is turned on and is within 10 meters of you and nobody else is using it right now',
);

// A subnet of its own, so that other simulators on loopback never answer this sweep.
const SUBNET = '127.0.44';
/**
 * A key's position is its bit number in the 200-request test. Eight keys give 255 non-empty sets,
 * enough for 200 different requests; with seven, the highest number there, 200, would lose its top
 * bit and repeat an earlier set.
 */
const CVAR_KEYS = [
  'l_ph_min',
  'l_ph_max',
  'l_ec_min',
  'l_ec_max',
  'r_lamp_start',
  'r_lamp_stop',
  'r_fan_start',
  'r_fan_stop',
];

/**
 * Boxes 01 to 06 have no WLAN entry and are reached over BLE, while 11 to 13 start with an address
 * inside the swept subnet. The BLE faults each have a box of their own, so a broken link cannot
 * disturb the boxes of the other BLE tests. Ids, passwords and addresses are repeated as literals
 * in the tests and must change together with them.
 */
const fleet = {
  phone: { ip: `${SUBNET}.1`, mask: '255.255.255.0', connection: 'wifi' },
  networks: [{ ssid: 'Test WLAN', password: 'leafy-pass' }],
  devices: [
    { id: 'AA:00:00:00:00:01', name: 'Busy Box', link: { replyPieceChars: 7 } },
    { id: 'AA:00:00:00:00:02', name: 'Locked Box', password: 'grow123' },
    { id: 'AA:00:00:00:00:03', name: 'Silent Box' },
    { id: 'AA:00:00:00:00:04', name: 'Garbled Box' },
    { id: 'AA:00:00:00:00:05', name: 'Flaky Box' },
    { id: 'AA:00:00:00:00:06', name: 'Joining Box' },
    { id: 'AA:00:00:00:00:11', name: 'Shelf Box', wlan: { ip: `${SUBNET}.2`, ssid: 'Test WLAN' } },
    { id: 'AA:00:00:00:00:12', name: 'Window Box', wlan: { ip: `${SUBNET}.3`, ssid: 'Test WLAN' } },
    {
      id: 'AA:00:00:00:00:13',
      name: 'Locked WLAN Box',
      password: 'leaf',
      wlan: { ip: `${SUBNET}.40`, ssid: 'Test WLAN' },
    },
  ],
};
/**
 * Only the boxes that are on the WLAN from the start. The sweep test adds 06 to this list itself,
 * because the provisioning test has joined it by then.
 */
const WLAN_IDS = ['AA:00:00:00:00:11', 'AA:00:00:00:00:12', 'AA:00:00:00:00:13'];

/**
 * Simulator and store are shared by all tests and not reset between them. Connections, stored
 * passwords, saved records and joined networks carry over, so the tests depend on running in the
 * written order.
 */
let simulator: Simulator;
let store: Store<StoreState>;

beforeAll(async () => {
  // Node 20 has no WebSocket of its own; the bridge client expects the browser's.
  globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
  // The simulator must be up before the device services are made, because the bridge address is
  // read from its urls only afterwards.
  simulator = await startSimulator({
    fleet,
    bridgePort: 0,
    updatePort: 0,
    devicePort: buildSettings.devicePort,
    scanIntervalMs: 100,
  });
  const device: DeviceServices = {
    ble: createSimulatorBle(simulator.urls.bridge),
    network: createSimulatorNetwork(simulator.urls.bridge),
    http: createFetchHttp(),
  };
  // Only the device access is real here; the rest of the platform stays the fake one.
  const platform: Platform = { ...createFakePlatform('android'), deviceServices: async () => device };
  store = createRootStore({ platform, translate: englishTranslate });
  await store.dispatch('devices/loadPasswords');
});

afterAll(async () => {
  // If the start itself failed, there is no simulator to close, and the optional call keeps this
  // hook from adding a second error to the first.
  await simulator?.close();
});

function send(deviceID: string, req: Record<string, unknown>): Promise<DeviceReply> {
  return store.dispatch('sendRequest', { deviceID, req }) as Promise<DeviceReply>;
}

async function connect(id: string): Promise<void> {
  await store.dispatch('bluetooth/connect', id);
}

/**
 * An unknown id throws, so that a mistyped one stops the test instead of leaving the box healthy
 * and the fault untested.
 */
function setFaults(id: string, faults: Partial<Faults>): void {
  const box = simulator.device(id)?.box;
  if (!box) throw new Error(`no box ${id}`);
  box.setFaults(faults);
}

/**
 * Turns a rejection into a value, so that several failures can be awaited together and compared as
 * a list.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call. The error thrown on an unexpected success therefore
  // bypasses the second handler and rejects; with a chained catch it would be returned as if it
  // were the request's own failure.
  return promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (failure: unknown) => failure,
  );
}

describe('BLE link against the simulator', () => {
  // Request 4 has the number 5, binary 101, and asks for l_ph_min and l_ec_min; request 199 has
  // 200, binary 11001000, and asks for l_ec_max, r_fan_start and r_fan_stop. Counting from 1 keeps
  // the first request from asking for nothing.
  it('gives each of 200 requests issued at once to one box its own reply', async () => {
    const id = 'AA:00:00:00:00:01';
    await connect(id);
    // Request k asks for its own set of keys (the bits of k + 1), so a crossed reply shows.
    const asked = Array.from({ length: 200 }, (_, k) => CVAR_KEYS.filter((_, bit) => ((k + 1) >> bit) & 1));
    // Waits for all 200 to settle, so that the check below lists every failed request rather than
    // stopping at the first.
    const outcomes = await Promise.allSettled(
      asked.map((keys) =>
        send(id, { action: 'get', cvar: Object.fromEntries(keys.map((key) => [key, true])) }),
      ),
    );
    const failures = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(failures).toEqual([]);
    outcomes.forEach((outcome, k) => {
      const reply = outcome.status === 'fulfilled' ? outcome.value : undefined;
      // Both sides are sorted because only the set of keys counts, not their order in the reply. A
      // reply without cvar becomes an empty list, which never matches, as each request asks for at
      // least one key.
      expect(Object.keys(reply?.cvar ?? {}).sort()).toEqual([...(asked[k] ?? [])].sort());
    });
    expect(store.state.error).toBe('');
  }, 60_000);

  it('carries text of 2-, 3- and 4-byte characters whole on a link that stays at an MTU of 23', async () => {
    const id = 'AA:00:00:00:00:01';
    await connect(id);
    // The name takes 40 bytes in UTF-8: two each for ä and ü, three each for the dash and the euro
    // sign, four for the leaf. An MTU of 23 leaves 20 bytes for the data of one packet, so it must
    // travel in pieces, and a piece may end inside a character. Decoding piece by piece would
    // garble it.
    const name = 'Gewächshaus Süd – 🌿 Basilikum €';
    await expect(send(id, { action: 'set', cvar: { wifi_hname: name } })).resolves.toEqual({ status: 'ok' });
    await expect(send(id, { action: 'get', cvar: { wifi_hname: true } })).resolves.toEqual({
      cvar: { wifi_hname: name },
    });
  });

  it('refuses without the password, opens the password dialog, and answers once it is stored', async () => {
    const id = 'AA:00:00:00:00:02';
    await connect(id);
    await expect(send(id, { action: 'get', cvar: { l_ph_min: true } })).rejects.toEqual(
      new LinkFailure('password', 'Password required'),
    );
    expect(store.state.authError).toBe('Password required');
    // The dialog text stays in the shared store until it is cleared, and the fault tests further
    // down expect it to be empty.
    store.commit('setAuthError', '');
    await store.dispatch('devices/setDevicePassword', { deviceID: id, password: 'grow123' });
    await expect(send(id, { action: 'get', cvar: { l_ph_min: true } })).resolves.toMatchObject({
      cvar: { l_ph_min: expect.any(String) },
    });
  });

  it('fails a box with no reply, broken JSON or a dropped link by the time limit; the next request works', async () => {
    const faulty: [string, Partial<Faults>][] = [
      ['AA:00:00:00:00:03', { noReply: true }],
      ['AA:00:00:00:00:04', { brokenJson: true }],
      ['AA:00:00:00:00:05', { dropLinkDuringExchange: true }],
    ];
    // The links are opened before the faults are set, so that the connection succeeds and only the
    // exchange fails.
    await Promise.all(faulty.map(([id]) => connect(id)));
    for (const [id, faults] of faulty) setFaults(id, faults);
    // The three requests run side by side, so their waits overlap instead of adding up against the
    // test's 30 seconds.
    const failures = await Promise.all(faulty.map(([id]) => failureOf(send(id, { action: 'getState' }))));
    // All three faults end in the same timeout failure: neither unreadable JSON nor a lost link is
    // reported to the caller as an error of its own.
    expect(failures).toEqual([TIMEOUT, TIMEOUT, TIMEOUT]);
    // The failure goes to the caller alone; the store's own error texts stay empty.
    expect(store.state).toMatchObject({ error: '', authError: '' });

    for (const [id] of faulty)
      setFaults(id, { noReply: false, brokenJson: false, dropLinkDuringExchange: false });
    // The dropped box needs its link back first.
    await Promise.all(faulty.map(([id]) => connect(id)));
    const replies = await Promise.all(faulty.map(([id]) => send(id, { action: 'getState' })));
    for (const reply of replies) expect(reply.sensor).toMatchObject({ level: expect.any(Number) });
  }, 30_000);

  // The box stays on the WLAN after this test, and the sweep below counts on finding it there.
  it('provisions a box onto the WLAN, after which its requests go over HTTP', async () => {
    const id = 'AA:00:00:00:00:06';
    await connect(id);
    await store.dispatch('bluetooth/connectWlan', {
      deviceID: id,
      wlanSsid: 'Test WLAN',
      wlanPassword: 'leafy-pass',
    });
    // The record now holds an address from the swept subnet, given to the box while joining, since
    // the fleet lists none for it.
    const record = store.getters['devices/getDeviceByID'](id);
    expect(record).toMatchObject({ wlan_connected: true, ip: expect.stringMatching(/^127\.0\.44\./) });
    await expect(send(id, { action: 'getDevice' })).resolves.toMatchObject({ id, name: 'Joining Box' });
  });
});

describe('WLAN link against the simulator', () => {
  it('a sweep of the fleet subnet finds exactly its WLAN boxes', async () => {
    // Both lists are emptied first, so that whatever is available afterwards was found by this
    // sweep and not left by an earlier test.
    store.commit('devices/setAvailableDevices', []);
    const saved = store.state.devices.savedDevices;
    store.commit('devices/setSavedDevices', []);
    await store.dispatch('wlan/scanSubnet');
    // Every identity request has settled once its 3 s abort limit has passed.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    const found = store.state.devices.availableDevices;
    // The saved records go back before the checks, so that a failing check does not leave the
    // later tests without them.
    store.commit('devices/setSavedDevices', saved);
    // Four boxes: the three of the fleet plus 06 from the provisioning test. Run alone, this test
    // would miss 06.
    expect(found.map((device) => device.id).sort()).toEqual([...WLAN_IDS, 'AA:00:00:00:00:06'].sort());
    for (const device of found) {
      expect(device).toMatchObject({
        mac: device.id,
        wlan_connected: true,
        ip: expect.stringMatching(/^127\.0\.44\./),
      });
    }
  }, 10_000);

  it('carries commands: plain reads without the password, refused writes without it', async () => {
    const id = 'AA:00:00:00:00:13';
    // The saved record supplies the address and the WLAN flag; no connect call comes before the
    // requests, unlike in the BLE tests.
    await store.dispatch('devices/saveDevice', {
      id,
      name: 'Locked WLAN Box',
      ip: `${SUBNET}.40`,
      wlan_connected: true,
    });
    await expect(send(id, { action: 'getState' })).resolves.toMatchObject({ sensor: expect.any(Object) });
    await expect(send(id, { action: 'set', state: { lamp: true } })).rejects.toEqual(
      new LinkFailure('password', 'Password required'),
    );
    expect(store.state.authError).toBe('Password required');
    store.commit('setAuthError', '');
    await store.dispatch('devices/setDevicePassword', { deviceID: id, password: 'leaf' });
    // An empty pattern matches any object, so this line only proves that the write is no longer
    // refused.
    await expect(send(id, { action: 'set', state: { lamp: true } })).resolves.toMatchObject({});
  });

  it('fails a box with no reply, broken JSON or a dropped connection with the HTTP error; the next request works', async () => {
    const faulty: [string, string, Partial<Faults>][] = [
      ['AA:00:00:00:00:11', `${SUBNET}.2`, { noReply: true }],
      ['AA:00:00:00:00:12', `${SUBNET}.3`, { brokenJson: true }],
      ['AA:00:00:00:00:13', `${SUBNET}.40`, { dropLinkDuringExchange: true }],
    ];
    // Each box gets its record before its fault, with its id serving as the name.
    for (const [id, ip, faults] of faulty) {
      await store.dispatch('devices/saveDevice', { id, name: id, ip, wlan_connected: true });
      setFaults(id, faults);
    }
    const failures = await Promise.all(faulty.map(([id]) => failureOf(send(id, { action: 'getState' }))));
    // Over HTTP the same three faults arrive as HttpError, not as the timeout failure that BLE
    // gives.
    for (const failure of failures) expect(failure).toBeInstanceOf(HttpError);
    expect(store.state).toMatchObject({ error: '', authError: '' });
    for (const [id] of faulty)
      setFaults(id, { noReply: false, brokenJson: false, dropLinkDuringExchange: false });
    const replies = await Promise.all(faulty.map(([id]) => send(id, { action: 'getState' })));
    for (const reply of replies) expect(reply.sensor).toMatchObject({ level: expect.any(Number) });
  }, 20_000);
});
