// @vitest-environment node
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readCliOptions } from '../../simulator/src/cli';
import { isLoopbackHost } from '../../simulator/src/originPolicy';
import { startSimulator, type Simulator } from '../../simulator/src/index';
import { postJson } from './bridgeClient';
import { control, startTestSimulator } from './simulatorHarness';

/**
 * The one origin this simulator lets in. Nothing has to listen there, as the tests set the Origin
 * header themselves.
 */
const APP = 'http://127.0.0.1:9321';
const BOX = 'AA:BB:CC:DD:EE:02';

let simulator: Simulator;
let boxOrigin: string;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the addresses must be read from the running
  // simulator afterwards. The box has a password so that the tests can look for it in refused
  // answers.
  simulator = await startSimulator({
    fleet: {
      devices: [{ id: BOX, password: 'grow123', wlan: { ip: '127.0.0.62', ssid: 'Home' } }],
      hosts: [{ kind: 'huge', ip: '127.0.0.63' }],
    },
    bridgePort: 0,
    updatePort: 0,
    devicePort: 0,
    appOrigins: [APP],
  });
  const [box] = simulator.devices();
  boxOrigin = `http://127.0.0.62:${box?.box.httpPort ?? 0}`;
});

afterAll(async () => {
  await simulator.close();
});

/**
 * Does not close what it starts: its callers expect the start to be rejected, which leaves them
 * nothing to close.
 */
function startTestSimulatorWith(appOrigins: string[]): Promise<Simulator> {
  return startSimulator({ fleet: { devices: [] }, bridgePort: 0, updatePort: 0, devicePort: 0, appOrigins });
}

/**
 * Settles with a word in both cases, so a refusal can be compared like any other result. Every
 * connection error counts as refused, not just an answer from the origin check. An undefined
 * origin leaves the header out altogether.
 */
function openSocket(origin: string | undefined): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(simulator.urls.bridge, origin === undefined ? {} : { origin });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('error', () => resolve('refused'));
  });
}

