/*
 * Exercises the store's wlan actions against a fake platform: the subnet scan, the reachability
 * check, device commands and the firmware update. A test gets a store with one saved record, sets
 * the phone's network values and an HTTP handler that plays the hosts, dispatches an action, then
 * looks at the recorded requests and the resulting state. Limits run on fake timers, so a silent
 * host costs no real waiting. Where an outcome depends on a limit, the action is dispatched
 * without awaiting it and the clock is moved afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from 'vuex';
import type { StoreState } from '@/app/store';
import { deviceBaseUrl } from '@/platform/buildSettings';
import { HttpError, type HttpRequest, type HttpResponse } from '@/platform/Platform';
import type { DeviceCommand } from '@/protocol/commands';
import { DEVICE_ANSWER_LIMIT_BYTES, SWEEP_IN_FLIGHT } from '@/link/subnetSweep';
import { LinkFailure } from '@/link/linkFailure';
import { UPDATE_LIMIT_MS } from '@/link/wlanLink';
import type { FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

/**
 * Lies outside the subnets swept below, so a sweep does not ask this address by chance.
 */
const BOX_IP = '127.0.0.21';
const base = deviceBaseUrl(BOX_IP);

type Outcome = { ok: true; value: unknown } | { ok: false; failure: unknown };

function watch(promise: Promise<unknown>): { current: Outcome | undefined } {
  // Stays undefined while the promise is open, which lets a test tell "not yet" from "done"
  // without awaiting. The rejection handler also keeps a failure that comes while the clock moves
  // from counting as unhandled.
  const watched: { current: Outcome | undefined } = { current: undefined };
  promise.then(
    (value) => (watched.current = { ok: true, value }),
    (failure: unknown) => (watched.current = { ok: false, failure }),
  );
  return watched;
}

/**
 * Plays a host that takes the request and stays silent, so the caller's own limit has to end it.
 */
const never = (): Promise<HttpResponse> => new Promise<HttpResponse>(() => undefined);

async function setup(
  record: Record<string, unknown> = {},
): Promise<{ store: Store<StoreState>; platform: FakePlatform }> {
  const { store, platform } = await createTestStore();
  // The test's fields come last and replace the defaults. An ip given as undefined counts as well:
  // the spread overwrites the address with it.
  await store.dispatch('devices/saveDevice', {
    id: 'box',
    name: 'Box',
    ip: BOX_IP,
    wlan_connected: true,
    ...record,
  });
  return { store, platform };
}

function send(store: Store<StoreState>, req: DeviceCommand): Promise<unknown> {
  // The caller's own object goes into the action, and tests read req.auth from it afterwards.
  return store.dispatch('wlan/sendHttpRequest', { deviceID: 'box', req });
}

