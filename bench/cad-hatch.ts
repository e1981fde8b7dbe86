// Measures finding a pick-inside hatch region on a floor plan of 2,000 lines: building the face list once
// (as the HATCH command does for its candidates), picking from it (as it does on every pointer move), and
// the whole "hatch_pick" edit. Run with `npx tsx bench/cad-hatch.ts`.
import { applyOperations, blankDrawing, entity, hatchBoundaries, pickHatchRegion, type Drawing, type Entity, type Point } from "@telvo/cad";

const ROOMS = 31;
const ROOM = 120;
const FURNITURE = 16;
const RUNS = 20;
const PICKS = 2000;

// A deterministic generator keeps runs comparable.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// A grid of rooms whose every wall is its own line: some overshoot the corners, some stop short of them
// (a gap the tolerance must bridge), and a few loose lines stand inside rooms.
function floorPlan(): Drawing {
  const next = random(3);
  const lines: Entity[] = [];
  const wall = (a: Point, b: Point) => {
    const roll = next();
    const dx = Math.sign(b.x - a.x);
    const dy = Math.sign(b.y - a.y);
    const stretch = roll < 0.1 ? 2 : roll < 0.15 ? -0.3 : 0;
    lines.push(entity({ type: "line", a, b: { x: b.x + dx * stretch, y: b.y + dy * stretch } }, "Walls"));
  };
  for (let row = 0; row <= ROOMS; row += 1) {
    for (let column = 0; column < ROOMS; column += 1) wall({ x: column * ROOM, y: row * ROOM }, { x: (column + 1) * ROOM, y: row * ROOM });
  }
  for (let column = 0; column <= ROOMS; column += 1) {
    for (let row = 0; row < ROOMS; row += 1) wall({ x: column * ROOM, y: row * ROOM }, { x: column * ROOM, y: (row + 1) * ROOM });
  }
  for (let i = 0; i < FURNITURE; i += 1) {
    const at = { x: (Math.floor(next() * ROOMS) + 0.3) * ROOM, y: (Math.floor(next() * ROOMS) + 0.3) * ROOM };
    lines.push(entity({ type: "line", a: at, b: { x: at.x + 30, y: at.y + 20 } }, "Walls"));
  }
  const drawing = blankDrawing("Hatch benchmark");
  drawing.layers.push({ ...drawing.layers[0]!, name: "Walls" }, { ...drawing.layers[0]!, name: "Hatch" });
  drawing.entities = lines;
  return drawing;
}

function timed(label: string, runs: number, work: () => unknown): void {
  for (let i = 0; i < 3; i += 1) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] as number;
  const p95 = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))] as number;
  console.log(`${label}: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms`);
}

const drawing = floorPlan();
const center = { x: (ROOMS / 2) * ROOM + 7, y: (ROOMS / 2) * ROOM + 11 };
console.log(`${drawing.entities.length} lines, ${ROOMS} x ${ROOMS} rooms of ${ROOM} units`);

for (const tolerance of [0, 1]) {
  const faces = hatchBoundaries(drawing.entities, tolerance, drawing);
  const region = pickHatchRegion(center, faces);
  console.log(`gap tolerance ${tolerance}: ${faces.length} faces; the centre room has ${region?.points.length ?? 0} points and ${region?.bridges.length ?? 0} bridges`);
  timed(`  hatchBoundaries, tolerance ${tolerance}`, RUNS, () => hatchBoundaries(drawing.entities, tolerance, drawing));
  const next = random(5);
  const cursors = Array.from({ length: PICKS }, () => ({ x: next() * ROOMS * ROOM, y: next() * ROOMS * ROOM }));
  let i = 0;
  timed(`  pickHatchRegion per pointer move`, PICKS, () => pickHatchRegion(cursors[i++ % PICKS] as Point, faces));
}

timed("hatch_pick edit (applyOperations), tolerance 1", RUNS, () =>
  applyOperations(drawing, [{ op: "hatch_pick", pick: center, gapTolerance: 1, layer: "Hatch" }]),
);
