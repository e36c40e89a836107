import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ABANDONED_REQUEST_LIMIT_MS, createNativeHttp } from '@/platform/capacitor/http';
import { isLocalNetworkHost } from '@/platform/capacitor/localAddress';
import { HttpError, type HttpRequest } from '@/platform/Platform';
import { capacitorHttp, type NativeOs, type ServedAnswer } from '../helpers/capacitor/capacitorHttp';

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: (await import('../helpers/capacitor/capacitorHttp')).capacitorHttp,
}));

const DEVICE = 'http://192.168.1.37';
const OSES: NativeOs[] = ['android', 'ios'];
const JSON_TYPE = { 'Content-Type': 'application/json' };

/** Lets the platform's own promise steps run so that a request reaches the native side. */
async function flush(): Promise<void> {
  for (let step = 0; step < 5; step += 1) await Promise.resolve();
}

async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => value,
    (failure: unknown) => failure,
  );
}

/** Sends the request on the given OS and serves it the given answer. */
async function exchange(os: NativeOs, request: HttpRequest, answer: ServedAnswer): Promise<unknown> {
  capacitorHttp.os = os;
  const outcome = outcomeOf(createNativeHttp(os).request(request));
  await flush();
  capacitorHttp.last().serve(answer);
  return outcome;
}

function expectHttpError(outcome: unknown, status: number): void {
  expect(outcome).toBeInstanceOf(HttpError);
  expect((outcome as HttpError).status).toBe(status);
}

const identity: HttpRequest = { method: 'GET', url: `${DEVICE}/QuelmoDevice`, responseType: 'json' };
const wlanUpdate: HttpRequest = { method: 'GET', url: `${DEVICE}/update_firmware`, responseType: 'bytes' };

beforeEach(() => capacitorHttp.reset());
afterEach(() => vi.useRealTimers());

describe('capacitor HTTP: requests', () => {
  it('posts a device command with its headers and body as given, and no redirects', async () => {
    const headers = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };
    const body = '{"action":"set","cvar":{"name":"Küche"},"auth":"pw"}';
    const outcome = exchange(
      'android',
      { method: 'POST', url: `${DEVICE}/action`, headers, body, responseType: 'json' },
      { status: 200, headers: JSON_TYPE, body: '{"status":"ok"}' },
    );
    expect(capacitorHttp.last().options).toEqual({
      url: `${DEVICE}/action`,
      method: 'POST',
      headers,
      data: body,
      responseType: 'text',
      disableRedirects: true,
    });
    expect(capacitorHttp.last().bodySent).toBe(true);
    await expect(outcome).resolves.toEqual({ status: 200, data: { status: 'ok' } });
  });

  it('gives a body without content type one, since neither OS sends it otherwise', async () => {
    void createNativeHttp('android').request({
      method: 'POST',
      url: 'https://update.example/firmware',
      body: '{}',
    });
    await flush();
    expect(capacitorHttp.last().options.headers).toEqual({ 'Content-Type': 'text/plain;charset=UTF-8' });
    expect(capacitorHttp.last().bodySent).toBe(true);
  });

  it('fails with status 0 when no answer came', async () => {
    const outcome = outcomeOf(createNativeHttp('android').request(identity));
    await flush();
    capacitorHttp.last().fail('failed to connect to /192.168.1.37 (port 80) after 5000ms');
    const failure = await outcome;
    expectHttpError(failure, 0);
    expect((failure as HttpError).message).toBe('failed to connect to /192.168.1.37 (port 80) after 5000ms');
  });
});

