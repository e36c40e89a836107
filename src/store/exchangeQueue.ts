/**
 * Runs tasks one after another per key (a device id), so that two framed exchanges never share
 * a device's reply characteristic. A task starts when the one before it has settled, either way;
 * tasks for different keys run side by side.
 */
export interface ExchangeQueue {
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
  /** Whether any task for the key is running or waiting. */
  busy(key: string): boolean;
}

export function createExchangeQueue(): ExchangeQueue {
  const tails = new Map<string, Promise<void>>();

  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const previous = tails.get(key);
      const result = previous ? previous.then(task) : new Promise<T>((resolve) => resolve(task()));
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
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
