/*
 * Turns the pages of a finished layout into HTML with inline styles, either as one document or as
 * one document per run of equal paper. Each page becomes a section of fixed size with an optional
 * header, scaled content and footer; the content is a cell table or an SVG chart. Values come from
 * the layout's calculator and sizes from the page, so nothing is measured again. Page indexes
 * refer to the whole layout throughout, which keeps numbering right when a few pages are printed.
 */
import { address, columnName, rect } from "./cellAddress.js";
import { effectiveCellStyle, horizontalAlignment } from "./cells.js";
import { formatValue, scalar, type Calculator, type CellScalar } from "./formula.js";
import type { PrintLayout, PrintPage } from "./print.js";
import { hasBorder } from "./rangeOperations.js";
import type { CellRect, ChartRecord, Worksheet } from "./workbook.js";

// The pages of a print layout as one self-contained HTML document, and print jobs per paper size.
// The document loads nothing: its own policy allows inline style and data images only.

export interface PrintJob {
  /** Paper in CSS pixels after orientation. */
  width: number;
  height: number;
  title: string;
  /** 1-based numbers of its pages within the whole layout. */
  pageNumbers: number[];
  /**
   * A complete document holding just this job's pages.
   */
  html: string;
}

const PX_PER_INCH = 96;
const PX_PER_POINT = 96 / 72;
/**
 * These four must equal the constants in print.ts, which reserved this space when it cut the
 * pages.
 */
const HEADER_HEIGHT = 44;
const FOOTER_HEIGHT = 30;
const HEADINGS_WIDTH = 40;
const HEADINGS_HEIGHT = 24;
const TITLE_LIMIT = 255;
const CHART_ROWS = 24;
/**
 * Accepts base64 PNG or JPEG data and nothing else, so a web address or an SVG logo is not drawn.
 */
const LOGO = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
/**
 * Works in one pass, so the ampersands it inserts are not escaped again. Quotes are included
 * because results also go into attribute values.
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);

/**
 * Values for the placeholders of one page; `page` is 1-based and `pages` counts the whole layout.
 */
interface PageContext {
  workbook: string;
  sheet: string;
  page: number;
  pages: number;
  project: string;
}

/** Header and footer text with its placeholders filled; any other braces stay as written. */
function fillPlaceholders(text: string, context: PageContext): string {
  const values: Record<string, string> = {
    "{workbook}": context.workbook,
    "{sheet}": context.sheet,
    "{page}": String(context.page),
    "{pages}": String(context.pages),
    "{date}": new Date().toLocaleDateString(),
    "{project}": context.project,
  };
  // One pass fills all placeholders, so a workbook named "{page}" is shown as such and not filled
  // again. Escaping comes last to cover the inserted names too.
  return escapeHtml(text.replace(/\{(?:workbook|sheet|page|pages|date|project)\}/g, (placeholder) => values[placeholder]!));
}

/**
 * An index without a size counts as 0.
 */
const sum = (indexes: number[], sizes: Record<number, number>): number => indexes.reduce((total, index) => total + (sizes[index] ?? 0), 0);

/**
 * The first merge that contains the cell, with all its bounds inclusive.
 */
function mergeAt(sheet: Worksheet, row: number, col: number): CellRect | undefined {
  for (const merge of sheet.merges) {
    const area = rect(merge);
    if (row >= area.r1 && row <= area.r2 && col >= area.c1 && col <= area.c2) return area;
  }
  return undefined;
}

/**
 * Returns the fill after the sheet's rules. They run in order and each match overwrites the last,
 * so the final matching rule wins. Values that are not numbers keep the cell's own fill.
 */
function ruleFill(sheet: Worksheet, row: number, col: number, value: CellScalar, fill: string | undefined): string | undefined {
  if (typeof value !== "number") return fill;
  for (const rule of sheet.rules) {
    const area = rect(rule.range.replaceAll("$", ""));
    if (row < area.r1 || row > area.r2 || col < area.c1 || col > area.c2) continue;
    const bound = Number(rule.value);
    // Any operator other than greater or less is tested as equality.
    const holds = rule.op === "greater" ? value > bound : rule.op === "less" ? value < bound : value === bound;
    if (holds) fill = rule.fill;
  }
  return fill;
}

