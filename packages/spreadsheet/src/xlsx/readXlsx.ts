// XLSX bytes into a workbook, keeping the whole package beside it for the writer.
import { FUNCTIONS } from "../formula/functions/index.js";
import { Kind, TokenBuffer, scanFormula } from "../formula/tokenizer.js";
import { makeWorkbook, type CellStyle, type Workbook, type Worksheet } from "../workbook.js";
import { readZip, type Inflate, type ZipEntries } from "../zip.js";
import { SIDECAR_PATH, entryName, isForeignPart, isRetainedSheet, isTrue, partText, readPart, readRelationships, relationshipId, workbookPath, type Relationship } from "./ooxml.js";
import { countElements, streamXml, type XmlHandler } from "../xmlStream.js";
import { countText } from "../countText.js";
import { attribute, childrenNamed, descendantNamed } from "./nodes.js";
import { decodeEscapes, readSheet } from "./readSheet.js";
import { applySidecar } from "./sidecar.js";
import { readStyles } from "./styles.js";

export const xlsxMime = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export interface ReadXlsxOptions {
  /** Formula cells read as their saved results. */
  valuesOnly?: boolean;
}

/** Folders of parts the model does not understand, with what the user is told when a package has them. */
const RETAINED_FOLDERS: readonly [string, string][] = [
  ["xl/charts/", "Imported charts are retained in XLSX; use Excel to inspect original chart layouts."],
  ["xl/pivotTables/", "Imported pivot definitions are retained; their caches are not refreshed by Telvo."],
  ["xl/externalLinks/", "External workbook links are retained but not refreshed."],
  ["xl/tables/", "Imported table definitions are retained; structured-reference calculation is not yet supported."],
];
const RETAINED_SHEETS_WARNING = "Chart, dialog and macro sheets are retained in XLSX but are not shown in Telvo.";

const BUILT_IN_PREFIX = "_xlnm.";
/** Cells of all sheets together that a workbook may hold to open; more would exhaust a page's memory. */
const MAX_CELLS = 5_000_000;
const SHEET_PREFIX = /(?:'(?:[^']|'')*'|[^,!'"]+)!/g;
const FUNCTION_PREFIX = /^_xlfn\.(?:_xlws\.)?/i;

function partOf(relationships: Relationship[], suffix: string, fallback: string): string {
  return relationships.find((rel) => !rel.external && rel.type.endsWith(suffix))?.target ?? fallback;
}

/** One text per `si`: its `t` runs joined, phonetic runs left out; read as a stream, as the part can be large. */
function readSharedStrings(entries: ZipEntries, path: string): string[] {
  const bytes = entries.get(path);
  const strings: string[] = [];
  if (!bytes) return strings;
  let current: string | undefined;
  let phonetic = 0;
  const handler: XmlHandler = {
    wantsText: false,
    open(name) {
      if (name === "si") current = "";
      else if (name === "rPh") phonetic++;
      else if (name === "t" && current !== undefined && phonetic === 0) handler.wantsText = true;
    },
    text(value) {
      current += value;
    },
    close(name) {
      if (name === "t") handler.wantsText = false;
      else if (name === "rPh") phonetic--;
      else if (name === "si" && current !== undefined) {
        strings.push(decodeEscapes(current));
        current = undefined;
      }
    },
  };
  streamXml(bytes, handler);
  return strings;
}

function isBuiltIn(name: string): boolean {
  return name.toLowerCase().startsWith(BUILT_IN_PREFIX.toLowerCase());
}

