/*
 * Turns the differences between imported and edited paper layouts into object records to add,
 * replace or remove, and writes them into the drawing. Each changed layout is planned in turn into
 * one shared plan, with one handle counter for all of them. Work that depends on the full result
 * follows the last layout: the search for outside references to removed viewports, the
 * drawing-order tables and the new handle seed. Nothing is written until the finished plan is
 * applied, so a refusal during planning leaves no half-made file.
 */
import type { Drawing, PaperLayout, Viewport } from "../../model";
import { BitWriter, DwgError, requireDwg } from "../binary";
import { editNativeHeader, encodeHandle, nativeHeader, putHandleReference } from "../header";
import { editObjectBits, hexHandle, objectStreams, writeDwgObjects, type BitEdit, type DwgDatabase, type DwgObject } from "../objects";
import { nativeBlocks, nativeLayers, nativeSortents, type NativeBlock, type NativeSortents } from "../presentation";
import { nativeLayouts, type NativeLayout } from "./layouts";
import { newViewport } from "./newViewport";
import { nativeViewports, type NativeViewport } from "./viewports";

/** What a save changes of the layouts: records to add, viewports to delete, records and sections replaced. */
export interface NativePlotPlan {
  added: Map<number, Uint8Array>;
  removed: Set<number>;
  /**
   * Whole records by object handle: a second entry for the same handle would replace the first,
   * not merge with it, so all edits to a record must be gathered before it is set.
   */
  replacements: Map<number, Uint8Array>;
  sections: Map<string, Uint8Array>;
}

const MM_PER_INCH = 25.4;
const LOCKED = 16384;
// Plot flags that say the layout's own settings apply: plot to the media and use the style sheet.
const PLOT_FLAGS = 32 | 128;
const LAYOUT_PLOT = 5;
const ONE_TO_ONE = 16;
const SOFT_POINTER = 4;
const DOCUMENT_ID = "dwg:";
const LAYOUT_TYPE = 82;
const BLOCK_HEADER = 49;

/**
 * Compares by JSON text, so a property set to undefined equals a missing one, but the same
 * properties in another order count as a change.
 */
const same = (left: unknown, right: unknown): boolean => JSON.stringify(left) === JSON.stringify(right);
/**
 * "dwg:2a" gives 42. Meant for ids from the import; an id without hexadecimal digits after the
 * prefix would give NaN.
 */
const handleOf = (id: string): number => Number.parseInt(id.slice(DOCUMENT_ID.length), 16);

function handleList(handles: readonly number[], code = SOFT_POINTER): BitWriter {
  const writer = new BitWriter();
  for (const handle of handles) putHandleReference(writer, handle, code);
  return writer;
}

function viewportEdits(native: NativeViewport, v: Viewport, factor: number): BitEdit[] {
  // The record stores the centre where the document stores a corner: x = 2 and width = 2 give 3,
  // or 76.2 at a factor of 25.4. One edit covers all five values, so they must keep this order,
  // and z is written back as it was.
  const rectangle = new BitWriter()
    .bd((v.x + v.width / 2) * factor)
    .bd((v.y + v.height / 2) * factor)
    .bd(native.center.z)
    .bd(v.width * factor)
    .bd(v.height * factor);
  // The view height is in model units and takes no factor: 3 inches at scale 0.25 show 12 units.
  // The view centre is stored relative to the target, so a centre of 10 with a target of 4 is
  // written as 6. Of the flags, only the lock bit changes.
  return [
    { start: native.start, end: native.rectangleEnd, value: rectangle },
    { start: native.viewHeightStart, end: native.viewHeightEnd, value: new BitWriter().bd(v.height / v.scale) },
    { start: native.viewCenterStart, end: native.viewCenterEnd, value: new BitWriter().rd(v.center.x - native.target.x).rd(v.center.y - native.target.y) },
    { start: native.flagsStart, end: native.flagsEnd, value: new BitWriter().bl((native.flags & ~LOCKED) | (v.locked ? LOCKED : 0)) },
  ];
}

