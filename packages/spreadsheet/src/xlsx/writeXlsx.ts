// A workbook into XLSX bytes: the imported package patched in place, or a minimal new one.
import { columnName, rangeName } from "../cellAddress.js";
import { Calculator } from "../formula.js";
import { contentArea, parsePrintArea } from "../print.js";
import type { Workbook, Worksheet } from "../workbook.js";
import { parseXml } from "../xml.js";
import { deflateEntries, writeZip, type PackedEntry, type ZipEntries } from "../zip.js";
import { sheetPrefix } from "./charts.js";
import { CONTENT_TYPE, NS, REL, SIDECAR_PATH, WORKBOOK_PATH, entryName, isRetainedSheet, readPart, readRelationships, relationshipId, relativeTarget, relsPath, resolveTarget, workbookPath } from "./ooxml.js";
import { appendNew, childNamed, childrenNamed, ensureChild, orderChildren } from "./nodes.js";
import { contentTypesOf, ensureDefault, ensureOverride, putXml, relationshipsOf, removeRelationships, setRelationship } from "./packageEdits.js";
import { sidecarBytes } from "./sidecar.js";
import { makeStyleRegistrar } from "./styles.js";
import { writeSheet, type WrittenSheet } from "./writeSheet.js";

/**
 * The child order that the workbook schema prescribes. The edits may create elements such as
 * definedNames or calcPr out of sequence, so orderChildren applies this list just before the part
 * is stored.
 */
const WORKBOOK_ORDER = [
  "fileVersion", "fileSharing", "workbookPr", "workbookProtection", "bookViews", "sheets", "functionGroups",
  "externalReferences", "definedNames", "calcPr", "oleSize", "customWorkbookViews", "pivotCaches", "smartTagPr",
  "smartTagTypes", "webPublishing", "fileRecoveryPr", "webPublishObjects", "extLst",
];
const STYLES_ORDER = ["numFmts", "fonts", "fills", "borders", "cellStyleXfs", "cellXfs", "cellStyles", "dxfs", "tableStyles", "colors", "extLst"];
/**
 * Excel reserves this prefix for names with a built-in meaning, such as print areas and filter
 * ranges.
 */
const BUILT_IN_PREFIX = "_xlnm.";
/** Parts of a new package, put first in the archive, where readers look for them. */
const PACKAGE_HEAD = ["[Content_Types].xml", "_rels/.rels", WORKBOOK_PATH, relsPath(WORKBOOK_PATH), "xl/styles.xml"];

/**
 * Used for a new book and also for an imported one whose styles part is absent. The format
 * reserves the first two fills for none and gray125, so both must stand before any fill that is
 * added. Cell format 0 is the default for cells without a style.
 */
