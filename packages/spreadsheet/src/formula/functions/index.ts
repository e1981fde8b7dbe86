/*
 * Merges the function tables of the sibling modules into one lookup by name and runs a call
 * against it. A lazy entry receives the unevaluated nodes and decides what to evaluate. For any
 * other name the arguments are evaluated left to right and screened for errors before the eager
 * implementation sees them.
 */
import type { FormulaNode } from "../parser.js";
import type { Argument, CallScope, FunctionTable } from "../scope.js";
import { FormulaError, type CellValue } from "../values.js";
import { firstError } from "./arguments.js";
import { ARRAY_FUNCTIONS } from "./arrays.js";
import { CONDITIONAL_FUNCTIONS } from "./conditional.js";
import { DATE_FUNCTIONS } from "./dates.js";
import { FINANCIAL_FUNCTIONS } from "./financial.js";
import { INFORMATION_FUNCTIONS } from "./information.js";
import { LOGICAL_FUNCTIONS } from "./logical.js";
import { LOOKUP_FUNCTIONS } from "./lookup.js";
import { ARITHMETIC_FUNCTIONS, MATH_FUNCTIONS } from "./math.js";
import { REFERENCE_FUNCTIONS } from "./reference.js";
import { STATISTICS_FUNCTIONS } from "./statistics.js";
import { TEXT_FUNCTIONS } from "./text.js";

/** Every implemented function by upper-case name; the table is the list of what is supported. */
export const FUNCTIONS: FunctionTable = {
  ...LOGICAL_FUNCTIONS,
  ...REFERENCE_FUNCTIONS,
  ...LOOKUP_FUNCTIONS,
  ...INFORMATION_FUNCTIONS,
  ...MATH_FUNCTIONS,
  ...ARITHMETIC_FUNCTIONS,
  ...STATISTICS_FUNCTIONS,
  ...CONDITIONAL_FUNCTIONS,
  ...TEXT_FUNCTIONS,
  ...DATE_FUNCTIONS,
  ...ARRAY_FUNCTIONS,
  ...FINANCIAL_FUNCTIONS,
};

/** Implemented but not offered in suggestions. */
const UNLISTED = new Set(["STDEVP", "VARP"]);

/** Names offered to users, sorted by UTF-16 code units. */
export const FORMULA_NAMES: readonly string[] = Object.keys(FUNCTIONS)
  .filter((name) => !UNLISTED.has(name))
  .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * Turns a thrown FormulaError into its code, so a failed argument travels on as a value; other
 * exceptions pass through.
 */
function evaluateArgument(node: FormulaNode, scope: CallScope): CellValue {
  try {
    return scope.evaluate(node);
  } catch (error) {
    if (error instanceof FormulaError) return error.code;
    throw error;
  }
}

/** The call step of evaluation; an unknown name gives "#NAME?" and is remembered as unsupported. */
export function callFunction(name: string, nodes: readonly FormulaNode[], scope: CallScope, unsupported: Set<string>): CellValue {
  const entry = FUNCTIONS[name];
  if (entry && "lazy" in entry) return entry.lazy(nodes, scope);
  const args: Argument[] = [];
  // A blank literal becomes undefined, not null, so functions can apply defaults, and it keeps its
  // slot so that positions still match the nodes.
  for (const node of nodes) args.push(node.kind === "value" && node.value === null ? undefined : evaluateArgument(node, scope));
  if (!entry) {
    unsupported.add(name);
    return "#NAME?";
  }
  // By default the first error among the arguments is the result; "values" and "skipped" entries
  // receive the errors and handle them themselves.
  if (entry.errors !== "values" && entry.errors !== "skipped") {
    const error = firstError(args);
    if (error !== undefined) return error;
  }
  return entry.eager(args, scope);
}
