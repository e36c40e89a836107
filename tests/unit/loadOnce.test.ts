/*
 * Checks that loadOnce runs its loader at the first call, shares a successful result with later
 * calls and forgets a failed one.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from '@/platform/loadOnce';

/** A promise with its resolve and reject at hand. */
function deferred<T>() {
  // The placeholders satisfy the compiler; the Promise constructor runs its callback at once, so
  // both are replaced before the return.
  let resolve: (value: T) => void = () => undefined;
  let reject: (failure: unknown) => void = () => undefined;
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
    // Identity is compared, since a second load would give a new object.
    expect(first).toBe(second);
    expect(await load()).toBe(first);
    expect(loads).toBe(1);
  });

  it('tries a failed load again at the next call', async () => {
    const [failing, succeeding] = [deferred<string>(), deferred<string>()];
    let calls = 0;
    // The first call gets the promise that fails, every later one the promise that succeeds.
    const load = loadOnce(() => (calls++ === 0 ? failing : succeeding).promise);
    const failed = load();
    failing.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const retried = load();
    succeeding.resolve('module');
    await expect(retried).resolves.toBe('module');
    expect(calls).toBe(2);
  });
});
