import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, deleteApp, doc, getAuth, getDocs, getFirestore, initializeApp, localAdapter, signInWithEmailAndPassword, Timestamp, updateDoc, type CloudApp } from "@telvo/cloud";
import type { DownloadItem } from "@telvo/desktop-shell";
import { test, type WalkApp } from "./fixtures";
import { signUpInPage } from "./pageSignUp";
import { writePlanSetSample, type SamplePage } from "./testing/planSetSamples";
import { repositoryRoot } from "./uiBuild";
import { choosePdf } from "./chosenFiles";
import { devtoolsInput } from "./windowInput";
import { submitPlanSetProject } from "./planSetProject";

// A new user creates a project with a plan set and works in the Drawings tab: the intake, the
// sheets, a discipline filter, a provisional number corrected in the sheet detail, the marked sheet
// exported as a PDF and read back with poppler, the plan room's own discipline filter and sheet
// choice, the sheet detail in Sheet info and the pages list beside the stage with the tab never
// scrolled, and a revision upload. Then a set is stopped mid-render by closing the window and
// resumes when the app opens again, and a link citing a region of a sheet opens the sheet with the
// region fitted and marked. Screenshots under e2e/screenshots/drawings-tab.

const USER = { name: "Rosa Estimator", company: "Harbor Builders", email: "drawings-tab@example.com", password: "Correct-Horse-9" };
const PROJECT = "Harbor Drawings";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "drawings-tab");
const PAGES: SamplePage[] = [
  { number: "A-101", title: "First floor plan", size: "tabloid" },
  { number: "A-102", title: "Second floor plan", size: "tabloid" },
  { number: "S-101", title: "Foundation plan", size: "tabloid" },
  { kind: "scan", size: "tabloid" },
];

test.override({ user: USER, screenshots: "drawings-tab" });

// The helpers below act on the app the harness started for this file.
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});
let device: CloudApp | undefined;
let projectId = "";


