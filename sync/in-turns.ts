/**
 * Runs `work` on every item, at most `limit` at a time, in the items' order of starting. After the
 * first failure no further item starts; the ones under way are waited for, then that failure is thrown.
 * The lanes start one turn of the event loop apart, so that the first item's input and output are
 * under way before the next item is begun.
 */
export async function inTurns<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | undefined;
  const lane = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    while (!failure && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, (_, n) => lane(n)));
  if (failure) throw failure.err;
}
