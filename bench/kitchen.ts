// Kitchen drawings on a design of 120 walls (30 rooms) and 600 attached cabinets.
// 1. Wall bodies and dimension chains together, in this process, a median of five after a warm-up,
//    against the goal of 2 ms.
// 2. The plan's DXF text (`kitchenDrawing`, then `writeDxf`, written to a file) beside ezdxf writing
//    the same lines and closed polylines to a file, both as whole processes taking turns, a median of
//    five after a warm-up (`sideBySide`), against the goal of 0.5x.
// 3. In headless Chromium (the production React build), the plan view of 300 items with detailed
//    dimensions: the 95th-percentile frame of zoom steps and of item drags (goal 16.7 ms each), and one
//    edit step of a 600-item design (goal 4 ms); each frame is timed from its input, sent at the start of
//    a frame, until the main thread has finished that frame; medians of five rounds after a warm-up.
// Run: npx tsx bench/kitchen.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { kitchenDrawing } from "../apps/desktop/src/kitchen/kitchenDrawing";
import { dimensionChains, wallBodies } from "../apps/desktop/src/kitchen/kitchenGeometry";
import { openBenchPage } from "./benchPage";
import { largeKitchen } from "./pages/kitchenLarge";
import { bundleProgram, load, median, sideBySide, timeInProcess, withoutErrors, type ProcessRun } from "./sideBySide";

const PYTHON = "/usr/bin/python3";
const BODIES_GOAL_MS = 2;
const DXF_GOAL_RATIO = 0.5;
const FRAME_GOAL_MS = 16.7;
const EDIT_GOAL_MS = 4;

/** LINE and LWPOLYLINE records in a DXF text, as a sentence both sides' files must share. */
function entityCounts(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  let line = 0;
  let polyline = 0;
  for (let index = 1; index < lines.length; index += 2) {
    if (lines[index - 1] !== "0") continue;
    if (lines[index] === "LINE") line += 1;
    if (lines[index] === "LWPOLYLINE") polyline += 1;
  }
  return `${line} LINE, ${polyline} LWPOLYLINE`;
}

const PEER = String.raw`
import sys, json, ezdxf
entities = json.load(open(sys.argv[1]))
doc = ezdxf.new("R2007")
doc.header["$INSUNITS"] = 1
msp = doc.modelspace()
for e in entities:
    if e["type"] == "line":
        msp.add_line((e["a"]["x"], e["a"]["y"]), (e["b"]["x"], e["b"]["y"]))
    else:
        msp.add_lwpolyline([(p["x"], p["y"]) for p in e["points"]], close=True)
doc.saveas(sys.argv[2])
`;

const root = join(import.meta.dirname, "..");
// Ours as the app ships it: bundled, reading the design file and writing the plan's DXF.
const OURS = `
import { readFileSync, writeFileSync } from "node:fs";
import { writeDxf } from ${JSON.stringify(join(root, "packages/cad/src/dxf/writeDxf.ts"))};
import { readKitchenDesign } from ${JSON.stringify(join(root, "apps/desktop/src/kitchen/kitchenDesign.ts"))};
import { kitchenDrawing } from ${JSON.stringify(join(root, "apps/desktop/src/kitchen/kitchenDrawing.ts"))};
const [input, output] = process.argv.slice(2);
writeFileSync(output, writeDxf(kitchenDrawing(readKitchenDesign(readFileSync(input, "utf8")))));
`;

