/**
 * Appends to a bounded queue, oldest first: once it holds more than `limit`
 * entries the oldest are dropped. Returns how many were dropped.
 */
export function pushBounded<T>(queue: T[], item: T, limit: number): number {
  queue.push(item);
  const excess = Math.max(0, queue.length - limit);
  if (excess > 0) queue.splice(0, excess);
  return excess;
}
