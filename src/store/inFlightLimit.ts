/**
 * Starts a task for every item, at most `limit` at a time, and resolves when all have settled.
 * A task's own failure is its business: it is expected to catch what it cares about.
 */
export async function forEachLimited<T>(
  items: Iterable<T>,
  limit: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  const iterator = items[Symbol.iterator]();
  async function worker(): Promise<void> {
    for (let next = iterator.next(); !next.done; next = iterator.next()) {
      try {
        await task(next.value);
      } catch {
        // one item's failure must not stop the others
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, limit) }, worker));
}
