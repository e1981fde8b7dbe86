import type { Drawing, Entity } from "../../model";
import { DwgError, requireDwg } from "../binary";
import { editNativeHeader, encodeHandle, nativeHeader } from "../header";
import { hexHandle, type BitEdit, type DwgDatabase } from "../objects";
import { blockChildrenEdit, nativeLayouts, referencingObject, sortentsWithout } from "../plot";
import { nativeBlocks, nativeLayers, nativeSortents, type NativeBlock, type NativeSortents } from "../presentation";
import { nativeTextFont, nativeTextStyles, styleFont, type NativeTextStyle } from "../text";
import { importedEntities } from "../adapter/changes";
import { entityHandle } from "../adapter/common";
import { blockDisplayNames } from "../adapter/tables";
import { createNativeEntity } from "./create";
import { extentsEdit } from "./extents";

/** The structural side of a save: new, removed and moved entities and the records that list them. */
export interface NativeAuthoringPlan {
  added: Map<number, Uint8Array>;
  removed: Set<number>;
  replacements: Map<number, Uint8Array>;
  sections: Map<string, Uint8Array>;
  /** Every entity id of the edited drawing and of the import, to its native handle. */
  handles: ReadonlyMap<string, number>;
  /** Moved imported entities by handle: their new owner record and entity mode. */
  reassigned: Map<number, { owner: number; mode: number }>;
  /** New texts the saved file gives another font than their own, by id: that font (a formatted text's inline code, else its style's). */
  fonts: Map<string, string>;
}

const NATIVE_ID = "dwg:";
const BLOCK_KEY = "block:";
const MODEL = "Model";
const MODEL_MODE = 2;
const OWNED_MODE = 0;
const OWNED_REFERENCE = 3;

interface Placed {
  entity: Entity;
  key: string;
}

/** Entities in the order of `allEntities`, each with its owner key: its space, or "block:" and its block's name. */
function placed(drawing: Drawing): Placed[] {
  return [
    ...drawing.entities.map((entity) => ({ entity, key: entity.space })),
    ...drawing.blocks.flatMap((block) => block.entities.map((entity) => ({ entity, key: `${BLOCK_KEY}${block.name}` }))),
  ];
}

function styleFor(entity: Entity, styles: readonly NativeTextStyle[]): NativeTextStyle | undefined {
  const first = styles[0];
  if (entity.type !== "text") return first;
  const font = entity.font.toLowerCase();
  const matching = styles.find((style) => styleFont(style).toLowerCase() === font);
  if (matching !== undefined) return matching;
  return entity.nativeFormatted === true ? first : undefined;
}

/** The records of a plan that list and carry entities, and the next free handle; the header is planned apart. */
interface PlannedStructure extends Omit<NativeAuthoringPlan, "sections" | "handles"> {
  handles: Map<string, number>;
  next: number;
}

/** Whether `after` holds the entities of `before` by the same ids, in the same places and order: nothing added, removed or moved. */
function sameStructure(before: Drawing, after: Drawing): boolean {
  const sameIds = (left: readonly Entity[], right: readonly Entity[]): boolean =>
    left.length === right.length && left.every((entity, index) => entity.id === right[index]?.id && entity.space === right[index]?.space);
  return (
    sameIds(before.entities, after.entities) &&
    before.blocks.length === after.blocks.length &&
    before.blocks.every((block, index) => block.name === after.blocks[index]?.name && sameIds(block.entities, after.blocks[index]?.entities ?? []))
  );
}

// An import's drawing never changes, so the structure of its edits that add, remove and move nothing is planned once.
const unchangedStructures = new WeakMap<Drawing, PlannedStructure>();

function unchangedStructure(before: Drawing, db: DwgDatabase): PlannedStructure {
  let found = unchangedStructures.get(before);
  if (found === undefined) {
    found = importStructure(before, db);
    unchangedStructures.set(before, found);
  }
  return found;
}

