/*
 * Checks the geometry behind trimming, extending and vertex editing. An entity is read as straight
 * and arc segments, which can be measured, intersected, sliced and joined into a polyline again,
 * and the first groups test those steps on their own. The later groups test `trimCurve` and
 * `editPolyline`, which work on whole entities, including the messages they refuse with. Expected
 * values are simple enough to work out by hand, and rounded results are compared with a tolerance.
 */
import { describe, expect, it } from "vitest";
import { at, editPolyline, intersections, parameter, polylineFromSegments, segment, segments, slice, trimCurve } from "./curves";
import { entity, type ArcEntity, type Entity, type EntityData, type LineEntity, type Point, type PolylineEntity } from "./model";

const p = (x: number, y: number): Point => ({ x, y });
/**
 * The spread comes last, so an id in `data` wins over "target". The fixed default lets the trim
 * cases check which piece keeps the original id.
 */
const make = (data: EntityData) => entity({ id: "target", ...data });
const line = (a: Point, b: Point, id = "target") => entity({ id, type: "line", a, b }) as LineEntity;
const vertical = (x: number, from = -5, to = 5) => line(p(x, from), p(x, to), `x${x}`);
const polyline = (points: Point[], extra: Partial<PolylineEntity> = {}) =>
  make({ type: "polyline", points, ...extra } as EntityData) as PolylineEntity;

/**
 * Optional chaining turns a missing point into a failed expectation instead of a TypeError on
 * reading `x`.
 */
function expectPoint(actual: Point | undefined, expected: Point): void {
  expect(actual?.x).toBeCloseTo(expected.x, 9);
  expect(actual?.y).toBeCloseTo(expected.y, 9);
}

describe("segments", () => {
  // A bulge is the tangent of a quarter of the sweep, so 1 means 180 degrees: from (0,0) to (2,0)
  // that is a half circle about (1,0) with radius 1. The lists are shorter than the points, and
  // segments past their end are straight and take the constant width on both ends. The third piece
  // closes the loop back to the first point.
  it("reads bulges, widths and constant width of a closed polyline", () => {
    const pieces = segments(polyline([p(0, 0), p(2, 0), p(2, 2)], { closed: true, bulges: [1], widths: [[1, 2]], constantWidth: 0.5 }));
    expect(pieces).toHaveLength(3);
    expect(pieces[0]).toMatchObject({ radius: 1, sweep: 180, width: [1, 2] });
    expectPoint(pieces[0]?.center, p(1, 0));
    expect(pieces[1]).toEqual({ a: p(2, 0), b: p(2, 2), width: [0.5, 0.5] });
    expect(pieces[2]?.b).toEqual(p(0, 0));
  });

  // An arc from 350 to 10 degrees passes through zero, so its sweep must come out as 20 and not as
  // -340.
  it("makes a circle one full-turn arc and other kinds nothing", () => {
    expect(segments(make({ type: "circle", center: p(0, 0), radius: 2 }))[0]).toMatchObject({ start: 0, sweep: 360 });
    expect(segments(make({ type: "arc", center: p(0, 0), radius: 2, start: 350, end: 10 }))[0]).toMatchObject({ start: 350, sweep: 20 });
    expect(segments(make({ type: "ellipse", center: p(0, 0), rx: 2, ry: 1 }))).toEqual([]);
  });

  // A bulge of -1 runs clockwise from (1,0) through (0,-1) to (-1,0). The point (0,-5) is off the
  // arc, but its direction lies halfway along the sweep, giving 0.5. A segment of no length gives
  // 0 instead of a division by zero.
  it("measures parameters along arcs in the direction of travel", () => {
    const clockwise = segment(p(1, 0), p(-1, 0), -1);
    // Testing `center` first narrows the type to an arc, because straight pieces have no `sweep`.
    expect(clockwise.center && clockwise.sweep).toBe(-180);
    expect(parameter(clockwise, p(0, -5))).toBeCloseTo(0.5, 12);
    expectPoint(at(clockwise, 0.5), p(0, -1));
    expect(parameter(segment(p(0, 0), p(0, 0)), p(3, 3))).toBe(0);
  });
});

