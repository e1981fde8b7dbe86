// The bench page of bench/spreadsheet-editing.ts: the spreadsheet tab on the 100,000-row pricing
// sheet, with keystrokes and commits timed inside the page beside a bare input and HyperFormula.
import { HyperFormula } from "hyperformula";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { address } from "@telvo/spreadsheet/cellAddress";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeSheet, makeWorkbook, type Workbook } from "@telvo/spreadsheet/workbook";
import { SpreadsheetTool } from "../../apps/desktop/src/spreadsheet/SpreadsheetTool";
import { ToolViewScope } from "../../apps/desktop/src/workspace/toolViewState";
import { pricingSheetRows } from "../pricingRows";

const ROWS = 100_000;
const TAB = "bench";

function pricingBook(rows: ReturnType<typeof pricingSheetRows>): Workbook {
  const book = makeWorkbook("Pricing");
  book.sheets[0]!.name = "Estimate";
  book.sheets.push(makeSheet("Prices"));
  const fill = (sheet: Workbook["sheets"][number], values: (string | number)[][]) => values.forEach((row, r) => row.forEach((v, c) => v !== "" && setCell(sheet, address(r, c), String(v))));
  fill(book.sheets[0]!, rows.estimate);
  fill(book.sheets[1]!, rows.prices);
  return book;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** After the next paint: a task queued from the frame callback runs once the frame is drawn. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const label = (key: string) => document.getElementById(`ss-${TAB}-${key}`)?.getAttribute("aria-label") ?? "";

async function until<T>(read: () => T | null | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value) return value;
    await frame();
  }
}

const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
/** Types one character the way the browser reports it to React: a new value, then an input event. */
function typeInto(input: HTMLInputElement, character: string): void {
  valueSetter.call(input, input.value + character);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

async function keystrokes(input: HTMLInputElement, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await frame();
    const start = performance.now();
    typeInto(input, String(i % 10));
    await painted();
    times.push(performance.now() - start);
  }
  return median(times);
}

function press(element: Element, key: string): void {
  element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
}

async function mountTab(): Promise<HTMLElement> {
  const book = pricingBook(pricingSheetRows(ROWS));
  const root = createRoot(document.getElementById("root")!);
  flushSync(() =>
    root.render(
      <ToolViewScope scope="bench">
        <SpreadsheetTool tabId={TAB} projectId={null} projectName={null} userId="" source={null} sourceFocus={undefined} initialWorkbook={book} workspaceActive />
      </ToolViewScope>,
    ),
  );
  const grid = await until(() => document.querySelector<HTMLElement>("[role=grid]"));
  await until(() => label("J7").match(/J7: \d/));
  // The first draft write of the book runs on the page's thread; timing starts after it.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return grid;
}

/** Median keystroke-to-paint in the in-cell editor and in a bare input on the same page. */
async function typing(count: number): Promise<{ editor: number; bare: number }> {
  const grid = await mountTab();
  grid.focus();
  press(grid, "x");
  const editor = await until(() => document.querySelector<HTMLInputElement>('input[aria-label="Edit A1"]'));
  const editorTime = await keystrokes(editor, count);
  press(editor, "Escape");
  const bare = document.body.appendChild(document.createElement("input"));
  const bareTime = await keystrokes(bare, count);
  bare.remove();
  return { editor: editorTime, bare: bareTime };
}

/** Median time from Enter in the editor of a quantity to the paint that shows its dependants. */
async function commits(count: number): Promise<{ ms: number; total: string }> {
  const grid = document.querySelector<HTMLElement>("[role=grid]")!;
  const cell = document.getElementById(`ss-${TAB}-B2`)!;
  cell.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, buttons: 1 }));
  window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 0 }));
  await painted();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = label("J7");
    grid.focus();
    press(grid, String(i + 1));
    const editor = await until(() => document.querySelector<HTMLInputElement>('input[aria-label="Edit B2"]'));
    await painted();
    const start = performance.now();
    press(editor, "Enter");
    await painted();
    await until(() => label("J7") !== before && !document.querySelector('input[aria-label="Edit B2"]'));
    times.push(performance.now() - start);
    // Back to B2 for the next change.
    press(grid, "ArrowUp");
    await painted();
  }
  return { ms: median(times), total: label("J7") };
}

/** HyperFormula's setCellContents of the same change with the grand total read back, median of the runs. */
function hyperFormula(count: number): { ms: number; total: number } {
  const { estimate, prices } = pricingSheetRows(ROWS);
  const hf = HyperFormula.buildFromSheets({ Estimate: estimate, Prices: prices }, { licenseKey: "gpl-v3", maxRows: 1_048_576, maxColumns: 16_384 });
  const sheet = hf.getSheetId("Estimate")!;
  const times: number[] = [];
  let total = 0;
  // A first change warms up; the runs then set the values the tab's runs typed.
  for (let i = 0; i <= count; i++) {
    const start = performance.now();
    hf.setCellContents({ sheet, row: 1, col: 1 }, i === 0 ? 99 : i);
    total = Number(hf.getCellValue({ sheet, row: 6, col: 9 }));
    times.push(performance.now() - start);
  }
  return { ms: median(times.slice(1)), total };
}

Object.assign(globalThis, { bench: { typing, commits, hyperFormula } });
