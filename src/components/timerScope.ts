/**
 * Timers and waits that belong to something with an end (a screen, an update run): once the scope
 * has ended no pending timer fires, every wait settles, and the end's clean-ups have run. A scope
 * may hold inner scopes, which end with it.
 */
export interface TimerScope {
  /** False once the scope has ended. */
  isActive(): boolean;
  /** Runs `action` after `ms` unless the scope has ended by then. */
  after(ms: number, action: () => void): void;
  /** Resolves true after `ms`, or false as soon as the scope ends. */
  wait(ms: number): Promise<boolean>;
  /**
   * Runs `cleanup` when the scope ends (at once if it has ended already); the function returned
   * takes it back.
   */
  onEnd(cleanup: () => void): () => void;
  /** A scope that ends with this one, or earlier on its own. */
  inner(): TimerScope;
  end(): void;
}

export function createTimerScope(): TimerScope {
  let active = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const cleanups = new Set<() => void>();

  function end(): void {
    if (!active) return;
    active = false;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    const pending = [...cleanups];
    cleanups.clear();
    for (const cleanup of pending) cleanup();
  }

  function after(ms: number, action: () => void): void {
    if (!active) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (active) action();
    }, ms);
    timers.add(timer);
  }

  function onEnd(cleanup: () => void): () => void {
    if (active) cleanups.add(cleanup);
    else cleanup();
    return () => cleanups.delete(cleanup);
  }

  function wait(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (!active) {
        resolve(false);
        return;
      }
      const ended = (): void => resolve(false);
      cleanups.add(ended);
      after(ms, () => {
        cleanups.delete(ended);
        resolve(true);
      });
    });
  }

  function inner(): TimerScope {
    const child = createTimerScope();
    const endChild = (): void => child.end();
    onEnd(endChild);
    // An inner scope that ends first leaves nothing behind in this one.
    child.onEnd(() => cleanups.delete(endChild));
    return child;
  }

  return { isActive: () => active, after, wait, onEnd, inner, end };
}
