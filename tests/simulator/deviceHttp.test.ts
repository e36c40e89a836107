// @vitest-environment node
import { connect } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { startSimulator } from '../../simulator/src/index';
import { exchange, postJson, RawBridgeClient } from './bridgeClient';
import { control, deviceState, eventually, useTestSimulator } from './simulatorHarness';

const WLAN_BOX = 'AA:BB:CC:DD:EE:02';
const LOCKED = 'AA:BB:CC:DD:EE:03';
const BLE_BOX = 'AA:BB:CC:DD:EE:01';

/**
 * The versions are set against the update server: 2.0.0 is behind the latest 2.1.0, while the
 * locked box is current until it moves to beta with 2.2.0. The BLE box has a joinIp but no wlan,
 * so it starts without an HTTP server. A reboot of 0.1 seconds keeps the real waiting short. Tests
 * rely on finding this fleet unchanged: one leaves the WLAN box on 2.1.0, and a later one expects
 * 2.0.0.
 */
const fleet = {
  updateServer: { latest: '2.1.0', channels: { beta: '2.2.0' }, imageBytes: 10_000 },
  networks: [{ ssid: 'Home WLAN', password: 'greenleaf' }],
  devices: [
    { id: BLE_BOX, name: 'On BLE', joinIp: '127.0.0.61' },
    {
      id: WLAN_BOX,
      name: 'On WLAN',
      version: '2.0.0',
      wlan: { ip: '127.0.0.62', ssid: 'Home WLAN' },
      rebootSeconds: 0.1,
    },
    {
      id: LOCKED,
      name: 'Locked',
      version: '2.1.0',
      password: 'grow123',
      wlan: { ip: '127.0.0.63', ssid: 'Home WLAN' },
    },
  ],
};

const simulator = useTestSimulator(fleet);

/**
 * Asks the simulator for the address because the fleet does not fix the port. A box that is off
 * the WLAN or has no server fails here with its id instead of as a vague fetch error.
 */
async function baseUrl(id: string): Promise<string> {
  const state = await deviceState(simulator(), id);
  if (!state.wlan || state.httpPort === null) throw new Error(`${id} has no HTTP server`);
  return `http://${state.wlan.ip}:${state.httpPort}`;
}

/**
 * Returns the raw response, since several tests need the HTTP status as well as the body. The odd
 * request header is one the app sends; the preflight test below asks for it too.
 */
