/**
 * Loads the items with at most `limit` loads running at once and yields the results in the items'
 * order, so the consumer works on one while the next ones load. When a load fails, or the consumer
 * stops, no further load starts; the running ones settle unheard.
 */
export async function* loadInOrder<Item, Result>(items: readonly Item[], limit: number, load: (item: Item, index: number) => Promise<Result>): AsyncGenerator<Result> {
  const running: Promise<Result>[] = [];
  let next = 0;
  const fill = () => {
    for (; running.length < limit && next < items.length; next += 1) {
      const loading = load(items[next]!, next);
      loading.catch(() => undefined);
      running.push(loading);
    }
  };
  fill();
  while (running.length > 0) {
    const result = await running.shift()!;
    fill();
    yield result;
  }
}
