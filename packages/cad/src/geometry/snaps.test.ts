/*
 * Pins down `snap` with small drawings whose answers can be worked out by hand. One table lists
 * inputs that must give a certain point and mode, a second lists inputs that must give nothing,
 * and both use a tolerance of 1. The remaining cases cover the choice between competing modes, the
 * modes an ellipse supports and the edge count at which pairwise crossing stops. No drawing is
 * passed, so block contents play no part here.
 */
import { describe, expect, it } from "vitest";
import { entity, type Entity, type EntityData, type Point } from "../model";
import { SNAP_MODES, snap, type SnapMode } from "./snaps";
import { polar } from "./vector";

const p = (x: number, y: number): Point => ({ x, y });
const make = (data: EntityData) => entity(data);
const line = (a: Point, b: Point) => make({ type: "line", a, b });
const circle = (center: Point, radius: number) => make({ type: "circle", center, radius });

/**
 * Compares to nine decimals because many expected points come out of trigonometry. A missing point
 * fails the assertion instead of throwing on property access.
 */
function expectPoint(actual: Point | undefined, expected: Point): void {
  expect(actual?.x).toBeCloseTo(expected.x, 9);
  expect(actual?.y).toBeCloseTo(expected.y, 9);
}

describe("snap", () => {
  const axis = line(p(0, 0), p(10, 0));
  // Four stored points, with the edge from (0, 4) back to (0, 0) implied by `closed`; the
  // closing-edge midpoint row depends on it.
  const square = make({ type: "polyline", points: [p(0, 0), p(4, 0), p(4, 4), p(0, 4)], closed: true });
  const arc = make({ type: "arc", center: p(0, 0), radius: 5, start: 0, end: 90 });
  const ellipse = make({ type: "ellipse", center: p(0, 0), rx: 4, ry: 2 });

  // In the tangent row the base is 6.25 from the centre, so the touching point is acos(5 / 6.25) =
  // 36.87 degrees off the bearing of 180, at (-4, 3). In the sampled ring row the cursor is 1.03
  // from the true circle but about 0.98 from the chord's middle at radius 99.95, so it is in reach
  // only because chords are measured.
  it.each<[string, Entity[], SnapMode[], Point, Point | undefined, Point, SnapMode]>([
    ["a vertex under the cursor is an endpoint", [square], ["endpoint", "nearest"], p(4, 4), undefined, p(4, 4), "endpoint"],
    ["a midpoint of a closing edge", [square], ["midpoint"], p(0.5, 2), undefined, p(0, 2), "midpoint"],
    ["the centroid of a closed polyline", [square], ["geometric_center"], p(2.5, 2), undefined, p(2, 2), "geometric_center"],
    ["a circle's quadrant", [circle(p(0, 0), 5)], ["quadrant"], p(0.5, 4.5), undefined, p(0, 5), "quadrant"],
    ["an arc's end point", [arc], ["endpoint"], p(0.5, 4.5), undefined, p(0, 5), "endpoint"],
    ["the centre of an ellipse", [ellipse], ["center", "nearest"], p(0.5, 0.5), undefined, p(0, 0), "center"],
    ["the perpendicular foot from the base", [axis], ["perpendicular"], p(3, 1), p(3, 5), p(3, 0), "perpendicular"],
    ["an extension beyond a line's end", [axis], ["extension"], p(12, 0.5), undefined, p(12, 0), "extension"],
    ["a parallel through the base", [axis], ["parallel"], p(6, 5.5), p(0, 5), p(6, 5), "parallel"],
    ["a tangent from the base", [circle(p(0, 0), 5)], ["tangent"], p(-4, 3.1), p(-25 / 4, 0), polar(p(0, 0), 5, 180 - 36.86989764584402), "tangent"],
    ["a point on a chord of a large circle's sampled ring", [circle(p(0, 0), 100)], ["nearest"], polar(p(0, 0), 98.97, 1.875), undefined, polar(p(0, 0), 100 * Math.cos(Math.PI / 96), 1.875), "nearest"],
    ["an insertion point", [make({ type: "text", at: p(2, 2), text: "A", height: 1 })], ["insertion"], p(2.2, 2.2), undefined, p(2, 2), "insertion"],
    ["two crossing lines", [line(p(0, -5), p(0, 5)), axis], ["intersection"], p(0.5, 0.5), undefined, p(0, 0), "intersection"],
    ["lines meeting only when extended", [line(p(0, 1), p(0, 5)), line(p(1, 0), p(10, 0))], ["intersection", "apparent_intersection"], p(0.4, 0.4), undefined, p(0, 0), "apparent_intersection"],
    ["a line crossing a circle", [line(p(-10, 0), p(10, 0)), circle(p(0, 0), 5)], ["intersection"], p(5.5, 0.5), undefined, p(5, 0), "intersection"],
    ["two circles touching externally", [circle(p(0, 0), 2), circle(p(5, 0), 3)], ["intersection"], p(2.2, 0.2), undefined, p(2, 0), "intersection"],
  ])("%s", (_, entities, modes, cursor, base, point, mode) => {
    const found = snap(cursor, entities, modes, 1, base);
    expect(found?.mode).toBe(mode);
    expectPoint(found?.point, point);
  });

  // Several rows put the cursor where a looser rule would find something. The arc from 10 to 170
  // degrees passes through (0, 5), yet arcs offer no quadrants. The line at y = 0.5 meets the full
  // circle near (-4.97, 0.5), at about 174 degrees, outside the arc's 0 to 90.
  it.each<[string, Entity[], SnapMode[], Point, Point | undefined]>([
    ["a point beyond the tolerance", [axis], ["endpoint"], p(5, 0), undefined],
    ["a disabled mode", [axis], ["midpoint"], p(0, 0), undefined],
    ["an arc's quadrant", [make({ type: "arc", center: p(0, 0), radius: 5, start: 10, end: 170 })], ["quadrant"], p(0, 5), undefined],
    ["a tangent from inside the circle", [circle(p(0, 0), 5)], ["tangent"], p(5, 0), p(1, 0)],
    ["concentric circles", [circle(p(0, 0), 2), circle(p(0, 0), 3)], ["intersection"], p(0, 0), undefined],
    ["a line crossing an arc's circle outside its sweep", [line(p(-10, 0.5), p(-4, 0.5)), arc], ["intersection"], p(-5, 0.5), undefined],
    ["lines that meet only when extended, with intersection alone", [line(p(0, 1), p(0, 5)), line(p(1, 0), p(10, 0))], ["intersection"], p(0, 0), undefined],
  ])("finds nothing for %s", (_, entities, modes, cursor, base) => {
    expect(snap(cursor, entities, modes, 1, base)).toBeUndefined();
  });

  // In the first row the endpoint (0, 0) is also in reach, but at 2.24 it loses to the foot at
  // distance 2. In the second both modes give (0, 0) at distance 1, and the endpoint wins because
  // it is offered earlier and a later candidate must be strictly nearer.
  it.each<[Point, Point, SnapMode]>([
    [p(1, 2), p(1, 0), "nearest"],
    [p(-1, 0), p(0, 0), "endpoint"],
  ])("at tolerance 5 snaps %j on a line to %j as %s", (cursor, point, mode) => {
    expect(snap(cursor, [axis], ["endpoint", "nearest"], 5, undefined)).toEqual({ point, mode });
  });

  it("offers only centre and nearest points on an ellipse", () => {
    const modes = SNAP_MODES.filter((mode) => mode !== "nearest" && mode !== "center");
    // The cursors sit on ends of the axes, where quadrants would be. A base is given so that
    // tangent, perpendicular and parallel are not ruled out merely for lacking one.
    for (const cursor of [p(4, 0), p(0, 2), p(-4, 0)]) expect(snap(cursor, [ellipse], modes, 1, p(10, 10))).toBeUndefined();
    expect(snap(p(4.2, 0), [ellipse], ["nearest"], 1, undefined)?.mode).toBe("nearest");
  });

  it("prefers the candidate produced first among equally near ones", () => {
    const first = line(p(0, 0), p(10, 0));
    const second = line(p(0, 0), p(0, 10));
    const found = snap(p(0, 0), [first, second], ["endpoint"], 1, undefined);
    expect(found).toEqual({ point: p(0, 0), mode: "endpoint" });
  });

  describe("beyond the pairwise search bounds", () => {
    // 1,500 short horizontal edges far from the cursor and two crossing lines at the origin.
    const filler = Array.from({ length: 1498 }, (_, i) => line(p(100 + i, 100), p(100.5 + i, 100)));
    const crossing = [line(p(-5, 0), p(5, 0)), line(p(0, -5), p(0, 5))];

    it("skips edge pairs at 1,500 recorded edges but still crosses edges with circles", () => {
      const modes: SnapMode[] = ["intersection", "apparent_intersection"];
      // 1,498 filler lines and the two crossing ones make exactly 1,500 edges, which already fails
      // the `<` test. Dropping one filler line leaves 1,499, and the crossing at the origin is
      // found.
      expect(snap(p(0.2, 0.2), [...crossing, ...filler], modes, 1, undefined)).toBeUndefined();
      expect(snap(p(0.2, 0.2), [...crossing, ...filler.slice(1)], modes, 1, undefined)?.mode).toBe("intersection");
      const ring = circle(p(0, 0), 3);
      // 1,002 edges times one circle stays below the 10,000 bound. The origin crossing is over 3
      // away from this cursor, so the point on the ring is the one in reach.
      const withCircle = snap(p(3.2, 0.2), [...crossing, ...filler.slice(0, 1000), ring], ["intersection"], 1, undefined);
      expectPoint(withCircle?.point, p(3, 0));
    });
  });
});