/**
 * Draws one table cell, or returns an empty string for a cell covered by a merge drawn elsewhere
 * on the page.
 */
function cellHtml(layout: PrintLayout, page: PrintPage, sheet: Worksheet, row: number, col: number): string {
  const merge = mergeAt(sheet, row, col);
  let rowSpan = 1;
  let spanned = [col];
  let source = address(row, col);
  if (merge !== undefined) {
    // Drawn once, at the merge's first row and column that this page prints.
    const rows = page.rows.filter((index) => index >= merge.r1 && index <= merge.r2);
    // Counts what this page prints of the merge. For A1:C1 on a page with columns B and C, B is
    // drawn with a colspan of 2 and C returns nothing. A merge cut by a page break is therefore
    // drawn again on the next page.
    spanned = page.cols.filter((index) => index >= merge.c1 && index <= merge.c2);
    if (rows[0] !== row || spanned[0] !== col) return "";
    rowSpan = rows.length;
    // Text and style live in the merge's top left cell, which need not be on this page.
    source = address(merge.r1, merge.c1);
  }
  const colSpan = spanned.length;
  const style = effectiveCellStyle(sheet, source);
  const value = scalar(layout.calc.value(sheet.id, source));
  const text = value === null ? "" : formatValue(value, style.numberFormat ?? "General", layout.book.date1904 === true);
  // Rules are matched at the drawn position but tested with the value of the merge's first cell.
  const fill = ruleFill(sheet, row, col, value, style.fill);
  const width = sum(spanned, page.widths);
  const gridline = page.settings.gridlines ? "1px solid #c9c9c9" : "none";
  // A border set in the style takes precedence over the gridline.
  const side = (name: "top" | "right" | "bottom" | "left"): string => `border-${name}:${hasBorder(style, name) ? "1px solid #191919" : gridline}`;
  const css = [
    `font-family:${escapeHtml(JSON.stringify(style.font ?? "Calibri"))},Arial,sans-serif`,
    `font-size:${((style.size ?? 11) * PX_PER_POINT).toFixed(2)}px`,
    `font-weight:${style.bold ? 700 : 400}`,
    style.italic ? "font-style:italic" : "",
    style.underline ? "text-decoration:underline" : "",
    `color:${style.color ?? "#191919"}`,
    `background:${fill ?? "none"}`,
    `text-align:${horizontalAlignment(style, value)}`,
    `white-space:${style.wrap ? "pre-wrap" : "pre"}`,
    `width:${width}px`,
    `max-width:${width}px`,
    side("top"),
    side("right"),
    side("bottom"),
    side("left"),
  ].filter((part) => part !== "");
  const spans = `${rowSpan > 1 ? ` rowspan="${rowSpan}"` : ""}${colSpan > 1 ? ` colspan="${colSpan}"` : ""}`;
  return `<td${spans} style="${escapeHtml(css.join(";"))}">${escapeHtml(text)}</td>`;
}

function tableHtml(layout: PrintLayout, page: PrintPage, sheet: Worksheet): string {
  const headings = page.settings.headings;
  // The `col` elements carry the widths for the fixed table layout, with the row headings first
  // when they are shown.
  const columns = [...(headings ? [HEADINGS_WIDTH] : []), ...page.cols.map((col) => page.widths[col] ?? 0)].map((width) => `<col style="width:${width}px">`).join("");
  const rows: string[] = [];
  if (headings) rows.push(`<tr style="height:${HEADINGS_HEIGHT}px"><th></th>${page.cols.map((col) => `<th>${columnName(col)}</th>`).join("")}</tr>`);
  for (const row of page.rows) {
    // Covered cells add nothing here, so a row can hold fewer `td` elements than the page has
    // columns; the spans fill the gap.
    const cells = page.cols.map((col) => cellHtml(layout, page, sheet, row, col)).join("");
    rows.push(`<tr style="height:${page.heights[row] ?? 0}px">${headings ? `<th>${row + 1}</th>` : ""}${cells}</tr>`);
  }
  return `<table><colgroup>${columns}</colgroup>${rows.join("")}</table>`;
}

