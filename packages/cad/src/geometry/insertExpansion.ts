import type { BlockDefinition, Drawing, Entity } from "../model";

/** Insert nesting levels drawn and measured; blocks inserted deeper are left out, which also ends a block that inserts itself. */
export const MAX_INSERT_DEPTH = 8;

/**
 * Entities drawn inside inserts in one drawing pass. A few kilobytes of blocks that each insert the next ten
 * times expand to millions of entities; past this many the pass draws no more of them.
 */
export const NESTED_DRAW_LIMIT = 100_000;

/** The entities an insert of the block draws when its children sit at nesting level `depth`. */
export type BlockExpansion = (name: string, depth: number) => number;

const expansions = new WeakMap<readonly BlockDefinition[], BlockExpansion>();

/**
 * What inserts of each block of the drawing expand to, counted block by block without expanding any, so that
 * the count for a drawing that would expand to billions costs as little as its blocks. Kept per list of blocks.
 */
export function blockExpansion(drawing: Drawing): BlockExpansion {
  const known = expansions.get(drawing.blocks);
  if (known) return known;
  const blocks = new Map(drawing.blocks.map((block) => [block.name, block]));
  const counted = new Map<string, number>();
  const below: BlockExpansion = (name, depth) => {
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
  expansions.set(drawing.blocks, below);
  return below;
}

/** How many entities drawing `entities` would draw inside their inserts. */
export function nestedDrawCount(drawing: Drawing, entities: readonly Entity[]): number {
  const below = blockExpansion(drawing);
  let total = 0;
  for (const e of entities) if (e.type === "insert") total += below(e.block, 1);
  return total;
}
