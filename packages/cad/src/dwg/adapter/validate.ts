/*
 * Decides whether the edits made to a DWG-sourced drawing can be stored, by comparing it with the
 * state kept from its import. validateDwgChanges lets other formats through and hands the rest to
 * checkedPlan, which judges the drawing as a whole and then passes every changed entity to
 * checkEntity. The first check that fails throws, so the order of the checks decides which message
 * the user sees. The plan and the change list are returned so that a caller can go on from them.
 */
import type { Drawing, Entity, TextEntity } from "../../model";
import { DwgError, requireDwg } from "../binary";
import { planNativeAuthoring, type NativeAuthoringPlan } from "../authoring";
import { objectByHandle } from "../objects";
import { planNativePlot } from "../plot";
import { sameValue } from "../sameValue";
import { nativeTextPlacement } from "../text";
import { imported } from "./cache";
import { changedEntities, type EntityChange } from "./changes";
import { entityHandle } from "./common";
import type { DwgImportState } from "./importDwg";

const TEXT = 1;

/**
 * Visible, frozen and locked are left out, so switching those states is not refused as a style
 * change.
 */
const layerStyle = (drawing: Drawing): unknown[] => drawing.layers.map(({ name, color, lineweight, linetype }) => ({ name, color, lineweight, linetype }));
/**
 * A block's entities are left out, so editing them does not count as a structure edit.
 */
const blockShape = (drawing: Drawing): unknown[] => drawing.blocks.map(({ name, base, attributes }) => ({ name, base, attributes }));

/**
 * Makes a font name match literally inside a pattern: "A.B" becomes "A\.B", which no longer
 * matches "AxB".
 */
function escaped(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function keepsFont(entity: TextEntity, old: TextEntity): boolean {
  if (entity.font === old.font) return true;
  // Font "Arial" is accepted when the text holds `\fArial|`, in any letter case. The closing bar
  // stops it from matching `\fArial Narrow|`.
  return entity.nativeFormatted === true && new RegExp(`\\\\f${escaped(entity.font)}\\|`, "i").test(entity.text);
}

// A TEXT turned MTEXT is written from the document's fields alone, so nothing the MTEXT cannot say may be set.
function convertible(state: DwgImportState, id: string): boolean {
  const object = objectByHandle(state.db.objects, entityHandle(id));
  // Records of other types have no TEXT settings that a conversion could lose.
  if (object.type !== TEXT) return true;
  const p = nativeTextPlacement(object);
  return (
    p.c.reactors === 0 &&
    !p.c.hasDataStorage &&
    p.c.dictionaryMissing &&
    p.elevation === 0 &&
    p.normal.x === 0 &&
    p.normal.y === 0 &&
    p.normal.z === 1 &&
    p.oblique === 0 &&
    p.generation === 0 &&
    p.width === 1 &&
    (p.thickness ?? 0) === 0
  );
}

function checkEntity(state: DwgImportState, drawing: Drawing, entity: Entity, old: Entity): void {
  // Comes first so that a protected entity is refused with its own reason.
  if (old.nativeReadOnly !== undefined) throw new DwgError(old.nativeReadOnly);
  // A circle may become an arc, but not the reverse; every other type has to stay as imported.
  requireDwg(
    (entity.type === old.type || (entity.type === "arc" && old.type === "circle")) &&
      entity.nativeReadOnly === undefined &&
      entity.space === old.space &&
      entity.linetype === old.linetype,
    "native entity type, space or linetype change is unsupported",
  );
  requireDwg(drawing.layers.some((layer) => layer.name === entity.layer), "native layer is missing");
  if (entity.type === "text" && old.type === "text") {
    // Formatting may be gained but not dropped: plain to formatted passes here, formatted to plain
    // fails.
    requireDwg(
      entity.anchor === old.anchor && entity.baseline === old.baseline && (old.nativeFormatted !== true || entity.nativeFormatted === true),
      "native text alignment change is unsupported",
    );
    requireDwg(keepsFont(entity, old), "native font changes require inline MTEXT formatting");
    if (old.nativeFormatted !== true && entity.nativeFormatted === true) {
      requireDwg(convertible(state, old.id), "dependent or transformed native TEXT cannot be converted to MTEXT");
    }
  }
  if (entity.type === "hatch" && old.type === "hatch") {
    // Both sides must carry the same style-only mark, so an edit cannot clear it to get its
    // boundary changes through.
    requireDwg(
      entity.nativeHatchStyleOnly === old.nativeHatchStyleOnly && (old.nativeHatchStyleOnly !== true || (sameValue(entity.points, old.points) && sameValue(entity.holes, old.holes))),
      "native associated/curved hatch supports pattern, angle and density changes only",
    );
  }
  if (entity.type === "insert" && old.type === "insert") {
    requireDwg(entity.block === old.block && sameValue(entity.attributes, old.attributes), "native insert block or attribute change is unsupported");
  }
}

/** The change check of a DWG-sourced drawing against its import, giving the authoring plan it built and the changed entities. */
export function checkedPlan(drawing: Drawing, state: DwgImportState): { plan: NativeAuthoringPlan; changes: EntityChange[] } {
  const before = state.drawing;
  requireDwg(drawing.units === before.units, "changing native units is not yet supported");
  const changes = changedEntities(before, drawing);
  // Planned before the block and layer comparisons, so a refusal of a new entity is thrown ahead
  // of theirs.
  const plan = planNativeAuthoring(before, drawing, state.db, new Set(changes.map((change) => change.entity.id)));
  requireDwg(sameValue(blockShape(drawing), blockShape(before)), "native block structure edits are not yet supported");
  // Called for its refusals alone; the result is not used here.
  planNativePlot(before, drawing, state.db);
  // Stands outside the entity loop, so it refuses even a drawing with no changed entity.
  requireDwg(state.layers.some((layer) => layer.name === "0"), "Native layer 0 is missing");
  requireDwg(sameValue(layerStyle(drawing), layerStyle(before)), "native layer creation, renaming or style changes are not yet supported");
  for (const { entity, old } of changes) checkEntity(state, drawing, entity, old);
  return { plan, changes };
}

/**
 * Refuses, with a "DWG: " sentence, every difference between a DWG-sourced drawing and its import that the
 * writer cannot store; other drawings pass. The sum of all edits since opening is judged, so undoing passes.
 */
export function validateDwgChanges(drawing: Drawing): void {
  if (drawing.source?.format !== "dwg") return;
  checkedPlan(drawing, imported(drawing));
}
