import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DownloadItem } from "@telvo/desktop-shell";
import { startHeadedApp, type HeadedApp } from "./headedApp";
import { signUpInPage } from "./pageSignUp";
import { writePlanSetSample, type SamplePage } from "./testing/planSetSamples";
import { repositoryRoot } from "./uiBuild";
import { choosePdf } from "./chosenFiles";

// A new user creates a project with a plan set and works in the Drawings tab: the intake, the
// sheets, a discipline filter, a provisional number corrected in the sheet detail, and the marked
// sheet exported as a PDF, read back with poppler. Screenshots under e2e/screenshots/drawings-tab.

const USER = { name: "Rosa Estimator", company: "Harbor Builders", email: "drawings-tab@example.com", password: "Correct-Horse-9" };
const PROJECT = "Harbor Drawings";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "drawings-tab");
const PAGES: SamplePage[] = [
  { number: "A-101", title: "First floor plan", size: "tabloid" },
  { number: "A-102", title: "Second floor plan", size: "tabloid" },
  { number: "S-101", title: "Foundation plan", size: "tabloid" },
  { kind: "scan", size: "tabloid" },
];

let run: HeadedApp;
let directory: string;

async function shot(name: string): Promise<void> {
  // The last frame of a change is painted a moment after the state the walk waited for.
  await run.page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  await new Promise((resolve) => setTimeout(resolve, 400));
  writeFileSync(join(SHOTS, `${name}.png`), run.x.screenshot());
}

const text = (selector: string, expected: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].some((element) => element.textContent.includes(${JSON.stringify(expected)}))`;
const rows = `[...document.querySelectorAll(".telvo-drawing-sheets li .telvo-page-label")].map((label) => label.textContent)`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = mkdtempSync(join(tmpdir(), "telvo-drawings-tab-"));
  run = await startHeadedApp();
}, 180_000);

afterAll(async () => {
  await run?.stop();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

it("takes a new project's plan set in, filters it, corrects a provisional number and exports the marked sheet", async () => {
  const { page, backend } = run;
  const plans = writePlanSetSample(directory, "harbor", PAGES);
  await signUpInPage(page, backend, run.dispatcher, USER);

  await page.press("New project", ".telvo-projects-section");
  await page.typeInto('input[name="projectName"]', PROJECT);
  await choosePdf(run.page, "Choose project blueprints", plans, "Harbor plans.pdf");
  await page.until(`document.body.textContent.includes("1 selected")`);
  await page.press("Create project");

  await page.until(`document.querySelector('[aria-label="Live drawing upload"]') !== null`, 60_000);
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

  // The provisional sheet is reviewed in the sheet detail and corrected.
  await page.evaluate(`[...document.querySelectorAll(".telvo-drawing-sheets li")].find((row) => row.textContent.includes("Review label")).querySelector(".telvo-sheet-row").click()`);
  await page.until(`document.querySelector('form[aria-label="Review page 4"]')`);
  await page.typeInto('form[aria-label="Review page 4"] input[name="sheetId"]', "A-401");
  await page.typeInto('form[aria-label="Review page 4"] input[name="sheetTitle"]', "Scanned details");
  await page.evaluate(`document.querySelector('form[aria-label="Review page 4"]').scrollIntoView({ block: "center" })`);
  await shot("05-review-form");
  await page.press("Save sheet details", 'form[aria-label="Review page 4"]');
  await page.until(`${text(".telvo-drawing-sheets li", "A-401")} && ${text(".telvo-drawings-message", "Sheet 4 details saved.")}`, 30_000);
  await shot("06-corrected");

  // The first sheet on the plan stage, exported with its marks.
  await page.evaluate(`[...document.querySelectorAll(".telvo-drawing-sheets li")].find((row) => row.textContent.includes("A-101")).querySelector('button[aria-label^="Open sheet"]').click()`);
  await page.until(`(() => { const image = document.querySelector(".plan-stage-workspace img.blueprintImage"); return image?.complete && image.naturalWidth > 0 && document.querySelector(".pin-layer > svg") !== null; })()`, 60_000);
  await page.evaluate(`document.querySelector(".telvo-sheet-stage").scrollIntoView({ block: "start" })`);
  await shot("07-sheet-on-stage");
  const downloaded = new Promise<DownloadItem>((resolve) => {
    const stop = run.app.window.contents.session.onDownload((item) => {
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
}, 600_000);
