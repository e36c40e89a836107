import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { ABANDONED_REQUEST_LIMIT_MS, createNativeHttp } from '@/platform/capacitor/http';
import { isLocalNetworkHost } from '@/platform/capacitor/localAddress';
import { HttpError } from '@/platform/Platform';

/** CapacitorHttp as the native side answers: each request waits until the test settles it. */
const nativeHttp = vi.hoisted(() => {
  interface Pending {
    options: HttpOptions;
    answer(response: { status: number; data: unknown }): void;
    fail(message: string): void;
  }
  const pending: Pending[] = [];
  return {
    pending,
    reset(): void {
      pending.length = 0;
    },
    request(options: HttpOptions): Promise<NativeResponse> {
      return new Promise((resolve, reject) => {
        pending.push({
          options,
          answer: ({ status, data }) => resolve({ status, data, headers: {}, url: options.url }),
          fail: (message) => reject(new Error(message)),
        });
      });
    },
  };
});

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: nativeHttp,
}));

const DEVICE = 'http://192.168.1.37';

function lastRequest() {
  const request = nativeHttp.pending.at(-1);
  if (!request) throw new Error('no native request was made');
  return request;
}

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

beforeEach(() => nativeHttp.reset());
afterEach(() => vi.useRealTimers());

describe('capacitor HTTP: requests', () => {
  it('posts a device command with its headers and body as given', async () => {
    const http = createNativeHttp();
    const headers = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };
    const body = '{"action":"set","cvar":{"name":"Küche"},"auth":"pw"}';
    const answer = http.request({
      method: 'POST',
      url: `${DEVICE}/action`,
      headers,
      body,
      responseType: 'json',
    });
    await flush();
    expect(lastRequest().options).toEqual({
      url: `${DEVICE}/action`,
      method: 'POST',
      headers,
      data: body,
      responseType: 'text',
    });
    lastRequest().answer({ status: 200, data: '{"status":"ok"}' });
    await expect(answer).resolves.toEqual({ status: 200, data: { status: 'ok' } });
  });

  it('sends a body without content type as text, since Android drops it otherwise', async () => {
    const http = createNativeHttp();
    void http.request({ method: 'POST', url: 'https://update.example/firmware', body: '{"version":"1.2"}' });
    await flush();
    expect(lastRequest().options.headers).toEqual({ 'Content-Type': 'text/plain;charset=UTF-8' });
  });

  it('sends a GET without body or content type', async () => {
    const http = createNativeHttp();
    void http.request({ method: 'GET', url: `${DEVICE}/state` });
    await flush();
    expect(lastRequest().options).toEqual({
      url: `${DEVICE}/state`,
      method: 'GET',
      headers: {},
      responseType: 'text',
    });
  });

  it.each([
    ['JSON text', '{"id":"a","name":"Box"}', { id: 'a', name: 'Box' }],
    ['a body the native side parsed already', { id: 'a' }, { id: 'a' }],
  ])('answers %s as the parsed body', async (_case, data, parsed) => {
    const http = createNativeHttp();
    const answer = http.request({ method: 'GET', url: `${DEVICE}/QuelmoDevice`, responseType: 'json' });
    await flush();
    lastRequest().answer({ status: 200, data });
    await expect(answer).resolves.toEqual({ status: 200, data: parsed });
  });

  it('fails on a 2xx answer whose body is not JSON', async () => {
    const http = createNativeHttp();
    const answer = outcomeOf(http.request({ method: 'GET', url: `${DEVICE}/QuelmoDevice` }));
    await flush();
    lastRequest().answer({ status: 200, data: '<html>router login</html>' });
    const failure = await answer;
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(200);
  });

  it('gives a binary answer as its bytes', async () => {
    const http = createNativeHttp();
    const image = new Uint8Array([0xe9, 0x00, 0xff, 0x10, 0x41]);
    const answer = http.request({
      method: 'GET',
      url: 'https://update.example/fw.bin',
      responseType: 'bytes',
    });
    await flush();
    expect(lastRequest().options.responseType).toBe('arraybuffer');
    lastRequest().answer({ status: 200, data: btoa(String.fromCharCode(...image)) });
    const { data } = await answer;
    expect(data).toBeInstanceOf(Uint8Array);
    expect(Array.from(data as Uint8Array)).toEqual(Array.from(image));
  });

  it.each([304, 401, 404, 500])('fails with the status of a %i answer', async (status) => {
    const http = createNativeHttp();
    const answer = outcomeOf(http.request({ method: 'GET', url: `${DEVICE}/update_firmware` }));
    await flush();
    lastRequest().answer({ status, data: '' });
    const failure = await answer;
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(status);
  });

  it('fails with status 0 when no answer came', async () => {
    const http = createNativeHttp();
    const answer = outcomeOf(http.request({ method: 'GET', url: `${DEVICE}/state` }));
    await flush();
    lastRequest().fail('Failed to connect to /192.168.1.37:80');
    const failure = await answer;
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 0, message: 'Failed to connect to /192.168.1.37:80' });
  });
});

