// The media tool in headless Chromium at 1280 × 800, with real input through the DevTools protocol:
// - wheel zoom and pan over an edited (turned and mirrored) 40-megapixel photo: three seconds of the
//   wheel and a held-button drag, each frame's time against one 16.7 ms frame of a 60 Hz display
//   (goal: 95th percentile at most 16.7 ms), ours alone;
// - a 1080p H.264 seek: the tool's seek slider moved to a frame 3.36 s past a key frame until Chromium
//   has painted that frame, the page's own time, a median of five after a warm-up, beside
//   `ffmpeg -ss t -frames:v 1` producing the same frame, whole runs, a median of five (goal at most
//   1.0x). Beside it the same frame taken from a freshly opened element, as "Download current frame"
//   takes it, which like ffmpeg opens the file first. Every frame is checked: each is nearer ffmpeg's
//   frame at t than the frames either side.
// Memory: this process with Chromium's whole tree, and ffmpeg's process tree.
// Run: npx tsx bench/media-tool.ts (add `wheel` or `seek` for one part alone)
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { compare, load, median, RUNS, runProcess, treePeakMiB, type Figure } from "./sideBySide";

const FRAME_MS = 16.7;
const SEEK_TIME = 13.36;
const FPS = 25;
const only = process.argv[2];
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

interface PageApi {
  openEditedPhoto: (width: number, height: number) => Promise<{ left: number; top: number; width: number; height: number; canvas: string }>;
  recordFrames: () => void;
  stopFrames: () => { frames: number[]; zoom: string; transform: string };
  openVideo: (url: string) => Promise<number>;
  seekTo: (time: number, withFrame: boolean) => Promise<{ ms: number; mediaTime: number; png: string }>;
  freshFrame: (url: string, time: number) => Promise<{ ms: number; png: string }>;
}
type Api = <K extends keyof PageApi>(name: K, ...args: Parameters<PageApi[K]>) => Promise<Awaited<ReturnType<PageApi[K]>>>;

/** Pixels of two pictures that differ by more than 12 %, as ImageMagick counts them. */
function differing(first: string, second: string): number {
  const compared = spawnSync("compare", ["-metric", "AE", "-fuzz", "12%", first, second, "null:"], { encoding: "utf8" });
  if (compared.status === 2) throw new Error(compared.stderr);
  return Number(compared.stderr.trim());
}

