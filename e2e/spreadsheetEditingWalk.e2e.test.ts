/*
 * Drives the spreadsheet editor with key and mouse events sent through the DevTools protocol, and
 * reads results back from the page's accessibility labels. The small helpers build on each other,
 * from single events up to filling a cell, and share the app handle that is set before the test
 * runs. The test is one chain: the fill, sum, cross-sheet formula, column move, sheet copy and
 * chart each work on cells left by earlier steps, so reordering them changes the expected numbers.
 * At the end the saved file is downloaded and computed twice, by the project's own calculator and
 * by LibreOffice, and the two are compared cell by cell.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, getDocs, getStorage } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { setCell } from "@telvo/spreadsheet/cells";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { scalar } from "@telvo/spreadsheet/formula/values";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import { makeSheet, makeWorkbook } from "@telvo/spreadsheet/workbook";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { test, walker, type WalkApp } from "./fixtures";
import { clickAt, devtoolsInput } from "./windowInput";
import { calcScript, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";
import { WAIT_MS } from "./deadlines";

// A new user edits a project workbook in the real app, headed on a virtual X server: a price list
// typed with a formula filled down and summed, a reference picked on another sheet, find and
// replace, two columns moved by drag, a sheet duplicated and renamed, a bar chart, a copy that other
// X programs read as a table, and a save that LibreOffice recalculates to the same values.

const EMAIL = "editor@example.com";
const PROJECT_ID = "harbor-depot";
const FILE = "Price list.xlsx";
/**
 * Prints one JSON object keyed by sheet name, with the cell values and the chart count.
 * calculateAll makes LibreOffice work the formulas out itself instead of reporting results stored
 * in the file. A formula counts as a number only when its result type is 1, a value; otherwise its
 * text is taken. An absolute name such as $Prices.$B$2 is cut down to B2, so the keys match the
 * addresses used on the test's side.
 */
const CALC_SCRIPT = calcScript(`
source = args[0]
document = desktop.loadComponentFromURL(uno.systemPathToFileUrl(source), "_blank", 0, (prop("Hidden", True),))
document.calculateAll()
sheets = {}
for index in range(document.Sheets.getCount()):
    sheet = document.Sheets.getByIndex(index)
    cursor = sheet.createCursor()
    cursor.gotoEndOfUsedArea(False)
    end = cursor.RangeAddress
    cells = {}
    for r in range(end.EndRow + 1):
        for c in range(end.EndColumn + 1):
            cell = sheet.getCellByPosition(c, r)
            kind = cell.getType().value
            if kind == "EMPTY":
                continue
            number = kind == "VALUE" or (kind == "FORMULA" and cell.FormulaResultType2 == 1)
            cells[cell.AbsoluteName.split(".")[-1].replace("$", "")] = cell.getValue() if number else cell.getString()
    sheets[sheet.Name] = {"cells": cells, "charts": sheet.getCharts().getCount()}
print(json.dumps(sheets))
document.close(True)
`);

/** A price list with a second sheet of rates. */
async function priceList(): Promise<Uint8Array> {
  // The first sheet is left empty for the test to type into. The 2 in Rates!B1 is what later
  // doubles the total from 1716.5 to 3433.
  const book = makeWorkbook("Price list");
  book.sheets[0]!.name = "Prices";
  const rates = makeSheet("Rates");
  setCell(rates, "A1", "Waste factor");
  setCell(rates, "B1", "2");
  book.sheets.push(rates);
  return writeXlsx(book);
}

