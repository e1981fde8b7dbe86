// Print settings with their defaults, the parsers of print ranges, and the cutting of sheets into pages.
import { cellLists } from "./cellBands.js";
import { address, columnIndex, point, rangeName } from "./cellAddress.js";
import { effectiveCellStyle } from "./cells.js";
import { Calculator, formatValue, scalar } from "./formula.js";
import { MAX_COLS, MAX_ROWS, type Cell, type CellRect, type PageMargins, type PrintSettings, type Workbook, type Worksheet } from "./workbook.js";

/** Print settings with every default filled in. */
export type NormalPrintSettings = Required<Omit<PrintSettings, "logo">> & Pick<PrintSettings, "logo">;

/** Portrait width and height in inches, in the order offered to users. */
export const PAPER_SIZES: readonly { name: string; width: number; height: number }[] = [
  { name: "Letter", width: 8.5, height: 11 },
  { name: "Legal", width: 8.5, height: 14 },
  { name: "Tabloid", width: 11, height: 17 },
  { name: "A4", width: 8.2677, height: 11.6929 },
  { name: "A3", width: 11.6929, height: 16.5354 },
  { name: "A2", width: 16.5354, height: 23.3858 },
  { name: "A1", width: 23.3858, height: 33.1102 },
  { name: "A0", width: 33.1102, height: 46.811 },
  { name: "ARCH C", width: 18, height: 24 },
  { name: "ARCH D", width: 24, height: 36 },
  { name: "ARCH E", width: 36, height: 48 },
  { name: "ANSI D", width: 22, height: 34 },
  { name: "ANSI E", width: 34, height: 44 },
];

/**
 * One printed sheet of paper. A cell page lists its rows and columns, while a chart page leaves
 * both lists and both size maps empty and names its chart instead.
 */
export interface PrintPage {
  sheetId: string;
  sheetName: string;
  /** 1-based number of the page within its sheet. */
  sheetPage: number;
  /**
   * Zero-based indexes in print order without hidden ones. From the second band on, repeated
   * titles are put in front, so the list may have gaps.
   */
  rows: number[];
  cols: number[];
  /** Paper in CSS pixels after orientation. */
  width: number;
  height: number;
  /** Factor applied to the sheet content. */
  scale: number;
  settings: NormalPrintSettings;
  /**
   * The whole area this page was cut from, not just its own part. A chart page carries the sheet's
   * content area, or A1 alone when there is no content.
   */
  area: CellRect;
  /** Pixel size of every column and row index on the page. */
  widths: Record<number, number>;
  heights: Record<number, number>;
  chartId?: string;
}

export interface PrintLayout {
  pages: PrintPage[];
  warnings: string[];
  /** Sheet id to the printed areas' text. */
  ranges: Record<string, string>;
  /**
   * The calculator that measured the text during layout; the renderer reads cell values from the
   * same one.
   */
  calc: Calculator;
  book: Workbook;
}

/**
 * Takes the place of the stored print area for its sheet. Passing one also keeps chart pages out
 * of the layout.
 */
export interface PrintSelection {
  sheetId: string;
  area: CellRect;
}

const PX_PER_INCH = 96;
/**
 * Turns font points into CSS pixels: 11 pt becomes about 14.67 px.
 */
const PX_PER_POINT = 96 / 72;
const DEFAULT_WIDTH = 100;
const DEFAULT_HEIGHT = 28;
/**
 * Narrower stored columns are widened to this when the area is measured, so a stored width of 5 is
 * laid out as 12.
 */
const MIN_WIDTH = 12;
const MIN_HEIGHT = 8;
const MAX_AREA_CELLS = 250_000;
const MAX_PAGES = 500;
const MAX_TITLES = 101;
/**
 * These four band sizes are subtracted from the paper here and drawn with constants of the same
 * value in printPages.ts. Change both together, or the cut pages no longer fit the space they are
 * drawn in.
 */
const HEADINGS_WIDTH = 40;
const HEADINGS_HEIGHT = 24;
const HEADER_HEIGHT = 44;
const FOOTER_HEIGHT = 30;
/**
 * Each step shrinks by 2%, so 100 steps end at about 13% of the starting scale.
 */
const FIT_STEPS = 100;

const PAPER_MESSAGE = "Choose a paper size between 1 and 100 inches.";
const AREA_MESSAGE = "Use a cell range such as A1:K147.";
const TITLES_MESSAGE = "Repeating titles must be a range of at most 101 rows or columns within the print area.";

