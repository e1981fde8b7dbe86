import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, expect, it, type TestContext } from "vitest";
import { collection, deleteApp, doc, getDocs, getStorage, setDoc, type CloudApp, type Firestore } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl, uploadProjectFile } from "@telvo/project-files";
import { calcScript, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import type { Worksheet } from "@telvo/spreadsheet/workbook";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { startApp, type AppRun } from "./appRun";
import { confirmedAccount } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";
import { repositoryRoot } from "./uiBuild";
import { until } from "./windowInput";
import { startXServer, type XServer } from "./xServer";

// A workbook LibreOffice made, uploaded from the user's other device, opened from the project
// home, edited, kept on the device across a quit, saved to Telvo as a new version and read back
// by LibreOffice, then printed to a PDF in the project and downloaded through the system save
// dialog; and a CSV of formula text downloaded and opened by LibreOffice. Each step keeps a
// screenshot under e2e/screenshots/spreadsheet.

const EMAIL = "sheets@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT_ID = "harbor-depot";
const FILE = "Door schedule.xlsx";
const LINKS = "Links.csv";
const LINK = '=HYPERLINK("https://example.com/spec","Spec sheet")';
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "spreadsheet");

let x: XServer;
let app: AppRun | undefined;
let page: PageActions;
let configHome: string;
let work: string;
let dispatcher: Agent | undefined;
let device: CloudApp | undefined;
let database: Firestore;
let uid: string;

