/*
 * Checks transform on the entity types and modes through a table of small cases with results that
 * can be worked out by hand, then looks at hatches separately because their fill pattern has to
 * follow the shape. Each table row is compared only on the fields it lists, and the input is
 * checked for being left untouched. The hatch cases use hatchPatternLines as the reference,
 * comparing the pattern lines before and after the change.
 */
import { describe, expect, it } from "vitest";
import { hatchPatternLines } from "./hatchPatterns";
import { entity, type Entity, type EntityData, type HatchEntity, type Point } from "./model";
import { transform, type TransformMode } from "./transforms";

const p = (x: number, y: number): Point => ({ x, y });
/**
 * The fixed id lets the copy test see whether the id changed. Rows may leave out fields that have
 * defaults, such as an insert's scale factors.
 */
const make = (data: EntityData) => entity({ id: "e", ...data });
const origin = p(0, 0);
/**
 * Serves as the axis direction in mirrors, and as a displacement of one unit in the move and copy
 * cases.
 */
const xAxis = p(1, 0);

// Rotations go through sine and cosine; compare numbers to 9 places wherever they appear.
function expectClose(actual: unknown, expected: unknown): void {
  // Nine places means a difference below 5e-10. Zero and negative zero count as equal here, so the
  // sign of a flipped zero bulge does not matter.
  if (typeof expected === "number") expect(actual as number).toBeCloseTo(expected, 9);
  else if (expected && typeof expected === "object") {
    // Walks the keys of the expected value only, so a row can name just the fields it is about.
    // Arrays are walked by index in the same way.
    for (const [key, value] of Object.entries(expected)) expectClose((actual as Record<string, unknown>)[key], value);
  } else expect(actual).toEqual(expected);
}

const square = [p(0, 0), p(4, 0), p(4, 4), p(0, 4)];