describe.each(OSES)('capacitor HTTP on %s: answers as the native client hands them over', (os) => {
  it.each<[string, ServedAnswer]>([
    ['a JSON content type', { status: 200, headers: JSON_TYPE, body: '{"id":"a","name":"Box"}\n' }],
    [
      'a text content type',
      { status: 200, headers: { 'Content-Type': 'text/plain' }, body: '{"id":"a","name":"Box"}' },
    ],
    ['no content type', { status: 200, body: '{"id":"a","name":"Box"}' }],
  ])('parses a device answer with %s', async (_case, answer) => {
    await expect(exchange(os, identity, answer)).resolves.toEqual({
      status: 200,
      data: { id: 'a', name: 'Box' },
    });
  });

  it.each<[string, ServedAnswer]>([
    ['a JSON content type', { status: 200, headers: JSON_TYPE, body: '{"id":"a",' }],
    [
      'an HTML page',
      { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>router login</html>' },
    ],
  ])('fails on a 2xx answer that is not JSON, with %s', async (_case, answer) => {
    expectHttpError(await exchange(os, identity, answer), 200);
  });

  it.each<[string, ServedAnswer]>([
    ['a JSON body', { status: 200, headers: JSON_TYPE, body: '{"status":"ok"}' }],
    ['a JSON content type and a broken body', { status: 200, headers: JSON_TYPE, body: 'updating' }],
    ['a JSON content type and no body', { status: 200, headers: JSON_TYPE, body: '' }],
    ['a text body', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'OK' }],
  ])('counts the WLAN firmware update answered with %s as done', async (_case, answer) => {
    const outcome = await exchange(os, wlanUpdate, answer);
    expect(outcome).toMatchObject({ status: 200 });
    expect((outcome as { data: unknown }).data).toBeInstanceOf(Uint8Array);
  });

  it('gives the text of a JSON answer to a binary request as its bytes', async () => {
    const outcome = await exchange(os, wlanUpdate, {
      status: 200,
      headers: JSON_TYPE,
      body: '{"status":"ok"}',
    });
    expect(new TextDecoder().decode((outcome as { data: Uint8Array }).data)).toBe('{"status":"ok"}');
  });

  it('gives a binary answer as exactly its bytes', async () => {
    const image = Uint8Array.from({ length: 300 }, (_, index) => (index * 7) % 256);
    const outcome = await exchange(
      os,
      { method: 'GET', url: 'https://update.example/fw.bin', responseType: 'bytes' },
      { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: image },
    );
    expect(capacitorHttp.last().options.responseType).toBe('arraybuffer');
    expect(Array.from((outcome as { data: Uint8Array }).data)).toEqual(Array.from(image));
  });

  it.each([
    [304, { status: 304 }],
    [404, { status: 404, headers: JSON_TYPE, body: '{"error":"not found"}' }],
    [500, { status: 500, body: 'crash' }],
  ])('fails with the status of a %i answer', async (status, answer) => {
    expectHttpError(await exchange(os, wlanUpdate, answer), status);
  });

  it('fails on a redirect instead of following it', async () => {
    const outcome = await exchange(os, identity, {
      status: 302,
      headers: { Location: 'http://192.168.1.40/QuelmoDevice' },
      redirectedTo: {
        url: 'http://192.168.1.40/QuelmoDevice',
        answer: { status: 200, headers: JSON_TYPE, body: '{"id":"impostor"}' },
      },
    });
    expectHttpError(outcome, 302);
  });
});

describe('capacitor HTTP: content types as each OS matches them', () => {
  it('on Android reads a binary answer with a mixed-case JSON type as bytes, as its client does', async () => {
    const image = new Uint8Array([0xe9, 0x00, 0xff, 0x10]);
    const outcome = await exchange('android', wlanUpdate, {
      status: 200,
      headers: { 'Content-Type': 'Application/JSON' },
      body: image,
    });
    expect(Array.from((outcome as { data: Uint8Array }).data)).toEqual(Array.from(image));
  });
});

describe('capacitor HTTP: answer size cap', () => {
  const capped = (request: HttpRequest): HttpRequest => ({ ...request, maxResponseBytes: 64 });
  const longName = 'x'.repeat(80);

  it.each<[string, NativeOs, HttpRequest, ServedAnswer]>([
    [
      'a JSON body the native side parsed',
      'android',
      capped(identity),
      { status: 200, headers: JSON_TYPE, body: `{"name":"${longName}"}` },
    ],
    ['a text body', 'ios', capped(identity), { status: 200, body: `{"name":"${longName}"}` }],
    ['binary data', 'android', capped(wlanUpdate), { status: 200, body: new Uint8Array(65) }],
    [
      'an announced length',
      'ios',
      capped(identity),
      { status: 200, headers: { 'Content-Length': '1000000' }, body: '{}' },
    ],
  ])('fails on %s over the cap', async (_case, os, request, answer) => {
    const failure = await exchange(os, request, answer);
    expectHttpError(failure, 200);
    expect((failure as HttpError).message).toContain('64 bytes');
  });

  it('counts bytes, not characters, and passes an answer within the cap', async () => {
    const within = await exchange('android', capped(identity), {
      status: 200,
      headers: JSON_TYPE,
      body: '{"name":"Küche"}',
    });
    expect(within).toEqual({ status: 200, data: { name: 'Küche' } });
    const over = await exchange('ios', capped(identity), { status: 200, body: `{"n":"${'ä'.repeat(30)}"}` });
    expectHttpError(over, 200);
  });

  it('reads an answer of any length without a cap (firmware downloads)', async () => {
    const image = new Uint8Array(200_000).fill(0x5a);
    const outcome = await exchange('android', wlanUpdate, { status: 200, body: image });
    expect((outcome as { data: Uint8Array }).data).toHaveLength(200_000);
  });
});

