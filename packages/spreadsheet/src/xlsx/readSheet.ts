// One worksheet part into a model sheet: a table of the worksheet's elements, each read by its handler.
import { address, keyPoint, point, rect } from "../cellAddress.js";
import { cellAt, putCell } from "../cellBands.js";
import { compactBlankFormatting } from "../cells.js";
import { shiftFormula } from "../shiftFormula.js";
import { dateToSerial } from "../formula/dateSerial.js";
import { MAX_COLS, MAX_ROWS, copyPlain, makeSheet, type Cell, type CellPoint, type CellRect, type CellStyle, type PrintSettings, type Worksheet } from "../workbook.js";
import { PAPER_SIZES } from "../print.js";
import { countText } from "../countText.js";
import type { ZipEntries } from "../zip.js";
import { readHeaderFooter } from "./headerFooter.js";
import { NS, PAPER_CODES, isTrue, readPart, readRelationships } from "./ooxml.js";
import { parseXml } from "../xml.js";
import { streamXml, type TagAttributes, type XmlHandler } from "../xmlStream.js";
import { attribute, childNamed, childrenNamed, descendantNamed, descendantsNamed, elementChildren, runText } from "./nodes.js";

const decoder = new TextDecoder("utf-8");

export interface SheetSource {
  entries: ZipEntries;
  path: string;
  /** The worksheet part's bytes, read as a stream. */
  bytes: Uint8Array;
  name: string;
  hidden: boolean;
  sharedStrings: string[];
  styles: CellStyle[];
  valuesOnly: boolean;
  date1904: boolean;
  warnings: Set<string>;
  /** Formulas that call functions, gathered for the check of unsupported functions. */
  calls: string[];
}

interface SheetReading {
  source: SheetSource;
  sheet: Worksheet;
  arrays: { origin: string; ref: string }[];
  styledColumns: { min: number; max: number; style: number }[];
  fitToPage: boolean;
  fitToWidth?: number;
  fitToHeight?: number;
  /** Cell entries written, an upper bound of the sheet's cell count. */
  entries: number;
  /** Styles of date cells whose own format shows no date, by format index and date format. */
  dateStyles: Map<string, CellStyle>;
  /** What `addCell` gathers of one cell before it makes its record. */
  scratch: { input: string; text: boolean };
}

const MAX_ARRAY_CELLS = 1_000_000;
/** The largest worksheet element besides the cell data that is read as a whole (merges, validations, columns...). */
const MAX_SETTINGS_BYTES = 32 * 1024 * 1024;
const MAX_VALIDATION_CELLS = 100_000;
const MAX_VALIDATION_ERROR = 255;
const MAX_PRINT_LOGO = 700_000;
const MAX_PRINT_TEXT = 2_000;
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+=*$/;
const PAPER_NAMES = new Map(Object.entries(PAPER_CODES).map(([name, code]) => [code, name]));
const UNIT_INCHES: Readonly<Record<string, number>> = { in: 1, cm: 2.54, pt: 72, pc: 6, pi: 6, mm: 25.4, "": 25.4 };

const num = (element: Element | undefined, name: string): number | undefined => {
  const text = attribute(element, name);
  const value = text === undefined || text === "" ? NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
};

function styleCopy(source: SheetSource, id: number): CellStyle {
  return copyPlain(source.styles[id] ?? source.styles[0] ?? {});
}

/** What one `c` element holds, gathered while its tags stream past. */
interface CellRecord {
  ref: string | undefined;
  type: string;
  styleId: number;
  formula: { text: string; shared?: string; array?: string } | undefined;
  saved: string | undefined;
  inline: string | undefined;
}

/** The position of a cell's reference; a damaged one ends the import with a sentence that names the sheet. */
function cellPoint(ref: string, reading: SheetReading): CellPoint {
  try {
    return point(ref);
  } catch {
    throw new Error(`The sheet “${reading.source.name}” has a damaged cell reference (${ref.slice(0, 20)}). Open the file in the program that made it, save it again, and open the new copy.`);
  }
}

/** `_xHHHH_` escapes of the format's strings as the characters they stand for (`_x000D_` is a carriage return). */
export function decodeEscapes(text: string): string {
  return text.includes("_x") ? text.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** A date cell's ISO text as a serial of the book's date system, its wall-clock time kept; undefined when it is no date. */
function isoSerial(text: string, date1904: boolean): number | undefined {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hours = "0", minutes = "0", seconds = "0"] = match;
  const ms = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hours), Number(minutes)) + Number(seconds) * 1000;
  return Number.isFinite(ms) ? dateToSerial(new Date(ms), date1904) : undefined;
}

