// The ribbon and the on-canvas text editor on a 50,000-entity drawing (30,000 lines, 10,000 circles,
// 5,000 polylines, 5,000 texts; all but the circles on a locked layer, so Ctrl+A selects the 10,000 circles),
// written to one DXF that both sides read:
// 1. A colour given to the 10,000 selected circles. ezdxf (`/usr/bin/python3`) reads the DXF, takes its
//    circles once (its selection), then sets their true colour; ours reads the same DXF and commits the
//    properties batch of the ribbon's colour field (the drawing's change, pure and all-or-nothing). Both in
//    one process each, timed from the change's start to the changed document, each result checked whole
//    outside the timing, a median of five after a warm-up, with each process's peak memory.
// 2. The same colour chosen in the ribbon of the CAD workspace in headless Chromium until the canvas
//    paints it, checked on every circle drawn; beside the same ezdxf figure, as the peer draws nothing.
//    Goal: at most 1.0x ezdxf. The change starts inside a frame's animation callback; the stop is the task
//    that runs right after the paint of the first frame whose animation callbacks see the probe circle in
//    the colour (checked after the change's own microtasks, before that frame's paint; a change that lands
//    later in a frame counts from the next one), as the keystroke line stops. The older stop, the start of
//    the following frame's animation callbacks, is printed beside it: it counts the idle time until that
//    frame and can never be below one frame (16.7 ms).
// 3. A character typed into the text editor until the frame that shows it is painted, the keys coming at
//    moments spread over the frame as a typist's do. Goal: within a frame (16.7 ms).
// Run: npx tsx bench/cad-ribbon.ts
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { commit, freshHistory, type Drawing } from "@telvo/cad";
import { readDxf, writeDxf } from "@telvo/cad/dxf/index";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { largeDrawing } from "./largeCadDrawing";
import { inChild, load, median, printFigure, type Figure } from "./sideBySide";

const PYTHON = "/usr/bin/python3";
const COLOURS = ["#ff0000", "#0000ff", "#00ff00", "#ff00ff", "#00ffff", "#ffff00"];
const rgb = (colour: string) => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));

function benchDrawing(): Drawing {
  const base = largeDrawing();
  return {
    ...base,
    layers: [...base.layers, { ...base.layers[0]!, name: "Base", locked: true }],
    entities: base.entities.map((e) => (e.type === "circle" ? e : { ...e, layer: "Base" })),
  };
}

/** Ours in this process: the DXF read, its circles taken, then each colour committed as the ribbon does. */
function documentChanges(dxf: string): void {
  const drawing = readDxf(readFileSync(dxf, "utf8"), "large.dxf");
  const ids = drawing.entities.filter((e) => e.type === "circle").map((e) => e.id);
  let history = freshHistory(drawing);
  const times: number[] = [];
  for (const colour of COLOURS) {
    const started = performance.now();
    history = commit(history, [{ op: "properties", ids, color: colour }]);
    times.push(performance.now() - started);
    const circles = history.drawing.entities.filter((e) => e.type === "circle");
    if (circles.length !== ids.length || circles.some((e) => e.color !== colour)) throw new Error(`Not every circle took ${colour}.`);
    if (history.drawing.entities.length !== drawing.entities.length) throw new Error("The drawing lost or gained entities.");
  }
  printFigure({ ms: median(times.slice(1)), count: ids.length });
}

const EZDXF = `import resource, sys, time, json, ezdxf
doc = ezdxf.readfile(sys.argv[1])
circles = [e for e in doc.modelspace() if e.dxftype() == "CIRCLE"]
times = []
for rgb in json.loads(sys.argv[2]):
    rgb = tuple(rgb)
    start = time.perf_counter()
    for e in circles:
        e.rgb = rgb
    times.append((time.perf_counter() - start) * 1000)
    if any(e.rgb != rgb for e in doc.modelspace().query("CIRCLE")):
        raise SystemExit("not every circle took the colour")
times = sorted(times[1:])
print(json.dumps({"count": len(circles), "ms": times[len(times) // 2], "peakMiB": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024}))
`;