/**
 * The structure of an edit that adds, removes and moves nothing: every imported entity keeps its handle and
 * place, so only block records that do not list their entities in drawing order are rewritten.
 */
function importStructure(before: Drawing, db: DwgDatabase): PlannedStructure {
  const plan: PlannedStructure = { added: new Map(), removed: new Set(), replacements: new Map(), handles: new Map(), reassigned: new Map(), fonts: new Map(), next: 0 };
  const { blocks, owners } = ownerRecords(db);
  const desired = new Map<number, number[]>();
  const importedHandles = new Set<number>();
  for (const { entity, key } of placed(before)) {
    const owner = owners.get(key);
    requireDwg(owner !== undefined, "native drawing owner is missing");
    const handle = entityHandle(entity.id);
    plan.handles.set(entity.id, handle);
    importedHandles.add(handle);
    const list = desired.get(owner);
    if (list === undefined) desired.set(owner, [handle]);
    else list.push(handle);
  }
  planChildLists(plan, blocks, desired, importedHandles);
  plan.next = nextHandle(db, nativeSortents(db));
  return plan;
}

/** The block records of `db` and the record owning each space and block, keyed as `placed` keys them. */
function ownerRecords(db: DwgDatabase): { blocks: NativeBlock[]; owners: Map<string, number> } {
  const blocks = nativeBlocks(db);
  const names = blockDisplayNames(blocks);
  const owners = new Map<string, number>();
  for (const layout of nativeLayouts(db)) owners.set(layout.name, layout.block);
  for (const block of blocks) owners.set(`${BLOCK_KEY}${names.get(block.object.handle) as string}`, block.object.handle);
  return { blocks, owners };
}

/** The first handle no object or drawing-order entry uses. */
function nextHandle(db: DwgDatabase, tables: readonly NativeSortents[]): number {
  let next = nativeHeader(db.container).seed;
  for (const table of tables) for (const entry of table.entries) next = Math.max(next, entry.sort + 1);
  return next;
}

/** Rewrites the child list of every block whose entities, `desired` by owner in drawing order, it lists otherwise. */
function planChildLists(plan: PlannedStructure, blocks: readonly NativeBlock[], desired: ReadonlyMap<number, number[]>, importedHandles: ReadonlySet<number>): void {
  for (const block of blocks) {
    const wanted = desired.get(block.object.handle) ?? [];
    const here = new Set(wanted);
    const kept = block.children.filter((child) => !importedHandles.has(child) || here.has(child));
    const present = new Set(kept);
    const children = [...kept, ...wanted.filter((handle) => !present.has(handle))];
    const same = children.length === block.children.length && children.every((child, index) => child === block.children[index]);
    if (!same) plan.replacements.set(block.object.handle, blockChildrenEdit(block, children, OWNED_REFERENCE));
  }
}

/**
 * Plans the records that carry the new, deleted and moved entities of `after` into the file of `db`, compared
 * with `before` as imported; `changed` holds the ids of imported entities that differ from their import. Every
 * refusal is thrown before any record is written.
 */
export function planNativeAuthoring(before: Drawing, after: Drawing, db: DwgDatabase, changed: ReadonlySet<string>): NativeAuthoringPlan {
  // With the same entities in the same places the structure is that of the import itself, whatever else changed.
  const structure = sameStructure(before, after) ? unchangedStructure(before, db) : planStructure(before, after, db);
  const header = nativeHeader(db.container);
  const headerEdits: BitEdit[] = [];
  if (structure.added.size > 0) headerEdits.push({ start: header.seedStart, end: header.seedEnd, value: encodeHandle(structure.next) });
  const imports = importedEntities(before);
  const unchanged = (entity: Entity): Entity | undefined => (changed.has(entity.id) ? undefined : imports.get(entity.id));
  const extents = extentsEdit(header, after.entities.filter((entity) => entity.space === MODEL), unchanged);
  if (extents !== undefined) headerEdits.push(extents);
  const sections = new Map<string, Uint8Array>();
  if (headerEdits.length > 0) sections.set("AcDb:Header", editNativeHeader(db.container, headerEdits));
  return {
    added: new Map(structure.added),
    removed: new Set(structure.removed),
    replacements: new Map(structure.replacements),
    sections,
    handles: structure.handles,
    reassigned: new Map(structure.reassigned),
    fonts: new Map(structure.fonts),
  };
}

