// The grid the spreadsheet benchmarks read and write: line codes, trades, quantities and prices.

export const GRID_COLS = 20;

/** The value at row `r`, column `c` (both from 0); row 0 holds the headings. */
export function gridValue(r: number, c: number): string | number {
  if (r === 0) return `Column ${c + 1}`;
  if (c === 0) return `LINE-${r}`;
  if (c === 1) return ["Concrete", "Framing", "Drywall", "Electrical", "Plumbing", "Roofing"][r % 6]!;
  return ((r * 31 + c * 17) % 1000) / 4;
}

/** The grid's first `rows` rows as arrays of values. */
export function gridRows(rows: number): (string | number)[][] {
  return Array.from({ length: rows }, (_, r) => Array.from({ length: GRID_COLS }, (_, c) => gridValue(r, c)));
}