const text = (selector: string, expected: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].some((element) => element.textContent.includes(${JSON.stringify(expected)}))`;
const rows = `[...document.querySelectorAll(".telvo-drawing-sheets li .telvo-page-label")].map((label) => label.textContent)`;


test.afterAll(async () => {
  if (device) await deleteApp(device);
});

/** The user's second device, for reading and aging the stored records. */
async function deviceDatabase() {
  device ??= initializeApp(app.backend.cloudConfig, { name: "drawings-tab-device", adapter: localAdapter({ origin: app.backend.origin, dispatcher: app.dispatcher }) });
  await signInWithEmailAndPassword(getAuth(device), USER.email, USER.password);
  return getFirestore(device);
}

/** A press where the user's pointer would land on the element: whatever covers it takes the press instead. */
async function pressOnScreen(selector: string): Promise<void> {
  const at = await app.page.evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
  for (const [type, buttons] of [["mouseMoved", 0], ["mousePressed", 1], ["mouseReleased", 0]] as const) {
    await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: type === "mouseMoved" ? "none" : "left", buttons, clickCount: 1 });
  }
}

const choose = (label: string, value: string) =>
  `(() => { const select = document.querySelector('select[aria-label=${JSON.stringify(label)}]'); select.value = ${JSON.stringify(value)}; select.dispatchEvent(new Event("change", { bubbles: true })); })()`;
const roomSheet = `(document.querySelector(".telvo-sheet-stage > header h3")?.textContent ?? "")`;

test("takes a new project's plan set in, filters it, corrects a provisional number and exports the marked sheet", async ({ shot, work }) => {
  const { page, backend } = app;
  const plans = writePlanSetSample(work, "harbor", PAGES);
  await signUpInPage(page, backend, app.dispatcher, USER);

  await submitPlanSetProject(app, { name: PROJECT, plans, fileName: "Harbor plans.pdf" });

  await page.until(`document.querySelector('[aria-label="Live drawing upload"]') !== null`);
  await shot("01-intake");
  await page.until(`(${rows}).length === 4 && ${text(".telvo-drawing-sheets", "Review label")}`, 240_000);
  await shot("02-sheets");

  // By discipline: the picker lists the disciplines and filters the list.
  await page.press("Drawing setup", ".telvo-drawings-toolbar");
  await page.until(`document.querySelector(".telvo-drawing-setup")`);
  await page.evaluate(`[...document.querySelectorAll(".telvo-drawing-setup .telvo-organization-choice")].find((choice) => choice.textContent.includes("Organize by discipline")).querySelector("input").click()`);
  await page.press("Save drawing setup", ".telvo-drawing-setup");
  await page.press("Select construction discipline");
  await page.until(`document.querySelector('[aria-label="Construction disciplines"]')`);
  await shot("03-discipline-menu");
  await page.evaluate(`[...document.querySelectorAll('[aria-label="Construction disciplines"] [role=option]')].find((option) => option.textContent.startsWith("Structural")).click()`);
  await page.until(`JSON.stringify(${rows}) === JSON.stringify(["Page 3 · S-101Foundation plan"])`);
  await shot("04-structural-only");
  await page.press("Select construction discipline");
  await page.evaluate(`[...document.querySelectorAll('[aria-label="Construction disciplines"] [role=option]')].find((option) => option.textContent.startsWith("All disciplines")).click()`);
  await page.until(`(${rows}).length === 4`);

  // The provisional sheet is reviewed in the sheet detail and corrected, once the intake has published
  // the set: a correction saved while the intake still writes its pages would be written over.
  await page.until(text(".telvo-set-summary", "Published ·"));
  await page.evaluate(`[...document.querySelectorAll(".telvo-drawing-sheets li")].find((row) => row.textContent.includes("Review label")).querySelector(".telvo-sheet-row").click()`);
  await page.until(`document.querySelector('form[aria-label="Review page 4"]')`);
  await page.typeInto('form[aria-label="Review page 4"] input[name="sheetId"]', "A-401");
  await page.typeInto('form[aria-label="Review page 4"] input[name="sheetTitle"]', "Scanned details");
  await page.evaluate(`document.querySelector('form[aria-label="Review page 4"]').scrollIntoView({ block: "center" })`);
  await shot("05-review-form");
  await page.press("Save sheet details", 'form[aria-label="Review page 4"]');
  await page.until(`${text(".telvo-drawing-sheets li", "A-401")} && ${text(".telvo-drawings-message", "Sheet 4 details saved.")}`);
  await shot("06-corrected");

  // The first sheet on the plan stage, exported with its marks.
  await page.evaluate(`[...document.querySelectorAll(".telvo-drawing-sheets li")].find((row) => row.textContent.includes("A-101")).querySelector('button[aria-label^="Open sheet"]').click()`);
  await page.until(`(() => { const image = document.querySelector(".plan-stage-workspace img.blueprintImage"); return image?.complete && image.naturalWidth > 0 && document.querySelector(".pin-layer > svg") !== null; })()`);
  await page.evaluate(`document.querySelector(".telvo-sheet-stage").scrollIntoView({ block: "start" })`);
  await shot("07-sheet-on-stage");
  const downloaded = new Promise<DownloadItem>((resolve) => {
    const stop = app.run.window.contents.session.onDownload((item) => {
      stop();
      item.onDone(() => resolve(item));
    });
  });
  await page.press("Export marked PDF", ".telvo-drawings-toolbar");
  const item = await downloaded;
  expect(item.suggestedFilename).toBe("A-101-marked.pdf");
  expect(item.state()).toBe("completed");
  await shot("08-exported");
  const info = execFileSync("pdfinfo", [item.savePath()], { encoding: "utf8" });
  expect(info).toMatch(/Page size:\s+1224 x 792 pts/);
  execFileSync("pdftoppm", ["-r", "40", "-png", "-singlefile", item.savePath(), join(SHOTS, "09-exported-pdf")]);

  // The plan room's header: its own discipline filter opens the discipline's first sheet and narrows
  // the sheet choice to it; the sheet choice goes to any listed sheet.
  await page.until(`document.querySelector('select[aria-label="Plan room discipline"]') !== null && ${roomSheet}.includes("A-101")`);
  await page.evaluate(choose("Plan room discipline", "structural"));
  await page.until(`${roomSheet}.includes("S-101") && document.querySelectorAll('select[aria-label="Go to sheet"] option').length === 1`);
  await shot("10-room-structural");
  await page.evaluate(choose("Plan room discipline", "all"));
  await page.until(`document.querySelectorAll('select[aria-label="Go to sheet"] option').length === 4`);
  await page.evaluate(choose("Go to sheet", "1"));
  await page.until(`${roomSheet}.includes("A-102")`);

  // The tab never scrolls as a whole: the bookmark and Sheet info sit in the toolbar, the sheet detail
  // opens in Sheet info beside the stage, and a field focused there leaves the sheet where it was.
  const stageTop = `document.querySelector(".plan-stage-workspace").getBoundingClientRect().top`;
  const unscrolled = `[...document.querySelectorAll("*")].every((element) => element.scrollTop === 0 || element.closest(".telvo-sheet-info, .telvo-drawing-sheets, .plan-stage-workspace") !== null)`;
  await page.until(`document.querySelector('.telvo-drawings-toolbar [aria-label="Page bookmark"] button[aria-label="Bookmark page"]') !== null`);
  await page.press("Sheet info", ".telvo-drawings-toolbar");
  await page.until(`document.querySelector('aside[aria-label="Sheet info"]')?.hidden === false && document.querySelector('aside[aria-label="Sheet info"] form input[name="sheetId"]') !== null`);
  const before = await page.evaluate<number>(stageTop);
  await page.evaluate(`document.querySelector('aside[aria-label="Sheet info"] form input[name="sheetTitle"]').focus()`);
  await page.until(`document.activeElement?.name === "sheetTitle" && Math.abs(${stageTop} - ${before}) < 1 && ${unscrolled}`);
  // The search field shows its whole placeholder.
  expect(await page.evaluate<boolean>(`(() => { const input = document.querySelector('input[aria-label="Search drawings"]'); const probe = document.createElement("canvas").getContext("2d"); probe.font = getComputedStyle(input).font; return probe.measureText(input.placeholder).width <= input.clientWidth; })()`)).toBe(true);
  await shot("11-sheet-info");
  await page.press("Close sheet info", 'aside[aria-label="Sheet info"]');
  await page.until(`document.querySelector('aside[aria-label="Sheet info"]').hidden && document.activeElement?.textContent.includes("Sheet info")`);
  // The pages toggle opens the list at the stage's left side; it scrolls on its own.
  await page.until(`document.querySelector(".telvo-pages-toggle")?.getAttribute("aria-label").startsWith("Show drawing pages, current")`);
  await page.evaluate(`document.querySelector(".telvo-pages-toggle").click()`);
  await page.until(`document.querySelector('[aria-label="Drawing pages"]').hidden === false && document.querySelector('[aria-label="Drawing pages"]').getBoundingClientRect().right <= document.querySelector(".plan-stage-workspace").getBoundingClientRect().left && ${unscrolled}`);
  await shot("11b-pages-beside-stage");
  await page.press("Hide drawing pages", '[aria-label="Drawing pages"]');
  await page.until(`document.querySelector('[aria-label="Drawing pages"]').hidden`);
  await pressOnScreen('.telvo-sheet-stage > header button[aria-label="Next sheet"]');
  await page.until(`${roomSheet}.includes("S-101")`);
  await pressOnScreen('.telvo-sheet-stage > header button[aria-label="Previous sheet"]');
  await page.until(`${roomSheet}.includes("A-102")`);

  // A revision of A-101 replaces its sheet in the list.
  const revision = writePlanSetSample(work, "harbor-rev", [{ number: "A-101", title: "First floor plan", size: "tabloid" }]);
  await page.press("Add plans", ".telvo-drawings-toolbar");
  await page.until(`document.querySelector('[aria-label="Upload plan set"]') !== null`);
  await page.press("Revision", '[aria-label="Upload mode"]');
  await choosePdf(page, "Choose plan PDF", revision, "Harbor plans rev 2.pdf");
  await page.until(`document.querySelector('[aria-label="Selected blueprints"]')?.textContent.includes("Harbor plans rev 2.pdf")`);
  await shot("12-revision-chosen");
  await page.press("Upload plans", '[aria-label="Upload plan set"]');
  await page.until(`[...document.querySelectorAll(".telvo-drawing-sheets li")].some((row) => row.textContent.includes("A-101") && row.textContent.includes("Rev 2"))`, 240_000);
  await shot("13-revision-listed");
});

test("resumes a set whose intake stopped when the window closed", async ({ shot, work }) => {
  let database = await deviceDatabase();
  projectId = (await getDocs(collection(database, "projects"))).docs.find((entry) => entry.data().projectName === PROJECT)!.id;
  const details = writePlanSetSample(
    work,
    "harbor-details",
    Array.from({ length: 12 }, (_, index) => ({ number: `A-5${String(index).padStart(2, "0")}`, title: `Detail sheet ${index + 1}`, size: "archD" as const })),
  );
  // The sheet closed, so the set's live progress shows at the top of the tab.
  await app.page.press("Close sheet", ".telvo-sheet-stage > header");
  await app.page.until(`document.querySelector(".telvo-sheet-stage") === null`);
  await app.page.press("Add plans", ".telvo-drawings-toolbar");
  await app.page.until(`document.querySelector('[aria-label="Upload plan set"]') !== null`);
  await app.page.press("New sheets", '[aria-label="Upload mode"]');
  await choosePdf(app.page, "Choose plan PDF", details, "Harbor details.pdf");
  await app.page.until(`document.querySelector('[aria-label="Selected blueprints"]')?.textContent.includes("Harbor details.pdf")`);
  await app.page.press("Upload plans", '[aria-label="Upload plan set"]');

  // Closed while the set renders, with some of its pages drawn.
  const sets = async () => (await getDocs(collection(database, "projects", projectId, "documents"))).docs.filter((entry) => entry.data().name === "Harbor details.pdf");
  const renderedPages = async (setId: string) => (await getDocs(collection(database, "projects", projectId, "planRoom", "workspace", "pages"))).docs.filter((entry) => entry.data().planSetId === setId && entry.data().renderStatus === "ready").length;
  await expect.poll(async () => {
    const [set] = await sets();
    return set !== undefined && set.data().status === "rendering" && (await renderedPages(set.id)) >= 1;
  }, { timeout: 240_000, interval: 250 }).toBe(true);
  await shot("14-rendering-before-close");
  await deleteApp(device!);
  device = undefined;
  await app.restart();
  // The backend answers on a new address after the restart.
  database = await deviceDatabase();
  const [stopped] = await sets();
  expect(stopped!.data().status).toBe("rendering");
  // The closed window's lease and last touch, aged past the three minutes after which a set counts as stalled.
  await updateDoc(doc(database, "projects", projectId, "documents", stopped!.id), { updatedAt: Timestamp.fromMillis(Date.now() - 240_000), runLease: { runId: "closed-window", expiresAt: Date.now() - 1_000 } });

  const { page } = app;
  await page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]') !== null`);
  const drawingsTab = `[...document.querySelectorAll(".telvo-tab-bar [role=tab]")].find((tab) => tab.textContent.includes("Drawings"))`;
  if (!(await page.evaluate<boolean>(`Boolean(${drawingsTab})`))) {
    await page.press("Projects", ".telvo-app-rail");
    await page.press(PROJECT, ".telvo-project-grid");
    await page.press("Open Drawings");
  } else await page.evaluate(`${drawingsTab}.click()`);
  await page.until(`document.querySelector(".telvo-drawings-toolbar") !== null`);
  await expect.poll(async () => (await sets())[0]!.data().status, { timeout: 300_000, interval: 500 }).toBe("published");
  expect(await renderedPages(stopped!.id)).toBe(12);
  await page.until(`${text(".telvo-drawing-sheets li", "A-511")} && ${text(".telvo-set-summary", "Published ·")}`);
  await shot("15-resumed-and-published");
});

