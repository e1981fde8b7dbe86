/*
 * Answers questions about the kind of a value, with one wrapper reducing the argument to a scalar
 * and handing it to a small test. The wrapper opts out of error screening, so the tests see error
 * codes as ordinary input.
 */
import type { Argument, FormulaFunction, FunctionTable } from "../scope.js";
import { isErrorValue, rescue, scalar, toNumber, type CellScalar, type CellValue } from "../values.js";

/** Information functions read the top-left value of their first argument, errors included. */
const inspect = (test: (value: CellScalar, arg: Argument) => CellValue): FormulaFunction => ({
  eager: ([arg]) => test(scalar(arg ?? null), arg),
  errors: "values",
});

/**
 * Error codes are strings too, so typeof alone would count "#N/A" as text.
 */
const isText = (v: CellScalar) => typeof v === "string" && !isErrorValue(v);
/**
 * The sign is dropped because % keeps it: -3 gives 1, not -1. Fractions are cut first, so 2.9
 * counts as 2.
 */
const parity = (v: CellScalar) => rescue(() => Math.abs(Math.trunc(toNumber(v))) % 2);

export const INFORMATION_FUNCTIONS: FunctionTable = {
  ISBLANK: inspect((v) => v === null),
  ISNUMBER: inspect((v) => typeof v === "number"),
  ISLOGICAL: inspect((v) => typeof v === "boolean"),
  ISTEXT: inspect(isText),
  ISNONTEXT: inspect((v) => !isText(v)),
  ISERROR: inspect((v) => isErrorValue(v)),
  ISERR: inspect((v) => isErrorValue(v) && v !== "#N/A"),
  ISNA: inspect((v) => v === "#N/A"),
  ISEVEN: inspect((v) => {
    // A parity that is not a number is the error from the conversion and is passed on.
    const p = parity(v);
    return typeof p === "number" ? p === 0 : p;
  }),
  ISODD: inspect((v) => {
    const p = parity(v);
    return typeof p === "number" ? p === 1 : p;
  }),
  TYPE: inspect((v, arg) => (isErrorValue(v) ? 16 : Array.isArray(arg) ? 64 : typeof v === "string" ? 2 : typeof v === "boolean" ? 4 : 1)),
  N: inspect((v) => (typeof v === "number" ? v : v === true ? 1 : isErrorValue(v) ? v : 0)),
  T: inspect((v) => (typeof v === "string" ? v : "")),
};
