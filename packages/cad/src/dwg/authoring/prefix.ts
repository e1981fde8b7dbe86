import type { Entity } from "../../model";
import { BitWriter, requireDwg } from "../binary";
import { encodeHandle } from "../header";
import { nativeWeightIndex } from "../presentation";

const BY_LAYER = 256;
const BY_BLOCK = 0;
const TRUE_COLOR = 0x8000;
const TRANSPARENCY = 0x2000;
// Packed colours carry their method in the top byte: 0xC2 is a true colour, as other writers store it.
const TRUE_COLOR_METHOD = 0xc2_00_00_00;
// Transparency words with top byte 3 hold alpha in the low byte, 255 opaque.
const ALPHA_METHOD = 0x03_00_00_00;
const LINETYPE_BY_LAYER = 0;
const LINETYPE_CONTINUOUS = 2;
const OWNED = 0;
const OWNER_REFERENCE = 4;
const LAYER_REFERENCE = 5;

/** The colour word with its RGB and transparency, as an entity stores them for a document colour and opacity. */
export function colorFields(color: string, opacity: number): BitWriter {
  const translucent = opacity < 1;
  const flag = translucent ? TRANSPARENCY : 0;
  const named = color === "ByLayer" || color === "ByBlock";
  const writer = new BitWriter().bs((color === "ByLayer" ? BY_LAYER : color === "ByBlock" ? BY_BLOCK : TRUE_COLOR) | flag);
  // The transparency word precedes the RGB word.
  if (translucent) writer.bl((ALPHA_METHOD | Math.round(opacity * 255)) >>> 0);
  if (!named) writer.bl((TRUE_COLOR_METHOD | Number.parseInt(color.slice(1), 16)) >>> 0);
  return writer;
}

/** Appends one handle reference. */
export function putHandle(writer: BitWriter, value: number, code: number): BitWriter {
  const reference = encodeHandle(value, code);
  return writer.copy(reference.data, 0, reference.length);
}

/** The type, own handle and common entity data of a new record, and its owner and layer references. */
export function entityPrefix(type: number, handle: number, entity: Entity, layer: number, mode: number, owner: number): { data: BitWriter; handles: BitWriter } {
  requireDwg(entity.linetype === "ByLayer" || entity.linetype === "Continuous", "new native geometry currently supports ByLayer or Continuous linetype");
  const weight = nativeWeightIndex(entity.lineweight);
  const data = putHandle(new BitWriter().bits(0, 2).rc(type), handle, 0);
  // No extended data or proxy graphics; no reactors, no extension dictionary, no data storage.
  data.bs(0).bits(0, 1).bits(mode, 2).bl(0).bits(1, 1).bits(0, 1);
  const color = colorFields(entity.color, entity.opacity);
  data.copy(color.data, 0, color.length);
  data.bd(1).bits(entity.linetype === "Continuous" ? LINETYPE_CONTINUOUS : LINETYPE_BY_LAYER, 2);
  // Plot style and material by layer, no shadows, no visual styles, visible.
  data.bits(0, 2).bits(0, 2).rc(0).bits(0, 3).bs(0).rc(weight);
  const handles = new BitWriter();
  if (mode === OWNED) putHandle(handles, owner, OWNER_REFERENCE);
  putHandle(handles, layer, LAYER_REFERENCE);
  return { data, handles };
}