function hostOf(request: HttpRequest): string {
  return new URL(request.url).hostname;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scanSubnet', () => {
  it.each([
    { ip: '192.168.1.37', mask: '255.255.255.0', first: '192.168.1.1', last: '192.168.1.254', count: 254 },
    { ip: '192.168.1.77', mask: '255.255.255.192', first: '192.168.1.65', last: '192.168.1.126', count: 62 },
    { ip: '192.168.1.37', mask: '255.255.255.255', first: undefined, last: undefined, count: 0 },
    { ip: '192.168.1.37', mask: '255.255.255.254', first: undefined, last: undefined, count: 0 },
  ])('$ip / $mask starts $count identity requests at once', async ({ ip, mask, first, last, count }) => {
    const { store, platform } = await setup();
    Object.assign(platform.phone, { ip, mask });
    platform.http.handler = never;
    // The action resolves although no host ever answers, so it does not wait for the sweep.
    // Results arrive through the store's state.
    await expect(store.dispatch('wlan/scanSubnet')).resolves.toBeUndefined();
    // Moving the clock by 0 lets work that is already due run, without coming nearer to the 3 s
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    const requests = platform.http.requests;
    expect(requests).toHaveLength(count);
    // With an empty range there is no first request, and the undefined passes through to match the
    // row's undefined.
    expect(requests[0] && hostOf(requests[0])).toBe(first);
    expect(requests.at(-1) && hostOf(requests.at(-1) as HttpRequest)).toBe(last);
    for (const request of requests) {
      expect(request).toMatchObject({ method: 'GET', url: `${deviceBaseUrl(hostOf(request))}/QuelmoDevice` });
      expect(request.body).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(3000);
    // At 3 s the silent requests are aborted and not just forgotten. With no requests at all, the
    // check holds trivially.
    expect(requests.every((request) => request.signal?.aborted)).toBe(true);
  });

  it('keeps at most 256 identity requests in flight on a large network, and asks every host', async () => {
    const { store, platform } = await setup();
    Object.assign(platform.phone, { ip: '10.0.5.9', mask: '255.255.240.0' });
    platform.http.handler = never;
    await store.dispatch('wlan/scanSubnet');
    await vi.advanceTimersByTimeAsync(0);
    // A place frees up only when a request ends. As nobody answers, the next 256 have to wait for
    // the 3 s limit of the first.
    expect(platform.http.requests).toHaveLength(SWEEP_IN_FLIGHT);
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.http.requests).toHaveLength(2 * SWEEP_IN_FLIGHT);
    // 4094 hosts take 16 rounds: 15 × 256 = 3840, and 254 in the last. Two rounds have started by
    // now, so 16 more periods leave room to spare.
    await vi.advanceTimersByTimeAsync(3000 * 16);
    const hosts = platform.http.requests.map(hostOf);
    expect(hosts).toHaveLength(4094);
    expect(hosts.at(-1)).toBe('10.0.15.254');
  });

  it('lists named answers with ip, mac and wlan_connected; skips the rest', async () => {
    const { store, platform } = await setup();
    // With no saved devices, an answer that names a box can only end up in the list of available
    // ones.
    store.commit('devices/setSavedDevices', []);
    // Only .10 gives both an id and a name as strings. The others fail in one way each: no name,
    // an array, an error status, silence, a numeric id, or a refused connection.
    platform.http.handler = (request) => {
      switch (hostOf(request)) {
        case '192.168.1.10':
          return { status: 200, data: { id: 'AA:10', name: 'Basil', version: '2.1' } };
        case '192.168.1.11':
          return { status: 200, data: { id: 'AA:11' } };
        case '192.168.1.12':
          return { status: 200, data: ['not', 'an', 'object'] };
        case '192.168.1.13':
          throw new HttpError('status 500', 500);
        case '192.168.1.14':
          return never();
        case '192.168.1.15':
          return { status: 200, data: { id: 15, name: 'Numbered' } };
        default:
          throw new HttpError('connection refused', 0);
      }
    };
    store.dispatch('wlan/scanSubnet');
    // One period is enough for a range of 254 hosts, since they fit into one round; the silent .14
    // is given up at its end.
    await vi.advanceTimersByTimeAsync(3000);
    // The mac is taken from the answered id, and the ip from the host that was asked, not from the
    // answer.
    expect(store.state.devices.availableDevices).toEqual([
      { id: 'AA:10', name: 'Basil', version: '2.1', ip: '192.168.1.10', mac: 'AA:10', wlan_connected: true },
    ]);
  });

  it('updates the ip of a saved device that it finds at a new address instead of listing it', async () => {
    // The box is recognised by its mac, which equals the answered id; the record's own id, 'box',
    // plays no part. Its old address refuses the connection, so nothing speaks for staying there.
    const { store, platform } = await setup({ mac: 'AA:10', ip: '192.168.1.99' });
    await store.dispatch('devices/saveDevice', { id: 'front', name: 'Front' });
    platform.http.handler = (request) => {
      if (hostOf(request) === '192.168.1.10') return { status: 200, data: { id: 'AA:10', name: 'Box' } };
      throw new HttpError('connection refused', 0);
    };
    store.dispatch('wlan/scanSubnet');
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.state.devices.availableDevices).toEqual([]);
    expect(store.state.devices.savedDevices[0]).toMatchObject({ id: 'box', ip: '192.168.1.10' });
    // The move must reach storage as well, or a restart would bring the old address back.
    expect(JSON.parse(platform.storage.getItem('savedDevices') ?? '[]')[0]).toMatchObject({
      ip: '192.168.1.10',
    });
  });

  describe('a saved box found at another address', () => {
    const OLD_IP = '192.168.1.99';
    const NEW_IP = '192.168.1.40';
    const claim = { id: 'AA:10', name: 'Box' };

    it.each([
      { name: 'answers there with its id', recorded: () => ({ status: 200, data: claim }), moves: false },
      {
        name: 'answers there with another id',
        recorded: () => ({ status: 200, data: { id: 'BB:20', name: 'Other' } }),
        moves: true,
      },
      { name: 'is silent there for 3 s', recorded: never, moves: true },
      {
        name: 'answers there with an error status',
        recorded: () => {
          throw new HttpError('status 500', 500);
        },
        moves: true,
      },
    ])('moves to the new address only when its recorded address $name', async ({ recorded, moves }) => {
      // The record's mac is what the new host claims as its id. Only the same id from the recorded
      // address keeps the record there: another id, silence or an error status lets the box move.
      const { store, platform } = await setup({ mac: claim.id, ip: OLD_IP });
      // Keeps the expected warning out of the test output and counts it.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The recorded address is outside the swept subnet: only the address check asks it.
      platform.phone.mask = '255.255.255.192';
      platform.http.handler = (request) => {
        if (hostOf(request) === OLD_IP) return recorded();
        if (hostOf(request) === NEW_IP) return { status: 200, data: claim };
        throw new HttpError('connection refused', 0);
      };
      store.dispatch('wlan/scanSubnet');
      // Leaves room for two limits in a row: that of the sweep and that of the check, which a
      // silent recorded address uses up.
      await vi.advanceTimersByTimeAsync(3000 + 3000);
      const askedOld = platform.http.requests.filter((request) => hostOf(request) === OLD_IP);
      expect(askedOld).toHaveLength(1);
      expect(askedOld[0]?.url).toBe(`${deviceBaseUrl(OLD_IP)}/QuelmoDevice`);
      expect(store.state.devices.savedDevices[0]?.ip).toBe(moves ? NEW_IP : OLD_IP);
      expect(JSON.parse(platform.storage.getItem('savedDevices') ?? '[]')[0]?.ip).toBe(
        moves ? NEW_IP : OLD_IP,
      );
      expect(store.state.devices.availableDevices).toEqual([]);
      // The warning belongs to the case where two addresses answer with one id and the record
      // stays as it was.
      expect(warn).toHaveBeenCalledTimes(moves ? 0 : 1);
      warn.mockRestore();
    });

    it('asks the recorded address once, however many hosts claim the box', async () => {
      // Here the recorded address lies inside the swept range, so the sweep asks it too, in
      // addition to the check.
      const { store, platform } = await setup({ mac: claim.id, ip: '192.168.1.2' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      platform.http.handler = (request) => {
        const host = hostOf(request);
        // The dot in the suffix matters: .4 matches, while .14 and .24 do not. So exactly two
        // further hosts claim the box.
        if (host === '192.168.1.2' || host.endsWith('.4') || host.endsWith('.5')) {
          return { status: 200, data: claim };
        }
        throw new HttpError('connection refused', 0);
      };
      store.dispatch('wlan/scanSubnet');
      await vi.advanceTimersByTimeAsync(3000);
      // Once by the sweep itself, once to check on behalf of both claims.
      expect(platform.http.requests.filter((request) => hostOf(request) === '192.168.1.2')).toHaveLength(2);
      expect(store.state.devices.savedDevices[0]?.ip).toBe('192.168.1.2');
      expect(store.state.devices.availableDevices).toEqual([]);
      vi.mocked(console.warn).mockRestore();
    });
  });

  it('a second scan aborts the running sweep, which starts no further request', async () => {
    const { store, platform } = await setup();
    store.commit('devices/setSavedDevices', []);
    Object.assign(platform.phone, { ip: '10.0.5.9', mask: '255.255.240.0' });
    const pending: { request: HttpRequest; answer: (response: HttpResponse) => void }[] = [];
    // Holding the requests open keeps the first sweep running with its places full when the second
    // scan begins.
    platform.http.handler = (request) =>
      new Promise<HttpResponse>((answer) => pending.push({ request, answer }));
    store.dispatch('wlan/scanSubnet');
    await vi.advanceTimersByTimeAsync(0);
    // A copy is needed, because the second sweep adds its requests to the same array.
    const first = [...pending];
    expect(first).toHaveLength(SWEEP_IN_FLIGHT);

    store.dispatch('wlan/scanSubnet');
    await vi.advanceTimersByTimeAsync(0);
    expect(first.every(({ request }) => request.signal?.aborted)).toBe(true);
    // The second sweep starts from the first host again, and the first starts no further request.
    expect(pending).toHaveLength(2 * SWEEP_IN_FLIGHT);
    expect(pending.slice(SWEEP_IN_FLIGHT).map(({ request }) => hostOf(request))[0]).toBe('10.0.0.1');
    await vi.advanceTimersByTimeAsync(3000);
    // After 3 s the second sweep's first round has timed out and its next 256 have started, which
    // makes three rounds in total. A first sweep still at work would have pushed the number
    // higher.
    expect(platform.http.requests).toHaveLength(3 * SWEEP_IN_FLIGHT);
    expect(store.state.devices.availableDevices).toEqual([]);
  });

  it('reads identity answers up to the cap, and lists no host whose id or name is not a box’s', async () => {
    const { store, platform } = await setup();
    store.commit('devices/setSavedDevices', []);
    // The first two rows mark the edge for a name: 64 characters pass, 65 do not. An id has the
    // same upper bound and may hold no control character. In the last row the padding alone fills
    // the cap, so the answer as a whole exceeds it.
    const answers: Record<string, unknown> = {
      '192.168.1.10': { id: 'AA:10', name: 'x'.repeat(64) },
      '192.168.1.11': { id: 'AA:11', name: 'x'.repeat(65) },
      '192.168.1.12': { id: 'A'.repeat(65), name: 'Long id' },
      '192.168.1.13': { id: 'AA:\n13', name: 'Control character' },
      '192.168.1.14': { id: 'AA:14', name: 'Big', padding: 'x'.repeat(DEVICE_ANSWER_LIMIT_BYTES) },
    };
    platform.http.handler = (request) => {
      const data = answers[hostOf(request)];
      if (data === undefined) throw new HttpError('connection refused', 0);
      return { status: 200, data };
    };
    store.dispatch('wlan/scanSubnet');
    await vi.advanceTimersByTimeAsync(3000);
    // The cap travels with the request, which leaves it to the platform to stop reading.
    expect(
      platform.http.requests.every((request) => request.maxResponseBytes === DEVICE_ANSWER_LIMIT_BYTES),
    ).toBe(true);
    expect(store.state.devices.availableDevices.map((device) => device.id)).toEqual(['AA:10']);
  });

  it.each([
    {
      name: 'not on WiFi',
      arrange: (platform: FakePlatform) => (platform.phone.connectionType = 'cellular'),
    },
    { name: 'no WiFi address', arrange: (platform: FakePlatform) => (platform.phone.wifiFails = true) },
    { name: 'no mask', arrange: (platform: FakePlatform) => (platform.phone.mask = null) },
  ])('does nothing when $name', async ({ arrange }) => {
    const { store, platform } = await setup();
    arrange(platform);
    // With no subnet to enumerate the scan still resolves, so a caller off WiFi has no failure to
    // handle.
    await store.dispatch('wlan/scanSubnet');
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('checkConnection', () => {
  // These records carry no mac, so any id in the answer will do. In the last row the handler would
  // answer, which shows that the missing address alone decides.
  it.each([
    { name: 'answers', record: {}, handler: () => ({ status: 200, data: { id: 'x' } }), answer: true },
    {
      name: 'error status',
      record: {},
      handler: () => {
        throw new HttpError('status 404', 404);
      },
      answer: false,
    },
    { name: 'no answer within 3 s', record: {}, handler: never, answer: false },
    { name: 'no ip', record: { ip: '' }, handler: () => ({ status: 200, data: {} }), answer: false },
  ])('$name → $answer', async ({ record, handler, answer }) => {
    const { store, platform } = await setup(record);
    platform.http.handler = handler;
    // Awaiting here would hang in the silent row, since nobody would move the clock to the limit.
    const check = watch(store.dispatch('wlan/checkConnection', 'box'));
    await vi.advanceTimersByTimeAsync(3000);
    // An unreachable box is the value false, not a rejection.
    expect(check.current).toEqual({ ok: true, value: answer });
  });

  it.each([
    { name: 'its own id', id: 'AA:21', answer: true },
    { name: 'another id', id: 'BB:22', answer: false },
  ])('a box with a mac answers at its address with $name → $answer', async ({ id, answer }) => {
    // An answer alone does not prove that the box is there, as another one may hold its address by
    // now. With a mac on record the answered id has to match it.
    const { store, platform } = await setup({ mac: 'AA:21' });
    platform.http.handler = () => ({ status: 200, data: { id, name: 'Box' } });
    await expect(store.dispatch('wlan/checkConnection', 'box')).resolves.toBe(answer);
  });

  it('gives false for an unknown device', async () => {
    const { store } = await setup();
    await expect(store.dispatch('wlan/checkConnection', 'nobody')).resolves.toBe(false);
  });
});

describe('sendHttpRequest', () => {
  // typeof calls null and arrays objects too, so these rows need checks of their own besides the
  // one for plain text.
  it.each([
    { action: 'getState' as const, data: null },
    { action: 'getDevice' as const, data: 'ok' },
    { action: 'pump' as const, data: ['ok'] },
  ])('fails "$action" when the answer is $data, not a JSON object', async ({ action, data }) => {
    const { store, platform } = await setup();
    platform.http.handler = () => ({ status: 200, data });
    await expect(send(store, { action })).rejects.toThrow('not a JSON object');
  });

  it.each([
    { action: 'getState' as const, path: '/state' },
    { action: 'getDevice' as const, path: '/QuelmoDevice' },
  ])(
    '"$action" is a plain GET of $path, without body or auth, even with a password',
    async ({ action, path }) => {
      const { store, platform } = await setup({ password: 'pw-1' });
      // The box has a password on purpose: auth is then missing because the action is a read, not
      // because there was nothing to send.
      await store.dispatch('devices/setDevicePassword', { deviceID: 'box', password: 'pw-1' });
      platform.http.handler = () => ({ status: 200, data: { sensor: { level: 40 } } });
      const req: DeviceCommand = { action };
      await expect(send(store, req)).resolves.toEqual({ sensor: { level: 40 } });
      expect(platform.http.requests).toHaveLength(1);
      const [request] = platform.http.requests;
      expect(request).toMatchObject({ method: 'GET', url: `${base}${path}` });
      expect(request?.body).toBeUndefined();
      // Reads leave the caller's command untouched, unlike the commands that are posted.
      expect(req.auth).toBeUndefined();
    },
  );

  it('fails "getDevice" when the answer carries another id, and nothing of it reaches the record', async () => {
    const { store, platform } = await setup({ mac: 'AA:21', version: '2.0.0' });
    // The foreign answer differs in its version as well, so any part of it that slipped into the
    // record would show.
    platform.http.handler = () => ({
      status: 200,
      data: { id: 'BB:22', version: '9.9.9', hasPassword: false },
    });
    await expect(send(store, { action: 'getDevice' })).rejects.toEqual(
      new LinkFailure('untrusted', 'app.wlan.anotherDevice'),
    );
    expect(store.state.devices.savedDevices[0]).toMatchObject({ mac: 'AA:21', version: '2.0.0' });
    // The refusal does not stick: once the right id answers at the address, the same command
    // succeeds.
    platform.http.handler = () => ({ status: 200, data: { id: 'AA:21', version: '2.1.0' } });
    await expect(send(store, { action: 'getDevice' })).resolves.toEqual({ id: 'AA:21', version: '2.1.0' });
  });

  it.each([
    { action: 'getState' as const, method: 'GET' },
    { action: 'set' as const, method: 'POST' },
  ])('$action: an answer longer than the cap fails the request', async ({ action, method }) => {
    const { store, platform } = await setup();
    // The answer says ok, but its padding alone reaches the cap, so the length decides before the
    // content counts.
    platform.http.handler = () => ({
      status: 200,
      data: { status: 'ok', padding: 'x'.repeat(DEVICE_ANSWER_LIMIT_BYTES) },
    });
    await expect(send(store, { action })).rejects.toBeInstanceOf(HttpError);
    expect(platform.http.requests[0]).toMatchObject({ method, maxResponseBytes: DEVICE_ANSWER_LIMIT_BYTES });
  });

  it('posts every other command as compact JSON with auth and both headers', async () => {
    const { store, platform } = await setup();
    await store.dispatch('devices/setDevicePassword', { deviceID: 'box', password: 'pw-1' });
    platform.http.handler = () => ({ status: 200, data: { status: 'ok' } });
    const req: DeviceCommand = { action: 'set', state: { lamp: true } };
    await expect(send(store, req)).resolves.toEqual({ status: 'ok' });
    const [request] = platform.http.requests;
    // The body is compared as text, so key order counts too: auth comes after the command's own
    // fields, and there are no blanks.
    expect(request).toMatchObject({
      method: 'POST',
      url: `${base}/action`,
      headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
      body: '{"action":"set","state":{"lamp":true},"auth":"pw-1"}',
    });
    // The stored password is written into the command object itself, where the caller can see it
    // afterwards.
    expect(req.auth).toBe('pw-1');
  });

  // The message depends on whether any auth was sent: none, or an empty one, gives "Password
  // required"; a stored or typed one gives "Wrong password".
  it.each([
    {
      name: 'empty auth, no password',
      auth: '',
      stored: undefined,
      message: 'Password required',
      dialog: true,
    },
    { name: 'stored password', auth: undefined, stored: 'pw', message: 'Wrong password', dialog: true },
    { name: 'given auth', auth: 'typed', stored: undefined, message: 'Wrong password', dialog: true },
  ])(
    'a refusal ($name) fails with "$message" and opens the password dialog',
    async ({ auth, stored, message }) => {
      const { store, platform } = await setup();
      if (stored) await store.dispatch('devices/setDevicePassword', { deviceID: 'box', password: stored });
      // A refusal arrives with HTTP status 200. The error field in the body is what marks it.
      platform.http.handler = () => ({ status: 200, data: { error: true } });
      const req: DeviceCommand = auth === undefined ? { action: 'set' } : { action: 'set', auth };
      await expect(send(store, req)).rejects.toEqual(new LinkFailure('password', message));
      expect(store.state.authError).toBe(message);
    },
  );

  it('a refused password change fails with the text but leaves the password dialog closed', async () => {
    const { store, platform } = await setup();
    platform.http.handler = () => ({ status: 200, data: { error: 'bad' } });
    // A new password under cvar makes this a password change. The caller still gets the failure,
    // but authError, which opens the dialog, stays empty.
    await expect(send(store, { action: 'set', cvar: { password: 'new' }, auth: 'old' })).rejects.toEqual(
      new LinkFailure('password', 'Wrong password'),
    );
    expect(store.state.authError).toBe('');
  });

  // Only a truthy error is a refusal. These falsy values belong to an ordinary reply, which is
  // handed on unchanged.
  it.each([false, 0, '', null])('a reply whose error is %s is the reply', async (error) => {
    const { store, platform } = await setup();
    platform.http.handler = () => ({ status: 200, data: { error } });
    await expect(send(store, { action: 'pump' })).resolves.toEqual({ error });
    expect(store.state.authError).toBe('');
  });

  it('keeps the connection type from the network events instead of asking before each request', async () => {
    const { store, platform } = await setup();
    platform.http.handler = () => ({ status: 200, data: { sensor: { level: 40 } } });
    // The spy still calls through to the fake, so at first it only counts the questions.
    const asked = vi.spyOn(platform.network, 'connectionType');
    // The requests run one after another: the first asks for the type, and the other two use the
    // value kept from it.
    for (let request = 0; request < 3; request += 1) await send(store, { action: 'getState' });
    expect(asked).toHaveBeenCalledTimes(1);

    // A change of network is heard before the next request.
    platform.phone.connectionType = 'cellular';
    await expect(send(store, { action: 'getState' })).rejects.toThrow('Current connection type: cellular');
    // Back from the background, where an event may have been missed, the type is read afresh.
    asked.mockResolvedValue('wifi');
    platform.lifecycle.change('resumed');
    await expect(send(store, { action: 'getState' })).resolves.toEqual({ sensor: { level: 40 } });
    expect(asked).toHaveBeenCalledTimes(2);
    // Three reads at the start and the one at the end; the attempt on mobile data sent nothing.
    expect(platform.http.requests).toHaveLength(4);
  });

  it('fails on mobile data with the connection type, sending nothing', async () => {
    const { store, platform } = await setup();
    platform.phone.connectionType = 'cellular';
    await expect(send(store, { action: 'getState' })).rejects.toEqual(
      new LinkFailure('noWifi', 'wifi connection required. Current connection type: cellular'),
    );
    expect(platform.http.requests).toEqual([]);
  });

  // Reads and posted commands share the limit of 5 s. Status 0 means that no answer came, while an
  // answered error keeps its own status.
  it.each([
    { action: 'getState' as const, handler: never, status: 0 },
    { action: 'set' as const, handler: never, status: 0 },
    {
      action: 'set' as const,
      handler: () => {
        throw new HttpError('status 503', 503);
      },
      status: 503,
    },
  ])(
    '$action: no answer in 5 s or an error status fails with the HTTP error ($status)',
    async ({ action, handler, status }) => {
      const { store, platform } = await setup();
      platform.http.handler = handler;
      // Watched and not awaited, so that the failure at the limit has a handler by the time it
      // comes.
      const outcome = watch(send(store, { action }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(outcome.current?.ok).toBe(false);
      // The comparison with false lets TypeScript see that the outcome has a failure.
      const failure = outcome.current?.ok === false ? outcome.current.failure : undefined;
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).status).toBe(status);
      // A transport failure goes to the caller alone: it sets no general error and does not open
      // the password dialog.
      expect(store.state).toMatchObject({ error: '', authError: '' });
    },
  );

  it('fails for a record without ip, sending nothing', async () => {
    const { store, platform } = await setup({ ip: undefined });
    // The failure has the same type as a failed request although none was made, so callers can
    // treat both alike.
    await expect(send(store, { action: 'set' })).rejects.toBeInstanceOf(HttpError);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('updateFirmware', () => {
  it('waits for the answer up to its generous limit and completes with it', async () => {
    const { store, platform } = await setup();
    let answer: (response: HttpResponse) => void = () => undefined;
    platform.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const update = watch(store.dispatch('wlan/updateFirmware', 'box'));
    // One millisecond before the limit the update must still be open.
    await vi.advanceTimersByTimeAsync(UPDATE_LIMIT_MS - 1);
    expect(update.current).toBeUndefined();
    expect(platform.http.requests[0]).toMatchObject({ method: 'GET', url: `${base}/update_firmware` });
    answer({ status: 200, data: new Uint8Array() });
    await vi.advanceTimersByTimeAsync(0);
    // The result is the whole response with its status, not just the data.
    expect(update.current).toEqual({ ok: true, value: { status: 200, data: new Uint8Array() } });
  });

  it('gives up at the limit with a time-out, so a box that dropped off holds nobody', async () => {
    const { store, platform } = await setup();
    platform.http.handler = never;
    const update = watch(store.dispatch('wlan/updateFirmware', 'box'));
    await vi.advanceTimersByTimeAsync(UPDATE_LIMIT_MS - 1);
    expect(update.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The time-out has a kind of its own here, whereas a command that gets no answer fails with an
    // HttpError of status 0.
    expect(update.current).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
    // Giving up must also end the request, or it would stay open after the caller has gone on.
    expect(platform.http.requests[0]?.signal?.aborted).toBe(true);
  });

  // The handler returns these statuses instead of throwing, so the action has to check the status
  // itself. Even 304 counts as a failure.
  it.each([304, 500])('an answer with status %i fails, carrying the status', async (status) => {
    const { store, platform } = await setup();
    platform.http.handler = () => ({ status, data: new Uint8Array() });
    const failure: unknown = await store
      .dispatch('wlan/updateFirmware', 'box')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(status);
  });

  // Without an address to ask, the update resolves with false and sends nothing. Being off WiFi,
  // below, rejects instead, so a caller has both forms to handle.
  it.each([
    { name: 'no ip', record: { ip: '' }, id: 'box' },
    { name: 'unknown device', record: {}, id: 'nobody' },
  ])('completes with false for $name', async ({ record, id }) => {
    const { store, platform } = await setup(record);
    await expect(store.dispatch('wlan/updateFirmware', id)).resolves.toBe(false);
    expect(platform.http.requests).toEqual([]);
  });

  it('fails with "no wifi" off WiFi', async () => {
    const { store, platform } = await setup();
    platform.phone.connectionType = 'none';
    // The kind is the one commands fail with, but the text is shorter and leaves out the
    // connection type.
    await expect(store.dispatch('wlan/updateFirmware', 'box')).rejects.toEqual(
      new LinkFailure('noWifi', 'no wifi'),
    );
  });
});
