/*
 * Runs the join operation through applyOperations on one shared drawing and checks the entities
 * that come back. The helper reads the joined polyline from the last place of the list, because a
 * join appends its result. The cases cover closing a ring, building on a polyline, reversing a
 * curved segment and two refusals.
 */
import { describe, expect, it } from "vitest";
import { applyOperations } from "../applyOperations";
import { polyArea } from "../geometry/vector";
import type { PolylineEntity } from "../model";
import { drawingOf, p } from "./testing";

/**
 * Going once around the square, "right" and "left" run against the others, so closing it needs
 * some lines reversed.
 */
const drawing = drawingOf([
  { id: "bottom", type: "line", a: p(0, 0), b: p(10, 0) },
  { id: "right", type: "line", a: p(10, 10), b: p(10, 0) },
  { id: "top", type: "line", a: p(10, 10), b: p(0, 10) },
  { id: "left", type: "line", a: p(0, 0), b: p(0, 10) },
  { id: "arcPath", type: "polyline", points: [p(0, 20), p(10, 20)], bulges: [0.5], color: "#FF0000" },
  { id: "tail", type: "line", a: p(20, 20), b: p(10, 20) },
  { id: "apart", type: "line", a: p(50, 50), b: p(60, 50) },
  { id: "circle", type: "circle", center: p(0, 0), radius: 1 },
]);

const joined = (ids: string[]) => {
  const result = applyOperations(drawing, [{ op: "join", ids }]);
  return { result, polyline: result.entities[result.entities.length - 1] as PolylineEntity };
};

describe("join", () => {
  // In the second order "right" touches neither end of "left" and has to wait until "bottom" is
  // attached at (0, 0).
  it.each([[["bottom", "right", "top", "left"]], [["left", "right", "bottom", "top"]]])(
    "closes four lines of a rectangle given as %j into one polyline",
    (ids) => {
      const { result, polyline } = joined(ids);
      expect(polyline).toMatchObject({ type: "polyline", closed: true, constantWidth: 0 });
      expect(polyline.points).toHaveLength(4);
      expect(polyline.bulges).toEqual([0, 0, 0, 0]);
      expect(polyArea(polyline.points)).toBe(100);
      expect(ids).not.toContain(polyline.id);
      expect(result.entities.map((e) => e.id)).toEqual(["arcPath", "tail", "apart", "circle", polyline.id]);
    },
  );

  it("builds on a polyline given first, keeping its id and properties", () => {
    const { polyline } = joined(["arcPath", "tail"]);
    expect(polyline).toMatchObject({ id: "arcPath", color: "#FF0000", closed: false, points: [p(0, 20), p(10, 20), p(20, 20)] });
    // There is one bulge for each point; the last point of an open polyline starts no segment, so
    // its bulge is 0.
    expect(polyline.bulges).toEqual([0.5, 0, 0]);
  });

  it("reverses an arc segment that runs the other way", () => {
    const { polyline } = joined(["tail", "arcPath"]);
    expect(polyline.points).toEqual([p(20, 20), p(10, 20), p(0, 20)]);
    // Walking the arc backwards negates its bulge, and the rounding hides the small error of
    // converting bulge to angles and back.
    expect(polyline.bulges?.map((b) => Math.round(b * 1e12) / 1e12)).toEqual([0, -0.5, 0]);
    expect(polyline.id).not.toBe("tail");
  });

  it.each([
    [["bottom", "apart"], "Join entities in a connected endpoint chain."],
    [["bottom", "circle"], "Join needs lines or polylines."],
  ])("refuses %j", (ids, message) => {
    expect(() => applyOperations(drawing, [{ op: "join", ids }])).toThrow(message);
  });
});
