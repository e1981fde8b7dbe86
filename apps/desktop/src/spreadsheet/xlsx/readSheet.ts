// One worksheet part into a model sheet: a table of the worksheet's elements, each read by its handler.
import { address, point, rect } from "../cellAddress.js";
import { compactBlankFormatting } from "../cells.js";
import { shiftFormula } from "../shiftFormula.js";
import { MAX_COLS, MAX_ROWS, copyPlain, makeSheet, type Cell, type CellRect, type CellStyle, type PrintSettings, type Worksheet } from "../workbook.js";
import { PAPER_SIZES } from "../print.js";
import type { ZipEntries } from "../zip.js";
import { readHeaderFooter } from "./headerFooter.js";
import { NS, PAPER_CODES, isTrue, readPart, readRelationships } from "./ooxml.js";
import { attribute, childNamed, childrenNamed, descendantNamed, descendantsNamed, elementChildren, elementText, runText } from "./nodes.js";

/**
 * What the caller hands over for one worksheet. `sharedStrings` and `styles` are looked up by
 * position, so their order must stay as loaded. `warnings` is a set filled in here, so the same
 * message raised for many ranges is kept once.
 */
export interface SheetSource {
  entries: ZipEntries;
  path: string;
  doc: Document;
  name: string;
  hidden: boolean;
  sharedStrings: string[];
  styles: CellStyle[];
  valuesOnly: boolean;
  warnings: Set<string>;
}

/**
 * Working state of one read. The fields beside `source` and `sheet` hold facts that one element
 * states but that can only be settled after the others are read, so `readSheet` applies them once
 * the loop over the elements is done.
 */
interface SheetReading {
  source: SheetSource;
  sheet: Worksheet;
  arrays: { origin: string; ref: string }[];
  styledColumns: { min: number; max: number; style: number }[];
  fitToPage: boolean;
  fitToWidth?: number;
  fitToHeight?: number;
}

const MAX_ARRAY_CELLS = 1_000_000;
const MAX_VALIDATION_CELLS = 100_000;
const MAX_PRINT_LOGO = 700_000;
const MAX_PRINT_TEXT = 2_000;
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+=*$/;
/**
 * The inverse of `PAPER_CODES`, from code back to paper name; if two names shared a code, the
 * later one would win.
 */
const PAPER_NAMES = new Map(Object.entries(PAPER_CODES).map(([name, code]) => [code, name]));
/**
 * Units per inch, used as a divisor: 210 mm is 210 / 25.4, about 8.27 inches.
 */
const UNIT_INCHES: Readonly<Record<string, number>> = { in: 1, cm: 2.54, pt: 72, pc: 6, pi: 6, mm: 25.4, "": 25.4 };

/**
 * Reads a numeric attribute. The empty text is caught first because `Number("")` is 0, which would
 * pass for a real value; missing, malformed and infinite values all come back as undefined, so
 * callers can choose their own default.
 */
const num = (element: Element | undefined, name: string): number | undefined => {
  const text = attribute(element, name);
  const value = text === undefined || text === "" ? NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
};

/**
 * An id with no entry in the table falls back to style 0, and to an empty style when the table has
 * no entries at all.
 */
function styleCopy(source: SheetSource, id: number): CellStyle {
  return copyPlain(source.styles[id] ?? source.styles[0] ?? {});
}

/**
 * Row and column of a reference already in its key form (upper-case letters, then the row without
 * leading zeros, inside the sheet limits), as writers save them; anything else is left to `point`.
 */
function keyPoint(ref: string): { r: number; c: number } | undefined {
  let i = 0;
  let c = 0;
  // Reads up to three letters as a base-26 number with A as 1. For "AB12", A gives 1, B gives 1 *
  // 26 + 2 = 28, and the zero-based column returned is 27. The loop leaves `i` at the first
  // character after the letters.
  for (let code = ref.charCodeAt(0); i < 3 && code >= 65 && code <= 90; code = ref.charCodeAt(++i)) c = c * 26 + code - 64;
  // Wants at least one letter, no more than seven characters after the letters, and a first digit
  // from 1 to 9. The digit test is negated as a whole so that the NaN `charCodeAt` gives past the
  // end, as for "A", is refused too.
  if (i === 0 || ref.length - i > 7 || !(ref.charCodeAt(i) >= 49 && ref.charCodeAt(i) <= 57)) return undefined;
  let r = 0;
  for (let j = i; j < ref.length; j++) {
    const digit = ref.charCodeAt(j) - 48;
    if (digit < 0 || digit > 9) return undefined;
    r = r * 10 + digit;
  }
  return r <= MAX_ROWS && c <= MAX_COLS ? { r: r - 1, c: c - 1 } : undefined;
}

