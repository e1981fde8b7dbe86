// One model sheet into its worksheet part, editing an imported part element by element.
import { cellAt, cellLists } from "../cellBands.js";
import { address, keyPoint, point } from "../cellAddress.js";
import type { Calculator, CellScalar, CellValue } from "../formula.js";
import { formulaParses, literalValue } from "../formula/calculator.js";
import type { Cell, CellStyle, PrintSettings, Worksheet } from "../workbook.js";
import { newXmlDocument, parseXml, serializeXml } from "../xml.js";
import { DeflateSink, type PackedEntry, type ZipEntries } from "../zip.js";
import { escapeXml, writeCharts } from "./charts.js";
import { readHeaderFooter, writeHeaderFooter } from "./headerFooter.js";
import { CONTENT_TYPE, NS, OWN_PART_PREFIX, PAPER_CODES, PRINT_EXTENSION_URI, REL, partText, readRelationships, relsPath } from "./ooxml.js";
import {
  appendNew,
  childNamed,
  childrenNamed,
  createLike,
  elementChildren,
  ensureChild,
  orderChildren,
  removeChildrenNamed,
} from "./nodes.js";
import { ensureOverride, putText, putXml, relationshipsOf, setRelationship } from "./packageEdits.js";
import { PAPER_SIZES } from "../print.js";

/**
 * What one sheet's write needs. The entries and both documents are edited in place, so
 * relationships, content types and style records added for a sheet stay there after the call.
 */
export interface SheetWrite {
  sheet: Worksheet;
  path: string;
  entries: ZipEntries;
  types: Document;
  styles: Document;
  register: (style: CellStyle, base?: number) => number;
  calc: Calculator;
}

/** Error codes that other spreadsheet programs know; the system's own are left for them to recalculate. */
const STANDARD_ERRORS = new Set(["#N/A", "#VALUE!", "#DIV/0!", "#REF!", "#NUM!", "#NAME?", "#NULL!", "#SPILL!", "#CALC!"]);
/**
 * A formula with one of these results is written without a cached value.
 */
const OWN_ERRORS = new Set(["#CYCLE!", "#LIMIT!", "#UNSUPPORTED!"]);
/**
 * Marks the rules this writer made: writeRules recognises them by a priority at or above this
 * number on the next write and replaces them, while rules with lower numbers are kept.
 */
const OWN_RULE_PRIORITY = 900_000;
const HIDDEN_COLUMN_WIDTH = 100;
const DEFAULT_COLUMN_WIDTH = 100;
/**
 * The sequence the worksheet schema prescribes. Spreadsheet programs may refuse a part whose
 * elements are out of order, and the steps below add elements without regard to it.
 */
const WORKSHEET_ORDER = [
  "sheetPr", "dimension", "sheetViews", "sheetFormatPr", "cols", "sheetData", "sheetCalcPr", "sheetProtection",
  "protectedRanges", "scenarios", "autoFilter", "sortState", "dataConsolidate", "customSheetViews", "mergeCells",
  "phoneticPr", "conditionalFormatting", "dataValidations", "hyperlinks", "printOptions", "pageMargins", "pageSetup",
  "headerFooter", "rowBreaks", "colBreaks", "customProperties", "cellWatches", "ignoredErrors", "smartTags", "drawing",
  "legacyDrawing", "legacyDrawingHF", "picture", "oleObjects", "controls", "webPublishItems", "tableParts", "extLst",
];
const RULE_OPERATORS = { greater: "greaterThan", less: "lessThan", equal: "equal" } as const;
// Characters XML 1.0 cannot carry at all; a carriage return is kept as a reference so that parsers do not fold it.
const INVALID_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Drops the binary noise of unit conversions, such as 21.600000000000005. */
function tidy(n: number): number {
  return Number(n.toFixed(6));
}

/**
 * For formula text: characters XML cannot hold are dropped here, whereas stringXml keeps them as
 * escapes.
 */
function textXml(text: string): string {
  return escapeXml(text.replace(INVALID_XML, "")).replaceAll("\r", "&#13;");
}

/**
 * A string value as the format escapes it: characters XML cannot carry become `_xHHHH_`, and text
 * that already reads like such an escape has its underscore escaped, so that readers give it back unchanged.
 */
function stringXml(text: string): string {
  // Text that already looks like an escape must be handled first; the other way round, the escapes
  // made for invalid characters would be escaped again. "_x0041_" becomes "_x005F_x0041_", and the
  // character U+0001 becomes "_x0001_".
  const escaped = text
    .replace(/_(x[0-9A-Fa-f]{4}_)/g, "_x005F_$1")
    .replace(INVALID_XML, (ch) => `_x${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}_`);
  return escapeXml(escaped).replaceAll("\r", "&#13;");
}

