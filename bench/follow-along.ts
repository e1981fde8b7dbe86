// One follow-along frame (text script, capture, scaling, text read again) against a bare page capture of
// the same tool area, median of 50 each, taking turns, in headless Chromium; goal 1.3x at most. Also the
// text script alone on a tool of 20,000 nodes; goal 10 ms at most.
// Run: npx tsx bench/follow-along.ts
import { performance } from "node:perf_hooks";
import { startAutomationShell } from "../apps/desktop/host/fixtures/automationShell";
import { captureLearning, learningTextScript, readLearningText } from "../apps/desktop/host/agent/learningCapture";
import { median, treePeakMiB } from "./sideBySide";

const RUNS = 50;
const ROOT = '.dash-viewport .Content [data-tool-tab="t1"]';

/** A takeoff tool: rows of cells, `nodes` elements and text nodes in all. */
function toolPage(nodes: number): string {
  const rows = Array.from({ length: Math.floor(nodes / 8) }, (_, index) => `<tr><td>Item ${index}</td><td>${index * 3} m²</td><td>Gypsum board</td><td>${(index % 7) + 1} h</td></tr>`);
  return `<!doctype html><title>Tool</title><body style="margin:0">
<div class="dash-viewport"><div class="Content"><div data-tool-tab="t1" style="height:700px;overflow:auto;font:13px sans-serif"><table>${rows.join("")}</table></div></div></div></body>`;
}

const automation = await startAutomationShell({ "/tool": toolPage(2_000), "/large": toolPage(20_000) });
try {
  const page = await automation.appPage("/tool");
  const surface = {
    selectedTab: () => ({ id: "t1", kind: "spreadsheet", title: "Takeoff" }),
    workspaceBounds: async () => ({ width: 1000, height: 700 }),
    windowShown: () => true,
    pageOf: () => page,
  };
  const area = await page.evaluate<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(ROOT)}).getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }; })()`,
  );
  const frame = () => captureLearning(surface, "t1", readLearningText);
  const bare = () => page.capture(area);
  await frame();
  await bare();
  const frames: number[] = [];
  const bares: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    await frame();
    frames.push(performance.now() - started);
    started = performance.now();
    await bare();
    bares.push(performance.now() - started);
  }
  const frameMs = median(frames);
  const bareMs = median(bares);
  console.log(`follow-along frame ${frameMs.toFixed(1)} ms, bare capture ${bareMs.toFixed(1)} ms, ratio ${(frameMs / bareMs).toFixed(2)} (goal ≤ 1.3); peak memory of the process tree ${treePeakMiB().toFixed(0)} MiB`);

  const large = await automation.appPage("/large");
  const nodes = await large.evaluate<number>(
    `(() => { const root = document.querySelector(${JSON.stringify(ROOT)}); let count = root.getElementsByTagName("*").length; const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT); while (walker.nextNode()) count += 1; return count; })()`,
  );
  const script = learningTextScript(ROOT);
  await large.evaluate(script);
  const texts: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await large.evaluate(script);
    texts.push(performance.now() - started);
  }
  console.log(`learningTextScript on a tool of about ${nodes} nodes: ${median(texts).toFixed(2)} ms (goal ≤ 10)`);
} finally {
  await automation.close();
}
