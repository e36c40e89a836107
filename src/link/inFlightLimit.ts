/**
 * Starts a task for every item, at most `limit` at a time, and resolves when all have settled.
 * Once `stop` aborts, no further task starts. A task's own failure is its business: it is
 * expected to catch what it cares about.
 */
export async function forEachLimited<T>(
  items: Iterable<T>,
  limit: number,
  task: (item: T) => Promise<void>,
  stop?: AbortSignal,
): Promise<void> {
  const iterator = items[Symbol.iterator]();
  async function worker(): Promise<void> {
    while (stop?.aborted !== true) {
      const next = iterator.next();
      if (next.done === true) return;
      try {
        await task(next.value);
      } catch {
        // one item's failure must not stop the others
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, limit) }, worker));
}
