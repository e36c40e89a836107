// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HttpError, type BleScanResult } from '@/platform/Platform';
import {
  createFetchHttp,
  createSimulatorBle,
  createSimulatorNetwork,
  type BridgeSocketFactory,
} from '@/platform/browser/device';
import {
  ADVERTISED_SERVICE,
  REPLY_CHARACTERISTIC,
  REQUEST_CHARACTERISTIC,
  REQUEST_SERVICE,
  STATUS_CHARACTERISTIC,
  requestFrames,
} from './bridgeClient';
import {
  ADAPTER_ON,
  control,
  deviceState,
  eventually,
  startTestSimulator,
  useTestSimulator,
} from './simulatorHarness';

// Node 20 has no WebSocket of its own; the page's services take the one from `ws`.
const nodeSocket: BridgeSocketFactory = (url) => new WebSocket(url);

/**
 * The ids differ only in the last byte, and the box on the WLAN sits between the two others in
 * sort order.
 */
const BLE_ONE = 'AA:BB:CC:DD:EE:01';
const BLE_TWO = 'AA:BB:CC:DD:EE:03';
const WLAN_BOX = 'AA:BB:CC:DD:EE:02';
const HUGE_HOST = '127.0.0.73';
const ENDLESS_HOST = '127.0.0.74';
const REDIRECT_HOST = '127.0.0.75';
/**
 * 32 * 1024 is 32768, the number the error message for an answer over the limit is expected to
 * name.
 */
const IDENTITY_CAP = 32 * 1024;

const fleet = {
  phone: { ip: '127.0.0.1', mask: '255.255.255.0', connection: 'wifi' },
  updateServer: { latest: '2.1.0', imageBytes: 3000 },
  devices: [
    { id: BLE_ONE, name: 'First', version: '2.1.0' },
    { id: BLE_TWO, name: 'Second', version: '2.1.0', password: 'pw' },
    { id: WLAN_BOX, name: 'On the WLAN', version: '2.1.0', wlan: { ip: '127.0.0.72', ssid: 'Home' } },
  ],
  hosts: [
    { kind: 'huge', ip: HUGE_HOST },
    { kind: 'endless', ip: ENDLESS_HOST },
  ],
};

/**
 * One simulator serves the tests below, apart from the one that closes its own. State changed
 * through the control paths can therefore outlast the test that changed it.
 */
const simulator = useTestSimulator(fleet);

// Puts the phone's network and the adapter back before each test, since several tests switch WiFi,
// Bluetooth or location off and leave them so.
beforeEach(async () => {
  await control(simulator(), '/control/phone', fleet.phone);
  await control(simulator(), '/control/adapter', ADAPTER_ON);
});

const decoder = new TextDecoder();

