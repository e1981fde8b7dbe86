/*
 * Checks how cited knowledge sources are drawn and corrected in a real page. The crop cases give
 * one PDF both to the page and to poppler's pdftoppm, then compare the two pictures by their mean
 * difference. The refusal case expects region requests that cannot be drawn to reject with a
 * readable sentence. The last case mounts a drawing view with prepared server replies and works
 * its preview and correction form by role and label. One page and two temporary folders serve the
 * whole run, and the pictures kept for people go to the screenshots folder instead.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, expect, it } from "vitest";
import { meanDifference } from "../apps/backend/src/testing/regionPixels";
import { PDFDocument } from "pdf-lib";
import { openSourcesPage, planSheetPdf, type SourcesPage } from "./knowledgeSourcesPage";
import { sheetPdf } from "./previewPage";
import { repositoryRoot } from "./uiBuild";

// A cited PDF region drawn by the preview's renderer on the page's worker in Chromium, beside poppler
// drawing the same crop at the same resolution.

const SHOTS = join(repositoryRoot, "e2e", "screenshots", "knowledge-sources");

let directory: string;
/**
 * Holds the PDF copy that poppler reads and the image it writes, apart from the folder handed to
 * the page.
 */
let work: string;
let sources: SourcesPage;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = mkdtempSync(join(tmpdir(), "telvo-knowledge-sources-"));
  work = mkdtempSync(join(tmpdir(), "telvo-knowledge-sources-work-"));
  sources = await openSourcesPage(directory);
});

