import type { Drawing } from "@telvo/cad";

/** What the DWG adapter edits natively, in the order inspection reports it. */
export const DWG_SUPPORTED_EDITS = [
  "line",
  "circle",
  "arc",
  "polyline vertices, topology, bulges and widths",
  "boxed TEXT/MTEXT with font/size/color/bold/italic/underline",
  "leader polyline + solid arrow + MTEXT",
  "ordinary inserts",
  "22 hatch patterns and density",
  "native hatch creation",
  "native hatch style changes",
  "native paper setup and rectangular viewports",
  "entity color/layer/weight",
  "layer visibility",
] as const;

/** What stays protected in a DWG source whatever the edit. */
export const DWG_PROTECTED_CONTENT = [
  "dimension semantics",
  "table cells",
  "associated/curved hatch boundary geometry",
  "gradient hatches",
  "OLE frames",
  "new blocks/layers",
  "associations",
] as const;

export const DXF_SUPPORT = "ASCII supported 2D subset";
export const DWG_VERSION = "AC1032";

// A committed drawing is never changed in place (an edit makes a new one), so its count holds while it
// lives; every page of an inspection of the same drawing reads it again.
const editableCounts = new WeakMap<Drawing, number>();

/** The number of entities without a native protection reason. */
function editableCount(drawing: Drawing): number {
  let count = editableCounts.get(drawing);
  if (count === undefined) {
    count = 0;
    for (const entity of drawing.entities) if (entity.nativeReadOnly === undefined) count += 1;
    editableCounts.set(drawing, count);
  }
  return count;
}

/** The fixed account of what can be edited in a drawing, as the agent's inspection reports it. */
export function cadCapabilities(drawing: Drawing) {
  return {
    dwg: {
      version: DWG_VERSION,
      source: drawing.source?.format === "dwg",
      editable: editableCount(drawing),
      supported: [...DWG_SUPPORTED_EDITS],
      protected: [...DWG_PROTECTED_CONTENT],
      independentCadValidation: false,
    },
    dxf: DXF_SUPPORT,
    native: true,
  };
}

export type CadCapabilities = ReturnType<typeof cadCapabilities>;
