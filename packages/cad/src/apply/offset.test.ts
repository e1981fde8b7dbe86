/*
 * Checks offset copies of circles, lines and polylines, along with the inputs it refuses. The
 * helper takes the last entity as the copy and checks in passing that it has an id of its own.
 */
import { describe, expect, it } from "vitest";
import { applyOperations } from "../applyOperations";
import type { Entity, Point } from "../model";
import type { OperationInput } from "../operations";
import { drawingOf, p } from "./testing";

const drawing = drawingOf([
  { id: "circle", type: "circle", center: p(0, 0), radius: 5 },
  { id: "line", type: "line", a: p(0, 0), b: p(10, 0) },
  { id: "square", type: "polyline", points: [p(0, 0), p(10, 0), p(10, 10), p(0, 10)], closed: true },
  { id: "open", type: "polyline", points: [p(0, 0), p(10, 0), p(10, 10)] },
  { id: "bulged", type: "polyline", points: [p(0, 0), p(10, 0)], bulges: [0.5] },
  { id: "arc", type: "arc", center: p(0, 0), radius: 3, start: 0, end: 90 },
]);

const offset = (id: string, distance: number, side: Point): Entity => {
  const result = applyOperations(drawing, [{ op: "offset", ids: [id], distance, side }]);
  const copy = result.entities[result.entities.length - 1] as Entity;
  expect(copy.id).not.toBe(id);
  return copy;
};

describe("offset", () => {
  // The side point alone sets the direction: the circle gets distance -2 but grows from 5 to 7,
  // since (10, 0) lies outside it. For the square, (5, 5) is equally far from all four sides and
  // the first one decides. At the open corner the shifted spans y = -1 and x = 11 are extended
  // until they meet at (11, -1).
  it.each<[string, string, number, Point, Record<string, unknown>]>([
    ["a circle outwards, whatever the sign", "circle", -2, p(10, 0), { type: "circle", center: p(0, 0), radius: 7 }],
    ["a circle inwards", "circle", 2, p(1, 0), { radius: 3 }],
    ["a line towards the side", "line", 2, p(5, -3), { a: p(0, -2), b: p(10, -2) }],
    ["a closed polyline inwards", "square", 1, p(5, 5), { closed: true, points: [p(1, 1), p(9, 1), p(9, 9), p(1, 9)] }],
    ["a closed polyline outwards", "square", 1, p(5, -3), { points: [p(-1, -1), p(11, -1), p(11, 11), p(-1, 11)] }],
    ["an open polyline, mitring its corner", "open", 1, p(5, -1), { closed: false, points: [p(0, -1), p(11, -1), p(11, 10)] }],
  ])("copies %s", (_, id, distance, side, expected) => {
    expect(offset(id, distance, side)).toMatchObject(expected);
  });

  // The circle case hits the limit exactly: 5 - 5 leaves radius 0, which counts as collapsed. The
  // bulged polyline fails on its one nonzero bulge.
  it.each<[string, OperationInput, string]>([
    ["a circle to nothing", { op: "offset", ids: ["circle"], distance: 5, side: p(1, 0) }, "Offset would collapse the circle."],
    ["a bulged polyline", { op: "offset", ids: ["bulged"], distance: 1, side: p(5, 5) }, "Offset supports lines, circles and straight polylines."],
    ["an arc", { op: "offset", ids: ["arc"], distance: 1, side: p(5, 5) }, "Offset supports lines, circles and straight polylines."],
  ])("refuses to offset %s", (_, op, message) => {
    expect(() => applyOperations(drawing, [op])).toThrow(message);
  });
});