/**
 * Defaults are written after the spread, so a key present but undefined still gets its default.
 * `??` keeps given zeros and empty strings, which matter: a fit count of 0 means no limit on that
 * axis. The logo has no default and passes through as it is.
 */
export function normalizePageSetup(settings: PrintSettings = {}): NormalPrintSettings {
  const margins: Partial<PageMargins> = settings.margins ?? {};
  return {
    ...settings,
    paper: settings.paper ?? "Letter",
    customWidth: settings.customWidth ?? 8.5,
    customHeight: settings.customHeight ?? 11,
    landscape: settings.landscape ?? false,
    area: settings.area ?? "",
    trim: settings.trim !== false,
    repeatRows: settings.repeatRows ?? "",
    repeatCols: settings.repeatCols ?? "",
    scaleMode: settings.scaleMode ?? "fit-width",
    scale: settings.scale ?? 100,
    fitWidth: settings.fitWidth ?? 1,
    fitHeight: settings.fitHeight ?? 0,
    margins: { top: margins.top ?? 0.5, right: margins.right ?? 0.5, bottom: margins.bottom ?? 0.5, left: margins.left ?? 0.5 },
    rowBreaks: settings.rowBreaks ?? [],
    colBreaks: settings.colBreaks ?? [],
    header: settings.header ?? "",
    footer: settings.footer ?? "",
    gridlines: settings.gridlines ?? false,
    headings: settings.headings ?? false,
    centerHorizontal: settings.centerHorizontal ?? false,
    centerVertical: settings.centerVertical ?? false,
  };
}

/** Paper width and height in inches after orientation. */
export function paperInches(settings: PrintSettings): [number, number] {
  const paper = settings.paper ?? "Letter";
  let size: [number, number];
  // Custom sizes are not in the table, so they must be handled before the lookup by name, which
  // throws for an unknown one.
  if (paper === "Custom") {
    size = [settings.customWidth ?? 8.5, settings.customHeight ?? 11];
  } else {
    const known = PAPER_SIZES.find((entry) => entry.name === paper);
    if (!known) throw new Error(PAPER_MESSAGE);
    size = [known.width, known.height];
  }
  // Also covers custom sizes that are NaN or infinite. The check is the same for both sides, so it
  // can run before they are swapped; Tabloid in landscape returns [17, 11].
  if (size.some((inches) => !Number.isFinite(inches) || inches < 1 || inches > 100)) throw new Error(PAPER_MESSAGE);
  return settings.landscape ? [size[1], size[0]] : size;
}

/**
 * Up to three letters and a row number without a leading zero, with an optional second corner. The
 * anchors refuse whole rows, whole columns and lists.
 */
const AREA_PATTERN = /^([A-Z]{1,3})([1-9]\d*)(?::([A-Z]{1,3})([1-9]\d*))?$/;

/**
 * Reads one range into zero-based inclusive bounds, ignoring dollar signs and case. A single cell
 * becomes a range of one, and corners may come in either order: "$B$2:a1" gives r1 0, c1 0, r2 1,
 * c2 1.
 */
export function parsePrintArea(text: string): CellRect {
  const match = AREA_PATTERN.exec(text.replaceAll("$", "").trim().toUpperCase());
  if (!match) throw new Error(AREA_MESSAGE);
  const r1 = Number(match[2]) - 1;
  const c1 = columnIndex(match[1]!);
  const r2 = match[4] ? Number(match[4]) - 1 : r1;
  const c2 = match[3] ? columnIndex(match[3]) : c1;
  const area = { r1: Math.min(r1, r2), c1: Math.min(c1, c2), r2: Math.max(r1, r2), c2: Math.max(c1, c2) };
  // The corners are sorted by now, so testing the larger ones is enough.
  if (area.r2 >= MAX_ROWS || area.c2 >= MAX_COLS) throw new Error("Print range is outside the worksheet.");
  return area;
}

