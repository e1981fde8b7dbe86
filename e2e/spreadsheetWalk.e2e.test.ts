import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, deleteApp, doc, getDocs, getStorage, setDoc, type CloudApp, type Firestore } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl, uploadProjectFile } from "@telvo/project-files";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { startApp, type AppRun } from "./appRun";
import { confirmedAccount } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";
import { buildUi, repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// A workbook LibreOffice made, uploaded from the user's other device, opened from the project
// home, edited, kept on the device across a quit, saved to Telvo as a new version and read back
// by LibreOffice. Each step keeps a screenshot under e2e/screenshots/spreadsheet.

const EMAIL = "sheets@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT_ID = "harbor-depot";
const FILE = "Door schedule.xlsx";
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

const cellLabel = (address: string) => `document.querySelector('[id$="-${address}"][role=gridcell]')?.getAttribute("aria-label")`;
const pointer = (address: string, shift = false) =>
  page.evaluate(`(() => {
    const cell = document.querySelector('[id$="-${address}"][role=gridcell]');
    for (const type of ["pointerdown", "pointerup"]) cell.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, buttons: type === "pointerdown" ? 1 : 0, shiftKey: ${shift} }));
  })()`);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  buildUi();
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
}, 180_000);

afterAll(async () => {
  if (device) await deleteApp(device);
  await dispatcher?.close();
  await app?.stop();
  await x?.stop();
  for (const folder of [configHome, work]) if (folder) rmSync(folder, { recursive: true, force: true });
});

it("opens an uploaded workbook from the project home, keeps an edit across a quit and saves it as a new version LibreOffice reads", async () => {
  await page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`, 30_000);
  await page.typeInto('input[type="email"]', EMAIL);
  await page.typeInto('input[type="password"]', PASSWORD);
  await page.press("Sign in");
  await page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`, 30_000);
  await page.press("Harbor Depot", ".telvo-project-grid");
  await page.press(`Open ${FILE}`);
  await page.until(`${cellLabel("D2")} === "D2: 2400"`, 60_000);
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
  await page.press("Home");
  await page.press("Italic");
  await page.until(`getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontStyle === "italic"`);

  // Quit right after the edit: the device draft brings it back.
  await app!.stop();
  app = undefined;
  await launch();
  await page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]')`, 30_000);
  await page.until(`${cellLabel("D2")} === "D2: 2400" && getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontStyle === "italic"`, 60_000);
  await shot("03-after-restart");

  await page.press("Save workbook");
  await page.until(`document.querySelector(".ss-save-state")?.textContent === "Saved to Telvo"`, 60_000);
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
  const rows = libreOfficeRows(bytes);
  // LibreOffice quotes text fields and recalculates the areas itself.
  expect(rows.slice(0, 3)).toEqual(['"Door","Width","Height","Area"', '"D-1",30,80,2400', '"D-2",31,80,2480']);
  expect(rows).toHaveLength(81);
  await shot("04-saved");

  // Closed and opened again, the file shows its new version with the edits.
  await page.press(`Close ${FILE}`);
  await page.press(`Open ${FILE}`);
  await page.until(`${cellLabel("D2")} === "D2: 2400" && getComputedStyle(document.querySelector('[id$="-B3"][role=gridcell]')).fontStyle === "italic"`, 60_000);
  expect(await page.evaluate<string>(`document.querySelector('[id$="-B3"][role=gridcell]').id`)).toContain(saved.id);
  await shot("05-reopened");
}, 300_000);
