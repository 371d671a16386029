import pMap from 'p-map';

/** Runs `work` on every item in order, at most `limit` at a time. */
export async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  await pMap(items, work, { concurrency: limit });
}