/**
 * Fills `sheet.cells` in document order, then row heights and hidden rows. Each cell is assigned
 * whole, replacing any entry under its key, so handlers that add to existing cells, such as
 * `readValidations`, have to run after this one.
 */
function readCells(data: Element, reading: SheetReading): void {
  const { sheet, source } = reading;
  // Shared formulas by their `si` index. Only the master cell carries the formula text; the others
  // name the index and are derived from it, so a master has to come before its dependents.
  const masters = new Map<string, { formula: string; at: { r: number; c: number } }>();
  let maxRow = -1;
  let maxCol = -1;
  for (const row of childrenNamed(data, "row")) {
    for (let c = row.firstChild; c; c = c.nextSibling) {
      if (c.nodeType !== 1 || (c as Element).localName !== "c") continue;
      const element = c as Element;
      const ref = element.getAttribute("r");
      if (!ref) continue;
      // `keyPoint` handles the usual spelling without the general parser. When it declines, the
      // key is rebuilt from row and column, so that a cell has the same key however its reference
      // was written.
      let at = keyPoint(ref);
      let key = ref;
      if (!at) {
        at = point(ref);
        key = address(at.r, at.c);
      }
      const type = element.getAttribute("t") ?? "n";
      let formula: Element | undefined;
      let value: Element | undefined;
      let inline: Element | undefined;
      for (let child = element.firstChild; child; child = child.nextSibling) {
        if (child.nodeType !== 1) continue;
        const name = (child as Element).localName;
        if (name === "f") formula = child as Element;
        else if (name === "v") value = child as Element;
        else if (name === "is") inline = child as Element;
      }
      const saved = value ? elementText(value) : undefined;
      const cell: Cell = { input: "" };
      const formulaText = formula ? elementText(formula) : "";
      const shared = formula?.getAttribute("si") ?? undefined;
      // Tested before the other formula branches, so with `valuesOnly` no formula text, shared
      // master or array range is recorded. String, error and missing results are marked as text;
      // numbers and booleans are left unmarked.
      if (formula && source.valuesOnly) {
        cell.input = saved === undefined ? "[No saved result]" : type === "b" ? (saved === "1" ? "TRUE" : "FALSE") : type === "s" ? (source.sharedStrings[Number(saved)] ?? "") : saved;
        if (type === "str" || type === "e" || type === "s" || saved === undefined) cell.text = true;
      } else if (formula && formulaText !== "") {
        cell.input = `=${formulaText}`;
        if (shared !== undefined) masters.set(shared, { formula: cell.input, at });
        const arrayRef = formula.getAttribute("ref");
        // Remembered for `clearArrays`, which can only empty the rest of the range once all the
        // cells have been read.
        if (formula.getAttribute("t") === "array" && arrayRef) reading.arrays.push({ origin: key, ref: arrayRef });
      } else if (formula && shared !== undefined) {
        const master = masters.get(shared);
        // Moves the master's formula by the distance between the two cells: a master in B2 and a
        // dependent in B5 give 3 rows and 0 columns. Without a known master the cell becomes a
        // reference error.
        cell.input = master ? shiftFormula(master.formula, at.r - master.at.r, at.c - master.at.c) : "=#REF!";
      } else if (type === "s") {
        // A missing or malformed index turns into NaN or undefined, finds no entry and leaves the
        // cell empty.
        cell.input = source.sharedStrings[Number(saved)] ?? "";
        // The flag is what separates a string that happens to begin with "=" from a formula;
        // `clearArrays` and the check for unsupported functions both rely on it.
        cell.text = true;
      } else if (type === "inlineStr") {
        cell.input = inline ? runText(inline) : "";
        cell.text = true;
      } else if (type === "b") {
        cell.input = saved === undefined ? "" : saved === "1" || saved === "true" ? "TRUE" : "FALSE";
      } else if (type === "str") {
        cell.input = saved ?? "";
        cell.text = true;
      } else {
        cell.input = saved ?? "";
      }
      // The trailing `|| 0` turns an unreadable style number from NaN into style 0.
      const styleId = Number(element.getAttribute("s") ?? 0) || 0;
      cell.styleId = styleId;
      cell.style = styleCopy(source, styleId);
      sheet.cells[key] = cell;
      if (at.r > maxRow) maxRow = at.r;
      if (at.c > maxCol) maxCol = at.c;
    }
    const rowNumber = num(row, "r");
    // A row without a number still has its cells read above, since they carry their own
    // references; only its height and hidden state are passed over.
    if (rowNumber === undefined) continue;
    const height = num(row, "ht");
    // Heights are saved in points and modelled in pixels at 96 per inch, so 15 points become 20
    // pixels.
    if (height !== undefined) sheet.heights[rowNumber - 1] = (height * 96) / 72;
    if (isTrue(row.getAttribute("hidden"))) sheet.hiddenRows.push(rowNumber - 1);
  }
  sheet.rows = Math.max(sheet.rows, maxRow + 1);
  sheet.cols = Math.max(sheet.cols, maxCol + 1);
}

