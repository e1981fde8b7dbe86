// The bench page of bench/spreadsheet-tab.ts: the spreadsheet tab on a generated book, with the
// measurements run inside the page so that frame times are the page's own.
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { address } from "@telvo/spreadsheet/cellAddress";
import { writeCell } from "@telvo/spreadsheet/sheetCells";
import { makeWorkbook, type Cell, type Workbook } from "@telvo/spreadsheet/workbook";
import { SpreadsheetTool } from "../../apps/desktop/src/spreadsheet/SpreadsheetTool";
import { saveDraft } from "../../apps/desktop/src/spreadsheet/storage";
import { toolViewKey, ToolViewScope } from "../../apps/desktop/src/workspace/toolViewState";

const COLS = 20;
let root: Root | null = null;

function book(cells: number, packageBytes: number): Workbook {
  const made = makeWorkbook("Bench");
  const sheet = made.sheets[0]!;
  const rows = Math.ceil(cells / COLS);
  const all: Record<string, Cell> = {};
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < COLS - 1; c++) all[address(r, c)] = { input: String(r * COLS + c) };
    all[address(r, COLS - 1)] = { input: `=A${r + 1}*2+S${r + 1}` };
  }
  sheet.cells = all;
  sheet.rows = rows;
  sheet.cols = COLS;
  writeCell(sheet, "A1", { input: "0" });
  if (packageBytes > 0) {
    const entries = new Map<string, Uint8Array>();
    const piece = 1 << 20;
    for (let i = 0; i * piece < packageBytes; i++) entries.set(`xl/media/image${i}.bin`, new Uint8Array(piece).map((_, j) => (j * 31 + i) % 251));
    made.source = { entries, sheetIds: [sheet.id], structure: "[]" };
  }
  return made;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** After the next paint: a task queued from the frame callback runs once the frame is drawn. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function mount(tabId: string, workbook: Workbook, zoom: number): void {
  localStorage.setItem(toolViewKey("bench", `spreadsheet.${tabId}.zoom`), JSON.stringify(zoom));
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  flushSync(() =>
    root!.render(
      <ToolViewScope scope="bench">
        <SpreadsheetTool tabId={tabId} projectId={null} projectName={null} userId="" source={null} sourceFocus={undefined} initialWorkbook={workbook} workspaceActive />
      </ToolViewScope>,
    ),
  );
}

async function ready(): Promise<HTMLElement> {
  for (;;) {
    const viewport = document.querySelector<HTMLElement>(".ss-viewport");
    if (viewport) return viewport;
    await frame();
  }
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

/** Scrolls down a step per frame and gives the 95th-percentile time between frames. */
async function scrollFrames(cells: number, zoom: number, frames = 240): Promise<{ p95: number; median: number; worst: number; over25: number; drawn: number }> {
  mount(`scroll-${zoom}`, book(cells, 0), zoom);
  const viewport = await ready();
  // The first draft write of the book runs on the page's thread; frames are timed after it.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  for (let i = 0; i < 30; i++) await frame();
  const gaps: number[] = [];
  let last = await frame();
  for (let i = 0; i < frames; i++) {
    viewport.scrollTop += 97;
    viewport.scrollLeft = (i % 40) * 5;
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  return {
    p95: percentile(gaps, 0.95),
    median: percentile(gaps, 0.5),
    worst: Math.max(...gaps),
    over25: gaps.filter((gap) => gap > 25).length,
    drawn: document.querySelectorAll("[role=gridcell]").length,
  };
}

/** Time from pressing Bold to the paint that shows it, median of ten presses. */
async function styleCommit(cells: number): Promise<number> {
  mount(`commit-${cells}`, book(cells, 0), 100);
  await ready();
  await painted();
  const bold = [...document.querySelectorAll<HTMLButtonElement>(".ss-ribbon button")].find((button) => button.textContent === "Bold")!;
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = performance.now();
    bold.click();
    await painted();
    times.push(performance.now() - start);
  }
  return percentile(times, 0.5);
}

/** Steady draft writes (after the first, which stores the package once), median of five. */
async function draftWrites(cells: number, packageBytes: number): Promise<{ first: number; steady: number }> {
  const workbook = book(cells, packageBytes);
  const key = `telvo.spreadsheet.bench.local.${cells}-${packageBytes}`;
  const draft = { book: workbook, pending: [], shared: false, projectId: null };
  let start = performance.now();
  await saveDraft(key, draft);
  const first = performance.now() - start;
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    workbook.revision += 1;
    start = performance.now();
    await saveDraft(key, { ...draft, book: { ...workbook } });
    times.push(performance.now() - start);
  }
  return { first, steady: percentile(times, 0.5) };
}

Object.assign(globalThis, { bench: { scrollFrames, styleCommit, draftWrites } });
