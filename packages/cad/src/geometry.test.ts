/*
 * Checks the geometry kernel through its public entry point, from arithmetic on single segments up
 * to picking and box selection. Entities are built by `make` and turned by `vertices` into point
 * lists; `bounds`, `boxSelect` and `hits` (except for circles) measure those same lists, so a
 * change in sampling can shift expectations in several groups. Coordinates that pass through
 * trigonometry are compared to 12 decimals, since rounding would defeat exact equality. The
 * entities shared within a group are only read, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { blockPoint, bounds, boxSelect, circle3, dimensionPoints, hits, inside, intersection, polyArea, project, vertices } from "./geometry";
import { blankDrawing, entity, type Drawing, type Entity, type EntityData, type InsertEntity, type Point } from "./model";

const p = (x: number, y: number): Point => ({ x, y });
const make = (data: EntityData) => entity(data);
/**
 * The corners run counter-clockwise from the lower left and the first is not repeated; closing the
 * ring is left to the reader of the list, which is why a closed polyline of it counts 5 vertices.
 */
const square = (size: number, at = p(0, 0)) => [at, p(at.x + size, at.y), p(at.x + size, at.y + size), p(at.x, at.y + size)];

describe("primitives", () => {
  it("projects onto the segment or its line and handles a zero-length segment", () => {
    // The foot of (15, 3) on the line is (15, 0), past the end at x = 10, so it is clamped to that
    // end; passing false below lifts the clamp.
    expect(project(p(15, 3), p(0, 0), p(10, 0))).toEqual(p(10, 0));
    expect(project(p(15, 3), p(0, 0), p(10, 0), false)).toEqual(p(15, 0));
    // With both ends equal there is no direction to project on, and dividing by the squared length
    // would give NaN; the shared point is the answer.
    expect(project(p(5, 5), p(1, 1), p(1, 1))).toEqual(p(1, 1));
  });

  // The four points are the ends of two segments. In the second and third rows the line y = 0
  // meets x = 5 at (5, 0), beyond both segments, so only extending finds it. Collinear segments
  // have no single crossing and give undefined even though these overlap from 2 to 4.
  it.each<[string, Point[], boolean, Point | undefined]>([
    ["crossing segments", [p(0, 0), p(2, 2), p(0, 2), p(2, 0)], false, p(1, 1)],
    ["segments whose lines meet off both", [p(0, 0), p(1, 0), p(5, 1), p(5, 2)], false, undefined],
    ["the same, extended", [p(0, 0), p(1, 0), p(5, 1), p(5, 2)], true, p(5, 0)],
    ["collinear overlapping segments", [p(0, 0), p(4, 0), p(2, 0), p(6, 0)], true, undefined],
  ])("intersection of %s", (_, [a, b, c, d], extend, expected) => {
    expect(intersection(a!, b!, c!, d!, extend)).toEqual(expected);
  });

  it("tests rings by the even-odd rule and measures their area", () => {
    expect(inside(p(5, 5), square(10))).toBe(true);
    expect(inside(p(15, 5), square(10))).toBe(false);
    expect(polyArea(square(10))).toBe(100);
  });

  it("builds the circle through three points and refuses collinear ones", () => {
    const { center, radius } = circle3(p(1, 0), p(0, 1), p(-1, 0));
    expect(center.x).toBeCloseTo(0, 12);
    expect(center.y).toBeCloseTo(0, 12);
    expect(radius).toBeCloseTo(1, 12);
    expect(() => circle3(p(0, 0), p(1, 1), p(2, 2))).toThrow("Choose three non-collinear points.");
  });
});

