import { useEffect, useState } from "react";

/**
 * How many rows of a long table to draw: the first ones at once, then one chunk more a task until
 * all are drawn, so the table paints before its tail is built. The setter draws more at once.
 */
export function useRowLimit(total: number, first: number, chunk: number): [number, (limit: number) => void] {
  const [limit, setLimit] = useState(first);
  useEffect(() => {
    if (total <= limit) return;
    const next = setTimeout(() => setLimit((drawn) => drawn + chunk), 0);
    return () => clearTimeout(next);
  }, [total, limit, chunk]);
  return [limit, setLimit];
}