describe("transform", () => {
  // The columns after the data are mode, base, vector, degrees and factor, in the order transform
  // takes them; a mode ignores the ones it has no use for. In the insert row the axis runs at 45
  // degrees, so a rotation of 30 becomes 2 * 45 - 30 = 60 and the point (2, 0) lands on (0, 2). In
  // the circle row the base is (1, 0), so the centre's x goes from 2 to 1 + (2 - 1) * 3 = 4.
  it.each<[string, EntityData, TransformMode, Point, Point, number, number, object]>([
    ["rotates a line about the origin", { type: "line", a: p(1, 0), b: p(2, 0) }, "rotate", origin, origin, 90, 1, { id: "e", a: p(0, 1), b: p(0, 2) }],
    ["mirrors an arc about the x axis, still counter-clockwise", { type: "arc", center: p(0, 0), radius: 1, start: 0, end: 90 }, "mirror", origin, xAxis, 0, 1, { start: -90, end: 0 }],
    ["mirrors a polyline's bulges", { type: "polyline", points: [p(0, 0), p(1, 0)], bulges: [0.5, 0] }, "mirror", origin, xAxis, 0, 1, { bulges: [-0.5, -0] }],
    ["mirrors an insert across a 45 degree axis", { type: "insert", block: "B", at: p(2, 0), rotation: 30 }, "mirror", origin, p(1, 1), 0, 1, { at: p(0, 2), rotation: 60, scaleX: 1, scaleY: -1 }],
    ["scales a text with its box", { type: "text", at: p(1, 1), text: "A", height: 2, boxWidth: 3, boxHeight: 4 }, "scale", origin, origin, 0, 2, { at: p(2, 2), height: 4, boxWidth: 6, boxHeight: 8 }],
    ["moves a text by its insertion point only", { type: "text", at: p(1, 1), text: "A", height: 2, rotation: 10 }, "move", origin, p(3, 4), 0, 1, { at: p(4, 5), height: 2, rotation: 10 }],
    ["scales a dimension's offset and height", { type: "dimension", a: p(0, 0), b: p(1, 0), offset: 2, height: 1 }, "scale", origin, origin, 0, 3, { b: p(3, 0), offset: 6, height: 3 }],
    ["negates a mirrored dimension's offset", { type: "dimension", a: p(0, 0), b: p(1, 0), offset: 2, c: p(0, 1) }, "mirror", origin, xAxis, 0, 1, { offset: -2, c: p(0, -1) }],
    ["scales a polyline's widths", { type: "polyline", points: [p(0, 0), p(1, 0)], constantWidth: 0.5, widths: [[1, 2]] }, "scale", p(1, 0), origin, 0, 2, { points: [p(-1, 0), p(1, 0)], constantWidth: 1, widths: [[2, 4]] }],
    ["scales a circle about a base point", { type: "circle", center: p(2, 0), radius: 1 }, "scale", p(1, 0), origin, 0, 3, { center: p(4, 0), radius: 3 }],
    ["rotates an ellipse's axis", { type: "ellipse", center: p(1, 0), rx: 2, ry: 1, rotation: 10 }, "rotate", origin, origin, 90, 1, { center: p(0, 1), rotation: 100 }],
    ["scales an insert's factors", { type: "insert", block: "B", at: p(1, 1), scaleX: 2, scaleY: 3 }, "scale", origin, origin, 0, 2, { scaleX: 4, scaleY: 6 }],
  ])("%s", (_, data, mode, base, vector, degrees, factor, expected) => {
    const before = make(data);
    // A deep snapshot, because a shallow one would share nested points and miss a change made to
    // them in place.
    const copy = structuredClone(before);
    expectClose(transform(before, mode, base, vector, degrees, factor), expected);
    expect(before).toEqual(copy);
  });

  it.each<TransformMode>(["move", "copy", "rotate", "scale", "mirror"])("gives a new id only in mode %s when copying", (mode) => {
    // Every mode gets the same arguments, so the mode alone can account for a difference in the
    // id.
    const result = transform(make({ type: "circle", center: p(1, 1), radius: 1 }), mode, origin, xAxis, 30, 2);
    expect(result.id === "e").toBe(mode !== "copy");
  });

  it("refuses a result past the coordinate bounds", () => {
    // The radius would become 1e9 * 100 = 1e11. The error comes from validating the finished
    // entity, and its message carries the field's path, which is what the pattern matches.
    expect(() => transform(make({ type: "circle", center: p(1, 1), radius: 1e9 }), "scale", origin, origin, 0, 100)).toThrow(/radius/);
  });

  describe("of hatches", () => {
    // No pattern, angle or scale is given, so the defaults apply; the cases below rely on ANSI31
    // at 45 degrees and scale 6.
    const ansi = make({ type: "hatch", points: square, boundaryId: "outline", holeBoundaryIds: ["hole"], holes: [square] }) as HatchEntity;

    it("re-anchors a moved ANSI31 hatch and stops it following its boundary", () => {
      const moved = transform(ansi, "move", origin, p(10, 0)) as HatchEntity;
      expect(moved).not.toHaveProperty("boundaryId");
      expect(moved).not.toHaveProperty("holeBoundaryIds");
      expect(moved.pattern).toBe("ANSI31");
      expect(moved.nativePattern).toMatchObject({ name: "TELVO_ANSI31", angle: 45, scale: 6 });
      const [before] = hatchPatternLines(ansi);
      // A move may shift only the base of a line family. Angle, offset and dashes must come
      // through unchanged.
      expect(moved.nativePattern?.lines[0]).toEqual({ ...before, base: { x: before!.base.x + 10, y: before!.base.y } });
      // Asking the moved hatch for its lines must give back the stored ones, not lines worked out
      // afresh from the pattern name.
      expect(hatchPatternLines(moved)).toEqual(moved.nativePattern?.lines);
    });

    it("turns and scales the pattern with the hatch", () => {
      const rotated = transform(ansi, "rotate", p(2, 2), origin, 90) as HatchEntity;
      expect(rotated.angle).toBe(135);
      // The family's base at (0, 0) lies (-2, -2) from the centre (2, 2). A quarter turn makes
      // that (2, -2), which puts the base at (4, 0).
      expectClose(rotated.nativePattern?.lines[0], { angle: 135, base: p(4, 0) });
      const scaled = transform(ansi, "scale", origin, origin, 0, 2) as HatchEntity;
      expect(scaled.scale).toBe(12);
      expect(scaled.nativePattern).toMatchObject({ scale: 12 });
      // The offset is doubled along with the scale and has length 12, so each component is 12 *
      // sin 45°, about 8.485.
      expectClose(scaled.nativePattern?.lines[0]?.offset, { x: -8.48528137423857, y: 8.48528137423857 });
    });

    it("keeps the dash lengths of a mirrored pattern and reflects its lines", () => {
      const brick = make({ type: "hatch", points: square, pattern: "BRICK", angle: 0, scale: 1 }) as HatchEntity;
      const mirrored = transform(brick, "mirror", origin, p(0, 1)) as HatchEntity;
      expect(mirrored.angle).toBe(180);
      // The axis is vertical, so a line at 90 degrees stays at 2 * 90 - 90 = 90 while the x part
      // of its offset changes sign. Dash lengths do not depend on reflection.
      expectClose(mirrored.nativePattern?.lines[1], { angle: 90, dashes: [1, -1], offset: p(-1, 1) });
      expect(mirrored.points[1]).toEqual(p(-4, 0));
    });

    it("adds no pattern to a SOLID hatch", () => {
      const solid = make({ type: "hatch", points: square, pattern: "SOLID" }) as Entity;
      // A solid fill has no lines to anchor, so the field must be absent altogether.
      expect(transform(solid, "move", origin, p(1, 1))).not.toHaveProperty("nativePattern");
    });
  });
});
