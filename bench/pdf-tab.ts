// The PDF tab's renderer in headless Chromium beside poppler and qpdf, as whole processes taking turns, a
// median of five after a warm-up, memory each process tree's peak (ours: this script's driver and the whole
// Chromium tree, summed):
// - single pages at 150 dpi (scale 150/72) through the page's reader (open and draw: a dense plan
//   sheet, a text page and a 300 dpi scanned page) beside `pdftoppm -r 150 -f N -l N` (goal at most 2x);
// - a 200-page plan set dropped on a fresh PDF tab until page 1 is painted beside
//   `pdftoppm -r 72 -f 1 -l 1` (goal at most 2x);
// - a one-page rotate until the page shows again (the tab's steps: the edit, the preview write, a
//   new reader, the page drawn) beside `qpdf --rotate=+90:1` writing the file (goal at most 2x).
// Ours is a process that starts Chromium with the check page, does the one job and exits; both sides must
// give the same picture size (and ink) or the same turned page. Poppler writes its default PPM (raw pixels,
// as ours leaves them in a canvas). Beside each, ours alone in a warm page (a median of five after a
// warm-up), with no peer figure: poppler has no warm run.
// Run: npx tsx bench/pdf-tab.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { pdfAssets } from "../apps/desktop/pdfAssets";
import { reportlabMixedPages, reportlabPlanSet } from "../e2e/pdfSamples";
import { lastJson, load, median, RUNS, sideBySide, type ProcessRun } from "./sideBySide";

const ORIGIN = "https://pdf-tab.localhost";
const SCALE = 150 / 72;

interface Check {
  hold(url: string): Promise<void>;
  renderPage(url: string, number: number, scale: number): Promise<{ ms: number; width: number; height: number; inked: number }>;
  openInTab(url: string, name: string): Promise<number>;
  rotateFirstPage(url: string): Promise<{ ms: number; width: number; height: number }>;
}

const call = <K extends keyof Check>(page: Page, name: K, ...args: Parameters<Check[K]>): ReturnType<Check[K]> =>
  page.evaluate(({ name, args }) => ((globalThis as unknown as { telvoCheck: Record<string, (...values: unknown[]) => unknown> }).telvoCheck[name]!(...args)), { name, args }) as ReturnType<Check[K]>;

const drawn = (width: number, height: number, inked: number): string => {
  if (inked < 0.001) throw new Error(`A ${width} x ${height} picture was drawn blank.`);
  return `${width} x ${height} pixels, inked`;
};

/** The size and ink of a binary PPM that pdftoppm wrote. */
function ppm(path: string): string {
  const bytes = readFileSync(path);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error(`${path} is not a PPM picture.`);
  const pixels = bytes.subarray(header[0].length);
  let dark = 0;
  for (let index = 0; index < pixels.length; index += 3) if (pixels[index]! < 200) dark += 1;
  return drawn(Number(header[1]), Number(header[2]), dark / (pixels.length / 3));
}

/** Page 1's size as shown, once its rotation is applied, of a file qpdf wrote. */
function turned(path: string): string {
  const info = execFileSync("pdfinfo", ["-f", "1", "-l", "1", path], { encoding: "utf8" });
  const [width, height] = /^Page\s+1 size:\s+([\d.]+) x ([\d.]+)/m.exec(info)!.slice(1).map(Number) as [number, number];
  const rotation = Number(/^Page\s+1 rot:\s+(\d+)/m.exec(info)![1]);
  return rotation % 180 === 0 ? `page 1 shown ${width} x ${height}` : `page 1 shown ${height} x ${width}`;
}