/** Every row or column index of the repeating titles, first to last. */
export function parsePrintTitles(text: string, kind: "row" | "col", area: CellRect): number[] {
  const clean = text.replaceAll("$", "").toUpperCase().trim();
  if (clean === "") return [];
  let first: number;
  let last: number;
  const rows = /^(\d+):(\d+)$/.exec(clean);
  const cols = /^([A-Z]+):([A-Z]+)$/.exec(clean);
  // "3:5" for rows gives indexes 2 to 4. Text that is not in the whole-row or whole-column form of
  // the wanted kind falls through to the cell range parser, which throws if it cannot read it.
  if (kind === "row" && rows) {
    [first, last] = [Number(rows[1]) - 1, Number(rows[2]) - 1];
  } else if (kind === "col" && cols) {
    [first, last] = [columnIndex(cols[1]!), columnIndex(cols[2]!)];
  } else {
    const range = parsePrintArea(clean);
    [first, last] = kind === "row" ? [range.r1, range.r2] : [range.c1, range.c2];
  }
  const end = kind === "row" ? area.r2 : area.c2;
  // Titles may start before the print area but not run past its end. Row "0" gives -1 and is
  // refused, and a reversed "5:3" is refused too, whereas a reversed cell range has already been
  // sorted.
  if (first < 0 || first > last || last > end || last - first + 1 > MAX_TITLES) throw new Error(TITLES_MESSAGE);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** Distinct zero-based page indexes in ascending order; blank selects every page. */
export function parsePageRanges(text: string, count: number): number[] {
  if (text.trim() === "") return Array.from({ length: count }, (_, i) => i);
  // The set drops pages named twice: "3, 1-2, 2" gives [0, 1, 2].
  const pages = new Set<number>();
  for (const part of text.split(",")) {
    // An empty part, as after a trailing comma, does not match and is an error.
    const match = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    if (!match) throw new Error("Use page numbers such as 1–3, 7 (with a hyphen).");
    const start = Number(match[1]);
    const end = match[2] === undefined ? start : Number(match[2]);
    // Checked before the loop, so a huge number in the text cannot make it run beyond the page
    // count.
    if (start < 1 || end < start || end > count) throw new Error(`Page range must be within 1–${count}.`);
    for (let page = start; page <= end; page++) pages.add(page - 1);
  }
  return [...pages].sort((a, b) => a - b);
}

/**
 * The rectangle of what a sheet shows: cells with a value or a comment, arrays spilled from them and
 * merges anchored on them. Absent for a sheet with nothing to print.
 */
/** `keys`, when the caller has listed the sheet's cell keys already, saves listing them again. */
/** The cells to look at, side by side; with their rows and columns where the caller has them. */
export interface ContentCells {
  /**
   * Parallel to `cells`: the same position in both describes the same cell, as in `rows` and
   * `cols` when given.
   */
  keys: readonly string[];
  cells: readonly Cell[];
  /**
   * Used when `cols` is given as well; otherwise the position is parsed from the key.
   */
  rows?: Int32Array;
  cols?: Int32Array;
}

export function contentArea(sheet: Worksheet, calc: Calculator, lists: ContentCells = cellLists(sheet)): CellRect | undefined {
  // Inverted start bounds, so the first included cell sets all four. If nothing is included, r2
  // stays -1, which is the test for an empty sheet below.
  let r1 = Infinity;
  let c1 = Infinity;
  let r2 = -1;
  let c2 = -1;
  const include = (top: number, left: number, bottom: number, right: number) => {
    if (top < r1) r1 = top;
    if (left < c1) c1 = left;
    if (bottom > r2) r2 = bottom;
    if (right > c2) c2 = right;
  };
  const { keys, cells, rows, cols } = lists;
  for (let i = 0; i < keys.length; i++) {
    const cell = cells[i]!;
    // Drops cells that hold only styling before any value is calculated.
    if (cell.input === "" && cell.comment === undefined) continue;
    const key = keys[i]!;
    // Only formulas need the calculator: any other non-empty input shows itself in one cell.
    const value = cell.input === "" ? null : !cell.text && cell.input.startsWith("=") ? calc.value(sheet.id, key) : cell.input;
    // A formula whose result is null or empty text shows nothing, so it extends the area only when
    // it has a comment.
    if (cell.comment === undefined && (value === null || value === "")) continue;
    const at = rows && cols ? { r: rows[i]!, c: cols[i]! } : point(key);
    // An array result counts with its full spill: three rows by two columns at B2 cover B2:C4. An
    // empty array still counts as one cell.
    const height = Array.isArray(value) ? Math.max(1, value.length) : 1;
    const width = Array.isArray(value) ? Math.max(1, value[0]?.length ?? 1) : 1;
    include(at.r, at.c, Math.min(MAX_ROWS - 1, at.r + height - 1), Math.min(MAX_COLS - 1, at.c + width - 1));
  }
  if (r2 < 0) return undefined;
  // Merges are tested against the bounds of the cells alone. Testing against the growing bounds
  // would let one merge pull in another and make the result depend on their order.
  const found = { r1, c1, r2, c2 };
  for (const merge of sheet.merges) {
    const [a, b = a] = merge.split(":");
    const start = point(a!);
    const end = point(b!);
    if (start.r >= found.r1 && start.r <= found.r2 && start.c >= found.c1 && start.c <= found.c2) include(start.r, start.c, end.r, end.c);
  }
  return { r1, c1, r2, c2 };
}

/**
 * First and last index of a merge along one axis, both inclusive.
 */
interface Span {
  first: number;
  last: number;
}

/** Cuts one axis into bands; see `layoutPrintPages` for how breaks, titles and merges interact. */
function split(items: number[], sizes: Map<number, number>, limit: number, breaks: Set<number>, titles: number[], spans: Span[]): number[][] {
  // Tells titles inside the printed items from those outside, which the size of a band must count
  // differently.
  const printed = new Set(items);
  const size = (item: number) => sizes.get(item) ?? 0;
  // Room the repeated titles take on a band that starts at `item`. Titles at or after the start
  // are printed in their normal place and are not counted, unless they lie outside the printed
  // items.
  const titleSize = (item: number) => titles.filter((t) => !printed.has(t) || t < item).reduce((sum, t) => sum + size(t), 0);
  const bands: number[][] = [];
  let band: number[] = [];
  let used = 0;
  for (const item of items) {
    const listed = breaks.has(item);
    // A break index names the item that opens the new band, so 10 puts the eleventh row on the
    // next page. Asking for a non-empty band lets an item larger than the limit take its place
    // instead of producing empty bands.
    if (band.length > 0 && (listed || used + size(item) > limit)) {
      // A listed break cuts even through a merge. Only an overflow looks for a merge that began
      // earlier, to keep it whole.
      const span = listed ? undefined : spans.find((s) => item > s.first && item <= s.last);
      if (!span) {
        bands.push(band);
        band = [];
        used = titleSize(item);
      } else {
        const from = band.findIndex((i) => i >= span.first);
        const part = from < 0 ? [] : band.slice(from);
        const spanSize = items.filter((i) => i >= span.first && i <= span.last).reduce((sum, i) => sum + size(i), 0);
        // A merge larger than a page cannot be kept together, so it is cut at this item like
        // ordinary rows.
        if (spanSize > limit) {
          bands.push(band);
          band = [];
          used = titleSize(item);
        } else if (part.length < band.length) {
          bands.push(band.slice(0, from < 0 ? band.length : from));
          band = part;
          // The moved items are already in the new band, so their sizes must be counted again
          // along with its titles.
          used = titleSize(part[0] ?? item) + part.reduce((sum, i) => sum + size(i), 0);
        }
      }
    }
    band.push(item);
    used += size(item);
  }
  if (band.length > 0) bands.push(band);
  // The first band gets no titles added; later ones get those they don't already hold.
  return bands.map((items, i) => (i === 0 ? items : [...titles.filter((t) => !items.includes(t)), ...items]));
}

function spansOf(sheet: Worksheet, kind: "row" | "col"): Span[] {
  return sheet.merges.map((merge) => {
    const [a, b = a] = merge.split(":");
    const start = point(a!);
    const end = point(b!);
    return kind === "row"
      ? { first: Math.min(start.r, end.r), last: Math.max(start.r, end.r) }
      : { first: Math.min(start.c, end.c), last: Math.max(start.c, end.c) };
  });
}

/** Grows wrapped rows to hold their text, as the page renderer will lay it out. */
function wrapHeights(book: Workbook, sheet: Worksheet, calc: Calculator, rows: number[], cols: number[], widths: Map<number, number>, heights: Map<number, number>): void {
  // Keyed by the top left cell of a merge, with its last column as the value, so that wrapped text
  // there is measured over the merged width.
  const mergeEnds = new Map<string, number>();
  for (const merge of sheet.merges) {
    const [a, b = a] = merge.split(":");
    const start = point(a!);
    const end = point(b!);
    mergeEnds.set(address(Math.min(start.r, end.r), Math.min(start.c, end.c)), Math.max(start.c, end.c));
  }
  // When the sheet wraps by default, cells without an entry of their own can wrap too, so the
  // whole area is visited instead of the listed cells.
  const wrapAll = sheet.defaultStyle?.wrap === true;
  const visit = (r: number, c: number) => {
    const at = address(r, c);
    const style = effectiveCellStyle(sheet, at);
    if (!style.wrap) return;
    const text = formatValue(scalar(calc.value(sheet.id, at)), style.numberFormat, book.date1904);
    const fontPx = (style.size ?? 11) * PX_PER_POINT;
    const lastCol = mergeEnds.get(at);
    // A merge counts the widths of its visible columns inside the area, since the others have no
    // entry in `widths`.
    const available = lastCol === undefined ? widths.get(c)! : cols.filter((col) => col >= c && col <= lastCol).reduce((sum, col) => sum + widths.get(col)!, 0);
    // An estimate: a character is taken as 0.55 of the font size, and 10 px go to the cell's side
    // padding. Forty characters at 11 pt in a 100 px column need about 323 px of 90, so 4 lines
    // and a height of about 81 px. Empty lines count as one.
    const lines = text.split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil((line.length * fontPx * 0.55) / Math.max(1, available - 10))), 0);
    // Grows the row but never shrinks it, so the tallest wrapped cell decides.
    heights.set(r, Math.max(heights.get(r)!, lines * fontPx * 1.25 + 8));
  };
  if (wrapAll) {
    for (const r of rows) for (const c of cols) visit(r, c);
    return;
  }
  // Cells outside the area or in hidden rows and columns must be skipped, because the size maps
  // have no entry for them.
  const rowSet = new Set(rows);
  const colSet = new Set(cols);
  for (const key of cellLists(sheet).keys) {
    const at = point(key);
    if (rowSet.has(at.r) && colSet.has(at.c)) visit(at.r, at.c);
  }
}