afterAll(async () => {
  // When opening the page fails, sources is still unset; the optional call lets both folders be
  // removed anyway.
  await sources?.close();
  rmSync(directory, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

// A whole plan sheet drawn below one pixel per point is left out: there the renderers differ by design
// (poppler snaps thin strokes to whole pixels, pdf.js keeps them antialiased), by about 4 % on a dense plan.
it.each([
  ["a room cluster of a large plan sheet", () => planSheetPdf(), { x: 0.1, y: 0.2, width: 0.3, height: 0.25 }],
  ["the title block corner", () => planSheetPdf(), { x: 0.85, y: 0.78, width: 0.14, height: 0.2 }],
  ["a whole letter page", async () => sheetPdf(1), null],
])("draws %s as poppler does at the same resolution", async (name, make, box) => {
  const pdf = await make();
  // Size in points, needed to turn the box's fractions into pixel offsets. pdf-lib counts pages
  // from 0, while region is asked for the same page as 1.
  const size = (await PDFDocument.load(pdf)).getPage(0).getSize();
  // Each case reuses this name and the plan.pdf in the work folder, so the cases must run one
  // after another.
  const url = sources.serve("files/plan.pdf", pdf);
  writeFileSync(join(work, "plan.pdf"), pdf);
  const drawn = await sources.region(url, 1, box);
  expect(Math.max(drawn.width, drawn.height)).toBeLessThanOrEqual(2200);
  // The longer side has to fill the 2200 pixel limit, with one pixel left for rounding.
  expect(Math.max(drawn.width, drawn.height)).toBeGreaterThanOrEqual(2199);
  const ours = Buffer.from(drawn.url.replace(/^data:image\/png;base64,/, ""), "base64");
  // A null box means the whole page, which poppler needs spelled out as fractions from 0 to 1.
  const region = box ?? { x: 0, y: 0, width: 1, height: 1 };
  const stem = join(work, name.replaceAll(" ", "-"));
  // A PDF point is 1/72 inch, so a scale of 2 means 144 dpi. At that scale a box starting at x 0.1
  // on a page 1000 points wide begins at pixel 200. Width and height come from the drawn picture,
  // so both images have equal dimensions. With -singlefile poppler adds only .png to the stem.
  execFileSync("pdftoppm", [
    "-r", String(72 * drawn.scale),
    "-x", String(Math.round(size.width * region.x * drawn.scale)),
    "-y", String(Math.round(size.height * region.y * drawn.scale)),
    "-W", String(drawn.width),
    "-H", String(drawn.height),
    "-png", "-singlefile", join(work, "plan.pdf"), stem,
  ]);
  // Saved before the comparison, so a failing case still leaves its picture to look at.
  writeFileSync(join(SHOTS, `${name.replaceAll(" ", "-")}.png`), ours);
  const difference = await meanDifference(ours, new Uint8Array(readFileSync(`${stem}.png`)));
  expect(difference).toBeLessThanOrEqual(0.03);
});

it("refuses a page the PDF does not have, and a damaged PDF, in a sentence", async () => {
  const url = sources.serve("files/plan2.pdf", await planSheetPdf());
  await expect(sources.region(url, 2, null)).rejects.toThrow("The cited PDF page is unavailable.");
  // Only a header and the start of one object: the file has no cross-reference table, trailer or
  // pages.
  const damaged = sources.serve("files/damaged.pdf", "%PDF-1.7\n1 0 obj <<");
  await expect(sources.region(damaged, 1, null)).rejects.toThrow("This PDF is damaged or incomplete, so it has no preview. Open it in its source tool.");
});

it("shows a drawing view's note as a user meets it: the cited crop expands and closes, and a correction keeps what was typed through a refusal", async () => {
  const page = sources.page;
  const canvas = createCanvas(2400, 1600);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, 2400, 1600);
  context.fillStyle = "#3366cc";
  // The blue block covers exactly the cited box: 0.1 and 0.2 of 2400 by 1600 give 240 and 320, and
  // 0.3 by 0.25 gives 720 by 400.
  context.fillRect(240, 320, 720, 400);
  const sheet = sources.serve("files/sheet.png", await canvas.encode("png"));
  const stale = "This drawing view changed since you opened it. Refresh the Knowledge Map and review it again.";
  // The view bounds repeat the evidence's bounding box, and versionId matches the key in
  // drawingPages. With captionBox null the caption fields have to be typed in.
  const metadata = {
    atlasVersion: "drawing-view-atlas-v1", atlasKind: "drawing_view", viewType: "floor_plan", printedTitle: "LEVEL 2 PLAN", detailNumber: "1", unitType: null, level: "2", scaleText: null,
    viewConfidence: 0.6, viewVerification: "inventory", viewIssues: "[]", viewX: 0.1, viewY: 0.2, viewWidth: 0.3, viewHeight: 0.25, captionBox: null, versionId: "pg1", memoryRevision: 4,
  };
  // The fixture travels as an argument because the function runs in the browser and cannot see the
  // test's variables. It holds two refusals, one for each save that gets past the form.
  await page.evaluate(
    (fixture) => (globalThis as unknown as { telvoCheck: { sources(fixture: unknown): void } }).telvoCheck.sources(fixture),
    {
      recordId: "view-1",
      files: {},
      drawingPages: { pg1: { page: 4, sheetId: "A2.04", sheetTitle: "Level 2 plan", revisionSeq: 2, imageGsUri: sheet, width: 2400, height: 1600 } },
      replies: [
        { method: "PATCH", path: "/api/projects/p/knowledge/drawing-views", status: 409, body: { error: stale } },
        { method: "PATCH", path: "/api/projects/p/knowledge/drawing-views", status: 409, body: { error: stale } },
      ],
      page: { projectId: "p", nodes: [{ id: "view-1", label: "View 1", type: "drawing_view", metadata, evidence: [{ sourceId: "s", sourceType: "drawing", pageId: "pg1", sheetId: "A2.04", boundingBox: { x: 0.1, y: 0.2, width: 0.3, height: 0.25 } }] }], edges: [] },
    },
  );
  const expand = page.getByRole("button", { name: "Expand drawing preview: A2.04" });
  await expect.poll(() => expand.isEnabled()).toBe(true);
  await page.getByRole("button", { name: "Expand preview" }).click();
  const dialog = page.getByRole("dialog", { name: "Expanded preview: A2.04" });
  await dialog.getByRole("img", { name: "Cited knowledge area" }).waitFor();
  await page.screenshot({ path: join(SHOTS, "expanded-drawing.png") });
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog.isVisible()).toBe(false);
  // Closing with Escape must return the focus to the button that opened the dialog.
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Expand preview");

  await page.getByRole("button", { name: "Correct view" }).click();
  await page.getByLabel("Scale").fill('1/4" = 1\'-0"');
  const sent = () => page.evaluate(() => (globalThis as unknown as { telvoCheck: { sent: { method: string; body?: { operationId?: string } }[] } }).telvoCheck.sent.filter((entry) => entry.method === "PATCH").map((entry) => entry.body?.operationId));
  // The caption bounds are required: the browser keeps the form until they are filled.
  await page.getByRole("button", { name: "Save corrected view" }).click();
  expect(await sent()).toEqual([]);
  // Fractions of the sheet: this caption spans y 0.41 to 0.43, inside the view's 0.2 to 0.45.
  for (const [key, value] of [["x", "0.12"], ["y", "0.41"], ["width", "0.1"], ["height", "0.02"]] as const) await page.locator(`[name="caption-${key}"]`).fill(value);
  await page.getByRole("button", { name: "Save corrected view" }).click();
  await page.getByRole("alert").filter({ hasText: stale }).waitFor();
  await page.getByRole("button", { name: "Save corrected view" }).click();
  await expect.poll(sent).toHaveLength(2);
  const [first, again] = await sent();
  // Saving again after the refusal repeats the first operationId, so both requests name the same
  // operation.
  expect(again).toBe(first);
  expect(await page.getByLabel("Scale").inputValue()).toBe('1/4" = 1\'-0"');
  expect(await page.locator('[name="caption-y"]').inputValue()).toBe("0.41");
  await page.screenshot({ path: join(SHOTS, "correction-refused.png"), fullPage: true });
});
