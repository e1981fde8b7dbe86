// The CAD workspace in headless Chromium on a 50,000-entity drawing (30,000 lines, 10,000 circles,
// 5,000 polylines, 5,000 texts), beside ezdxf's drawing add-on drawing the same drawing as DXF.
// 1. The DXF read and drawn, as whole processes taking turns, a median of five after a warm-up, memory
//    each process tree's peak (ours: this script's driver and the whole Chromium tree, summed). Ours: a
//    process that starts Chromium with the workspace's page, reads the DXF's text in the page and mounts
//    the workspace on it until the frame that shows it. The peer: ezdxf's add-on reading the DXF and
//    drawing its Model space to a PNG through matplotlib. Both must draw every entity.
// 2. Ours alone in a warm page, no peer beside it: the first paint of the drawing (mounting the
//    workspace until the frame that shows it, a median of five after a warm-up; goal 1.5 s), and three
//    seconds of wheel zoom and middle-drag pan: frame times against the 16.7 ms frame of a 60 Hz
//    display (goal: 95th percentile at most 16.7 ms).
// Run: npx tsx bench/cad-tab.ts
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeDxf } from "@telvo/cad/dxf/index";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { bundleBenchPage, showBenchPage, type BenchPageBundle } from "./benchPage";
import { largeDrawing } from "./largeCadDrawing";
import { lastJson, load, median, RUNS, sideBySide, withoutErrors, type ProcessRun } from "./sideBySide";

const PYTHON = "/usr/bin/python3";
const PAGE = { ready: "openDrawing", viewport: { width: 1600, height: 1000 } };

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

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
print(f"{len(doc.modelspace())} entities drawn")
`;

async function withBrowser<T>(bundle: BenchPageBundle, work: (page: Awaited<ReturnType<typeof showBenchPage>>) => Promise<T>): Promise<T> {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    return await work(await showBenchPage(browser, bundle, PAGE));
  } finally {
    await browser.close();
  }
}

/** In a child, ours as one whole process: Chromium started, the DXF read and drawn in the page. */
async function once(bundleFile: string, dxf: string): Promise<void> {
  const bundle = JSON.parse(readFileSync(bundleFile, "utf8")) as BenchPageBundle;
  const text = readFileSync(dxf, "utf8");
  const entities = await withBrowser(bundle, (page) => page.evaluate((input) => (globalThis as unknown as { openDxf: (text: string) => Promise<number> }).openDxf(input), text));
  console.log(JSON.stringify({ answer: `${entities} entities drawn` }));
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "telvo-cad-bench-"));
  try {
    const drawing = largeDrawing();
    const dxf = join(work, "large.dxf");
    const png = join(work, "large.png");
    writeFileSync(dxf, writeDxf(drawing));
    const bundle = await bundleBenchPage(new URL("./pages/cadTab.tsx", import.meta.url), { body: '<body style="margin:0"><div id="root" style="width:100vw;height:100vh"></div>' });
    const bundleFile = join(work, "page.json");
    writeFileSync(bundleFile, JSON.stringify(bundle));
    sideBySide(
      `read and draw the ${drawing.entities.length.toLocaleString("en-US")}-entity DXF`,
      { name: "ours", command: process.execPath, args: ["--import", "tsx", fileURLToPath(import.meta.url), "--once", bundleFile, dxf], answer: (run: ProcessRun) => lastJson<{ answer: string }>(run).answer },
      {
        name: "ezdxf drawing add-on",
        command: PYTHON,
        args: ["-c", PEER, dxf, png],
        answer: (run: ProcessRun) => {
          if (!existsSync(png) || statSync(png).size === 0) throw new Error("ezdxf's drawing add-on wrote no picture.");
          return run.stdout.trim();
        },
        prepare: () => rmSync(png, { force: true }),
        allowed: withoutErrors,
      },
    );

    await withBrowser(bundle, async (page) => {
      const open = () => page.evaluate((input) => (globalThis as unknown as { openDrawing: (d: unknown) => Promise<number> }).openDrawing(input), drawing);
      await open();
      const paints: number[] = [];
      for (let run = 0; run < RUNS; run += 1) paints.push(await open());
      const frames = await page.evaluate(() => (globalThis as unknown as { panAndZoom: (ms: number) => Promise<number[]> }).panAndZoom(3000));
      console.log(`first paint of the drawing, ours alone in a warm page, median of ${RUNS} after a warm-up: ${median(paints).toFixed(0)} ms (goal 1,500 ms) (${load()})`);
      const over = frames.filter((time) => time > 16.7 * 1.5).length;
      console.log(
        `wheel zoom and drag pan, 3 s, ours alone: ${frames.length} frames, median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms (goal at most 16.7 ms), ` +
          `worst ${Math.max(...frames).toFixed(1)} ms, ${over} missed (over 25 ms) (${load()})`,
      );
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const [flag, bundleFile, dxf] = process.argv.slice(2);
if (flag === "--once") await once(bundleFile!, dxf!);
else await main();