test("follows a link citing a region of a sheet to that region, fitted and marked", async ({ shot }) => {
  const { page } = app;
  const database = await deviceDatabase();
  // As an answer or a mail hands it to the system: the middle of S-101.
  const cited = (await getDocs(collection(database, "projects", projectId, "planRoom", "workspace", "pages"))).docs.find((entry) => entry.data().sheetId === "S-101")!.id;
  app.run.host.state.deepLinks.secondInstance([`telvo-desktop://open/?${new URLSearchParams({ section: "project", projectId, tool: "plan-room", pageId: cited, bbox: "0.25,0.25,0.5,0.5" })}`]);
  await page.until(`document.querySelector('section[aria-label="Open Telvo link"]') !== null`);
  await page.press("Open in Telvo", 'section[aria-label="Open Telvo link"]');
  const region = `document.querySelector('.plan-stage-workspace .plan-source-region[aria-label="Cited source region"]')`;
  await page.until(`${roomSheet}.includes("S-101") && ${region} !== null && ${text(".telvo-drawings-message", "Opened S-101 · revision 1")}`);
  // The region sits in the middle of the stage, as large as the stage allows with its margin.
  const fit = await page.evaluate<{ dx: number; dy: number; spareX: number; spareY: number }>(`(() => {
    const stage = document.querySelector(".plan-stage-workspace").getBoundingClientRect();
    const box = ${region}.getBoundingClientRect();
    return { dx: box.left + box.width / 2 - (stage.left + stage.width / 2), dy: box.top + box.height / 2 - (stage.top + stage.height / 2), spareX: stage.width - box.width, spareY: stage.height - box.height };
  })()`);
  expect(Math.abs(fit.dx)).toBeLessThan(2);
  expect(Math.abs(fit.dy)).toBeLessThan(2);
  expect(Math.min(fit.spareX, fit.spareY)).toBeGreaterThanOrEqual(63);
  expect(Math.min(fit.spareX, fit.spareY)).toBeLessThan(66);
  await shot("16-cited-region");
});
