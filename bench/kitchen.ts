// Kitchen drawings on a design of 120 walls (30 rooms) and 600 attached cabinets.
// 1. Wall bodies and dimension chains together, in this process, a median of five after a warm-up,
//    against the goal of 2 ms.
// 2. The plan's DXF text (`kitchenDrawing`, then `writeDxf`, written to a file) beside ezdxf writing
//    the same lines and closed polylines to a file, both as whole processes taking turns, a median of
//    five after a warm-up (`sideBySide`), against the goal of 0.5x.
// Run: npx tsx bench/kitchen.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GENERIC_CATALOG, newKitchenDesign, placeKitchenItem, readKitchenDesign, type KitchenDesign, type KitchenWall } from "../apps/desktop/src/kitchen/kitchenDesign";
import { kitchenDrawing } from "../apps/desktop/src/kitchen/kitchenDrawing";
import { dimensionChains, wallBodies } from "../apps/desktop/src/kitchen/kitchenGeometry";
import { bundleProgram, load, sideBySide, timeInProcess, withoutErrors, type ProcessRun } from "./sideBySide";

const PYTHON = "/usr/bin/python3";
const BODIES_GOAL_MS = 2;
const DXF_GOAL_RATIO = 0.5;

function largeKitchen(): KitchenDesign {
  const design = newKitchenDesign();
  const cabinet = GENERIC_CATALOG.products.find((product) => product.code === "B24")!;
  for (let room = 0; room < 30; room += 1) {
    const x = (room % 6) * 240;
    const y = Math.floor(room / 6) * 200;
    const corners = [
      { x, y },
      { x: x + 192, y },
      { x: x + 192, y: y + 144 },
      { x, y: y + 144 },
    ];
    const walls: KitchenWall[] = corners.map((a, index) => ({ id: `r${room}w${index}`, name: `R${room}-${index}`, a, b: corners[(index + 1) % 4]!, height: 96, thickness: 4.5, construction: false }));
    design.walls.push(...walls);
    for (const wall of walls) {
      for (let n = 0; n < 5; n += 1) design.items.push(placeKitchenItem(cabinet, GENERIC_CATALOG, 0, 0, wall.id, n * 24));
    }
  }
  return readKitchenDesign(JSON.stringify(design));
}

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
  const design = largeKitchen();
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
