/*
 * Checks which shapes can be measured and what they measure. Ring rules are tried on simplePolygon
 * alone, then openings, lines and counts go through quantity. The messages are compared too,
 * because they show which check refused the shape.
 */
import { describe, expect, it } from "vitest";
import { quantity, simplePolygon } from "./quantity";
import type { NormalPoint, TakeoffGeometry } from "./rules";

const ring = (...points: Array<[number, number]>): NormalPoint[] => points.map(([x, y]) => ({ x, y }));
/**
 * The sides differ, so a mix-up of width and height would change the expected lengths.
 */
const size = { w: 1000, h: 500 };

describe("area rings", () => {
  // The crossed quadrilateral encloses a net 0.06, passes the area check and fails on its sides.
  // The bow tie's two halves cancel to zero, so the area check, which runs first, refuses it. A
  // repeated point adds a side of no length, which makes the two real sides around it
  // non-neighbours that touch.
  it.each([
    ["three collinear points", ring([0.1, 0.1], [0.2, 0.2], [0.3, 0.3]), "Area must be nonzero."],
    ["a crossed quadrilateral", ring([0.1, 0.1], [0.5, 0.5], [0.5, 0.1], [0.1, 0.2]), "Self-intersecting area."],
    ["a symmetric bow tie enclosing no net area", ring([0.1, 0.1], [0.3, 0.3], [0.3, 0.1], [0.1, 0.3]), "Area must be nonzero."],
    ["a repeated point", ring([0.1, 0.1], [0.5, 0.1], [0.5, 0.1], [0.5, 0.5]), "Self-intersecting area."],
    ["a last point equal to the first", ring([0.1, 0.1], [0.5, 0.1], [0.5, 0.5], [0.1, 0.1]), "Self-intersecting area."],
  ])("refuses %s", (_, points, message) => {
    expect(() => simplePolygon(points)).toThrow(message);
  });

  it("accepts a triangle", () => {
    expect(() => simplePolygon(ring([0.1, 0.1], [0.5, 0.1], [0.3, 0.4]))).not.toThrow();
  });
});

describe("quantity", () => {
  // A square from 0.1 to 0.9, so a hole point at 0.1 lies on its edge and one at 0.95 is outside.
  const outer = ring([0.1, 0.1], [0.9, 0.1], [0.9, 0.9], [0.1, 0.9]);
  const area = (holes: NormalPoint[][]): TakeoffGeometry => ({ kind: "area", points: outer, holes });

  // A corner on the outer edge may count as inside or outside, so the side test is what refuses
  // the first hole. In the nested case no sides meet, and only the point-in-ring test can find the
  // overlap.
  it.each([
    ["a hole touching its outer ring", [ring([0.1, 0.3], [0.3, 0.3], [0.3, 0.5])], "Opening must be strictly inside its area."],
    ["a hole reaching outside", [ring([0.5, 0.5], [0.95, 0.5], [0.5, 0.7])], "Opening must be strictly inside its area."],
    [
      "two holes sharing a side",
      [ring([0.2, 0.2], [0.4, 0.2], [0.4, 0.4], [0.2, 0.4]), ring([0.4, 0.2], [0.6, 0.2], [0.6, 0.4], [0.4, 0.4])],
      "Openings cannot overlap.",
    ],
    [
      "a hole inside another",
      [ring([0.2, 0.2], [0.6, 0.2], [0.6, 0.6], [0.2, 0.6]), ring([0.3, 0.3], [0.4, 0.3], [0.4, 0.4])],
      "Openings cannot overlap.",
    ],
    ["a self-intersecting hole", [ring([0.2, 0.2], [0.4, 0.4], [0.4, 0.2], [0.2, 0.3])], "Self-intersecting area."],
  ])("refuses %s", (_, holes, message) => {
    expect(() => quantity(area(holes), size, 0.02)).toThrow(message);
  });

  it("measures an area less its openings in square feet", () => {
    // The expected result is 300,000 square pixels times 0.0004, or 120 square feet.
    const hole = ring([0.2, 0.2], [0.4, 0.2], [0.4, 0.4], [0.2, 0.4]);
    // 800 x 400 px less 200 x 100 px, at 0.02 ft per px.
    expect(quantity(area([hole]), size, 0.02)).toBeCloseTo((320_000 - 20_000) * 0.0004, 9);
  });

  it("measures a polyline along every segment in feet", () => {
    // The second segment is 0.2 of the height, also 100 pixels, so the total is 4 feet. The
    // straight distance between the ends would be only about 141 pixels.
    const line: TakeoffGeometry = { kind: "line", points: ring([0, 0], [0.1, 0], [0.1, 0.2]) };
    expect(quantity(line, size, 0.02)).toBeCloseTo((100 + 100) * 0.02, 12);
  });

  it("refuses a line whose points coincide", () => {
    expect(() => quantity({ kind: "line", points: ring([0.3, 0.3], [0.3, 0.3]) }, size, 0.02)).toThrow("Line must have length.");
  });

  it("counts the points of a count", () => {
    // The size and scale passed here have no effect on a count.
    expect(quantity({ kind: "count", points: ring([0.1, 0.1]) }, size, 0.02)).toBe(1);
  });
});
