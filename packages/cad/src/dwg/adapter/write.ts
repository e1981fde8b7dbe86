/*
 * Turns the differences between an edited drawing and its import into bit-level edits on the
 * original DWG objects. A checked plan supplies owners, handles, fonts and added or removed
 * records; each changed entity then becomes a replacement record, built from data, string and
 * handle edits whose positions all refer to the unmodified object. Objects are written first and
 * layouts second, because the layout step works on the database that the object step produced. The
 * result is then decoded again and compared with the request, so an edit that was not carried into
 * the bytes ends in an error instead of a returned file.
 */
import type { Drawing, Entity, HatchEntity, TextEntity } from "../../model";
import { BitReader, BitWriter, DwgError, requireDwg } from "../binary";
import { colorFields, putHandle, writeNativeMtext } from "../authoring";
import { decodeGeometry, geometryEdits, readDwgDatabase, withGeometry, type DecodedGeometry, type DwgGeometryDatabase } from "../geometry";
import { hatchRewriteEdits, hatchStyleEdits } from "../hatch";
import { editObjectBits, objectByHandle, readCommonEntity, writeCheckedObjects, type BitEdit, type DwgObject } from "../objects";
import { checkSavedPlot, planNativePlot, writeNativePlot } from "../plot";
import { insertEdit, layerStateEdit, nativeWeightIndex, type NativeInsert } from "../presentation";
import { sameValue } from "../sameValue";
import { nativeTextPlacement, textPlacementEdits } from "../text";
import { imported, readDwgDrawing, readWrittenDwg } from "./cache";
import { importedEntities } from "./changes";
import { entityHandle, entityId } from "./common";
import { geometryFor } from "./geometryFor";
import { allEntities } from "./importDwg";
import { checkedPlan } from "./validate";

const MTEXT = 44;
const COLOR_BOOK = 0x4000;
const OWNER_REFERENCE = 4;
const OWNED = 0;
const NULL_STYLE_REFERENCE = 5;
const LAYER_REFERENCE = 5;
/**
 * Relative above magnitude 1 and absolute below it: a coordinate of 2000000 may differ by 0.002,
 * while 0.5 may differ by 1e-9.
 */
const TOLERANCE = 1e-9;
/**
 * One step of a 0 to 255 scale. A requested 0.5 saved as 128/255 = 0.50196 differs by 0.00196 and
 * passes, since the limit is about 0.00392.
 */
const OPACITY_TOLERANCE = 1 / 255 + 1e-9;
/**
 * Kinds whose shape goes through the geometry codec. Text, hatch and insert have their own
 * branches in entityRecord.
 */
const GEOMETRY_KINDS = new Set(["line", "circle", "arc", "polyline"]);

/**
 * Fields compared after saving, per kind. An empty list means that only the common fields and
 * opacity are compared for that kind.
 */
const FIELDS: Record<Entity["type"], readonly string[]> = {
  line: ["a", "b"],
  circle: ["center", "radius"],
  arc: ["center", "radius", "start", "end"],
  polyline: ["points", "closed", "bulges", "constantWidth", "widths"],
  text: ["text", "at", "height", "rotation", "boxWidth", "boxHeight", "font", "anchor", "baseline"],
  insert: ["block", "at", "scaleX", "scaleY", "rotation"],
  hatch: ["points", "holes", "pattern", "scale", "angle"],
  ellipse: [],
  dimension: [],
};
const COMMON_FIELDS = ["layer", "color", "lineweight"];

