/*
 * Runs `snap` and a brute-force search over the same randomly built drawings and fails when their
 * answers differ. Shapes, modes, cursor, base and tolerance are generated, and both searches
 * receive them with one shared drawing. The reference gathers candidates shape by shape, then
 * crosses the edges and curves it collected, and filters by mode and distance at the end. Its
 * answer is a set of tied candidates: `snap` passes when its single result belongs to that set, or
 * when both find nothing. Two fixed inputs go through the same comparison.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { blankDrawing, entitySchema, type Drawing, type Entity, type Point } from "../model";
import { SNAP_MODES, snap, type SnapCandidate, type SnapMode } from "./snaps";
import { angle, circleCircle, intersection, lineCircle, onArc, polar, polygonCentroid, project } from "./vector";
import { vertices } from "./vertices";

// Candidates this much apart in distance count as equally near: the reference computes some points by
// other arithmetic, and which of two exactly tied candidates rounds nearer is then arbitrary.
const TIE = 1e-9;

// The snap search skips work on entities out of reach; this reference walks every entity and every
// pair the plain way and returns all the equally nearest candidates, so any pruning that changes a
// result shows up as a difference.
function referenceNearest(cursor: Point, entities: readonly Entity[], modes: readonly SnapMode[], tolerance: number, base: Point | undefined, drawing: Drawing) {
  const on = new Set(modes);
  const produced: SnapCandidate[] = [];
  // Records without looking at the mode or the distance; the filter at the end drops what is
  // disabled or out of tolerance. The `on.has` checks further down therefore save work and do not
  // decide the result.
  const put = (point: Point, mode: SnapMode) => produced.push({ point, mode });
  const edges: Array<[Point, Point]> = [];
  const curves: Array<{ center: Point; radius: number; arc?: Extract<Entity, { type: "arc" }> }> = [];
  for (const e of entities) {
    const outline = vertices(e, drawing);
    if (e.type === "line" || e.type === "polyline") {
      // Endpoints come from the stored points, not from the outline, because a bulged segment adds
      // sample points there that are not vertices.
      for (const p of e.type === "line" ? [e.a, e.b] : e.points) put(p, "endpoint");
      for (let i = 0; i + 1 < outline.length; i += 1) {
        const a = outline[i]!;
        const b = outline[i + 1]!;
        put({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, "midpoint");
        edges.push([a, b]);
        if (base) put(project(base, a, b), "perpendicular");
        if (on.has("extension")) {
          const foot = project(cursor, a, b, false);
          const held = project(cursor, a, b);
          // An extension exists where the free foot and the foot held inside the edge differ. For
          // the edge (0, 0) to (10, 0) and a cursor at (12, 0.5) they are (12, 0) and (10, 0), so
          // (12, 0) is offered. The threshold must match the one in `SnapSearch.edge`.
          if (Math.sqrt((foot.x - held.x) ** 2 + (foot.y - held.y) ** 2) > 1e-7) put(foot, "extension");
        }
        // The edge lends only its direction: the line runs through the base, and the foot may fall
        // anywhere along it.
        if (base && on.has("parallel")) put(project(cursor, base, { x: base.x + b.x - a.x, y: base.y + b.y - a.y }, false), "parallel");
      }
    }
    // A missing bulge list counts as straight, and so does one holding only zeros.
    const straightClosed = e.type === "polyline" && e.closed && !e.bulges?.some((bulge) => bulge !== 0);
    if (straightClosed || e.type === "hatch") {
      const centroid = polygonCentroid(e.points);
      if (centroid) put(centroid, "geometric_center");
    }
    if (e.type === "circle" || e.type === "arc" || e.type === "ellipse") put(e.center, "center");
    if (e.type === "circle" || e.type === "arc") {
      curves.push(e.type === "arc" ? { center: e.center, radius: e.radius, arc: e } : { center: e.center, radius: e.radius });
      const gap = base ? Math.hypot(base.x - e.center.x, base.y - e.center.y) : 0;
      // The margin keeps `radius / gap` below 1, so `acos` stays defined. Without a base the gap
      // is 0 and no tangent is tried.
      if (base && on.has("tangent") && gap > e.radius + 1e-9) {
        const bearing = angle(e.center, base);
        // Angle at the centre between the base and each touching point. Radius 5 and gap 6.25 give
        // acos(0.8), about 36.87 degrees to either side of the bearing.
        const offset = (Math.acos(e.radius / gap) * 180) / Math.PI;
        for (const direction of [bearing - offset, bearing + offset]) {
          const point = polar(e.center, e.radius, direction);
          if (e.type === "circle" || onArc(e, point)) put(point, "tangent");
        }
      }
      if (e.type === "circle") for (const direction of [0, 90, 180, 270]) put(polar(e.center, e.radius, direction), "quadrant");
      else {
        put(outline[0]!, "endpoint");
        put(outline[outline.length - 1]!, "endpoint");
      }
    }
    if (e.type === "insert" || e.type === "text") put(e.at, "insertion");
    // Works on the sampled outline, so on a curve the point lies on a chord. Passing the drawing
    // to `vertices` lets an insert contribute its block's outline here.
    if (on.has("nearest")) for (let i = 0; i + 1 < outline.length; i += 1) put(project(cursor, outline[i]!, outline[i + 1]!), "nearest");
  }
  // The count bounds are part of what `snap` returns, so they are repeated here with the same
  // numbers. Changing a limit there without this copy makes the two disagree on large drawings.
  if ((on.has("intersection") || on.has("apparent_intersection")) && edges.length < 1500) {
    for (let i = 0; i < edges.length; i += 1) {
      for (let j = i + 1; j < edges.length; j += 1) {
        const [a, b] = edges[i]!;
        const [c, d] = edges[j]!;
        const crossing = intersection(a, b, c, d);
        if (crossing) put(crossing, "intersection");
        else {
          const apparent = intersection(a, b, c, d, true);
          if (apparent) put(apparent, "apparent_intersection");
        }
      }
    }
  }
  // Bounds the product, not either count: 1,510 edges with 6 curves make 9,060 pairs and are
  // searched, with 7 they make 10,570 and are not.
  if (on.has("intersection") && edges.length * curves.length < 10_000) {
    for (const [a, b] of edges) {
      for (const curve of curves) {
        for (const point of lineCircle(a, b, curve.center, curve.radius)) if (!curve.arc || onArc(curve.arc, point)) put(point, "intersection");
      }
    }
  }
  if (on.has("intersection") && curves.length < 300) {
    for (let i = 0; i < curves.length; i += 1) {
      for (let j = i + 1; j < curves.length; j += 1) {
        const first = curves[i]!;
        const second = curves[j]!;
        for (const point of circleCircle(first.center, first.radius, second.center, second.radius)) {
          if ((!first.arc || onArc(first.arc, point)) && (!second.arc || onArc(second.arc, point))) put(point, "intersection");
        }
      }
    }
  }
  const reached = produced
    .map((candidate) => ({ candidate, d: Math.sqrt((candidate.point.x - cursor.x) ** 2 + (candidate.point.y - cursor.y) ** 2) }))
    .filter(({ candidate, d }) => on.has(candidate.mode) && d <= tolerance);
  // With nothing in reach this is Infinity, and the filter below then returns an empty list.
  const nearest = Math.min(...reached.map(({ d }) => d));
  return reached.filter(({ d }) => d <= nearest + TIE).map(({ candidate }) => candidate);
}

/**
 * Whole numbers in a small range make shared points, exact ties and zero-length lines likely. The
 * range is wider than the cursor's, so some shapes fall out of reach.
 */
