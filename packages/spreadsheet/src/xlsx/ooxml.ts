// Names and small rules of the SpreadsheetML package that the reader and the writer share.
import { parseXml } from "../xml.js";
import type { ZipEntries } from "../zip.js";
import { childrenNamed } from "./nodes.js";

export const NS = {
  main: "http://schemas.openxmlformats.org/spreadsheetml/2006/main",
  rel: "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  packageRel: "http://schemas.openxmlformats.org/package/2006/relationships",
  contentTypes: "http://schemas.openxmlformats.org/package/2006/content-types",
  drawing: "http://schemas.openxmlformats.org/drawingml/2006/main",
  spreadsheetDrawing: "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing",
  chart: "http://schemas.openxmlformats.org/drawingml/2006/chart",
  print: "https://schemas.telvo.app/spreadsheet/print/v1",
} as const;

const REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
export const REL = {
  officeDocument: `${REL_TYPE}officeDocument`,
  worksheet: `${REL_TYPE}worksheet`,
  styles: `${REL_TYPE}styles`,
  sharedStrings: `${REL_TYPE}sharedStrings`,
  comments: `${REL_TYPE}comments`,
  drawing: `${REL_TYPE}drawing`,
  chart: `${REL_TYPE}chart`,
} as const;

const SHEETML = "application/vnd.openxmlformats-officedocument.spreadsheetml.";
export const CONTENT_TYPE = {
  relationships: "application/vnd.openxmlformats-package.relationships+xml",
  workbook: `${SHEETML}sheet.main+xml`,
  worksheet: `${SHEETML}worksheet+xml`,
  styles: `${SHEETML}styles+xml`,
  comments: `${SHEETML}comments+xml`,
  drawing: "application/vnd.openxmlformats-officedocument.drawing+xml",
  chart: "application/vnd.openxmlformats-officedocument.drawingml.chart+xml",
} as const;

export const WORKBOOK_PATH = "xl/workbook.xml";
export const SIDECAR_PATH = "telvo/workbook.json";
export const PRINT_EXTENSION_URI = "{TELVO-PRINT-V1}";
/** File names of the writer's own parts begin with this. */
export const OWN_PART_PREFIX = "telvo-";

/** Whether a package part lies in the folder and was written by another program, not by our writer. */
export function isForeignPart(path: string, folder: string): boolean {
  return path.startsWith(folder) && !path.slice(folder.length).startsWith(OWN_PART_PREFIX);
}

/** Paper name to the `paperSize` code of the format; other papers are written by size. */
export const PAPER_CODES: Readonly<Record<string, number>> = {
  Letter: 1,
  Tabloid: 3,
  Legal: 5,
  A3: 8,
  A4: 9,
  "ANSI D": 25,
  "ANSI E": 26,
  A2: 66,
};

export const BUILT_IN_FORMATS: Readonly<Record<number, string>> = {
  0: "General",
  1: "0",
  2: "0.00",
  3: "#,##0",
  4: "#,##0.00",
  9: "0%",
  10: "0.00%",
  14: "mm/dd/yyyy",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "m/d/yy h:mm",
  49: "@",
};

/**
 * Sheets of the workbook part that are not worksheets, by their relationship type: chart, dialog and
 * macro sheets stay in the package untouched and never become sheets of the model.
 */
const RETAINED_SHEET_TYPES = ["/chartsheet", "/dialogsheet", "/xlMacrosheet", "/xlIntlMacrosheet"];

export function isRetainedSheet(relationshipType: string): boolean {
  return RETAINED_SHEET_TYPES.some((suffix) => relationshipType.endsWith(suffix));
}

/** Boolean attributes: other programs write the words as often as the digits. */
export function isTrue(value: string | null | undefined): boolean {
  return value === "1" || value === "true";
}

export function isFalse(value: string | null | undefined): boolean {
  return value === "0" || value === "false";
}

const decoder = new TextDecoder("utf-8");

const lowerNames = new WeakMap<ZipEntries, Map<string, string>>();

