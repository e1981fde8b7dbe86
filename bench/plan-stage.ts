// The plan stage in headless Chromium, beside Chromium showing the same PNG alone in a page.
// 1. Sheet switch to image shown (two frames after the stage reports the page presented) for 20, 40
//    and 69 Mpx sheets, against a plain <img> of the same PNG until loaded and painted; medians of
//    seven after a warm-up, alternating which goes first. Each side runs in a browser of its own,
//    so its memory is its own: the peak resident memory of its page and GPU processes, summed.
//    Goal: at most 1.2x.
// 2. Ten seconds of wheel zoom and middle-drag pan on a 7200 x 9600 sheet: frame times against the
//    16.7 ms frame of a 60 Hz display.
// Run: npx tsx bench/plan-stage.ts
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import type { Browser, Page } from "playwright-core";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";

const RUNS = 7;
const SIZES = [
  { label: "20 Mpx", width: 3873, height: 5164 },
  { label: "40 Mpx", width: 5477, height: 7303 },
  { label: "69 Mpx", width: 7200, height: 9600 },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

const { chromium } = await import("playwright-core");
const load = () => loadavg().map((value) => value.toFixed(2)).join(" ");

interface Side {
  browser: Browser;
  page: Page;
  /** Peak resident memory of the browser's page and GPU processes so far, MiB. */
  peakMiB(): Promise<number>;
}

async function openSide(): Promise<Side> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await openBenchPage(browser, new URL("./pages/planStage.tsx", import.meta.url), {
    ready: "timeShow",
    viewport: { width: 1600, height: 1000 },
    body: '<body style="margin:0"><div id="root"></div>',
  });
  const cdp = await browser.newBrowserCDPSession();
  const peakMiB = async () => {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    let kib = 0;
    for (const info of processInfo.filter((process) => process.type === "renderer" || process.type === "GPU")) {
      kib += Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${info.id}/status`, "utf8"))?.[1] ?? 0);
    }
    return kib / 1024;
  };
  return { browser, page, peakMiB };
}

const showOnce = (side: Side, way: "stage" | "plain", width: number, height: number) =>
  side.page.evaluate(
    ({ way, width, height }) => (globalThis as unknown as { timeShow: (way: string, w: number, h: number) => Promise<{ ms: number; bytes: number }> }).timeShow(way, width, height),
    { way, width, height },
  );

const stage = await openSide();
const plain = await openSide();
try {
  for (const size of SIZES) {
    const ours: number[] = [];
    const peer: number[] = [];
    let bytes = 0;
    for (let run = 0; run <= RUNS; run += 1) {
      const stageFirst = run % 2 === 0;
      const first = await showOnce(stageFirst ? stage : plain, stageFirst ? "stage" : "plain", size.width, size.height);
      const second = await showOnce(stageFirst ? plain : stage, stageFirst ? "plain" : "stage", size.width, size.height);
      bytes = first.bytes;
      if (run === 0) continue;
      ours.push((stageFirst ? first : second).ms);
      peer.push((stageFirst ? second : first).ms);
    }
    const [oursMs, peerMs] = [median(ours), median(peer)];
    const [oursMiB, peerMiB] = [await stage.peakMiB(), await plain.peakMiB()];
    console.log(
      `sheet switch, ${size.label} (${size.width} x ${size.height}, PNG ${(bytes / 1e6).toFixed(1)} MB): stage ${oursMs.toFixed(0)} ms, plain image ${peerMs.toFixed(0)} ms, ${(oursMs / peerMs).toFixed(2)}x (goal at most 1.2x); peak memory ${oursMiB.toFixed(0)} MiB against ${peerMiB.toFixed(0)} MiB, ${(oursMiB / peerMiB).toFixed(2)}x; load ${load()}`,
    );
  }
  const times = await stage.page.evaluate(() => (globalThis as unknown as { panAndZoom: (ms: number) => Promise<number[]> }).panAndZoom(10_000));
  // A frame drawn on time still measures a hair above 16.7 ms now and then: vsync jitter, so misses count from 1.5 frames.
  const over = times.filter((time) => time > 16.7 * 1.5).length;
  console.log(
    `pan and zoom, 7200 x 9600 sheet, 10 s: ${times.length} frames, median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (frame ${times.indexOf(Math.max(...times)) + 1}), ${over} missed (over 25 ms); peak memory ${(await stage.peakMiB()).toFixed(0)} MiB; load ${load()}`,
  );
} finally {
  await stage.browser.close();
  await plain.browser.close();
}
