/*
 * Runs the spreadsheet tab in a real browser and Calc as a separate process, and passes ranges
 * between them in both directions. The setup builds and serves the page, opens it and writes the
 * Calc script into a temporary work directory that both tests share. One test copies from the grid
 * and lets Calc read the two clipboard formats from files. The other lets Calc export a workbook,
 * puts that text on the clipboard and pastes it into the grid.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { buildCheckPage, serveCheckPages } from "../app/checkPages";
import { calcScript, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";

// Ranges between the spreadsheet tab and LibreOffice Calc. Debian's Calc here is built without a
// desktop (no X clipboard), so each side reads the other's clipboard formats as files: Calc opens
// the tab's copy text and table, and the tab pastes Calc's own tab-separated export.

const ORIGIN = "http://spreadsheet-clipboard.localhost";
/**
 * In read mode the script prints the first sheet as JSON rows running from A1 to the end of the
 * used area. The end indexes are zero-based and inclusive, so A1:B4 ends at row 3 and needs
 * range(4). In the other mode it recalculates first, so that the stored text holds current formula
 * results.
 */
const SCRIPT = calcScript(`
mode = args[0]
if mode == "read":
    source, filter_name, options = args[1], args[2], args[3]
    args = [prop("Hidden", True), prop("FilterName", filter_name)]
    if options:
        args.append(prop("FilterOptions", options))
    document = desktop.loadComponentFromURL(uno.systemPathToFileUrl(source), "_blank", 0, tuple(args))
    sheet = document.Sheets.getByIndex(0)
    cursor = sheet.createCursor()
    cursor.gotoEndOfUsedArea(False)
    end = cursor.RangeAddress
    cell = lambda c, r: sheet.getCellByPosition(c, r)
    print(json.dumps([[{"text": cell(c, r).getString(), "type": cell(c, r).getType().value} for c in range(end.EndColumn + 1)] for r in range(end.EndRow + 1)]))
else:
    source, tsv = args[1], args[2]
    document = desktop.loadComponentFromURL(uno.systemPathToFileUrl(source), "_blank", 0, (prop("Hidden", True),))
    document.calculateAll()
    document.storeToURL(uno.systemPathToFileUrl(tsv), (prop("FilterName", "Text - txt - csv (StarCalc)"), prop("FilterOptions", "9,34,76,1")))
document.close(True)
`);

let directory: string;
let work: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-spreadsheet-clipboard-"));
  work = join(directory, "work");
  mkdirSync(work);
  writeFileSync(join(work, "calc.py"), SCRIPT);
  await buildCheckPage("spreadsheet-tab.html", join(directory, "page"));
  ({ browser, context } = await serveCheckPages(join(directory, "page"), ORIGIN, "spreadsheet-tab.html", { viewport: { width: 1280, height: 800 } }));
  // Lets the page read and write the clipboard without a prompt; the grant applies to this origin,
  // so the page must be opened from it.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/spreadsheet-tab.html`);
  await page.getByRole("grid").waitFor();
}, 120_000);

