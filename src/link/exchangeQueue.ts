/**
 * Runs tasks one after another per key (a device id), so that two framed exchanges never share
 * a device's reply characteristic. A task starts when the one before it has settled, either way,
 * and when whatever that task asked to be held for has settled too; tasks for different keys run
 * side by side.
 */
export interface ExchangeQueue {
  /**
   * `task` gets `holdUntil`: the key stays busy until each promise handed to it has settled as
   * well, although the task's own result goes to its caller at once.
   */
  run<T>(key: string, task: (holdUntil: (release: Promise<unknown>) => void) => Promise<T>): Promise<T>;
  /** Whether any task for the key is running, waiting or held. */
  busy(key: string): boolean;
}

const ignore = (): undefined => undefined;

export function createExchangeQueue(): ExchangeQueue {
  const tails = new Map<string, Promise<void>>();

  return {
    run<T>(key: string, task: (holdUntil: (release: Promise<unknown>) => void) => Promise<T>): Promise<T> {
      const holds: Promise<unknown>[] = [];
      const holdUntil = (release: Promise<unknown>): void => {
        holds.push(release.then(ignore, ignore));
      };
      const start = (): Promise<T> => task(holdUntil);
      const previous = tails.get(key);
      const result = previous ? previous.then(start) : new Promise<T>((resolve) => resolve(start()));
      const tail = result.then(ignore, ignore).then(() => Promise.all(holds).then(ignore));
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    busy(key: string): boolean {
      return tails.has(key);
    },
  };
}
