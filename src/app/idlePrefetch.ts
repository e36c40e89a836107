/**
 * Fetches modules the user will soon need while the phone has nothing else to do, so that opening
 * them later waits for no download. One module per idle period, so that parsing them never takes
 * a whole frame from the screen that is shown.
 */

/** Longest an idle callback may be put off on a phone that is never idle. */
export const IDLE_LIMIT_MS = 2000;
/** Where the engine has no idle callback (Safari), the wait that lets the current screen paint. */
export const FALLBACK_DELAY_MS = 200;

export interface IdleScheduler {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** Runs `task` in the next idle period, or after a short delay where there are none. */
export function whenIdle(task: () => void, scheduler: IdleScheduler = globalThis): void {
  if (typeof scheduler.requestIdleCallback === 'function') {
    scheduler.requestIdleCallback(() => task(), { timeout: IDLE_LIMIT_MS });
  } else {
    scheduler.setTimeout(task, FALLBACK_DELAY_MS);
  }
}

/**
 * Calls each loader in turn, each in an idle period of its own. A loader that fails is only
 * noted: whoever needs the module later fetches it again.
 */
export function prefetchWhenIdle(
  loaders: readonly (() => Promise<unknown>)[],
  scheduler: IdleScheduler = globalThis,
): void {
  const [next, ...rest] = loaders;
  if (next === undefined) return;
  whenIdle(() => {
    next()
      .catch((failure: unknown) => console.warn('a module could not be fetched ahead', failure))
      .finally(() => prefetchWhenIdle(rest, scheduler));
  }, scheduler);
}