/**
 * The sheetView is there so that writeFreeze has somewhere to put its pane; without one it returns
 * and the frozen rows are lost.
 */
function newWorksheet(): Document {
  const doc = newXmlDocument(NS.main, "worksheet");
  const root = doc.documentElement;
  appendNew(appendNew(root, "sheetViews"), "sheetView", { workbookViewId: 0 });
  appendNew(root, "sheetFormatPr", { defaultRowHeight: 18 });
  appendNew(root, "sheetData");
  return doc;
}

/**
 * One `c` element to write: a stored cell, or a blank address covered by a spilled result.
 */
interface Entry {
  c: number;
  key: string;
  cell?: Cell;
  spilled?: CellScalar;
}

/** What one pass over a sheet's cells gathers for every part of the write. */
interface SheetCells {
  keys: string[];
  cells: Cell[];
  /** Row and column of each cell, side by side with the keys. */
  rows: Int32Array;
  cols: Int32Array;
  /** Indexes of the cells in row and column order. */
  order: Uint32Array;
  commented: [string, Cell][];
  validated: [string, Cell][];
}

/**
 * One shared object for cells without a style, so that the registrar's lookup by object finds it
 * again.
 */
const NO_STYLE: CellStyle = {};

/**
 * The cells in row order, with the commented and validated ones: listing the keys of a large sheet is
 * costly, so it is done once, and positions are kept in typed arrays rather than one record per cell.
 */
function gatherCells(sheet: Worksheet): SheetCells {
  const commented: [string, Cell][] = [];
  const validated: [string, Cell][] = [];
  const { keys, cells } = cellLists(sheet);
  const rows = new Int32Array(keys.length);
  const cols = new Int32Array(keys.length);
  const order = new Uint32Array(keys.length);
  let sorted = true;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const cell = cells[i]!;
    const at = keyPoint(key) ?? point(key);
    rows[i] = at.r;
    cols[i] = at.c;
    order[i] = i;
    // The order must be strictly ascending by row, then column; one step back is enough to require
    // the sort.
    if (i > 0 && (at.r < rows[i - 1]! || (at.r === rows[i - 1]! && at.c <= cols[i - 1]!))) sorted = false;
    if (cell.comment !== undefined) commented.push([key, cell]);
    if (cell.validation) validated.push([key, cell]);
  }
  // Cells written in reading order, the usual case, need no sort.
  if (!sorted) order.sort((x, y) => rows[x]! - rows[y]! || cols[x]! - cols[y]!);
  return { keys, cells, rows, cols, order, commented, validated };
}

