import { dwgRefusal } from "../dwg/refusal";
import { validateDrawing, type Drawing } from "../model";
import { EDITOR_FILE_LIMIT, readDxf } from "./readDxf";

/** A local file handed to the editor. */
export interface CadFile {
  name: string;
  bytes: Uint8Array;
}

/** The DWG import: reads a DWG file as a drawing. */
export type DwgDrawingReader = (bytes: Uint8Array, name: string) => Drawing | Promise<Drawing>;

function looksLikeDwg(file: CadFile): boolean {
  if (/\.dwg$/i.test(file.name)) return true;
  const head = String.fromCharCode(...file.bytes.subarray(0, 6));
  return /^AC10\d\d/.test(head);
}

// Windows-1252 differs from Latin-1 only in 0x80 to 0x9F; unassigned bytes keep their Latin-1 meaning.
const WINDOWS_1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function decodeWindows1252(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 65_536) {
    const chunk = bytes.subarray(start, start + 65_536);
    text += String.fromCharCode(...chunk);
  }
  return text.replace(/[\u0080-\u009f]/g, (character) => WINDOWS_1252_HIGH[character.charCodeAt(0) - 0x80] as string);
}

// DXF before R2007 is written in the drawing's ANSI code page, most often Windows-1252.
function decodeDxf(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

function readDrawingFile(bytes: Uint8Array): Drawing {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error("This file is not a DWG, DXF or CAD drawing file. Open a .dwg, .dxf or .telvocad.json file.");
  }
  return validateDrawing(value);
}

/** Opens a local DWG, DXF or CAD drawing file as a validated drawing. */
export async function openCadFile(file: CadFile, readDwgDrawing: DwgDrawingReader): Promise<Drawing> {
  if (file.bytes.length > EDITOR_FILE_LIMIT) throw new Error("This file exceeds the 25 MB editor limit.");
  if (looksLikeDwg(file)) {
    try {
      return await readDwgDrawing(file.bytes, file.name);
    } catch (error) {
      throw dwgRefusal(error, file.bytes);
    }
  }
  if (/\.dxf$/i.test(file.name)) return readDxf(decodeDxf(file.bytes), file.name);
  return readDrawingFile(file.bytes);
}