const directory = mkdtempSync(join(tmpdir(), "telvo-bench-media-tool-"));
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const video = join(directory, "walk.mp4");
  if (only === undefined || only === "seek") {
    // Twenty seconds of 1080p test pattern as x264 writes it by default: key frames at 0 and 10 s.
    runProcess("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=${FPS}:duration=20`, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "-y", video]);
  }
  const page = await openBenchPage(browser, new URL("./pages/mediaTool.tsx", import.meta.url), { ready: "seekTo", viewport: { width: 1280, height: 800 }, body: '<body style="margin:0"><div id="root" class="telvo-app" style="width:100vw;height:100vh"></div>' });
  await page.route("https://bench.localhost/walk.mp4", (route) => route.fulfill({ path: video, contentType: "video/mp4" }));
  const api: Api = (name, ...args) => page.evaluate(([called, input]) => (globalThis as unknown as Record<string, (...values: unknown[]) => unknown>)[called]!(...input), [name, args] as const) as never;

  if (only === undefined || only === "wheel") {
    const box = await api("openEditedPhoto", 7745, 5164);
    if (box.canvas !== "1334x2000") throw new Error(`The edited photo was drawn ${box.canvas}, not turned to 1334 × 2000.`);
    const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await api("recordFrames");
    const started = Date.now();
    for (let step = 0; Date.now() - started < 3000; step += 1) {
      // Zooming in for a second, out for the next, while the held button drags the picture round.
      await page.mouse.wheel(0, Math.floor(step / 60) % 2 === 0 ? -40 : 40);
      await page.mouse.move(centre.x + Math.sin(step / 20) * 300, centre.y + Math.cos(step / 20) * 200);
    }
    const { frames, zoom, transform } = await api("stopFrames");
    await page.mouse.up();
    if (zoom === "100%" || !/translate\((?!0px, 0px)/.test(transform)) throw new Error(`The view neither zoomed nor panned (zoom ${zoom}, ${transform}).`);
    const p95 = percentile(frames, 0.95);
    console.log(
      `wheel zoom and drag pan over an edited 40 Mpx photo, 3 s of real input, ours alone: ${frames.length} frames, median ${median(frames).toFixed(1)} ms, ` +
        `p95 ${p95.toFixed(1)} ms: ${(p95 / FRAME_MS).toFixed(2)}x of a ${FRAME_MS} ms frame (goal at most 1.0x), worst ${Math.max(...frames).toFixed(1)} ms, ` +
        `${frames.filter((time) => time > FRAME_MS * 1.5).length} over 25 ms; peak ${treePeakMiB().toFixed(0)} MiB with Chromium (${load()})`,
    );
  }

  if (only === undefined || only === "seek") {
    const duration = await api("openVideo", "https://bench.localhost/walk.mp4");
    if (Math.abs(duration - 20) > 0.1) throw new Error(`The tool read a duration of ${duration} s.`);
    const times: number[] = [];
    let frame = "";
    for (let run = 0; run <= RUNS; run += 1) {
      // From the clip's first second each time, so that every seek decodes from the key frame at 10 s.
      await api("seekTo", 1, false);
      const sought = await api("seekTo", SEEK_TIME, run === 0);
      if (Math.abs(sought.mediaTime - SEEK_TIME) > 0.5 / FPS) throw new Error(`Chromium painted the frame at ${sought.mediaTime} s for ${SEEK_TIME} s.`);
      if (run === 0) frame = sought.png;
      else times.push(sought.ms);
    }
    const ours: Figure = { ms: median(times), peakMiB: treePeakMiB() };

    const raw = join(directory, "peer.rgb");
    const peerArgs = (at: number, out: string) => ["-v", "error", "-ss", at.toFixed(2), "-i", video, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-y", out];
    runProcess("ffmpeg", peerArgs(SEEK_TIME, raw));
    const runs = Array.from({ length: RUNS }, () => runProcess("ffmpeg", peerArgs(SEEK_TIME, raw)));
    const peer: Figure = { ms: median(runs.map((run) => run.ms)), peakMiB: Math.max(...runs.map((run) => run.peakMiB)) };

    // Both frames checked: ffmpeg's raw frame and Chromium's painted one, each against ffmpeg's at t
    // and at the frames either side.
    const png = (name: string) => join(directory, `${name}.png`);
    writeFileSync(png("ours"), Buffer.from(frame, "base64"));
    runProcess("convert", ["-size", "1920x1080", "-depth", "8", `rgb:${raw}`, png("peer")]);
    for (const [name, at] of [["before", SEEK_TIME - 1 / FPS], ["at", SEEK_TIME], ["after", SEEK_TIME + 1 / FPS]] as const) {
      runProcess("ffmpeg", ["-v", "error", "-ss", at.toFixed(2), "-i", video, "-frames:v", "1", "-y", png(name)]);
    }
    // The fresh element's still, taken at 1600 px on its longest side, is compared at the frame's size.
    const stills: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const still = await api("freshFrame", "https://bench.localhost/walk.mp4", SEEK_TIME);
      if (run === 0) writeFileSync(png("fresh"), Buffer.from(still.png, "base64"));
      else stills.push(still.ms);
    }
    runProcess("convert", [png("fresh"), "-resize", "1920x1080!", png("fresh")]);
    for (const side of ["ours", "fresh", "peer"]) {
      const [before, at, after] = [differing(png(side), png("before")), differing(png(side), png("at")), differing(png(side), png("after"))];
      if (!(at < before && at < after)) throw new Error(`The ${side} frame is not the frame at ${SEEK_TIME} s: ${before}, ${at} and ${after} pixels differ from the frames before, at and after.`);
    }
    compare(`1080p H.264 seek to the painted frame at ${SEEK_TIME} s (key frame at 10 s), ours the tool's slider in the page`, ours, peer, "ffmpeg -ss t -frames:v 1");
    compare(`the same frame from a freshly opened element (captureVideoFrame: open, seek, paint, draw)`, { ms: median(stills), peakMiB: treePeakMiB() }, peer, "ffmpeg -ss t -frames:v 1");
  }
} finally {
  await browser.close();
  rmSync(directory, { recursive: true, force: true });
}
