/*
 * Races work against a limit of 100 ms on fake timers: work of 50 ms wins with its own value or
 * failure, work of 150 ms loses to what the overrun callback returns or throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withinTime } from '@/platform/withinTime';

const after = <T>(ms: number, outcome: () => T) =>
  new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      try {
        // An exception inside a timer callback would not reject the promise by itself, hence the
        // catch.
        resolve(outcome());
      } catch (failure) {
        reject(failure as Error);
      }
    }, ms),
  );

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a promise against a timer', () => {
  it.each([
    ['work done in time', 50, () => 'done', () => 'late', { value: 'done' }],
    [
      'work failed in time',
      50,
      () => {
        throw new Error('broke');
      },
      () => 'late',
      { failure: 'broke' },
    ],
    ['work overran: the overrun value', 150, () => 'done', () => 'late', { value: 'late' }],
    [
      'work overran: the overrun failure',
      150,
      () => 'done',
      () => {
        throw new Error('too slow');
      },
      { failure: 'too slow' },
    ],
  ])('%s', async (_case, workMs, work, overrun, expected) => {
    // Turning both outcomes into objects gives a rejection its handler before the clock moves.
    const raced = withinTime(after(workMs, work), 100, overrun).then(
      (value) => ({ value }),
      (failure: Error) => ({ failure: failure.message }),
    );
    await vi.advanceTimersByTimeAsync(200);
    await expect(raced).resolves.toEqual(expected);
  });

  it('ends its timer with the work, so a settled race calls no overrun', async () => {
    const overrun = vi.fn(() => 'late');
    await withinTime(Promise.resolve('done'), 100, overrun);
    await vi.advanceTimersByTimeAsync(1000);
    // The clock is far past the limit, so a timer left running would have called it by now.
    expect(overrun).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
