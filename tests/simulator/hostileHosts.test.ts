// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../../simulator/src/hostileHostServer';
import { postJson } from './bridgeClient';
import { control, eventually, useTestSimulator } from './simulatorHarness';

/**
 * The real box and the impostor share this id at different addresses, so the id alone cannot tell
 * them apart.
 */
const SAVED_BOX = 'AA:BB:CC:DD:EE:02';
const IMPOSTOR = '127.0.0.40';
const REDIRECT = '127.0.0.41';
const HUGE = '127.0.0.42';
const ENDLESS = '127.0.0.43';
const WRONG = '127.0.0.44';
const SMALL_HUGE = '127.0.0.45';
/**
 * 20,971,520 bytes: the huge host must have sent less than this when the client leaves, and the
 * endless host must deliver at least twice as much.
 */
const HUGE_BYTES = 20 * 1024 * 1024;

/**
 * The order of the hosts matters, as the control API is expected to list them in the same order.
 * The impostor's 300 ms delay gives the tests time to see a request that is not answered yet.
 */
const fleet = {
  devices: [
    { id: SAVED_BOX, name: 'Real Box', password: 'grow123', wlan: { ip: '127.0.0.2', ssid: 'Home' } },
  ],
  hosts: [
    { kind: 'impostor', ip: IMPOSTOR, id: SAVED_BOX, name: 'Fake Box', delayMs: 300 },
    { kind: 'redirect', ip: REDIRECT, location: 'http://127.0.0.2:8780/QuelmoDevice' },
    { kind: 'huge', ip: HUGE },
    { kind: 'endless', ip: ENDLESS },
    { kind: 'wrongTypes', ip: WRONG },
    { kind: 'huge', ip: SMALL_HUGE, id: 'SM:AL:L0', bytes: 300_000 },
  ],
};

const simulator = useTestSimulator(fleet);

interface HostState {
  kind: string;
  ip: string;
  httpPort: number | null;
  received: number;
}

/**
 * Looks the port up through the control API on each call, so the URL still fits after a test has
 * loaded another fleet. An unknown address and a host without a port both end in the error.
 */
async function hostUrl(ip: string, path: string): Promise<string> {
  const hosts = (await control(simulator(), '/control/hosts')) as HostState[];
  const host = hosts.find((entry) => entry.ip === ip);
  if (!host?.httpPort) throw new Error(`no hostile host listens at ${ip}`);
  return `http://${ip}:${host.httpPort}${path}`;
}

async function received(ip: string): Promise<ReceivedRequest[]> {
  return (await control(simulator(), `/control/hosts/${ip}/received`)) as ReceivedRequest[];
}

/** Reads an answer's body until `limit` bytes have come, then lets go of it. */
async function readSome(response: Response, limit: number): Promise<number> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error('no body');
  let bytes = 0;
  // The last chunk is counted whole, so the result can exceed the limit; it falls short only if
  // the body ends first.
  while (bytes < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  // Cancelling tells the server that the client has gone. Merely stopping to read would leave the
  // answer open.
  await reader.cancel();
  return bytes;
}