/** Whether a number format shows dates or times: a day, month, year, hour or second code outside quotes and brackets. */
function isDateFormat(format: string | undefined): boolean {
  return format !== undefined && /[dmyhs]/i.test(format.replace(/"[^"]*"|\[[^\]]*\]|\\./g, ""));
}

/** The cell's style, with a date format where a date cell's own format shows no date. */
function dateStyle(reading: SheetReading, styleId: number, serial: number): CellStyle {
  const base = reading.source.styles[styleId] ?? reading.source.styles[0] ?? {};
  if (isDateFormat(base.numberFormat)) return base;
  const format = Number.isInteger(serial) ? "yyyy-mm-dd" : "yyyy-mm-dd hh:mm:ss";
  const key = `${styleId} ${format}`;
  let style = reading.dateStyles.get(key);
  if (!style) reading.dateStyles.set(key, (style = { ...base, numberFormat: format }));
  return style;
}

/** One streamed cell into the sheet, as the format defines its value; `at` is where its reference puts it. */
function addCell(record: CellRecord, at: CellPoint, key: string, reading: SheetReading, masters: Map<string, { formula: string; at: { r: number; c: number } }>): void {
  const { sheet, source } = reading;
  const { type, formula, saved } = record;
  let style: CellStyle | undefined;
  // Gathered first and made into the record in one step, which is cheaper than growing it field by field.
  const cell = reading.scratch;
  cell.input = "";
  cell.text = false;
  const formulaText = formula?.text ?? "";
  const shared = formula?.shared;
  if (formula && source.valuesOnly) {
    // Some writers keep a text result as an inline string rather than a value.
    const result = saved ?? (type === "inlineStr" ? record.inline : undefined);
    cell.input = result === undefined ? "[No saved result]" : type === "b" ? (result === "1" ? "TRUE" : "FALSE") : type === "s" ? sharedString(source, result) : type === "str" || type === "inlineStr" ? decodeEscapes(result) : result;
    if (type === "str" || type === "e" || type === "s" || type === "inlineStr" || result === undefined) cell.text = true;
  } else if (formula && formulaText !== "") {
    cell.input = `=${formulaText}`;
    if (formulaText.includes("(")) source.calls.push(cell.input);
    if (shared !== undefined) masters.set(shared, { formula: cell.input, at });
    if (formula.array) reading.arrays.push({ origin: key, ref: formula.array });
  } else if (formula && shared !== undefined) {
    const master = masters.get(shared);
    cell.input = master ? shiftFormula(master.formula, at.r - master.at.r, at.c - master.at.c) : "=#REF!";
    if (cell.input.includes("(")) source.calls.push(cell.input);
  } else if (type === "s") {
    cell.input = sharedString(source, saved);
    cell.text = true;
  } else if (type === "inlineStr") {
    cell.input = decodeEscapes(record.inline ?? "");
    cell.text = true;
  } else if (type === "d") {
    const serial = saved === undefined ? undefined : isoSerial(saved, source.date1904);
    if (serial === undefined) {
      cell.input = saved ?? "";
      if (cell.input !== "") cell.text = true;
    } else {
      cell.input = String(serial);
      style = dateStyle(reading, record.styleId, serial);
    }
  } else if (type === "b") {
    cell.input = saved === undefined ? "" : saved === "1" || saved === "true" ? "TRUE" : "FALSE";
  } else if (type === "str") {
    cell.input = decodeEscapes(saved ?? "");
    cell.text = true;
  } else {
    cell.input = saved ?? "";
  }
  // One style record per format, shared by its cells: styles are replaced, never edited in place.
  const shown = style ?? source.styles[record.styleId] ?? source.styles[0] ?? {};
  putCell(sheet, key, cell.text ? { input: cell.input, text: true, styleId: record.styleId, style: shown } : { input: cell.input, styleId: record.styleId, style: shown });
  reading.entries++;
}

/** A shared string by its index; an empty or unknown index is an empty cell, not the first string. */
function sharedString(source: SheetSource, saved: string | undefined): string {
  if (saved === undefined || saved.trim() === "") return "";
  return source.sharedStrings[Number(saved)] ?? "";
}

/** Rows and cells of `sheetData`, read from the stream of the part's tags. */
class CellData {
  private readonly masters = new Map<string, { formula: string; at: { r: number; c: number } }>();
  /** The `c` element being read, if any: one record reused for every cell. */
  private cell: CellRecord | undefined;
  private readonly record: CellRecord = { ref: undefined, type: "n", styleId: 0, formula: undefined, saved: undefined, inline: undefined };
  /** Where text goes while it is wanted: the formula, the saved value or an inline string. */
  private target: "formula" | "saved" | "inline" | undefined;
  private phonetic = 0;
  private maxRow = -1;
  private maxCol = -1;
  /** The position of the last row and cell met, for rows and cells written without a reference. */
  private row = -1;
  private col = -1;

  constructor(private readonly reading: SheetReading) {}

  open(name: string, attributes: TagAttributes): void {
    const cell = this.cell;
    if (!cell) {
      if (name === "c") {
        const record = this.record;
        record.ref = attributes.get("r") || undefined;
        record.type = attributes.get("t") ?? "n";
        record.styleId = Number(attributes.get("s") ?? 0) || 0;
        record.formula = record.saved = record.inline = undefined;
        this.cell = record;
      } else if (name === "row") {
        this.openRow(attributes);
      }
      return;
    }
    if (name === "f") {
      cell.formula = { text: "", shared: attributes.get("si") };
      const ref = attributes.get("ref");
      if (attributes.get("t") === "array" && ref) cell.formula.array = ref;
      this.target = "formula";
    } else if (name === "v") {
      cell.saved = "";
      this.target = "saved";
    } else if (name === "is") {
      cell.inline = "";
    } else if (name === "rPh") {
      this.phonetic++;
    } else if (name === "t" && cell.inline !== undefined && this.phonetic === 0) {
      this.target = "inline";
    }
  }

  get wantsText(): boolean {
    return this.target !== undefined;
  }

  text(value: string): void {
    const cell = this.cell!;
    if (this.target === "formula") cell.formula!.text += value;
    else if (this.target === "saved") cell.saved += value;
    else cell.inline += value;
  }

  close(name: string): void {
    const cell = this.cell;
    if (!cell) return;
    if (name === "rPh") this.phonetic--;
    else if (name === "c") {
      this.cell = undefined;
      // A cell without a reference takes the place after the one before it, as other readers place it.
      let at = cell.ref === undefined ? undefined : keyPoint(cell.ref);
      let key = cell.ref!;
      if (!at) {
        at = cell.ref !== undefined ? cellPoint(cell.ref, this.reading) : { r: Math.max(this.row, 0), c: this.col + 1 };
        key = address(at.r, at.c);
        // Placed past the sheet's edge, the cell has no reference of its own to name.
        if (!(at.c < MAX_COLS && at.r < MAX_ROWS)) {
          throw new Error(`The sheet “${this.reading.source.name}” has cells past the last row or column a worksheet can hold. Open the file in the program that made it, save it again, and open the new copy.`);
        }
      }
      addCell(cell, at, key, this.reading, this.masters);
      this.col = at.c;
      if (at.r > this.maxRow) this.maxRow = at.r;
      if (at.c > this.maxCol) this.maxCol = at.c;
    }
    if (name === "f" || name === "v" || name === "t") this.target = undefined;
  }

  private openRow(attributes: TagAttributes): void {
    const { sheet } = this.reading;
    const text = attributes.get("r");
    const given = text === undefined || text === "" ? NaN : Number(text);
    // A row without its number follows the row before it.
    const rowNumber = Number.isInteger(given) && given >= 1 ? given : this.row + 2;
    this.row = rowNumber - 1;
    this.col = -1;
    const heightText = attributes.get("ht");
    const height = heightText === undefined || heightText === "" ? NaN : Number(heightText);
    if (Number.isFinite(height)) sheet.heights[rowNumber - 1] = (height * 96) / 72;
    if (isTrue(attributes.get("hidden"))) sheet.hiddenRows.push(rowNumber - 1);
  }

  finish(): void {
    const { sheet } = this.reading;
    sheet.rows = Math.max(sheet.rows, this.maxRow + 1);
    sheet.cols = Math.max(sheet.cols, this.maxCol + 1);
  }
}

function readColumns(cols: Element, reading: SheetReading): void {
  const { sheet } = reading;
  for (const col of childrenNamed(cols, "col")) {
    const min = num(col, "min");
    const max = num(col, "max");
    if (min === undefined || max === undefined || min < 1) continue;
    const width = num(col, "width");
    const hidden = isTrue(col.getAttribute("hidden"));
    for (let i = min - 1; i < Math.min(max, MAX_COLS); i++) {
      if (width !== undefined) sheet.widths[i] = Math.max(20, width * 7 + 5);
      if (hidden) sheet.hiddenCols.push(i);
    }
    const style = num(col, "style");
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
    if (!formula.startsWith('"')) continue;
    // The writer doubles inner quotes, as the format asks; they are undoubled here so that lists survive a round trip.
    const items = formula.slice(1, -1).split(",").map((item) => item.replaceAll('""', '"'));
    // The file's own refusal, kept when it shows one; the format allows 255 characters.
    const error = validation.getAttribute("showErrorMessage") === "0" ? "" : (validation.getAttribute("error") ?? "").trim().slice(0, MAX_VALIDATION_ERROR);
    for (const part of (validation.getAttribute("sqref") ?? "").split(/\s+/).filter(Boolean)) {
      let area: CellRect;
      try {
        area = rect(part);
      } catch {
        source.warnings.add("A validation range could not be interpreted.");
        continue;
      }
      if ((area.r2 - area.r1 + 1) * (area.c2 - area.c1 + 1) > MAX_VALIDATION_CELLS) continue;
      for (let r = area.r1; r <= area.r2; r++) {
        for (let c = area.c1; c <= area.c2; c++) {
          const key = address(r, c);
          const cell: Cell = { ...(cellAt(sheet, key) ?? { input: "" }), validation: [...items] };
          if (error !== "") cell.validationError = error;
          else delete cell.validationError;
          putCell(sheet, key, cell);
          reading.entries++;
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
  reading.fitToWidth = num(setup, "fitToWidth");
  reading.fitToHeight = num(setup, "fitToHeight");
}

function readBreaks(breaks: Element): number[] {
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
  if (typeof extras !== "object" || extras === null) return;
  if (typeof extras.paper === "string" && PAPER_SIZES.some((paper) => paper.name === extras.paper)) print.paper = extras.paper;
  if (typeof extras.trim === "boolean") print.trim = extras.trim;
  if (typeof extras.logo === "string" && extras.logo.length < MAX_PRINT_LOGO && IMAGE_DATA_URL.test(extras.logo)) print.logo = extras.logo;
  if (typeof extras.header === "string" && extras.header.length <= MAX_PRINT_TEXT) print.header = extras.header;
  if (typeof extras.footer === "string" && extras.footer.length <= MAX_PRINT_TEXT) print.footer = extras.footer;
}

/** Whether the text is a range the model can hold; a damaged one is left out with the warning, as printing and editing would fail on it. */
function isRange(ref: string, reading: SheetReading, warning: string): boolean {
  try {
    rect(ref);
    return true;
  } catch {
    reading.source.warnings.add(warning);
    return false;
  }
}

/** Worksheet children by local name; anything not listed is kept in the package but not modelled. */
const SHEET_ELEMENTS: Readonly<Record<string, (element: Element, reading: SheetReading) => void>> = {
  sheetPr: (element, reading) => {
    reading.fitToPage = isTrue(attribute(childNamed(element, "pageSetUpPr"), "fitToPage"));
  },
  sheetViews: readPane,
  cols: readColumns,
  sheetProtection: (_element, reading) => {
    reading.sheet.protected = true;
  },
  autoFilter: (element, reading) => {
    const ref = element.getAttribute("ref");
    if (ref && isRange(ref, reading, "The filter range could not be interpreted and was left out.")) reading.sheet.filter = ref;
  },
  mergeCells: (element, reading) => {
    for (const merge of childrenNamed(element, "mergeCell")) {
      const ref = merge.getAttribute("ref");
      if (ref && isRange(ref, reading, "A merged range could not be interpreted and was left out.")) reading.sheet.merges.push(ref);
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
      const text = decodeEscapes(runText(childNamed(comment, "text") ?? comment));
      putCell(sheet, key, { ...(cellAt(sheet, key) ?? { input: "" }), comment: text });
      reading.entries++;
    }
  }
}

/** The range of an array formula; a damaged or oversized one ends the import with a sentence naming its sheet and cell. */
function arrayArea(origin: string, ref: string, reading: SheetReading): CellRect {
  const where = `The array formula in cell ${origin} of the sheet “${reading.source.name}”`;
  const again = "Open the file in the program that made it, save it again, and open the new copy.";
  let area: CellRect;
  try {
    area = rect(ref);
  } catch {
    throw new Error(`${where} has a damaged range (${ref.slice(0, 20).replace(/[\u0000-\u001f\u007f-\u009f]/g, "?")}). ${again}`);
  }
  if ((area.r2 - area.r1 + 1) * (area.c2 - area.c1 + 1) > MAX_ARRAY_CELLS) {
    throw new Error(`${where} spans more than ${countText(MAX_ARRAY_CELLS)} cells, more than Telvo can open. Make its range smaller in the program that made it, save it again, and open the new copy.`);
  }
  return area;
}

function clearArrays(reading: SheetReading): void {
  const { sheet } = reading;
  for (const { origin, ref } of reading.arrays) {
    const area = arrayArea(origin, ref, reading);
    for (let r = area.r1; r <= area.r2; r++) {
      for (let c = area.c1; c <= area.c2; c++) {
        const key = address(r, c);
        const cell = cellAt(sheet, key);
        if (key === origin || !cell || (!cell.text && cell.input.startsWith("="))) continue;
        // The saved spill values are dropped; the calculator spills the array again.
        const cleared: Cell = { ...cell, input: "" };
        delete cleared.text;
        putCell(sheet, key, cleared);
      }
    }
  }
}

/**
 * The part as a stream: `sheetData` goes cell by cell into the sheet, and each other child that the
 * table reads is parsed on its own, inside a copy of the root's tag so its prefixes keep their namespaces.
 */
class WorksheetStream implements XmlHandler {
  private depth = 0;
  private rootTag = "";
  private rootName = "";
  private cells: CellData | undefined;
  private childStart = -1;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly reading: SheetReading,
  ) {}

  get wantsText(): boolean {
    return this.cells?.wantsText ?? false;
  }

  open(name: string, attributes: TagAttributes, start: number, end: number): void {
    this.depth++;
    if (this.depth === 1) {
      this.rootTag = decoder.decode(this.bytes.subarray(start, end)).replace(/\/>$/, ">");
      this.rootName = /^<([^\s/>]+)/.exec(this.rootTag)![1]!;
    } else if (this.depth === 2) {
      if (name === "sheetData") this.cells = new CellData(this.reading);
      else if (SHEET_ELEMENTS[name]) this.childStart = start;
    } else {
      this.cells?.open(name, attributes);
    }
  }

  text(value: string): void {
    this.cells!.text(value);
  }

  close(name: string, end: number): void {
    this.depth--;
    if (this.depth > 1) this.cells?.close(name);
    if (this.depth !== 1) return;
    if (this.cells) {
      this.cells.finish();
      this.cells = undefined;
    } else if (this.childStart >= 0) {
      // Sheet settings are parsed whole; settings that would take more memory than any real sheet needs are refused.
      if (end - this.childStart > MAX_SETTINGS_BYTES) {
        throw new Error(`The sheet “${this.reading.source.name}” has more merged areas, validations or other settings than Telvo can open. Remove unused ones in the program that made it, save it again, and open the new copy.`);
      }
      const fragment = decoder.decode(this.bytes.subarray(this.childStart, end));
      this.childStart = -1;
      const holder = parseXml(`${this.rootTag}${fragment}</${this.rootName}>`).documentElement;
      SHEET_ELEMENTS[name]!(elementChildren(holder)[0]!, this.reading);
    }
  }
}

export function readSheet(source: SheetSource): Worksheet {
  const sheet = makeSheet(source.name);
  sheet.sourcePath = source.path;
  if (source.hidden) sheet.hidden = true;
  const reading: SheetReading = { source, sheet, arrays: [], styledColumns: [], fitToPage: false, entries: 0, dateStyles: new Map(), scratch: { input: "", text: false } };
  streamXml(source.bytes, new WorksheetStream(source.bytes, reading));
  if (reading.fitToPage) {
    sheet.print.scaleMode = "fit-pages";
    sheet.print.fitWidth = reading.fitToWidth ?? 1;
    sheet.print.fitHeight = reading.fitToHeight ?? 0;
  }
  clearArrays(reading);
  for (const { min, max, style } of reading.styledColumns) {
    if (min === 1 && max >= sheet.cols) sheet.defaultStyle = styleCopy(source, style);
  }
  readComments(reading);
  // Only a sheet with an entry at every grid position can be compacted; listing the cells of one that cannot costs much.
  if (reading.entries >= sheet.rows * sheet.cols) compactBlankFormatting(sheet);
  return sheet;
}