/** Whether a saved value reads back as requested: numbers within rounding, composites over the requested parts. */
function readsBack(requested: unknown, saved: unknown, field: string): boolean {
  if (typeof requested === "number") return typeof saved === "number" && Math.abs(requested - saved) <= TOLERANCE * Math.max(1, Math.abs(requested), Math.abs(saved));
  // Font and colour names match regardless of letter case; other strings, such as text content and
  // layer names, must be identical.
  if (typeof requested === "string" && (field === "font" || field === "color")) return typeof saved === "string" && requested.toLowerCase() === saved.toLowerCase();
  // Order and length count: a list with one point more or fewer fails even when the shared points
  // agree.
  if (Array.isArray(requested)) return Array.isArray(saved) && requested.length === saved.length && requested.every((part, index) => readsBack(part, saved[index], field));
  if (typeof requested === "object" && requested !== null) {
    // Only keys present in the request are compared, so extra properties on the saved value are
    // ignored.
    return typeof saved === "object" && saved !== null && Object.entries(requested).every(([key, part]) => readsBack(part, (saved as Record<string, unknown>)[key], field));
  }
  return requested === saved;
}

/**
 * Reads a field with its default filled in. verifyEntity applies it to both sides, so an absent
 * bulge list equals an empty one and a missing anchor equals "start".
 */
function requested(entity: Entity, field: string): unknown {
  const value = (entity as Record<string, unknown>)[field];
  if (entity.type === "polyline" && (field === "bulges" || field === "widths")) return value ?? [];
  if (entity.type === "text" && field === "anchor") return value ?? "start";
  if (entity.type === "text" && field === "baseline") return value ?? "auto";
  return value;
}

function verifyEntity(entity: Entity, saved: Entity, font: string | undefined): void {
  // Scale and angle are not compared for a solid fill; its rings and pattern name still are.
  const fields = entity.type === "hatch" && entity.pattern === "SOLID" ? ["points", "holes", "pattern"] : FIELDS[entity.type];
  for (const field of [...fields, ...COMMON_FIELDS]) {
    // A font chosen by the plan takes the place of the entity's own font, because that is the one
    // expected in the file.
    const wanted = field === "font" && font !== undefined ? font : requested(entity, field);
    if (!readsBack(wanted, requested(saved, field), field)) throw new DwgError(`saved native ${field} differs from requested edit`);
  }
  requireDwg(Math.abs(entity.opacity - saved.opacity) <= OPACITY_TOLERANCE, "saved native opacity differs from requested edit");
}

/**
 * Moves an entity to another owner. The two-bit mode sits in the data and the owner handle among
 * the handles, so both must change together for the record to stay readable.
 */
function ownerEdits(object: DwgObject, move: { owner: number; mode: number }): { data: BitEdit[]; handles: BitEdit[] } {
  const c = readCommonEntity(object);
  // An owner handle is written only for mode 0. Any other mode puts an empty value over the owner
  // span, which removes a handle stored there.
  const owner = move.mode === OWNED ? putHandle(new BitWriter(), move.owner, OWNER_REFERENCE) : new BitWriter();
  return { data: [{ start: c.modeStart, end: c.modeEnd, value: new BitWriter().bits(move.mode, 2) }], handles: [{ start: c.ownerStart, end: c.ownerEnd, value: owner }] };
}

interface EditContext {
  layers: ReadonlyMap<string, number>;
  texts: ReadonlyMap<number, { start: number; end: number; text: string }>;
  inserts: ReadonlyMap<number, NativeInsert>;
}