describe("intersections", () => {
  const arc = segments(make({ type: "arc", center: p(0, 0), radius: 5, start: 0, end: 90 }))[0]!;
  // The flag extends the first segment only. With y = 3 the whole circle is met at x = -4 and x =
  // 4, but the second segment stops at x = 0, leaving (-4,3). Without extension, x = 3 meets the
  // quarter arc at (3,4) alone, since (3,-4) lies outside its sweep.
  it.each<[string, ReturnType<typeof segment>, ReturnType<typeof segment>, boolean, Point[]]>([
    ["crossing straight segments", segment(p(0, 0), p(4, 0)), segment(p(2, -1), p(2, 1)), false, [p(2, 0)]],
    ["a first segment reaching only when extended", segment(p(0, 0), p(1, 0)), segment(p(2, -1), p(2, 1)), true, [p(2, 0)]],
    ["the same without extension", segment(p(0, 0), p(1, 0)), segment(p(2, -1), p(2, 1)), false, []],
    ["a line across an arc", segment(p(3, -10), p(3, 10)), arc, false, [p(3, 4)]],
    ["a line tangent to an arc", segment(p(5, -10), p(5, 10)), arc, false, [p(5, 0)]],
    ["an arc extended to its whole circle", arc, segment(p(-10, 3), p(0, 3)), true, [p(-4, 3)]],
    ["a straight piece shorter than 1e-4 meets no arc", segment(p(3, 4), p(3, 4.00001)), arc, false, []],
  ])("of %s", (_, s1, s2, extend, expected) => {
    const found = intersections(s1, s2, extend);
    expect(found).toHaveLength(expected.length);
    found.forEach((point, i) => expectPoint(point, expected[i]!));
  });
});

describe("slice and polylineFromSegments", () => {
  // The half circle sweeps from 0 to 180 degrees, so the parameters 0.25 and 0.75 fall at 45 and
  // 135 degrees. The width grows evenly from 0 to 4 and is 1 and 3 at those places.
  it("slices arcs and interpolates widths", () => {
    const half = segment(p(1, 0), p(-1, 0), 1, [0, 4]);
    const piece = slice(half, 0.25, 0.75);
    expect(piece).toMatchObject({ start: 45, sweep: 90, width: [1, 3] });
    expectPoint(piece.a, p(Math.SQRT1_2, Math.SQRT1_2));
  });

  // Two pieces give three vertices, each bulge sits on the vertex its segment leaves, and the last
  // vertex gets 0. The result is open even though the source was closed. In the second case the
  // source has widths but the pieces carry none, so zero pairs are written.
  it("rebuilds an open polyline, writing widths only when the source had some", () => {
    const pieces = [segment(p(0, 0), p(2, 0), 1), segment(p(2, 0), p(4, 0))];
    const plain = polylineFromSegments(polyline([p(0, 0), p(4, 0)], { closed: true }), pieces);
    expect(plain).toMatchObject({ id: "target", closed: false, points: [p(0, 0), p(2, 0), p(4, 0)] });
    expect(plain.bulges![0]).toBeCloseTo(1, 12);
    expect(plain.bulges!.slice(1)).toEqual([0, 0]);
    expect(plain).not.toHaveProperty("widths");
    const wide = polylineFromSegments(polyline([p(0, 0), p(4, 0)], { widths: [[1, 1]] }), pieces);
    expect(wide.widths).toEqual([[0, 0], [0, 0], [0, 0]]);
  });
});

