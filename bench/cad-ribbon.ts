// The ribbon and the on-canvas text editor on a 50,000-entity drawing (30,000 lines, 10,000 circles,
// 5,000 polylines, 5,000 texts; all but the circles on a locked layer, so Ctrl+A selects the 10,000 circles):
// 1. In headless Chromium, the CAD workspace: a colour chosen in the ribbon for the 10,000 selected
//    circles until the canvas paints it, beside ezdxf changing the same circles' colour in the same DXF
//    in-process (both a median of five after a warm-up). Goal: at most 1.0x ezdxf.
// 2. A character typed into the text editor until the frame that shows it is painted, the keys coming at
//    moments spread over the frame as a typist's do. Goal: within a frame (16.7 ms).
// Run: npx tsx bench/cad-ribbon.ts
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { writeDxf } from "@telvo/cad/dxf/index";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { largeDrawing } from "./largeCadDrawing";

const PYTHON = "/usr/bin/python3";
const COLOURS = ["#ff0000", "#0000ff", "#00ff00", "#ff00ff", "#00ffff", "#ffff00"];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const load = () => loadavg().map((value) => value.toFixed(2)).join(" ");

const base = largeDrawing();
const drawing = {
  ...base,
  layers: [...base.layers, { ...base.layers[0]!, name: "Base", locked: true }],
  entities: base.entities.map((e) => (e.type === "circle" ? e : { ...e, layer: "Base" })),
};
const probe = drawing.entities.find((e) => e.type === "circle")!.id;

// The peer: read once, then six colour changes of every circle, the first a warm-up, each timed alone.
const folder = mkdtempSync(join(tmpdir(), "cad-ribbon-"));
try {
  const dxf = join(folder, "large.dxf");
  writeFileSync(dxf, writeDxf(drawing));
  const peer = spawnSync(PYTHON, ["-c", `import sys, time, ezdxf
doc = ezdxf.readfile(sys.argv[1])
circles = list(doc.modelspace().query("CIRCLE"))
times = []
for rgb in [(255, 0, 0), (0, 0, 255), (0, 255, 0), (255, 0, 255), (0, 255, 255), (255, 255, 0)]:
    start = time.perf_counter()
    for e in doc.modelspace().query("CIRCLE"):
        e.rgb = rgb
    times.append((time.perf_counter() - start) * 1000)
assert all(e.rgb == (255, 255, 0) for e in circles)
print(len(circles), " ".join(str(t) for t in times[1:]))
`, dxf], { encoding: "utf8" });
  if (peer.status !== 0) throw new Error(`ezdxf failed: ${peer.stderr.trim().split("\n").slice(-3).join(" ")}`);
  const [count, ...peerTimes] = peer.stdout.trim().split(/\s+/).map(Number);
  const peerMs = median(peerTimes);

  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await openBenchPage(browser, new URL("./pages/cadRibbon.tsx", import.meta.url), {
      ready: "openDrawing",
      viewport: { width: 1600, height: 1000 },
      body: '<body style="margin:0"><div id="root" style="width:100vw;height:100vh;display:flex;flex-direction:column"></div>',
    });
    type Page = { openDrawing: (d: unknown) => Promise<void>; colourChanges: (c: string[], p: string) => Promise<{ selected: number; times: number[] }>; keystrokes: (t: string) => Promise<number[]> };
    await page.evaluate((d) => (globalThis as unknown as Page).openDrawing(d), drawing);
    const { selected, times } = await page.evaluate(([c, p]) => (globalThis as unknown as Page).colourChanges(c, p), [COLOURS, probe] as const);
    if (selected !== count) throw new Error(`The workspace selected ${selected} entities, ezdxf changed ${count}.`);
    const ours = median(times.slice(1));
    const keys = await page.evaluate((t) => (globalThis as unknown as Page).keystrokes(t), "Kitchen pantry and store");
    const over = keys.filter((time) => time > 16.7).length;
    console.log(
      `colour of ${selected} selected circles from the ribbon to the painted canvas: median ${ours.toFixed(0)} ms (five after a warm-up); ` +
        `ezdxf setting the same circles' colour in the same DXF in-process: median ${peerMs.toFixed(1)} ms; ratio ${(ours / peerMs).toFixed(1)}x (goal at most 1.0x); ` +
        `keystroke to painted character in the text editor, ${keys.length} keys: median ${median(keys).toFixed(1)} ms, worst ${Math.max(...keys).toFixed(1)} ms, ${over} over 16.7 ms; load ${load()}`,
    );
  } finally {
    await browser.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