async function shot(name: string): Promise<void> {
  // The last frame of a change is painted a moment after the state the walk waited for.
  await new Promise((resolve) => setTimeout(resolve, 300));
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

async function launch(): Promise<void> {
  app = await startApp({ headless: false, configHome });
  page = pageActions(app.window);
}

function soffice(outDir: string, filter: string, file: string): void {
  execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", filter, "--outdir", outDir, file], { stdio: "pipe", timeout: 120_000 });
}

/** Rows of the CSV LibreOffice writes for the first sheet of an XLSX file. */
function libreOfficeRows(xlsx: Uint8Array): string[] {
  const folder = mkdtempSync(join(work, "read-"));
  writeFileSync(join(folder, "book.xlsx"), xlsx);
  soffice(folder, "csv:Text - txt - csv (StarCalc):44,34,76,1", join(folder, "book.xlsx"));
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

function libreOfficeSheet(file: string, rows: number, cols: number, filter: [string, string] = ["", ""]): { cells: Record<string, SeenCell>; merges: string[] } {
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
  const directory = app!.shell.app.paths.downloads;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = existsSync(directory) ? readdirSync(directory).filter((file) => file.endsWith(extension) && !after.has(file)) : [];
    if (found.length > 0) return join(directory, found.sort().at(-1)!);
    if (Date.now() > deadline) throw new Error(`No ${extension} file reached ${directory}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// Tabs kept open in the background hold cells of the same addresses: only the shown tab's count.
const ACTIVE = '.telvo-tool-panel[data-active="true"]';
const cellLabel = (address: string) => `document.querySelector('${ACTIVE} [id$="-${address}"][role=gridcell]')?.getAttribute("aria-label")`;
const pointer = (address: string, shift = false) =>
  page.evaluate(`(() => {
    const cell = document.querySelector('[id$="-${address}"][role=gridcell]');
    for (const type of ["pointerdown", "pointerup"]) cell.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, buttons: type === "pointerdown" ? 1 : 0, shiftKey: ${shift} }));
  })()`);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXServer();
  configHome = mkdtempSync(join(tmpdir(), "telvo-sheet-walk-"));
  work = mkdtempSync(join(tmpdir(), "telvo-sheet-files-"));
  await launch();
  const backend = await app!.host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  let companyId: string;
  ({ device, database, uid, companyId } = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD));
  await setDoc(doc(database, "projects", PROJECT_ID), { projectName: "Harbor Depot", companyId, ownerId: uid, memberIds: [uid], knowledgeBase: { status: "not_configured" } });
  const rows = ["Door,Width,Height,Area", ...Array.from({ length: 80 }, (_, i) => `D-${i + 1},${30 + (i % 7)},80,=B${i + 2}*C${i + 2}`)];
  writeFileSync(join(work, "Door schedule.csv"), rows.join("\n"));
  soffice(work, "xlsx", join(work, "Door schedule.csv"));
  const bytes = readFileSync(join(work, "Door schedule.xlsx"));
  await uploadProjectFile({ db: database, storage: getStorage(device), projectId: PROJECT_ID, actorUid: uid, file: new File([bytes], FILE, { type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" }) });
});

// A failed step keeps the screen it failed on.
afterEach(async (context: TestContext) => {
  if (context.task.result?.state === "fail") writeFileSync(join(SHOTS, `failed-${context.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`), x.screenshot());
});

afterAll(async () => {
  if (device) await deleteApp(device);
  await dispatcher?.close();
  await app?.stop();
  await x?.stop();
  for (const folder of [configHome, work]) if (folder) rmSync(folder, { recursive: true, force: true });
});

it("opens an uploaded workbook from the project home, keeps an edit across a quit and saves it as a new version LibreOffice reads", async () => {
  await page.press(`Open ${FILE}`);
  await page.until(`${cellLabel("D2")} === "D2: 2400"`);
  await shot("01-opened");

  // Scrolled away, the first rows are no longer drawn; rows further down are.
  await page.evaluate(`document.querySelector(".ss-viewport").scrollTop = 900`);
  await page.until(`!document.querySelector('[id$="-A2"][role=gridcell]') && [...document.querySelectorAll('[role=gridcell][data-c="0"]')].some((cell) => Number(cell.dataset.r) > 40)`);
  await shot("01b-scrolled");
  await page.evaluate(`document.querySelector(".ss-viewport").scrollTop = 0`);
  await page.press("View");
  await page.press("Freeze top row");
  await page.press("Home");
  await pointer("A2");
  await pointer("D4", true);
  await page.press("Bold");
  await page.until(`getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontWeight === "700"`);
  await page.press("Fill color");
  await page.press("Light 2 yellow (#FFE599)");
  await page.press("Insert");
  await page.press("Row");
  await page.until(`${cellLabel("A3")} === "A3: D-1"`);
  await page.press("Undo");
  await page.press("Undo");
  await page.until(`${cellLabel("A2")} === "A2: D-1"`);
  await shot("02-edited");
  // A fill that stays, and a merge of empty cells.
  await page.press("Home");
  await pointer("B6");
  await pointer("C7", true);
  await page.press("Fill color");
  await page.press("Light 2 yellow (#FFE599)");
  await page.until(`getComputedStyle(document.querySelector('[id$="-C7"][role=gridcell]')).backgroundColor === "rgb(255, 229, 153)"`);
  await pointer("E2");
  await pointer("F3", true);
  await page.press("Merge");
  await page.until(`(() => { const merged = document.querySelector('[id$="-E2"][role=gridcell]').getBoundingClientRect(); const single = document.querySelector('[id$="-D2"][role=gridcell]').getBoundingClientRect(); return merged.width > single.width * 1.5 && merged.height > single.height * 1.5; })()`);
  await shot("02b-filled-merged");
  await pointer("A2");
  await pointer("D4", true);
  await page.press("Italic");
  await page.until(`getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontStyle === "italic"`);

  // Quit right after the edit: the device draft brings it back.
  await app!.stop();
  app = undefined;
  await launch();
  await page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]')`);
  await page.until(`${cellLabel("D2")} === "D2: 2400" && getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontStyle === "italic"`);
  await shot("03-after-restart");

  await page.press("Save workbook");
  await page.until(`document.querySelector(".ss-save-state")?.textContent === "Saved to Telvo"`);
  const files = (await getDocs(collection(database, "projects", PROJECT_ID, "files"))).docs;
  expect(files).toHaveLength(1);
  const versions = await listFileVersions(database, PROJECT_ID, files[0]!.id);
  expect(versions).toHaveLength(2);
  const saved = versions.find((version) => version.versionNumber === 2)!;
  const response = await fetch(await storageDownloadUrl(getStorage(device!), saved.storagePath), { dispatcher } as RequestInit);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const read = await readXlsx(bytes, FILE);
  // The two undos took back the inserted row and the fill.
  expect(read.sheets[0]!.cells.B3?.style).toMatchObject({ bold: true, italic: true });
  expect(read.sheets[0]!.cells.B3?.style?.fill).toBeUndefined();
  expect(read.sheets[0]!.freezeRows).toBe(1);
  expect(read.sheets[0]!.cells.C7?.style?.fill?.toUpperCase()).toBe("#FFE599");
  expect(read.sheets[0]!.merges).toEqual(["E2:F3"]);
  const rows = libreOfficeRows(bytes);
  // LibreOffice quotes text fields and recalculates the areas itself.
  expect(rows.slice(0, 3)).toEqual(['"Door","Width","Height","Area"', '"D-1",30,80,2400', '"D-2",31,80,2480']);
  expect(rows).toHaveLength(81);
  // Cell by cell, LibreOffice's recalculated values, bold, italic and fills and its merges are ours.
  writeFileSync(join(work, "saved.xlsx"), bytes);
  const seen = libreOfficeSheet(join(work, "saved.xlsx"), 90, 8);
  const ours = ourSheet(read.sheets[0]!, new Calculator(read));
  expect(Object.keys(ours)).toHaveLength(81 * 4);
  expect(Object.fromEntries(Object.entries(seen.cells).map(([address, { kind: _, ...cell }]) => [address, cell]))).toEqual(ours);
  expect(seen.merges).toEqual(["E2:F3"]);
  await shot("04-saved");

  // Closed and opened again, the file shows its new version with the edits.
  await page.press(`Close ${FILE}`);
  await page.press(`Open ${FILE}`);
  await page.until(`${cellLabel("D2")} === "D2: 2400" && getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontStyle === "italic"`);
  expect(await page.evaluate<string>(`document.querySelector('[id$="-B3"][role=gridcell]').id`)).toContain(saved.id);
  await shot("05-reopened");
});