/** The entry that holds a part: its exact name, else the one that differs only in case, as part names do not tell case apart. */
export function entryName(entries: ZipEntries, path: string): string {
  if (entries.has(path)) return path;
  let lower = lowerNames.get(entries);
  if (!lower) {
    lower = new Map();
    for (const name of entries.keys()) if (!lower.has(name.toLowerCase())) lower.set(name.toLowerCase(), name);
    lowerNames.set(entries, lower);
  }
  const found = lower.get(path.toLowerCase());
  return found !== undefined && entries.has(found) ? found : path;
}

/** The main workbook part, as the package's relationships name it; the usual path when they do not. */
export function workbookPath(entries: ZipEntries): string {
  const office = readRelationships(entries, "").find((rel) => !rel.external && rel.type.endsWith("/officeDocument") && entries.has(rel.target));
  return office?.target ?? entryName(entries, WORKBOOK_PATH);
}

export function partText(entries: ZipEntries, path: string): string | undefined {
  const bytes = entries.get(entryName(entries, path));
  return bytes === undefined ? undefined : decoder.decode(bytes);
}

/** The largest part read as a whole document; cell data and shared strings are streamed and need no such limit. */
const MAX_DOCUMENT_BYTES = 32 * 1024 * 1024;

export function readPart(entries: ZipEntries, path: string): Document | undefined {
  const size = entries.get(entryName(entries, path))?.length ?? 0;
  if (size > MAX_DOCUMENT_BYTES) {
    throw new Error(`The part ${path} of this file is larger than Telvo can read (over 32 MB). Remove unused styles, comments or drawings in the program that made it, save it again, and open the new copy.`);
  }
  const text = partText(entries, path);
  return text === undefined ? undefined : parseXml(text);
}

/** The relationship part of a part: "_rels/" before its file name and ".rels" after it. */
export function relsPath(partPath: string): string {
  const slash = partPath.lastIndexOf("/");
  return `${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`;
}

/** A relationship target as a package path: rooted targets lose their slash, others are resolved against the source's folder. */
export function resolveTarget(sourcePath: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const steps = sourcePath.split("/").slice(0, -1);
  for (const step of target.split("/")) {
    if (step === "..") steps.pop();
    else if (step !== "." && step !== "") steps.push(step);
  }
  return steps.join("/");
}

/** The target that leads from a part to a package path, relative to the part's folder, as most readers expect. */
export function relativeTarget(sourcePath: string, path: string): string {
  const from = sourcePath.split("/").slice(0, -1);
  const to = path.split("/");
  let shared = 0;
  while (shared < from.length && shared < to.length - 1 && from[shared] === to[shared]) shared++;
  return [...from.slice(shared).map(() => ".."), ...to.slice(shared)].join("/");
}

export interface Relationship {
  id: string;
  type: string;
  /** The package path of an internal target; the raw text of an external one. */
  target: string;
  external: boolean;
}

export function readRelationships(entries: ZipEntries, partPath: string): Relationship[] {
  const doc = readPart(entries, relsPath(partPath));
  if (!doc) return [];
  return childrenNamed(doc.documentElement, "Relationship").map((rel) => {
    const external = rel.getAttribute("TargetMode") === "External";
    const target = rel.getAttribute("Target") ?? "";
    return {
      id: rel.getAttribute("Id") ?? "",
      type: rel.getAttribute("Type") ?? "",
      // Some writers spell targets with backslashes or in another case than the entries.
      target: external ? target : entryName(entries, resolveTarget(partPath, target.replaceAll("\\", "/"))),
      external,
    };
  });
}

/** The value of a relationship-id attribute (r:id), whatever the namespace prefix or version. */
export function relationshipId(element: Element): string | undefined {
  const direct = element.getAttributeNS(NS.rel, "id");
  if (direct) return direct;
  for (let i = 0; i < element.attributes.length; i++) {
    const attribute = element.attributes[i]!;
    if (attribute.localName === "id" && attribute.namespaceURI) return attribute.value;
  }
  return undefined;
}