const coordinate = fc.integer({ min: -30, max: 30 });
const point = fc.record({ x: coordinate, y: coordinate });
const common = { id: "e", layer: "0" };
const entityArbitrary: fc.Arbitrary<unknown> = fc.oneof(
  fc.record({ type: fc.constant("line"), a: point, b: point }),
  fc.record({
    type: fc.constant("polyline"),
    points: fc.array(point, { minLength: 3, maxLength: 5 }),
    closed: fc.boolean(),
    bulges: fc.option(fc.array(fc.constantFrom(0, 0.5, -1), { maxLength: 5 }), { nil: undefined }),
  }),
  fc.record({ type: fc.constant("circle"), center: point, radius: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ type: fc.constant("arc"), center: point, radius: fc.integer({ min: 1, max: 8 }), start: fc.integer({ min: 0, max: 359 }), end: fc.integer({ min: 0, max: 359 }) }),
  fc.record({ type: fc.constant("hatch"), points: fc.array(point, { minLength: 3, maxLength: 4 }) }),
  fc.record({ type: fc.constant("text"), at: point, text: fc.constantFrom("", "A", "DOOR"), height: fc.constant(1) }),
  fc.record({ type: fc.constant("insert"), block: fc.constant("Mark"), at: point, rotation: fc.integer({ min: 0, max: 359 }) }),
);