const MINIMAL_STYLES =
  `<styleSheet xmlns="${NS.main}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs></styleSheet>';

/** Where a sheet of the imported workbook part stood: a model sheet by id, a retained element, or one left out on import. */
type OriginalSheet = { sheetId: string } | { retained: Element } | { missing: true };

/**
 * What layoutSheets passes on: the final sheet order plus the two lookups that writeDefinedNames
 * needs to point sheet-level names at the right place.
 */
interface SheetLayout {
  /** The `sheet` elements in their new order. */
  elements: Element[];
  /** A `localSheetId` of the imported workbook part to the new one. */
  remap: (oldIndex: number) => number | undefined;
  /**
   * Model sheet id to its index in elements. Retained sheets count too, so with one chart sheet in
   * front, the first model sheet is at 1 and not 0.
   */
  positionOf: Map<string, number>;
}

/** Model sheets in model order; each retained chart, dialog or macro sheet follows the sheet it followed before. */
function layoutSheets(book: Workbook, sheets: Element, relTypes: Map<string, string>, readable: (element: Element) => boolean): SheetLayout {
  // The index in this list is the old localSheetId, which is why a sheet left out on import still
  // gets an entry. Without it the names of later sheets would shift by one.
  const originals: OriginalSheet[] = [];
  // Keyed by the id of the worksheet just before the retained sheet; undefined stands for those
  // ahead of the first worksheet.
  const retainedAfter = new Map<string | undefined, Element[]>();
  // Counts only worksheets that could be read, so that it matches the positions in the source's
  // sheetIds.
  let worksheets = 0;
  for (const element of childrenNamed(sheets, "sheet")) {
    if (isRetainedSheet(relTypes.get(relationshipId(element) ?? "") ?? "")) {
      const after = worksheets > 0 ? book.source?.sheetIds[worksheets - 1] : undefined;
      retainedAfter.set(after, [...(retainedAfter.get(after) ?? []), element]);
      originals.push({ retained: element });
    } else if (!readable(element)) {
      originals.push({ missing: true });
    } else {
      const sheetId = book.source?.sheetIds[worksheets++];
      if (sheetId !== undefined) originals.push({ sheetId });
    }
    // The list is emptied while it is read. Retained elements come back in the new order further
    // down, and worksheet elements are built afresh from the model.
    sheets.removeChild(element);
  }
  const elements: Element[] = [...(retainedAfter.get(undefined) ?? [])];
  const positionOf = new Map<string, number>();
  book.sheets.forEach((sheet, n) => {
    // The 0 only holds the place; the loop over elements sets the final sheetId.
    const element = appendNew(sheets, "sheet", { name: sheet.name, sheetId: 0 });
    // Must be the same id that writeXlsx gives the relationship of sheet n, or the element points
    // nowhere.
    element.setAttributeNS(NS.rel, "r:id", `rIdTelvoSheet${n}`);
    if (sheet.hidden) element.setAttribute("state", "hidden");
    positionOf.set(sheet.id, elements.length);
    elements.push(element);
    elements.push(...(retainedAfter.get(sheet.id) ?? []));
  });
  // A retained sheet whose preceding worksheet has been deleted has no place to follow, so it goes
  // to the end instead of being lost.
  for (const [after, list] of retainedAfter) if (after !== undefined && !positionOf.has(after)) elements.push(...list);
  elements.forEach((element, i) => {
    element.setAttribute("sheetId", String(i + 1));
    // Appending a node that is already in the list moves it, so this loop also settles the order
    // in the document.
    sheets.appendChild(element);
  });
  // Gives undefined when the old sheet has no new position, which tells the caller to drop the
  // name.
  const remap = (oldIndex: number) => {
    const original = originals[oldIndex];
    if (!original) return undefined;
    if ("missing" in original) return undefined;
    if ("sheetId" in original) return positionOf.get(original.sheetId);
    const index = elements.indexOf(original.retained);
    return index < 0 ? undefined : index;
  };
  return { elements, remap, positionOf };
}

/**
 * Reduces a repeat setting to whole rows or columns. "1:1" becomes "$1:$1" directly. A cell range
 * goes through parsePrintArea, whose indexes start at 0, so "A1:C3" gives "$1:$3" for rows and
 * "$A:$C" for columns. Blank text gives undefined, so no title is written.
 */
function titleRange(text: string, kind: "row" | "col"): string | undefined {
  const clean = text.replaceAll("$", "").trim().toUpperCase();
  if (clean === "") return undefined;
  const whole = kind === "row" ? /^(\d+):(\d+)$/.exec(clean) : /^([A-Z]+):([A-Z]+)$/.exec(clean);
  if (whole) return `$${whole[1]}:$${whole[2]}`;
  const area = parsePrintArea(clean);
  return kind === "row" ? `$${area.r1 + 1}:$${area.r2 + 1}` : `$${columnName(area.c1)}:$${columnName(area.c2)}`;
}

/**
 * In the replacement text "$$" is a literal dollar sign, so "A1:C3" becomes "$A$1:$C$3". Letters
 * must be upper case and directly followed by digits, so callers strip existing dollar signs
 * first.
 */
function absolute(range: string): string {
  return range.replace(/([A-Z]{1,3})(\d+)/g, "$$$1$$$2");
}

type CellLists = WrittenSheet["cells"];

/**
 * Settles imported names first, then adds the names of the model, then the print names. The
 * model's names come second because they are compared with the sheet-level names that were kept.
 */
function writeDefinedNames(root: Element, book: Workbook, layout: SheetLayout, calc: Calculator, lists: CellLists[]): void {
  const holder = ensureChild(root, "definedNames");
  // Sheet-level names that stay, by upper-case name because Excel ignores case in names, with
  // their formula less any leading equals sign.
  const kept = new Map<string, string>();
  for (const defined of childrenNamed(holder, "definedName")) {
    const name = defined.getAttribute("name") ?? "";
    const builtIn = name.toLowerCase().startsWith(BUILT_IN_PREFIX.toLowerCase());
    const local = defined.getAttribute("localSheetId");
    const printName = /^_xlnm\.print_(area|titles)$/i.test(name);
    // Print names and ordinary workbook-level names are written again from the model below, so
    // leaving the imported ones in would double them.
    if (printName || (!builtIn && local === null)) {
      holder.removeChild(defined);
      continue;
    }
    // What is left here without a sheet is a built-in name other than the print ones; it stays
    // untouched.
    if (local === null) continue;
    // Sheet-level names keep their sheet as the sheets move; a name of a deleted sheet goes with it.
    const position = layout.remap(Number(local));
    if (position === undefined) holder.removeChild(defined);
    else defined.setAttribute("localSheetId", String(position));
    if (!builtIn && position !== undefined) kept.set(name.toUpperCase(), (defined.textContent ?? "").replace(/^=/, ""));
  }
  for (const [name, text] of Object.entries(book.names)) {
    const formula = text.replace(/^=/, "");
    // A name that is already present at sheet level with the same formula is not repeated at
    // workbook level.
    if (kept.get(name.toUpperCase()) === formula) continue;
    appendNew(holder, "definedName", { name }).textContent = formula;
  }
  book.sheets.forEach((sheet, n) => writePrintNames(holder, sheet, layout.positionOf.get(sheet.id)!, calc, lists[n]!));
  // The holder was created even if there turned out to be nothing to put in it.
  if (childrenNamed(holder, "definedName").length === 0) root.removeChild(holder);
}

/**
 * Appends the print area and print titles of one sheet. The position is the index among all sheets
 * of the file, retained ones included, because localSheetId counts them.
 */
function writePrintNames(holder: Element, sheet: Worksheet, position: number, calc: Calculator, lists: CellLists): void {
  const prefix = sheetPrefix(sheet.name);
  const print = sheet.print;
  let area = print.area?.trim() ?? "";
  // Without an area of its own, a sheet gets one around its content. Leaving trim unset counts as
  // on; only an explicit false prevents it.
  if (area === "" && print.trim !== false) {
    const content = contentArea(sheet, calc, lists);
    if (content) area = rangeName(content);
  }
  if (area !== "") {
    // Each piece of a list needs its own sheet prefix. Dollar signs are removed before absolute
    // adds them, since its pattern would not match "$A$1".
    const text = area.split(",").map((piece) => prefix + absolute(piece.trim().replaceAll("$", "").toUpperCase())).join(",");
    appendNew(holder, "definedName", { name: "_xlnm.Print_Area", localSheetId: position }).textContent = text;
  }
  const titles = [titleRange(print.repeatRows ?? "", "row"), titleRange(print.repeatCols ?? "", "col")].filter((t): t is string => t !== undefined);
  if (titles.length > 0) {
    appendNew(holder, "definedName", { name: "_xlnm.Print_Titles", localSheetId: position }).textContent = titles.map((t) => prefix + t).join(",");
  }
}

/**
 * The path must exist in the package; writeXlsx checks that before each call.
 */
function parsePart(entries: ZipEntries, path: string): Document {
  return readPart(entries, path)!;
}

/**
 * Part paths of the sheets: the imported part where a sheet has one of its own, else the first free
 * `sheet<n>.xml`, the name other programs look for. Two sheets never share a part, even when a
 * copied sheet carries its original's path.
 */
function sheetPaths(book: Workbook, entries: ZipEntries): string[] {
  const claimed = new Set<string>();
  // All imported paths are claimed in a first pass, before any new one is chosen. Otherwise a new
  // sheet early in the book could take the part of a later one.
  const own = book.sheets.map((sheet) => {
    const path = sheet.sourcePath && !claimed.has(sheet.sourcePath) ? sheet.sourcePath : undefined;
    if (path) claimed.add(path);
    return path;
  });
  let next = 1;
  return own.map((path) => {
    if (path) return path;
    // Looks at the package as well as the claims, so a part that belongs to no model sheet is not
    // overwritten. With sheet1 to sheet3 taken, the result is sheet4.
    while (entries.has(`xl/worksheets/sheet${next}.xml`) || claimed.has(`xl/worksheets/sheet${next}.xml`)) next++;
    const fresh = `xl/worksheets/sheet${next}.xml`;
    claimed.add(fresh);
    return fresh;
  });
}

/** Writes the book; an imported book patches its own package, keeping every part the model does not own. */
export async function writeXlsx(book: Workbook): Promise<Uint8Array> {
  // A copy of the map, so removing and replacing parts leaves the book's own source as it was and
  // the book can be written again.
  const entries: ZipEntries = new Map(book.source?.entries ?? []);
  // The calculation chain lists formula cells of the old content, so it goes. Its relationship and
  // its content type entry are removed below, as both would point at an absent part.
  entries.delete("xl/calcChain.xml");
  const calc = new Calculator(book);

  const workbookPart = book.source ? workbookPath(entries) : WORKBOOK_PATH;
  const contentTypesPart = entryName(entries, "[Content_Types].xml");
  const imported = readRelationships(entries, workbookPart);
  const stylesRel = imported.find((rel) => !rel.external && rel.type === REL.styles);
  const stylesPath = stylesRel?.target ?? resolveTarget(workbookPart, "styles.xml");
  const present = (path: string) => entries.has(path);
  const styles = present(stylesPath) ? parsePart(entries, stylesPath) : parseXml(MINIMAL_STYLES);
  // Registering a style edits the styles document, so that document is stored only after the last
  // sheet is written.
  const register = makeStyleRegistrar(styles);
  const workbookDoc = present(workbookPart) ? parsePart(entries, workbookPart) : parseXml(`<workbook xmlns="${NS.main}" xmlns:r="${NS.rel}"><sheets/></workbook>`);
  const root = workbookDoc.documentElement;
  const rels = present(entryName(entries, relsPath(workbookPart))) ? relationshipsOf(entries, workbookPart) : parseXml(`<Relationships xmlns="${NS.packageRel}"/>`);
  const types = contentTypesOf(present(contentTypesPart) ? entries : new Map());

  const relTypes = new Map(imported.map((rel) => [rel.id, rel.type]));
  // Old worksheet relationships go because each model sheet gets a new one in the loop below. The
  // slash in the pattern keeps those of type chartsheet, which the retained sheets still need.
  removeRelationships(rels, (rel) => /\/(worksheet|calcChain)$/.test(rel.getAttribute("Type") ?? ""));
  for (const override of childrenNamed(types.documentElement, "Override")) {
    if ((override.getAttribute("PartName") ?? "").includes("calcChain")) types.documentElement.removeChild(override);
  }
  if (!stylesRel) {
    setRelationship(rels, "rIdTelvoStyles", REL.styles, "styles.xml");
    ensureOverride(types, stylesPath, CONTENT_TYPE.styles);
  }
  // The sidecar is a JSON part, and a package must declare a content type for every part.
  ensureDefault(types, "json", "application/json");

  const targets = new Map(imported.filter((rel) => !rel.external).map((rel) => [rel.id, rel.target]));
  // A sheet is readable when its relationship leads to a part that is in the package; external
  // targets are left out of the map beforehand.
  const readable = (element: Element) => entries.has(targets.get(relationshipId(element) ?? "") ?? "");
  const layout = layoutSheets(book, ensureChild(root, "sheets"), relTypes, readable);
  const paths = sheetPaths(book, entries);
  const written: WrittenSheet[] = [];
  const packed = new Map<string, PackedEntry>();
  // One sheet at a time, because they all work on the same styles, content types and entries.
  for (const [n, sheet] of book.sheets.entries()) {
    const path = paths[n]!;
    setRelationship(rels, `rIdTelvoSheet${n}`, REL.worksheet, relativeTarget(workbookPart, path));
    ensureOverride(types, path, CONTENT_TYPE.worksheet);
    const sheetWrite = await writeSheet({ sheet, path, entries, types, styles, register, calc });
    written.push(sheetWrite);
    packed.set(path, sheetWrite.part);
    // Held in its place in the archive; its bytes are the packed ones.
    entries.set(path, new Uint8Array());
  }

  // Has to follow the loop, since the print areas use the cell lists that writing the sheets
  // produced.
  writeDefinedNames(root, book, layout, calc, written.map((sheet) => sheet.cells));
  const view = childNamed(childNamed(root, "bookViews") ?? root, "workbookView");
  for (const name of ["activeTab", "firstSheet"]) {
    // After sheets were removed the stored tab may lie past the end: with three sheets left, an
    // activeTab of 3 is reset to 0.
    if (view && Number(view.getAttribute(name) ?? 0) >= layout.elements.length) view.setAttribute(name, "0");
  }
  // Some formulas are written without a result, so the program that opens the file is asked to
  // calculate everything.
  ensureChild(root, "calcPr").setAttribute("fullCalcOnLoad", "1");
  orderChildren(root, WORKBOOK_ORDER);
  orderChildren(styles.documentElement, STYLES_ORDER);

  // From here on the documents are turned into parts, so any further change to them would not
  // reach the file.
  putXml(entries, workbookPart, workbookDoc);
  putXml(entries, entryName(entries, relsPath(workbookPart)), rels);
  putXml(entries, stylesPath, styles);
  putXml(entries, contentTypesPart, types);
  if (!present(entryName(entries, "_rels/.rels"))) {
    const packageRels = parseXml(`<Relationships xmlns="${NS.packageRel}"/>`);
    setRelationship(packageRels, "rId1", REL.officeDocument, WORKBOOK_PATH);
    putXml(entries, "_rels/.rels", packageRels);
  }
  entries.set(SIDECAR_PATH, sidecarBytes(book, written.map((sheet) => sheet.comments)));
  // A map keeps insertion order, and in a new package the sheets came in before these parts. An
  // imported package keeps its order, because replacing an entry does not move it.
  const head = book.source ? [] : PACKAGE_HEAD.filter((path) => entries.has(path));
  const ordered: ZipEntries = new Map([...head.map((path) => [path, entries.get(path)!] as const), ...[...entries].filter(([path]) => !head.includes(path))]);
  // Sheets were compressed as they were written and have only empty bytes in the map, so they are
  // kept out of this step and reach writeZip through packed.
  const others: ZipEntries = new Map([...ordered].filter(([path]) => !packed.has(path)));
  return writeZip(ordered, { deflated: await deflateEntries(others), packed });
}