async function action(id: string, command: unknown): Promise<Response> {
  return fetch(`${await baseUrl(id)}/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
    body: JSON.stringify(command),
  });
}

describe('device endpoints', () => {
  it('GET /QuelmoDevice answers the identity, also of a protected box', async () => {
    // No auth is sent, and the protected box still answers with hasPassword set.
    const response = await fetch(`${await baseUrl(LOCKED)}/QuelmoDevice`);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toMatchObject({
      id: LOCKED,
      name: 'Locked',
      hasPassword: true,
      version: '2.1.0',
    });
  });

  it('GET /state answers the readings and outputs', async () => {
    const body = (await (await fetch(`${await baseUrl(WLAN_BOX)}/state`)).json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      sensor: { level: expect.any(Number), cond: expect.any(Number) },
      state: { override: false },
    });
  });

  it('POST /action carries any other command', async () => {
    // The value goes in as the number 30 and is read back as the text '30' by a second request, so
    // it must have been stored in the box.
    expect(
      await (await action(WLAN_BOX, { action: 'set', cvar: { r_pump_min_water: 30 }, auth: '' })).json(),
    ).toEqual({
      status: 'ok',
    });
    expect(
      await (await action(WLAN_BOX, { action: 'get', cvar: { r_pump_min_water: true }, auth: '' })).json(),
    ).toEqual({
      cvar: { r_pump_min_water: '30' },
    });
  });

  it('POST /action refuses a wrong password with error in a 2xx answer', async () => {
    const refused = await action(LOCKED, { action: 'get', cvar: { r_lamp_start: true }, auth: '' });
    // A refusal is a 200 with error in the body, so a client that looks only at the status would
    // take it for success.
    expect(refused.status).toBe(200);
    expect(await refused.json()).toEqual({ error: true });
    const accepted = await action(LOCKED, { action: 'get', cvar: { r_lamp_start: true }, auth: 'grow123' });
    expect(await accepted.json()).toEqual({ cvar: { r_lamp_start: '480' } });
  });

  it('answers the CORS preflight of the app, with the headers it sends', async () => {
    // Node's fetch sends no preflight of its own, so the OPTIONS request is made by hand. A
    // browser would not send the JSON POST unless this answer allowed it.
    const response = await fetch(`${await baseUrl(WLAN_BOX)}/action`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,access-control-allow-origin',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // The asked headers must come back exactly as listed; for the methods it is enough that POST
    // is among them.
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'content-type,access-control-allow-origin',
    );
  });
});

describe('GET /update_firmware', () => {
  it('answers 2xx, restarts and comes back with the served version', async () => {
    // Taken once and used again after the restart, so the box has to come back on the same address
    // and port.
    const url = await baseUrl(WLAN_BOX);
    const response = await fetch(`${url}/update_firmware`);
    expect(response.status).toBe(200);
    // While the box restarts its server is gone; the identity comes back with the new version.
    const identity = await eventually(
      (): Promise<{ version?: string }> =>
        fetch(`${url}/QuelmoDevice`).then(
          (answer) => answer.json() as Promise<{ version?: string }>,
          () => ({}),
        ),
      (body) => body.version !== undefined && body.version !== '2.0.0',
    );
    expect(identity.version).toBe('2.1.0');
  });

  it('answers 304 when the firmware is current', async () => {
    const response = await fetch(`${await baseUrl(LOCKED)}/update_firmware`);
    expect(response.status).toBe(304);
    // Without this header a browser would hide the 304 from the app.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('follows the update channel the box was given', async () => {
    // The set needs the password, the update request below does not. The box that got a 304 on
    // 2.1.0 now gets a 200, since its channel offers 2.2.0.
    await action(LOCKED, { action: 'set', cvar: { update_channel: 'beta' }, auth: 'grow123' });
    expect((await fetch(`${await baseUrl(LOCKED)}/update_firmware`)).status).toBe(200);
    await eventually(
      () => deviceState(simulator(), LOCKED),
      (state) => state.version === '2.2.0' && state.power === 'on',
    );
  });

  it('with an update that does not take, answers 2xx and restarts on the firmware it had', async () => {
    await control(simulator(), `/control/devices/${WLAN_BOX}/faults`, { updateDoesNotTake: true });
    expect((await fetch(`${await baseUrl(WLAN_BOX)}/update_firmware`)).status).toBe(200);
    // The wait for the power to go off must come first. Without it, the next wait could be met by
    // the state before the restart, and the version check would prove nothing.
    await eventually(
      () => deviceState(simulator(), WLAN_BOX),
      (state) => state.power !== 'on',
    );
    const back = await eventually(
      () => deviceState(simulator(), WLAN_BOX),
      (state) => state.power === 'on',
    );
    expect(back.version).toBe('2.0.0');
  });

  it('answers another status when the update fails', async () => {
    await control(simulator(), `/control/devices/${WLAN_BOX}/faults`, { updateFails: true });
    expect((await fetch(`${await baseUrl(WLAN_BOX)}/update_firmware`)).status).toBe(500);
    expect((await deviceState(simulator(), WLAN_BOX)).version).toBe('2.0.0');
  });
});

describe('joining a WLAN over BLE', () => {
  it('connect_wifi gives the box its address and starts its HTTP server there', async () => {
    const client = await RawBridgeClient.open(simulator().urls.bridge);
    await client.request('connect', { deviceId: BLE_BOX });
    // A wrong password comes first, on the same connection, so the join that follows also shows
    // that a refused attempt does not block a later one.
    const refused = JSON.parse(
      await exchange(client, BLE_BOX, {
        action: 'connect_wifi',
        wifi_ssid: 'Home WLAN',
        wifi_pw: 'x',
        auth: '',
      }),
    );
    expect(refused.status).not.toBe('ok');
    const reply = JSON.parse(
      await exchange(client, BLE_BOX, {
        action: 'connect_wifi',
        wifi_ssid: 'Home WLAN',
        wifi_pw: 'greenleaf',
        auth: '',
      }),
    );
    expect(reply).toEqual({ status: 'ok', ip: '127.0.0.61' });
    await client.close();
    // The port stays null until the server runs, which can be after the BLE reply has arrived, so
    // the test polls for it. The BLE client is already closed: the HTTP server does not depend on
    // it.
    const state = await eventually(
      () => deviceState(simulator(), BLE_BOX),
      (value) => value.httpPort !== null,
    );
    const identity = await fetch(`http://127.0.0.61:${state.httpPort}/QuelmoDevice`);
    expect(await identity.json()).toMatchObject({ id: BLE_BOX });
  });
});

