import { address, addresses, point } from "./cellAddress.js";
import { cellAt, cellLists, putCell } from "./cellBands.js";
import type { Cell, CellRect, CellStyle, Worksheet } from "./workbook.js";

const MAX_INPUT_LENGTH = 32_767;

/** The sheet's default style overlaid field by field by the cell's own style. */
export function effectiveCellStyle(sheet: Worksheet, cellAddress: string): CellStyle {
  return { ...sheet.defaultStyle, ...cellAt(sheet, cellAddress.toUpperCase())?.style };
}

/** Where a cell's text sits: its style's alignment, else by value (General), numbers right and the rest left. */
export function horizontalAlignment(style: CellStyle, value: unknown): string {
  return style.align && style.align !== "general" ? style.align : typeof value === "number" ? "right" : "left";
}

/** A patch that carries the older `border` flag without `borders` clears the edge borders. */
function overlayStyle(base: CellStyle | undefined, patch: CellStyle): CellStyle {
  const style = { ...base, ...patch };
  if ("border" in patch && !("borders" in patch)) delete style.borders;
  return style;
}

/** Refuses a value outside a dropdown cell's list, in the words of the file that gave the list when it had its own. */
export function checkDropdown(cell: Cell | undefined, literal: string): void {
  if (cell?.validation && literal !== "" && !cell.validation.includes(literal)) throw new Error(cell.validationError ?? "Choose a value from this cell’s dropdown.");
}

/** Writes one cell in place; every check runs before anything is written. */
export function setCell(sheet: Worksheet, cellAddress: string, input: string, patch?: CellStyle): void {
  const upper = cellAddress.toUpperCase();
  if (input.length > MAX_INPUT_LENGTH) throw new Error("A cell can contain at most 32,767 characters.");
  const at = point(upper);
  const key = address(at.r, at.c);
  const old = cellAt(sheet, key);
  if (sheet.protected && old?.style?.locked !== false) throw new Error("This cell is protected.");
  const literal = input.startsWith("'") ? input.slice(1) : input;
  checkDropdown(old, literal);
  const cell: Cell = { ...old, input: literal };
  if (input.startsWith("'")) cell.text = true;
  else delete cell.text;
  if (patch) cell.style = overlayStyle(old?.style, patch);
  putCell(sheet, key, cell);
  sheet.rows = Math.max(sheet.rows, at.r + 1);
  sheet.cols = Math.max(sheet.cols, at.c + 1);
}

/**
 * Styles a range in place. Not all or nothing: the walk stops at the first locked cell of a
 * protected sheet, so callers that need atomicity work on a copy.
 */
export function formatCells(sheet: Worksheet, area: CellRect, patch: CellStyle): void {
  const wholeGrid = area.r1 === 0 && area.c1 === 0 && area.r2 >= sheet.rows - 1 && area.c2 >= sheet.cols - 1;
  if (wholeGrid && !sheet.protected) {
    sheet.defaultStyle = overlayStyle(sheet.defaultStyle, patch);
    const { keys, cells } = cellLists(sheet);
    keys.forEach((key, i) => putCell(sheet, key, { ...cells[i]!, style: overlayStyle(cells[i]!.style, patch) }));
    return;
  }
  for (const key of addresses(area)) {
    const style = effectiveCellStyle(sheet, key);
    if (sheet.protected && style.locked !== false) throw new Error("Selection includes protected cells.");
    const old = cellAt(sheet, key);
    putCell(sheet, key, { ...old, input: old?.input ?? "", style: overlayStyle(style, patch) });
  }
  sheet.rows = Math.max(sheet.rows, area.r2 + 1);
  sheet.cols = Math.max(sheet.cols, area.c2 + 1);
}

const COMPACT_MIN_CELLS = 10_000;
const COMPACT_MIN_SHARE = 0.8;

function isBlank(cell: Cell): boolean {
  return cell.input === "" && cell.comment === undefined && cell.validation === undefined;
}

/** Folds a fully populated grid whose blank cells mostly share one style into `defaultStyle`. */
export function compactBlankFormatting(sheet: Worksheet): void {
  // Checked before the cells are listed, which is costly on the large sheets this never applies to.
  if (sheet.rows * sheet.cols < COMPACT_MIN_CELLS) return;
  const { keys, cells } = cellLists(sheet);
  if (keys.length < COMPACT_MIN_CELLS || keys.length !== sheet.rows * sheet.cols) return;
  const entries = keys.map((key, i) => [key, cells[i]!] as const);
  const counts = new Map<string, number>();
  for (const [, cell] of entries) {
    if (!isBlank(cell)) continue;
    const style = JSON.stringify(cell.style ?? {});
    counts.set(style, (counts.get(style) ?? 0) + 1);
  }
  let best: string | undefined;
  let bestCount = 0;
  // Map iteration follows first appearance, so a tie keeps the style met first.
  for (const [style, count] of counts) {
    if (count > bestCount) [best, bestCount] = [style, count];
  }
  if (best === undefined || bestCount < entries.length * COMPACT_MIN_SHARE) return;
  const insideGrid = entries.every(([key]) => {
    const at = tryPoint(key);
    return at !== undefined && at.r < sheet.rows && at.c < sheet.cols;
  });
  if (!insideGrid) return;
  sheet.defaultStyle = JSON.parse(best) as CellStyle;
  for (const [key, cell] of entries) {
    if (isBlank(cell) && JSON.stringify(cell.style ?? {}) === best) putCell(sheet, key, undefined);
  }
}

function tryPoint(key: string): ReturnType<typeof point> | undefined {
  try {
    return point(key);
  } catch {
    return undefined;
  }
}
