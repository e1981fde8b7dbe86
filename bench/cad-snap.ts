// Measures one object-snap query against a drawing of 20,000 entities, as the CAD canvas runs it on
// every pointer move. Run with `npx tsx bench/cad-snap.ts`.
import { SNAP_MODES, blankDrawing, entity, snap, type Drawing, type Entity, type Point, type SnapMode } from "@telvo/cad";

const ENTITY_COUNT = 20_000;
/**
 * Must be at least 1: with no queries the sorted times are empty and the median's toFixed call
 * throws.
 */
const QUERIES = 200;

// A deterministic generator keeps runs comparable.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.1e15), so it is exact, and >>> 0 then keeps
    // its low 32 bits. Dividing by 2 ** 32 gives a value from 0 up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function floorPlan(): Drawing {
  // Every coordinate, radius and angle comes from this one sequence, so adding, removing or
  // reordering a next() call changes all entities made after it.
  const next = random(7);
  const at = (): Point => ({ x: next() * 6000, y: next() * 4000 });
  // Moves each axis by at most half of reach: near(a, 240) lands within 120 units of a, and may
  // fall outside the 6000 by 4000 area.
  const near = (p: Point, reach: number): Point => ({ x: p.x + (next() - 0.5) * reach, y: p.y + (next() - 0.5) * reach });
  const drawing = blankDrawing("Snap benchmark");
  drawing.blocks.push({
    name: "Door",
    base: { x: 0, y: 0 },
    attributes: {},
    entities: [
      entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 36, y: 0 } }),
      entity({ type: "arc", center: { x: 0, y: 0 }, radius: 36, start: 0, end: 90 }),
    ],
  });
  // Functions rather than finished entities, so each call draws fresh numbers. The line maker must
  // stay first, since the loop below takes index 0 for every even i.
  const makers: Array<() => Entity> = [
    () => {
      const a = at();
      return entity({ type: "line", a, b: near(a, 240) });
    },
    () => {
      const a = at();
      return entity({ type: "polyline", points: [a, near(a, 200), near(a, 200), near(a, 200)], closed: true });
    },
    () => {
      const a = at();
      return entity({ type: "polyline", points: [a, near(a, 120), near(a, 120)], bulges: [0.4, 0] });
    },
    () => entity({ type: "circle", center: at(), radius: 2 + next() * 30 }),
    () => entity({ type: "arc", center: at(), radius: 5 + next() * 40, start: next() * 360, end: next() * 360 }),
    () => entity({ type: "text", at: at(), text: "ROOM 101", height: 6 }),
    () => {
      const a = at();
      return entity({ type: "hatch", points: [a, near(a, 100), near(a, 100)] });
    },
    () => {
      const a = at();
      return entity({ type: "dimension", a, b: near(a, 200), offset: 12 });
    },
    () => entity({ type: "insert", block: "Door", at: at(), rotation: next() * 360 }),
  ];
  // Mostly lines, as in a floor plan; every other kind a share of the rest.
  for (let i = 0; i < ENTITY_COUNT; i += 1) {
    const kind = i % 2 === 0 ? 0 : 1 + (i % (makers.length - 1));
    drawing.entities.push((makers[kind] as () => Entity)());
  }
  return drawing;
}

function measure(label: string, drawing: Drawing, modes: readonly SnapMode[], base: Point | undefined): void {
  // Reseeded on each call, so every mode set is measured at the same cursor positions.
  const next = random(11);
  const cursors = Array.from({ length: QUERIES }, () => ({ x: next() * 6000, y: next() * 4000 }));
  // Untimed warm-up on the first 20 cursors, which are queried again in the timed loop.
  for (const cursor of cursors.slice(0, 20)) snap(cursor, drawing.entities, modes, 10, base, drawing);
  const times: number[] = [];
  let found = 0;
  for (const cursor of cursors) {
    const started = performance.now();
    if (snap(cursor, drawing.entities, modes, 10, base, drawing)) found += 1;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With 200 sorted times this is index 100, the upper of the two middle values; the p95 is index
  // 190.
  const median = times[Math.floor(times.length / 2)] as number;
  const p95 = times[Math.floor(times.length * 0.95)] as number;
  console.log(`${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms per query (${found}/${QUERIES} snapped)`);
}

const drawing = floorPlan();
console.log(`${drawing.entities.length} entities, tolerance 10 drawing units, ${QUERIES} cursor positions`);
measure("default modes (endpoint, midpoint, center, intersection)", drawing, ["endpoint", "midpoint", "center", "intersection"], undefined);
measure("all 13 modes with a base point", drawing, SNAP_MODES, { x: 3000, y: 2000 });