/** Names, print areas and print titles; `byPosition` maps a `localSheetId` to the model sheet at that position. */
function readDefinedNames(workbookDoc: Document, book: Workbook, byPosition: (Worksheet | undefined)[]): void {
  const holder = descendantNamed(workbookDoc.documentElement, "definedNames");
  const scoped: [string, string][] = [];
  for (const defined of holder ? childrenNamed(holder, "definedName") : []) {
    const name = defined.getAttribute("name") ?? "";
    const text = defined.textContent ?? "";
    const local = defined.getAttribute("localSheetId");
    const sheet = local === null ? undefined : byPosition[Number(local)];
    if (!isBuiltIn(name)) {
      if (local === null) book.names[name] = text;
      else scoped.push([name, text]);
      continue;
    }
    const builtIn = name.slice(BUILT_IN_PREFIX.length).toLowerCase();
    if (!sheet) continue;
    if (builtIn === "print_area") {
      sheet.print.area = text.replace(SHEET_PREFIX, "").replaceAll("$", "");
    } else if (builtIn === "print_titles") {
      for (const part of text.split(",")) {
        const range = part.slice(part.lastIndexOf("!") + 1).replaceAll("$", "").trim();
        if (/^\d+:\d+$/.test(range)) sheet.print.repeatRows = range;
        else if (/^[A-Za-z]+:[A-Za-z]+$/.test(range)) sheet.print.repeatCols = range;
      }
    }
  }
  // A sheet-level name also calculates, unless a workbook-level name of that name exists; the writer keeps its scope.
  const taken = new Set(Object.keys(book.names).map((name) => name.toUpperCase()));
  for (const [name, text] of scoped) {
    if (taken.has(name.toUpperCase())) continue;
    taken.add(name.toUpperCase());
    book.names[name] = text;
  }
}

/** Called names of the formulas that no function of the library answers, in the order first met. */
function unsupportedFunctions(formulas: string[]): string[] {
  const found = new Set<string>();
  // Scanned into one buffer, and each called name looked up once: large sheets repeat a few names.
  const tokens = new TokenBuffer();
  const seen = new Set<string>();
  for (const formula of formulas) {
    try {
      scanFormula(formula, tokens);
    } catch {
      continue;
    }
    for (let i = 0; i + 1 < tokens.count; i++) {
      if (tokens.kinds[i] !== Kind.Word || tokens.kinds[i + 1] !== Kind.Op || formula.charCodeAt(tokens.starts[i + 1]!) !== 40) continue;
      const called = formula.slice(tokens.starts[i], tokens.ends[i]);
      if (seen.has(called)) continue;
      seen.add(called);
      const name = called.replace(FUNCTION_PREFIX, "").toUpperCase();
      if (!FUNCTIONS[name]) found.add(name);
    }
  }
  return [...found];
}

function retainedPartWarnings(entries: ZipEntries): string[] {
  return RETAINED_FOLDERS.flatMap(([folder, warning]) =>
    [...entries.keys()].some((path) => isForeignPart(path, folder)) ? [warning] : [],
  );
}

const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/** The stream name that an encrypted package carries inside its compound file, in UTF-16. */
const ENCRYPTED_STREAM = new Uint8Array([..."EncryptedPackage"].flatMap((ch) => [ch.charCodeAt(0), 0]));

/**
 * A compound file is no ZIP package: either a workbook encrypted with a password or an older binary
 * workbook. Each is refused with what to do, before the archive reader calls it no XLSX file.
 */
function refuseCompoundFile(bytes: Uint8Array): void {
  if (!COMPOUND_FILE.every((b, i) => bytes[i] === b)) return;
  let encrypted = false;
  for (let at = bytes.indexOf(ENCRYPTED_STREAM[0]!); !encrypted && at >= 0; at = bytes.indexOf(ENCRYPTED_STREAM[0]!, at + 1)) {
    encrypted = ENCRYPTED_STREAM.every((b, i) => bytes[at + i] === b);
  }
  if (encrypted) {
    throw new Error("This workbook is protected with a password, which Telvo cannot open. Open it in the program that made it, save a copy without the password, and open that copy.");
  }
  throw new Error("This is an older binary Excel workbook (.xls), which Telvo cannot open. Save it as .xlsx in a spreadsheet program and open that copy.");
}