function readColumns(cols: Element, reading: SheetReading): void {
  const { sheet } = reading;
  for (const col of childrenNamed(cols, "col")) {
    const min = num(col, "min");
    const max = num(col, "max");
    if (min === undefined || max === undefined || min < 1) continue;
    const width = num(col, "width");
    const hidden = isTrue(col.getAttribute("hidden"));
    // `min` and `max` are one-based and inclusive while the model counts from zero: 2 to 4 covers
    // indexes 1 to 3. The cap keeps an oversized `max` from running past the sheet.
    for (let i = min - 1; i < Math.min(max, MAX_COLS); i++) {
      // Character widths become pixels at 7 per character plus 5, and no less than 20: a width of
      // 10 gives 75, a width of 1 gives 12 and is raised to 20.
      if (width !== undefined) sheet.widths[i] = Math.max(20, width * 7 + 5);
      if (hidden) sheet.hiddenCols.push(i);
    }
    const style = num(col, "style");
    // Kept for later because the column count is not final until `readCells` has run; `readSheet`
    // then decides whether the style covers the sheet.
    if (style !== undefined) reading.styledColumns.push({ min, max, style });
  }
}

function readPane(views: Element, reading: SheetReading): void {
  const pane = descendantNamed(views, "pane");
  const state = attribute(pane, "state");
  // A split pane without freezing divides the window but fixes nothing.
  if (state !== "frozen" && state !== "frozenSplit") return;
  reading.sheet.freezeRows = num(pane, "ySplit") ?? 0;
  reading.sheet.freezeCols = num(pane, "xSplit") ?? 0;
}

function readValidations(validations: Element, reading: SheetReading): void {
  const { sheet, source } = reading;
  for (const validation of childrenNamed(validations, "dataValidation")) {
    if (validation.getAttribute("type") !== "list") continue;
    const formula = descendantNamed(validation, "formula1")?.textContent ?? "";
    // Only lists written out as a quoted literal are modelled; a list that points to a range or a
    // name is passed over.
    if (!formula.startsWith('"')) continue;
    // The writer doubles inner quotes, as the format asks; they are undoubled here so that lists survive a round trip.
    const items = formula.slice(1, -1).split(",").map((item) => item.replaceAll('""', '"'));
    for (const part of (validation.getAttribute("sqref") ?? "").split(/\s+/).filter(Boolean)) {
      let area: CellRect;
      try {
        area = rect(part);
      } catch {
        source.warnings.add("A validation range could not be interpreted.");
        continue;
      }
      // Each cell of the area gets its own entry, even a blank one, so very large areas are
      // skipped instead of filling the sheet with cells.
      if ((area.r2 - area.r1 + 1) * (area.c2 - area.c1 + 1) > MAX_VALIDATION_CELLS) continue;
      for (let r = area.r1; r <= area.r2; r++) {
        for (let c = area.c1; c <= area.c2; c++) {
          const key = address(r, c);
          // The spread keeps the input and style the cell already has, and every cell gets its own
          // copy of the list, so changing one leaves its neighbours alone.
          sheet.cells[key] = { ...(sheet.cells[key] ?? { input: "" }), validation: [...items] };
        }
      }
    }
  }
}