function range(from: number, to: number, hidden: Set<number>): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) if (!hidden.has(i)) out.push(i);
  return out;
}

/** Cuts the requested sheets, in workbook order, into printed pages. */
export function layoutPrintPages(book: Workbook, sheetIds: string[], overrides: Record<string, PrintSettings> = {}, selection?: PrintSelection): PrintLayout {
  const calc = new Calculator(book);
  const pages: PrintPage[] = [];
  // A set, because several areas of one sheet can raise the same warning.
  const warnings = new Set<string>();
  const ranges: Record<string, string> = {};
  const wanted = new Set(sheetIds);
  const emit = (page: PrintPage) => {
    pages.push(page);
    // Tested after each push: 500 pages pass and the next one throws, before further areas are
    // laid out.
    if (pages.length > MAX_PAGES) throw new Error("This layout exceeds 500 pages. Adjust the print range or scaling.");
  };
  for (const sheet of book.sheets) {
    if (!wanted.has(sheet.id)) continue;
    // An override replaces the stored settings as a whole; the two are not merged key by key.
    const settings = normalizePageSetup(overrides[sheet.id] ?? sheet.print);
    const selected = selection?.sheetId === sheet.id ? selection.area : undefined;
    // A selection wins over the stored area, which may be a comma-separated list, and the content
    // area is the fallback.
    const areas: (CellRect | undefined)[] = selected
      ? [selected]
      : settings.area.trim() !== ""
        ? settings.area.split(",").map(parsePrintArea)
        : [contentArea(sheet, calc)];
    // Runs on across all areas and charts of the sheet.
    let sheetPage = 0;
    const texts: string[] = [];
    for (const found of areas) {
      if (!found) continue;
      // With trimming off the full grid is printed, but not when a range was chosen. A sheet
      // without content has already been skipped above.
      const area = !settings.trim && settings.area.trim() === "" && !selected ? { r1: 0, c1: 0, r2: sheet.rows - 1, c2: sheet.cols - 1 } : found;
      const areaPages = layoutArea(book, sheet, calc, settings, area, warnings);
      if (areaPages.length > 0) texts.push(rangeName(area));
      for (const page of areaPages) emit({ ...page, sheetPage: ++sheetPage });
    }
    if (texts.length > 0) ranges[sheet.id] = texts.join(", ");
    if (selection || sheet.charts.length === 0) continue;
    const content = contentArea(sheet, calc);
    const [width, height] = paperInches(settings).map((inches) => inches * PX_PER_INCH) as [number, number];
    for (const chart of sheet.charts) {
      emit({
        sheetId: sheet.id,
        sheetName: sheet.name,
        sheetPage: ++sheetPage,
        rows: [],
        cols: [],
        width,
        height,
        scale: 1,
        settings,
        area: content ?? { r1: 0, c1: 0, r2: 0, c2: 0 },
        widths: {},
        heights: {},
        chartId: chart.id,
      });
    }
  }
  return { pages, warnings: [...warnings], ranges, calc, book };
}

