/*
 * Checks that work is put off until the engine is idle and that modules are then prefetched one at
 * a time. A hand-driven scheduler queues each request instead of running it, so a test can look at
 * the state between two idle periods.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FALLBACK_DELAY_MS,
  IDLE_LIMIT_MS,
  prefetchWhenIdle,
  whenIdle,
  type IdleScheduler,
} from '@/app/idlePrefetch';

/** A scheduler whose idle periods (or timeouts) run only when the test says so. */
function manualScheduler(options: { idleCallbacks: boolean }) {
  const pending: { task: () => void; how: string }[] = [];
  const scheduler: IdleScheduler = {
    // push returns the new queue length, which stands in for the numeric timer handle. The label
    // records which route was taken and with what delay.
    setTimeout: (task, ms) => pending.push({ task, how: `timeout ${ms}` }),
    ...(options.idleCallbacks
      ? {
          // Spread in only when wanted, so that the property is absent altogether otherwise, as in
          // an engine that lacks it.
          requestIdleCallback: (task: () => void, { timeout }: { timeout: number }) =>
            pending.push({ task, how: `idle within ${timeout}` }),
        }
      : {}),
  };
  return {
    scheduler,
    pending,
    /** Runs the oldest waiting task and lets the promises it started settle. */
    async runNext(): Promise<string | undefined> {
      const next = pending.shift();
      next?.task();
      // This is the real timer, not the scheduler's. Its callback runs after the pending promise
      // callbacks, so a loader's success or failure has been handled and the next task queued
      // before the test goes on.
      await new Promise((settled) => setTimeout(settled, 0));
      return next?.how;
    },
  };
}

describe('idle-time prefetch', () => {
  it.each([
    { engine: 'with idle callbacks', idleCallbacks: true, how: `idle within ${IDLE_LIMIT_MS}` },
    // iOS 15 Safari has no requestIdleCallback.
    { engine: 'without idle callbacks', idleCallbacks: false, how: `timeout ${FALLBACK_DELAY_MS}` },
  ])('an engine $engine runs the task once, later', async ({ idleCallbacks, how }) => {
    const clock = manualScheduler({ idleCallbacks });
    const task = vi.fn();
    whenIdle(task, clock.scheduler);
    expect(task).not.toHaveBeenCalled();
    expect(await clock.runNext()).toBe(how);
    expect(task).toHaveBeenCalledTimes(1);
    expect(clock.pending).toHaveLength(0);
  });

  it('fetches one module per idle period, in order, and goes on past one that fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clock = manualScheduler({ idleCallbacks: true });
    const fetched: string[] = [];
    const loader =
      (name: string, fails = false) =>
      async () => {
        // Recorded before the throw, so a failing module still appears in the list.
        fetched.push(name);
        if (fails) throw new Error(`${name} is not there`);
      };
    prefetchWhenIdle([loader('dashboard'), loader('settings', true), loader('pump')], clock.scheduler);
    expect(fetched).toEqual([]);
    await clock.runNext();
    expect(fetched).toEqual(['dashboard']);
    await clock.runNext();
    expect(fetched).toEqual(['dashboard', 'settings']);
    // The failure is reported once and swallowed; "pump" is still fetched in the next period.
    expect(console.warn).toHaveBeenCalledTimes(1);
    await clock.runNext();
    expect(fetched).toEqual(['dashboard', 'settings', 'pump']);
    // Nothing is left waiting once every module was asked for.
    expect(clock.pending).toHaveLength(0);
  });
});