function readPageSetup(setup: Element, reading: SheetReading): void {
  const print = reading.sheet.print;
  print.landscape = setup.getAttribute("orientation") === "landscape";
  const code = num(setup, "paperSize");
  print.paper = code === undefined ? "Letter" : (PAPER_NAMES.get(code) ?? `Excel paper ${code}`);
  const width = setup.getAttribute("paperWidth");
  const height = setup.getAttribute("paperHeight");
  if (width !== null || height !== null) {
    // An explicit width or height takes precedence over the paper code, even when its text cannot
    // be read; in that case the custom dimension is left as it was.
    print.paper = "Custom";
    const inches = (text: string | null) => {
      const match = /^\s*([\d.]+)\s*(in|cm|mm|pt|pc|pi)?\s*$/.exec(text ?? "");
      return match ? Number(match[1]) / UNIT_INCHES[match[2] ?? ""]! : undefined;
    };
    const w = inches(width);
    const h = inches(height);
    if (w !== undefined) print.customWidth = w;
    if (h !== undefined) print.customHeight = h;
  }
  const scale = num(setup, "scale");
  if (scale !== undefined) {
    print.scaleMode = "percent";
    print.scale = scale;
  }
  // Only noted here: whether these counts apply depends on the `fitToPage` flag, which belongs to
  // `sheetPr`, another element.
  reading.fitToWidth = num(setup, "fitToWidth");
  reading.fitToHeight = num(setup, "fitToHeight");
}

function readBreaks(breaks: Element): number[] {
  // Only breaks marked as manual are kept; the ones a program placed by itself are dropped.
  return childrenNamed(breaks, "brk").flatMap((brk) => (isTrue(brk.getAttribute("man")) ? [num(brk, "id") ?? 0] : []));
}

/** The system's own print extras: what the format cannot say about paper, trimming, logo and exact texts. */
function readPrintExtension(extLst: Element, print: PrintSettings): void {
  const element = descendantsNamed(extLst, "telvoPrint").find((el) => el.namespaceURI === NS.print);
  if (!element) return;
  let extras: Record<string, unknown>;
  try {
    extras = JSON.parse(element.textContent ?? "") as Record<string, unknown>;
  } catch {
    return;
  }
  // JSON may parse to `null`, whose `typeof` is also "object", hence the second test. Below, each
  // field is checked by itself, so one unusable value does not discard the rest.
  if (typeof extras !== "object" || extras === null) return;
  if (typeof extras.paper === "string" && PAPER_SIZES.some((paper) => paper.name === extras.paper)) print.paper = extras.paper;
  if (typeof extras.trim === "boolean") print.trim = extras.trim;
  if (typeof extras.logo === "string" && extras.logo.length < MAX_PRINT_LOGO && IMAGE_DATA_URL.test(extras.logo)) print.logo = extras.logo;
  if (typeof extras.header === "string" && extras.header.length <= MAX_PRINT_TEXT) print.header = extras.header;
  if (typeof extras.footer === "string" && extras.footer.length <= MAX_PRINT_TEXT) print.footer = extras.footer;
}

/** Worksheet children by local name; anything not listed is kept in the package but not modelled. */
const SHEET_ELEMENTS: Readonly<Record<string, (element: Element, reading: SheetReading) => void>> = {
  sheetPr: (element, reading) => {
    reading.fitToPage = isTrue(attribute(childNamed(element, "pageSetUpPr"), "fitToPage"));
  },
  sheetViews: readPane,
  cols: readColumns,
  sheetData: readCells,
  sheetProtection: (_element, reading) => {
    reading.sheet.protected = true;
  },
  autoFilter: (element, reading) => {
    const ref = element.getAttribute("ref");
    if (ref) reading.sheet.filter = ref;
  },
  mergeCells: (element, reading) => {
    for (const merge of childrenNamed(element, "mergeCell")) {
      const ref = merge.getAttribute("ref");
      if (ref) reading.sheet.merges.push(ref);
    }
  },
  dataValidations: readValidations,
  printOptions: (element, { sheet }) => {
    sheet.print.gridlines = isTrue(element.getAttribute("gridLines"));
    sheet.print.headings = isTrue(element.getAttribute("headings"));
    sheet.print.centerHorizontal = isTrue(element.getAttribute("horizontalCentered"));
    sheet.print.centerVertical = isTrue(element.getAttribute("verticalCentered"));
  },
  pageMargins: (element, { sheet }) => {
    // A margin that is absent or unreadable becomes half an inch.
    const inches = (name: string) => num(element, name) ?? 0.5;
    sheet.print.margins = { top: inches("top"), right: inches("right"), bottom: inches("bottom"), left: inches("left") };
  },
  pageSetup: readPageSetup,
  headerFooter: (element, { sheet }) => {
    const header = childNamed(element, "oddHeader")?.textContent;
    const footer = childNamed(element, "oddFooter")?.textContent;
    if (header != null) sheet.print.header = readHeaderFooter(header);
    if (footer != null) sheet.print.footer = readHeaderFooter(footer);
  },
  rowBreaks: (element, { sheet }) => {
    sheet.print.rowBreaks = readBreaks(element);
  },
  colBreaks: (element, { sheet }) => {
    sheet.print.colBreaks = readBreaks(element);
  },
  extLst: (element, { sheet }) => readPrintExtension(element, sheet.print),
};