/** The rows of `sheetData`, written out directly, as a DOM of a large sheet costs far more than its text. */
async function writeSheetData(out: Utf8Sink, w: SheetWrite, cells: SheetCells, prefix: string): Promise<void> {
  const { sheet, calc, register } = w;
  const { keys, rows, cols, order } = cells;
  const arrays = new Map<string, string>();
  const spilled = new Map<string, CellScalar>();
  // A pass over the formulas comes before the first row is written, because a result can spill
  // into addresses that are reached later and each needs its value by then.
  for (let i = 0; i < keys.length; i++) {
    const cell = cells.cells[i]!;
    // A cell marked as text stays text even if it begins with "=".
    if (cell.text || !cell.input.startsWith("=")) continue;
    const key = keys[i]!;
    const value = calc.value(sheet.id, key);
    if (!Array.isArray(value) || value.length === 0 || (value[0]?.length ?? 0) === 0) continue;
    const [r, c] = [rows[i]!, cols[i]!];
    // The range runs from the formula to the last cell of the result. A result of three rows and
    // two columns in B2 gives "B2:C4".
    arrays.set(key, `${key}:${address(r + value.length - 1, c + value[0]!.length - 1)}`);
    value.forEach((line, y) =>
      line.forEach((item, x) => {
        // The formula's own cell is left out; it gets its value through the formula branch of
        // cellXml.
        if (y > 0 || x > 0) spilled.set(address(r + y, c + x), scalarOf(item));
      }),
    );
  }
  // Spilled values over blank cells, and rows that hold no cell but are hidden or sized, merged in below.
  const extras: { r: number; entry?: Entry }[] = [];
  for (const [key, item] of spilled) {
    // An address that has a stored cell is written in the main loop, where cellXml finds the
    // spilled value by key. It must not appear a second time here.
    if (cellAt(sheet, key)) continue;
    const at = point(key);
    extras.push({ r: at.r, entry: { c: at.c, key, spilled: item } });
  }
  const marked = new Set([...sheet.hiddenRows, ...Object.keys(sheet.heights).map(Number)]);
  if (marked.size > 0) {
    const rowsWithCells = new Set(rows);
    for (const r of marked) if (!rowsWithCells.has(r)) extras.push({ r });
  }
  // An extra without an entry counts as column -1, so it opens its row ahead of any spilled value
  // in the same row.
  extras.sort((x, y) => x.r - y.r || (x.entry?.c ?? -1) - (y.entry?.c ?? -1));

  const hidden = new Set(sheet.hiddenRows);
  const p = prefix ? `${prefix}:` : "";
  // The effective style of each own style record, made once, so that the registrar finds it by the record.
  const effective = new Map<CellStyle, CellStyle>();
  // The sheet's default lies under the cell's own style, field by field. Without a default, the
  // own record goes through as it is.
  const styleOf = (own: CellStyle | undefined): CellStyle => {
    if (!sheet.defaultStyle) return own ?? NO_STYLE;
    const key = own ?? NO_STYLE;
    let style = effective.get(key);
    if (!style) effective.set(key, (style = { ...sheet.defaultStyle, ...own }));
    return style;
  };
  // One object reused for each stored cell to avoid an allocation per cell. cellXml reads it at
  // once and must not hold on to it.
  const entry: Entry = { c: 0, key: "" };
  let open = -1;
  // Awaited only where a row starts: a wait per cell would cost more than the cell.
  const openRow = async (r: number) => {
    // Closes the row before, which is also the point where text may be passed on. Row numbers are
    // zero-based in the model and start at 1 in the file.
    if (open >= 0) {
      out.write(`</${p}row>`);
      await out.flush();
    }
    // Heights are pixels at 96 per inch and become points at 72 per inch: 24 pixels are written as
    // 18.
    const height = sheet.heights[r];
    out.write(`<${p}row r="${r + 1}"${hidden.has(r) ? ' hidden="1"' : ""}${height === undefined ? "" : ` ht="${tidy((height * 72) / 96)}" customHeight="1"`}>`);
    open = r;
  };
  const writeEntry = (next: Entry) => out.write(cellXml(p, next, register(styleOf(next.cell?.style), next.cell?.styleId ?? 0), arrays, spilled, w));
  let x = 0;
  // A merge of two sorted lists. The loop runs one step past the last cell: there the row and
  // column are Infinity, so the inner loop writes out the remaining extras before the break.
  for (let k = 0; k <= order.length; k++) {
    const i = order[k];
    const r = i === undefined ? Infinity : rows[i]!;
    const c = i === undefined ? Infinity : cols[i]!;
    // Extras that come before the current cell go first. With cells in A1 and C1 and a spilled
    // value in B1, the row is written A1, B1, C1.
    for (; x < extras.length && (extras[x]!.r < r || (extras[x]!.r === r && (extras[x]!.entry?.c ?? -1) < c)); x++) {
      if (open !== extras[x]!.r) await openRow(extras[x]!.r);
      if (extras[x]!.entry) writeEntry(extras[x]!.entry!);
    }
    if (i === undefined) break;
    if (open !== r) await openRow(r);
    entry.c = c;
    entry.key = keys[i]!;
    entry.cell = cells.cells[i]!;
    writeEntry(entry);
  }
  if (open >= 0) out.write(`</${p}row>`);
}

const encoder = new TextEncoder();

/** Text encoded to UTF-8 in blocks and deflated block by block, so that a large part never exists whole. */
class Utf8Sink {
  /**
   * Grows through write, which does not wait; nothing reaches the deflater until flush is called.
   */
  private pending = "";

  constructor(private readonly sink: DeflateSink) {}

  write(text: string): void {
    this.pending += text;
  }

  /** Passes the text on once there is a block of it, or all of it at the end. */
  async flush(end = false): Promise<void> {
    // The limit is in characters, not bytes. Flushing happens between rows or at the end, so a
    // surrogate pair is not cut in two by the encoder.
    if (!end && this.pending.length < 65_536) return;
    const block = encoder.encode(this.pending);
    // Cleared before the wait, so that text added in the meantime goes to the next block.
    this.pending = "";
    await this.sink.write(block);
  }
}

/**
 * A cell holds a single value, so an array is reduced to its top left item; an empty array gives
 * null.
 */
function scalarOf(value: CellValue): CellScalar {
  return Array.isArray(value) ? (value[0]?.[0] as CellScalar) ?? null : value;
}

