import type { Drawing, Entity } from "../../model";
import { sameValue } from "../sameValue";
import { imported } from "./cache";
import { allEntities } from "./importDwg";

// Texts that older versions of the workspace put on hatches they could not yet edit.
const LEGACY_HATCH_TEXTS = new Set(["Native hatch boundaries and associations are protected", "Native curved/gradient/associated hatch boundaries are protected"]);

const legacyHatch = (entity: Entity): boolean => entity.type === "hatch" && entity.nativeReadOnly !== undefined && LEGACY_HATCH_TEXTS.has(entity.nativeReadOnly);
const unboxedText = (entity: Entity): boolean => entity.type === "text" && entity.nativeFormatted === true && entity.boxWidth === undefined;

function repaired(entity: Entity, imports: ReadonlyMap<string, Entity>): Entity {
  const old = imports.get(entity.id);
  if (legacyHatch(entity) && old?.type === "hatch") return structuredClone(old);
  if (entity.type === "text" && unboxedText(entity) && old?.type === "text" && old.boxWidth !== undefined) {
    return { ...entity, boxWidth: old.boxWidth, ...(old.boxHeight === undefined ? {} : { boxHeight: old.boxHeight }) };
  }
  return entity;
}

/**
 * A DWG-sourced drawing kept by an older workspace, repaired from its retained source: layouts without paper
 * units, hatches protected by old texts and formatted texts without a box width. Nothing to repair gives the same object.
 */
export function upgradeDwgDrawing(drawing: Drawing): Drawing {
  if (drawing.source?.format !== "dwg") return drawing;
  const unitless = drawing.layouts.some((layout) => layout.paperUnits === undefined);
  if (!unitless && !allEntities(drawing).some((entity) => legacyHatch(entity) || unboxedText(entity))) return drawing;
  const before = imported(drawing).drawing;
  const imports = new Map(allEntities(before).map((entity) => [entity.id, entity]));
  const copy = structuredClone(drawing);
  if (unitless) copy.layouts = structuredClone(before.layouts);
  copy.entities = copy.entities.map((entity) => repaired(entity, imports));
  for (const block of copy.blocks) block.entities = block.entities.map((entity) => repaired(entity, imports));
  // A formatted text the import itself gives no box width cannot be repaired, and leaves the drawing as it was.
  return sameValue(copy, drawing) ? drawing : copy;
}
