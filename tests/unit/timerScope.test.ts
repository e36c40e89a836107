/*
 * Shows that a scope owns its timers, waits, clean-ups and inner scopes: ending it drops open
 * timers, settles open waits with false and runs the clean-ups. Fake timers let a test count what
 * is left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimerScope } from '@/components/timerScope';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a timer scope', () => {
  it('fires its timers and waits until it ends, and none after', async () => {
    const scope = createTimerScope();
    const fired: string[] = [];
    scope.after(100, () => fired.push('early'));
    scope.after(300, () => fired.push('late'));
    const shortWait = scope.wait(100);
    const longWait = scope.wait(300);
    await vi.advanceTimersByTimeAsync(200);
    expect(await shortWait).toBe(true);
    // At 200 ms the 300 ms timer and wait are still open. The wait settles with false, so code
    // awaiting it is not left hanging.
    scope.end();
    expect(await longWait).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fired).toEqual(['early']);
    expect(vi.getTimerCount()).toBe(0);
    // The clock stands still here, so this settles only because an ended scope answers at once.
    expect(await scope.wait(10)).toBe(false);
  });

  it('ends its inner scopes with it, while an inner scope may end alone', async () => {
    const outer = createTimerScope();
    const first = outer.inner();
    const second = outer.inner();
    const ended: string[] = [];
    first.onEnd(() => ended.push('first'));
    second.onEnd(() => ended.push('second'));
    first.end();
    expect(outer.isActive()).toBe(true);
    outer.end();
    // The first scope, already ended, is not ended again with the outer one.
    expect(ended).toEqual(['first', 'second']);
    expect(second.isActive()).toBe(false);
  });

  it('runs a clean-up once, never one taken back, and at once when already ended', () => {
    const scope = createTimerScope();
    const cleanups: string[] = [];
    scope.onEnd(() => cleanups.push('kept'));
    const takeBack = scope.onEnd(() => cleanups.push('taken back'));
    takeBack();
    scope.end();
    scope.end();
    scope.onEnd(() => cleanups.push('late'));
    expect(cleanups).toEqual(['kept', 'late']);
  });
});
