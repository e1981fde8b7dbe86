import { describe, expect, it } from "vitest";
import {
  HATCH_PATTERNS,
  hatchPatternId,
  hatchPatternLines,
  hatchPatternName,
  hatchPatternSvg,
} from "./hatchPatterns";
import { HATCH_PATTERN_IDS, type HatchEntity, type LineFamily, type NativePattern } from "./model";

type Fields = Pick<HatchEntity, "pattern" | "scale" | "angle" | "nativePattern">;
const hatch = (pattern: HatchEntity["pattern"], scale = 6, angle = 45, nativePattern?: NativePattern): Fields =>
  nativePattern ? { pattern, scale, angle, nativePattern } : { pattern, scale, angle };

const family = (changes: Partial<LineFamily>): LineFamily => ({
  angle: 0,
  base: { x: 0, y: 0 },
  offset: { x: 0, y: 1 },
  dashes: [],
  ...changes,
});

describe("HATCH_PATTERNS", () => {
  it("lists the 22 patterns in id order with their groups in order of appearance", () => {
    expect(HATCH_PATTERNS.map((pattern) => pattern.id)).toEqual([...HATCH_PATTERN_IDS]);
    expect([...new Set(HATCH_PATTERNS.map((pattern) => pattern.group))]).toEqual(["Lines", "Masonry", "Materials", "Fill"]);
  });

  it("gives every pattern but SOLID at least one drawable tile", () => {
    for (const { id } of HATCH_PATTERNS) {
      const { fills } = hatchPatternSvg(hatch(id, 1, 0), "h", "#000000", 0.1);
      expect(fills.length > 0).toBe(id !== "SOLID");
    }
  });
});

describe("hatchPatternLines", () => {
  it("draws ANSI31 at the hatch's scale and angle", () => {
    expect(hatchPatternLines(hatch("ANSI31"))).toEqual([
      { angle: 45, base: { x: 0, y: 0 }, offset: { x: -4.242640687119285, y: 4.242640687119286 }, dashes: [] },
    ]);
  });

  const stored: NativePattern = {
    name: "IMPORTED",
    angle: 45,
    scale: 6,
    lines: [family({ angle: 30, base: { x: 1, y: 2 }, offset: { x: 0.5, y: 3 }, dashes: [2, -1, 0] })],
  };

  it.each([
    ["at the recorded angle and scale", 45, 6, stored.lines],
    ["at twice the scale", 45, 12, [family({ angle: 30, base: { x: 2, y: 4 }, offset: { x: 1, y: 6 }, dashes: [4, -2, 0] })]],
  ])("keeps a native pattern exactly %s", (_, angle, scale, expected) => {
    expect(hatchPatternLines(hatch("ANSI31", scale, angle, stored))).toEqual(expected);
  });

  it("turns a native pattern about the origin by the change of angle", () => {
    const [turned] = hatchPatternLines(hatch("ANSI31", 6, 135, stored));
    expect(turned?.angle).toBe(120);
    expect(turned?.base.x).toBeCloseTo(-2, 12);
    expect(turned?.base.y).toBeCloseTo(1, 12);
    expect(turned?.offset.x).toBeCloseTo(-3, 12);
    expect(turned?.offset.y).toBeCloseTo(0.5, 12);
  });

  it.each([
    ["a native pattern with no lines", hatch("BRICK", 6, 45, { ...stored, lines: [] })],
    ["a CUSTOM hatch without a native pattern", hatch("CUSTOM")],
    ["SOLID", hatch("SOLID")],
  ])("gives no families for %s", (_, fields) => {
    expect(hatchPatternLines(fields)).toEqual([]);
  });
});

