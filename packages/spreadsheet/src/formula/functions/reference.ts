/*
 * Answers questions about references themselves, such as where they sit, what formula a cell
 * holds, or which cells lie at a shift from them. Each table entry is lazy: it receives
 * unevaluated parse nodes and the call scope, because evaluating a reference first would leave
 * only its value. Reference text becomes a zero-based, inclusive rectangle that the position and
 * shift functions work on, while results go back through the scope as a range or as text to
 * evaluate.
 */
import { address, columnIndex, point, rangeName } from "../../cellAddress.js";
import { MAX_COLS, MAX_ROWS, type CellRect } from "../../workbook.js";
import type { FormulaNode } from "../parser.js";
import type { CallScope, FunctionTable } from "../scope.js";
import { FormulaError, rescue, toBoolean, toNumber, toText, type CellValue } from "../values.js";

/** The rectangle a reference names; whole columns and rows span the grid. */
function refArea(ref: string): CellRect {
  // A single cell serves as both corners, so B2 gives a one-cell rectangle. Corners may come in
  // either order: C:A is sorted to c1 = 0, c2 = 2.
  const [first = "", second = first] = ref.split(":");
  if (/^[A-Z]+$/.test(first)) {
    const [c1, c2] = [columnIndex(first), columnIndex(second)].sort((a, b) => a - b) as [number, number];
    return { r1: 0, c1, r2: MAX_ROWS - 1, c2 };
  }
  if (/^\d+$/.test(first)) {
    const [r1, r2] = [Number(first) - 1, Number(second) - 1].sort((a, b) => a - b) as [number, number];
    return { r1, c1: 0, r2, c2: MAX_COLS - 1 };
  }
  const a = point(first);
  const b = point(second);
  return { r1: Math.min(a.r, b.r), c1: Math.min(a.c, b.c), r2: Math.max(a.r, b.r), c2: Math.max(a.c, b.c) };
}

function position(nodes: readonly FormulaNode[], scope: CallScope, axis: "r" | "c"): CellValue {
  const node = nodes[0];
  if (node?.kind === "ref") {
    try {
      const area = refArea(node.ref);
      return (axis === "r" ? area.r1 : area.c1) + 1;
    } catch {
      return "#REF!";
    }
  }
  // With no argument, or one that is not a plain reference, the answer is the position of the cell
  // being calculated. Adding 1 turns the zero-based coordinate into a worksheet number.
  return point(scope.address)[axis] + 1;
}

function formulaInput(nodes: readonly FormulaNode[], scope: CallScope): string | undefined {
  const node = nodes[0];
  if (node?.kind !== "ref") return undefined;
  const sheet = (node.sheet === undefined ? undefined : scope.sheetExactlyNamed(node.sheet)) ?? scope.sheetById(scope.sheetId);
  const input = sheet ? scope.cellAt(sheet, node.ref)?.input : undefined;
  // Constants and empty cells both give undefined, which ISFORMULA reads as false and FORMULATEXT
  // as "#N/A".
  return input?.startsWith("=") ? input : undefined;
}

/**
 * The lookarounds stop a match inside a longer word or a name followed by "(". Both coordinates
 * are optional, so a bare RC also matches.
 */
const R1C1_PART = /(?<![A-Za-z0-9_.])R(\[[+-]?\d+\]|\d+)?C(\[[+-]?\d+\]|\d+)?(?![A-Za-z0-9_(])/gi;

/** R1C1 parts as A1 addresses, relative parts counted from the current cell. */
function fromR1C1(text: string, scope: CallScope): string {
  const here = point(scope.address);
  // From row index 4, "[-2]" gives 2, "3" also gives 2 because absolute numbers are one-based, and
  // a missing part gives 4.
  const coordinate = (part: string | undefined, current: number) => {
    if (part === undefined) return current;
    if (part.startsWith("[")) return current + Number(part.slice(1, -1));
    return Number(part) - 1;
  };
  return text.replace(R1C1_PART, (_m, row: string | undefined, col: string | undefined) => {
    const r = coordinate(row, here.r);
    const c = coordinate(col, here.c);
    return r < 0 || c < 0 || r >= MAX_ROWS || c >= MAX_COLS ? "#REF!" : address(r, c);
  });
}

function indirect(nodes: readonly FormulaNode[], scope: CallScope): CellValue {
  const evaluateArg = (i: number) => (nodes[i] ? rescue(() => scope.evaluate(nodes[i]!)) : undefined);
  const reference = toText(evaluateArg(0) ?? null);
  const flag = evaluateArg(1);
  const a1 = flag === undefined || flag === null ? true : toBoolean(flag);
  try {
    return scope.evaluateText(a1 ? reference : fromR1C1(reference, scope));
  } catch (error) {
    // Only failures that a bad reference text can cause turn into a cell error; anything else is
    // rethrown so that a programming mistake stays visible.
    if (error instanceof FormulaError || error instanceof RangeError) return "#REF!";
    throw error;
  }
}

function offset(nodes: readonly FormulaNode[], scope: CallScope): CellValue {
  const node = nodes[0];
  if (node?.kind !== "ref") return "#VALUE!";
  const sheet = node.sheet === undefined ? scope.sheetById(scope.sheetId) : scope.sheetNamed(node.sheet);
  if (!sheet) return "#REF!";
  const base = refArea(node.ref);
  const number = (i: number, fallback: number) => {
    const arg = nodes[i];
    // The parser stores a skipped argument as a null value node, so both OFFSET(A1,1,,2) and a
    // shorter call take the fallback here.
    if (!arg || (arg.kind === "value" && arg.value === null)) return fallback;
    return Math.trunc(toNumber(rescue(() => scope.evaluate(arg))));
  };
  const r1 = base.r1 + number(1, 0);
  const c1 = base.c1 + number(2, 0);
  const height = number(3, base.r2 - base.r1 + 1);
  const breadth = number(4, base.c2 - base.c1 + 1);
  // The far corner is inclusive, hence the minus one. A1:B2 moved by 1 row and 2 columns gives r1
  // = 1, c1 = 2, r2 = 2, c2 = 3, which is C2:D3.
  const r2 = r1 + height - 1;
  const c2 = c1 + breadth - 1;
  if (r1 < 0 || c1 < 0 || height < 1 || breadth < 1 || r2 >= MAX_ROWS || c2 >= MAX_COLS) return "#REF!";
  return scope.range(sheet.id, rangeName({ r1, c1, r2, c2 }));
}

export const REFERENCE_FUNCTIONS: FunctionTable = {
  ROW: { lazy: (nodes, scope) => position(nodes, scope, "r") },
  COLUMN: { lazy: (nodes, scope) => position(nodes, scope, "c") },
  FORMULATEXT: { lazy: (nodes, scope) => formulaInput(nodes, scope) ?? "#N/A" },
  ISFORMULA: { lazy: (nodes, scope) => formulaInput(nodes, scope) !== undefined },
  INDIRECT: { lazy: indirect },
  OFFSET: { lazy: offset },
};