describe('BLE central over the bridge', () => {
  it('a scan filtered to the advertised service reports the fleet’s boxes', async () => {
    const ble = createSimulatorBle(simulator().urls.bridge, { socketFactory: nodeSocket });
    // Keyed by id, so a box that is reported repeatedly still counts once and the size reaches 3
    // only when each of the three was seen.
    const seen = new Map<string, BleScanResult>();
    await ble.startScan({ services: [ADVERTISED_SERVICE], scanMode: 'lowPower' }, (result) =>
      seen.set(result.id, result),
    );
    await eventually(
      async () => seen.size,
      (size) => size === 3,
    );
    await ble.stopScan();
    expect(seen.get(BLE_ONE)).toMatchObject({ id: BLE_ONE, name: 'First' });
    expect([...seen.keys()].sort()).toEqual([BLE_ONE, WLAN_BOX, BLE_TWO].sort());
  });

  it('a scan for another service reports nothing', async () => {
    const ble = createSimulatorBle(simulator().urls.bridge, { socketFactory: nodeSocket });
    const onResult = vi.fn();
    await ble.startScan(
      { services: ['0000180f-0000-1000-8000-00805f9b34fb'], scanMode: 'lowPower' },
      onResult,
    );
    // A second scan, with a filter that matches, runs beside the first. Its results show that
    // boxes were being reported during the time in which the first scan heard nothing.
    const other = createSimulatorBle(simulator().urls.bridge, { socketFactory: nodeSocket });
    const seen: string[] = [];
    await other.startScan({ services: [ADVERTISED_SERVICE], scanMode: 'balanced' }, (result) =>
      seen.push(result.id),
    );
    // This list keeps repeats, so six reports from a fleet of three boxes means that at least one
    // box was reported more than once. The silent scan has then had more than a single round in
    // which to go wrong.
    await eventually(
      async () => seen.length,
      (count) => count >= 6,
    );
    await Promise.all([ble.stopScan(), other.stopScan()]);
    expect(onResult).not.toHaveBeenCalled();
  });

  it('connects, reads, exchanges a command through notifications, and disconnects without a loss report', async () => {
    const ble = createSimulatorBle(simulator().urls.bridge, { socketFactory: nodeSocket });
    const onLost = vi.fn();
    expect(await ble.connect(BLE_TWO, onLost)).toEqual({ id: BLE_TWO, name: 'Second' });
    expect(await ble.isConnected(BLE_TWO)).toBe(true);
    expect(decoder.decode(await ble.read(BLE_TWO, ADVERTISED_SERVICE, STATUS_CHARACTERISTIC))).toBe(
      'This is new firmware',
    );
    expect(await ble.requestMtu(BLE_TWO, 505)).toBe(505);

    const frames: string[] = [];
    // Settles on the frame that starts with "2", the end of the reply. The callback gathers each
    // frame in order of arrival, and the text is put together only after this promise has
    // resolved.
    const ended = new Promise<void>((resolve) => {
      void ble.startNotifications(BLE_TWO, REQUEST_SERVICE, REPLY_CHARACTERISTIC, (value) => {
        expect(value).toBeInstanceOf(Uint8Array);
        const frame = decoder.decode(value);
        frames.push(frame);
        if (frame.startsWith('2')) resolve();
      });
    });
    // The second box has the password "pw" in the fleet, so the command carries it as auth, and
    // the reply is expected to say that a password is set.
    const request = JSON.stringify({ action: 'getDevice', auth: 'pw' });
    // The writes are started back to back without waiting for one another, so the frames have to
    // reach the box in the order of the calls.
    await Promise.all(
      requestFrames(request).map((frame) =>
        ble.writeWithoutResponse(BLE_TWO, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, frame),
      ),
    );
    await ended;
    await ble.stopNotifications(BLE_TWO, REQUEST_SERVICE, REPLY_CHARACTERISTIC);
    // Only the "1" frames carry text. With their first character removed and the rest joined, they
    // have to form one JSON document.
    const reply = JSON.parse(
      frames
        .filter((frame) => frame.startsWith('1'))
        .map((frame) => frame.slice(1))
        .join(''),
    ) as Record<string, unknown>;
    expect(reply).toMatchObject({ id: BLE_TWO, hasPassword: true });

    // After a disconnect the app asked for, even a forced drop of the same device must not reach
    // the loss callback.
    await ble.disconnect(BLE_TWO);
    expect(await ble.isConnected(BLE_TWO)).toBe(false);
    await control(simulator(), `/control/devices/${BLE_TWO}/drop`, {});
    expect(onLost).not.toHaveBeenCalled();
  });

  // Each row gives the MTU the app ends up with and which kind of call the simulator counted. On
  // ios the request for 505 still yields 517 through one read; on android 505 is asked for and
  // granted.
  it.each([
    // An iPhone agrees on its MTU as it connects and lets the app only read it.
    ['ios', { mtu: 517, mtuReads: 1, mtuRequests: 0 }],
    ['android', { mtu: 505, mtuReads: 0, mtuRequests: 1 }],
  ] as const)('on %s, asks for the MTU only where the phone lets the app: %j', async (platform, expected) => {
    const ble = createSimulatorBle(simulator().urls.bridge, { socketFactory: nodeSocket, platform });
    // The counters belong to the shared simulator and may already hold calls from other tests, so
    // only the difference across this connection is compared. A counter that is absent counts as
    // 0.
    const before = (await deviceState(simulator(), BLE_ONE)).central as Record<string, number>;
    await ble.connect(BLE_ONE, () => {});
    const mtu = await ble.requestMtu(BLE_ONE, 505);
    await ble.disconnect(BLE_ONE);
    const after = (await deviceState(simulator(), BLE_ONE)).central as Record<string, number>;
    expect({
      mtu,
      mtuReads: (after.mtuReads ?? 0) - (before.mtuReads ?? 0),
      mtuRequests: (after.mtuRequests ?? 0) - (before.mtuRequests ?? 0),
    }).toEqual(expected);
  });

  it('a later loss of the link is reported once', async () => {
    const ble = createSimulatorBle(simulator().urls.bridge, { socketFactory: nodeSocket });
    const onLost = vi.fn();
    await ble.connect(BLE_ONE, onLost);
    // A reboot ends the link from the device's side, and its reason is the text the callback is
    // expected to receive.
    await control(simulator(), `/control/devices/${BLE_ONE}/reboot`, {});
    await eventually(
      async () => onLost.mock.calls.length,
      (count) => count > 0,
    );
    // The link is already gone, so this drop must not lead to a second report. The call after it
    // makes one more round trip over the bridge, which gives a stray report time to arrive before
    // the calls are counted.
    await control(simulator(), `/control/devices/${BLE_ONE}/drop`, {});
    await ble.isEnabled();
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(onLost).toHaveBeenCalledWith('device rebooting');
  });

  it('a connection that cannot be made rejects', async () => {
    const ble = createSimulatorBle(simulator().urls.bridge, { socketFactory: nodeSocket });
    // A single failure is set, and the first connect uses it up. The second connect fails for
    // another reason: its id is not in the fleet, so the attempt times out.
    await control(simulator(), `/control/devices/${BLE_ONE}/faults`, { connectFailures: 1 });
    const onLost = vi.fn();
    await expect(ble.connect(BLE_ONE, onLost)).rejects.toThrow(/connection failed/);
    await expect(ble.connect('00:11:22:33:44:55', onLost)).rejects.toThrow(/timed out/);
    // A link that never came up cannot be lost, so the failure shows only in the rejected promise.
    expect(onLost).not.toHaveBeenCalled();
  });

  it('a write that fails rejects, and the next goes through', async () => {
    const ble = createSimulatorBle(simulator().urls.bridge, { socketFactory: nodeSocket });
    await ble.connect(BLE_ONE, () => undefined);
    // One failure is armed after connecting. The first write takes it, and the same frame sent
    // again has to succeed, which shows that a failed write leaves the connection usable.
    await control(simulator(), `/control/devices/${BLE_ONE}/faults`, { writeFailures: 1 });
    const frame = new TextEncoder().encode('0');
    await expect(
      ble.writeWithoutResponse(BLE_ONE, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, frame),
    ).rejects.toThrow();
    await expect(
      ble.writeWithoutResponse(BLE_ONE, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, frame),
    ).resolves.toBeUndefined();
  });

  it('tells whether Bluetooth and location are on, and enables Bluetooth on request', async () => {
    const ble = createSimulatorBle(simulator().urls.bridge, { socketFactory: nodeSocket });
    await control(simulator(), '/control/adapter', {
      bluetoothEnabled: false,
      locationEnabled: false,
      enableRequest: 'refuse',
    });
    expect(await ble.isEnabled()).toBe(false);
    expect(await ble.isLocationEnabled()).toBe(false);
    // With the adapter set to refuse, the request to enable has to reject instead of resolving
    // with Bluetooth still off.
    await expect(ble.requestEnable()).rejects.toThrow();
    await control(simulator(), '/control/adapter', { enableRequest: 'accept' });
    await ble.requestEnable();
    expect(await ble.isEnabled()).toBe(true);
  });

  it('a bridge that goes away ends the links it carried, each reported once', async () => {
    // Uses a simulator of its own, because closing the shared one would take the bridge away from
    // the tests that follow.
    const own = await startTestSimulator({ devices: [{ id: BLE_ONE }] });
    const ble = createSimulatorBle(own.urls.bridge, { socketFactory: nodeSocket });
    const onLost = vi.fn();
    await ble.connect(BLE_ONE, onLost);
    await own.close();
    await eventually(
      async () => onLost.mock.calls.length,
      (count) => count > 0,
    );
    expect(onLost).toHaveBeenCalledTimes(1);
    // With the bridge gone, a question about the link rejects instead of answering false.
    await expect(ble.isConnected(BLE_ONE)).rejects.toThrow(/cannot be reached/);
  });
});