describe('faults on the HTTP link', () => {
  it('noReply leaves the request unanswered until the app gives up', async () => {
    await control(simulator(), `/control/devices/${WLAN_BOX}/faults`, { noReply: true });
    // The 200 ms limit plays the part of the app giving up. baseUrl still works under this fault,
    // because it asks the control API and not the box.
    await expect(
      fetch(`${await baseUrl(WLAN_BOX)}/state`, { signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow();
  });

  it('dropLinkDuringExchange cuts the connection', async () => {
    await control(simulator(), `/control/devices/${WLAN_BOX}/faults`, { dropLinkDuringExchange: true });
    // There is no abort signal here, so the rejection has to come from the cut connection.
    await expect(fetch(`${await baseUrl(WLAN_BOX)}/QuelmoDevice`)).rejects.toThrow();
  });

  it('lateReplyActions: only the replies to those actions wait', async () => {
    await control(simulator(), `/control/devices/${WLAN_BOX}/faults`, {
      lateReplyMs: 5000,
      lateReplyActions: ['set'],
    });
    const url = await baseUrl(WLAN_BOX);
    // The set would be answered after 5000 ms and is given up after 300.
    await expect(
      fetch(`${url}/action`, {
        method: 'POST',
        body: JSON.stringify({ action: 'set', cvar: { l_ph_min: 5.2 }, auth: '' }),
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    // The limit of 1000 ms is well below the 5000 ms delay, so this read would be aborted if the
    // fault held back other replies too.
    const state = await fetch(`${url}/state`, { signal: AbortSignal.timeout(1000) });
    expect(await state.json()).toHaveProperty('sensor');
  });

  it('brokenJson answers a body that is not JSON', async () => {
    await control(simulator(), `/control/devices/${WLAN_BOX}/faults`, { brokenJson: true });
    const text = await (await fetch(`${await baseUrl(WLAN_BOX)}/QuelmoDevice`)).text();
    expect(() => JSON.parse(text)).toThrow();
  });
});

describe("the WLAN's round trip", () => {
  /** A GET on a bare socket (fetch has timers of its own, which the fake clock would take over). */
  function statusLineOf(url: string): Promise<string> {
    const { hostname, port, pathname } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => {
        socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
      });
      // Only the first chunk is used, as the status line stands at the start of the reply. An
      // error after resolve changes nothing, because a promise settles once.
      socket.once('data', (chunk: Buffer) => {
        resolve(chunk.toString().split('\r\n')[0] ?? '');
        socket.destroy();
      });
      socket.on('error', reject);
    });
  }

  /** Waits, in real time, until the check holds. */
  async function until(holds: () => boolean): Promise<void> {
    // Works under the fake clock of the test below because only setTimeout and clearTimeout are
    // faked there: Date.now keeps running, and setImmediate lets socket events through between two
    // checks.
    const deadline = Date.now() + 2000;
    while (!holds()) {
      if (Date.now() > deadline) throw new Error('the box did not hold the request');
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('httpDelayMs: each request is taken and answered that long after it arrived', async () => {
    // Copies the fleet and gives the delay to this one box; the shared constant must stay as it is
    // for the other tests.
    const slow = fleet.devices.map((device) =>
      device.id === WLAN_BOX ? { ...device, link: { httpDelayMs: 60 } } : device,
    );
    await control(simulator(), '/control/fleet', { ...fleet, devices: slow });
    const url = `${await baseUrl(WLAN_BOX)}/state`;
    // Read after the new fleet is posted, so that the spy sits on the box that has the delay.
    const box = simulator().device(WLAN_BOX)?.box;
    if (!box) throw new Error('the box is not running');
    const taken = () => box.commandLog.map((entry) => entry.action);
    // The spy calls through to the real method. It only tells when the box has scheduled
    // something, which is the sign that the request has arrived.
    const timers = vi.spyOn(box, 'later');
    // Must come before the request goes out, or the delay would run on a real timer that the test
    // cannot move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet: the reply depends on the clock being moved below, so waiting here would
      // hang.
      const answered = statusLineOf(url);
      // Moving the clock before the box has set its timer would lose those milliseconds, and the
      // delay would then end later than the test expects.
      await until(() => timers.mock.calls.length > 0);
      vi.advanceTimersByTime(59);
      // At 59 ms the command is not in the log, at 60 ms it is. The delay therefore comes before
      // the command is carried out, and not merely before its reply is sent.
      expect(taken()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(taken()).toEqual(['getState']);
      expect(await answered).toBe('HTTP/1.1 200 OK');
    } finally {
      // Runs on failure too, as faked timers left behind would stall later tests that wait on real
      // ones.
      vi.useRealTimers();
      timers.mockRestore();
    }
  });
});

describe('bad input over HTTP', () => {
  it('is answered as a device does, and the box keeps answering', async () => {
    const url = await baseUrl(WLAN_BOX);
    const post = (body: string) =>
      fetch(`${url}/action`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const broken = await post('{"action":"set","cvar":');
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ status: 'invalid json' });
    // The body is valid JSON, so its size alone is the reason for the 413.
    expect((await post(`{"action":"set","pad":"${'x'.repeat(100_000)}"}`)).status).toBe(413);
    expect(await (await post('"set"')).json()).toEqual({ status: 'invalid request' });
    expect(await (await post('{"action":"fly"}')).json()).toEqual({ status: 'unknown action' });
    expect((await fetch(`${url}/etc/passwd`)).status).toBe(404);
    // The path exists, but only for POST; a GET gets the same 404 as an unknown path.
    expect((await fetch(`${url}/action`)).status).toBe(404);
    expect((await fetch(`${url}/QuelmoDevice`)).status).toBe(200);
  });

  it('bytes that are no HTTP at all are dropped, and the box keeps answering', async () => {
    const state = await deviceState(simulator(), WLAN_BOX);
    // Error and close both count as done, since the box may reset the connection or end it. What
    // matters is the normal request afterwards. resume discards whatever the box sends back, so
    // that unread data does not keep the close event from coming.
    await new Promise<void>((resolve) => {
      const socket = connect(state.httpPort ?? 0, state.wlan?.ip ?? '');
      socket.on('connect', () =>
        socket.end(Buffer.from([0x16, 0x03, 0x01, 0xff, 0x00, 0x0d, 0x0a, 0x0d, 0x0a])),
      );
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      socket.resume();
    });
    expect((await fetch(`${await baseUrl(WLAN_BOX)}/QuelmoDevice`)).status).toBe(200);
  });
});

describe('firmware update server', () => {
  // Takes the body as raw text, so that tests can also send what is not JSON.
  const firmware = (body: string) =>
    fetch(`${simulator().urls.update}/firmware`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });

  // An unknown channel such as 'nightly' falls back to the latest version, 2.1.0. A version sent
  // as a number is accepted and compared as well: 0.0001 is older, so there is an update.
  it.each([
    [{ version: '2.0.0', channel: '' }, true, '2.1.0'],
    [{ version: '2.1.0', channel: '' }, false, '2.1.0'],
    [{ version: '2.1.0', channel: 'beta' }, true, '2.2.0'],
    [{ version: '2.1.0', channel: 'nightly' }, false, '2.1.0'],
    [{ version: 0.0001, channel: '' }, true, '2.1.0'],
  ])('%j answers update %s with the image of %s', async (body, update, version) => {
    const answer = (await (await firmware(JSON.stringify(body))).json()) as { update: boolean; url: string };
    expect(answer.update).toBe(update);
    // The address is part of the answer even when update is false, and the image behind it must
    // really be served.
    expect(answer.url).toBe(`${simulator().urls.update}/images/quelmo-${version}.bin`);
    const image = await fetch(answer.url);
    expect(image.status).toBe(200);
    expect((await image.arrayBuffer()).byteLength).toBe(10_000);
  });

  it('serves the partition image and the privacy page, with CORS', async () => {
    const partition = await fetch(`${simulator().urls.update}/special/partition.bin`);
    expect(partition.headers.get('access-control-allow-origin')).toBe('*');
    expect((await partition.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    const page = await fetch(`${simulator().urls.update}/privacy.html`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const preflight = await fetch(`${simulator().urls.update}/firmware`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
  });

  it('refuses what is no firmware check, and images it does not serve', async () => {
    // Valid JSON without a version is refused with the same 400 as text that is not JSON.
    expect((await firmware('{"channel":""}')).status).toBe(400);
    expect((await firmware('nonsense')).status).toBe(400);
    expect((await fetch(`${simulator().urls.update}/images/quelmo-9.9.9.bin`)).status).toBe(404);
    // fetch leaves %2F encoded and does not resolve the dots, so the name reaches the server in
    // this form and has to be turned down there.
    expect((await fetch(`${simulator().urls.update}/images/quelmo-..%2F..%2Fetc.bin`)).status).toBe(404);
  });

  it('can be made to fail', async () => {
    await control(simulator(), '/control/fleet', {
      ...fleet,
      updateServer: { ...fleet.updateServer, failWith: 503 },
    });
    // The check itself is valid and would otherwise offer an update from 2.0.0, so the 503 comes
    // from failWith.
    expect((await firmware('{"version":"2.0.0","channel":""}')).status).toBe(503);
  });
});

describe('addresses', () => {
  it('the simulator() refuses to bind anything but loopback', async () => {
    await expect(
      startSimulator({ fleet: { devices: [] }, host: '0.0.0.0', bridgePort: 0, updatePort: 0 }),
    ).rejects.toThrow(/loopback/);
  });

  it('the control API cannot move a box off loopback', async () => {
    const response = await postJson(`${simulator().urls.control}/control/devices/${WLAN_BOX}/set`, {
      wlan: { ip: '10.0.0.5' },
    });
    expect(response.status).toBe(400);
  });
});
