/*
 * Mounts the pricing workspace over a book held in the page and times one unit cost edit until its
 * total is painted, beside the same change in HyperFormula. An edit passes from the workspace to
 * the harness, which turns it into cells, applies them to the module's `current` workbook and sets
 * that as React state, from which the book is rebuilt. HyperFormula is filled once, when the page
 * loads, and afterwards changes only through `peer`. The two totals are therefore comparable only
 * while both sides have had the same edits, and `reset` restores only the page's side.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { HyperFormula } from "hyperformula";
import { literalValue } from "@telvo/spreadsheet/formula/calculator";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import { roundCents } from "../../apps/desktop/src/pricing/money";
import { buildPricingBook, newSheetCells } from "../../apps/desktop/src/pricing/pricingBook";
import { applyPricingCommand } from "../../apps/desktop/src/pricing/pricingCommands";
import { cellEditCells } from "../../apps/desktop/src/pricing/pricingEdits";
import type { PricingWorkbookState } from "../../apps/desktop/src/pricing/pricingState";
import { VeskPricingWorkspace } from "../../apps/desktop/src/pricing/VeskPricingWorkspace";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/pricing/pricing.css";

// One 1,000-row pricing sheet in the expense workspace, its edits applied in the page; HyperFormula
// holds the same book for the same change beside it.

const SECTIONS = ["Materials", "Residential Hardware", "Commercial Hardware", "Labor", "Moving & Cleanup", "Misc"];
const ROWS = 1000;

/**
 * Items fill rows 2 to 1001. Row 3, for example, has quantity 4 and unit cost 5, so with E blank F
 * is 20, and its G of 1.15 makes H 23.
 */
function initialState(): PricingWorkbookState {
  const cells = newSheetCells();
  for (let row = 2; row <= ROWS + 1; row++) {
    cells[`A${row}`] = { input: `Item ${row}` };
    cells[`B${row}`] = { input: String((row % 40) + 1) };
    cells[`C${row}`] = { input: "EA" };
    cells[`D${row}`] = { input: String(((row % 97) + 1) * 1.25) };
    cells[`J${row}`] = { input: SECTIONS[row % SECTIONS.length]! };
    if (row % 3 === 0) cells[`G${row}`] = { input: "1.15" };
    // Fills F and H only where `newSheetCells` put nothing, so cells it already set are kept.
    cells[`F${row}`] ??= { input: `=IF(OR(A${row}="",B${row}="",D${row}=""),"",B${row}*D${row}*IF(E${row}="",1,E${row}))` };
    cells[`H${row}`] ??= { input: `=IF(F${row}="","",F${row}*IF(G${row}="",1,G${row}))` };
  }
  return { revision: 1, sheets: [{ id: "s1", name: "Large job", cells }], sources: {} };
}

let current = initialState();
/**
 * Does nothing until the harness first renders; a reset before that still counts, because the
 * harness starts from `current`.
 */
let setShown: (state: PricingWorkbookState) => void = () => undefined;

const ignore = async () => undefined;

function Harness() {
  const [state, setState] = useState(current);
  setShown = setState;
  const book = useMemo(() => buildPricingBook(state, {}), [state]);
  const shown = useRef(book);
  // `edit` is created once, so it reads the newest book through this ref; otherwise it would keep
  // using the first render's book and revision.
  shown.current = book;
  // As in the job pricing view: one edit function for every render.
  const edit = useCallback(async (ref: string, text: string) => {
    const book = shown.current;
    const cells = cellEditCells(book, book.sheets[0]!, ref, text);
    if (cells === null) return;
    current = applyPricingCommand(current, book, { action: "write", revision: book.revision, sheetId: "s1", cells }, "unused");
    setState(current);
  }, []);
  return (
    <div className="pricing-tool">
      <VeskPricingWorkspace book={book} sheet={book.sheets[0]!} state={state} sources={{}} canWrite onCommand={ignore} onEdit={edit} onSelect={ignore} />
    </div>
  );
}

const metric = () => document.querySelectorAll(".vesk-metric strong")[1]!.textContent ?? "";
/**
 * A frame callback runs before its frame is painted, so the timeout set inside it lets that frame
 * finish first.
 */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const peerBook = buildPricingBook(current, {});
const grid: (string | number | boolean | null)[][] = Array.from({ length: peerBook.sheets[0]!.rows }, () => Array<null>(11).fill(null));
// A reference is one column letter and a row, so `J2` lands at row index 1, column index 9.
// Formulas stay text for HyperFormula to parse, and other inputs become typed values.
for (const [ref, cell] of listCells(peerBook.sheets[0]!)) grid[Number(ref.slice(1)) - 1]![ref.charCodeAt(0) - 65] = cell.input.startsWith("=") ? cell.input : (literalValue(cell.input) as string | number);
const hf = HyperFormula.buildFromSheets({ "Large job": grid }, { licenseKey: "gpl-v3" });

Object.assign(globalThis, {
  telvoCheck: {
    /** Milliseconds from leaving a typed unit cost to the painted cost metric, and that metric. */
    async typeCost(row: number, text: string): Promise<{ ms: number; shown: string }> {
      const input = document.querySelector<HTMLInputElement>(`input[aria-label="Unit cost for Item ${row}"]`)!;
      const before = metric();
      input.focus();
      flushSync(() => undefined);
      // React keeps its own record of an input's value through a setter on the element. The
      // prototype's setter bypasses it, so the input event is seen as a change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      const start = performance.now();
      input.blur();
      // The wait ends when the metric's text differs, so a cost that leaves the total unchanged
      // runs into the ten-second error.
      while (metric() === before) {
        if (performance.now() - start > 10_000) throw new Error("The typed cost never changed the totals.");
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      const committed = performance.now() - start;
      await painted();
      return { ms: performance.now() - start, committed, shown: metric() };
    },
    /** The same change in HyperFormula, read back as the same cost total. */
    peer(row: number, value: number): { ms: number; shown: string } {
      const start = performance.now();
      // HyperFormula counts from zero: sheet row 2 is row 1 here, and column 3 is D.
      hf.setCellContents({ sheet: 0, row: row - 1, col: 3 }, value);
      const values = hf.getRangeValues({ start: { sheet: 0, row: 1, col: 0 }, end: { sheet: 0, row: ROWS, col: 7 } });
      let cost = 0;
      // Index 5 is column F. Each line is rounded to cents before it is added, and lines whose F
      // is blank text are skipped.
      for (const line of values) if (typeof line[5] === "number") cost += roundCents(line[5]);
      const ms = performance.now() - start;
      return { ms, shown: new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" }).format(cost) };
    },
    // `performance.memory` exists only in Chromium-based browsers; elsewhere this gives 0.
    heapMiB: () => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1048576,
    reset() {
      current = initialState();
      setShown(current);
    },
  },
});

createRoot(document.getElementById("root")!).render(<Harness />);