/** A chart page's content: its title and a bar or line drawing of the first 24 data rows. */
export function renderChartPage(chart: ChartRecord, sheet: Worksheet, calculator: Calculator): string {
  // The first row of the range is taken as headings and skipped.
  const data = calculator.range(sheet.id, chart.range).slice(1, 1 + CHART_ROWS);
  const points = data.map((row) => {
    const label = scalar(row[0]);
    const value = scalar(row[1]);
    // Text and empty values are plotted as 0, so the point keeps its place beside its label.
    return { label: label === null ? "" : formatValue(label), value: typeof value === "number" ? value : 0 };
  });
  // The largest absolute value fills the 200 px above the axis. The minimum of 1 avoids dividing
  // by zero when all values are 0 or there are no rows.
  const top = Math.max(1, ...points.map((entry) => Math.abs(entry.value)));
  const n = points.length;
  const marks =
    chart.type === "bar"
      ? points
          .map(({ value }, i) => {
            // The axis is at y 260. With a top of 10, a value of 5 gives a bar 100 high starting
            // at y 160; a negative bar starts at the axis and goes down.
            const height = (Math.abs(value) / top) * 200;
            return `<rect x="${40 + (i * 600) / Math.max(1, n)}" y="${260 - (Math.max(0, value) / top) * 200}" width="${Math.max(2, 500 / Math.max(1, n))}" height="${height}" fill="#6CB6FF"/>`;
          })
          .join("")
      : `<polyline fill="none" stroke="#8D5CF6" stroke-width="3" points="${points.map(({ value }, i) => `${40 + (i * 600) / Math.max(1, n - 1)},${260 - (value / top) * 200}`).join(" ")}"/>`;
  // The label is shortened before escaping, so an entity cannot be cut in half.
  const labels = points.map(({ label }, i) => `<text font-size="10" x="${40 + (i * 600) / Math.max(1, n)}" y="280">${escapeHtml(label.slice(0, 12))}</text>`).join("");
  return `<h2>${escapeHtml(chart.title)}</h2><svg viewBox="0 0 700 340" width="100%"><line x1="40" y1="260" x2="680" y2="260" stroke="#191919"/>${marks}${labels}</svg>`;
}

/** One page section: header band, the scaled content and the footer band. */
export function renderPrintPage(layout: PrintLayout, page: PrintPage, index: number, project = ""): string {
  const sheet = layout.book.sheets.find((candidate) => candidate.id === page.sheetId)!;
  const { margins, header, footer, logo } = page.settings;
  const context: PageContext = { workbook: layout.book.name, sheet: page.sheetName, page: index + 1, pages: layout.pages.length, project };
  // The same condition under which the layout reserved the header's height. The band is drawn even
  // when the logo does not match the pattern, so the content keeps its place.
  const hasHeader = header !== "" || (logo !== undefined && logo !== "");
  const logoHtml = logo !== undefined && LOGO.test(logo) ? `<img src="${escapeHtml(logo)}" alt="" style="max-height:36px;max-width:100px;object-fit:contain">` : "";
  const headerBand = hasHeader ? `<div class="band" style="height:${HEADER_HEIGHT}px">${logoHtml}<span>${fillPlaceholders(header, context)}</span></div>` : "";
  const footerBand = footer !== "" ? `<div class="footer" style="height:${FOOTER_HEIGHT}px">${fillPlaceholders(footer, context)}</div>` : "";
  const chart = page.chartId === undefined ? undefined : sheet.charts.find((candidate) => candidate.id === page.chartId);
  const headings = page.settings.headings;
  const sideMargins = (margins.left + margins.right) * PX_PER_INCH;
  // Width before scaling. A chart fills the space between the side margins, a table takes the sum
  // of its columns.
  const contentWidth = chart ? page.width - sideMargins : sum(page.cols, page.widths) + (headings ? HEADINGS_WIDTH : 0);
  const contentHeight = sum(page.rows, page.heights) + (headings ? HEADINGS_HEIGHT : 0);
  // Centres the scaled width: 400 px at scale 1 in 720 px of room starts at 160. Content wider
  // than the room starts at 0 instead of moving off to the left.
  const left = page.settings.centerHorizontal ? Math.max(0, (page.width - sideMargins - contentWidth * page.scale) / 2) : 0;
  const bands = (hasHeader ? HEADER_HEIGHT : 0) + (footer !== "" ? FOOTER_HEIGHT : 0);
  const top = page.settings.centerVertical ? Math.max(0, (page.height - (margins.top + margins.bottom) * PX_PER_INCH - bands - contentHeight * page.scale) / 2) : 0;
  const content = chart ? renderChartPage(chart, sheet, layout.calc) : tableHtml(layout, page, sheet);
  const padding = [margins.top, margins.right, margins.bottom, margins.left].map((inches) => `${inches * PX_PER_INCH}px`).join(" ");
  // Page margins are the section's padding. The inner block scales from its top left corner, so
  // `left` and `top` are in unscaled paper pixels.
  return (
    `<section class="page page-${index}" style="width:${page.width}px;height:${page.height}px;padding:${padding}">` +
    headerBand +
    `<div class="content"><div style="position:absolute;left:${left}px;top:${top}px;width:${contentWidth}px;transform:scale(${page.scale});transform-origin:0 0">${content}</div></div>` +
    footerBand +
    `</section>`
  );
}

