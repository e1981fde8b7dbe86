import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { test, uploadToProject, walker, type WalkApp } from "./fixtures";
import { collection, getDocs, getStorage } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { calcScript, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";
import { DOOR_TYPE_ERROR, DOOR_TYPES, DROPDOWN_FODS } from "@telvo/spreadsheet/fixtures/dropdown";
import { NUMBER_FORMATS_FODS } from "@telvo/spreadsheet/fixtures/numberFormats";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import type { Worksheet } from "@telvo/spreadsheet/workbook";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { soffice } from "./libreOffice";
import { until } from "./windowInput";
import { WAIT_MS } from "./deadlines";

// A workbook LibreOffice made, uploaded from the user's other device, opened from the project
// home, edited, kept on the device across a quit, saved to Telvo as a new version and read back
// by LibreOffice, then printed to a PDF in the project and downloaded through the system save
// dialog; and a CSV of formula text downloaded and opened by LibreOffice. Each step keeps a
// screenshot under e2e/screenshots/spreadsheet.

const EMAIL = "sheets@example.com";
const PROJECT_ID = "harbor-depot";
const FILE = "Door schedule.xlsx";
const LINKS = "Links.csv";
const LINK = '=HYPERLINK("https://example.com/spec","Spec sheet")';
const FORMATS = "Rates.xlsx";
const DROPDOWN = "Door types.xlsx";
const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";




/** Rows of the CSV LibreOffice writes for the first sheet of an XLSX file. */
function libreOfficeRows(work: string, xlsx: Uint8Array): string[] {
  const folder = mkdtempSync(join(work, "read-"));
  writeFileSync(join(folder, "book.xlsx"), xlsx);
  soffice(work, folder, "csv:Text - txt - csv (StarCalc):44,34,76,1", join(folder, "book.xlsx"));
  return readFileSync(join(folder, "book.csv"), "utf8").trim().split(/\r?\n/);
}

/** What LibreOffice sees in a cell: its value as calculated there, and the style subset the tab sets. */
interface SeenCell {
  value?: number | string;
  kind?: "VALUE" | "TEXT" | "FORMULA";
  bold?: true;
  italic?: true;
  fill?: string;
}

// Loads a file (with an import filter when one is named), recalculates it and reports the first
// sheet's cells within the given rows and columns, and its merged areas.
const READ_SHEET = calcScript(`
path, filter_name, filter_options, rows, cols = args[0], args[1], args[2], int(args[3]), int(args[4])
options = [prop("Hidden", True)] + ([prop("FilterName", filter_name), prop("FilterOptions", filter_options)] if filter_name else [])
document = desktop.loadComponentFromURL(uno.systemPathToFileUrl(path), "_blank", 0, tuple(options))
try:
    document.calculateAll()
    sheet = document.Sheets.getByIndex(0)
    cells, merges = {}, []
    for row in range(rows):
        for col in range(cols):
            cell = sheet.getCellByPosition(col, row)
            name = cell.AbsoluteName.split(".")[-1].replace("$", "")
            kind = cell.Type.value
            entry = {}
            if kind != "EMPTY":
                numeric = kind == "VALUE" or (kind == "FORMULA" and cell.getPropertyValue("FormulaResultType2") == 1)
                entry["value"] = cell.Value if numeric else cell.String
                entry["kind"] = kind
            if cell.CharWeight > 100:
                entry["bold"] = True
            if cell.CharPosture.value != "NONE":
                entry["italic"] = True
            if not cell.IsCellBackgroundTransparent:
                entry["fill"] = "#%06X" % cell.CellBackColor
            if entry:
                cells[name] = entry
            area = sheet.createCursorByRange(cell)
            area.collapseToMergedArea()
            box = area.RangeAddress
            if (box.StartRow, box.StartColumn) == (row, col) and (box.EndRow > row or box.EndColumn > col):
                merges.append(area.AbsoluteName.split(".")[-1].replace("$", ""))
    print("SHEET " + json.dumps({"cells": cells, "merges": merges}))
finally:
    document.close(True)
`);

function libreOfficeSheet(work: string, file: string, rows: number, cols: number, filter: [string, string] = ["", ""]): { cells: Record<string, SeenCell>; merges: string[] } {
  writeFileSync(join(work, "read-sheet.py"), READ_SHEET);
  const output = execFileSync(UNO_PYTHON, [join(work, "read-sheet.py"), join(work, "uno-profile"), file, ...filter, String(rows), String(cols)], { encoding: "utf8", timeout: 180_000 });
  const line = output.split("\n").find((text) => text.startsWith("SHEET "));
  if (!line) throw new Error(`LibreOffice did not report the sheet: ${output}`);
  return JSON.parse(line.slice("SHEET ".length));
}

/** Our side of the same report: calculated values and the style subset of every stored cell. */
function ourSheet(sheet: Worksheet, calculator: Calculator): Record<string, SeenCell> {
  const cells: Record<string, SeenCell> = {};
  for (const [address, cell] of listCells(sheet)) {
    const entry: SeenCell = {};
    if (cell.input !== "") {
      const value = calculator.value(sheet.id, address);
      if (typeof value !== "number" && typeof value !== "string") throw new Error(`${address} holds ${JSON.stringify(value)}, which this walk does not compare.`);
      entry.value = value;
    }
    if (cell.style?.bold) entry.bold = true;
    if (cell.style?.italic) entry.italic = true;
    if (cell.style?.fill) entry.fill = cell.style.fill.toUpperCase();
    if (Object.keys(entry).length > 0) cells[address] = entry;
  }
  return cells;
}

/** The newest file of that extension in the app's downloads folder; the host copies it there once Chromium has it. */
async function downloaded(extension: string, after: ReadonlySet<string>): Promise<string> {
  const directory = app.run.shell.app.paths.downloads;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = existsSync(directory) ? readdirSync(directory).filter((file) => file.endsWith(extension) && !after.has(file)) : [];
    if (found.length > 0) return join(directory, found.sort().at(-1)!);
    if (Date.now() > deadline) throw new Error(`No ${extension} file reached ${directory}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The door schedule LibreOffice made from a CSV: 80 doors with their area as a formula. */
function doorSchedule(work: string): Uint8Array {
  const rows = ["Door,Width,Height,Area", ...Array.from({ length: 80 }, (_, i) => `D-${i + 1},${30 + (i % 7)},80,=B${i + 2}*C${i + 2}`)];
  writeFileSync(join(work, "Door schedule.csv"), rows.join("\n"));
  soffice(work, work, "xlsx", join(work, "Door schedule.csv"));
  return readFileSync(join(work, "Door schedule.xlsx"));
}

test.override({
  user: walker(EMAIL),
  screenshots: "spreadsheet",
  projectOptions: { id: PROJECT_ID, name: "Harbor Depot", files: [{ name: FILE, type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", bytes: doorSchedule }] },
});

// The helpers below act on the app the harness started for this file, signed in on the project's home.
let app: WalkApp;
test.beforeAll(({ app: started, projectHome }) => {
  void projectHome;
  app = started;
});

// Tabs kept open in the background hold cells of the same addresses: only the shown tab's count.
const ACTIVE = '.telvo-tool-panel[data-active="true"]';
const cellLabel = (address: string) => `document.querySelector('${ACTIVE} [id$="-${address}"][role=gridcell]')?.getAttribute("aria-label")`;
const pointer = (address: string, shift = false) =>
  app.page.evaluate(`(() => {
    const cell = document.querySelector('${ACTIVE} [id$="-${address}"][role=gridcell]');
    for (const type of ["pointerdown", "pointerup"]) cell.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, buttons: type === "pointerdown" ? 1 : 0, shiftKey: ${shift} }));
  })()`);




test("opens an uploaded workbook from the project home, keeps an edit across a quit and saves it as a new version LibreOffice reads", async ({ shot, device, work }) => {
  await app.page.press(`Open ${FILE}`);
  await app.page.until(`${cellLabel("D2")} === "D2: 2400"`);
  // Each ribbon command shows an icon beside its label, as the CAD ribbon does.
  const ribbon = await app.page.evaluate<{ label: string; icon: boolean }[]>(`[...document.querySelectorAll('.telvo-tool-panel[data-active="true"] .ss-ribbon button')].map((button) => ({ label: button.textContent, icon: button.querySelector("svg[aria-hidden=true]") !== null }))`);
  expect(ribbon.length).toBeGreaterThan(10);
  expect(ribbon.filter((entry) => !entry.icon || entry.label === "")).toEqual([]);
  expect(ribbon.map((entry) => entry.label)).toContain("Bold");
  await shot("01-opened");

  // Scrolled away, the first rows are no longer drawn; rows further down are.
  await app.page.evaluate(`document.querySelector(".ss-viewport").scrollTop = 900`);
  await app.page.until(`!document.querySelector('[id$="-A2"][role=gridcell]') && [...document.querySelectorAll('[role=gridcell][data-c="0"]')].some((cell) => Number(cell.dataset.r) > 40)`);
  await shot("01b-scrolled");
  await app.page.evaluate(`document.querySelector(".ss-viewport").scrollTop = 0`);
  await app.page.press("View");
  await app.page.press("Freeze top row");
  await app.page.press("Home");
  await pointer("A2");
  await pointer("D4", true);
  await app.page.press("Bold");
  await app.page.until(`getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontWeight === "700"`);
  await app.page.press("Fill color");
  await app.page.press("Light 2 yellow (#FFE599)");
  await app.page.press("Insert");
  await app.page.press("Row");
  await app.page.until(`${cellLabel("A3")} === "A3: D-1"`);
  await app.page.press("Undo");
  await app.page.press("Undo");
  await app.page.until(`${cellLabel("A2")} === "A2: D-1"`);
  await shot("02-edited");
  // A fill that stays, and a merge of empty cells.
  await app.page.press("Home");
  await pointer("B6");
  await pointer("C7", true);
  await app.page.press("Fill color");
  await app.page.press("Light 2 yellow (#FFE599)");
  await app.page.until(`getComputedStyle(document.querySelector('[id$="-C7"][role=gridcell]')).backgroundColor === "rgb(255, 229, 153)"`);
  await pointer("E2");
  await pointer("F3", true);
  await app.page.press("Merge");
  await app.page.until(`(() => { const merged = document.querySelector('[id$="-E2"][role=gridcell]').getBoundingClientRect(); const single = document.querySelector('[id$="-D2"][role=gridcell]').getBoundingClientRect(); return merged.width > single.width * 1.5 && merged.height > single.height * 1.5; })()`);
  await shot("02b-filled-merged");
  await pointer("A2");
  await pointer("D4", true);
  await app.page.press("Italic");
  await app.page.until(`getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontStyle === "italic"`);

  // Quit right after the edit: the device draft brings it back.
  await app.restart();
  await app.page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]')`);
  await app.page.until(`${cellLabel("D2")} === "D2: 2400" && getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontStyle === "italic"`);
  await shot("03-after-restart");
  // The restored edits reach the shared book first; a save while they are queued leaves the tab unsaved.
  await app.page.until(`document.querySelector(".ss-save-state")?.textContent === "Saved to project"`);

  await app.page.press("Save workbook");
  await app.page.until(`document.querySelector(".ss-save-state")?.textContent === "Saved to Telvo"`);
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  expect(files).toHaveLength(1);
  const versions = await listFileVersions(device.database, PROJECT_ID, files[0]!.id);
  expect(versions).toHaveLength(2);
  const saved = versions.find((version) => version.versionNumber === 2)!;
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), saved.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const read = await readXlsx(bytes, FILE);
  // The two undos took back the inserted row and the fill.
  expect(read.sheets[0]!.cells.B3?.style).toMatchObject({ bold: true, italic: true });
  expect(read.sheets[0]!.cells.B3?.style?.fill).toBeUndefined();
  expect(read.sheets[0]!.freezeRows).toBe(1);
  expect(read.sheets[0]!.cells.C7?.style?.fill?.toUpperCase()).toBe("#FFE599");
  expect(read.sheets[0]!.merges).toEqual(["E2:F3"]);
  const rows = libreOfficeRows(work, bytes);
  // LibreOffice quotes text fields and recalculates the areas itself.
  expect(rows.slice(0, 3)).toEqual(['"Door","Width","Height","Area"', '"D-1",30,80,2400', '"D-2",31,80,2480']);
  expect(rows).toHaveLength(81);
  // Cell by cell, LibreOffice's recalculated values, bold, italic and fills and its merges are ours.
  writeFileSync(join(work, "saved.xlsx"), bytes);
  const seen = libreOfficeSheet(work, join(work, "saved.xlsx"), 90, 8);
  const ours = ourSheet(read.sheets[0]!, new Calculator(read));
  expect(Object.keys(ours)).toHaveLength(81 * 4);
  expect(Object.fromEntries(Object.entries(seen.cells).map(([address, { kind: _, ...cell }]) => [address, cell]))).toEqual(ours);
  expect(seen.merges).toEqual(["E2:F3"]);
  await shot("04-saved");

  // Closed and opened again, the file shows its new version with the edits.
  await app.page.press(`Close ${FILE}`);
  await app.page.press(`Open ${FILE}`);
  await app.page.until(`${cellLabel("D2")} === "D2: 2400" && getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontStyle === "italic"`);
  expect(await app.page.evaluate<string>(`document.querySelector('[id$="-B3"][role=gridcell]').id`)).toContain(saved.id);
  await shot("05-reopened");
});

