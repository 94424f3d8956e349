// Running async work over a list with a bound on how much is in flight at once.

/**
 * Runs worker on every item with at most limit in flight. After the first
 * failure no new item starts; those in flight are awaited, then the call fails
 * with that first failure.
 */
export async function runWithConcurrency<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T) => Promise<unknown>,
): Promise<void> {
  if (items.length === 0) return;
  const runners = Math.max(1, Math.min(Number.isFinite(limit) ? Math.floor(limit) : 1, items.length));
  let next = 0;
  let failed = false;
  let firstError: unknown;
  const run = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next++]!;
      try {
        await worker(item);
      } catch (err) {
        if (!failed) {
          failed = true;
          firstError = err;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: runners }, run));
  if (failed) throw firstError;
}

/** Maps items through fn with at most limit in flight; the results in the items' order. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  await runWithConcurrency([...items.keys()], limit, async (i) => {
    out[i] = await fn(items[i]!);
  });
  return out;
}