function planStructure(before: Drawing, after: Drawing, db: DwgDatabase): PlannedStructure {
  const plan: PlannedStructure = { added: new Map(), removed: new Set(), replacements: new Map(), handles: new Map(), reassigned: new Map(), fonts: new Map(), next: 0 };
  const edited = placed(after);
  const ids = new Set<string>();
  for (const { entity } of edited) {
    requireDwg(!ids.has(entity.id), "native entity IDs must be unique across all blocks");
    ids.add(entity.id);
  }
  const imported = new Map(placed(before).map((item) => [item.entity.id, item]));
  for (const [id, { entity }] of imported) {
    plan.handles.set(id, entityHandle(id));
    if (!ids.has(id)) {
      if (entity.nativeReadOnly !== undefined) throw new DwgError(entity.nativeReadOnly);
      plan.removed.add(entityHandle(id));
    }
  }

  const { blocks, owners } = ownerRecords(db);
  const beforeBlocks = new Set(before.blocks.map((block) => block.name));
  for (const block of after.blocks) requireDwg(beforeBlocks.has(block.name), "new native block definitions are not yet supported");

  const tables = nativeSortents(db);
  let next = nextHandle(db, tables);
  const layers = new Map(nativeLayers(db).map((layer) => [layer.name, layer.object.handle]));
  const styles = nativeTextStyles(db);

  const desired = new Map<number, number[]>();
  for (const { entity, key } of edited) {
    const owner = owners.get(key);
    requireDwg(owner !== undefined, "native drawing owner is missing");
    const mode = key === MODEL ? MODEL_MODE : OWNED_MODE;
    const source = imported.get(entity.id);
    let handle: number;
    if (source === undefined) {
      requireDwg(!entity.id.startsWith(NATIVE_ID), "a new entity cannot impersonate a source native handle");
      handle = next;
      next += 1;
      const layer = layers.get(entity.layer);
      requireDwg(layer !== undefined, "new native layer is not yet supported");
      const style = styleFor(entity, styles);
      requireDwg(style !== undefined, "native text style is missing");
      const block = entity.type === "insert" ? owners.get(`${BLOCK_KEY}${entity.block}`) : undefined;
      if (entity.type === "text") {
        // The saved file is read the way any file is: the inline font code first, then the style's font.
        const font = nativeTextFont(entity.text, style);
        if (font.toLowerCase() !== entity.font.toLowerCase()) plan.fonts.set(entity.id, font);
      }
      plan.added.set(handle, createNativeEntity(entity, handle, { layer, mode, owner, style: style.handle, block }));
      plan.handles.set(entity.id, handle);
    } else {
      handle = entityHandle(entity.id);
      if (source.key !== key) {
        requireDwg(source.entity.nativeReadOnly === undefined, "protected native object cannot change ownership");
        plan.reassigned.set(handle, { owner, mode });
      }
    }
    const list = desired.get(owner) ?? [];
    list.push(handle);
    desired.set(owner, list);
  }

  if (plan.removed.size > 0) {
    const referencing = referencingObject(db.objects, plan.removed, new Set(tables.map((table) => table.object.handle)));
    if (referencing !== undefined) throw new DwgError(`cannot delete an object referenced by native object ${hexHandle(referencing.handle)}`);
  }

  planChildLists(plan, blocks, desired, new Set([...imported.keys()].map(entityHandle)));
  if (plan.removed.size > 0) {
    for (const table of tables) {
      if (table.entries.some((entry) => plan.removed.has(entry.handle))) plan.replacements.set(table.object.handle, sortentsWithout(table, plan.removed));
    }
  }

  plan.next = next;
  return plan;
}