it("prints the workbook to a PDF in the project's files and says that no printer is installed", async () => {
  await page.press("File");
  await page.press("Print / PDF");
  const dialog = `document.querySelector('[role=dialog][aria-label="Print workbook"]')`;
  await page.until(`${dialog}?.textContent.includes("No installed printers found. Add a printer in your system settings.")`);
  expect(await page.evaluate(`[...${dialog}.querySelectorAll("label")].find((label) => label.firstChild?.textContent === "Printer").querySelector("select").textContent`)).toBe("No installed printers");
  expect(await page.evaluate(`[...${dialog}.querySelectorAll("footer button")].find((button) => button.textContent.trim() === "Print").disabled`)).toBe(true);
  const pages = await page.evaluate<number>(`${dialog}.querySelectorAll('.tpd-page-buttons button[aria-label^="Preview page"]').length`);
  expect(pages).toBeGreaterThan(1);
  await shot("06-print-dialog");

  await page.press("Save PDF to project", '[role=dialog][aria-label="Print workbook"]');
  await page.until(`${dialog}.querySelector("footer [role=status]")?.textContent === "PDF saved to project files."`, 120_000);
  await shot("07-pdf-saved");
  const files = (await getDocs(collection(database, "projects", PROJECT_ID, "files"))).docs;
  const pdf = files.find((file) => [file.data().name, file.data().displayName, file.data().originalName].includes("Door schedule.pdf"));
  expect(pdf?.data()).toMatchObject({ folderId: "documents" });
  const [version] = await listFileVersions(database, PROJECT_ID, pdf!.id);
  const response = await fetch(await storageDownloadUrl(getStorage(device!), version!.storagePath), { dispatcher } as RequestInit);
  writeFileSync(join(work, "printed.pdf"), new Uint8Array(await response.arrayBuffer()));
  // The PDF has the dialog's pages and the sheet's text, first door to last.
  expect(execFileSync("pdfinfo", [join(work, "printed.pdf")], { encoding: "utf8" })).toMatch(new RegExp(`^Pages:\\s+${pages}$`, "m"));
  const text = execFileSync("pdftotext", ["-layout", join(work, "printed.pdf"), "-"], { encoding: "utf8" });
  for (const expected of ["Door", "Area", "D-1 ", "2400", "D-80"]) expect(text).toContain(expected);
  await page.press("Close print window");
  await page.until(`!${dialog}`);
});