/** The plot settings every planned layout is written with: the layout itself, 1:1, no origin shift or margins. */
function plotResetEdits(source: NativeLayout): BitEdit[] {
  const { spans } = source;
  return [
    { ...spans.plotType, value: new BitWriter().bs(LAYOUT_PLOT) },
    { ...spans.numerator, value: new BitWriter().bd(1) },
    { ...spans.denominator, value: new BitWriter().bd(1) },
    { ...spans.scaleType, value: new BitWriter().bs(ONE_TO_ONE) },
    { ...spans.scaleFactor, value: new BitWriter().bd(1) },
    { ...spans.origin, value: new BitWriter().bd(0).bd(0) },
    { ...spans.margins, value: new BitWriter().bd(0).bd(0).bd(0).bd(0) },
  ];
}

/** The block record with its children list replaced, each reference written with `code`. */
export function blockChildrenEdit(block: NativeBlock, children: readonly number[], code = SOFT_POINTER): Uint8Array {
  // The count is in the data stream and the references are in the handle stream. Both must change
  // together, or a reader would take the wrong number of children.
  return editObjectBits(
    block.object,
    [{ start: block.countStart, end: block.countEnd, value: new BitWriter().bl(children.length) }],
    [],
    [{ start: block.childrenStart, end: block.childrenEnd, value: handleList(children, code) }],
  );
}

/** The drawing-order table without the entries of the removed handles. */
export function sortentsWithout(table: NativeSortents, removed: ReadonlySet<number>): Uint8Array {
  // Both lists are built from this one filtered array, which keeps each sort handle at the same
  // position as its entity.
  const kept = table.entries.filter((entry) => !removed.has(entry.handle));
  const sorts = new BitWriter();
  for (const entry of kept) putHandleReference(sorts, entry.sort);
  return editObjectBits(
    table.object,
    [
      { start: table.countStart, end: table.countEnd, value: new BitWriter().bl(kept.length) },
      { start: table.sortsStart, end: table.sortsEnd, value: sorts },
    ],
    [],
    [{ start: table.entitiesStart, end: table.entitiesEnd, value: handleList(kept.map((entry) => entry.handle)) }],
  );
}

/**
 * The first object, other than the removed ones, those in `skipped`, layouts and block records (which the plans
 * rewrite), whose handle stream refers to a removed handle.
 */
export function referencingObject(objects: readonly DwgObject[], removed: ReadonlySet<number>, skipped: ReadonlySet<number>): DwgObject | undefined {
  for (const object of objects) {
    if (removed.has(object.handle) || skipped.has(object.handle) || object.type === LAYOUT_TYPE || object.type === BLOCK_HEADER) continue;
    const { handles } = objectStreams(object);
    // A handle reference takes at least one byte, 4 bits of code and 4 of length, so fewer than 8
    // remaining bits cannot hold one.
    while (handles.limit - handles.position >= 8) {
      let value: number;
      try {
        // Some references are stored as offsets from the object's own handle, which is why it is
        // passed in.
        value = handles.handleValue(object.handle);
      } catch (error) {
        // What follows the last whole reference is padding.
        if (error instanceof DwgError) break;
        throw error;
      }
      // The kind of reference does not matter: an owner, a reactor or a plain pointer would be
      // left dangling alike.
      if (removed.has(value)) return object;
    }
  }
  return undefined;
}

interface PlanContext {
  viewports: ReadonlyMap<number, NativeViewport>;
  blocks: ReadonlyMap<number, NativeBlock>;
  layer: number;
  plan: NativePlotPlan;
  /**
   * Shared by all layouts of a save, so no two new viewports get the same handle.
   */
  nextHandle: () => number;
}

/**
 * Adds one changed layout to the plan. Its edits are collected in three lists, one for each
 * stream, and applied in a single call at the end, because the spans are positions in the unedited
 * record and a first rewrite could shift the rest.
 */