describe('hostile hosts', () => {
  it('the control API lists every host at its address with what it received', async () => {
    const hosts = (await control(simulator(), '/control/hosts')) as HostState[];
    expect(hosts.map((host) => [host.kind, host.ip, host.received])).toEqual([
      ['impostor', IMPOSTOR, 0],
      ['redirect', REDIRECT, 0],
      ['huge', HUGE, 0],
      ['endless', ENDLESS, 0],
      ['wrongTypes', WRONG, 0],
      ['huge', SMALL_HUGE, 0],
    ]);
    expect(hosts.every((host) => typeof host.httpPort === 'number' && host.httpPort > 0)).toBe(true);
    const unknown = await fetch(`${simulator().urls.control}/control/hosts/127.0.0.99/received`);
    expect(unknown.status).toBe(404);
  });

  it('an impostor answers late as the box it claims to be, and keeps the password it is sent', async () => {
    // The fetch is deliberately not awaited: the request has to be observed while its answer is
    // still held back.
    const identity = fetch(await hostUrl(IMPOSTOR, '/QuelmoDevice'));
    const waiting = await eventually(
      () => received(IMPOSTOR),
      (requests) => requests.length === 1,
    );
    // The request is recorded on arrival, not once it is answered; this holds only while the 300
    // ms delay is running.
    expect(waiting[0]).toMatchObject({ method: 'GET', path: '/QuelmoDevice', answerComplete: false });
    // The impostor claims to have no password, although the box with the same id is set up with
    // one.
    expect(await (await identity).json()).toMatchObject({
      id: SAVED_BOX,
      name: 'Fake Box',
      hasPassword: false,
    });

    // Kept as a string so that the recorded body can be compared character for character, password
    // included.
    const command = JSON.stringify({ action: 'get', cvar: { wifi_hname: true }, auth: 'grow123' });
    const answer = await fetch(await hostUrl(IMPOSTOR, '/action'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: command,
    });
    expect(await answer.json()).toEqual({ status: 'ok' });
    const state = await (await fetch(await hostUrl(IMPOSTOR, '/state'))).json();
    expect(state).toMatchObject({ sensor: { level: 13 } });

    const requests = await received(IMPOSTOR);
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /QuelmoDevice',
      'POST /action',
      'GET /state',
    ]);
    expect(requests[1]?.body).toBe(command);
    expect(requests.every((request) => request.answerComplete)).toBe(true);
  });

  it('a redirecting host sends every request on to its target', async () => {
    // With the default setting fetch would follow the redirect, and neither the 302 nor its
    // headers could be checked. The fleet names no status, so 302 is the default.
    const answer = await fetch(await hostUrl(REDIRECT, '/QuelmoDevice'), { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('http://127.0.0.2:8780/QuelmoDevice');
    // Browsers apply the CORS check to the redirect itself, so a page's cross-origin fetch would
    // fail here without this header.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect((await received(REDIRECT)).map((request) => request.path)).toEqual(['/QuelmoDevice']);
  });

  it('a huge answer is one identity of the given size, and is cut when the client lets go', async () => {
    const whole = await (await fetch(await hostUrl(SMALL_HUGE, '/QuelmoDevice'))).text();
    // The given size covers the whole JSON text, braces and keys included; the long name of x
    // characters fills it up.
    expect(Buffer.byteLength(whole)).toBe(300_000);
    expect(JSON.parse(whole)).toMatchObject({ id: 'SM:AL:L0', name: expect.stringMatching(/^x{1000}/) });

    const huge = await fetch(await hostUrl(HUGE, '/QuelmoDevice'));
    // No length is announced, so a client cannot refuse the answer by its header and has to count
    // while reading.
    expect(huge.headers.get('content-length')).toBeNull();
    await readSome(huge, 100_000);
    const [record] = await eventually(
      () => received(HUGE),
      (requests) => requests.length === 1,
    );
    expect(record?.answerComplete).toBe(false);
    // The client leaves after about 100,000 bytes. A server that ignored this and went on to the
    // end would reach the full size.
    expect(record?.bytesSent).toBeLessThan(HUGE_BYTES);
  });

  it('an endless answer keeps coming until the client lets go, and a new fleet ends it', async () => {
    const endless = await fetch(await hostUrl(ENDLESS, '/QuelmoDevice'));
    // Reading twice the huge size shows that the answer does not simply stop at that size.
    expect(await readSome(endless, 2 * HUGE_BYTES)).toBeGreaterThanOrEqual(2 * HUGE_BYTES);
    const [record] = await received(ENDLESS);
    expect(record?.answerComplete).toBe(false);

    const reader = (await fetch(await hostUrl(ENDLESS, '/QuelmoDevice'))).body?.getReader();
    // One chunk is read first, so the body is already flowing when the fleet is replaced.
    await reader?.read();
    await control(simulator(), '/control/fleet', { devices: [] });
    // The open answer must break off with an error. If it ended normally, the loop would see done
    // and return, the promise would resolve, and this check would fail.
    await expect(
      (async () => {
        for (;;) if ((await reader?.read())?.done) return;
      })(),
    ).rejects.toThrow();
  });

  it('a host of wrong types answers its body to every request', async () => {
    const identity = (await (await fetch(await hostUrl(WRONG, '/QuelmoDevice'))).json()) as Record<
      string,
      unknown
    >;
    // The answer is valid JSON with the expected keys, so only a check of the value types can
    // catch it.
    expect(typeof identity.id).toBe('number');
    expect(Array.isArray(identity.name)).toBe(true);
    // A body given in the fleet replaces the default one, and a POST to /action gets it just as a
    // GET would.
    await control(simulator(), '/control/fleet', {
      devices: [],
      hosts: [{ kind: 'wrongTypes', ip: WRONG, body: ['a', 'list'] }],
    });
    const answer = await postJson(await hostUrl(WRONG, '/action'), { action: 'getState' });
    expect(await answer.json()).toEqual(['a', 'list']);
  });
});
