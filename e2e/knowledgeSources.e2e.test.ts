import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
let work: string;
let sources: SourcesPage;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = mkdtempSync(join(tmpdir(), "telvo-knowledge-sources-"));
  work = mkdtempSync(join(tmpdir(), "telvo-knowledge-sources-work-"));
  sources = await openSourcesPage(directory);
});

afterAll(async () => {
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
  const size = (await PDFDocument.load(pdf)).getPage(0).getSize();
  const url = sources.serve("files/plan.pdf", pdf);
  writeFileSync(join(work, "plan.pdf"), pdf);
  const drawn = await sources.region(url, 1, box);
  expect(Math.max(drawn.width, drawn.height)).toBeLessThanOrEqual(2200);
  expect(Math.max(drawn.width, drawn.height)).toBeGreaterThanOrEqual(2199);
  const ours = Buffer.from(drawn.url.replace(/^data:image\/png;base64,/, ""), "base64");
  const region = box ?? { x: 0, y: 0, width: 1, height: 1 };
  const stem = join(work, name.replaceAll(" ", "-"));
  execFileSync("pdftoppm", [
    "-r", String(72 * drawn.scale),
    "-x", String(Math.round(size.width * region.x * drawn.scale)),
    "-y", String(Math.round(size.height * region.y * drawn.scale)),
    "-W", String(drawn.width),
    "-H", String(drawn.height),
    "-png", "-singlefile", join(work, "plan.pdf"), stem,
  ]);
  writeFileSync(join(SHOTS, `${name.replaceAll(" ", "-")}.png`), ours);
  const difference = await meanDifference(ours, new Uint8Array(readFileSync(`${stem}.png`)));
  expect(difference).toBeLessThanOrEqual(0.03);
});

it("refuses a page the PDF does not have, and a damaged PDF, in a sentence", async () => {
  const url = sources.serve("files/plan2.pdf", await planSheetPdf());
  await expect(sources.region(url, 2, null)).rejects.toThrow("The cited PDF page is unavailable.");
  const damaged = sources.serve("files/damaged.pdf", "%PDF-1.7\n1 0 obj <<");
  await expect(sources.region(damaged, 1, null)).rejects.toThrow("This PDF is damaged or incomplete, so it has no preview. Open it in its source tool.");
});
