import { columnIndex, columnName } from "./cellAddress.js";
import { MAX_COLS, MAX_ROWS } from "./workbook.js";

const STRING_LITERAL = /"(?:[^"]|"")*(?:"|$)/g;
const REFERENCE =
  /(?<![A-Za-z0-9_.])((?:'(?:[^']|'')*'|[A-Za-z_][A-Za-z0-9_.]*)!)?(\$?)([A-Za-z]{1,3})(\$?)([1-9]\d*)(?![A-Za-z0-9_(])/g;

/**
 * Moves the relative references of a formula as when it is copied by the given deltas. String
 * literals, whole-column and whole-row ranges stay as written; references that leave the grid
 * become "#REF!".
 */
export function shiftFormula(input: string, rows: number, cols: number): string {
  if (!input.startsWith("=")) return input;
  let result = "";
  let last = 0;
  for (const literal of input.matchAll(STRING_LITERAL)) {
    result += shiftPiece(input.slice(last, literal.index), rows, cols) + literal[0];
    last = literal.index + literal[0].length;
  }
  return result + shiftPiece(input.slice(last), rows, cols);
}

function shiftPiece(piece: string, rows: number, cols: number): string {
  return piece.replace(REFERENCE, (_match, prefix: string | undefined, colAnchor: string, letters: string, rowAnchor: string, digits: string) => {
    const row = Number(digits) - 1 + (rowAnchor ? 0 : rows);
    const col = columnIndex(letters) + (colAnchor ? 0 : cols);
    if (row < 0 || col < 0 || row >= MAX_ROWS || col >= MAX_COLS) return "#REF!";
    return `${prefix ?? ""}${colAnchor}${columnName(col)}${rowAnchor}${row + 1}`;
  });
}
