// Mounts the file explorer in headless Chromium (the production React build, with the shell's and
// the explorer's styles) on 5,000 and 20,000 files in the thirteen folders and 500 subfolders, and
// times the first render, a folder switch and each search keystroke (typing "door schedule 12" and
// erasing it, three times), each to the frame that shows its result on screen (the heading's count
// and the list's first rows), with the JS heap the mounted explorer holds and its element count.
// It times the whole explorer (tree, list and heading, which every keystroke updates together)
// and then the compact tree alone, as the inspector shows it (its shown folders and count).
// Goals: 95th-percentile
// keystroke at most 16.7 ms at 5,000 files and at most 50 ms at 20,000. No peer program does this
// work: the ratio is to one frame at 60 Hz. Each key follows the last result's frame at once, so it
// waits about a frame for the next one even with no work; how many keys were painted in the frame
// after them is printed beside.
// Run: npx tsx bench/file-explorer.ts (BENCH_FILES=5000 or BENCH_FILES=20000 times one file count)
import { join } from "node:path";
import { build } from "esbuild";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import type { Figures } from "./pages/fileExplorer";
import { load } from "./sideBySide";

const FRAME_MS = 16.7;
const GOALS: Record<number, number> = { 5_000: 16.7, 20_000: 50 };

const bundle = await build({
  entryPoints: [join(import.meta.dirname, "pages", "fileExplorer.tsx")],
  bundle: true,
  write: false,
  format: "iife",
  outdir: "out",
  jsx: "automatic",
  minify: true,
  define: { "process.env.NODE_ENV": '"production"', "import.meta.env": "{}" },
  // The design tokens' Inter font, inlined so the page needs no file server.
  loader: { ".woff2": "dataurl" },
  logLevel: "error",
});
const script = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
const styles = bundle.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body style="margin:0;width:1280px"></body></html>`;

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--js-flags=--expose-gc", "--enable-precise-memory-info"] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.route("https://bench.localhost/**", (route) => route.fulfill({ contentType: "text/html", body: html }));
  await page.goto("https://bench.localhost/");
  await page.addScriptTag({ content: script });
  const results = await page.evaluate((counts) => (window as unknown as { runFileExplorerBench: (counts: number[]) => Promise<Figures[]> }).runFileExplorerBench(counts), (process.env.BENCH_FILES ?? Object.keys(GOALS).join(",")).split(",").map(Number));
  for (const figures of results) {
    const goal = GOALS[figures.files]!;
    console.log(
      `${figures.files.toLocaleString("en-US")} files, ${figures.compact ? "compact tree" : "explorer (tree and list)"}: first render ${figures.firstRender.toFixed(1)} ms; folder switch ${figures.folderSwitch.toFixed(1)} ms; ` +
        `search keystroke to paint ${figures.keystrokeMedian.toFixed(1)} ms median, ${figures.keystrokeP95.toFixed(1)} ms 95th percentile (${(figures.keystrokeP95 / FRAME_MS).toFixed(2)}x of ${FRAME_MS} ms; goal at most ${goal} ms: ${figures.keystrokeP95 <= goal ? "met" : "missed"}), ` +
        `${figures.keystrokeWorst.toFixed(1)} ms slowest of ${figures.keystrokes}, ${figures.keysInNextFrame} painted in the frame after the key; mounted explorer ${figures.heapMiB.toFixed(1)} MiB of JS heap beyond its file list, ${figures.elements.toLocaleString("en-US")} elements`,
    );
  }
  console.log(`(${load()})`);
} finally {
  await browser.close();
}
