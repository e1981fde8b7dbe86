import type { Drawing, Entity } from "../model";

/** Insert nesting levels drawn; blocks inserted deeper are left out, which also ends a block that inserts itself. */
export const MAX_INSERT_DEPTH = 8;

/**
 * Entities drawn inside inserts in one drawing pass. A few kilobytes of blocks that each insert the next ten
 * times expand to millions of entities; past this many the pass draws no more of them.
 */
export const NESTED_DRAW_LIMIT = 100_000;

/**
 * How many entities drawing `entities` would draw inside their inserts, counted block by block without
 * expanding any, so the count of a drawing that would expand to billions costs as little as its blocks.
 */
export function nestedDrawCount(drawing: Drawing, entities: readonly Entity[]): number {
  const blocks = new Map(drawing.blocks.map((block) => [block.name, block]));
  const counted = new Map<string, number>();
  // The entities an insert of `name` draws when its children sit at nesting level `depth`.
  const below = (name: string, depth: number): number => {
    if (depth > MAX_INSERT_DEPTH) return 0;
    const key = `${depth} ${name}`;
    let count = counted.get(key);
    if (count === undefined) {
      count = 0;
      for (const child of blocks.get(name)?.entities ?? []) count += 1 + (child.type === "insert" ? below(child.block, depth + 1) : 0);
      counted.set(key, count);
    }
    return count;
  };
  let total = 0;
  for (const e of entities) if (e.type === "insert") total += below(e.block, 1);
  return total;
}