describe("vertices", () => {
  // A count of 97 means 96 edges, with the start point met again at the end of a full turn. Equal
  // start and end angles mean a whole circle, not an empty arc. A bulge is the tangent of a
  // quarter of the arc's angle, so 1 is a half-circle, while 0.01 turns only about 2.3 degrees and
  // stays one straight edge.
  it.each<[string, EntityData, number]>([
    ["a circle", { type: "circle", center: p(0, 0), radius: 1 }, 97],
    ["a full-turn arc from 30 to 30", { type: "arc", center: p(0, 0), radius: 1, start: 30, end: 30 }, 97],
    ["an ellipse", { type: "ellipse", center: p(0, 0), rx: 2, ry: 1 }, 97],
    ["a closed straight polyline", { type: "polyline", points: square(1), closed: true }, 5],
    ["an open polyline with one half-circle bulge", { type: "polyline", points: [p(0, 0), p(2, 0)], bulges: [1] }, 52],
    ["a bulge of 0.01", { type: "polyline", points: [p(0, 0), p(2, 0)], bulges: [0.01] }, 2],
    ["a hatch", { type: "hatch", points: square(1) }, 5],
    ["a dimension with a third point", { type: "dimension", a: p(0, 0), b: p(1, 0), c: p(0, 1), offset: 1, style: "angular" }, 5],
  ])("of %s has %i points", (_, data, count) => {
    expect(vertices(make(data))).toHaveLength(count);
  });

  it("sweeps an arc from 350 to 10 degrees over 20 degrees", () => {
    const points = vertices(make({ type: "arc", center: p(0, 0), radius: 1, start: 350, end: 10 }));
    expect(points[0]!.y).toBeCloseTo(Math.sin((-10 * Math.PI) / 180), 12);
    // Index 96 is the last of the 97 points, so it must lie at the end angle, with y about 0.174.
    expect(points[96]!.y).toBeCloseTo(Math.sin((10 * Math.PI) / 180), 12);
  });

  it("gives an unboxed empty text a baseline as long as its height", () => {
    expect(vertices(make({ type: "text", at: p(1, 1), text: "", height: 2 }))).toEqual([p(1, 1), p(3, 1)]);
  });

  it("wraps a boxed text and places its box by anchor and baseline", () => {
    // At 0.6 of the height per character, the width the formatted case below also shows, thirty
    // characters need 18 units against a box of 10, so the text wraps. The box then stands 2.6
    // high, with corner 0 at its top and corner 2 at its bottom.
    const text = make({ type: "text", at: p(0, 0), text: "x".repeat(30), height: 1, boxWidth: 10 });
    const corners = vertices(text);
    expect(corners[0]).toEqual(p(0, 2.6));
    expect(corners[2]!.y).toBeCloseTo(0, 12);
    // The middle anchor moves the box left by half its width of 4, and the central baseline puts
    // its top half the height of 3 above the point.
    const centred = vertices(make({ type: "text", at: p(0, 0), text: "a", height: 1, boxWidth: 4, boxHeight: 3, anchor: "middle", baseline: "central" }));
    expect(centred[0]).toEqual(p(-2, 1.5));
  });

  it("reads formatted text by its display lines", () => {
    // The font code and braces take no width and `\P` breaks the line, leaving "ab" and "abcdef";
    // the longer has 6 characters, 6 × 0.6 = 3.6. Measuring the raw string's 20 characters would
    // give 12.
    const formatted = make({ type: "text", at: p(0, 0), text: "{\\fArial;ab\\Pabcdef}", height: 1, nativeFormatted: true });
    expect(vertices(formatted)[1]!.x).toBeCloseTo(3.6, 12);
  });

  describe("of inserts", () => {
    // Builds a chain in which each block holds only an insert of the next, one unit to the right;
    // the last names a block that does not exist.
    const nested = (depth: number): Drawing => {
      const drawing = blankDrawing();
      drawing.blocks = Array.from({ length: depth }, (_, level) => ({
        name: `B${level}`,
        base: p(0, 0),
        attributes: {},
        entities: [make({ type: "insert", block: `B${level + 1}`, at: p(1, 0) })],
      }));
      return drawing;
    };

    it("stands for the insertion point when the block is missing or no drawing is given", () => {
      const insert = make({ type: "insert", block: "Missing", at: p(3, 4) });
      expect(vertices(insert, blankDrawing())).toEqual([p(3, 4)]);
      // A single point has no extent, so both sides are raised to the minimum of 1.
      expect(bounds([insert], blankDrawing())).toEqual({ x: 3, y: 4, width: 1, height: 1 });
      expect(vertices(make({ type: "insert", block: "B0", at: p(3, 4) }))).toEqual([p(3, 4)]);
    });

    it("expands nine levels and then stands for the innermost insertion point", () => {
      // Twelve blocks outrun the nesting limit. Followed to its end, the chain would stop at the
      // absent B12 with x = 12, so a smaller x can only come from the limit.
      const drawing = nested(12);
      const top = make({ type: "insert", block: "B0", at: p(0, 0) });
      // The top insert sits at the origin; each of the nine nested inserts below it adds 1 to x, the
      // tenth in line contributing only its insertion point.
      expect(vertices(top, drawing)).toEqual([p(9, 0)]);
    });

    it("maps block points by scale, then rotation, then placement", () => {
      const insert = make({ type: "insert", block: "B", at: p(10, 0), scaleX: 2, scaleY: -1, rotation: 90 }) as InsertEntity;
      // Relative to the base (1, 1) the point is (1, 0); scaling gives (2, 0), the quarter turn
      // (0, 2) and placement (10, 2). Rotating before scaling would end at (10, -1) instead.
      const mapped = blockPoint(p(2, 1), insert, p(1, 1));
      expect(mapped.x).toBeCloseTo(10, 12);
      expect(mapped.y).toBeCloseTo(2, 12);
    });
  });
});

