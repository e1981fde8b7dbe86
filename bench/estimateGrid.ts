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

/** The formulas of the last six columns (30 % of the cells below the headings), `n` the row's number from 1. */
const FORMULAS: ((n: number) => string)[] = [
  (n) => `C${n}*D${n}`,
  (n) => `ROUND(O${n}*1.15,2)`,
  (n) => `IF(P${n}>50,"review","ok")`,
  (n) => `SUM(C${n}:N${n})`,
  (n) => `B${n}&" "&A${n}`,
  (n) => `R${n}/12`,
];

/** The formula at row `r`, column `c` (both from 0) without its "=", or undefined for a value cell. */
export function gridFormula(r: number, c: number): string | undefined {
  const at = c - (GRID_COLS - FORMULAS.length);
  return r > 0 && at >= 0 ? FORMULAS[at]!(r + 1) : undefined;
}

/** The input at row `r`, column `c` (both from 0), as a user types it: a value, or a formula with its "=". */
export function gridInput(r: number, c: number): string | number {
  const formula = gridFormula(r, c);
  return formula === undefined ? gridValue(r, c) : `=${formula}`;
}

/** The grid's first `rows` rows as a user types them. */
export function formulaGridRows(rows: number): (string | number)[][] {
  return Array.from({ length: rows }, (_, r) => Array.from({ length: GRID_COLS }, (_, c) => gridInput(r, c)));
}