{
  const design = largeKitchen(30);
  console.log(`${design.walls.length} walls, ${design.items.length} items (${load()})`);
  const bodiesMs = await timeInProcess(
    () => {
      // A new design object each run, as every edit makes one, so the memo starts empty.
      const fresh = { ...design };
      return [wallBodies(fresh).length, dimensionChains(fresh, "detailed").length];
    },
    ([bodies, chains]) => {
      if (bodies !== 120 || chains === 0) throw new Error("The large kitchen lost its walls or chains.");
    },
  );
  console.log(`wall bodies and detailed dimension chains: ${bodiesMs.toFixed(2)} ms, goal ${BODIES_GOAL_MS} ms, ratio ${(bodiesMs / BODIES_GOAL_MS).toFixed(2)}`);

  const folder = mkdtempSync(join(tmpdir(), "telvo-kitchen-bench-"));
  try {
    const designPath = join(folder, "kitchen.json");
    const entitiesPath = join(folder, "entities.json");
    const oursOut = join(folder, "ours.dxf");
    const peerOut = join(folder, "peer.dxf");
    writeFileSync(designPath, JSON.stringify(design));
    writeFileSync(entitiesPath, JSON.stringify(kitchenDrawing(design).entities));
    const answer = (path: string) => (run: ProcessRun) => {
      void run;
      return entityCounts(readFileSync(path, "utf8"));
    };
    const { ours, peer } = sideBySide(
      "plan DXF of 120 walls and 600 items written to a file",
      { name: "ours", command: process.execPath, args: [await bundleProgram(folder, "kitchen-dxf", OURS), designPath, oursOut], answer: answer(oursOut), prepare: () => rmSync(oursOut, { force: true }) },
      { name: "ezdxf", command: PYTHON, args: ["-c", PEER, entitiesPath, peerOut], answer: answer(peerOut), allowed: withoutErrors, prepare: () => rmSync(peerOut, { force: true }) },
    );
    console.log(`plan DXF ratio ${(ours.ms / peer.ms).toFixed(2)}x, goal ${DXF_GOAL_RATIO}x, ratio to goal ${(ours.ms / peer.ms / DXF_GOAL_RATIO).toFixed(2)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;
const ratio = (name: string, ms: number, goal: number) => console.log(`${name}: ${ms.toFixed(2)} ms, goal ${goal} ms, ratio ${(ms / goal).toFixed(2)} (${load()})`);

interface PlanPage {
  kitchenPlanDrawn(): number;
  firstItemId(): string;
  zoomSteps(steps: number): Promise<{ times: number[]; changed: boolean }>;
  dragSteps(itemId: string, drags: number, pixels: number): Promise<{ times: number[]; revisions: number }>;
  editSteps(steps: number): number[];
}
// Each closure runs in the page, where the page's own functions are globals.

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await openBenchPage(browser, new URL("./pages/kitchenPlan.tsx", import.meta.url), { ready: "kitchenPlanReady", viewport: { width: 1280, height: 800 } });
  await page.waitForFunction(() => (globalThis as unknown as PlanPage).kitchenPlanDrawn() === 300);
  const itemId = await page.evaluate(() => (globalThis as unknown as PlanPage).firstItemId());
  const zoom: number[] = [];
  const drag: number[] = [];
  const edit: number[] = [];
  // Round 0 warms up.
  for (let round = 0; round <= 5; round += 1) {
    const zoomed = await page.evaluate(() => (globalThis as unknown as PlanPage).zoomSteps(10));
    if (!zoomed.changed) throw new Error("The zoom steps did not zoom the plan.");
    // The plan redraws on the drop only, so the drags are short and their drops weigh in the percentile.
    const dragged = await page.evaluate((id) => (globalThis as unknown as PlanPage).dragSteps(id, 30, 20), itemId);
    if (dragged.revisions !== 30) throw new Error(`${dragged.revisions} of 30 drags moved the item.`);
    const edits = await page.evaluate(() => (globalThis as unknown as PlanPage).editSteps(20));
    if (round === 0) continue;
    zoom.push(p95(zoomed.times));
    drag.push(p95(dragged.times));
    edit.push(median(edits));
  }
  ratio("95th-percentile frame of plan zoom steps, 300 items, detailed dimensions", median(zoom), FRAME_GOAL_MS);
  ratio("95th-percentile frame dragging an item among 300, detailed dimensions", median(drag), FRAME_GOAL_MS);
  ratio("one edit step of a 600-item design", median(edit), EDIT_GOAL_MS);
} finally {
  await browser.close();
}