describe('phone network from the fleet', () => {
  it('reports the connection type and the WiFi address and mask', async () => {
    const network = createSimulatorNetwork(simulator().urls.bridge);
    expect(await network.connectionType()).toBe('wifi');
    expect(await network.wifiAddress()).toEqual({ ip: '127.0.0.1', mask: '255.255.255.0' });
  });

  it('off WiFi there is no WiFi address', async () => {
    // Only the connection type is sent here. The address lookup then has to reject, not return the
    // address the phone had on WiFi.
    await control(simulator(), '/control/phone', { connection: 'cellular' });
    const network = createSimulatorNetwork(simulator().urls.bridge);
    expect(await network.connectionType()).toBe('cellular');
    await expect(network.wifiAddress()).rejects.toThrow(/not on WiFi/);
  });

  it("tells of a change of the phone's network as it happens, and of nothing else", async () => {
    const network = createSimulatorNetwork(simulator().urls.bridge, undefined, nodeSocket);
    const heard: string[] = [];
    const stop = network.onChange((connection) => heard.push(connection));
    // The callback is retried until it stops throwing. Each try goes to cellular and back to wifi,
    // so there is a real change to hear every time, and the last one heard must be wifi.
    await vi.waitFor(async () => {
      // Asked until the events' socket is open: a change before that is not heard.
      await control(simulator(), '/control/phone', { connection: 'cellular' });
      await control(simulator(), '/control/phone', { connection: 'wifi' });
      expect(heard.at(-1)).toBe('wifi');
    });
    // Emptied in place, because the listener keeps pushing to this same array. What the retries
    // left behind would otherwise spoil the exact comparison below.
    heard.length = 0;
    // A new address with the same connection type must stay silent. The change to none that
    // follows serves as the end marker: once it is heard, an extra entry from the address change
    // would show up in the list.
    await control(simulator(), '/control/phone', { ip: '127.0.0.9' });
    await control(simulator(), '/control/phone', { connection: 'none' });
    await vi.waitFor(() => expect(heard).toEqual(['none']));
    stop();
  });
});