describe('capacitor HTTP: abort limits', () => {
  it.each([3000, 5000])(
    'rejects when the link aborts after %i ms, though the native request runs on',
    async (limit) => {
      vi.useFakeTimers();
      const http = createNativeHttp();
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), limit);
      let settled = false;
      const answer = outcomeOf(
        http
          .request({ method: 'GET', url: `${DEVICE}/QuelmoDevice`, signal: controller.signal })
          .finally(() => {
            settled = true;
            clearTimeout(timer);
          }),
      );
      await flush();
      expect(nativeHttp.pending).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await answer;
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).status).toBe(0);
      // The native answer that comes late changes nothing.
      lastRequest().answer({ status: 200, data: '{"id":"late"}' });
      await flush();
      expect(await answer).toBe(failure);
    },
  );

  it('lets an abandoned native request fail late without an unhandled rejection', async () => {
    const http = createNativeHttp();
    const controller = new AbortController();
    const answer = outcomeOf(
      http.request({ method: 'GET', url: `${DEVICE}/state`, signal: controller.signal }),
    );
    await flush();
    controller.abort();
    expect(await answer).toBeInstanceOf(HttpError);
    lastRequest().fail('Read timed out');
    await flush();
  });

  it('answers normally when the answer comes before the abort', async () => {
    const http = createNativeHttp();
    const controller = new AbortController();
    const answer = http.request({ method: 'GET', url: `${DEVICE}/state`, signal: controller.signal });
    await flush();
    lastRequest().answer({ status: 200, data: '{"ph":6.1}' });
    await expect(answer).resolves.toEqual({ status: 200, data: { ph: 6.1 } });
    controller.abort();
  });

  it('does not start a request whose signal has aborted already', async () => {
    const http = createNativeHttp();
    const controller = new AbortController();
    controller.abort();
    const failure = await outcomeOf(
      http.request({ method: 'GET', url: `${DEVICE}/state`, signal: controller.signal }),
    );
    expect(failure).toBeInstanceOf(HttpError);
    expect(nativeHttp.pending).toHaveLength(0);
  });

  it('gives a request with a signal native time limits and one without none', async () => {
    const http = createNativeHttp();
    void http.request({ method: 'GET', url: `${DEVICE}/state`, signal: new AbortController().signal });
    void http.request({ method: 'GET', url: `${DEVICE}/update_firmware` });
    await flush();
    const [limited, unlimited] = nativeHttp.pending.map((request) => request.options);
    expect(limited).toMatchObject({
      connectTimeout: ABANDONED_REQUEST_LIMIT_MS,
      readTimeout: ABANDONED_REQUEST_LIMIT_MS,
    });
    expect(unlimited).not.toHaveProperty('connectTimeout');
    expect(unlimited).not.toHaveProperty('readTimeout');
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
    const http = createNativeHttp();
    const failure = await outcomeOf(http.request({ method: 'GET', url }));
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(0);
    expect(nativeHttp.pending).toHaveLength(0);
  });

  it('sends HTTPS anywhere and plain HTTP to a device on the WLAN', async () => {
    const http = createNativeHttp();
    void http.request({ method: 'GET', url: 'https://update.quelmo.example/privacy.html' });
    void http.request({ method: 'GET', url: 'http://10.0.15.254/QuelmoDevice' });
    await flush();
    expect(nativeHttp.pending.map((request) => request.options.url)).toEqual([
      'https://update.quelmo.example/privacy.html',
      'http://10.0.15.254/QuelmoDevice',
    ]);
  });
});