/** Opens the check page in a fresh headless Chromium with the files held. */
async function checkPage(directory: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { browser, context } = await serveCheckPages(directory, ORIGIN, "pdf-tab.html", { viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/pdf-tab.html`);
  await page.waitForFunction(() => "telvoCheck" in globalThis);
  return { page, close: () => browser.close() };
}

/** In a child, ours as one whole process: Chromium started, the one job done, its answer printed. */
async function once(directory: string, job: string, number: number): Promise<void> {
  const { page, close } = await checkPage(directory);
  try {
    let answer: string;
    if (job === "render") {
      await call(page, "hold", `${ORIGIN}/mixed.pdf`);
      const { width, height, inked } = await call(page, "renderPage", `${ORIGIN}/mixed.pdf`, number, SCALE);
      answer = drawn(width, height, inked);
    } else if (job === "open") {
      await call(page, "hold", `${ORIGIN}/plans.pdf`);
      await call(page, "openInTab", `${ORIGIN}/plans.pdf`, "Plans.pdf");
      answer = "page 1 painted";
    } else {
      await call(page, "hold", `${ORIGIN}/plans.pdf`);
      const { width, height } = await call(page, "rotateFirstPage", `${ORIGIN}/plans.pdf`);
      answer = `page 1 shown ${width} x ${height}`;
    }
    console.log(JSON.stringify({ answer }));
  } finally {
    await close();
  }
}

/** Median of `RUNS` after one warm-up. */
async function warm(run: () => Promise<number>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) times.push(await run());
  return median(times);
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-pdf-tab-"));
  try {
    await buildCheckPage("pdf-tab.html", directory, [pdfAssets()]);
    writeFileSync(join(directory, "mixed.pdf"), reportlabMixedPages(directory));
    writeFileSync(join(directory, "plans.pdf"), reportlabPlanSet(directory, 200));
    const script = fileURLToPath(import.meta.url);
    const ours = (job: string, number = 1) => ({
      name: "ours",
      command: process.execPath,
      args: ["--import", "tsx", script, "--once", directory, job, String(number)],
      answer: (run: ProcessRun) => lastJson<{ answer: string }>(run).answer,
    });
    const poppler = (resolution: number, number: number, name: string, file: string) => {
      const output = join(directory, name);
      return {
        name: `pdftoppm -r ${resolution}`,
        command: "pdftoppm",
        args: ["-r", String(resolution), "-f", String(number), "-l", String(number), "-singlefile", join(directory, file), output],
        answer: () => ppm(`${output}.ppm`),
        prepare: () => rmSync(`${output}.ppm`, { force: true }),
      };
    };
    const pages = [
      [1, "plan sheet (17 x 11 in)"],
      [2, "text page"],
      [3, "300 dpi scanned page"],
    ] as const;
    for (const [number, label] of pages) sideBySide(`${label} at 150 dpi`, ours("render", number), poppler(150, number, `poppler-${number}`, "mixed.pdf"));
    sideBySide("200-page plan set dropped on the tab to page 1 painted", ours("open"), { ...poppler(72, 1, "poppler-open", "plans.pdf"), answer: () => (ppm(join(directory, "poppler-open.ppm")), "page 1 painted") });
    const rotated = join(directory, "qpdf-rotated.pdf");
    sideBySide("one-page rotate of the 200-page set until the page shows again", ours("rotate"), {
      name: "qpdf --rotate=+90:1",
      command: "qpdf",
      args: [join(directory, "plans.pdf"), "--rotate=+90:1", rotated],
      answer: () => turned(rotated),
      prepare: () => rmSync(rotated, { force: true }),
    });

    // Ours alone in a warm page, no peer beside it.
    const { page, close } = await checkPage(directory);
    try {
      await call(page, "hold", `${ORIGIN}/mixed.pdf`);
      await call(page, "hold", `${ORIGIN}/plans.pdf`);
      for (const [number, label] of pages) {
        const ms = await warm(async () => (await call(page, "renderPage", `${ORIGIN}/mixed.pdf`, number, SCALE)).ms);
        console.log(`${label} at 150 dpi, ours alone in a warm page, median of ${RUNS} after a warm-up: ${ms.toFixed(1)} ms (${load()})`);
      }
      const open = await warm(() => call(page, "openInTab", `${ORIGIN}/plans.pdf`, "Plans.pdf"));
      console.log(`200-page plan set to page 1 painted, ours alone in a warm page: ${open.toFixed(1)} ms (${load()})`);
      const rotate = await warm(async () => (await call(page, "rotateFirstPage", `${ORIGIN}/plans.pdf`)).ms);
      console.log(`one-page rotate, ours alone in a warm page: ${rotate.toFixed(1)} ms (${load()})`);
    } finally {
      await close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const [flag, directory, job, number] = process.argv.slice(2);
if (flag === "--once") await once(directory!, job!, Number(number));
else await main();
