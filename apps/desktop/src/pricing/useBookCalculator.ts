import { useMemo, useRef } from "react";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import type { Workbook } from "@telvo/spreadsheet/workbook";

/** A calculator over the book that carries over what the last one computed, so a change recalculates only what it reaches. */
export function useBookCalculator(book: Workbook): Calculator {
  const last = useRef<Calculator | undefined>(undefined);
  return useMemo(() => (last.current = new Calculator(book, last.current)), [book]);
}
