// The formula engine: parsing, evaluation of one workbook state, the function library and value formatting.
export { Calculator, type SpillEntry } from "./formula/calculator.js";
export { compareValues, matchesCriterion } from "./formula/compare.js";
export { dateToSerial, serialToDate } from "./formula/dateSerial.js";
export { formatValue } from "./formula/formatValue.js";
export { FORMULA_NAMES } from "./formula/functions/index.js";
export { parseFormula, type FormulaNode } from "./formula/parser.js";
export { tokenizeFormula, type Token, type TokenType } from "./formula/tokenizer.js";
export {
  ERROR_CODES,
  FormulaError,
  asGrid,
  broadcastBinary,
  flatten,
  isErrorValue,
  scalar,
  toBoolean,
  toNumber,
  toText,
  type CellScalar,
  type CellValue,
  type ErrorCode,
} from "./formula/values.js";
