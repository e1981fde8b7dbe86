import { address, rangeName } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import type { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { flatten } from "@telvo/spreadsheet/formula/values";
import type { CellPoint, CellRect, Worksheet } from "@telvo/spreadsheet/workbook";

// Ribbon commands that change one sheet in place; the tab runs them on a copy inside a commit.

export function freezeTopRow(sheet: Worksheet): void {
  sheet.freezeRows = sheet.freezeRows === 0 ? 1 : 0;
}

export function freezePanes(sheet: Worksheet, active: CellPoint): void {
  sheet.freezeRows = active.r;
  sheet.freezeCols = active.c;
}

/** Merges the selection, or unmerges it when it is already merged. */
export function toggleMerge(sheet: Worksheet, selection: CellRect): void {
  const range = rangeName(selection);
  if (sheet.merges.includes(range)) {
    sheet.merges = sheet.merges.filter((merge) => merge !== range);
    return;
  }
  let first = true;
  for (let r = selection.r1; r <= selection.r2; r++) {
    for (let c = selection.c1; c <= selection.c2; c++) {
      if (!first && (cellAt(sheet, address(r, c))?.input ?? "") !== "") throw new Error("Clear the other selected cells before merging.");
      first = false;
    }
  }
  sheet.merges = [...sheet.merges, range];
}

export function toggleFilter(sheet: Worksheet, selection: CellRect): void {
  if (sheet.filter) delete sheet.filter;
  else sheet.filter = rangeName(selection);
}

/** Larger selections are not summed: the status bar would stall on them. */
const AGGREGATE_LIMIT = 10_000;

export interface Aggregates {
  average: number;
  count: number;
  sum: number;
}

/** Mean, count and sum of the numbers in the selection; none without numbers or past the limit. */
export function selectionAggregates(calculator: Calculator, sheetId: string, selection: CellRect): Aggregates | null {
  if ((selection.r2 - selection.r1 + 1) * (selection.c2 - selection.c1 + 1) > AGGREGATE_LIMIT) return null;
  let count = 0;
  let sum = 0;
  try {
    for (let r = selection.r1; r <= selection.r2; r++) {
      for (let c = selection.c1; c <= selection.c2; c++) {
        for (const value of flatten(calculator.value(sheetId, address(r, c)))) {
          if (typeof value !== "number") continue;
          count++;
          sum += value;
        }
      }
    }
  } catch {
    return null;
  }
  return count === 0 ? null : { average: sum / count, count, sum };
}