/**
 * Picks the cell type from the value. Style 0 is the format's default and is left out of the tag.
 */
function cellXml(p: string, entry: Entry, s: number, arrays: Map<string, string>, spilled: Map<string, CellScalar>, w: SheetWrite): string {
  const open = `<${p}c r="${entry.key}"${s === 0 ? "" : ` s="${s}"`}`;
  const cell = entry.cell;
  // A formula that cannot be read is kept as the text that was typed: other programs would read it otherwise or refuse the file.
  const isFormula = cell !== undefined && !cell.text && cell.input.startsWith("=");
  if (isFormula && formulaParses(cell.input)) {
    // Set for formulas with an array result, which the file must declare together with the range
    // they cover.
    const ref = arrays.get(entry.key);
    const formula = `<${p}f${ref ? ` t="array" ref="${ref}"` : ""}>${textXml(cell.input.slice(1))}</${p}f>`;
    const value = scalarOf(w.calc.value(w.sheet.id, entry.key));
    // With no cached value, a reader has to calculate the formula instead of showing a code it
    // does not know.
    if (typeof value === "string" && OWN_ERRORS.has(value)) return `${open}>${formula}</${p}c>`;
    if (typeof value === "string") {
      const type = STANDARD_ERRORS.has(value) ? "e" : "str";
      return `${open} t="${type}">${formula}<${p}v>${stringXml(value)}</${p}v></${p}c>`;
    }
    if (typeof value === "boolean") return `${open} t="b">${formula}<${p}v>${value ? 1 : 0}</${p}v></${p}c>`;
    if (typeof value === "number" && Number.isFinite(value)) return `${open}>${formula}<${p}v>${value}</${p}v></${p}c>`;
    // Reached for null and for numbers that are not finite, which have no valid form as a cached
    // value.
    return `${open}>${formula}</${p}c>`;
  }
  // A spilled value comes before what the cell itself holds. Text cells and formulas that do not
  // parse give their input unchanged, and other input goes through literalValue.
  const value = spilled.has(entry.key)
    ? spilled.get(entry.key)!
    : !cell || cell.input === ""
      ? null
      : cell.text || isFormula
        ? cell.input
        : literalValue(cell.input);
  // The empty element is still written, because it carries the style of a blank cell.
  if (value === null || value === "") return `${open}/>`;
  if (typeof value === "number" && Number.isFinite(value)) return `${open}><${p}v>${value}</${p}v></${p}c>`;
  if (typeof value === "boolean") return `${open} t="b"><${p}v>${value ? 1 : 0}</${p}v></${p}c>`;
  const text = String(value);
  // A typed error code is the error itself, as our calculator and other programs read it; literal text stays text.
  if (cell?.text !== true && STANDARD_ERRORS.has(text)) return `${open} t="e"><${p}v>${text}</${p}v></${p}c>`;
  // Strings are stored in the cell itself, so the shared strings part needs no edit. Without the
  // space attribute, leading and trailing blanks could be lost.
  return `${open} t="inlineStr"><${p}is><${p}t xml:space="preserve">${stringXml(text)}</${p}t></${p}is></${p}c>`;
}

/** Column records, disjoint and ascending: other programs drop every custom width when ranges overlap. */
function writeColumns(root: Element, data: Element, w: SheetWrite): void {
  const { sheet, register } = w;
  const hidden = new Set(sheet.hiddenCols);
  // Registered on base 0, and its index is put on the column records, so that columns without
  // cells show the sheet's default style too.
  const defaultIndex = sheet.defaultStyle ? register(sheet.defaultStyle, 0) : undefined;
  const indexes = new Set<number>([...Object.keys(sheet.widths).map(Number), ...hidden]);
  // With a default style, each column of the model needs a record, not just those with a width or
  // hidden.
  if (defaultIndex !== undefined) for (let c = 0; c < sheet.cols; c++) indexes.add(c);
  const describe = (c: number) => {
    const pixels = sheet.widths[c] ?? (hidden.has(c) ? HIDDEN_COLUMN_WIDTH : DEFAULT_COLUMN_WIDTH);
    return {
      width: String(tidy((pixels - 5) / 7)),
      custom: sheet.widths[c] !== undefined || hidden.has(c),
      hidden: hidden.has(c),
    };
  };
  removeChildrenNamed(root, "cols");
  // The format has 16,384 columns; indexes outside that are left out. The sort has to be numeric,
  // as the set mixes widths, hidden columns and defaults in no useful order.
  const sorted = [...indexes].filter((c) => c >= 0 && c < 16_384).sort((a, b) => a - b);
  if (sorted.length === 0) return;
  const cols = createLike(root, "cols");
  let start = sorted[0]!;
  let last = start;
  let current = describe(start);
  // Writes the run from `start` to `last`. Both are zero-based, while min and max count from 1.
  const flush = () => {
    const col = appendNew(cols, "col", { min: start + 1, max: last + 1, width: current.width });
    if (current.custom) col.setAttribute("customWidth", "1");
    if (current.hidden) col.setAttribute("hidden", "1");
    if (defaultIndex !== undefined) col.setAttribute("style", String(defaultIndex));
  };
  for (const c of sorted.slice(1)) {
    const next = describe(c);
    // A run grows while columns are adjacent and look the same. Equal widths on columns 0, 1 and 3
    // give two records, 1 to 2 and 4 to 4, because of the gap.
    if (c === last + 1 && next.width === current.width && next.custom === current.custom && next.hidden === current.hidden) {
      last = c;
      continue;
    }
    flush();
    [start, last, current] = [c, c, next];
  }
  flush();
  root.insertBefore(cols, data);
}