describe("dimensionPoints", () => {
  // The linear row keeps both points at y = 3, measured from `a`, although `b` is at y = 5.
  // Coincident points give no direction to offset along, so they stay put. At offset 0 the angular
  // row falls back to a radius of 2, half the arm from `b` to `a`.
  it.each<[string, EntityData, [Point, Point]]>([
    ["a linear dimension", { type: "dimension", a: p(0, 0), b: p(10, 5), offset: 3, style: "linear" }, [p(0, 3), p(10, 3)]],
    ["an aligned dimension", { type: "dimension", a: p(0, 0), b: p(10, 0), offset: 2 }, [p(0, 2), p(10, 2)]],
    ["an aligned dimension on one point", { type: "dimension", a: p(1, 1), b: p(1, 1), offset: 2 }, [p(1, 1), p(1, 1)]],
    ["a radius dimension", { type: "dimension", a: p(0, 0), b: p(3, 0), offset: 0, style: "radius" }, [p(0, 0), p(3, 0)]],
    ["an angular dimension at offset 0", { type: "dimension", a: p(4, 0), b: p(0, 0), c: p(0, 10), offset: 0, style: "angular" }, [p(2, 0), p(0, 2)]],
  ])("of %s", (_, data, [first, second]) => {
    const [a, b] = dimensionPoints(make(data) as Extract<Entity, { type: "dimension" }>);
    for (const [got, want] of [[a, first], [b, second]] as const) {
      expect(got.x).toBeCloseTo(want.x, 12);
      expect(got.y).toBeCloseTo(want.y, 12);
    }
  });
});

describe("bounds", () => {
  it("defaults for nothing and is never thinner than one unit", () => {
    expect(bounds([])).toEqual({ x: 0, y: 0, width: 480, height: 360 });
    expect(bounds([make({ type: "line", a: p(0, 0), b: p(10, 0) })])).toEqual({ x: 0, y: 0, width: 10, height: 1 });
  });
});

describe("hits", () => {
  const circle = make({ type: "circle", center: p(0, 0), radius: 5 });
  const hatch = make({ type: "hatch", points: square(10), holes: [square(2, p(4, 4))] });
  // Every row uses a tolerance of 1. The hole's sides are exactly 1 from (5, 5), so that miss also
  // shows that hole rings are not part of the outline tested. The boxed text's point is 1.5 from
  // the nearest side, so only the interior test can select it.
  it.each<[string, Entity, Point, boolean]>([
    ["the centre of a circle", circle, p(0, 0), false],
    ["a circle's ring within tolerance", circle, p(5.5, 0), true],
    ["inside a hatch", hatch, p(1, 2), true],
    ["inside a hatch's hole", hatch, p(5, 5), false],
    ["a hatch's outer ring from outside", hatch, p(10.5, 5), true],
    ["a line within tolerance, inclusive", make({ type: "line", a: p(0, 0), b: p(10, 0) }), p(5, 1), true],
    ["a line just beyond tolerance", make({ type: "line", a: p(0, 0), b: p(10, 0) }), p(5, 1.0001), false],
    ["inside a boxed text", make({ type: "text", at: p(0, 0), text: "a", height: 1, boxWidth: 4, boxHeight: 3 }), p(2, 1.5), true],
  ])("%s", (_, e, point, expected) => {
    expect(hits(e, point, 1)).toBe(expected);
  });
});

describe("boxSelect", () => {
  const hatch = make({ type: "hatch", points: square(10) });
  const circle = make({ type: "circle", center: p(0, 0), radius: 10 });
  const line = make({ type: "line", a: p(-5, 0), b: p(5, 0) });
  // The small box inside the hatch touches no edge and is selected because its corners lie in the
  // filled ring; a circle gets no such test. Window limits are inclusive, so a box at exactly ±10
  // holds the circle, and 9.999 loses its topmost point. The line has both ends outside the box
  // and is found by edge intersection.
  it.each<[string, Entity, Point, Point, boolean, boolean]>([
    ["a crossing box inside a hatch", hatch, p(4, 4), p(6, 6), true, true],
    ["a window box inside a hatch", hatch, p(4, 4), p(6, 6), false, false],
    ["a crossing box inside a circle", circle, p(-1, -1), p(1, 1), true, false],
    ["a window round the whole circle", circle, p(-10, -10), p(10, 10), false, true],
    ["a window missing the circle's ring by a hair", circle, p(-10, -10), p(10, 9.999), false, false],
    ["a crossing box cutting a line between its ends", line, p(-1, -1), p(1, 1), true, true],
    ["a window box cutting a line", line, p(-1, -1), p(1, 1), false, false],
  ])("%s", (_, e, a, b, crossing, expected) => {
    expect(boxSelect(e, a, b, crossing)).toBe(expected);
  });
});
