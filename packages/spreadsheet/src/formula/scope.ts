import type { Cell, Worksheet } from "../workbook.js";
import type { FormulaNode } from "./parser.js";
import type { CellValue } from "./values.js";

/** An argument as a function receives it; undefined when it was left empty or not given. */
export type Argument = CellValue | undefined;

/** What a function sees of the Calculator while one call is evaluated. */
export interface CallScope {
  readonly sheetId: string;
  /** Address of the cell being evaluated (or the context address of a free-standing formula). */
  readonly address: string;
  readonly date1904: boolean;
  /** The call's argument trees, as written. */
  readonly args: readonly FormulaNode[];
  evaluate(node: FormulaNode): CellValue;
  /** Parses and evaluates an expression as if it stood in the current cell. */
  evaluateText(expression: string): CellValue;
  /** The values of a range on a sheet as rows. */
  range(sheetId: string, range: string): CellValue[][];
  sheetById(id: string): Worksheet | undefined;
  /** Sheet by name ignoring case. */
  sheetNamed(name: string): Worksheet | undefined;
  sheetExactlyNamed(name: string): Worksheet | undefined;
  cellAt(sheet: Worksheet, address: string): Cell | undefined;
}

export type FormulaFunction =
  | { lazy: (args: readonly FormulaNode[], scope: CallScope) => CellValue }
  | {
      eager: (args: Argument[], scope: CallScope) => CellValue;
      /** Information functions read errors as values; the counting functions skip them. */
      errors?: "values" | "skipped";
    };

export type FunctionTable = Record<string, FormulaFunction>;

/** True when the argument was written as a reference, so text and booleans in it are not converted. */
export function isReference(node: FormulaNode | undefined): boolean {
  return node !== undefined && (node.kind === "ref" || node.kind === "union" || (node.kind === "op" && node.op === "#"));
}