describe('who may use the control API and the bridge', () => {
  // The origins are functions because the table is built before beforeAll has set boxOrigin. The
  // row with the trailing slash shows that the header is compared as it stands: a browser's Origin
  // has no path, so APP with a slash is another text and gets 403.
  it.each([
    ['the app’s own page', () => APP, 200],
    ['the app’s address written otherwise', () => `${APP}/`, 403],
    ['a page served from a box’s address', () => boxOrigin, 403],
    ['a page from a hostile host', () => 'http://127.0.0.63:8780', 403],
    ['another loopback server', () => 'http://127.0.0.1:5173', 403],
    ['a page on the internet', () => 'https://example.com', 403],
    ['a sandboxed page', () => 'null', 403],
  ])('%s', async (_name, origin, status) => {
    const answer = await fetch(`${simulator.urls.control}/control/devices`, {
      headers: { Origin: origin() },
    });
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as unknown;
    // The allowed page is named exactly in the header, which a browser needs before it shows the
    // page the answer. A refused one still gets a JSON body, but the box's password must not be in
    // it.
    if (status === 200) expect(answer.headers.get('access-control-allow-origin')).toBe(APP);
    else expect(JSON.stringify(body)).not.toContain('grow123');
    // Browsers do not hold WebSocket connections to the same-origin rule, so the bridge has to
    // check the origin itself and come to the same verdict as the control API.
    expect(await openSocket(origin())).toBe(status === 200 ? 'open' : 'refused');
  });

  it('a client that sends no Origin (a tool, a test) is let in', async () => {
    const answer = await fetch(`${simulator.urls.control}/control/devices`);
    expect(answer.status).toBe(200);
    expect(await openSocket(undefined)).toBe('open');
  });

  it('refuses to let in pages that are not served from loopback', async () => {
    // The first text is a proper origin off loopback, the second no origin at all; the differing
    // messages show which check refused the start.
    await expect(startTestSimulatorWith(['https://example.com'])).rejects.toThrow(/loopback/);
    await expect(startTestSimulatorWith(['not an origin'])).rejects.toThrow(/origin/);
  });

  it('by default the dev server’s page is let in', async () => {
    // Needs a simulator of its own, because the shared one was given a list that names just APP
    // and refuses this same origin in the table above.
    const own = await startTestSimulator({ devices: [] });
    try {
      const answer = await fetch(`${own.urls.control}/phone`, {
        headers: { Origin: 'http://127.0.0.1:5173' },
      });
      expect(answer.status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('the command line takes the app’s origins as a comma-separated list', () => {
    const options = readCliOptions(['--app-origin', 'http://127.0.0.1:9321/, http://localhost:9321'], {});
    expect(options.appOrigins).toEqual(['http://127.0.0.1:9321', 'http://localhost:9321']);
    expect(readCliOptions([], { SIMULATOR_APP_ORIGINS: 'http://127.0.0.1:1' }).appOrigins).toEqual([
      'http://127.0.0.1:1',
    ]);
    expect(() => readCliOptions(['--app-origin', 'http://192.168.1.2:5173'], {})).toThrow(/loopback/);
  });
});

/** GET on the control API with this Host header (fetch would always send the address it dials). */
function getWithHost(path: string, host: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(simulator.urls.control);
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (body += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

function openSocketWithHost(host: string): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    // The origin is the allowed one, so a refusal can be put down to the Host header.
    const socket = new WebSocket(simulator.urls.bridge, { headers: { Host: host }, origin: APP });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('error', () => resolve('refused'));
  });
}

describe('only requests that name the simulator on loopback are answered', () => {
  it.each([
    { host: 'localhost:8791', allowed: true },
    { host: 'LocalHost:8791', allowed: true },
    { host: '127.0.0.1:8791', allowed: true },
    { host: '127.4.5.6:8791', allowed: true },
    { host: '[::1]:8791', allowed: true },
    // A name of the attacker's that resolves to loopback (DNS rebinding).
    { host: 'rebind.example:8791', allowed: false },
    { host: '127.0.0.1.rebind.example:8791', allowed: false },
    { host: 'localhost.:8791', allowed: false },
    { host: '127.0.0.256:8791', allowed: false },
    { host: '10.0.0.1:8791', allowed: false },
    { host: 'localhost:8792', allowed: false },
    { host: 'localhost:08791', allowed: false },
    { host: 'localhost', allowed: false },
    { host: '', allowed: false },
    { host: undefined, allowed: false },
  ])('Host $host on port 8791: $allowed', ({ host, allowed }) => {
    expect(isLoopbackHost(host, 8791)).toBe(allowed);
  });

  it('a Host without port names port 80', () => {
    expect([isLoopbackHost('localhost', 80), isLoopbackHost('localhost:80', 80)]).toEqual([true, true]);
  });

  // Functions again, since the port is known only after the start. The last two rows use the
  // control API's port for the bridge as well, so they hold as long as both answer to the same
  // port.
  it.each([
    ['a rebound name', () => 'rebind.example', 403],
    ['another port', () => 'localhost:1', 403],
    ['localhost with the port', () => `localhost:${new URL(simulator.urls.control).port}`, 200],
    ['the loopback address with the port', () => new URL(simulator.urls.control).host, 200],
  ])('the control API and the bridge, asked under %s', async (_name, host, status) => {
    const answer = await getWithHost('/control/devices', host());
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).not.toContain('grow123');
    expect(await openSocketWithHost(host())).toBe(status === 200 ? 'open' : 'refused');
  });
});

describe('the phone stays on loopback', () => {
  it.each([
    ['an address off loopback', { ip: '8.8.8.8' }],
    ['a mask that opens the subnet past 127.0.0.0/8', { mask: '0.0.0.0' }],
    ['a mask of 128.0.0.0', { mask: '128.0.0.0' }],
  ])('POST /control/phone refuses %s and keeps the phone as it was', async (_name, change) => {
    const answer = await postJson(`${simulator.urls.control}/control/phone`, change);
    expect(answer.status).toBe(400);
    // Reading the whole phone back shows that nothing was applied in part. The values are those it
    // started with, so these rows must run before the test below, which moves the phone.
    expect(await control(simulator, '/phone')).toEqual({
      ip: '127.0.0.1',
      mask: '255.255.255.0',
      connection: 'wifi',
    });
  });

  it('a wider subnet inside loopback is taken', async () => {
    expect(
      await control(simulator, '/control/phone', { ip: '127.0.45.1', mask: '255.255.0.0' }),
    ).toMatchObject({
      ip: '127.0.45.1',
      mask: '255.255.0.0',
      connection: 'wifi',
    });
  });
});
