import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, expect, it, type TestContext } from "vitest";
import { collection, deleteApp, doc, getDocs, getStorage, setDoc, type CloudApp, type Firestore } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl, uploadProjectFile } from "@telvo/project-files";
import { WAIT_MS } from "./deadlines";
import { startApp, type AppRun } from "./appRun";
import { confirmedAccount } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";
import { reportlabForm, reportlabPlanSet } from "./pdfSamples";
import { repositoryRoot } from "./uiBuild";
import { until } from "./windowInput";
import { startXServer, type XServer } from "./xServer";

// A reportlab form and a 200-page plan set, uploaded from the user's other device, opened from the
// project home: the form is filled, kept on the device across a quit, saved to Telvo twice (the other
// device reads both versions) and downloaded flattened through the save dialog; qpdf and poppler
// read every file. Each step keeps a screenshot under e2e/screenshots/pdf.

const EMAIL = "forms@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT_ID = "quarry-hall";
const FORM = "Inspection form.pdf";
const PLANS = "Quarry plans.pdf";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "pdf");
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="PdfTool"]';

let x: XServer;
let app: AppRun | undefined;
let page: PageActions;
let configHome: string;
let work: string;
let dispatcher: Agent | undefined;
let device: CloudApp | undefined;
let database: Firestore;