describe('capacitor HTTP: abort limits', () => {
  it.each([3000, 5000])(
    'rejects when the link aborts after %i ms, though the native request runs on',
    async (limit) => {
      vi.useFakeTimers();
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), limit);
      let settled = false;
      const answer = outcomeOf(
        createNativeHttp('android')
          .request({ ...identity, signal: controller.signal })
          .finally(() => {
            settled = true;
            clearTimeout(timer);
          }),
      );
      await flush();
      expect(capacitorHttp.pending).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await answer;
      expectHttpError(failure, 0);
      // The native answer that comes late changes nothing.
      capacitorHttp.last().serve({ status: 200, headers: JSON_TYPE, body: '{"id":"late"}' });
      await flush();
      expect(await answer).toBe(failure);
    },
  );

  it('lets an abandoned native request fail late without an unhandled rejection', async () => {
    const controller = new AbortController();
    const answer = outcomeOf(createNativeHttp('android').request({ ...identity, signal: controller.signal }));
    await flush();
    controller.abort();
    expect(await answer).toBeInstanceOf(HttpError);
    capacitorHttp.last().fail('Read timed out');
    await flush();
  });

  it('does not start a request whose signal has aborted already', async () => {
    const controller = new AbortController();
    controller.abort();
    expectHttpError(
      await outcomeOf(createNativeHttp('android').request({ ...identity, signal: controller.signal })),
      0,
    );
    expect(capacitorHttp.pending).toHaveLength(0);
  });

  it('gives a request with a signal native time limits and one without none', async () => {
    const http = createNativeHttp('android');
    void http.request({ ...identity, signal: new AbortController().signal });
    void http.request(wlanUpdate);
    await flush();
    const [limited, unlimited] = capacitorHttp.pending.map((request) => request.options);
    expect(limited).toMatchObject({
      connectTimeout: ABANDONED_REQUEST_LIMIT_MS,
      readTimeout: ABANDONED_REQUEST_LIMIT_MS,
    });
    expect(unlimited).not.toHaveProperty('connectTimeout');
    expect(unlimited).not.toHaveProperty('readTimeout');
  });

  it.each([
    { request: 'an image download', signal: false },
    { request: 'an image download that can be stopped', signal: true },
  ])('gives $request its idle limit as both native limits', async ({ signal }) => {
    const download: HttpRequest = {
      ...wlanUpdate,
      url: 'https://update.example/image.bin',
      idleLimitMs: 30_000,
    };
    void createNativeHttp('ios').request(
      signal ? { ...download, signal: new AbortController().signal } : download,
    );
    await flush();
    expect(capacitorHttp.last().options).toMatchObject({ connectTimeout: 30_000, readTimeout: 30_000 });
  });
});

describe('capacitor HTTP: plain HTTP stays on the local network', () => {
  it.each([
    ['10.0.5.9', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.37', true],
    ['169.254.10.20', true],
    ['127.0.0.1', true],
    ['localhost', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.1.1', false],
    ['8.8.8.8', false],
    ['192.168.1.300', false],
    ['192.168.1', false],
    ['update.quelmo.example', false],
    ['10.0.0.1.example', false],
  ])('%s is a local network host: %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });

  it.each([
    'http://8.8.8.8/QuelmoDevice',
    'http://update.quelmo.example/firmware',
    'ftp://192.168.1.2/x',
    'not a url',
  ])('refuses %s without sending it', async (url) => {
    expectHttpError(await outcomeOf(createNativeHttp('android').request({ method: 'GET', url })), 0);
    expect(capacitorHttp.pending).toHaveLength(0);
  });

  it('sends HTTPS anywhere and plain HTTP to a device on the WLAN', async () => {
    const http = createNativeHttp('android');
    void http.request({ method: 'GET', url: 'https://update.quelmo.example/privacy.html' });
    void http.request({ method: 'GET', url: 'http://10.0.15.254/QuelmoDevice' });
    await flush();
    expect(capacitorHttp.pending.map((request) => request.options.url)).toEqual([
      'https://update.quelmo.example/privacy.html',
      'http://10.0.15.254/QuelmoDevice',
    ]);
  });
});
