/*
 * Checks that the fake HTTP client applies the response size limit and rejects answers outside 2xx
 * with their status. Each test installs a handler that answers at once and then looks at what the
 * request settles with.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '@/platform/Platform';
import { FakeHttp } from '../helpers/fakePlatform';

// Store tests lean on the fake to refuse what the real clients refuse.
describe('the fake platform’s HTTP', () => {
  const identity = { id: 'AA:BB', name: 'Box' }; // 27 bytes as JSON

  it.each([
    ['JSON within the limit', identity, 27, true],
    ['JSON one byte over the limit', identity, 26, false],
    ['JSON with text that takes two bytes a character', { name: 'ü'.repeat(10) }, 20, false],
    ['bytes within the limit', new Uint8Array(100), 100, true],
    ['bytes over the limit', new Uint8Array(101), 100, false],
    ['any answer without a limit', new Uint8Array(10_000), undefined, true],
  ])('%s', async (_name, data, maxResponseBytes, passes) => {
    const http = new FakeHttp();
    http.handler = () => ({ status: 200, data });
    // Both outcomes are turned into a plain value, so one await serves the passing and the refused
    // rows and the kind of row decides what is expected of it.
    const answer = http
      .request({ method: 'GET', url: 'http://192.168.1.9/QuelmoDevice', maxResponseBytes })
      .then(
        (response) => response.data,
        (error: unknown) => error,
      );
    // toBe compares identity: the handler's own object must come through, not a parsed or copied
    // one.
    if (passes) return expect(await answer).toBe(data);
    const failure = await answer;
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({
      status: 200,
      message: `the answer is longer than ${maxResponseBytes} bytes`,
    });
  });

  it('a redirect fails like any answer outside 2xx', async () => {
    const http = new FakeHttp();
    http.handler = () => ({ status: 302, data: {} });
    await expect(http.request({ method: 'GET', url: 'http://192.168.1.9/' })).rejects.toMatchObject({
      status: 302,
    });
  });
});