describe('HTTP with fetch', () => {
  const http = createFetchHttp();

  // Address and port are read from the device's current state on each call, so the tests do not
  // depend on a fixed port. If either is absent, the URL cannot reach the box and the request
  // fails.
  async function wlanUrl(path: string): Promise<string> {
    const state = await deviceState(simulator(), WLAN_BOX);
    return `http://${state.wlan?.ip ?? ''}:${state.httpPort ?? 0}${path}`;
  }

  it('the identity request reaches the box on the WLAN', async () => {
    const answer = await http.request({
      method: 'GET',
      url: await wlanUrl('/QuelmoDevice'),
      responseType: 'json',
    });
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ id: WLAN_BOX, name: 'On the WLAN' });
  });

  it('posts a command with the app’s headers', async () => {
    const answer = await http.request({
      method: 'POST',
      url: await wlanUrl('/action'),
      headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ action: 'set', cvar: { r_lamp_stop: 1100 }, auth: '' }),
    });
    expect(answer.data).toEqual({ status: 'ok' });
  });

  it('an answer outside 2xx rejects with its status', async () => {
    // The catch turns the rejection into a value. If the request succeeded instead, the answer
    // object would land here and fail the class check.
    const failure = await http
      .request({ method: 'GET', url: await wlanUrl('/update_firmware') })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    // 304 is not an error in HTTP itself, but it lies outside 200 to 299 and so has to arrive as a
    // failure that carries its number.
    expect((failure as HttpError).status).toBe(304);
  });

  it('no answer rejects with status 0, and so does an abort', async () => {
    // Nothing is expected to listen on this loopback port, so the connection fails before there is
    // a status, which is reported as 0.
    const refused = await http
      .request({ method: 'GET', url: 'http://127.0.0.1:9/QuelmoDevice' })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).status).toBe(0);
    // The box is told not to reply, so the request is still open when the abort comes and cannot
    // end by being answered first.
    await control(simulator(), `/control/devices/${WLAN_BOX}/faults`, { noReply: true });
    const controller = new AbortController();
    // The address is awaited before the request is made, so the request has been started by the
    // time the next line aborts it.
    const pending = http.request({ method: 'GET', url: await wlanUrl('/state'), signal: controller.signal });
    controller.abort();
    const aborted = await pending.catch((error: unknown) => error);
    expect(aborted).toBeInstanceOf(HttpError);
    expect((aborted as HttpError).status).toBe(0);
  });

  // The control list gives the port that belongs to the host's address. The fallback to port 0 for
  // an unlisted address leads to a failing request, not to another host.
  async function hostUrl(ip: string): Promise<string> {
    const hosts = (await control(simulator(), '/control/hosts')) as { ip: string; httpPort: number }[];
    return `http://${ip}:${hosts.find((host) => host.ip === ip)?.httpPort ?? 0}/QuelmoDevice`;
  }

  // Turns an expected rejection into a value that can be inspected. A success becomes a plain
  // Error, which is not an HttpError, so it makes the test fail with a readable reason, as does
  // any other kind of error.
  async function failureOf(request: Promise<unknown>): Promise<HttpError> {
    const failure = await request.then(
      () => new Error('the request succeeded'),
      (error: unknown) => error,
    );
    if (!(failure instanceof HttpError)) throw new Error(`not an HttpError: ${String(failure)}`);
    return failure;
  }

  it('does not follow a redirect: it is a failed request', async () => {
    // The target would answer a JSON object, so a client that follows would succeed.
    await control(simulator(), '/control/fleet', {
      ...fleet,
      hosts: [{ kind: 'redirect', ip: REDIRECT_HOST, location: `${simulator().urls.control}/phone` }],
    });
    const failure = await failureOf(
      http.request({ method: 'GET', url: await hostUrl(REDIRECT_HOST), responseType: 'json' }),
    );
    // Both checks are needed: the message tells that the redirect was the cause, and the status
    // shows that the 302 itself was seen.
    expect(failure.message).toMatch(/redirect/);
    expect(failure.status).toBe(302);
  });

  it('an answer within the limit is read, also one announced as the exact limit', async () => {
    const url = await wlanUrl('/QuelmoDevice');
    // Measures the body in bytes with a plain fetch, as the limit is in bytes and a character can
    // take several. The same URL then has to pass with exactly that limit and fail with one byte
    // less.
    const exact = new TextEncoder().encode(await (await fetch(url)).text()).length;
    const answer = await http.request({ method: 'GET', url, maxResponseBytes: exact });
    expect(answer.data).toMatchObject({ id: WLAN_BOX });
    const over = await failureOf(http.request({ method: 'GET', url, maxResponseBytes: exact - 1 }));
    expect(over.message).toMatch(/longer than/);
    // The status is 200 and not 0, because the box did answer; only the length of the body made
    // the request fail.
    expect(over.status).toBe(200);
  });

  // The two hosts cover a large answer that would end at some point and one that never would, so
  // waiting for the end before checking the length could not pass both.
  it.each([
    ['a 20 MB answer', HUGE_HOST],
    ['an answer that never ends', ENDLESS_HOST],
  ])('%s over the limit fails once the limit is passed, and is not read further', async (_name, ip) => {
    const failure = await failureOf(
      http.request({ method: 'GET', url: await hostUrl(ip), maxResponseBytes: IDENTITY_CAP }),
    );
    expect(failure.message).toMatch(/longer than 32768 bytes/);
    // The simulator's own record shows what the client cannot: whether the host got to the end of
    // its answer and how many bytes it had sent by then.
    const [record] = (await control(simulator(), `/control/hosts/${ip}/received`)) as {
      bytesSent: number;
      answerComplete: boolean;
    }[];
    expect(record?.answerComplete).toBe(false);
    // What the sockets' buffers took before the client let go; far from the whole answer.
    expect(record?.bytesSent).toBeLessThan(10 * 1024 * 1024);
  });

  it('an abort ends the reading of an answer that keeps coming', async () => {
    // No size limit is given here, so only the abort can end this request.
    const controller = new AbortController();
    const pending = http.request({
      method: 'GET',
      url: await hostUrl(ENDLESS_HOST),
      signal: controller.signal,
    });
    // Waits until the host has counted the request. Aborting earlier could stop it before it
    // reached the host, and the test would not touch an answer that is under way.
    await eventually(
      async () => (await control(simulator(), '/control/hosts')) as { ip: string; received: number }[],
      (hosts) => hosts.some((host) => host.ip === ENDLESS_HOST && host.received === 1),
    );
    controller.abort();
    const failure = await failureOf(pending);
    expect(failure.status).toBe(0);
    expect(failure.message).toMatch(/aborted/);
  });

  it('a download whose data stops coming fails once nothing has arrived for its idle limit', async () => {
    const url = `${simulator().urls.update}/images/quelmo-2.1.0.bin`;
    // The control case: with the same idle limit of 300 ms but no stall, all 3000 bytes arrive.
    // The failure below therefore comes from the stall and not from the limit as such.
    const whole = await http.request({ method: 'GET', url, responseType: 'bytes', idleLimitMs: 300 });
    expect((whole.data as Uint8Array).length).toBe(3000);
    await control(simulator(), '/control/fleet', {
      ...fleet,
      updateServer: { ...fleet.updateServer, stallImageAfterBytes: 1000 },
    });
    // The update server now stops after 1000 of the 3000 bytes. Some data has come by then, so the
    // limit has to count from the last arrival and not only wait for the first.
    const failure = await failureOf(
      http.request({ method: 'GET', url, responseType: 'bytes', idleLimitMs: 300 }),
    );
    expect(failure.status).toBe(0);
    // The limit is given in milliseconds and named in seconds, so 300 appears as 0.3 s.
    expect(failure.message).toBe(`no data from ${url} for 0.3 s`);
  });

  it('gives bytes for responseType bytes, and refuses a body that is not JSON', async () => {
    const image = await http.request({
      method: 'GET',
      url: `${simulator().urls.update}/images/quelmo-2.1.0.bin`,
      responseType: 'bytes',
    });
    expect(image.data).toBeInstanceOf(Uint8Array);
    expect((image.data as Uint8Array).length).toBe(3000);
    // No response type is given, so the body is read as JSON. The page is served but does not
    // parse, and that too has to surface as an HttpError and not as a bare syntax error.
    const notJson = await http
      .request({ method: 'GET', url: `${simulator().urls.update}/privacy.html` })
      .catch((error: unknown) => error);
    expect(notJson).toBeInstanceOf(HttpError);
  });
});
