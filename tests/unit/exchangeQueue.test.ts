/*
 * Exercises a queue that runs asynchronous tasks one after another for the same key, while tasks
 * under different keys do not wait for each other. The tests hold tasks open with promises they
 * settle by hand and record the order of starts in an array. They also pin down what frees a key:
 * a finished, rejected or throwing task, and the settling of a promise handed to holdUntil.
 */
import { describe, expect, it } from 'vitest';
import { createExchangeQueue } from '@/link/exchangeQueue';

/**
 * The executor runs synchronously, so both functions are assigned before the return; the definite
 * assignment marks rely on that.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (failure: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a task that was free to start has
 * started by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('exchange queue', () => {
  it('runs tasks for one key one after another, and releases after a failure', async () => {
    const queue = createExchangeQueue();
    const started: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = queue.run('box', () => {
      started.push('a');
      return first.promise;
    });
    const b = queue.run('box', () => {
      started.push('b');
      return second.promise;
    });
    const c = queue.run('box', async () => {
      started.push('c');
      return 'c';
    });
    await flush();
    expect(started).toEqual(['a']);
    first.reject('timed out');
    await expect(a).rejects.toBe('timed out');
    await flush();
    expect(started).toEqual(['a', 'b']);
    second.resolve('b');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBe('c');
    expect(started).toEqual(['a', 'b', 'c']);
    await flush();
    expect(queue.busy('box')).toBe(false);
  });

  it('keeps a key busy until what a task held for has settled, while its result goes out at once', async () => {
    const queue = createExchangeQueue();
    const held = deferred<void>();
    const started: string[] = [];
    const first = queue.run('box', async (holdUntil) => {
      holdUntil(held.promise);
      return 'first';
    });
    const second = queue.run('box', async () => {
      started.push('second');
    });
    await expect(first).resolves.toBe('first');
    await flush();
    // The first result is already out, yet the second task stays back because held is open;
    // rejecting held is enough to let it start.
    expect(started).toEqual([]);
    held.reject('late reply broken');
    await second;
    expect(started).toEqual(['second']);
  });

  it('runs tasks for different keys side by side', async () => {
    const queue = createExchangeQueue();
    const held = deferred<void>();
    const started: string[] = [];
    void queue.run('one', () => {
      started.push('one');
      return held.promise;
    });
    void queue.run('two', async () => {
      started.push('two');
    });
    await flush();
    expect(started).toEqual(['one', 'two']);
    expect(queue.busy('one')).toBe(true);
    held.resolve();
  });

  it('turns a task that throws at once into a failure and goes on', async () => {
    const queue = createExchangeQueue();
    const broken = queue.run('box', () => {
      throw new Error('broken');
    });
    // The throw has to come back as a rejected promise; thrown out of run itself, it would end the
    // test before this line.
    await expect(broken).rejects.toThrow('broken');
    await expect(queue.run('box', async () => 'next')).resolves.toBe('next');
  });
});