test("prints the workbook to a PDF in the project's files and says that no printer is installed", async ({ shot, device, work }) => {
  await app.page.press("File");
  await app.page.press("Print / PDF");
  const dialog = `document.querySelector('[role=dialog][aria-label="Print workbook"]')`;
  await app.page.until(`${dialog}?.textContent.includes("No installed printers found. Add a printer in your system settings.")`);
  expect(await app.page.evaluate(`[...${dialog}.querySelectorAll("label")].find((label) => label.firstChild?.textContent === "Printer").querySelector("select").textContent`)).toBe("No installed printers");
  expect(await app.page.evaluate(`[...${dialog}.querySelectorAll("footer button")].find((button) => button.textContent.trim() === "Print").disabled`)).toBe(true);
  const pages = await app.page.evaluate<number>(`${dialog}.querySelectorAll('.tpd-page-buttons button[aria-label^="Preview page"]').length`);
  expect(pages).toBeGreaterThan(1);
  await shot("06-print-dialog");

  await app.page.press("Save PDF to project", '[role=dialog][aria-label="Print workbook"]');
  await app.page.until(`${dialog}.querySelector("footer [role=status]")?.textContent === "PDF saved to project files."`, 120_000);
  await shot("07-pdf-saved");
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  const pdf = files.find((file) => [file.data().name, file.data().displayName, file.data().originalName].includes("Door schedule.pdf"));
  expect(pdf?.data()).toMatchObject({ folderId: "documents" });
  const [version] = await listFileVersions(device.database, PROJECT_ID, pdf!.id);
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), version!.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  writeFileSync(join(work, "printed.pdf"), new Uint8Array(await response.arrayBuffer()));
  // The PDF has the dialog's pages and the sheet's text, first door to last.
  expect(execFileSync("pdfinfo", [join(work, "printed.pdf")], { encoding: "utf8" })).toMatch(new RegExp(`^Pages:\\s+${pages}$`, "m"));
  const text = execFileSync("pdftotext", ["-layout", join(work, "printed.pdf"), "-"], { encoding: "utf8" });
  for (const expected of ["Door", "Area", "D-1 ", "2400", "D-80"]) expect(text).toContain(expected);
  await app.page.press("Close print window");
  await app.page.until(`!${dialog}`);
});