describe("hatchPatternSvg", () => {
  it("tiles ANSI31 at its defaults", () => {
    const { definitions, fills } = hatchPatternSvg(hatch("ANSI31"), "h1", "#112233", 0.5);
    expect(definitions).toBe(
      '<pattern id="h1-0" width="6" height="6" patternUnits="userSpaceOnUse" ' +
        'patternTransform="matrix(0.7071067811865476 -0.7071067811865475 -0.7071067811865475 -0.7071067811865476 0 0)">' +
        '<path d="M0 0 H6 M0 6 H6" fill="none" stroke="#112233" stroke-width="0.5"/></pattern>',
    );
    expect(fills).toEqual(["url(#h1-0)"]);
  });

  it("negates an offset that points backwards across the lines", () => {
    expect(hatchPatternSvg(hatch("VERTICAL", 1, 0), "v", "red", 1).definitions).toBe(
      '<pattern id="v-0" width="1" height="1" patternUnits="userSpaceOnUse" ' +
        'patternTransform="matrix(6.123233995736766e-17 -1 -1 0 0 0)">' +
        '<path d="M0 0 H1 M0 1 H1" fill="none" stroke="red" stroke-width="1"/></pattern>',
    );
  });

  it("draws dots as circles on both tile edges", () => {
    expect(hatchPatternSvg(hatch("DOTS", 2, 0), "d", "blue", 0.8).definitions).toBe(
      '<pattern id="d-0" width="2" height="2" patternUnits="userSpaceOnUse" patternTransform="matrix(1 0 0 -1 0 0)">' +
        '<path d="" fill="none" stroke="blue" stroke-width="0.8"/>' +
        '<g fill="blue"><circle cx="0" cy="0" r="0.4"/><circle cx="0" cy="2" r="0.4"/></g></pattern>',
    );
  });

  it("writes dashes as moves and relative lines with their phase", () => {
    const { definitions } = hatchPatternSvg(hatch("DASHED", 1, 0), "x", "#000000", 1);
    expect(definitions).toContain('width="2" height="1"');
    expect(definitions).toContain('d="M0 0 h1 M0 1 h1 "');
    expect(definitions).toContain("matrix(1 0 0.5 -1 0 0)");
  });

  it("skips undrawable families without reusing their numbers and escapes id and colour", () => {
    const pattern: NativePattern = {
      name: "MIXED",
      angle: 0,
      scale: 1,
      lines: [family({ offset: { x: 1, y: 0 } }), family({ dashes: [0, 0] }), family({})],
    };
    const { definitions, fills } = hatchPatternSvg(hatch("CUSTOM", 1, 0, pattern), 'a"<b', "x&'y", 1);
    expect(fills).toEqual(["url(#a&quot;&lt;b-2)"]);
    expect(definitions).toContain('id="a&quot;&lt;b-2"');
    expect(definitions).toContain('stroke="x&amp;&apos;y"');
  });

  it("gives SOLID no definitions and no fills", () => {
    expect(hatchPatternSvg(hatch("SOLID"), "s", "#000000", 1)).toEqual({ definitions: "", fills: [] });
  });
});

describe("exchange names", () => {
  it.each<[Pick<HatchEntity, "pattern" | "nativePattern">, string]>([
    [{ pattern: "BRICK" }, "TELVO_BRICK"],
    [{ pattern: "SOLID" }, "SOLID"],
    [{ pattern: "CUSTOM" }, "TELVO_CUSTOM"],
    [{ pattern: "BRICK", nativePattern: { name: "AR-B816", angle: 0, scale: 1, lines: [] } }, "AR-B816"],
    [{ pattern: "BRICK", nativePattern: { name: "", angle: 0, scale: 1, lines: [] } }, "TELVO_BRICK"],
  ])("hatchPatternName of %j is %s", (fields, name) => {
    expect(hatchPatternName(fields)).toBe(name);
  });

  it.each([
    ["TELVO_BRICK", "BRICK"],
    ["TELVO_CUSTOM", "CUSTOM"],
    ["SOLID", "SOLID"],
    ["ANSI31", "ANSI31"],
    ["TELVO_TELVO_BRICK", "CUSTOM"],
    ["telvo_BRICK", "CUSTOM"],
    ["AR-CONC", "CUSTOM"],
  ])("hatchPatternId of %s is %s", (name, id) => {
    expect(hatchPatternId(name)).toBe(id);
  });
});