/** The record of a changed entity with its text, hatch, insert, owner, layer, colour and lineweight edits. */
function entityRecord(
  object: DwgObject,
  entity: Entity,
  old: Entity,
  move: { owner: number; mode: number } | undefined,
  decoded: DecodedGeometry | undefined,
  context: EditContext,
): { record: Uint8Array; converted: boolean } | undefined {
  // The lists stay separate because the data, string and handle parts are edited separately.
  // Everything is collected first and applied in one call, so no edit shifts the positions of
  // another.
  const data: BitEdit[] = [];
  const strings: BitEdit[] = [];
  const handles: BitEdit[] = [];
  const c = readCommonEntity(object);
  let converted = false;
  // A record that could not be decoded gets no geometry edit here. If its shape was changed, the
  // comparison after saving finds the old values and throws.
  if (decoded !== undefined && GEOMETRY_KINDS.has(entity.type) && decoded.geometry.type !== "point") {
    const next = geometryFor(entity, decoded.geometry);
    // The restriction is tested only when the shape differs, so a protected object can still
    // change layer, colour or lineweight.
    if (!sameValue(next, decoded.geometry)) {
      if (!decoded.editable) throw new DwgError(decoded.restriction ?? "object is protected");
      const edits = geometryEdits(object, decoded, next);
      data.push(...edits.edits);
      converted = edits.converted;
    }
  }
  if (move !== undefined) {
    const edits = ownerEdits(object, move);
    data.push(...edits.data);
    handles.push(...edits.handles);
  }
  if (entity.type === "text" && old.type === "text") textEdits(object, entity, old, context, data, strings, handles);
  if (entity.type === "hatch" && old.type === "hatch") {
    const pattern = (["pattern", "angle", "scale", "nativePattern"] as const).some((field) => !sameValue(entity[field], old[field]));
    const rings = !sameValue(entity.points, old.points) || !sameValue(entity.holes, old.holes);
    if (rings || pattern) {
      // The imported entity's flag picks the route: style edits alone when it is true, otherwise a
      // rewrite that also covers the rings.
      const edits = old.nativeHatchStyleOnly === true ? hatchStyleEdits(object, entity as HatchEntity) : hatchRewriteEdits(object, entity);
      data.push(...edits.data);
      strings.push(...edits.strings);
    }
  }
  // The block reference is not among the values compared or written here, but the check after
  // saving does compare it.
  if (entity.type === "insert" && old.type === "insert" && !sameValue([entity.at, entity.scaleX, entity.scaleY, entity.rotation], [old.at, old.scaleX, old.scaleY, old.rotation])) {
    const insert = context.inserts.get(object.handle);
    requireDwg(insert !== undefined, "native insert is missing");
    data.push(insertEdit(insert, entity));
  }
  if (entity.layer !== old.layer) {
    // The map holds the imported layers by name, so a layer absent from the import is refused
    // here.
    const layer = context.layers.get(entity.layer);
    requireDwg(layer !== undefined, "native layer is missing");
    handles.push({ start: c.layerStart, end: c.layerEnd, value: putHandle(new BitWriter(), layer, LAYER_REFERENCE) });
  }
  // Colour and opacity share one span, so a change to either writes both again.
  if (entity.color !== old.color || entity.opacity !== old.opacity) {
    // A stored colour with bit 0x4000 set, such as 0x4001, is refused before its span is
    // overwritten.
    requireDwg((c.color & COLOR_BOOK) === 0, "color-book references are protected");
    data.push({ start: c.colorStart, end: c.colorEnd, value: colorFields(entity.color, entity.opacity) });
  }
  if (entity.lineweight !== old.lineweight) data.push({ start: c.weightStart, end: c.weightEnd, value: new BitWriter().rc(nativeWeightIndex(entity.lineweight)) });
  // Undefined tells the caller to leave the replacement map as it is. A move adds edits in every
  // case, so this result also means that no owner change was pending.
  if (data.length + strings.length + handles.length === 0) return undefined;
  return { record: editObjectBits(object, data, strings, handles), converted };
}

/**
 * Adds edits to the caller's lists, either converting plain text to formatted text or adjusting
 * its placement, and replaces the string in both cases when it differs.
 */