function writeFreeze(root: Element, sheet: Worksheet): void {
  const view = childNamed(childNamed(root, "sheetViews") ?? root, "sheetView");
  if (!view) return;
  // The old pane goes in either case, so that a sheet that is no longer frozen loses it.
  removeChildrenNamed(view, "pane");
  const rows = sheet.freezeRows;
  const cols = sheet.freezeCols;
  // The pane that scrolls in both directions allowed. Freezing one row and no column gives
  // "bottomLeft", with A2 as its top left cell.
  const active = rows > 0 && cols > 0 ? "bottomRight" : rows > 0 ? "bottomLeft" : cols > 0 ? "topRight" : "topLeft";
  // Selections of panes that no longer exist would point at nothing.
  for (const selection of childrenNamed(view, "selection")) {
    const pane = selection.getAttribute("pane");
    if (pane && pane !== "topLeft" && pane !== active) view.removeChild(selection);
  }
  if (rows <= 0 && cols <= 0) return;
  const pane = createLike(view, "pane");
  if (cols > 0) pane.setAttribute("xSplit", String(cols));
  if (rows > 0) pane.setAttribute("ySplit", String(rows));
  pane.setAttribute("topLeftCell", address(Math.max(0, rows), Math.max(0, cols)));
  pane.setAttribute("activePane", active);
  pane.setAttribute("state", "frozen");
  // The format wants the pane ahead of the selections in a view.
  view.insertBefore(pane, view.firstChild);
}

function writeStructure(root: Element, sheet: Worksheet): void {
  // Merges are rebuilt from the model, while the filter and protection below are edited in place.
  removeChildrenNamed(root, "mergeCells");
  if (sheet.merges.length > 0) {
    const merges = appendNew(root, "mergeCells", { count: sheet.merges.length });
    for (const ref of sheet.merges) appendNew(merges, "mergeCell", { ref });
  }
  const filter = childNamed(root, "autoFilter");
  // An existing filter just has its range updated, so the criteria stored inside it remain.
  if (sheet.filter) (filter ?? appendNew(root, "autoFilter")).setAttribute("ref", sheet.filter);
  else if (filter) root.removeChild(filter);
  const protection = childNamed(root, "sheetProtection");
  // An imported protection is left as it is, with its password and permissions; a new one is made
  // just when the sheet had none.
  if (sheet.protected && !protection) appendNew(root, "sheetProtection", { sheet: 1, objects: 1, scenarios: 1 });
  if (!sheet.protected && protection) root.removeChild(protection);
}

/**
 * A name of the form "Excel paper 70" carries its code, here 70. An unknown name without a code
 * falls back to 1.
 */
function paperCode(paper: string): number {
  const known = PAPER_CODES[paper];
  if (known !== undefined) return known;
  const excel = /^Excel paper (\d+)$/.exec(paper);
  return excel ? Number(excel[1]) : 1;
}