function readComments(reading: SheetReading): void {
  const { source, sheet } = reading;
  for (const rel of readRelationships(source.entries, source.path)) {
    if (rel.external || !rel.type.endsWith("/comments")) continue;
    const doc = readPart(source.entries, rel.target);
    if (!doc) continue;
    for (const comment of descendantsNamed(doc.documentElement, "comment")) {
      let key: string;
      try {
        const at = point(comment.getAttribute("ref") ?? "");
        key = address(at.r, at.c);
      } catch {
        continue;
      }
      const text = runText(childNamed(comment, "text") ?? comment);
      // Adds to the cell already read, or creates an empty one, since a comment may sit on a cell
      // the sheet data never mentions.
      sheet.cells[key] = { ...(sheet.cells[key] ?? { input: "" }), comment: text };
    }
  }
}

/**
 * Empties the saved results around each array formula but keeps their styles. With an origin of B2
 * and a range of B2:B4, B3 and B4 lose their input while B2 keeps its formula. Cells in the range
 * that hold formulas of their own are left alone. An oversized range fails the whole read.
 */
function clearArrays(reading: SheetReading): void {
  const { sheet } = reading;
  for (const { origin, ref } of reading.arrays) {
    const area = rect(ref);
    if ((area.r2 - area.r1 + 1) * (area.c2 - area.c1 + 1) > MAX_ARRAY_CELLS) throw new Error("Array formula exceeds supported range.");
    for (let r = area.r1; r <= area.r2; r++) {
      for (let c = area.c1; c <= area.c2; c++) {
        const key = address(r, c);
        const cell = sheet.cells[key];
        if (key === origin || !cell || (!cell.text && cell.input.startsWith("="))) continue;
        // The saved spill values are dropped; the calculator spills the array again.
        const cleared: Cell = { ...cell, input: "" };
        delete cleared.text;
        sheet.cells[key] = cleared;
      }
    }
  }
}

export function readSheet(source: SheetSource): Worksheet {
  const sheet = makeSheet(source.name);
  sheet.sourcePath = source.path;
  if (source.hidden) sheet.hidden = true;
  const reading: SheetReading = { source, sheet, arrays: [], styledColumns: [], fitToPage: false };
  // Handlers run in document order, which the format fixes with `sheetData` before validations and
  // `extLst` at the end; the print extras can therefore replace what the standard elements set.
  for (const element of elementChildren(source.doc.documentElement)) SHEET_ELEMENTS[element.localName]?.(element, reading);
  // Settled after the loop, so fitting to pages wins over a percentage that `readPageSetup` may
  // have stored.
  if (reading.fitToPage) {
    sheet.print.scaleMode = "fit-pages";
    sheet.print.fitWidth = reading.fitToWidth ?? 1;
    sheet.print.fitHeight = reading.fitToHeight ?? 0;
  }
  clearArrays(reading);
  for (const { min, max, style } of reading.styledColumns) {
    // Only a style that starts at the first column and reaches the last used one becomes the
    // sheet's default. With 10 used columns, a run from 1 to 16384 qualifies and a run from 1 to 5
    // does not.
    if (min === 1 && max >= sheet.cols) sheet.defaultStyle = styleCopy(source, style);
  }
  readComments(reading);
  compactBlankFormatting(sheet);
  return sheet;
}