function textEdits(object: DwgObject, entity: TextEntity, old: TextEntity, context: EditContext, data: BitEdit[], strings: BitEdit[], handles: BitEdit[]): void {
  const stored = context.texts.get(object.handle);
  requireDwg(stored !== undefined, "text object has no string stream");
  if (old.nativeFormatted !== true && entity.nativeFormatted === true) {
    const placement = nativeTextPlacement(object);
    // Reading the object type only serves to find where it ends, so that exactly its bits are
    // replaced.
    const head = new BitReader(object.record, object.bodyStart);
    head.ot();
    // The new type is a two-bit zero prefix followed by one byte, ten bits in all: 00 and then
    // 00101100 for 44.
    data.push({ start: object.bodyStart, end: head.position, value: new BitWriter().bits(0, 2).rc(MTEXT) });
    const all = placement.spans.all as { start: number; end: number };
    // The whole span of type-specific data is replaced, position and size included, which is why
    // placement edits belong to the other branch only.
    data.push({ ...all, value: writeNativeMtext(new BitWriter(), entity) });
    const afterStyle = placement.c.handles.position;
    // Start equals end, so this inserts a null handle without overwriting any existing one.
    handles.push({ start: afterStyle, end: afterStyle, value: putHandle(new BitWriter(), 0, NULL_STYLE_REFERENCE) });
  } else if (!sameValue([entity.at, entity.rotation, entity.height, entity.boxWidth, entity.boxHeight], [old.at, old.rotation, old.height, old.boxWidth, old.boxHeight])) {
    data.push(...textPlacementEdits(object, entity, old));
  }
  // Compared with the string in the record, not with the old entity's text, so the edit depends on
  // what the bytes hold.
  if (entity.text !== stored.text) strings.push({ start: stored.start, end: stored.end, value: new BitWriter().tu(entity.text) });
}

/** The geometry of a record as the database decodes it: none for other kinds and for a record that fails to decode. */
function decodedGeometry(object: DwgObject): DecodedGeometry | undefined {
  try {
    return decodeGeometry(object);
  } catch {
    return undefined;
  }
}

/**
 * Reduces layers to three flags in list order, so other layer properties play no part in deciding
 * whether layer records are rewritten.
 */
const layerStates = (drawing: Drawing): unknown[] => drawing.layers.map(({ visible, frozen, locked }) => ({ visible, frozen, locked }));

/**
 * The DWG bytes of an edited DWG-sourced drawing: its retained source with the edits written into its own records
 * and new records appended, read back and checked value by value. Any refusal throws and returns nothing.
 */