/**
 * `border-box` keeps the padding inside the paper size, and the last page drops its break so that
 * no blank page follows.
 */
const BASE_STYLE = [
  "html,body{margin:0;padding:0;background:#fff;color:#191919;font:12px Arial,sans-serif;-webkit-print-color-adjust:exact;print-color-adjust:exact}",
  ".page{box-sizing:border-box;display:flex;flex-direction:column;overflow:hidden;break-after:page;break-inside:avoid;position:relative}",
  ".page:last-child{break-after:auto}",
  ".band{display:flex;align-items:center;gap:12px;flex:none}",
  ".footer{display:flex;align-items:flex-end;flex:none}",
  ".content{flex:1;position:relative;overflow:hidden}",
  "table{border-collapse:collapse;table-layout:fixed}",
  "td{padding:3px 5px;overflow:hidden;vertical-align:middle}",
  "th{font:11px Arial,sans-serif;color:#555;border:1px solid #ccc}",
  "img,svg{display:block}",
  "h2{font-size:20px;margin:0 0 8px}",
].join("");

/** The selected pages (every page by default) as one printable document. */
export function renderPrintHtml(layout: PrintLayout, pageIndexes: number[] = layout.pages.map((_, index) => index), project = ""): string {
  // An empty selection is an error here, so callers never get a document without pages.
  if (pageIndexes.length === 0) throw new Error("There are no pages to print.");
  const pageRules = pageIndexes
    .map((index, position) => {
      const page = layout.pages[index]!;
      // A named page rule per section lets one document mix paper sizes; 816 px becomes 8.5in. Its
      // margin is 0 because the section's padding already makes the margins.
      return `@page p${position}{size:${page.width / PX_PER_INCH}in ${page.height / PX_PER_INCH}in;margin:0}.page-${index}{page:p${position}}`;
    })
    .join("");
  const body = pageIndexes.map((index) => renderPrintPage(layout, layout.pages[index]!, index, project)).join("");
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
    `<title>${escapeHtml(layout.book.name)}</title><style>${BASE_STYLE}${pageRules}</style></head><body>${body}</body></html>`
  );
}

/** One job per run of pages of equal paper size, in page order. */
export function buildPrintJobs(layout: PrintLayout, pageIndexes: number[] = layout.pages.map((_, index) => index), project = ""): PrintJob[] {
  const runs: { width: number; height: number; indexes: number[] }[] = [];
  for (const index of pageIndexes) {
    const page = layout.pages[index]!;
    const last = runs.at(-1);
    // Compared with the last run only. Equal paper further back starts a new job, so printing the
    // jobs in turn keeps the page order.
    if (last !== undefined && last.width === page.width && last.height === page.height) last.indexes.push(index);
    else runs.push({ width: page.width, height: page.height, indexes: [index] });
  }
  const title = layout.book.name.slice(0, TITLE_LIMIT);
  // Passes the original indexes on, so a job's header and footer still count within the whole
  // layout.
  return runs.map((run) => ({ width: run.width, height: run.height, title, pageNumbers: run.indexes.map((index) => index + 1), html: renderPrintHtml(layout, run.indexes, project) }));
}
