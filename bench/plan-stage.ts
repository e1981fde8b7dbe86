// The plan stage in headless Chromium, beside Chromium showing the same PNG alone in a page.
// 1. Sheet switch to image shown (two frames after the stage reports the page presented) for 20, 40
//    and 69 Mpx sheets, against a plain <img> of the same PNG until loaded and painted; medians of
//    five after a warm-up, alternating. Goal: at most 1.2x.
// 2. Ten seconds of wheel zoom and middle-drag pan on a 7200 x 9600 sheet: frame times against the
//    16.7 ms frame of a 60 Hz display.
// Run: npx tsx bench/plan-stage.ts
import { loadavg } from "node:os";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";

const RUNS = 5;
const SIZES = [
  { label: "20 Mpx", width: 3873, height: 5164 },
  { label: "40 Mpx", width: 5477, height: 7303 },
  { label: "69 Mpx", width: 7200, height: 9600 },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await openBenchPage(browser, new URL("./pages/planStage.tsx", import.meta.url), {
    ready: "timeSwitch",
    viewport: { width: 1600, height: 1000 },
    body: '<body style="margin:0"><div id="root"></div>',
  });
  for (const size of SIZES) {
    const result = await page.evaluate(
      ({ width, height, runs }) => (globalThis as unknown as { timeSwitch: (w: number, h: number, r: number) => Promise<{ ours: number[]; peer: number[]; bytes: number }> }).timeSwitch(width, height, runs),
      { ...size, runs: RUNS },
    );
    const ours = median(result.ours);
    const peer = median(result.peer);
    console.log(`sheet switch, ${size.label} (${size.width} x ${size.height}, PNG ${(result.bytes / 1e6).toFixed(1)} MB): stage ${ours.toFixed(0)} ms, plain image ${peer.toFixed(0)} ms, ${(ours / peer).toFixed(2)}x (goal at most 1.2x); load ${loadavg().map((value) => value.toFixed(2)).join(" ")}`);
  }
  const times = await page.evaluate(() => (globalThis as unknown as { panAndZoom: (ms: number) => Promise<number[]> }).panAndZoom(10_000));
  // A frame drawn on time still measures a hair above 16.7 ms now and then: vsync jitter, so misses count from 1.5 frames.
  const over = times.filter((time) => time > 16.7 * 1.5).length;
  console.log(
    `pan and zoom, 7200 x 9600 sheet, 10 s: ${times.length} frames, median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (frame ${times.indexOf(Math.max(...times)) + 1}), ${over} missed (over 25 ms); load ${loadavg().map((value) => value.toFixed(2)).join(" ")}`,
  );
} finally {
  await browser.close();
}
