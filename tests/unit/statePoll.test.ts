/*
 * Drives a state poll on fake timers, with the app's lifecycle and the step's replies both in the
 * test's hands. A test starts the poll with a step from replies(), moves the clock and settles a
 * read through answer(), so that the list of start times shows when the poll asked. The clock
 * starts at 0, which makes these times plain offsets in milliseconds. Scope, lifecycle and poll
 * are built anew for each test, and the scope is ended while the fake timers are still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimerScope, type TimerScope } from '@/components/timerScope';
import type { AppState } from '@/platform/Platform';
import { createStatePoll, type StatePoll } from '@/views/device/dashboard/statePoll';

/** The app's lifecycle, turned by the test. */
function fakeLifecycle() {
  const listeners = new Set<(state: AppState) => void>();
  return {
    onStateChange(listener: (state: AppState) => void) {
      listeners.add(listener);
      // Takes out this one listener; listening() counts what remains, which shows whether the poll
      // has let go.
      return () => listeners.delete(listener);
    },
    turn: (state: AppState) => listeners.forEach((listener) => listener(state)),
    listening: () => listeners.size,
  };
}

/** A step whose replies the test gives one by one; it notes when each read starts. */
function replies() {
  const started: number[] = [];
  const pending: ((goOn: boolean) => void)[] = [];
  const seen: boolean[] = [];
  const step = (isCurrent: () => boolean) => {
    started.push(Date.now());
    return new Promise<boolean>((resolve) => {
      // The read stays open until the test calls this, so a reply can take as long as a test
      // wants. isCurrent() is asked at reply time, not when the read starts: a poll stopped or
      // replaced meanwhile shows up as false in seen.
      pending.push((goOn) => {
        seen.push(isCurrent());
        resolve(goOn && isCurrent());
      });
    });
  };
  const answer = async (goOn = true) => {
    // Replies go out in the order of the reads; with no read open, nothing happens.
    pending.shift()?.(goOn);
    // Two microtask turns let the code that awaits the step run on before the test moves the clock
    // again.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { step, started, answer, seen, pending };
}

let scope: TimerScope;
let lifecycle: ReturnType<typeof fakeLifecycle>;
let poll: StatePoll;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  scope = createTimerScope();
  lifecycle = fakeLifecycle();
  poll = createStatePoll(scope, lifecycle);
});

afterEach(() => {
  scope.end();
  vi.useRealTimers();
});

describe('the state poll', () => {
  it('reads first after the first delay, then a period after each reply, never two reads at once', async () => {
    const { step, started, answer } = replies();
    poll.start(step, 200, 5000);
    await vi.advanceTimersByTimeAsync(199);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([200]);
    // The reply takes 12 s: no read goes out meanwhile.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(started).toEqual([200]);
    await answer();
    await vi.advanceTimersByTimeAsync(5000);
    // The period counts from the reply, not from the start of the read: 200 + 12 000 + 5000 = 17
    // 200.
    expect(started).toEqual([200, 17_200]);
  });

  it('ends with a step that does not go on', async () => {
    const { step, started, answer } = replies();
    poll.start(step, 0, 1000);
    await vi.advanceTimersByTimeAsync(0);
    await answer(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toHaveLength(1);
  });

  it('rests while the app is paused and reads once when it is back', async () => {
    const { step, started, answer } = replies();
    poll.start(step, 0, 1000);
    await vi.advanceTimersByTimeAsync(0);
    await answer();
    lifecycle.turn('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toEqual([0]);
    lifecycle.turn('resumed');
    // The clock has not moved since the app came back, so the read must go out during the turn
    // itself.
    expect(started).toEqual([0, 60_000]);
    await answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([0, 60_000, 61_000]);
  });

  it('drops the poll it replaces, also its late reply and a read held while paused', async () => {
    const { step, started, answer, seen } = replies();
    poll.start(step, 0, 1000);
    await vi.advanceTimersByTimeAsync(0);
    const fresh = replies();
    poll.start(fresh.step, 500, 1000);
    // This reply belongs to the first poll's read, which was already under way when the second
    // poll took over.
    await answer();
    expect(seen).toEqual([false]);
    await vi.advanceTimersByTimeAsync(500);
    expect(fresh.started).toEqual([500]);
    await fresh.answer();
    lifecycle.turn('paused');
    // The last reply came at 500, so the next read falls due at 1500, during the pause. stop()
    // must drop it, or coming back would release it.
    await vi.advanceTimersByTimeAsync(1000);
    poll.stop();
    lifecycle.turn('resumed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toHaveLength(1);
    expect(fresh.started).toEqual([500]);
  });

  it('stops with its screen: no timer fires, a late reply reads nothing more, the lifecycle is let go', async () => {
    const { step, started, answer, seen } = replies();
    poll.start(step, 0, 1000);
    await vi.advanceTimersByTimeAsync(0);
    // Ending the scope is enough here: the test does not call poll.stop().
    scope.end();
    await answer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([false]);
    expect(started).toHaveLength(1);
    expect(lifecycle.listening()).toBe(0);
  });
});
