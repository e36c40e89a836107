/*
 * Drives failing exchanges with a fake device, over BLE and over HTTP, while the console methods
 * are replaced by spies, then searches what they received for known secrets. The secrets enter as
 * a stored password, as command content and inside the device's replies. Rejections are swallowed
 * along the way because the logged text is what gets judged, not the outcome of a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '@/platform/Platform';
import type { CommandAnswer } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

/**
 * 'echoed-secret' occurs in replies alone, so it covers logging of received data; the other three
 * are values the app itself holds or sends.
 */
const SECRETS = ['device-secret', 'wlan-secret', 'new-secret', 'echoed-secret'];
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/**
 * Flattens the recorded arguments of the given spies into one text that can be searched. The
 * message and stack of an Error are not enumerable, so JSON.stringify would turn it into "{}" and
 * a secret in its message would go unnoticed.
 */
function logged(spies: ReturnType<typeof vi.spyOn>[]): string {
  return spies
    .flatMap((spy) => spy.mock.calls.flat())
    .map((argument: unknown) => {
      if (typeof argument === 'string') return argument;
      if (argument instanceof Error) return `${argument.message} ${argument.stack ?? ''}`;
      return JSON.stringify(argument);
    })
    .join('\n');
}

describe('no password reaches the console', () => {
  let spies: ReturnType<typeof vi.spyOn>[];

  beforeEach(() => {
    vi.useFakeTimers();
    spies = CONSOLE_METHODS.map((method) => vi.spyOn(console, method).mockImplementation(() => undefined));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('over BLE: time-outs, broken and refused replies, provisioning', async () => {
    const { store, platform } = await createTestStore();
    // The peripheral reads this variable at each command, so assigning a new function changes the
    // device's behaviour between requests.
    let answer: CommandAnswer = () => undefined;
    platform.ble.addPeripheral({ id: 'box', name: 'Box', answer: (command) => answer(command) });
    await platform.ble.connect('box', () => undefined);
    await store.dispatch('devices/saveDevice', { id: 'box', name: 'Box' });
    await store.dispatch('devices/setDevicePassword', { deviceID: 'box', password: 'device-secret' });

    const attempts: Promise<unknown>[] = [];
    // The catch is attached at once, so a request that rejects while the clock is being moved does
    // not surface as an unhandled rejection.
    const attempt = (promise: Promise<unknown>) => attempts.push(promise.catch(() => undefined));
    attempt(store.dispatch('bluetooth/sendBleRequest', { deviceID: 'box', req: { action: 'getState' } }));
    attempt(
      store.dispatch('bluetooth/connectWlan', {
        deviceID: 'box',
        wlanSsid: 'Home',
        wlanPassword: 'wlan-secret',
      }),
    );
    // The requests are not awaited before this: under fake timers a pending time-out fires only
    // when the clock is advanced, and awaiting first would hang.
    await vi.advanceTimersByTimeAsync(16000);
    // JSON without its closing braces, so it cannot be parsed although both secrets in it are
    // complete.
    answer = () => '{"cvar":{"password":"echoed-secret","auth":"echoed-secret"';
    attempt(
      store.dispatch('bluetooth/sendBleRequest', {
        deviceID: 'box',
        req: { action: 'set', cvar: { password: 'new-secret' } },
      }),
    );
    await vi.advanceTimersByTimeAsync(8000);
    answer = () => ({ error: true, auth: 'echoed-secret' });
    attempt(store.dispatch('bluetooth/sendBleRequest', { deviceID: 'box', req: { action: 'pump' } }));
    await vi.advanceTimersByTimeAsync(8000);
    await Promise.all(attempts);

    const text = logged(spies);
    // The failures were logged, with the passwords hidden.
    expect(text).toContain('***');
    for (const secret of SECRETS) expect(text).not.toContain(secret);
  });

  it('over the WLAN: failed and refused commands', async () => {
    const { store, platform } = await createTestStore();
    await store.dispatch('devices/saveDevice', {
      id: 'box',
      name: 'Box',
      ip: '127.0.0.21',
      wlan_connected: true,
    });
    await store.dispatch('devices/setDevicePassword', { deviceID: 'box', password: 'device-secret' });
    let calls = 0;
    platform.http.handler = () => {
      calls += 1;
      if (calls === 1) throw new HttpError('status 500', 500);
      return { status: 200, data: { error: true, echoed: 'echoed-secret' } };
    };
    for (const req of [{ action: 'set', cvar: { password: 'new-secret' } }, { action: 'pump' }]) {
      await store.dispatch('wlan/sendHttpRequest', { deviceID: 'box', req }).catch(() => undefined);
    }
    // Proves that both commands reached the handler, one meeting the thrown HttpError and one the
    // refusal; otherwise the missing secrets would prove nothing.
    expect(calls).toBe(2);
    const text = logged(spies);
    for (const secret of SECRETS) expect(text).not.toContain(secret);
  });
});