test("downloads the workbook as XLSX through the system save dialog", async ({ shot, work, x }) => {
  const target = join(work, "downloaded.xlsx");
  await app.page.press("Download XLSX");
  const dialog = await x.shownWindow("Save workbook");
  await shot("07b-save-dialog");
  // No window manager runs here: the dialog is given the keyboard directly.
  x.run("xdotool", ["windowfocus", "--sync", dialog]);
  x.run("xdotool", ["key", "ctrl+a"]);
  x.run("xdotool", ["type", "--delay", "20", target]);
  x.run("xdotool", ["key", "Return"]);
  await until(() => existsSync(target) && readFileSync(target).length > 0, "the downloaded workbook");
  await app.page.until(`[...document.querySelectorAll("[role=status]")].some((status) => status.textContent === "Downloaded downloaded.xlsx")`);
  await shot("07c-xlsx-downloaded");
  const bytes = new Uint8Array(readFileSync(target));
  const read = await readXlsx(bytes, "downloaded.xlsx");
  expect(read.sheets[0]!.merges).toEqual(["E2:F3"]);
  expect(read.sheets[0]!.cells.C7?.style?.fill?.toUpperCase()).toBe("#FFE599");
  const rows = libreOfficeRows(work, bytes);
  expect(rows.slice(0, 3)).toEqual(['"Door","Width","Height","Area"', '"D-1",30,80,2400', '"D-2",31,80,2480']);
  expect(rows).toHaveLength(81);
});

