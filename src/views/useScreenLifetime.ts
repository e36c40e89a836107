import { onBeforeUnmount } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';

export interface ScreenLifetime {
  /** False once the screen is being left (its leave transition may still run) or is gone. */
  isActive(): boolean;
  /** Runs `action` after `ms` unless the screen has been left by then. */
  after(ms: number, action: () => void): void;
  /** Resolves true after `ms`, or false as soon as the screen is left. */
  wait(ms: number): Promise<boolean>;
  /** Runs `cleanup` when the screen is left (at once if it has been left already). */
  onEnd(cleanup: () => void): void;
}

/**
 * Ties a screen's timers and late replies to the time it is shown: from the moment the route is
 * left no pending timer fires and `isActive` answers false, so a reply that arrives later changes
 * nothing and navigates nowhere. Call it in `setup` of a component inside the router view.
 */
export function useScreenLifetime(): ScreenLifetime {
  let active = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const cleanups: (() => void)[] = [];

  function end(): void {
    if (!active) return;
    active = false;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const cleanup of cleanups.splice(0)) cleanup();
  }

  onBeforeRouteLeave(() => {
    end();
  });
  onBeforeUnmount(end);

  function after(ms: number, action: () => void): void {
    if (!active) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (active) action();
    }, ms);
    timers.add(timer);
  }

  function onEnd(cleanup: () => void): void {
    if (active) cleanups.push(cleanup);
    else cleanup();
  }

  function wait(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (value: boolean): void => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      after(ms, () => settle(true));
      onEnd(() => settle(false));
    });
  }

  return { isActive: () => active, after, wait, onEnd };
}