function planLayout(layout: PaperLayout, old: PaperLayout, source: NativeLayout, context: PlanContext): void {
  const { plan } = context;
  if (!same(layout.scale, old.scale) || !same(layout.center, old.center) || layout.locked !== old.locked) {
    throw new DwgError("Use native viewport controls for model scale and center");
  }
  requireDwg(layout.paperUnits === old.paperUnits, "Native paper units must remain unchanged");
  // The document measures in inches. Viewport coordinates are stored in the layout's paper units,
  // so 2 inches stay 2 when the unit is 0 and become 50.8 for any other unit.
  const factor = source.paperUnits === 0 ? 1 : MM_PER_INCH;
  const data: BitEdit[] = [];
  const strings: BitEdit[] = [];
  const handles: BitEdit[] = [];
  if (layout.width !== old.width || layout.height !== old.height) {
    // Paper size is stored in millimetres whatever the paper units, so it does not use `factor`:
    // 17 inches become 431.8. Rotation and media name belong to the old sheet and are cleared with
    // it.
    data.push({ ...source.spans.paper, value: new BitWriter().bd(layout.width * MM_PER_INCH).bd(layout.height * MM_PER_INCH) });
    data.push({ ...source.spans.rotation, value: new BitWriter().bs(0) });
    strings.push({ ...source.stringSpans.media, value: new BitWriter().tu("") });
  }
  if (layout.plotColor !== old.plotColor) {
    // The bits are set for colour as well, since the empty style sheet must also take effect.
    data.push({ ...source.spans.flags, value: new BitWriter().bs(source.flags | PLOT_FLAGS) });
    strings.push({ ...source.stringSpans.styleSheet, value: new BitWriter().tu(layout.plotColor === "monochrome" ? "monochrome.ctb" : "") });
  }
  data.push(...plotResetEdits(source));

  const oldViewports = old.viewports ?? [];
  const oldById = new Map(oldViewports.map((viewport) => [viewport.id, viewport]));
  const listed: number[] = [];
  for (const v of layout.viewports ?? []) {
    const previous = oldById.get(v.id);
    if (previous === undefined) {
      // The new record has no place for any of these, so accepting them would lose them silently.
      if (v.id.startsWith(DOCUMENT_ID) || v.nativeProtected !== undefined || (v.frozenLayers ?? []).length > 0) {
        throw new DwgError("New viewport cannot impersonate native dependencies");
      }
      const handle = context.nextHandle();
      plan.added.set(handle, newViewport(handle, source.block, context.layer, v, factor));
      listed.push(handle);
      continue;
    }
    const handle = handleOf(v.id);
    listed.push(handle);
    // Tested before the protection, so a protected viewport may stay in an edited layout as long
    // as it is itself unchanged.
    if (same(v, previous)) continue;
    // The property holds the reason for the protection, which serves as the error message.
    if (previous.nativeProtected !== undefined) throw new DwgError(previous.nativeProtected);
    if (!same(v.frozenLayers, previous.frozenLayers) || v.nativeProtected !== previous.nativeProtected) {
      throw new DwgError("Native viewport dependencies must remain unchanged");
    }
    const native = context.viewports.get(handle);
    requireDwg(native !== undefined, `missing viewport ${hexHandle(handle)}`);
    plan.replacements.set(handle, editObjectBits(native.object, viewportEdits(native, v, factor)));
  }
  const kept = new Set((layout.viewports ?? []).map((viewport) => viewport.id));
  // Kept apart from `plan.removed`, which gathers the removals of all layouts, while the active
  // reference and block children below concern this one.
  const removedHere = new Set<number>();
  for (const viewport of oldViewports) {
    if (kept.has(viewport.id)) continue;
    requireDwg(viewport.nativeProtected === undefined, "Protected native viewport cannot be removed");
    removedHere.add(handleOf(viewport.id));
    plan.removed.add(handleOf(viewport.id));
  }

  // Viewports the import did not show keep their places at the head of the list.
  const shown = new Set(oldViewports.map((viewport) => handleOf(viewport.id)));
  // With 0x10, 0x11 and 0x12 in the record, 0x10 not shown, 0x11 removed and 0x20 added, the list
  // becomes 0x10, 0x12, 0x20.
  const wanted = [...source.viewports.filter((handle) => !shown.has(handle)), ...listed];
  // Order counts here, so rearranging the viewports also rewrites the list.
  if (!same(wanted, source.viewports)) {
    data.push({ ...source.spans.count, value: new BitWriter().bl(wanted.length) });
    handles.push({ start: source.viewportsStart, end: source.viewportsEnd, value: handleList(wanted) });
    // If the active viewport is removed, the first remaining one takes its place, or 0 when none
    // is left. Otherwise the reference stays as it is.
    if (removedHere.has(source.active)) {
      handles.push({ start: source.activeStart, end: source.activeEnd, value: encodeHandle(wanted[0] ?? 0, SOFT_POINTER) });
    }
    const block = context.blocks.get(source.block);
    requireDwg(block !== undefined, `missing block ${hexHandle(source.block)}`);
    // The block's other children keep their order. Listed viewports that are not yet among them go
    // to the end.
    const children = block.children.filter((child) => !removedHere.has(child));
    const present = new Set(children);
    for (const handle of listed) if (!present.has(handle)) children.push(handle);
    plan.replacements.set(block.object.handle, blockChildrenEdit(block, children));
  }
  plan.replacements.set(source.object.handle, editObjectBits(source.object, data, strings, handles));
}

