// The composer's attachments in headless Chromium: ten 25 MB files read into the draft beside
// FileReader.readAsDataURL; a 240-frame GIF decoded by the platform decoder and drawn, beside
// gifuct-js decoding and drawing the same frames; the p95 frame while panning a 6000 × 4000 image
// at 500 % in the media preview; and slash-command matching per keystroke. Both sides of a pair run
// in the same page, taking turns after the same warm-up, a median of five (in-page figures).
// Run: npx tsx bench/attachments.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { load, treePeakMiB } from "./sideBySide";

type PageApi = {
  readFiles: (count: number, size: number) => Promise<{ ours: number; theirs: number }>;
  decodeGif: (base64: string, frames: number) => Promise<{ ours: number; theirs: number }>;
  panImage: (frames: number) => Promise<{ zoom: string; p95: number; median: number; dropped: number; scrolled: boolean }>;
  matchPerKeystroke: (rounds: number) => { perKeystrokeMs: number; listed: number };
};

const work = mkdtempSync(join(tmpdir(), "telvo-attachments-bench-"));
const gif = join(work, "frames.gif");
execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-frames:v", "240", gif]);
const gifBase64 = readFileSync(gif).toString("base64");
rmSync(work, { recursive: true, force: true });

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await openBenchPage(browser, new URL("./pages/attachments.tsx", import.meta.url), { ready: "readFiles", viewport: { width: 1280, height: 800 }, body: '<div id="root" class="telvo-app"></div>' });
const ratio = (figures: { ours: number; theirs: number }) => (figures.ours / figures.theirs).toFixed(2);

const reads = await page.evaluate(() => (globalThis as unknown as PageApi).readFiles(10, 26_214_400));
console.log(`ten 25 MB files, in-page median of 5: readAttachmentFile ${reads.ours.toFixed(0)} ms, FileReader.readAsDataURL ${reads.theirs.toFixed(0)} ms, ratio ${ratio(reads)}x (goal ≤ 1.0x)`);
const gifs = await page.evaluate(([data]) => (globalThis as unknown as PageApi).decodeGif(data, 240), [gifBase64] as const);
console.log(`240-frame GIF decoded and drawn, in-page median of 5: ImageDecoder ${gifs.ours.toFixed(1)} ms, gifuct-js ${gifs.theirs.toFixed(1)} ms, ratio ${ratio(gifs)}x (goal ≤ 1.0x)`);
const pan = await page.evaluate(() => (globalThis as unknown as PageApi).panImage(240));
if (!pan.scrolled || pan.zoom !== "500%") throw new Error(`The stage did not pan at 500 % (zoom ${pan.zoom}).`);
console.log(`panning a 6000 × 4000 image at ${pan.zoom}, 240 frames: p95 frame ${pan.p95.toFixed(1)} ms, median ${pan.median.toFixed(1)} ms, ${pan.dropped} frames over 25 ms (goal p95 ≤ 16.7 ms)`);
const match = await page.evaluate(() => (globalThis as unknown as PageApi).matchPerKeystroke(20_000));
console.log(`matchSlashCommands per keystroke: ${(match.perKeystrokeMs * 1000).toFixed(2)} µs (goal ≤ 0.1 ms)`);
console.log(`peak memory of this process and its browser: ${treePeakMiB().toFixed(0)} MiB; ${load()}`);
await browser.close();