afterAll(async () => {
  // The browser is unset if the setup failed before starting it, and the directory should still be
  // removed then.
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * One cell as read mode prints it. The text is what Calc displays, so a formula cell would carry
 * its result there and show itself only by its type.
 */
interface CalcCell {
  text: string;
  type: "EMPTY" | "VALUE" | "TEXT" | "FORMULA";
}

/**
 * Blocks until Calc is done, so runs never overlap on the shared profile path. A failing exit or
 * the timeout throws and fails the test. The return value is the script's printed output, which
 * only read mode uses.
 */
function calc(args: string[]): string {
  return execFileSync(UNO_PYTHON, [join(work, "calc.py"), join(work, "profile"), ...args], { encoding: "utf8", timeout: 120_000 });
}

/**
 * Accepts a single cell or a range such as A1:B4, and leaves the grid ready for typing, which the
 * copy test relies on.
 */
const goTo = async (address: string) => {
  await page.getByLabel("Name box").fill(address);
  await page.getByLabel("Name box").press("Enter");
};

it("gives Calc the same cells from the copy text and from the table, with formula-looking text kept as text", async () => {
  // Each row has a purpose: a formula kept as text by its apostrophe, a comma that must not split
  // a cell, and a leading minus that could be taken for a formula. The two real formulas both come
  // to 6, from 2*3 and 1.5*4.
  const rows = [
    ["Item", "Cost"],
    ["'=1+1", "=2*3"],
    ["Board, 2x4", "1.5"],
    ["-sealant", "=B3*4"],
  ];
  for (const [r, row] of rows.entries()) {
    for (const [c, value] of row.entries()) {
      // Each cell is addressed explicitly, so the test does not depend on where Enter moves the
      // selection. Row index 1 and column index 1 give B2.
      await goTo(`${"AB"[c]}${r + 1}`);
      await page.keyboard.type(value);
      await page.keyboard.press("Enter");
    }
  }
  await goTo("A1:B4");
  await page.getByRole("grid").press("Control+c");
  // Reads both formats from the same clipboard item, so the text and the table come from one copy.
  const copied = await page.evaluate(async () => {
    const [item] = await navigator.clipboard.read();
    return { text: await (await item!.getType("text/plain")).text(), html: await (await item!.getType("text/html")).text() };
  });
  writeFileSync(join(work, "copy.csv"), copied.text);
  writeFileSync(join(work, "copy.html"), copied.html);
  const fromText = JSON.parse(calc(["read", join(work, "copy.csv"), "Text - txt - csv (StarCalc)", "9,34,76,1"])) as CalcCell[][];
  const fromTable = JSON.parse(calc(["read", join(work, "copy.html"), "calc_HTML_WebQuery", ""])) as CalcCell[][];
  const expected = [
    [{ text: "Item", type: "TEXT" }, { text: "Cost", type: "TEXT" }],
    // Calc keeps the apostrophe as part of the text; without it Calc would run the text as a formula.
    [{ text: "'=1+1", type: "TEXT" }, { text: "6", type: "VALUE" }],
    [{ text: "Board, 2x4", type: "TEXT" }, { text: "1.5", type: "VALUE" }],
    [{ text: "'-sealant", type: "TEXT" }, { text: "6", type: "VALUE" }],
  ];
  // The formulas must arrive as type VALUE, which shows that results were copied and not the
  // formulas themselves.
  expect(fromText).toEqual(expected);
  expect(fromTable).toEqual(expected);
}, 240_000);

it("pastes Calc's own export of a range as its values", async () => {
  const book = makeWorkbook("Calc range");
  const sheet = book.sheets[0]!;
  // The areas are 36*80 = 2880 and 42.5*80 = 3400, with a sum of 6280. B4 has no entry, and A3
  // contains quotes that must survive the export and the paste.
  const cells: Record<string, string> = { A1: "Door", B1: "Width", C1: "Area", A2: "D-1", B2: "36", C2: "=B2*80", A3: "Note \"wide\"", B3: "42.5", C3: "=B3*80", A4: "Total", C4: "=SUM(C2:C3)" };
  for (const [key, input] of Object.entries(cells)) setCell(sheet, key, input);
  writeFileSync(join(work, "calc.xlsx"), await writeXlsx(book));
  calc(["export", join(work, "calc.xlsx"), join(work, "calc.tsv")]);
  const exported = readFileSync(join(work, "calc.tsv"), "utf8");
  // Only plain text is written, so the paste has no HTML table to use instead.
  await page.evaluate((text) => navigator.clipboard.writeText(text), exported);
  await goTo("E10");
  await page.getByRole("grid").press("Control+v");
  // The grid cell's label starts with its address, as in "G13: 6280", and the prefix is cut off to
  // leave the value.
  const shown = async (address: string) => (await page.locator(`#ss-check-tab-${address}`).getAttribute("aria-label"))?.replace(`${address}: `, "");
  // Pasting at E10 puts A1 there and C4 at G13. Polling that last corner waits for the paste to
  // show before the other cells are read once.
  await expect.poll(() => shown("G13")).toBe("6280");
  expect(await Promise.all(["E10", "F10", "G10", "E11", "F11", "G11", "E12", "F12", "G12", "E13"].map(shown))).toEqual(["Door", "Width", "Area", "D-1", "36", "2880", "Note \"wide\"", "42.5", "3400", "Total"]);
}, 240_000);
