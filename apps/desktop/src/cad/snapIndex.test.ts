/*
 * Checks that a snap computed from the few entities near the cursor equals one computed from the
 * whole drawing. A seeded generator scatters entities and query points, so every run tests the
 * same cases. Each query calls snap twice with the same arguments except the entity list, and the
 * results must match. A second test pins the order of the entities returned and the empty space.
 */
import { blankDrawing, entity, snap, type Drawing, type Entity, type Point, type SnapMode } from "@telvo/cad";
import { describe, expect, it } from "vitest";
import { snapIndex } from "./snapIndex";

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before >>> 0 keeps its low 32 bits; dividing by
    // 2^32 then gives a value from 0 up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function scattered(count: number): Drawing {
  const next = random(11);
  const at = (): Point => ({ x: next() * 2000, y: next() * 1000 });
  const drawing = blankDrawing("Index");
  for (let i = 0; i < count; i += 1) {
    const a = at();
    // All four kinds are built on each pass and one is kept, so every pass takes the same count of
    // random numbers whichever kind is used.
    const kinds: Entity[] = [
      entity({ type: "line", a, b: { x: a.x + (next() - 0.5) * 300, y: a.y + (next() - 0.5) * 300 } }),
      entity({ type: "circle", center: a, radius: 1 + next() * 40 }),
      entity({ type: "arc", center: a, radius: 5 + next() * 40, start: next() * 360, end: next() * 360 }),
      entity({ type: "polyline", points: [a, at(), at()], closed: true }),
    ];
    drawing.entities.push(kinds[i % kinds.length] as Entity);
  }
  // One entity far wider than the rest, read by every query.
  drawing.entities.push(entity({ type: "line", a: { x: -1e6, y: 500 }, b: { x: 1e6, y: 500 } }));
  return drawing;
}

/**
 * Extension, parallel and apparent-intersection snaps are absent because their points can lie
 * outside the extents of the entities that make them.
 */
const MODES: SnapMode[] = ["endpoint", "midpoint", "center", "quadrant", "intersection", "nearest", "perpendicular", "insertion", "tangent", "geometric_center"];

describe("the snap index", () => {
  it("gives the same snap as the whole space for every mode whose points lie within the entities", () => {
    const drawing = scattered(800);
    const index = snapIndex(drawing.entities, drawing);
    const next = random(5);
    let snapped = 0;
    for (let query = 0; query < 300; query += 1) {
      // The cursor ranges 100 past each side of the scattered area, so queries at and beyond its
      // edge are covered too.
      const cursor = { x: next() * 2200 - 100, y: next() * 1200 - 100 };
      const base = { x: next() * 2000, y: next() * 1000 };
      const tolerance = 1 + next() * 20;
      const whole = snap(cursor, drawing.entities, MODES, tolerance, base, drawing);
      const near = snap(cursor, index.near(cursor, tolerance), MODES, tolerance, base, drawing);
      expect(near).toEqual(whole);
      if (whole) snapped += 1;
    }
    // Two empty results are also equal, so this makes sure that enough queries really snapped.
    expect(snapped).toBeGreaterThan(50);
  });

  it("keeps the drawing order and finds nothing in an empty space", () => {
    const drawing = scattered(40);
    // A reach of 2000 from the middle touches every entity, so the indices found must be 0, 1, 2
    // and so on without a gap or repeat.
    const found = snapIndex(drawing.entities, drawing).near({ x: 1000, y: 500 }, 2000);
    expect(found.map((e) => drawing.entities.indexOf(e))).toEqual(drawing.entities.map((_, i) => i));
    expect(snapIndex([], drawing).near({ x: 0, y: 0 }, 10)).toEqual([]);
  });
});
