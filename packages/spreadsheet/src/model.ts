// The workbook model: plain records and the pure operations every spreadsheet module builds on.
export * from "./workbook.js";
export { address, addresses, columnIndex, columnName, point, rangeName, rect } from "./cellAddress.js";
export { compactBlankFormatting, effectiveCellStyle, formatCells, setCell } from "./cells.js";
export { equal } from "./equal.js";
export { parseTSV, quoteDelimited } from "./delimited.js";
export { shiftFormula } from "./shiftFormula.js";
export {
  applyBatch,
  diffBooks,
  inverseBatch,
  type ApplyResult,
  type BookChange,
  type CellChange,
  type Change,
  type ChangeBatch,
  type SheetFieldChange,
  type SheetGuard,
  type WholeSheetChange,
} from "./changeBatch.js";
export { mergeCellChange, rebaseBatch, type RebaseResult } from "./rebase.js";