/**
 * The record changes that carry the edited document's paper layouts into the drawing `db` (as re-read after the
 * entity edits), against the layouts `before` as imported; an unchanged document plans nothing.
 */
export function planNativePlot(before: Drawing, d: Drawing, db: DwgDatabase): NativePlotPlan {
  // Layouts are paired by position and name, so adding, deleting, renaming or reordering them is
  // refused.
  requireDwg(
    d.layouts.length === before.layouts.length && d.layouts.every((layout, index) => layout.name === before.layouts[index]?.name),
    "Native layout creation/renaming is not yet supported; use an existing layout.",
  );
  const plan: NativePlotPlan = { added: new Map(), removed: new Set(), replacements: new Map(), sections: new Map() };
  const changed = d.layouts.filter((layout, index) => !same(layout, before.layouts[index]));
  if (changed.length === 0) return plan;

  const layouts = new Map(nativeLayouts(db).map((layout) => [layout.name, layout]));
  const header = nativeHeader(db.container);
  let next = header.seed;
  // The seed can lag behind the handles in use, so the highest handle is considered too: seed
  // 0x500 with an object 0x51f gives 0x520.
  for (const object of db.objects) next = Math.max(next, object.handle + 1);
  const layer = nativeLayers(db).find((candidate) => candidate.name === "0");
  requireDwg(layer !== undefined, "Native layer 0 is missing");
  const context: PlanContext = {
    viewports: new Map(nativeViewports(db).map((viewport) => [viewport.object.handle, viewport])),
    blocks: new Map(nativeBlocks(db).map((block) => [block.object.handle, block])),
    layer: layer.object.handle,
    plan,
    // Returns the current number and moves on, so after the last call `next` is the first unused
    // handle.
    nextHandle: () => {
      next += 1;
      return next - 1;
    },
  };
  d.layouts.forEach((layout, index) => {
    const old = before.layouts[index] as PaperLayout;
    if (same(layout, old)) return;
    const source = layouts.get(layout.name);
    requireDwg(source !== undefined, `missing native layout ${layout.name}`);
    planLayout(layout, old, source, context);
  });

  if (plan.removed.size > 0) {
    // The tables list viewports for their drawing order and are rewritten below, so they are left
    // out of the search. Any other reference stops the save.
    const tables = nativeSortents(db);
    // One scan of every handle stream serves all removed viewports.
    const referencing = referencingObject(db.objects, plan.removed, new Set(tables.map((table) => table.object.handle)));
    if (referencing !== undefined) throw new DwgError(`Cannot remove a viewport referenced by object ${hexHandle(referencing.handle)}`);
    for (const table of tables) {
      if (table.entries.some((entry) => plan.removed.has(entry.handle))) plan.replacements.set(table.object.handle, sortentsWithout(table, plan.removed));
    }
  }
  // Must follow the planning of all layouts, when `next` is final. If 0x520 was the last handle
  // given out, the seed becomes 0x521 and later objects cannot collide with it.
  if (plan.added.size > 0) {
    plan.sections.set("AcDb:Header", editNativeHeader(db.container, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(next) }]));
  }
  return plan;
}

/** The drawing with the plan applied; a plan that changes nothing gives back the drawing's own bytes. */
export function writeNativePlot(db: DwgDatabase, plan: NativePlotPlan): Uint8Array {
  if (plan.added.size + plan.removed.size + plan.replacements.size + plan.sections.size === 0) return db.container.original;
  return writeDwgObjects(db.container, db.objects, plan.replacements, { added: plan.added, removed: plan.removed, sections: plan.sections });
}
