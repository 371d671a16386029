// One run at a time of each operation on each object: a second press while the first still runs
// is ignored, however it arrives (tap, Enter, a phone keyboard's Go key).

const running = new WeakMap<object, Set<string>>();

/** Whether `operation` on `owner` is running now. */
export function isRunning(owner: object, operation: string): boolean {
  return running.get(owner)?.has(operation) ?? false;
}

/**
 * Runs `task` unless `operation` on `owner` is still running; then resolves to `undefined`
 * without running it. The operation counts as running until its task settles.
 */
export async function runExclusive<T>(
  owner: object,
  operation: string,
  task: () => Promise<T>,
): Promise<T | undefined> {
  let operations = running.get(owner);
  if (operations?.has(operation)) return undefined;
  if (!operations) running.set(owner, (operations = new Set()));
  operations.add(operation);
  try {
    return await task();
  } finally {
    operations.delete(operation);
  }
}