async function shot(name: string): Promise<void> {
  // The last frame of a change is painted a moment after the state the walk waited for.
  await new Promise((resolve) => setTimeout(resolve, 300));
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

async function launch(): Promise<void> {
  app = await startApp({ headless: false, configHome });
  page = pageActions(app.window);
}

const field = (name: string) => `document.querySelector('${TOOL} .pdf-live-field [aria-label="${name}"]')`;

/** Sets a select's value the way a user's choice does, through React's value setter and a change event. */
const choose = (name: string, value: string) =>
  page.until(`(() => {
    const select = ${field(name)};
    if (!select) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);

const click = (selector: string) => page.until(`(() => { const element = ${selector}; if (!element) return false; element.click(); return true; })()`);

function qpdfChecks(path: string): void {
  execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
}

const info = (path: string) => execFileSync("pdfinfo", [path], { encoding: "utf8" });

/** Field values as qpdf reads them from the file's form. */
function formValues(path: string): Record<string, string> {
  const json = JSON.parse(execFileSync("qpdf", ["--json", "--json-key=acroform", path], { encoding: "utf8" })) as { acroform: { fields: { fullname: string; value: unknown }[] } };
  return Object.fromEntries(json.acroform.fields.map((entry) => [entry.fullname, String(entry.value)]));
}

async function versionBytes(fileId: string, versionNumber: number): Promise<Uint8Array> {
  const versions = await listFileVersions(database, PROJECT_ID, fileId);
  const version = versions.find((candidate) => candidate.versionNumber === versionNumber)!;
  const response = await fetch(await storageDownloadUrl(getStorage(device!), version.storagePath), { dispatcher } as RequestInit);
  return new Uint8Array(await response.arrayBuffer());
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXServer();
  configHome = mkdtempSync(join(tmpdir(), "telvo-pdf-walk-"));
  work = mkdtempSync(join(tmpdir(), "telvo-pdf-files-"));
  await launch();
  const backend = await app!.host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  let companyId: string;
  let uid: string;
  ({ device, database, uid, companyId } = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD));
  await setDoc(doc(database, "projects", PROJECT_ID), { projectName: "Quarry Hall", companyId, ownerId: uid, memberIds: [uid], knowledgeBase: { status: "not_configured" } });
  for (const [name, bytes] of [
    [PLANS, reportlabPlanSet(work, 200)],
    [FORM, reportlabForm(work)],
  ] as const) {
    await uploadProjectFile({ db: database, storage: getStorage(device), projectId: PROJECT_ID, actorUid: uid, file: new File([bytes as BlobPart], name, { type: "application/pdf" }), folderId: "documents" });
  }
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

it("fills a form opened from the project home, keeps it across a quit, saves two versions and downloads it flattened", async () => {
  await page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await page.typeInto('input[type="email"]', EMAIL);
  await page.typeInto('input[type="password"]', PASSWORD);
  await page.press("Sign in");
  await page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
  await page.press("Quarry Hall", ".telvo-project-grid");
  await page.press(`Open ${FORM}`);
  await page.until(`document.querySelector('${TOOL} .pdf-raster[data-painted]') && ${field("Inspector")}`);
  expect(await page.evaluate(`${field("Approved")}.checked`)).toBe(false);
  expect(await page.evaluate(`${field("Trade")}.value`)).toBe("Framing");
  await shot("01-opened");

  await page.typeInto(`${TOOL} .pdf-live-field [aria-label="Inspector"]`, "Dana Ruiz");
  await click(field("Approved"));
  await choose("Trade", "Drywall");
  await click(`document.querySelector('${TOOL} .pdf-live-field input[type=radio][value="High"]')`);
  await page.until(`${field("Approved")}.checked && document.querySelector('${TOOL} input[type=radio][value="High"]').checked`);
  await page.until(`document.querySelector('${TOOL} .telvo-pdf-status')?.textContent === "Draft saved on device"`);

  // Search marks every case of the word in the text layer.
  await page.press("Find in document");
  await page.typeInto(`${TOOL} input[aria-label="Search PDF"]`, "wall");
  await page.press("Search");
  await page.until(`document.querySelectorAll('${TOOL} .pdf-search-match').length >= 2`);
  expect(await page.evaluate<string>(`document.querySelector('${TOOL} .telvo-pdf-search-count').textContent`)).toBe("3 results");
  await shot("02-filled-and-searched");

  // Quit after the edits: the draft brings back the values, and the tab still counts as unsaved.
  await app!.stop();
  app = undefined;
  await launch();
  await page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]')`);
  await page.until(`${field("Inspector")}?.value === "Dana Ruiz"`);
  expect(await page.evaluate(`[${field("Approved")}.checked, ${field("Trade")}.value, document.querySelector('${TOOL} input[type=radio][value="High"]').checked]`)).toEqual([true, "Drywall", true]);
  await page.press(`Close ${FORM}`);
  await page.until(`document.querySelector(".telvo-close-dialog")?.textContent.includes("You have unsaved work in this tab.")`);
  await click(`document.querySelector(".telvo-close-dialog [data-cancel]")`);
  await shot("03-after-restart");

  await page.press("Save PDF");
  await page.until(`document.querySelector('${TOOL} .telvo-pdf-status')?.textContent === "Saved to Telvo"`);
  await page.press("Save PDF");
  await page.until(`!document.querySelector('${TOOL} .telvo-pdf-notice') && document.querySelector('${TOOL} .telvo-pdf-status')?.textContent === "Saved to Telvo"`);
  const files = (await getDocs(collection(database, "projects", PROJECT_ID, "files"))).docs;
  const form = files.find((file) => file.data().name === FORM || file.data().displayName === FORM || file.data().originalName === FORM)!;
  await expect.poll(async () => (await listFileVersions(database, PROJECT_ID, form.id)).length).toBe(3);
  for (const number of [2, 3]) {
    const path = join(work, `version-${number}.pdf`);
    writeFileSync(path, await versionBytes(form.id, number));
    qpdfChecks(path);
    expect(info(path)).toMatch(/Form:\s+AcroForm/);
    expect(info(path)).toMatch(/Pages:\s+1\n/);
    // The radio group's states are named by position; its /Opt array holds "Low", "Medium", "High".
    expect(formValues(path)).toMatchObject({ Inspector: "u:Dana Ruiz", Approved: "/Yes", Trade: "u:Drywall", Priority: "/2" });
  }
  await shot("04-saved");

  // The flattened copy goes through the system save dialog.
  const target = join(work, "flattened.pdf");
  await page.press("Document actions");
  await page.press("Download flattened PDF");
  await until(() => x.run("xdotool", ["search", "--name", "Save PDF copy"]).trim() !== "", `the "Save PDF copy" dialog`);
  // No window manager runs here: the dialog is given the keyboard directly.
  x.run("xdotool", ["search", "--name", "Save PDF copy", "windowfocus"]);
  x.run("xdotool", ["key", "ctrl+a"]);
  x.run("xdotool", ["type", "--delay", "20", target]);
  x.run("xdotool", ["key", "Return"]);
  await until(() => existsSync(target) && readFileSync(target).length > 0, `the flattened copy on disk`);
  qpdfChecks(target);
  expect(info(target)).toMatch(/Form:\s+none/);
  execFileSync("pdftoppm", ["-r", "72", "-png", "-singlefile", target, join(SHOTS, "05-flattened-poppler")]);
  expect(execFileSync("pdftotext", [target, "-"], { encoding: "utf8" })).toContain("Dana Ruiz");
  await shot("05-downloaded");
});