export function writeDwgDrawing(drawing: Drawing): Uint8Array {
  requireDwg(drawing.source?.format === "dwg", "drawing has no retained DWG source");
  const state = imported(drawing);
  // The check's plan is the writer's: both are built against the source database.
  const { plan, changes } = checkedPlan(drawing, state);
  const before = state.drawing;
  // The import is found by its source, so its container holds those bytes; a copy, as the caller owns the result.
  const source = state.db.container.original.slice();
  const entities = allEntities(drawing);
  const imports = importedEntities(before);
  const importedList = allEntities(before);
  // Unique ids in the same places and no entity changed: the same entities as imported.
  const sameEntities = changes.length === 0 && entities.length === importedList.length && entities.every((entity, index) => entity.id === importedList[index]?.id);
  // Nothing is written or decoded on this path: an unedited drawing gets its source bytes back
  // unchanged.
  if (sameEntities && sameValue(drawing.layers, before.layers) && sameValue(drawing.layouts, before.layouts)) return source;
  // Geometry, common fields and structure are written in one pass over the source database, read back once.
  const { db } = state;
  // Copied because entries are added below, leaving the plan's own map untouched. Setting a handle
  // again replaces its earlier record.
  const replacements = new Map(plan.replacements);
  const context: EditContext = {
    layers: new Map(state.layers.map((layer) => [layer.name, layer.object.handle])),
    texts: new Map(state.texts.map((text) => [text.handle, text])),
    inserts: new Map(state.inserts.map((insert) => [insert.object.handle, insert])),
  };
  // Looks up objects in the source database, so every edit is positioned against the original
  // bits.
  const record = (handle: number): DwgObject => objectByHandle(db.objects, handle);
  const convertedText = new Set<number>();
  const convertedCurves = new Set<number>();
  const edited = new Set<number>();
  for (const { entity, old } of changes) {
    const handle = entityHandle(entity.id);
    const object = record(handle);
    // A pending owner change goes into the same record as the other edits, since one handle can
    // have only one replacement.
    const rewritten = entityRecord(object, entity, old, plan.reassigned.get(handle), decodedGeometry(object), context);
    edited.add(handle);
    if (rewritten !== undefined) replacements.set(handle, rewritten.record);
    if (rewritten?.converted === true) convertedCurves.add(handle);
    if (entity.type === "text" && old.type === "text" && old.nativeFormatted !== true && entity.nativeFormatted === true) convertedText.add(handle);
  }
  // Entities with a new owner but no other change still need a record. Those handled above are
  // skipped, as a second record would discard their edits.
  for (const [handle, move] of plan.reassigned) {
    if (edited.has(handle)) continue;
    const edits = ownerEdits(record(handle), move);
    replacements.set(handle, editObjectBits(record(handle), edits.data, [], edits.handles));
  }
  if (!sameValue(layerStates(drawing), layerStates(before))) {
    const byName = new Map(drawing.layers.map((layer) => [layer.name, layer]));
    for (const layer of state.layers) {
      const wanted = byName.get(layer.name);
      // Only layers whose flags differ are rewritten; an imported layer that is absent from the
      // drawing is left alone here.
      if (wanted === undefined || (wanted.visible === layer.visible && wanted.frozen === layer.frozen && wanted.locked === layer.locked)) continue;
      replacements.set(layer.object.handle, editObjectBits(layer.object, [layerStateEdit(layer, wanted)]));
    }
  }
  let file: Uint8Array = source;
  // The database the object writer read back for its own check serves the check below, unless the plot writes again.
  let written: DwgGeometryDatabase | undefined;
  // When only the layouts changed, all four counts are zero and the source bytes pass straight to
  // the plot step.
  if (replacements.size + plan.added.size + plan.removed.size + plan.sections.size > 0) {
    // The converted sets tell the object writer which handles deliberately changed kind.
    const options = { added: plan.added, removed: plan.removed, sections: plan.sections, convertedText, convertedCurves };
    const write = writeCheckedObjects(db.container, db.objects, replacements, options);
    file = write.file;
    written = withGeometry(write.reread);
  }
  if (!sameValue(drawing.layouts, before.layouts)) {
    // Plot planning needs a database that matches the current bytes: the one just read back, or a
    // fresh read when no object was written.
    const laidOut = written ?? readDwgDatabase(file);
    file = writeNativePlot(laidOut, planNativePlot(before, drawing, laidOut));
    // The plot step produced new bytes, so the earlier database no longer describes the file and
    // must not be used for the check.
    written = undefined;
  }

  const name = drawing.source?.name ?? drawing.name;
  const saved = written === undefined ? readDwgDrawing(file, name) : readWrittenDwg(written, name);
  const reread = new Map(allEntities(saved).map((entity) => [entity.id, entity]));
  const changedIds = new Set(changes.map((change) => change.entity.id));
  for (const entity of entities) {
    // Entities are matched through the planned handle, as a new entity's id need not be the one
    // derived from its handle in the file.
    const handle = plan.handles.get(entity.id);
    const found = handle === undefined ? undefined : reread.get(entityId(handle));
    // Applies to unchanged entities too, so a write that lost one or altered its type is refused.
    requireDwg(found !== undefined && found.type === entity.type, "native save changed entity identity");
    // Values are compared for changed and newly added entities only; an added one is not among the
    // imports and so is not skipped.
    if (imports.has(entity.id) && !changedIds.has(entity.id)) continue;
    verifyEntity(entity, found, plan.fonts.get(entity.id));
  }
  const layers = new Map(saved.layers.map((layer) => [layer.name, layer]));
  for (const layer of drawing.layers) {
    const read = layers.get(layer.name);
    // Every layer of the drawing must exist in the saved file with the same three flags, whether
    // or not its record was rewritten.
    requireDwg(read !== undefined && read.visible === layer.visible && read.frozen === layer.frozen && read.locked === layer.locked, "saved native layer state differs from requested edit");
  }
  checkSavedPlot(drawing.layouts, saved.layouts);
  return file;
}
