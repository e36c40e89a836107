/*
 * Checks loading code on demand: a loader that runs at the first call and shares its result, and a
 * BLE central that can be used before its code has arrived. Promises settled by hand let the tests
 * act while a load is still under way.
 */
import { describe, expect, it } from 'vitest';
import { lazyBleCentral, loadOnce } from '@/platform/lazyServices';
import type { BleCentral } from '@/platform/Platform';

/** A promise with its resolve and reject at hand. */
function deferred<T>() {
  // The exclamation mark is sound because a Promise runs its executor at once, so both functions
  // are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('loadOnce', () => {
  it('loads at the first call only and shares the result', async () => {
    let loads = 0;
    const load = loadOnce(async () => ({ loaded: (loads += 1) }));
    expect(loads).toBe(0);
    const [first, second] = await Promise.all([load(), load()]);
    // toBe compares identity: two calls made before the load ends must get the very same object,
    // not equal copies.
    expect(first).toBe(second);
    expect(await load()).toBe(first);
    expect(loads).toBe(1);
  });

  it('tries a failed load again at the next call', async () => {
    const attempts = [deferred<string>(), deferred<string>()];
    let calls = 0;
    // Each actual load takes the next prepared promise, so calls counts loads rather than calls of
    // load().
    const load = loadOnce(() => attempts[calls++]!.promise);
    const failed = load();
    attempts[0]!.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    // A failed load must not be remembered; otherwise this call would get the first rejection
    // again and never reach the second promise.
    const retried = load();
    attempts[1]!.resolve('module');
    await expect(retried).resolves.toBe('module');
    expect(calls).toBe(2);
  });
});

describe('a lazily loaded BLE central', () => {
  it('passes calls made while its code loads on in the order they were made, with their arguments', async () => {
    const calls: string[] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        // Only the text arguments are recorded; the byte arrays are left out to keep the expected
        // lines readable.
        calls.push(`${name} ${args.filter((arg) => typeof arg === 'string').join(' ')}`);
      };
    const central: Partial<BleCentral> = {
      connect: async (id) => {
        calls.push(`connect ${id}`);
        return { id };
      },
      writeWithoutResponse: record('write'),
      disconnect: record('disconnect'),
    };
    const code = deferred<BleCentral>();
    const ble = lazyBleCentral(() => code.promise);
    // All four calls are made in one go while the code is still missing, so they have to wait
    // without losing their order.
    const done = Promise.all([
      ble.connect('box', () => undefined),
      ble.writeWithoutResponse('box', 'service', 'first', new Uint8Array([1])),
      ble.writeWithoutResponse('box', 'service', 'second', new Uint8Array([2])),
      ble.disconnect('box'),
    ]);
    expect(calls).toEqual([]);
    code.resolve(central as BleCentral);
    // Promise.all keeps the order of the calls, so the first result is the one from connect.
    const [peripheral] = await done;
    expect(peripheral).toEqual({ id: 'box' });
    expect(calls).toEqual([
      'connect box',
      'write box service first',
      'write box service second',
      'disconnect box',
    ]);
  });
});
