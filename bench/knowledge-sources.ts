// Times a note's source previews in headless Chromium: a 2,200-pixel region of a 36 × 24 in plan sheet
// drawn by the preview's renderer on the page's worker beside `pdftoppm` drawing the same crop at the
// same resolution (its process start included; goal at most 1.0x), and 60 drawing previews opened in
// turn from a warm cache (goal at most 16.7 ms each). Each side is a median of five after a warm-up.
// Run: npx tsx bench/knowledge-sources.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSourcesPage, planSheetPdf } from "../e2e/knowledgeSourcesPage";
import { compare, load, median, RUNS, timeProcess, type Figure } from "./sideBySide";

const SHEET = { width: 2592, height: 1728 };
const BOX = { x: 0.1, y: 0.2, width: 0.3, height: 0.25 };
const PREVIEWS = 60;

const directory = mkdtempSync(join(tmpdir(), "telvo-bench-sources-"));
const sources = await openSourcesPage(directory);
try {
  const pdf = await planSheetPdf();
  const url = sources.serve("files/plan.pdf", pdf);
  writeFileSync(join(directory, "plan-local.pdf"), pdf);
  // The page holds the bytes already, as poppler finds its file in the page cache.
  await sources.hold(url);
  const times: number[] = [];
  let drawn = await sources.region(url, 1, BOX);
  for (let run = 0; run < RUNS; run += 1) {
    drawn = await sources.region(url, 1, BOX);
    times.push(drawn.ms);
  }
  if (Math.max(drawn.width, drawn.height) !== 2200) throw new Error(`The region was drawn ${drawn.width} × ${drawn.height}, not 2,200 pixels on its longer side.`);
  const session = await sources.page.context().newCDPSession(sources.page);
  await session.send("Performance.enable");
  const { metrics } = await session.send("Performance.getMetrics");
  await session.detach();
  const ours: Figure = { ms: median(times), peakMiB: (metrics.find((metric) => metric.name === "JSHeapTotalSize")?.value ?? 0) / 1_048_576 };
  const args = [
    "-r", String(72 * drawn.scale),
    "-x", String(Math.round(SHEET.width * BOX.x * drawn.scale)),
    "-y", String(Math.round(SHEET.height * BOX.y * drawn.scale)),
    "-W", String(drawn.width),
    "-H", String(drawn.height),
    "-png", "-singlefile", join(directory, "plan-local.pdf"), join(directory, "poppler"),
  ];
  const poppler = timeProcess("pdftoppm", args, () => undefined);
  compare(`2,200-pixel region of a 36 × 24 in plan sheet (ours: page heap)`, ours, poppler, "pdftoppm");

  // The sheet image the drawing previews crop, 2,400 pixels wide.
  execFileSync("pdftoppm", ["-scale-to-x", "2400", "-scale-to-y", "-1", "-png", "-singlefile", join(directory, "plan-local.pdf"), join(directory, "sheet")]);
  const imageUrl = sources.serve("files/sheet.png", readFileSync(join(directory, "sheet.png")));
  const openings = (await sources.page.evaluate((input) => (globalThis as unknown as { telvoCheck: { drawingsInTurn(url: string, count: number): Promise<number[]> } }).telvoCheck.drawingsInTurn(input.url, input.count), { url: imageUrl, count: PREVIEWS })) as number[];
  const sorted = [...openings].sort((a, b) => a - b);
  console.log(
    `${PREVIEWS} cached drawing previews opened in turn: median ${median(openings).toFixed(1)} ms, slowest ${sorted.at(-1)!.toFixed(1)} ms, first ${openings[0]!.toFixed(1)} ms (goal at most 16.7 ms each; ${load()})`,
  );
} finally {
  await sources.close();
  rmSync(directory, { recursive: true, force: true });
}
