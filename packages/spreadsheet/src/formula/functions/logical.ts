/*
 * Implements branching and boolean logic. The branching functions are mostly lazy: they pull each
 * argument through a shared helper only when its value is needed. AND, OR and XOR are eager and
 * share one step that gathers their booleans.
 */
import { compareValues } from "../compare.js";
import type { FormulaNode } from "../parser.js";
import { isReference, type Argument, type CallScope, type FunctionTable } from "../scope.js";
import { broadcastBinary, flatten, isErrorValue, raise, rescue, scalar, toBoolean, toNumber, type CellValue } from "../values.js";
import { grid, width } from "./arguments.js";

/** The value of an argument tree: an empty argument is blank, a missing one takes the fallback. */
function branch(nodes: readonly FormulaNode[], i: number, scope: CallScope, missing: CellValue): CellValue {
  const node = nodes[i];
  if (!node) return missing;
  if (node.kind === "value" && node.value === null) return null;
  return rescue(() => scope.evaluate(node));
}

/**
 * Stretches a single row or column over the whole condition; a position beyond a larger branch
 * gives "#N/A".
 */
function pick(rows: CellValue[][], i: number, j: number): CellValue {
  const row = rows.length === 1 ? rows[0] : rows[i];
  const item = width(rows) === 1 ? row?.[0] : row?.[j];
  return item === undefined ? "#N/A" : scalar(item);
}

/**
 * A scalar condition evaluates only the chosen branch. An array condition evaluates both, once
 * each, and then picks cell by cell.
 */
function ifFunction(nodes: readonly FormulaNode[], scope: CallScope): CellValue {
  const condition = branch(nodes, 0, scope, null);
  if (!Array.isArray(condition)) return toBoolean(condition) ? branch(nodes, 1, scope, true) : branch(nodes, 2, scope, false);
  const yes = grid(branch(nodes, 1, scope, true));
  const no = grid(branch(nodes, 2, scope, false));
  return condition.map((row, i) =>
    row.map((item, j) => {
      const test = scalar(item);
      if (isErrorValue(test)) return test;
      // Rescuing per cell keeps a failed conversion from replacing the whole array.
      return rescue(() => (toBoolean(test) ? pick(yes, i, j) : pick(no, i, j)));
    }),
  );
}

function errorFallback(isCaught: (value: CellValue) => boolean) {
  return (nodes: readonly FormulaNode[], scope: CallScope): CellValue => {
    const value = branch(nodes, 0, scope, null);
    // The alternative is evaluated only when something is caught. In an array just the caught
    // items are replaced: 1, "#N/A", 3 with alternative 0 gives 1, 0, 3.
    if (!flatten(value).some(isCaught)) return value;
    const alternative = branch(nodes, 1, scope, null);
    return broadcastBinary(value, alternative, (x, y) => (isCaught(x) ? y : x));
  };
}

/**
 * Walks condition and result pairs and stops at the first true one, leaving later nodes
 * unevaluated. A trailing condition without a result is ignored.
 */
function ifs(nodes: readonly FormulaNode[], scope: CallScope): CellValue {
  for (let i = 0; i + 1 < nodes.length; i += 2) {
    if (toBoolean(branch(nodes, i, scope, null))) return branch(nodes, i + 1, scope, null);
  }
  return "#N/A";
}

function choose(nodes: readonly FormulaNode[], scope: CallScope): CellValue {
  const index = Math.trunc(toNumber(branch(nodes, 0, scope, null)));
  // Node 0 is the index itself, so with three nodes only 1 and 2 are valid. Truncation comes
  // first: 2.9 picks 2 and 0.5 fails.
  if (index < 1 || index >= nodes.length) return "#VALUE!";
  return branch(nodes, index, scope, null);
}

/** Booleans to read: references and arrays give only their numbers and booleans, other arguments themselves. */
function truths(args: Argument[], scope: CallScope): boolean[] {
  const values: CellValue[] = [];
  args.forEach((arg, i) => {
    if (arg === undefined) return;
    // A reference to one cell may arrive as a scalar, so the node at the same position decides
    // whether text is skipped.
    if (Array.isArray(arg) || isReference(scope.args[i])) {
      values.push(...flatten(arg).filter((v) => typeof v === "number" || typeof v === "boolean"));
    } else {
      values.push(arg);
    }
  });
  // Without this, AND over nothing would be true, since every() holds for an empty list.
  if (values.length === 0) raise("#VALUE!");
  return values.map(toBoolean);
}

function switchFunction(args: Argument[]): CellValue {
  const expression = args[0] ?? null;
  let i = 1;
  for (; i + 1 < args.length; i += 2) {
    if (compareValues(expression, args[i] ?? null) === 0) return args[i + 1] ?? null;
  }
  // An even argument count means a default is left after the pairs. With 9, 1, "a", 2, "b", "c" no
  // pair matches and the sixth argument, "c", is returned.
  return args.length % 2 === 0 ? (args[args.length - 1] ?? null) : "#N/A";
}

/**
 * IFERROR and IFNA have to be lazy, because screening of eager arguments would return the error
 * before the fallback could run.
 */
export const LOGICAL_FUNCTIONS: FunctionTable = {
  IF: { lazy: ifFunction },
  IFERROR: { lazy: errorFallback(isErrorValue) },
  IFNA: { lazy: errorFallback((value) => value === "#N/A") },
  IFS: { lazy: ifs },
  CHOOSE: { lazy: choose },
  AND: { eager: (args, scope) => truths(args, scope).every(Boolean) },
  OR: { eager: (args, scope) => truths(args, scope).some(Boolean) },
  XOR: { eager: (args, scope) => truths(args, scope).filter(Boolean).length % 2 === 1 },
  NOT: { eager: ([x]) => !toBoolean(x ?? null) },
  TRUE: { eager: () => true },
  FALSE: { eager: () => false },
  NA: { eager: () => "#N/A" },
  SWITCH: { eager: switchFunction },
};