it("opens a 200-page plan set and draws the pages a fling lands on", async () => {
  await page.press("Quarry Hall", ".telvo-tab-strip");
  await page.press(`Open ${PLANS}`);
  await page.until(`document.querySelector('${TOOL} .telvo-pdf-page-count')?.textContent === "/ 200" && document.querySelector('${TOOL} .pdf-raster[data-painted]')`);
  await shot("06-plan-set");
  for (const fraction of [0.5, 1]) {
    await page.evaluate(`(() => { const view = document.querySelector('${TOOL} .telvo-pdf-viewport'); view.scrollTop = (view.scrollHeight - view.clientHeight) * ${fraction}; })()`);
    const expected = fraction === 1 ? 200 : null;
    await page.until(
      `(() => { const painted = [...document.querySelectorAll('${TOOL} .pdf-paper')].filter((paper) => paper.querySelector('.pdf-raster[data-painted]')).map((paper) => Number(paper.dataset.pageNumber)); return painted.length > 0 && painted.every((n) => n > 50) && (${expected} === null || painted.includes(${expected})); })()`,
    );
    await shot(`07-fling-${fraction === 1 ? "end" : "middle"}`);
  }
  await page.until(`document.querySelector('${TOOL} [aria-label="Page number"]')?.value === "200"`);

  // Closed and opened again, the file version's tab comes back at the page it was left on.
  await page.press(`Close ${PLANS}`);
  await page.press("Quarry Hall", ".telvo-tab-strip");
  await page.press(`Open ${PLANS}`);
  await page.until(`document.querySelector('${TOOL} [aria-label="Page number"]')?.value === "200" && document.querySelector('${TOOL} .pdf-paper[data-page-number="200"] .pdf-raster[data-painted]')`);
  await shot("07b-reopened-at-page-200");

  // A PDF from the computer, through the system's open dialog, replaces the tab's document.
  const local = join(work, "From the computer.pdf");
  writeFileSync(local, reportlabForm(work));
  await page.press("Document actions");
  await page.press("Open PDF");
  await until(() => x.run("xdotool", ["search", "--name", "Open PDF"]).trim() !== "", `the "Open PDF" dialog`);
  x.run("xdotool", ["search", "--name", "Open PDF", "windowfocus"]);
  x.run("xdotool", ["key", "ctrl+l"]);
  x.run("xdotool", ["type", "--delay", "20", local]);
  // The chooser may still be completing the typed path when the first Return comes; it is pressed until the dialog closes.
  const dialogOpen = () => {
    try {
      return x.run("xdotool", ["search", "--name", "Open PDF"]).trim() !== "";
    } catch {
      // xdotool fails when no window has the name.
      return false;
    }
  };
  await until(() => {
    if (!dialogOpen()) return true;
    x.run("xdotool", ["key", "Return"]);
    return false;
  }, `the "Open PDF" dialog to close`, WAIT_MS, 1_000);
  await page.until(`document.querySelector('${TOOL} .telvo-pdf-name')?.value === "From the computer.pdf" && document.querySelector('${TOOL} .telvo-pdf-page-count')?.textContent === "/ 1" && ${field("Inspector")} && document.querySelector('${TOOL} .pdf-raster[data-painted]')`);
  expect(await page.evaluate(`document.querySelector('${TOOL} [role="alert"]')`)).toBeNull();
  await shot("08-opened-from-computer");
});
