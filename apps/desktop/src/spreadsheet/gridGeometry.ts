import { rect } from "@telvo/spreadsheet/cellAddress";
import type { CellRect, ConditionalFillRule, Worksheet } from "@telvo/spreadsheet/workbook";

// Where rows and columns sit: prefix sums of their sizes, searched for the lines in view.

export const DEFAULT_COL_WIDTH = 100;
export const DEFAULT_ROW_HEIGHT = 28;
export const ROW_HEADER_WIDTH = 48;
export const COL_HEADER_HEIGHT = 28;
/** Lines drawn past the viewport's far edge, in pixels. */
const OVERSCAN_PX = 100;
/** Lines drawn before the first one in view. */
const OVERSCAN_LINES = 2;

/**
 * offsets[i] is where line i begins and offsets[count] the total, zoomed. A hidden line has no
 * size; a stored size of 0 counts as the default.
 */
export function axisOffsets(count: number, sizes: Readonly<Record<number, number>>, hidden: ReadonlySet<number>, defaultSize: number, zoom: number): Float64Array {
  const offsets = new Float64Array(count + 1);
  const scale = zoom / 100;
  let at = 0;
  for (let i = 0; i < count; i++) {
    offsets[i] = at;
    if (!hidden.has(i)) at += (sizes[i] || defaultSize) * scale;
  }
  offsets[count] = at;
  return offsets;
}

/** The first line whose start is at or beyond `position`. */
function firstAtOrBeyond(offsets: Float64Array, position: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle]! < position) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The lines to draw: the frozen ones, then those in view with a little overscan. */
export function visibleLines(offsets: Float64Array, scroll: number, viewport: number, frozen: number): number[] {
  const count = offsets.length - 1;
  const size = (i: number) => offsets[i + 1]! - offsets[i]!;
  const lines: number[] = [];
  const frozenCount = Math.min(frozen, count);
  for (let i = 0; i < frozenCount; i++) if (size(i) > 0) lines.push(i);
  const end = scroll + viewport + OVERSCAN_PX;
  for (let i = Math.max(frozenCount, firstAtOrBeyond(offsets, scroll) - OVERSCAN_LINES); i < count && offsets[i]! < end; i++) {
    if (size(i) > 0) lines.push(i);
  }
  return lines;
}

export interface CompiledRule {
  area: { r1: number; c1: number; r2: number; c2: number };
  rule: ConditionalFillRule;
}

export function compileRules(sheet: Worksheet): CompiledRule[] {
  const compiled: CompiledRule[] = [];
  for (const rule of sheet.rules) {
    try {
      compiled.push({ area: rect(rule.range), rule });
    } catch {
      // A rule with a range that does not parse never matches.
    }
  }
  return compiled;
}

/** The fill a cell shows: its own, replaced by every matching rule in order, so the last one wins. */
export function conditionalFill(fill: string | undefined, rules: readonly CompiledRule[], r: number, c: number, value: unknown): string | undefined {
  if (typeof value !== "number") return fill;
  let shown = fill;
  for (const { area, rule } of rules) {
    if (r < area.r1 || r > area.r2 || c < area.c1 || c > area.c2) continue;
    const target = Number(rule.value);
    const matches = rule.op === "greater" ? value > target : rule.op === "less" ? value < target : value === target;
    if (matches) shown = rule.fill;
  }
  return shown;
}

/** The sheet's row and column layout at a zoom, rebuilt only when one of its inputs changes. */
export interface SheetLayout {
  rows: Float64Array;
  cols: Float64Array;
}

export function sheetLayout(sheet: Worksheet, zoom: number, filteredRows: readonly number[]): SheetLayout {
  const hiddenRows = new Set([...sheet.hiddenRows, ...filteredRows]);
  return {
    rows: axisOffsets(sheet.rows, sheet.heights, hiddenRows, DEFAULT_ROW_HEIGHT, zoom),
    cols: axisOffsets(sheet.cols, sheet.widths, new Set(sheet.hiddenCols), DEFAULT_COL_WIDTH, zoom),
  };
}

/** Pieces of a span of lines on each side of the frozen boundary. */
export function splitAtFrozen(first: number, last: number, frozen: number): [number, number, boolean][] {
  const pieces: [number, number, boolean][] = [];
  if (first < frozen) pieces.push([first, Math.min(last, frozen - 1), true]);
  if (last >= frozen) pieces.push([Math.max(first, frozen), last, false]);
  return pieces;
}

export const within = (area: CellRect, r: number, c: number) => r >= area.r1 && r <= area.r2 && c >= area.c1 && c <= area.c2;

export function mergeAreas(sheet: Worksheet): CellRect[] {
  const areas: CellRect[] = [];
  for (const merge of sheet.merges) {
    try {
      areas.push(rect(merge));
    } catch {
      // A merge that does not parse is not drawn.
    }
  }
  return areas;
}

/** A cell's padding and gridline across, in pixels: what its text cannot use of its width. */
const CELL_INSET = 10;

/**
 * Whether a cell's text may reach past its box, so the cell must clip. Clipping every cell costs a
 * clip per cell in each painted frame; the estimate is an upper bound, so text that fits is never cut
 * and text that is not clipped always fits: a digit counts 0.75 em, any other character 1.2 em.
 */
export function textMayOverflow(text: string, fontSize: number, width: number, height: number, wrap: boolean): boolean {
  if (wrap || fontSize * 1.5 > height) return true;
  let ems = 0;
  for (const character of text) ems += character >= "0" && character <= "9" ? 0.75 : 1.2;
  return ems * fontSize > width - CELL_INSET;
}