function writePageSetup(root: Element, print: PrintSettings): void {
  const setup = ensureChild(root, "pageSetup");
  setup.setAttribute("orientation", print.landscape ? "landscape" : "portrait");
  const paper = print.paper ?? "Letter";
  setup.setAttribute("paperSize", String(paperCode(paper)));
  // Cleared first, because the settings exclude one another and an imported value would otherwise
  // stay beside the new one.
  for (const name of ["paperWidth", "paperHeight", "scale", "fitToWidth", "fitToHeight"]) setup.removeAttribute(name);
  // Explicit measurements are written for a custom size, or for a listed size that has no code.
  // Sizes are in inches: a width of 8.5 becomes "215.9mm".
  const size = paper === "Custom"
    ? { width: print.customWidth ?? 8.5, height: print.customHeight ?? 11 }
    : PAPER_CODES[paper] === undefined ? PAPER_SIZES.find((entry) => entry.name === paper) : undefined;
  if (size) {
    setup.setAttribute("paperWidth", `${tidy(size.width * 25.4)}mm`);
    setup.setAttribute("paperHeight", `${tidy(size.height * 25.4)}mm`);
  }
  // sheetPr must be the first child of the worksheet. The fit switch lives there, apart from the
  // page counts it turns on.
  const sheetPr = childNamed(root, "sheetPr") ?? root.insertBefore(createLike(root, "sheetPr"), root.firstChild);
  const mode = print.scaleMode;
  const fit = mode?.startsWith("fit") === true;
  ensureChild(sheetPr, "pageSetUpPr").setAttribute("fitToPage", fit ? "1" : "0");
  orderChildren(sheetPr, ["tabColor", "outlinePr", "pageSetUpPr"]);
  if (fit) {
    // 0 leaves the number of pages open. "fit-width" therefore means one page across and as many
    // down as needed, and "fit-height" the reverse.
    setup.setAttribute("fitToWidth", String(mode === "fit-width" ? 1 : mode === "fit-height" ? 0 : (print.fitWidth ?? 0)));
    setup.setAttribute("fitToHeight", String(mode === "fit-height" ? 1 : mode === "fit-width" ? 0 : (print.fitHeight ?? 0)));
  } else if (mode) {
    setup.setAttribute("scale", String(mode === "actual" ? 100 : (print.scale ?? 100)));
  }
  // Without margins in the model, imported ones stay untouched. The format requires all six
  // attributes, so header and footer get a fixed distance.
  if (print.margins) {
    const margins = ensureChild(root, "pageMargins");
    for (const side of ["left", "right", "top", "bottom"] as const) margins.setAttribute(side, String(print.margins[side]));
    margins.setAttribute("header", "0.2");
    margins.setAttribute("footer", "0.2");
  }
  const options = ensureChild(root, "printOptions");
  options.setAttribute("gridLines", print.gridlines ? "1" : "0");
  options.setAttribute("headings", print.headings ? "1" : "0");
  options.setAttribute("horizontalCentered", print.centerHorizontal ? "1" : "0");
  options.setAttribute("verticalCentered", print.centerVertical ? "1" : "0");
  // The last argument is how far a break reaches: a row break runs across the columns up to
  // 16,383, a column break down the rows up to 1,048,575.
  writeBreaks(root, "rowBreaks", print.rowBreaks ?? [], 16_383);
  writeBreaks(root, "colBreaks", print.colBreaks ?? [], 1_048_575);
  const headerFooter = childNamed(root, "headerFooter");
  if (print.header || print.footer || headerFooter) {
    const holder = headerFooter ?? appendNew(root, "headerFooter");
    for (const [name, text] of [["oddHeader", print.header ?? ""], ["oddFooter", print.footer ?? ""]] as const) {
      // An imported code that still reads as the text keeps its left, centre and right sections.
      const imported = childNamed(holder, name)?.textContent;
      // The loose comparison covers both a missing element and null content. A matching code is
      // skipped since rewriting it from plain text would lose its sections.
      if (imported != null && readHeaderFooter(imported) === text) continue;
      // An empty text gives no element, and the removal below then clears the old one.
      const code = writeHeaderFooter(text);
      removeChildrenNamed(holder, name);
      if (code !== "") appendNew(holder, name).textContent = code;
    }
    orderChildren(holder, ["oddHeader", "oddFooter", "evenHeader", "evenFooter", "firstHeader", "firstFooter"]);
  }
}

function writeBreaks(root: Element, name: string, breaks: number[], max: number): void {
  removeChildrenNamed(root, name);
  if (breaks.length === 0) return;
  const holder = appendNew(root, name, { count: breaks.length, manualBreakCount: breaks.length });
  for (const id of breaks) appendNew(holder, "brk", { id, min: 0, max, man: 1 });
}

