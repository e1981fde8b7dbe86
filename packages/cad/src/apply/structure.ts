/*
 * Changes the parts of a drawing that are addressed by name: document fields, layers, layouts and
 * block definitions. Layers and layouts are replaced or appended by name, while renaming a layer
 * also rewrites every entity that refers to it. A block update replaces an existing definition
 * only, and then follows the inserts from that block to refuse recursion.
 */
import type { BlockDefinition, Drawing } from "../model";
import type { OperationOf } from "../operations";

function putByName<T extends { name: string }>(list: T[], record: T): void {
  // A replacement keeps its place in the list and takes over the whole record; no fields are
  // merged with the old one.
  const index = list.findIndex((item) => item.name === record.name);
  if (index < 0) list.push(record);
  else list[index] = record;
}

export function applyDocument(work: Drawing, op: OperationOf<"document">): void {
  // An undefined field stays unchanged. New units change the setting alone and scale no
  // coordinates.
  if (op.name !== undefined) work.name = op.name;
  if (op.units !== undefined) work.units = op.units;
}

export function applyLayer(work: Drawing, op: OperationOf<"layer">): void {
  putByName(work.layers, op.layer);
}

export function applyLayout(work: Drawing, op: OperationOf<"layout">): void {
  putByName(work.layouts, op.layout);
}

export function applyLayerRename(work: Drawing, op: OperationOf<"layer_rename">): void {
  if (op.name === "0") throw new Error("Layer 0 cannot be renamed.");
  if (work.layers.some((layer) => layer.name === op.newName)) throw new Error("Layer name already exists.");
  const layer = work.layers.find((candidate) => candidate.name === op.name);
  if (!layer) throw new Error("Layer missing.");
  layer.name = op.newName;
  // The link between entity and layer is the name, so the top-level list and each block's own list
  // must follow the rename.
  for (const list of [work.entities, ...work.blocks.map((block) => block.entities)]) {
    for (const e of list) if (e.layer === op.name) e.layer = op.newName;
  }
}

function insertedNames(block: BlockDefinition): string[] {
  return block.entities.flatMap((e) => (e.type === "insert" ? [e.block] : []));
}

// Names already explored without meeting the path again cannot close a cycle later, so each is walked once.
function closesCycle(blocks: readonly BlockDefinition[], start: string): boolean {
  const byName = new Map<string, BlockDefinition>();
  for (const block of blocks) if (!byName.has(block.name)) byName.set(block.name, block);
  const onPath = new Set<string>();
  const done = new Set<string>();
  const visit = (name: string): boolean => {
    // Meeting a name that is still on the current path means the walk has come back to it. A name
    // without a definition ends the walk as harmless.
    if (onPath.has(name)) return true;
    const block = byName.get(name);
    if (!block || done.has(name)) return false;
    onPath.add(name);
    const found = insertedNames(block).some(visit);
    // The name leaves the path once its inserts are explored. Otherwise a block used by two
    // others, as when A inserts B and C and B inserts C, would look like a cycle.
    onPath.delete(name);
    done.add(name);
    return found;
  };
  return visit(start);
}

export function applyBlockUpdate(work: Drawing, op: OperationOf<"block_update">): void {
  const name = op.block.name;
  const index = work.blocks.findIndex((block) => block.name === name);
  if (index < 0) throw new Error("Block does not exist.");
  const locked = new Set(work.layers.filter((layer) => layer.locked).map((layer) => layer.name));
  // Redefining a block changes the look of its inserts, so one top-level insert on a locked layer
  // is enough to refuse.
  if (work.entities.some((e) => e.type === "insert" && e.block === name && locked.has(e.layer))) {
    throw new Error("Unlock block instances before redefining their definition.");
  }
  if (insertedNames(op.block).includes(name)) throw new Error("A block cannot contain itself.");
  // The new definition goes in before the check, because the walk reads the inserts from
  // work.blocks and has to see the new ones.
  work.blocks[index] = op.block;
  if (closesCycle(work.blocks, name)) throw new Error("Block redefinition would create a recursive reference.");
}