it("downloads the workbook as XLSX through the system save dialog", async () => {
  const target = join(work, "downloaded.xlsx");
  await page.press("Download XLSX");
  const dialog = () => x.run("xdotool", ["search", "--name", "Save workbook"]).trim();
  // xdotool fails while no window has the name.
  await until(
    () => {
      try {
        return dialog() !== "";
      } catch {
        return false;
      }
    },
    "the save dialog",
    30_000,
  );
  await shot("07b-save-dialog");
  // No window manager runs here: the dialog is given the keyboard directly.
  x.run("xdotool", ["windowfocus", "--sync", dialog().split("\n")[0]!]);
  x.run("xdotool", ["key", "ctrl+a"]);
  x.run("xdotool", ["type", "--delay", "20", target]);
  x.run("xdotool", ["key", "Return"]);
  await until(() => existsSync(target) && readFileSync(target).length > 0, "the downloaded workbook");
  await page.until(`[...document.querySelectorAll("[role=status]")].some((status) => status.textContent === "Downloaded downloaded.xlsx")`);
  await shot("07c-xlsx-downloaded");
  const bytes = new Uint8Array(readFileSync(target));
  const read = await readXlsx(bytes, "downloaded.xlsx");
  expect(read.sheets[0]!.merges).toEqual(["E2:F3"]);
  expect(read.sheets[0]!.cells.C7?.style?.fill?.toUpperCase()).toBe("#FFE599");
  const rows = libreOfficeRows(bytes);
  expect(rows.slice(0, 3)).toEqual(['"Door","Width","Height","Area"', '"D-1",30,80,2400', '"D-2",31,80,2480']);
  expect(rows).toHaveLength(81);
});

it("downloads a CSV whose formula text LibreOffice opens as text", async () => {
  const csv = `Item,Link\nSpec,"${LINK.replaceAll('"', '""')}"\n`;
  await uploadProjectFile({ db: database, storage: getStorage(device!), projectId: PROJECT_ID, actorUid: uid, file: new File([csv], LINKS, { type: "text/csv" }) });
  await page.press("Harbor Depot", ".telvo-tab-strip");
  await page.press(`Open ${LINKS}`);
  await page.until(`${cellLabel("B2")} === ${JSON.stringify(`B2: ${LINK}`)}`);
  const before = new Set(existsSync(app!.shell.app.paths.downloads) ? readdirSync(app!.shell.app.paths.downloads) : []);
  await page.press("File");
  await page.press("Download CSV");
  const file = await downloaded(".csv", before);
  expect(readFileSync(file, "utf8")).toContain(`"'${LINK.replaceAll('"', '""')}"`);
  await shot("08-links-downloaded");
  const seen = libreOfficeSheet(file, 2, 2, ["Text - txt - csv (StarCalc)", "44,34,76,1"]);
  expect(seen.cells.B2).toEqual({ kind: "TEXT", value: `'${LINK}` });
});
