import type { Drawing } from "@telvo/cad";
import { writeDwgDrawing } from "@telvo/cad/dwg/index";
import { EDITOR_FILE_LIMIT, renderSpaceSvg, writeDxf } from "@telvo/cad/dxf/index";
import type { NamedFile } from "./cadProjectFiles";

// The files a drawing is saved and downloaded as: one row per format.

export type ExportFormat = "dwg" | "telvocad" | "dxf" | "svg";

export const EXPORT_TOO_LARGE = "The exported file exceeds the 25 MB editor limit. Split this drawing before saving.";

const isDwgSourced = (drawing: Drawing): boolean => drawing.source?.format === "dwg" && Boolean(drawing.source.original);

const NOT_FROM_DWG = "Only a drawing opened from a DWG file can be saved as DWG. Choose Native CAD, DXF or SVG.";

const refuse = (sentence: string): never => {
  throw new Error(sentence);
};

// A native file is no DWG: it leaves the retained DWG source behind, so it reopens as a drawing of its own.
function nativeDocument(drawing: Drawing): Drawing {
  if (!isDwgSourced(drawing)) return drawing;
  const { source: _source, ...rest } = drawing;
  return rest;
}

interface FormatRow {
  label: string;
  extension: string;
  type: string;
  build(drawing: Drawing, space: string): Uint8Array | string;
}

const FORMATS: Record<ExportFormat, FormatRow> = {
  dwg: { label: "DWG", extension: ".dwg", type: "application/acad", build: (drawing) => (isDwgSourced(drawing) ? writeDwgDrawing(drawing) : refuse(NOT_FROM_DWG)) },
  telvocad: { label: "Native CAD", extension: ".telvocad.json", type: "application/json", build: (drawing) => JSON.stringify(nativeDocument(drawing), null, 2) },
  dxf: { label: "DXF", extension: ".dxf", type: "application/dxf", build: (drawing) => writeDxf(drawing) },
  svg: { label: "SVG", extension: ".svg", type: "image/svg+xml", build: (drawing, space) => renderSpaceSvg(drawing, space) },
};

/** The formats a drawing downloads as, in menu order: DWG only for a drawing opened from DWG. */
export function exportFormats(drawing: Drawing): { format: ExportFormat; label: string }[] {
  const formats: ExportFormat[] = isDwgSourced(drawing) ? ["dwg", "telvocad", "dxf", "svg"] : ["telvocad", "dxf", "svg"];
  return formats.map((format) => ({ format, label: FORMATS[format].label }));
}

export function defaultFormat(drawing: Drawing): ExportFormat {
  return isDwgSourced(drawing) ? "dwg" : "telvocad";
}

/** A name safe for a file: no path separators or control characters, no leading or trailing dots and blanks. */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, "").replace(/^[\s.]+|[\s.]+$/g, "");
  return cleaned === "" ? "Drawing" : cleaned;
}

/** The drawing's name without the extension of the file it came from. */
function baseName(drawing: Drawing): string {
  return cleanFileName(drawing.name.replace(/\.(dxf|dwg|svg|json)$/i, "").replace(/\.telvocad$/i, ""));
}

/** The drawing as a file of the format, named after the drawing; SVG shows `space`. */
export function exportDrawingFile(drawing: Drawing, format: ExportFormat, space = "Model"): NamedFile {
  const row = FORMATS[format];
  const content = row.build(drawing, space);
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  if (bytes.length > EDITOR_FILE_LIMIT) throw new Error(EXPORT_TOO_LARGE);
  return { name: `${baseName(drawing)}${row.extension}`, type: row.type, bytes };
}