/** Reads an XLSX file; what the model cannot carry becomes a warning, never a failure. */
export async function readXlsx(bytes: Uint8Array, fileName: string, inflate?: Inflate, options: ReadXlsxOptions = {}): Promise<Workbook> {
  refuseCompoundFile(bytes);
  const entries = await readZip(bytes, inflate);
  const workbookPart = workbookPath(entries);
  if (!entries.has(workbookPart)) throw new Error("This archive does not contain an Excel workbook.");
  const book = makeWorkbook(fileName.replace(/\.xlsx$/i, ""));
  book.sheets = [];
  const workbookDoc = readPart(entries, workbookPart)!;
  const relationships = readRelationships(entries, workbookPart);
  const byId = new Map(relationships.map((rel) => [rel.id, rel]));
  const styles: CellStyle[] = readStyles(readPart(entries, partOf(relationships, "/styles", entryName(entries, "xl/styles.xml"))));
  if (isTrue(attribute(descendantNamed(workbookDoc.documentElement, "workbookPr"), "date1904"))) book.date1904 = true;

  const warnings = new Set<string>();
  const calls: string[] = [];
  const byPosition: (Worksheet | undefined)[] = [];
  const sheetsHolder = descendantNamed(workbookDoc.documentElement, "sheets");
  const parts: { entry: Element; path: string; bytes: Uint8Array }[] = [];
  let retainedSheets = false;
  const missingSheets: string[] = [];
  const listed = new Set<string>();
  for (const entry of sheetsHolder ? childrenNamed(sheetsHolder, "sheet") : []) {
    const rel = byId.get(relationshipId(entry) ?? "");
    if (rel && isRetainedSheet(rel.type)) {
      retainedSheets = true;
      parts.push({ entry, path: "", bytes: new Uint8Array() });
      continue;
    }
    const bytes = rel && !rel.external ? entries.get(rel.target) : undefined;
    if (!rel || !bytes) {
      // The rest of the workbook opens; the writer leaves the sheet out too.
      missingSheets.push(entry.getAttribute("name") ?? "");
      parts.push({ entry, path: "", bytes: new Uint8Array() });
      continue;
    }
    // Each listing would be read and held again: a few kilobytes can list one part thousands of times.
    if (listed.has(rel.target)) {
      throw new Error("This workbook lists one sheet part more than once, so it is damaged. Open the file in the program that made it, save it again, and open the new copy.");
    }
    listed.add(rel.target);
    parts.push({ entry, path: rel.target, bytes });
  }
  // Counted over the bytes before anything is built, so a workbook too large to hold is refused while memory lasts.
  // Shared strings count as well: each is held as long as the workbook.
  const stringsPath = partOf(relationships, "/sharedStrings", entryName(entries, "xl/sharedStrings.xml"));
  const cells = parts.reduce((sum, part) => sum + countElements(part.bytes, "c"), 0);
  const largest = Math.max(cells, countElements(entries.get(stringsPath) ?? new Uint8Array(), "si"));
  if (largest > MAX_CELLS) throw new Error(`This workbook has more cells than Telvo can open (${countText(largest)}). Split it or remove unused ranges.`);
  const sharedStrings = readSharedStrings(entries, stringsPath);
  for (const { entry, path, bytes } of parts) {
    if (path === "") {
      byPosition.push(undefined);
      continue;
    }
    const state = entry.getAttribute("state");
    const sheet = readSheet({
      entries,
      path,
      bytes,
      name: entry.getAttribute("name") ?? `Sheet${book.sheets.length + 1}`,
      hidden: state === "hidden" || state === "veryHidden",
      sharedStrings,
      styles,
      valuesOnly: options.valuesOnly === true,
      date1904: book.date1904 === true,
      warnings,
      calls,
    });
    book.sheets.push(sheet);
    byPosition.push(sheet);
  }
  if (book.sheets.length === 0) throw new Error("No worksheets found.");
  readDefinedNames(workbookDoc, book, byPosition);

  book.warnings.push(...missingSheets.map((name) => `The sheet “${name}” is missing from this file and was left out.`), ...warnings);
  const unsupported = unsupportedFunctions(calls);
  if (unsupported.length > 0) {
    book.warnings.push(`Formulas not yet calculated by Telvo: ${unsupported.join(", ")}. Their formulas are retained; affected results require review.`);
  }
  if (retainedSheets) book.warnings.push(RETAINED_SHEETS_WARNING);
  book.warnings.push(...retainedPartWarnings(entries));
  const sidecar = partText(entries, SIDECAR_PATH);
  if (sidecar !== undefined) {
    const warning = applySidecar(sidecar, book.sheets);
    if (warning) book.warnings.push(warning);
  }
  book.source = {
    entries,
    sheetIds: book.sheets.map((sheet) => sheet.id),
    structure: JSON.stringify(book.sheets.map((sheet) => ({ id: sheet.id, name: sheet.name }))),
  };
  return book;
}
