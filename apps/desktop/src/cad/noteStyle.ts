import type { Drawing } from "@telvo/cad";
import { DEFAULT_TEXT_STYLE, type TextStyle } from "@telvo/cad/dxf/textStyles";

/**
 * The style a new note starts with. In a drawing opened from DWG it takes the font of a plain native text,
 * which is the font of one of the file's text styles, so the note can be written with that style.
 */
export function noteStyle(drawing: Drawing): TextStyle {
  if (drawing.source?.format !== "dwg") return { ...DEFAULT_TEXT_STYLE };
  const native = drawing.entities.flatMap((e) => (e.type === "text" && e.id.startsWith("dwg:") ? [e] : []));
  const plain = native.find((e) => !e.nativeFormatted) ?? native[0];
  return { ...DEFAULT_TEXT_STYLE, ...(plain ? { font: plain.font } : {}) };
}