function writeValidations(root: Element, validated: [string, Cell][]): void {
  const holder = childNamed(root, "dataValidations");
  if (holder) {
    for (const validation of childrenNamed(holder, "dataValidation")) {
      // A formula1 that starts with a quote is a list typed into the rule itself, which the model
      // holds per cell and writes again below. Validations that refer to a range, and other kinds,
      // are kept.
      if ((childNamed(validation, "formula1")?.textContent ?? "").startsWith('"')) holder.removeChild(validation);
    }
  }
  // Cells with the same list and the same refusal share one validation.
  const groups = new Map<string, { list: string; error: string; keys: string[] }>();
  for (const [key, cell] of validated) {
    // The whole list is one quoted string, so quotes inside an item are doubled. The items Yes and
    // No become "Yes,No" with the quotes included.
    const list = `"${cell.validation!.map((item) => item.replaceAll('"', '""')).join(",")}"`;
    const error = cell.validationError ?? "Choose a value from the list.";
    // The pair is turned into JSON for the key, so that two different pairs cannot run together
    // into the same text.
    const group = groups.get(JSON.stringify([list, error]));
    if (group) group.keys.push(key);
    else groups.set(JSON.stringify([list, error]), { list, error, keys: [key] });
  }
  const target = holder ?? (groups.size > 0 ? appendNew(root, "dataValidations") : undefined);
  if (!target) return;
  for (const { list, error, keys } of groups.values()) {
    const validation = appendNew(target, "dataValidation", {
      type: "list",
      allowBlank: 1,
      showErrorMessage: 1,
      errorTitle: "Invalid value",
      error,
      sqref: keys.join(" "),
    });
    appendNew(validation, "formula1").textContent = list;
  }
  const count = childrenNamed(target, "dataValidation").length;
  // An element with no validations left is removed, as the format does not allow an empty one.
  if (count === 0) root.removeChild(target);
  else target.setAttribute("count", String(count));
}

function writeRules(root: Element, sheet: Worksheet, styles: Document): void {
  for (const block of childrenNamed(root, "conditionalFormatting")) {
    // A block counts as this writer's if at least one of its rules has a priority in the reserved
    // range.
    if (childrenNamed(block, "cfRule").some((rule) => Number(rule.getAttribute("priority")) >= OWN_RULE_PRIORITY)) root.removeChild(block);
  }
  if (sheet.rules.length === 0) return;
  const styleRoot = styles.documentElement;
  const dxfs = ensureChild(styleRoot, "dxfs");
  sheet.rules.forEach((rule, k) => {
    // Rules refer to a dxf by position, so a new one is added at the end; inserting or removing
    // one would shift the formats of other rules and sheets.
    const dxf = appendNew(dxfs, "dxf");
    const pattern = appendNew(appendNew(dxf, "fill"), "patternFill", { patternType: "solid" });
    appendNew(pattern, "fgColor", { rgb: `FF${rule.fill.slice(1).toUpperCase()}` });
    appendNew(pattern, "bgColor", { indexed: 64 });
    dxfs.setAttribute("count", String(elementChildren(dxfs).length));
    const block = appendNew(root, "conditionalFormatting", { sqref: rule.range });
    // dxfId is the position of the dxf just appended. The priority rises with the rule's place in
    // the list, so the first rule keeps precedence.
    const cf = appendNew(block, "cfRule", {
      type: "cellIs",
      dxfId: elementChildren(dxfs).length - 1,
      priority: OWN_RULE_PRIORITY + k,
      operator: RULE_OPERATORS[rule.op],
    });
    appendNew(cf, "formula").textContent = String(rule.value);
  });
}

