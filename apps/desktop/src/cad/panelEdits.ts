import { at, editPolyline, formatLength, measure, segments, type Drawing, type Entity, type HatchEntity, type Layer, type OperationInput, type PaperLayout, type PolylineEntity, type TextEntity } from "@telvo/cad";
import { formatMtext, textStyleOf } from "@telvo/cad/dxf/textStyles";
import type { HatchStyle } from "./hatchStyle";

/** The batches the inspector's fields apply: each field change is one list of operations, one undo step. */

export type CommonField = "layer" | "color" | "lineweight" | "linetype" | "opacity";
export type LayerFlag = "visible" | "frozen" | "locked";

export const ENTITY_COLORS = ["ByLayer", "ByBlock", "#191919", "#ff0000", "#ffff00", "#00ff00", "#00ffff", "#0000ff", "#ff00ff", "#808080"] as const;
export const LAYER_COLORS = ["#191919", "#ff0000", "#ffff00", "#00ff00", "#00ffff", "#0000ff", "#ff00ff", "#808080"] as const;
export const LINETYPES = ["ByLayer", "Continuous", "Dashed", "Center"] as const;

// The index colours by name; ByLayer and ByBlock as the text editor's colour menu spells them.
const COLOR_NAMES: Readonly<Record<string, string>> = {
  bylayer: "By layer",
  byblock: "By block",
  "#191919": "Black",
  "#ff0000": "Red",
  "#ffff00": "Yellow",
  "#00ff00": "Green",
  "#00ffff": "Cyan",
  "#0000ff": "Blue",
  "#ff00ff": "Magenta",
  "#808080": "Gray",
  "#c0c0c0": "Light gray",
  "#ffffff": "White",
};

/** A colour menu's entries by name, led by the current colour when it is none of the choices; an unnamed colour shows its code. */
export function colorOptions(current: string, choices: readonly string[]): { value: string; label: string }[] {
  return (choices.includes(current) ? choices : [current, ...choices]).map((value) => ({ value, label: COLOR_NAMES[value.toLowerCase()] ?? value }));
}

export const LAYER_NAME_TAKEN = "Layer name already exists.";

/** One field of every selected entity. */
export function propertiesEdit(ids: readonly string[], field: CommonField, value: string | number): OperationInput[] {
  return [{ op: "properties", ids: [...ids], [field]: value } as OperationInput];
}

/** A new drawing name when the trimmed text is one, else nothing to apply. */
export function renameEdit(drawing: Drawing, text: string): OperationInput[] {
  const name = text.trim();
  return name === "" || name === drawing.name ? [] : [{ op: "document", name }];
}

export function layerEdit(layer: Layer, change: Partial<Pick<Layer, LayerFlag | "color" | "lineweight">>): OperationInput[] {
  return [{ op: "layer", layer: { ...layer, ...change } }];
}

/** A layer with the new-layer defaults; a taken name is refused, since the operation would reset that layer. */
export function newLayerEdit(drawing: Drawing, text: string): OperationInput[] {
  const name = text.trim();
  if (name === "") return [];
  if (drawing.layers.some((layer) => layer.name === name)) throw new Error(LAYER_NAME_TAKEN);
  return [{ op: "layer", layer: { name, color: "#191919", visible: true, frozen: false, locked: false, lineweight: 0.25, linetype: "Continuous" } }];
}

/** Layers a user may draw on: a locked or frozen layer cannot be current, a hidden one can. */
export const canBeCurrent = (layer: Layer) => !layer.locked && !layer.frozen;

const replace = (entity: Entity): OperationInput[] => [{ op: "replace", entities: [entity] }];

export function entityEdit<E extends Entity>(entity: E, change: Partial<E>): OperationInput[] {
  return replace({ ...entity, ...change });
}

export function polylineWidthEdit(e: PolylineEntity, width: number): OperationInput[] {
  const { widths: _perSegment, ...rest } = e;
  return replace({ ...rest, constantWidth: width });
}

export function vertexEdit(e: PolylineEntity, index: number, axis: "x" | "y", value: number): OperationInput[] {
  return replace({ ...e, points: e.points.map((point, i) => (i === index ? { ...point, [axis]: value } : point)) });
}

export const bulgeEdit = (e: PolylineEntity, index: number, bulge: number) => replace(editPolyline(e, "bulge", index, bulge));
export const removeVertexEdit = (e: PolylineEntity, index: number) => replace(editPolyline(e, "remove", index));

/** A vertex halfway along the segment, on the arc for an arc segment, so the shape stays. */
export function insertMidpointEdit(e: PolylineEntity, index: number): OperationInput[] {
  const piece = segments(e)[index];
  if (!piece) throw new Error("Choose a segment to insert into.");
  return replace(editPolyline(e, "insert", index, at(piece, 0.5)));
}

/** Vertices that start a segment: all of a closed polyline, all but the last of an open one. */
export const segmentStarts = (e: PolylineEntity) => (e.closed ? e.points.length : e.points.length - 1);
export const canRemoveVertex = (e: PolylineEntity) => e.points.length > (e.closed ? 3 : 2);

/** New characters for a text: a formatted note keeps its style's codes, a plain one stores them as typed. */
export function textContentEdit(e: TextEntity, text: string): OperationInput[] {
  return replace({ ...e, text: e.nativeFormatted ? formatMtext(text, textStyleOf(e)) : text });
}

export function attributeEdit(e: Extract<Entity, { type: "insert" }>, tag: string, value: string): OperationInput[] {
  return replace({ ...e, attributes: { ...e.attributes, [tag]: value } });
}

export function hatchStyleEdit(e: HatchEntity, style: HatchStyle): OperationInput[] {
  const { nativePattern: _old, ...rest } = e;
  return replace({ ...rest, ...style } as HatchEntity);
}

export function layoutEdit(layout: PaperLayout, field: "width" | "height" | "scale", value: number): OperationInput[] {
  return [{ op: "layout", layout: { ...layout, [field]: value } }];
}

/** "Length: …", with " · Area: …" where the entity encloses one. */
export function measurementLine(e: Entity, drawing: Drawing): string {
  const { length, area } = measure(e, drawing);
  const lengthText = `Length: ${formatLength(length, drawing.units)}`;
  return area === undefined ? lengthText : `${lengthText} · Area: ${area.toFixed(2)} ${drawing.units}²`;
}