test.override({
  user: walker(EMAIL),
  screenshots: "spreadsheet-editing-walk",
  projectOptions: { id: PROJECT_ID, name: "Harbor Depot", files: [{ name: FILE, type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", bytes: priceList }] },
});

// The helpers below act on the app the harness started for this file.
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

/**
 * A function and not a constant, because app is still unset when the module loads.
 */
const contents = () => app.run.window.contents;
const evaluate = <T>(expression: string) => contents().evaluate<T>(expression);
/**
 * Builds a page expression, not a value. The dash before the address keeps B1 from also matching a
 * cell such as AB1. A cell that is not in the document gives undefined, so a wait on it simply
 * goes on.
 */
const cellLabel = (address: string) => `document.querySelector('[id$="-${address}"][role=gridcell]')?.getAttribute("aria-label")`;


/**
 * Enter carries text because a key down without it produces no character input; Tab and Escape
 * have none to give.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", keyCode: 9 },
  Escape: { code: "Escape", keyCode: 27 },
};

/** A named key, with Ctrl when asked; Ctrl+C and Ctrl+V run the browser's own copy and paste. */
async function key(name: string, ctrl = false): Promise<void> {
  const named = KEYS[name];
  // A name missing from KEYS must be a single letter: its code and key code are derived from the
  // capital, so "d" gives KeyD and 68. A longer unknown name leaves nothing to destructure and
  // throws.
  const letter = name.length === 1 ? { code: `Key${name.toUpperCase()}`, keyCode: name.toUpperCase().charCodeAt(0) } : undefined;
  const { code, keyCode } = named ?? letter!;
  const commands = ctrl && name === "c" ? ["copy"] : ctrl && name === "v" ? ["paste"] : [];
  const common = { key: name, code, windowsVirtualKeyCode: keyCode, modifiers: ctrl ? 2 : 0 };
  // Modifier 2 is Ctrl. With Ctrl the event is a rawKeyDown without text, so the shortcut does not
  // also type its letter into the cell.
  await devtoolsInput(contents(), "Input.dispatchKeyEvent", { type: ctrl ? "rawKeyDown" : "keyDown", ...common, ...(named?.text && !ctrl ? { text: named.text } : {}), commands });
  await devtoolsInput(contents(), "Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

/** Types text one key at a time, as a keyboard does. */
async function type(text: string): Promise<void> {
  for (const ch of text) {
    await devtoolsInput(contents(), "Input.dispatchKeyEvent", { type: "keyDown", key: ch, text: ch, unmodifiedText: ch });
    await devtoolsInput(contents(), "Input.dispatchKeyEvent", { type: "keyUp", key: ch });
  }
}

async function centre(selector: string): Promise<{ x: number; y: number }> {
  // Waits only until the element exists, then measures it once in viewport coordinates. An element
  // that is still moving needs restingPoint, as in click.
  await app.page.until(`document.querySelector(${JSON.stringify(selector)})`);
  return evaluate(`(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
}

async function mouse(type: "mousePressed" | "mouseMoved" | "mouseReleased", at: { x: number; y: number }, extra: Record<string, unknown> = {}): Promise<void> {
  // A move reports buttons 1, the left button held, which makes it a drag. The extra fields are
  // spread last so that a caller can replace the button, the modifiers or the click count.
  await devtoolsInput(contents(), "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: type === "mouseMoved" ? "none" : "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1, ...extra });
}

/** A press at an element's middle once it rests there uncovered: a header pressed mid-layout would leave the press on a cell. */
async function click(selector: string, extra: Record<string, unknown> = {}): Promise<void> {
  const at = await app.page.restingPoint(`document.querySelector(${JSON.stringify(selector)})`);
  await mouse("mousePressed", at, extra);
  await mouse("mouseReleased", at, extra);
}

async function goTo(address: string): Promise<void> {
  await app.page.typeInto('input[aria-label="Name box"]', address);
  await key("Enter");
  // For a range the box shows its first cell, so D2:D51 is awaited as D2. Waiting for the grid to
  // take focus matters as well: keys sent earlier would still land in the name box.
  await app.page.until(`document.querySelector('input[aria-label="Name box"]').value === ${JSON.stringify(address.split(":")[0]!.toUpperCase())} && document.activeElement?.getAttribute("role") === "grid"`);
}

async function typeCell(address: string, text: string): Promise<void> {
  await goTo(address);
  await type(text);
  await key("Enter");
  // The cell editor must be gone before the next address is entered, or the following keys could
  // reach the open edit.
  await app.page.until(`!document.querySelector('[aria-label^="Edit "]')`);
}



test("types, fills, picks, finds, moves, duplicates, charts and saves a price list that LibreOffice agrees with", async ({ projectHome: page, device, shot, work, x }) => {
  writeFileSync(join(work, "calc.py"), CALC_SCRIPT);
  await page.press(`Open ${FILE}`);
  await page.until(`document.querySelector('[role=grid]')?.getAttribute("aria-label") === "Prices"`);

  const items: [string, number, number][] = [
    ["Brick", 1200, 0.65],
    ["Mortar", 40, 8.5],
    ["Lintel", 12, 42],
  ];
  for (const [i, header] of ["Item", "Qty", "Price", "Total"].entries()) await typeCell(`${"ABCD"[i]}1`, header);
  // All 50 rows get a quantity, but only the first three get a name and a price. Row 5, for
  // example, holds 1203 in B and nothing in A or C, so its total is 0 and the sum rests on three
  // rows.
  for (let r = 0; r < 50; r++) {
    const [name, qty, price] = items[r % items.length]!;
    if (r < 3) await typeCell(`A${r + 2}`, name);
    await typeCell(`B${r + 2}`, String(qty + r));
    if (r < 3) await typeCell(`C${r + 2}`, String(price));
  }
  await typeCell("D2", "=B2*C2");
  // 1200 × 0.65 = 780.
  await page.until(`${cellLabel("D2")} === "D2: 780"`);
  await shot("01-typed");

  // The formula down 50 rows, then AutoSum under it.
  await goTo("D2:D51");
  // Ctrl+D copies the top cell of the selection, D2, down through D51.
  await key("d", true);
  await goTo("D51");
  // Row 51 has a quantity but no price, so a 0 here, not an empty cell, shows that the fill
  // reached the last row.
  await page.until(`${cellLabel("D51")} === "D51: 0"`);
  await goTo("D52");
  await page.press("AutoSum");
  // The proposed range takes in the header in D1, which SUM passes over because it is text.
  await page.until(`document.querySelector('input[aria-label="Edit D52"]')?.value === "=SUM(D1:D51)"`);
  await key("Enter");
  // 780 + 41 × 8.5 + 14 × 42 = 780 + 348.5 + 588 = 1716.5. The quantities are 41 and 14 because
  // the row index was added to 40 and 12.
  await page.until(`${cellLabel("D52")} === "D52: 1716.5"`);
  await shot("02-filled-and-summed");

  // A reference picked on another sheet while the formula is typed.
  await goTo("E52");
  // The formula stops at an operator, so the next cell clicked is taken as a reference. The edit
  // has to stay open while the shown sheet changes.
  await type("=D52*");
  await click(`.ss-sheet-tab[data-sheet-id] button[aria-pressed="false"]`);
  await page.until(`document.querySelector('[role=grid]')?.getAttribute("aria-label") === "Rates"`);
  await click(`[id$="-B1"][role=gridcell]`);
  await page.until(`document.querySelector('input[aria-label="Formula bar"]').value === "=D52*'Rates'!B1"`);
  await shot("03-picked-on-rates");
  await key("Enter");
  // Enter commits to the sheet where the formula was begun, not the one on show: 1716.5 × 2 =
  // 3433.
  await page.until(`document.querySelector('[role=grid]')?.getAttribute("aria-label") === "Prices" && ${cellLabel("E52")} === "E52: 3433"`);

  // Find and replace.
  await page.press("Home");
  await page.press("Find");
  await page.typeField("Find", "Brick");
  await page.typeField("Replace with (optional)", "Clay brick");
  await page.press("Find / replace");
  // Only one cell matches, since names were typed in the first three rows alone.
  await page.until(`[...document.querySelectorAll(".ss-status-bar [role=status]")].some((status) => status.textContent === "Replaced 1 cells")`);
  await goTo("A2");
  await page.until(`${cellLabel("A2")} === "A2: Clay brick"`);

  // Columns B and C moved by dragging their header to the boundary after D.
  await click(`[role=columnheader][aria-label="Column B"]`);
  // Modifier 8 is Shift, which extends the selection from column B to B and C. The press that
  // follows on a selected header then drags both.
  await click(`[role=columnheader][aria-label="Column C"]`, { modifiers: 8 });
  const from = await app.page.restingPoint(`document.querySelector('[role=columnheader][aria-label="Column B"]')`);
  const to = await centre(`[role=columnheader][aria-label="Column E"]`);
  await mouse("mousePressed", from);
  // The pointer goes in ten even steps at a constant height and stops 40 pixels left of the middle
  // of column E. The marker is awaited before the release, so the drop happens only once the
  // target is set.
  for (let step = 1; step <= 10; step++) await mouse("mouseMoved", { x: from.x + ((to.x - 40 - from.x) * step) / 10, y: from.y });
  await page.until(`document.querySelector(".ss-move-marker")?.textContent === "Move 2 columns here"`);
  await shot("04-moving-columns");
  await mouse("mouseReleased", { x: to.x - 40, y: from.y });
  // The order is now Item, Total, Qty, Price. The total still reads 780 although its inputs moved
  // to C and D, so the formulas followed their cells.
  await page.until(`${cellLabel("B2")} === "B2: 780" && ${cellLabel("C2")} === "C2: 1200" && ${cellLabel("D2")} === "D2: 0.65"`);

  // Duplicate through the sheet tab's menu in the menu overlay, then rename the copy.
  const prices = await centre(`.ss-sheet-tab.is-shown button[aria-pressed="true"]`);
  // Buttons is a bit mask in which 2 is the right button; it returns to 0 on release.
  await mouse("mousePressed", prices, { button: "right", buttons: 2 });
  await mouse("mouseReleased", prices, { button: "right", buttons: 0 });
  const menus = app.run.host.state.menus!;
  const deadline = Date.now() + WAIT_MS;
  // Gives the item's middle, or null while it is missing, has no width or its menu is still hidden
  // for placement.
  const itemBox = `(() => {
    const item = [...document.querySelectorAll("[data-menu-item]")].find((element) => element.textContent.includes("Duplicate sheet"));
    const box = item?.getBoundingClientRect();
    return box && box.width > 0 && item.closest(".telvo-menu").style.visibility !== "hidden" ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
  })()`;
  // The menu is placed again when the overlay takes the window's size: it is clicked once it stays put.
  let item: { x: number; y: number } | null = null;
  let seen = "";
  while (!item && Date.now() < deadline) {
    const found = menus.overlay?.isVisible() === true && menus.openRequest?.title === "Prices" ? await menus.overlay.contents.evaluate<{ x: number; y: number } | null>(itemBox) : null;
    // Accepts a position only when two readings in a row, 200 ms apart, agree. The first reading
    // never passes because seen starts empty, and a null is never accepted.
    if (found && JSON.stringify(found) === seen) item = found;
    seen = JSON.stringify(found);
    if (!item) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (!item) throw new Error("The sheet tab's menu did not show Duplicate sheet.");
  const overlay = menus.overlay!;
  const bounds = overlay.getBounds();
  // The item was measured inside the overlay, so the overlay's own offset is added to get a point
  // in the window.
  await clickAt(contents(), { x: bounds.x + item.x, y: bounds.y + item.y });
  await page.until(`document.querySelector('[role=grid]')?.getAttribute("aria-label") === "Prices copy"`);
  const copyTab = await centre(`.ss-sheet-tab.is-shown button[aria-pressed="true"]`);
  // Two press and release pairs with click counts 1 and 2 make up a double click, which opens the
  // tab's rename form.
  await mouse("mousePressed", copyTab, { clickCount: 1 });
  await mouse("mouseReleased", copyTab, { clickCount: 1 });
  await mouse("mousePressed", copyTab, { clickCount: 2 });
  await mouse("mouseReleased", copyTab, { clickCount: 2 });
  // The spaces and the slash are deliberate input: the name is expected to come out as Prices2027.
  await page.typeField("Sheet name", " Prices/2027 ");
  await page.press("Apply");
  await page.until(`document.querySelector('[role=grid]')?.getAttribute("aria-label") === "Prices2027"`);
  await shot("05-duplicated-and-renamed");

  // A bar chart of the items and their totals, back on the first sheet.
  await click(`.ss-sheet-tab[data-sheet-id] button[aria-pressed="false"]`);
  await page.until(`document.querySelector('[role=grid]')?.getAttribute("aria-label") === "Prices"`);
  await page.press("Insert");
  await page.press("Chart");
  await page.typeField("Title", "Totals");
  // Since the move, column B holds the totals. Row 1 is headers, which leaves three bars, one for
  // each item.
  await page.typeField("Range (labels then values)", "A1:B4");
  await page.press("Apply");
  await page.until(`document.querySelectorAll('[aria-label="Worksheet charts"] rect').length === 3`);
  await shot("06-chart");

  // A copy of the range reaches other X programs as a table and as text.
  await goTo("A1:B3");
  await key("c", true);
  // xclip has to talk to the X server the app runs on, not one inherited from the environment.
  const display = { ...process.env, DISPLAY: x.display };
  const read = (target: string) => execFileSync("xclip", ["-selection", "clipboard", "-t", target, "-o"], { env: display, encoding: "utf8", timeout: 10_000 });
  await (async () => {
    const until = Date.now() + WAIT_MS;
    // TARGETS lists the formats the clipboard owner offers. Polling stops when HTML is among them
    // or time runs out, and the checks below then decide.
    while (!read("TARGETS").includes("text/html") && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
  })();
  expect(read("text/html")).toMatch(/<table>(<tbody>)?<tr><td>Item<\/td><td>Total<\/td><\/tr><tr><td>Clay brick<\/td><td>780<\/td><\/tr>/);
  expect(read("UTF8_STRING")).toBe("Item\tTotal\nClay brick\t780\nMortar\t348.5");

  await page.press("Save workbook");
  await page.until(`document.querySelector(".ss-save-state")?.textContent === "Saved to Telvo"`);
  await shot("07-saved");
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  const versions = await listFileVersions(device.database, PROJECT_ID, files[0]!.id);
  // The seeded workbook is version 1, so the save made here is version 2.
  const saved = versions.find((version) => version.versionNumber === 2)!;
  // The dispatcher is an option of Node's fetch that the RequestInit type does not know, hence the
  // cast.
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), saved.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  const bytes = new Uint8Array(await response.arrayBuffer());
  writeFileSync(join(work, "saved.xlsx"), bytes);

  const ours = await readXlsx(bytes, FILE);
  const calculator = new Calculator(ours);
  const calc = JSON.parse(execFileSync(UNO_PYTHON, [join(work, "calc.py"), join(work, "profile"), join(work, "saved.xlsx")], { encoding: "utf8", timeout: 180_000 })) as Record<string, { cells: Record<string, number | string>; charts: number }>;
  // The copy sits directly after its source, ahead of Rates.
  expect(Object.keys(calc)).toEqual(["Prices", "Prices2027", "Rates"]);
  for (const sheet of ours.sheets) {
    const theirs = calc[sheet.name]!.cells;
    // Cells with empty input are dropped because the LibreOffice script skips empty cells too;
    // otherwise the address lists compared next would differ.
    const mine = Object.fromEntries(listCells(sheet).filter(([, cell]) => cell.input !== "").map(([at]) => [at, scalar(calculator.value(sheet.id, at))]));
    expect(Object.keys(theirs).sort()).toEqual(Object.keys(mine).sort());
    for (const [at, value] of Object.entries(mine)) {
      // Numbers may differ by rounding past the ninth decimal, while text must match exactly.
      if (typeof value === "number") expect(theirs[at], `${sheet.name}!${at}`).toBeCloseTo(value, 9);
      else expect(theirs[at], `${sheet.name}!${at}`).toBe(value);
    }
  }
  expect(calc.Prices!.charts).toBe(1);
  // The copy's own formula, with its columns moved and its sheet renamed, still reaches the factor
  // on Rates.
  expect(calc.Prices2027!.cells.E52).toBe(3433);
});