function writeComments(w: SheetWrite, commented: [string, Cell][], rels: Document): boolean {
  const { sheet, entries, types, path } = w;
  // An imported comments part is reused under its own path, so its relationship and content type
  // are already in place.
  const existing = readRelationships(entries, path).find((rel) => !rel.external && rel.type.endsWith("/comments"));
  // With no comments left but an existing part, the code goes on and writes an empty list;
  // returning here would bring the deleted comments back.
  if (commented.length === 0 && !existing) return false;
  const commentsPath = existing?.target ?? `xl/comments/${OWN_PART_PREFIX}${sheet.id}.xml`;
  const body = commented
    .map(([key, cell]) => `<comment ref="${key}" authorId="0"><text><t xml:space="preserve">${stringXml(cell.comment!)}</t></text></comment>`)
    .join("");
  putText(
    entries,
    commentsPath,
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<comments xmlns="${NS.main}"><authors><author>Telvo</author></authors><commentList>${body}</commentList></comments>`,
  );
  // The result tells writeSheet whether `rels` changed, not whether comments were written.
  if (existing) return false;
  setRelationship(rels, "rIdTelvoComments", REL.comments, `/${commentsPath}`);
  ensureOverride(types, commentsPath, CONTENT_TYPE.comments);
  return true;
}

function writePrintExtension(root: Element, print: PrintSettings): void {
  const extLst = ensureChild(root, "extLst");
  // The earlier extension with this uri is replaced, and extensions of other programs stay.
  for (const ext of childrenNamed(extLst, "ext")) if (ext.getAttribute("uri") === PRINT_EXTENSION_URI) extLst.removeChild(ext);
  const ext = appendNew(extLst, "ext", { uri: PRINT_EXTENSION_URI });
  // Undefined fields disappear in JSON.stringify, so the text holds just what is set.
  const extras = { paper: print.paper, trim: print.trim, logo: print.logo, header: print.header, footer: print.footer };
  const element = root.ownerDocument.createElementNS(NS.print, "telvo:telvoPrint");
  element.textContent = JSON.stringify(extras);
  ext.appendChild(element);
}

/**
 * The part's text with an empty `sheetData`: the old cells are replaced anyway, and parsing them
 * would cost more than the rest of the write. The element cannot nest and its text cannot hold a
 * raw "<", so its end tag is found by plain search.
 */
function withoutCells(text: string): string {
  const start = /<(?:[\w.-]+:)?sheetData\b[^>]*?(\/?)>/.exec(text);
  // A self-closing element has no cells to cut. If the end tag is missing, the text also comes
  // back unchanged and the parser deals with it.
  if (!start || start[1] === "/") return text;
  const open = start.index + start[0].length;
  const close = /<\/(?:[\w.-]+:)?sheetData\s*>/g;
  close.lastIndex = open;
  const end = close.exec(text);
  return end ? text.slice(0, open) + text.slice(end.index) : text;
}

/** What writing a sheet gives the package: its part, deflated, its comments by address for the side-car, and its cells. */
export interface WrittenSheet {
  part: PackedEntry;
  comments: Record<string, string>;
  cells: { keys: string[]; cells: Cell[]; rows: Int32Array; cols: Int32Array };
}

/** Writes the sheet's part, deflated as it is written. */
export async function writeSheet(w: SheetWrite): Promise<WrittenSheet> {
  const { sheet, entries, path } = w;
  const existing = partText(entries, path);
  const doc = existing === undefined ? newWorksheet() : parseXml(withoutCells(existing));
  const root = doc.documentElement;
  const data = childNamed(root, "sheetData") ?? appendNew(root, "sheetData");
  // Marks the place in the serialised text where the rows go. The random part keeps it from
  // matching anything already in the sheet, and the comment stops the element from being
  // serialised as self-closing.
  const marker = `telvo-sheet-data-${crypto.randomUUID()}`;
  data.appendChild(doc.createComment(marker));

  // Gathered once, ahead of the steps that use it: validations, comments and the rows themselves.
  const cells = gatherCells(sheet);
  writeColumns(root, data, w);
  writeFreeze(root, sheet);
  writeStructure(root, sheet);
  writePageSetup(root, sheet.print);
  writeValidations(root, cells.validated);
  writeRules(root, sheet, w.styles);
  const rels = relationshipsOf(entries, path);
  const commentsAdded = writeComments(w, cells.commented, rels);
  const drawingAdded = writeCharts({ entries, types: w.types, sheet, sheetPath: path, sheetRels: rels, worksheet: root, calc: w.calc });
  // The relationships part is written just when something was added, so an unchanged one stays as
  // imported.
  if (commentsAdded || drawingAdded) putXml(entries, relsPath(path), rels);
  // The imported range may no longer fit the cells; the element is optional, so it is dropped.
  removeChildrenNamed(root, "dimension");
  orderChildren(root, WORKSHEET_ORDER);
  writePrintExtension(root, sheet.print);
  const text = serializeXml(doc);
  const at = text.indexOf(`<!--${marker}-->`);
  const sink = new DeflateSink();
  const out = new Utf8Sink(sink);
  // The part goes out in three pieces: the text before the marker, the rows, and the text after
  // it. The sheet-wide elements have to be complete by now, since the text is already serialised.
  out.write(text.slice(0, at));
  // The rows are plain text, so they must repeat the prefix that sheetData has in this document to
  // be in the same namespace.
  await writeSheetData(out, w, cells, data.prefix ?? "");
  // The 7 is the length of the comment's own delimiters, four characters before the marker and
  // three after.
  out.write(text.slice(at + marker.length + 7));
  // Forces out the last text, which is usually shorter than a block, before the deflater is
  // finished.
  await out.flush(true);
  return { part: await sink.finish(), comments: Object.fromEntries(cells.commented.map(([key, cell]) => [key, cell.comment!])), cells: { keys: cells.keys, cells: cells.cells, rows: cells.rows, cols: cells.cols } };
}
