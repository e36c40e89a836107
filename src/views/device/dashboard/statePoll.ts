import type { TimerScope } from '@/components/timerScope';
import type { AppLifecycle } from '@/platform/Platform';

/**
 * One poll step: `isCurrent` turns false once the poll was started anew, stopped or its screen
 * left, so a late reply changes nothing. The step completes with whether the poll goes on.
 */
export type PollStep = (isCurrent: () => boolean) => boolean | Promise<boolean>;

export interface StatePoll {
  /**
   * Runs `step` after `firstMs`, then again `everyMs` after each step that went on has ended
   * (chained: never two at once). Starting again drops the poll that ran before.
   */
  start(step: PollStep, firstMs: number, everyMs: number): void;
  stop(): void;
}

/**
 * A screen's poll on the screen's timer scope. While the app is paused it rests: a step that
 * falls due then runs once, as soon as the app is back on the screen.
 */
export function createStatePoll(
  scope: Pick<TimerScope, 'inner' | 'onEnd'>,
  lifecycle: Pick<AppLifecycle, 'onStateChange'>,
): StatePoll {
  /** The running poll's own scope: ending it cancels its timer and drops its late steps. */
  let running: TimerScope | undefined;
  let paused = false;
  /** The step that fell due while the app was paused. */
  let held: (() => void) | undefined;

  scope.onEnd(
    lifecycle.onStateChange((state) => {
      paused = state === 'paused';
      if (paused) return;
      const due = held;
      held = undefined;
      due?.();
    }),
  );

  function stop(): void {
    running?.end();
    running = undefined;
    held = undefined;
  }

  function start(step: PollStep, firstMs: number, everyMs: number): void {
    stop();
    const poll = scope.inner();
    running = poll;
    const run = async (): Promise<void> => {
      if (await step(poll.isActive)) later(everyMs);
    };
    const later = (ms: number): void =>
      poll.after(ms, () => {
        if (paused) held = () => void run();
        else void run();
      });
    later(firstMs);
  }

  return { start, stop };
}
