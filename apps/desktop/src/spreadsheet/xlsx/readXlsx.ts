// XLSX bytes into a workbook, keeping the whole package beside it for the writer.
import { FUNCTIONS } from "../formula/functions/index.js";
import { Kind, TokenBuffer, scanFormula } from "../formula/tokenizer.js";
import { makeWorkbook, type CellStyle, type Workbook, type Worksheet } from "../workbook.js";
import { readZip, type Inflate, type ZipEntries } from "../zip.js";
import { SIDECAR_PATH, isForeignPart, WORKBOOK_PATH, isRetainedSheet, isTrue, partText, readPart, readRelationships, relationshipId, type Relationship } from "./ooxml.js";
import { attribute, childrenNamed, descendantNamed, runText } from "./nodes.js";
import { readSheet } from "./readSheet.js";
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
/**
 * Matches a sheet name and its "!", quoted with doubled inner quotes or bare. It is global because
 * a print area may list several ranges: `'Plan, A'!$A$1:$C$9,Data!$E$1` ends up as `A1:C9,E1` once
 * the dollar signs go too.
 */
const SHEET_PREFIX = /(?:'(?:[^']|'')*'|[^,!'"]+)!/g;
/**
 * Newer functions are saved with a marker in front, so `_xlfn._xlws.SORT` has to be looked up as
 * `SORT`.
 */
const FUNCTION_PREFIX = /^_xlfn\.(?:_xlws\.)?/i;

/**
 * Finds the target of the first internal relationship whose type ends in `suffix`. Comparing only
 * the ending lets the namespace in front differ; without a match the conventional path is used.
 */
function partOf(relationships: Relationship[], suffix: string, fallback: string): string {
  return relationships.find((rel) => !rel.external && rel.type.endsWith(suffix))?.target ?? fallback;
}

function readSharedStrings(entries: ZipEntries, path: string): string[] {
  const doc = readPart(entries, path);
  // Cells refer to these strings by position, so every `si` must give exactly one entry, even an
  // empty one. A package without the part gives an empty list.
  return doc ? childrenNamed(doc.documentElement, "si").map(runText) : [];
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
    // `localSheetId` counts all sheets of the workbook, including those not modelled, for which
    // this gives undefined.
    const sheet = local === null ? undefined : byPosition[Number(local)];
    if (!isBuiltIn(name)) {
      if (local === null) book.names[name] = text;
      else scoped.push([name, text]);
      continue;
    }
    const builtIn = name.slice(BUILT_IN_PREFIX.length).toLowerCase();
    // Print areas and titles belong to a sheet; without a modelled one there is nowhere to put
    // them.
    if (!sheet) continue;
    if (builtIn === "print_area") {
      sheet.print.area = text.replace(SHEET_PREFIX, "").replaceAll("$", "");
    } else if (builtIn === "print_titles") {
      // Rows and columns arrive in one text: `Data!$1:$2,Data!$A:$B` gives the rows `1:2` and the
      // columns `A:B`. A comma inside a quoted sheet name also splits, but the piece in front of
      // it fits neither pattern and is ignored.
      for (const part of text.split(",")) {
        const range = part.slice(part.lastIndexOf("!") + 1).replaceAll("$", "").trim();
        if (/^\d+:\d+$/.test(range)) sheet.print.repeatRows = range;
        else if (/^[A-Za-z]+:[A-Za-z]+$/.test(range)) sheet.print.repeatCols = range;
      }
    }
  }
  // A sheet-level name also calculates, unless a workbook-level name of that name exists; the writer keeps its scope.
  const taken = new Set(Object.keys(book.names).map((name) => name.toUpperCase()));
  // When several sheets define the same name, compared without regard to case, the first in
  // document order is the one that calculates.
  for (const [name, text] of scoped) {
    if (taken.has(name.toUpperCase())) continue;
    taken.add(name.toUpperCase());
    book.names[name] = text;
  }
}

/**
 * Lists, once each, the functions called in formulas that `FUNCTIONS` has no entry for. A formula
 * that cannot be scanned is passed over here and adds nothing to the list.
 */
