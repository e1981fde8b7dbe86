import type { Entity } from "../model";
import { dxfHas, dxfNumber, type DxfRecord } from "./pairs";

const INK = "#191919";

/** Colours of the DXF colour numbers the reader knows; 0, 7 and every number from 10 up draw in the ink colour. */
export const ACI_COLORS: readonly string[] = [
  INK,
  "#ff0000",
  "#ffff00",
  "#00ff00",
  "#00ffff",
  "#0000ff",
  "#ff00ff",
  INK,
  "#808080",
  "#c0c0c0",
];

const BY_LAYER = 256;
const BY_BLOCK = 0;

/** The document colour of a DXF record: its true colour (420), else its colour number (62). */
export function dxfColor(record: DxfRecord): Entity["color"] {
  if (dxfHas(record, 420)) {
    const rgb = Math.trunc(dxfNumber(record, 420)) & 0xffffff;
    return `#${rgb.toString(16).padStart(6, "0")}`;
  }
  const index = dxfNumber(record, 62, BY_LAYER);
  if (index === BY_LAYER) return "ByLayer";
  if (index === BY_BLOCK) return "ByBlock";
  // A negative number only marks a layer as switched off.
  return ACI_COLORS[Math.abs(index)] ?? INK;
}