test("downloads a CSV whose formula text LibreOffice opens as text", async ({ shot, device, work }) => {
  const csv = `Item,Link\nSpec,"${LINK.replaceAll('"', '""')}"\n`;
  await uploadToProject(device, PROJECT_ID, { name: LINKS, type: "text/csv", bytes: new TextEncoder().encode(csv) });
  await app.page.press("Harbor Depot", ".telvo-tab-strip");
  await app.page.press(`Open ${LINKS}`);
  await app.page.until(`${cellLabel("B2")} === ${JSON.stringify(`B2: ${LINK}`)}`);
  const before = new Set(existsSync(app.run.shell.app.paths.downloads) ? readdirSync(app.run.shell.app.paths.downloads) : []);
  await app.page.press("File");
  await app.page.press("Download CSV");
  const file = await downloaded(".csv", before);
  expect(readFileSync(file, "utf8")).toContain(`"'${LINK.replaceAll('"', '""')}"`);
  await shot("08-links-downloaded");
  const seen = libreOfficeSheet(work, file, 2, 2, ["Text - txt - csv (StarCalc)", "44,34,76,1"]);
  expect(seen.cells.B2).toEqual({ kind: "TEXT", value: `'${LINK}` });
});

test("shows a LibreOffice file's number formats as LibreOffice prints them, closes it unedited without asking, keeps the formats on an inserted row and says why a formula cannot be read", async ({ shot, device, work }) => {
  writeFileSync(join(work, "Rates.fods"), NUMBER_FORMATS_FODS);
  soffice(work, work, "xlsx", join(work, "Rates.fods"));
  soffice(work, work, "pdf", join(work, FORMATS));
  // LibreOffice's own text of the file's first two rows, cell by cell.
  const printed = execFileSync("pdftotext", ["-layout", join(work, "Rates.pdf"), "-"], { encoding: "utf8" });
  const theirs = printed.split("\n").slice(1, 3).map((line) => line.trim().split(/\s{2,}/));
  await uploadToProject(device, PROJECT_ID, { name: FORMATS, type: XLSX_TYPE, bytes: new Uint8Array(readFileSync(join(work, FORMATS))) });
  await app.page.press("Harbor Depot", ".telvo-tab-strip");
  await app.page.press(`Open ${FORMATS}`);
  await app.page.until(`${cellLabel("A1")} === "A1: 2026-03-10"`);
  const shown = (row: number) =>
    app.page.evaluate<string[]>(
      `["A", "B", "C", "D", "E", "F", "G"].map((column) => document.querySelector('${ACTIVE} [id$="-' + column + '${row}"][role=gridcell]')?.getAttribute("aria-label") ?? "").filter((label) => !label.endsWith(": ") && label !== "").map((label) => label.slice(label.indexOf(": ") + 2))`,
    );
  expect([await shown(1), await shown(2)]).toEqual(theirs);
  // Numbers of General alignment sit at the right, as typed ones do.
  const justify = (address: string) => app.page.evaluate<string>(`getComputedStyle(document.querySelector('${ACTIVE} [id$="-${address}"][role=gridcell]')).justifyContent`);
  expect([await justify("G1"), await justify("A2")]).toEqual(["safe flex-end", "safe flex-end"]);
  await shot("09-number-formats");

  // Opened and not edited, the tab closes without the unsaved-work question.
  await app.page.press(`Close ${FORMATS}`);
  await app.page.until(`!document.querySelector(".telvo-close-dialog") && ![...document.querySelectorAll("button")].some((button) => button.getAttribute("aria-label") === "Close ${FORMATS}")`);

  // A row inserted at the top takes the formats of the row it pushes down; a number typed there shows as currency.
  await app.page.press("Harbor Depot", ".telvo-tab-strip");
  await app.page.press(`Open ${FORMATS}`);
  await app.page.until(`${cellLabel("A1")} === "A1: 2026-03-10"`);
  await pointer("B1");
  await app.page.press("Insert");
  await app.page.press("Row");
  await app.page.until(`${cellLabel("B2")} === "B2: $1,234.50"`);
  await app.page.press("Home");
  await app.page.typeInto(`${ACTIVE} input[aria-label="Formula bar"]`, "5");
  await app.page.press("Accept edit");
  await app.page.until(`${cellLabel("B1")} === "B1: $5.00"`);
  // Font, size and row height as in the row below.
  const look = (address: string) =>
    app.page.evaluate<string>(`(() => { const cell = document.querySelector('${ACTIVE} [id$="-${address}"][role=gridcell]'); const style = getComputedStyle(cell); return [style.fontFamily, style.fontSize, cell.getBoundingClientRect().height].join(" "); })()`);
  expect(await look("B1")).toBe(await look("B2"));
  await shot("10-inserted-row");

  // An unclosed formula is kept as typed and the line under the formula bar says what is wrong.
  await pointer("D1");
  await app.page.typeInto(`${ACTIVE} input[aria-label="Formula bar"]`, "=SUM(B1:B2");
  await app.page.press("Accept edit");
  await app.page.until(`document.querySelector('${ACTIVE} [role=status][aria-label="Formula problem in D1"]')?.textContent === "This formula is missing a closing parenthesis."`);
  expect(await app.page.evaluate(`document.querySelector('${ACTIVE} input[aria-label="Formula bar"]').value`)).toBe("=SUM(B1:B2");
  await shot("11-formula-problem");

  // Once the edits have reached the project's shared workbook, closing loses nothing and asks nothing.
  await app.page.until(`document.querySelector('${ACTIVE} .ss-save-state')?.textContent === "Saved to project"`);
  await app.page.press(`Close ${FORMATS}`);
  await app.page.until(`!document.querySelector(".telvo-close-dialog") && ![...document.querySelectorAll("button")].some((button) => button.getAttribute("aria-label") === "Close ${FORMATS}")`);
  // Opened again, the file shows the edits from the shared workbook.
  await app.page.press("Harbor Depot", ".telvo-tab-strip");
  await app.page.press(`Open ${FORMATS}`);
  await app.page.until(`${cellLabel("B1")} === "B1: $5.00" && ${cellLabel("D1")} === "D1: #VALUE!"`);
});