describe("trimCurve", () => {
  const axis = line(p(0, 0), p(10, 0));
  const ends = (list: Entity[]) => list.map((e) => [(e as LineEntity).a.x, (e as LineEntity).b.x]);

  // The pick names the part to remove: with a cut at x = 4, a pick at 2 leaves 4 to 10. The pick
  // sits 0.1 above the line, so it need not lie exactly on the curve.
  it.each<[string, Entity[], number, number[][]]>([
    ["one cut, pick before it", [vertical(4)], 2, [[4, 10]]],
    ["one cut, pick after it", [vertical(4)], 7, [[0, 4]]],
  ])("trims a line with %s", (_, [boundary], pickX, expected) => {
    const pieces = trimCurve(axis, boundary!, p(pickX, 0.1));
    expect(ends(pieces)).toEqual(expected);
    expect(pieces[0]?.id).toBe("target");
  });

  // The boundary's two legs cross the axis at x = 3 and x = 7, and its top at y = 1 misses it.
  // Only one survivor can keep the original id, or the drawing would hold it twice. `polyline`
  // also names the boundary "target", hence the replaced id.
  it("splits a line between two cuts, the second piece under a new id", () => {
    const boundary = polyline([p(3, -1), p(3, 1), p(7, 1), p(7, -1)]);
    const pieces = trimCurve(axis, { ...boundary, id: "b" }, p(5, 0));
    expect(ends(pieces)).toEqual([[0, 3], [7, 10]]);
    expect(pieces[0]?.id).toBe("target");
    expect(pieces[1]?.id).not.toBe("target");
  });

  // The chord meets the circle at 45 and 135 degrees. Picking the top removes the part between
  // them, and the rest runs from 135 to 405: the end is 45 plus a full turn, so it stays above the
  // start. The second pick, at about 10 degrees, removes that long part instead and leaves 45 to
  // 135.
  it("turns a circle into the arc that remains after the picked part", () => {
    const circle = make({ type: "circle", center: p(0, 0), radius: 10, color: "#ff0000" });
    const chord = line(p(-20, 10 * Math.SQRT1_2), p(20, 10 * Math.SQRT1_2), "chord");
    const [upper] = trimCurve(circle, chord, p(0, 10));
    expect(upper).toMatchObject({ id: "target", type: "arc", color: "#ff0000", radius: 10 });
    expect((upper as ArcEntity).start).toBeCloseTo(135, 9);
    expect((upper as ArcEntity).end).toBeCloseTo(405, 9);
    const [right] = trimCurve(circle, chord, p(10, 1.7));
    expect((right as ArcEntity).start).toBeCloseTo(45, 9);
    expect((right as ArcEntity).end).toBeCloseTo(135, 9);
  });

  // The cutter crosses at (5,0) and (5,10). A pick at x = 2 removes the left half, which contains
  // the start vertex, so the rest runs from (5,0) round to (5,10). A pick at x = 8 removes the
  // right half, and the rest must run through the old start vertex (0,0) without a break.
  it("opens a closed polyline from the cut after the pick round to the cut before it", () => {
    const square = polyline([p(0, 0), p(10, 0), p(10, 10), p(0, 10)], { closed: true, bulges: [0, 0, 0, 0] });
    const [open] = trimCurve(square, line(p(5, -5), p(5, 15), "cutter"), p(2, 0)) as PolylineEntity[];
    expect(open).toMatchObject({ id: "target", closed: false });
    expect(open!.points).toEqual([p(5, 0), p(10, 0), p(10, 10), p(5, 10)]);
    const [passing] = trimCurve(square, line(p(5, -5), p(5, 15), "cutter"), p(8, 0)) as PolylineEntity[];
    expect(passing!.points).toEqual([p(5, 10), p(0, 10), p(0, 0), p(5, 0)]);
  });

  // The cutter at y = 5 meets the dome at 30 and 150 degrees, leaving a short arc on either side
  // of the flat base. Both must get a new, smaller bulge: the old value of -1 on a shorter chord
  // would describe a different circle.
  it("keeps the circle of a bulge arc cut in two", () => {
    const dome = polyline([p(-10, 0), p(10, 0)], { closed: true, bulges: [-1, 0] });
    // A bulge of -1 from left to right runs clockwise over the top.
    const [rest] = trimCurve(dome, line(p(-20, 5), p(20, 5), "cutter"), p(0, 10)) as PolylineEntity[];
    const arcs = segments(rest!).filter((s) => s.center);
    expect(arcs).toHaveLength(2);
    for (const arc of arcs) {
      expectPoint(arc.center, p(0, 0));
      expect(arc.center && arc.radius).toBeCloseTo(10, 9);
    }
  });

  // The boolean is the extend flag. A cut exactly at the line's start leaves nothing on the other
  // side of the pick, so trimming would remove it all. A pick at x = 2 chooses the start, which
  // extends to the left, away from the boundary at x = 15. The arc's start, carried backwards from
  // (5,0), first meets the post at (0,5), which is the arc's own end.
  it.each<[string, Entity, Entity, Point, boolean, string]>([
    ["an ellipse", make({ type: "ellipse", center: p(0, 0), rx: 2, ry: 1 }), vertical(0), p(0, 0), false, "Trim/Extend supports lines, arcs, circles and polylines."],
    ["a text boundary", axis, make({ type: "text", at: p(0, 0), text: "A", height: 1 }), p(0, 0), false, "Trim/Extend supports lines, arcs, circles and polylines."],
    ["a boundary that misses", axis, vertical(20), p(5, 0), false, "The boundary does not cross this curve."],
    ["a boundary touching only the start", axis, vertical(0), p(5, 0), false, "This would remove the entire curve."],
    ["a circle cut once", make({ type: "circle", center: p(0, 0), radius: 5 }), line(p(5, -5), p(5, 5), "tangent"), p(-5, 0), false, "A closed curve needs two cutting intersections."],
    ["extending a circle", make({ type: "circle", center: p(0, 0), radius: 5 }), vertical(20), p(5, 0), true, "A closed curve has no end to extend."],
    ["extending towards a boundary behind the other end", axis, vertical(15), p(2, 0), true, "No boundary intersects the chosen extension."],
    ["extending an arc's start back round to its end", make({ type: "arc", center: p(0, 0), radius: 5, start: 0, end: 90 }), line(p(0, 4), p(0, 6), "post"), p(5, 0), true, "Extension would create a full circle."],
  ])("refuses %s", (_, target, boundary, pick, extend, message) => {
    expect(() => trimCurve(target, boundary, pick, extend)).toThrow(message);
  });

  // The end nearer the pick is the one that moves: 8 is closer to x = 10, and 2 is closer to x =
  // 0. The other end stays, and the line keeps its direction.
  it.each<[string, Entity, Point, number[]]>([
    ["its end to x = 15", vertical(15), p(8, 0), [0, 15]],
    ["its start to x = -5", vertical(-5), p(2, 0), [-5, 10]],
  ])("extends a line's %s", (_, boundary, pick, expected) => {
    const pieces = trimCurve(axis, boundary, pick, true);
    expect(ends(pieces)).toEqual([expected]);
    expect(pieces[0]?.id).toBe("target");
  });

  // The line leaves the centre at 120 degrees and is twice the radius long, so it crosses the
  // circle there. Picking at (0,10), the arc's end, moves the end from 90 to 120 and leaves the
  // start at 0.
  it("extends an arc's end to a line crossing its circle", () => {
    const arc = make({ type: "arc", center: p(0, 0), radius: 10, start: 0, end: 90 });
    const radial = line(p(0, 0), { x: 20 * Math.cos((120 * Math.PI) / 180), y: 20 * Math.sin((120 * Math.PI) / 180) }, "radial");
    const [extended] = trimCurve(arc, radial, p(0, 10), true) as ArcEntity[];
    expect(extended!.start).toBeCloseTo(0, 9);
    expect(extended!.end).toBeCloseTo(120, 9);
  });

  // The new start is -30 and not 330, which keeps it below the end and makes the sweep 120
  // degrees.
  it("extends an arc's start back to a line crossing its circle", () => {
    const arc = make({ type: "arc", center: p(0, 0), radius: 10, start: 0, end: 90 });
    const below = line(p(0, 0), { x: 20 * Math.cos(-Math.PI / 6), y: 20 * Math.sin(-Math.PI / 6) }, "below");
    const [extended] = trimCurve(arc, below, p(10, 0), true) as ArcEntity[];
    expect(extended!.start).toBeCloseTo(-30, 9);
    expect(extended!.end).toBeCloseTo(90, 9);
  });

  // The last vertex itself moves from (5,5) to (5,8) along its segment, so no vertex is added and
  // the count stays at three.
  it("extends the last segment of an open polyline", () => {
    const path = polyline([p(0, 0), p(5, 0), p(5, 5)]);
    const [longer] = trimCurve(path, line(p(-1, 8), p(9, 8), "top"), p(5, 4), true) as PolylineEntity[];
    expect(longer!.points).toEqual([p(0, 0), p(5, 0), p(5, 8)]);
  });
});

