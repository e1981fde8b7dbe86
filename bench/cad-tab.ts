// The CAD workspace in headless Chromium on a 50,000-entity drawing (30,000 lines, 10,000 circles,
// 5,000 polylines, 5,000 texts), beside ezdxf's drawing add-on drawing the same drawing as DXF.
// 1. Time to first paint: mounting the workspace on the drawing until the frame that shows it; median
//    of five after a warm-up. Goal: 1.5 s. The peer is ezdxf's add-on reading the DXF and drawing its
//    Model space to a PNG through matplotlib, as a whole process (one run: it takes minutes).
// 2. Three seconds of wheel zoom and middle-drag pan: frame times against the 16.7 ms frame of a
//    60 Hz display. Goal: 95th percentile at most 16.7 ms.
// Run: npx tsx bench/cad-tab.ts
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { writeDxf } from "@telvo/cad/dxf/index";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { largeDrawing } from "./largeCadDrawing";

const RUNS = 5;
const PYTHON = "/usr/bin/python3";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const load = () => loadavg().map((value) => value.toFixed(2)).join(" ");

const PEER = `
import sys, ezdxf, matplotlib
matplotlib.use("Agg")
import matplotlib.pyplot as plt
from ezdxf.addons.drawing import Frontend, RenderContext
from ezdxf.addons.drawing.matplotlib import MatplotlibBackend
doc = ezdxf.readfile(sys.argv[1])
figure = plt.figure(figsize=(10, 7.5))
axes = figure.add_axes([0, 0, 1, 1])
Frontend(RenderContext(doc), MatplotlibBackend(axes)).draw_layout(doc.modelspace(), finalize=True)
figure.savefig(sys.argv[2], dpi=100)
`;

const drawing = largeDrawing();
const work = mkdtempSync(join(tmpdir(), "telvo-cad-bench-"));
const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await openBenchPage(browser, new URL("./pages/cadTab.tsx", import.meta.url), {
    ready: "openDrawing",
    viewport: { width: 1600, height: 1000 },
    body: '<body style="margin:0"><div id="root" style="width:100vw;height:100vh"></div>',
  });
  const open = () => page.evaluate((input) => (globalThis as unknown as { openDrawing: (d: unknown) => Promise<number> }).openDrawing(input), drawing);
  await open();
  const paints: number[] = [];
  for (let run = 0; run < RUNS; run += 1) paints.push(await open());
  const frames = await page.evaluate(() => (globalThis as unknown as { panAndZoom: (ms: number) => Promise<number[]> }).panAndZoom(3000));
  const memory = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);

  const dxf = join(work, "large.dxf");
  const png = join(work, "large.png");
  writeFileSync(dxf, writeDxf(drawing));
  const started = performance.now();
  const peer = spawnSync("/usr/bin/time", ["-f", "%M", PYTHON, "-c", PEER, dxf, png], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const peerMs = performance.now() - started;
  if (peer.status !== 0 || !existsSync(png) || statSync(png).size === 0) throw new Error(`ezdxf's drawing add-on failed: ${peer.stderr.trim().split("\n").slice(-3).join(" ")}`);
  const peerKb = Number(peer.stderr.trim().split("\n").at(-1));

  const ours = median(paints);
  console.log(
    `first paint, 50,000 entities: workspace ${ours.toFixed(0)} ms (median of ${RUNS}; goal 1,500 ms; page heap ${(memory / 1e6).toFixed(0)} MB), ` +
      `ezdxf drawing add-on ${(peerMs / 1000).toFixed(1)} s (one run, peak ${(peerKb / 1024).toFixed(0)} MB), ratio ${(peerMs / ours).toFixed(0)}x; load ${load()}`,
  );
  const over = frames.filter((time) => time > 16.7 * 1.5).length;
  console.log(
    `wheel zoom and drag pan, 3 s: ${frames.length} frames, median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms (goal at most 16.7 ms), ` +
      `worst ${Math.max(...frames).toFixed(1)} ms, ${over} missed (over 25 ms); load ${load()}`,
  );
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