function unsupportedFunctions(book: Workbook): string[] {
  const found = new Set<string>();
  // Scanned into one buffer, and each called name looked up once: large sheets repeat a few names.
  const tokens = new TokenBuffer();
  const seen = new Set<string>();
  for (const sheet of book.sheets) {
    for (const key of Object.keys(sheet.cells)) {
      const cell = sheet.cells[key]!;
      // Cheap tests that spare the scan: text cells, plain values and formulas without a
      // parenthesis cannot call a function.
      if (cell.text || !cell.input.startsWith("=") || !cell.input.includes("(")) continue;
      const formula = cell.input;
      try {
        scanFormula(formula, tokens);
      } catch {
        continue;
      }
      for (let i = 0; i + 1 < tokens.count; i++) {
        // A call is a word token followed by an operator token that starts with "(" (character
        // code 40). In `=SUM(A1)` the word `SUM` qualifies and `A1` does not.
        if (tokens.kinds[i] !== Kind.Word || tokens.kinds[i + 1] !== Kind.Op || formula.charCodeAt(tokens.starts[i + 1]!) !== 40) continue;
        const called = formula.slice(tokens.starts[i], tokens.ends[i]);
        // `seen` holds the spelling as written, so `sum` and `SUM` are each looked up once, while
        // `found` holds the upper-case name and reports it once.
        if (seen.has(called)) continue;
        seen.add(called);
        const name = called.replace(FUNCTION_PREFIX, "").toUpperCase();
        if (!FUNCTIONS[name]) found.add(name);
      }
    }
  }
  return [...found];
}

function retainedPartWarnings(entries: ZipEntries): string[] {
  // Gives at most one warning per folder, however many parts it holds.
  return RETAINED_FOLDERS.flatMap(([folder, warning]) =>
    [...entries.keys()].some((path) => isForeignPart(path, folder)) ? [warning] : [],
  );
}

/** Reads an XLSX file; what the model cannot carry becomes a warning, never a failure. */
export async function readXlsx(bytes: Uint8Array, fileName: string, inflate?: Inflate, options: ReadXlsxOptions = {}): Promise<Workbook> {
  const entries = await readZip(bytes, inflate);
  if (!entries.has(WORKBOOK_PATH)) throw new Error("This archive does not contain an Excel workbook.");
  const book = makeWorkbook(fileName.replace(/\.xlsx$/i, ""));
  book.sheets = [];
  const workbookDoc = readPart(entries, WORKBOOK_PATH)!;
  const relationships = readRelationships(entries, WORKBOOK_PATH);
  // Sheets name their part by relationship id, not by path, so the ids are indexed before the
  // sheets are walked.
  const byId = new Map(relationships.map((rel) => [rel.id, rel]));
  const sharedStrings = readSharedStrings(entries, partOf(relationships, "/sharedStrings", "xl/sharedStrings.xml"));
  const styles: CellStyle[] = readStyles(readPart(entries, partOf(relationships, "/styles", "xl/styles.xml")));
  if (isTrue(attribute(descendantNamed(workbookDoc.documentElement, "workbookPr"), "date1904"))) book.date1904 = true;

  const warnings = new Set<string>();
  // Gets one entry per sheet of the workbook, with undefined for those not modelled. Leaving those
  // out would shift the later positions and attach print areas to the wrong sheet.
  const byPosition: (Worksheet | undefined)[] = [];
  const sheetsHolder = descendantNamed(workbookDoc.documentElement, "sheets");
  let retainedSheets = false;
  for (const entry of sheetsHolder ? childrenNamed(sheetsHolder, "sheet") : []) {
    const rel = byId.get(relationshipId(entry) ?? "");
    if (rel && isRetainedSheet(rel.type)) {
      retainedSheets = true;
      byPosition.push(undefined);
      continue;
    }
    const doc = rel && !rel.external ? readPart(entries, rel.target) : undefined;
    // A listed sheet whose part cannot be found stops the read, so that no workbook is returned
    // with a sheet silently absent.
    if (!rel || !doc) throw new Error("A workbook sheet is missing.");
    const state = entry.getAttribute("state");
    const sheet = readSheet({
      entries,
      path: rel.target,
      doc,
      name: entry.getAttribute("name") ?? `Sheet${book.sheets.length + 1}`,
      hidden: state === "hidden" || state === "veryHidden",
      sharedStrings,
      styles,
      valuesOnly: options.valuesOnly === true,
      warnings,
    });
    book.sheets.push(sheet);
    byPosition.push(sheet);
  }
  // Also reached when the workbook holds nothing but chart, dialog or macro sheets, since those
  // are never added to `book.sheets`.
  if (book.sheets.length === 0) throw new Error("No worksheets found.");
  // Has to wait for the loop above: it needs the complete list of positions and writes into the
  // sheets' print settings.
  readDefinedNames(workbookDoc, book, byPosition);

  book.warnings.push(...warnings);
  const unsupported = unsupportedFunctions(book);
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
  // `structure` is a string, so it keeps the ids, names and order as they stood at the end of the
  // read, whatever is renamed or moved in the workbook later.
  book.source = {
    entries,
    sheetIds: book.sheets.map((sheet) => sheet.id),
    structure: JSON.stringify(book.sheets.map((sheet) => ({ id: sheet.id, name: sheet.name }))),
  };
  return book;
}
