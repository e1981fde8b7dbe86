import { countText } from "./countText.js";
import { MAX_COLS, MAX_ROWS, type CellPoint, type CellRect } from "./workbook.js";

/** Column letters of a zero-based column, in bijective base 26 (0 is A, 26 is AA). */
export function columnName(column: number): string {
  let name = "";
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** Zero-based column of letters in any case; the letters are not validated. */
export function columnIndex(letters: string): number {
  let value = 0;
  for (const ch of letters.toUpperCase()) value = value * 26 + (ch.charCodeAt(0) - 64);
  return value - 1;
}

export function address(row: number, column: number): string {
  return `${columnName(column)}${row + 1}`;
}

const A1_PATTERN = /^\$?([A-Za-z]{1,3})\$?([1-9]\d*)$/;

/**
 * Row and column of a reference already in its key form (upper-case letters, then the row without
 * leading zeros, inside the sheet limits), as writers save them; anything else is left to the full pattern.
 */
export function keyPoint(ref: string): CellPoint | undefined {
  let i = 0;
  let c = 0;
  for (let code = ref.charCodeAt(0); i < 3 && code >= 65 && code <= 90; code = ref.charCodeAt(++i)) c = c * 26 + code - 64;
  if (i === 0 || ref.length - i > 7 || !(ref.charCodeAt(i) >= 49 && ref.charCodeAt(i) <= 57)) return undefined;
  let r = 0;
  for (let j = i; j < ref.length; j++) {
    const digit = ref.charCodeAt(j) - 48;
    if (digit < 0 || digit > 9) return undefined;
    r = r * 10 + digit;
  }
  return r <= MAX_ROWS && c <= MAX_COLS ? { r: r - 1, c: c - 1 } : undefined;
}

export function point(text: string): CellPoint {
  const key = keyPoint(text);
  if (key) return key;
  const match = A1_PATTERN.exec(text);
  if (!match) throw new Error(`Invalid cell: ${text}`);
  const r = Number(match[2]) - 1;
  const c = columnIndex(match[1]!);
  if (r >= MAX_ROWS || c >= MAX_COLS) throw new Error("Cell exceeds Excel worksheet limits.");
  return { r, c };
}

/** One address or two joined by a colon, corners in any order. */
export function rect(text: string): CellRect {
  const colon = text.indexOf(":");
  const a = point(colon < 0 ? text : text.slice(0, colon));
  const b = colon < 0 ? a : point(text.slice(colon + 1));
  return { r1: Math.min(a.r, b.r), c1: Math.min(a.c, b.c), r2: Math.max(a.r, b.r), c2: Math.max(a.c, b.c) };
}

export function rangeName(area: CellRect): string {
  return `${address(area.r1, area.c1)}:${address(area.r2, area.c2)}`;
}

/** The rect's addresses row by row, produced lazily; refuses rects larger than the cap. */
export function addresses(area: CellRect, cap = 1_000_000): Iterable<string> {
  const count = (area.r2 - area.r1 + 1) * (area.c2 - area.c1 + 1);
  if (count > cap) throw new Error(`Select at most ${countText(cap)} cells for this operation.`);
  return walk(area);
}

function* walk(area: CellRect): Generator<string> {
  for (let r = area.r1; r <= area.r2; r++) {
    for (let c = area.c1; c <= area.c2; c++) yield address(r, c);
  }
}