function ezdxf(dxf: string): Figure & { count: number } {
  const run = spawnSync(PYTHON, ["-c", EZDXF, dxf, JSON.stringify(COLOURS.map(rgb))], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ezdxf failed: ${run.stderr.trim().split("\n").slice(-3).join(" ")}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as Figure & { count: number };
}

async function main(): Promise<void> {
  const drawing = benchDrawing();
  const probe = drawing.entities.find((e) => e.type === "circle")!.id;
  const folder = mkdtempSync(join(tmpdir(), "cad-ribbon-"));
  try {
    const dxf = join(folder, "large.dxf");
    writeFileSync(dxf, writeDxf(drawing));
    const peer = ezdxf(dxf);
    const ours = inChild<Figure & { count: number }>(fileURLToPath(import.meta.url), ["--document", dxf]);
    if (ours.count !== peer.count) throw new Error(`Ours changed ${ours.count} circles, ezdxf ${peer.count}.`);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(
      `colour of ${peer.count} selected circles, the document change: ours ${ours.ms.toFixed(1)} ms, ${ours.peakMiB.toFixed(0)} MiB; ` +
        `ezdxf ${peer.ms.toFixed(1)} ms, ${peer.peakMiB.toFixed(0)} MiB; ours / ezdxf: time ${ratio(ours.ms, peer.ms)}, memory ${ratio(ours.peakMiB, peer.peakMiB)} (${load()})`,
    );

    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const page = await openBenchPage(browser, new URL("./pages/cadRibbon.tsx", import.meta.url), {
        ready: "openDrawing",
        viewport: { width: 1600, height: 1000 },
        body: '<body style="margin:0"><div id="root" style="width:100vw;height:100vh;display:flex;flex-direction:column"></div>',
      });
      const cdp = await browser.newBrowserCDPSession();
      const rendererPeakMiB = async () => {
        const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
        const peaks = processInfo.filter((info) => info.type === "renderer").map((info) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${info.id}/status`, "utf8"))?.[1] ?? 0));
        return Math.max(...peaks) / 1024;
      };
      type Times = { painted: number; nextFrame: number };
      type Page = { openDrawing: (d: unknown) => Promise<void>; colourChanges: (c: string[], p: string) => Promise<{ selected: number; times: Times[] }>; keystrokes: (t: string) => Promise<number[]> };
      await page.evaluate((d) => (globalThis as unknown as Page).openDrawing(d), drawing);
      const { selected, times } = await page.evaluate(([c, p]) => (globalThis as unknown as Page).colourChanges(c, p), [COLOURS, probe] as const);
      if (selected !== peer.count) throw new Error(`The workspace selected ${selected} entities, ezdxf changed ${peer.count}.`);
      const painted = median(times.slice(1).map((time) => time.painted));
      const nextFrame = median(times.slice(1).map((time) => time.nextFrame));
      const pageMiB = await rendererPeakMiB();
      console.log(
        `colour of ${selected} selected circles from the ribbon to the painted canvas: ours ${painted.toFixed(1)} ms, ${pageMiB.toFixed(0)} MiB peak of the page's process; ` +
          `ezdxf (no drawing) ${peer.ms.toFixed(1)} ms, ${peer.peakMiB.toFixed(0)} MiB; ratio ${ratio(painted, peer.ms)} (goal at most 1.0x) (${load()})`,
      );
      console.log(
        `  the same change to the next frame's start (the older stop point): ours ${nextFrame.toFixed(0)} ms; ratio ${ratio(nextFrame, peer.ms)}; ` +
          `painted each time: ${times.map((time) => time.painted.toFixed(1)).join(", ")} ms`,
      );
      const keys = await page.evaluate((t) => (globalThis as unknown as Page).keystrokes(t), "Kitchen pantry and store");
      const over = keys.filter((time) => time > 16.7).length;
      const p95 = [...keys].sort((a, b) => a - b)[Math.ceil(keys.length * 0.95) - 1]!;
      console.log(
        `keystroke to painted character in the text editor, ${keys.length} keys: median ${median(keys).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, worst ${Math.max(...keys).toFixed(1)} ms, ` +
          `${over} over 16.7 ms (goal within 16.7 ms); ${(await rendererPeakMiB()).toFixed(0)} MiB peak of the page's process (${load()})`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const documentRun = process.argv.indexOf("--document");
if (documentRun >= 0) documentChanges(process.argv[documentRun + 1]!);
else await main();