// LibreOffice's view of one cell's validation in a file.
const READ_VALIDATION = calcScript(`
document = desktop.loadComponentFromURL(uno.systemPathToFileUrl(args[0]), "_blank", 0, (prop("Hidden", True),))
try:
    cell = document.Sheets.getByIndex(0).getCellRangeByName(args[1])
    rule = cell.Validation
    print("VALIDATION " + json.dumps({"type": rule.Type.value, "list": rule.getFormula1(), "error": rule.ErrorMessage, "shows": rule.ShowErrorMessage, "value": cell.String}))
finally:
    document.close(True)
`);

function libreOfficeValidation(work: string, file: string, cell: string): { type: string; list: string; error: string; shows: boolean; value: string } {
  writeFileSync(join(work, "read-validation.py"), READ_VALIDATION);
  const output = execFileSync(UNO_PYTHON, [join(work, "read-validation.py"), join(work, "uno-profile"), file, cell], { encoding: "utf8", timeout: 180_000 });
  const line = output.split("\n").find((text) => text.startsWith("VALIDATION "));
  if (!line) throw new Error(`LibreOffice did not report the validation: ${output}`);
  return JSON.parse(line.slice("VALIDATION ".length));
}

/** Picks a value from the active cell's list as the list's own change does. */
const choose = (address: string, value: string) =>
  app.page.until(`(() => {
    const list = document.querySelector('${ACTIVE} select[aria-label="Choose value for ${address}"]');
    if (!list) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(list, ${JSON.stringify(value)});
    list.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);

test("offers a LibreOffice dropdown's values on its cell, refuses another typed value in the file's words and saves a list LibreOffice still applies", async ({ shot, device, work }) => {
  writeFileSync(join(work, "Door types.fods"), DROPDOWN_FODS);
  soffice(work, work, "xlsx", join(work, "Door types.fods"));
  await uploadToProject(device, PROJECT_ID, { name: DROPDOWN, type: XLSX_TYPE, bytes: new Uint8Array(readFileSync(join(work, DROPDOWN))) });
  await app.page.press("Harbor Depot", ".telvo-tab-strip");
  await app.page.press(`Open ${DROPDOWN}`);
  await app.page.until(`${cellLabel("B2")} === "B2: Wood"`);
  await pointer("B3");
  const options = await app.page.evaluate<string[]>(`(() => { let list; return [...(list = document.querySelector('${ACTIVE} select[aria-label="Choose value for B3"]'))?.options ?? []].map((option) => option.textContent); })()`);
  expect(options).toEqual(["Choose…", ...DOOR_TYPES]);
  // The list sits inside the active cell's right edge.
  expect(
    await app.page.evaluate(`(() => {
      const cell = document.querySelector('${ACTIVE} [id$="-B3"][role=gridcell]').getBoundingClientRect();
      const list = document.querySelector('${ACTIVE} select[aria-label="Choose value for B3"]').getBoundingClientRect();
      return list.right <= cell.right + 1 && list.left > cell.left && list.top >= cell.top - 1 && list.bottom <= cell.bottom + 1;
    })()`),
  ).toBe(true);
  await choose("B3", "Aluminum");
  await app.page.until(`${cellLabel("B3")} === "B3: Aluminum"`);
  await shot("12-dropdown-chosen");

  // A typed value outside the list is refused with the file's own sentence.
  await pointer("B4");
  await app.page.typeInto(`${ACTIVE} input[aria-label="Formula bar"]`, "Steel");
  await app.page.press("Accept edit");
  await app.page.until(`document.querySelector('${ACTIVE} [role=alert]')?.textContent.includes(${JSON.stringify(DOOR_TYPE_ERROR)})`);
  await shot("13-dropdown-refused");
  await app.page.press("Cancel edit");
  await app.page.until(`${cellLabel("B4")} === "B4: "`);

  // Saved to Telvo, the new version carries the list, and LibreOffice applies it to the cell with the file's refusal.
  await app.page.press("Save workbook");
  await app.page.until(`document.querySelector('${ACTIVE} .ss-save-state')?.textContent === "Saved to Telvo"`);
  const file = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs.find((entry) => [entry.data().name, entry.data().displayName, entry.data().originalName].includes(DROPDOWN));
  const saved = (await listFileVersions(device.database, PROJECT_ID, file!.id)).find((version) => version.versionNumber === 2)!;
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), saved.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  writeFileSync(join(work, "saved-dropdown.xlsx"), new Uint8Array(await response.arrayBuffer()));
  const seen = libreOfficeValidation(work, join(work, "saved-dropdown.xlsx"), "B3");
  expect(seen).toMatchObject({ type: "LIST", error: DOOR_TYPE_ERROR, shows: true, value: "Aluminum" });
  for (const type of DOOR_TYPES) expect(seen.list).toContain(type);

  // Closed and opened again, the saved version's cell offers the list with its value chosen.
  await app.page.press(`Close ${DROPDOWN}`);
  await app.page.press("Harbor Depot", ".telvo-tab-strip");
  await app.page.press(`Open ${DROPDOWN}`);
  await app.page.until(`${cellLabel("B3")} === "B3: Aluminum"`);
  await pointer("B3");
  await app.page.until(`document.querySelector('${ACTIVE} select[aria-label="Choose value for B3"]')?.value === "Aluminum"`);
  await shot("14-dropdown-reopened");
});