// Far-away short lines whose count crosses the 1,500-edge bound of the pairwise search.
const filler = (count: number, tilt: number) =>
  Array.from({ length: count }, (_, i) => entitySchema.parse({ ...common, id: `f${i}`, type: "line", a: { x: 500 + i, y: 400 }, b: { x: 500.5 + i, y: 400 + tilt } }));

/**
 * The id is spread last, so it replaces the one in `common` and differs for each entity in the
 * list.
 */
const parse = (raw: readonly unknown[]) => raw.map((data, i) => entitySchema.parse({ ...common, ...(data as object), id: `e${i}` }));

describe("snap against a plain reference", () => {
  const drawing = blankDrawing();
  // The block's circle sits away from its base point, so an insert can be in reach through its
  // outline while its insertion point is not. Unrotated and at unit scale, an insert at (10, 0)
  // draws the circle around (12, 0).
  drawing.blocks.push({
    name: "Mark",
    base: { x: 0, y: 0 },
    attributes: {},
    entities: [entitySchema.parse({ ...common, type: "circle", center: { x: 2, y: 0 }, radius: 1 })],
  });

  function expectSameCandidate(entities: readonly Entity[], modes: readonly SnapMode[], cursor: Point, base: Point | undefined, tolerance: number): void {
    const found = snap(cursor, entities, modes, tolerance, base, drawing);
    const nearest = referenceNearest(cursor, entities, modes, tolerance, base, drawing);
    // When `found` is undefined the mode comparison fails first, so `found.point` is not read.
    const same = (candidate: SnapCandidate) =>
      candidate.mode === found?.mode && Math.abs(candidate.point.x - found.point.x) <= TIE && Math.abs(candidate.point.y - found.point.y) <= TIE;
    if (nearest.length === 0) expect(found).toBeUndefined();
    else expect(nearest.some(same), `${JSON.stringify(found)} is one of ${JSON.stringify(nearest)}`).toBe(true);
  }

  it("finds the same candidate", () => {
    // Five of the seven filler choices add nothing, which keeps most runs quick. With 1,490 the
    // generated shapes may or may not push the edges past 1,500; 1,510 is past it from the start.
    fc.assert(
      fc.property(
        fc.array(entityArbitrary, { maxLength: 16 }),
        fc.subarray([...SNAP_MODES], { minLength: 1 }),
        fc.record({ x: fc.double({ min: -14, max: 14, noNaN: true }), y: fc.double({ min: -14, max: 14, noNaN: true }) }),
        fc.option(point, { nil: undefined }),
        fc.constantFrom(0.5, 2, 6),
        fc.constantFrom(0, 0, 0, 0, 0, 1490, 1510),
        (raw, modes, cursor, base, tolerance, fillerCount) => {
          expectSameCandidate([...parse(raw), ...filler(fillerCount, 0.3)], modes, cursor, base, tolerance);
        },
      ),
      { numRuns: 200 },
    );
  }, 60_000);

  // Inputs the property once failed on, kept so that they stay covered.
  it.each<[string, unknown[], SnapMode[], Point, Point | undefined, number]>([
    [
      "where a full arc crosses a circle",
      [
        { type: "arc", center: { x: 0, y: 0 }, radius: 1, start: 0, end: 0 },
        { type: "circle", center: { x: 0, y: -1 }, radius: 1 },
      ],
      ["intersection", "geometric_center"],
      { x: 0, y: 0 },
      undefined,
      6,
    ],
    [
      "where mirrored chords of a bulge give equally near parallels",
      [
        {
          type: "polyline",
          points: [
            { x: -23, y: 12 },
            { x: -23, y: -13 },
            { x: 0, y: 0 },
          ],
          closed: false,
          bulges: [0.5],
        },
      ],
      ["parallel", "geometric_center"],
      { x: 0, y: 0 },
      { x: 0, y: -1 },
      0.5,
    ],
  ])("finds the same candidate %s", (_, raw, modes, cursor, base, tolerance) => {
    // The full arc and the circle cross at about (0.866, -0.5) and (-0.866, -0.5), both 1 from the
    // cursor. Either answer has to pass, hence the comparison with a set.
    expectSameCandidate(parse(raw), modes, cursor, base, tolerance);
  });
});
