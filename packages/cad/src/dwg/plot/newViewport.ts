import type { Viewport } from "../../model";
import { BitWriter } from "../binary";
import { encodeHandle } from "../header";
import { buildNativeRecord } from "../objects";
import { putPoint } from "../presentation";

const VIEWPORT = 34;
const BY_LAYER = 256;
const OWNED = 0;
const CREATED = 32768;
const LOCKED = 16384;
// Clip boundary, named UCS, base UCS, background, visual style, shade plot, sun: all empty.
const EMPTY_REFERENCE_CODES = [4, 5, 5, 4, 5, 4, 3];

/** The common entity data of a new ByLayer, opaque viewport owned by a layout's block. */
function viewportPrefix(handle: number): BitWriter {
  const data = new BitWriter().bits(0, 2).rc(VIEWPORT);
  const own = encodeHandle(handle);
  data.copy(own.data, 0, own.length);
  // No extended data or graphics; owner in the handles, no reactors, no dictionary, no binary data.
  data.bs(0).bits(0, 1).bits(OWNED, 2).bl(0).bits(1, 1).bits(0, 1);
  // Colour, linetype scale, linetype, plot style and material flags, shadow, visual styles, visibility, lineweight.
  return data.bs(BY_LAYER).bd(1).bits(0, 2).bits(0, 2).bits(0, 2).rc(0).bits(0, 3).bs(0).rc(0);
}

/** The record of a new VIEWPORT entity showing `v` on its layout, `factor` paper units to the inch. */
export function newViewport(handle: number, owner: number, layer: number, v: Viewport, factor: number): Uint8Array {
  const data = viewportPrefix(handle);
  putPoint(data, { x: (v.x + v.width / 2) * factor, y: (v.y + v.height / 2) * factor, z: 0 });
  data.bd(v.width * factor).bd(v.height * factor);
  putPoint(data, { x: 0, y: 0, z: 0 });
  putPoint(data, { x: 0, y: 0, z: 1 });
  data.bd(0).bd(v.height / v.scale);
  // Lens length, front and back clip, snap angle.
  data.bd(50).bd(0).bd(0).bd(0);
  data.rd(v.center.x).rd(v.center.y);
  // Snap base, snap spacing, grid spacing, circle zoom, grid major.
  data.rd(0).rd(0).rd(10).rd(10).rd(10).rd(10).bs(100).bs(5);
  data.bl(0).bl(CREATED | (v.locked ? LOCKED : 0));
  // Render mode, UCS flags and axes, elevation, orthographic type, shade plot mode, lights, brightness, contrast, ambient colour.
  data.rc(0).bits(0, 1).bits(0, 1);
  putPoint(data, { x: 0, y: 0, z: 0 });
  putPoint(data, { x: 1, y: 0, z: 0 });
  putPoint(data, { x: 0, y: 1, z: 0 });
  data.bd(0).bs(0).bs(0).bits(1, 1).rc(1).bd(0.5).bd(0.5).bs(7).bl(0xc3000007).rc(0);

  const handles = new BitWriter();
  for (const [value, code] of [[owner, 4], [layer, 5], ...EMPTY_REFERENCE_CODES.map((empty) => [0, empty])] as [number, number][]) {
    const reference = encodeHandle(value, code);
    handles.copy(reference.data, 0, reference.length);
  }
  return buildNativeRecord(data, handles, new BitWriter().tu(""));
}