describe("editPolyline", () => {
  // Four different bulges, so the results below show which segment each surviving value came from.
  const square = polyline([p(0, 0), p(10, 0), p(10, 10), p(0, 10)], { closed: true, bulges: [0.2, 0.3, 0.4, 0.5] });

  // Going counter-clockwise from (0,0) to (2,0), the half circle passes below the line through
  // (1,-1). Each half sweeps 90 degrees, and the tangent of a quarter of that is tan(π/8), about
  // 0.414. The final check shows that the polyline passed in is left alone.
  it("inserts on a half-circle bulge, splitting it into two quarter arcs", () => {
    const half = polyline([p(0, 0), p(2, 0)], { bulges: [1] });
    const edited = editPolyline(half, "insert", 0, p(1, -1));
    expect(edited.points).toEqual([p(0, 0), p(1, -1), p(2, 0)]);
    expect(edited.bulges![0]).toBeCloseTo(Math.tan(Math.PI / 8), 12);
    expect(edited.bulges![1]).toBeCloseTo(Math.tan(Math.PI / 8), 12);
    expect(edited.bulges![2]).toBe(0);
    expect(half.points).toHaveLength(2);
  });

  // The new vertex is halfway along a segment whose width grows from 0 to 2, so both halves meet
  // at a width of 1 and the taper stays continuous.
  it("splits the width pair of the segment it inserts into", () => {
    const wide = polyline([p(0, 0), p(10, 0), p(10, 10)], { widths: [[0, 2]] });
    expect(editPolyline(wide, "insert", 0, p(5, 0)).widths).toEqual([[0, 1], [1, 2]]);
  });

  // Vertex 0 ends the closing segment (0.5) and begins the first one (0.2). Both give way to one
  // straight segment from (0,10) to (10,0), stored on the last vertex as 0, while 0.3 and 0.4 move
  // down one place.
  it("straightens the closing segment when vertex 0 of a closed polyline goes", () => {
    const edited = editPolyline(square, "remove", 0);
    expect(edited.points).toEqual([p(10, 0), p(10, 10), p(0, 10)]);
    expect(edited.bulges).toEqual([0.3, 0.4, 0]);
  });

  // Vertex 2 joins the segments with bulges 0.3 and 0.4. Neither arc fits the new chord, so a
  // single 0 takes the place of both.
  it("merges the two segments round a removed inner vertex into a straight one", () => {
    expect(editPolyline(square, "remove", 2).bulges).toEqual([0.2, 0, 0.5]);
  });

  // In a closed polyline the last vertex has an outgoing segment, the one back to vertex 0. The
  // same request on an open polyline is refused below.
  it("sets the closing segment's bulge on the last vertex of a closed polyline", () => {
    expect(editPolyline(square, "bulge", 3, -1).bulges).toEqual([0.2, 0.3, 0.4, -1]);
  });

  // The square has four vertices, so index 3 is the last valid one. A closed polyline must keep at
  // least three vertices and an open one two, which is why the triangle and the two-point line
  // refuse a removal. An inserted point must lie on the segment, where 2e-5 off is already too
  // far, and strictly between its ends.
  it.each<[string, PolylineEntity, "remove" | "bulge" | "insert", number, number | Point | undefined, string]>([
    ["a fractional index", square, "remove", 1.5, undefined, "Choose a valid vertex."],
    ["an index past the end", square, "remove", 4, undefined, "Choose a valid vertex."],
    ["the bulge of an open polyline's last vertex", polyline([p(0, 0), p(1, 0)]), "bulge", 1, 0.5, "The last vertex has no outgoing segment."],
    ["removing from a closed triangle", polyline([p(0, 0), p(1, 0), p(0, 1)], { closed: true }), "remove", 0, undefined, "Polyline needs more vertices before removing one."],
    ["removing from a two-point line", polyline([p(0, 0), p(1, 0)]), "remove", 0, undefined, "Polyline needs more vertices before removing one."],
    ["inserting after an open polyline's last vertex", polyline([p(0, 0), p(1, 0)]), "insert", 1, p(2, 0), "Choose a segment to insert into."],
    ["inserting 2e-5 off a straight segment", polyline([p(0, 0), p(10, 0)]), "insert", 0, p(5, 2e-5), "Insert a vertex on the segment interior."],
    ["inserting on a segment's end", polyline([p(0, 0), p(10, 0)]), "insert", 0, p(10, 0), "Insert a vertex on the segment interior."],
  ])("refuses %s", (_, target, action, index, value, message) => {
    expect(() => editPolyline(target, action, index, value)).toThrow(message);
  });
});