/**
 * The page number is left to the caller, which counts across areas.
 */
type AreaPage = Omit<PrintPage, "sheetPage">;

/**
 * Lays out one area in a fixed order: measure, grow wrapped rows, choose the scale, add titles,
 * cut into bands. Later steps read the size maps filled by earlier ones.
 */
function layoutArea(book: Workbook, sheet: Worksheet, calc: Calculator, settings: NormalPrintSettings, area: CellRect, warnings: Set<string>): AreaPage[] {
  // Counts hidden cells too, and comes before the index lists are built so that a huge range fails
  // at once.
  if ((area.r2 - area.r1 + 1) * (area.c2 - area.c1 + 1) > MAX_AREA_CELLS) {
    throw new Error("Print area exceeds 250,000 cells. Select a smaller range or enable trimming.");
  }
  const hiddenRows = new Set(sheet.hiddenRows);
  const hiddenCols = new Set(sheet.hiddenCols);
  const rows = range(area.r1, area.r2, hiddenRows);
  const cols = range(area.c1, area.c2, hiddenCols);
  if (rows.length === 0 || cols.length === 0) return [];
  const widths = new Map(cols.map((c) => [c, Math.max(MIN_WIDTH, sheet.widths[c] ?? DEFAULT_WIDTH)]));
  const heights = new Map(rows.map((r) => [r, Math.max(MIN_HEIGHT, sheet.heights[r] ?? DEFAULT_HEIGHT)]));
  // Must come before the totals below, because taller rows change the fit to height.
  wrapHeights(book, sheet, calc, rows, cols, widths, heights);

  const [paperWidth, paperHeight] = paperInches(settings).map((inches) => inches * PX_PER_INCH) as [number, number];
  const { margins } = settings;
  if ([margins.top, margins.right, margins.bottom, margins.left].some((m) => !Number.isFinite(m) || m < 0 || m > 10)) {
    throw new Error("Margins must be between 0 and 10 inches.");
  }
  // Letter with half-inch margins leaves 816 - 96 = 720 px across. Row headings take another 40.
  const printWidth = paperWidth - (margins.left + margins.right) * PX_PER_INCH - (settings.headings ? HEADINGS_WIDTH : 0);
  const printHeight =
    paperHeight -
    (margins.top + margins.bottom) * PX_PER_INCH -
    (settings.header !== "" || settings.logo ? HEADER_HEIGHT : 0) -
    (settings.footer !== "" ? FOOTER_HEIGHT : 0) -
    (settings.headings ? HEADINGS_HEIGHT : 0);
  if (printWidth < 48 || printHeight < 48) throw new Error("The margins leave too little room on the page.");

  const totalWidth = cols.reduce((sum, c) => sum + widths.get(c)!, 0);
  const totalHeight = rows.reduce((sum, r) => sum + heights.get(r)!, 0);
  let scale = initialScale(settings, printWidth, printHeight, totalWidth, totalHeight);
  if (!Number.isFinite(scale) || scale < 0.01 || scale > 4) throw new Error("Scale must be between 1% and 400%.");

  // Starts at the default font size, so larger fonts never raise it. At a scale of 0.7, 11 pt text
  // comes to 7.7 pt and is reported.
  let smallest = 11;
  const { keys, cells } = cellLists(sheet);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (cells[i]!.input === "") continue;
    smallest = Math.min(smallest, effectiveCellStyle(sheet, key).size ?? 11);
  }
  if (smallest * scale < 8) warnings.add(`${sheet.name}: smallest text is about ${(smallest * scale).toFixed(1)} pt. Larger paper will improve readability.`);
  if (scale < 0.5) warnings.add(`${sheet.name}: text is reduced to ${Math.round(scale * 100)}%. Consider larger paper or more pages across.`);

  const titleRows = parsePrintTitles(settings.repeatRows, "row", area).filter((r) => !hiddenRows.has(r));
  const titleCols = parsePrintTitles(settings.repeatCols, "col", area).filter((c) => !hiddenCols.has(c));
  // Titles outside the area have not been measured yet. Without these entries the sums below and
  // the page maps would find no size for them.
  for (const r of titleRows) if (!heights.has(r)) heights.set(r, sheet.heights[r] ?? DEFAULT_HEIGHT);
  for (const c of titleCols) if (!widths.has(c)) widths.set(c, sheet.widths[c] ?? DEFAULT_WIDTH);
  const titleHeight = titleRows.reduce((sum, r) => sum + heights.get(r)!, 0);
  const titleWidth = titleCols.reduce((sum, c) => sum + widths.get(c)!, 0);
  // Sizes are unscaled, so the paper's room is divided by the scale. Titles that fill it would
  // leave nothing for the cells.
  if (titleHeight >= printHeight / scale || titleWidth >= printWidth / scale) {
    throw new Error("Repeating titles fill the page. Choose fewer title rows/columns.");
  }

  const rowSpans = spansOf(sheet, "row");
  const colSpans = spansOf(sheet, "col");
  // Reads `scale` when called, so the loop below gets new bands after changing it. At a scale of
  // 0.5, 720 px of paper hold 1440 px of columns.
  const cut = (rowBreaks: Set<number>, colBreaks: Set<number>) => [
    split(rows, heights, printHeight / scale, rowBreaks, titleRows, rowSpans),
    split(cols, widths, printWidth / scale, colBreaks, titleCols, colSpans),
  ];
  let [rowBands, colBands] = cut(new Set(settings.rowBreaks), new Set(settings.colBreaks));
  // Manual breaks fix where pages are cut, so shrinking further is left out when there are any.
  if (settings.scaleMode === "fit-pages" && settings.rowBreaks.length === 0 && settings.colBreaks.length === 0) {
    const tooMany = () =>
      (settings.fitHeight > 0 && rowBands!.length > settings.fitHeight) || (settings.fitWidth > 0 && colBands!.length > settings.fitWidth);
    // The starting scale assumes perfectly filled pages. Whole rows, kept merges and repeated
    // titles leave gaps, so the page count may still be too high and is brought down step by step
    // until it fits or the steps run out.
    for (let step = 0; step < FIT_STEPS && tooMany(); step++) {
      scale *= 0.98;
      [rowBands, colBands] = cut(new Set(), new Set());
    }
  }

  if (rows.some((r) => heights.get(r)! * scale > printHeight) || cols.some((c) => widths.get(c)! * scale > printWidth)) {
    warnings.add(`${sheet.name}: a row or column exceeds the printable page. Reduce its size or choose fit scaling.`);
  }

  const pages: AreaPage[] = [];
  // Rows on the outside give the order across, then down.
  for (const bandRows of rowBands!) {
    for (const bandCols of colBands!) {
      pages.push({
        sheetId: sheet.id,
        sheetName: sheet.name,
        rows: bandRows,
        cols: bandCols,
        width: paperWidth,
        height: paperHeight,
        scale,
        settings,
        area,
        widths: Object.fromEntries(bandCols.map((c) => [c, widths.get(c)!])),
        heights: Object.fromEntries(bandRows.map((r) => [r, heights.get(r)!])),
      });
    }
  }
  return pages;
}

/**
 * The scale to start from, as a factor. The fit modes are capped at 1, so small sheets are not
 * enlarged: 1200 px of columns on 720 px of paper give 0.6, and 400 px give 1.
 */
function initialScale(settings: NormalPrintSettings, printWidth: number, printHeight: number, totalWidth: number, totalHeight: number): number {
  switch (settings.scaleMode) {
    case "actual":
      return 1;
    case "percent":
      // A scale of 0 is taken as 100%.
      return (settings.scale || 100) / 100;
    case "fit-width":
      return Math.min(1, printWidth / totalWidth);
    case "fit-height":
      return Math.min(1, printHeight / totalHeight);
    case "fit-pages":
      // The tighter axis decides, and 0 leaves an axis out. Two pages across at 720 px each for
      // 1800 px of columns give 0.8.
      return Math.min(
        1,
        settings.fitWidth > 0 ? (printWidth * settings.fitWidth) / totalWidth : 1,
        settings.fitHeight > 0 ? (printHeight * settings.fitHeight) / totalHeight : 1,
      );
  }
}
