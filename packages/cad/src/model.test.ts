/*
 * Checks the drawing model: the blank drawing, the defaults and bounds of entities, and the rules
 * that tie a drawing's parts together. Small factories build valid records, and each case breaks
 * one rule by overriding a field. The cross-reference cases run through both `validateDrawing` and
 * `validateDrawingOf`, since the two must accept the same drawings and fail with the same
 * sentence.
 */
import { describe, expect, it } from "vitest";
import { blankDrawing, entity, entitySchema, validateDrawing, validateDrawingOf, type Drawing, type EntityData } from "./model";

/**
 * The spread is shallow: a list given in `changes` replaces the blank one whole, so passing
 * `layers` removes layer "0" unless it is included again.
 */
function drawingWith(changes: Partial<Drawing>): Drawing {
  return { ...blankDrawing("Test"), ...changes };
}

/**
 * Holds three corners, the fewest a hatch ring accepts, and the vertex count against which the
 * bulge and width cases below are measured.
 */
const square = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
];

describe("blankDrawing", () => {
  it("gives a named, valid inch drawing with layer 0 and Layout1", () => {
    const drawing = blankDrawing();
    expect(drawing.name).toBe("Untitled drawing");
    // Equality here shows that a blank drawing already has its defaults filled in.
    expect(validateDrawing(drawing)).toEqual(drawing);
    expect(drawing.layers).toEqual([
      { name: "0", color: "#191919", visible: true, frozen: false, locked: false, lineweight: 0.25, linetype: "Continuous" },
    ]);
    expect(drawing.layouts).toEqual([{ name: "Layout1", width: 11, height: 8.5, scale: 1 / 48, center: { x: 0, y: 0 }, locked: true }]);
    expect(drawing).not.toHaveProperty("source");
    // Each call draws a fresh random id.
    expect(blankDrawing().id).not.toBe(drawing.id);
  });
});

describe("entity", () => {
  // `data` is spread after the `layer` argument, so "Walls" beats "0".
  it("lets the data's layer win and fills the common defaults", () => {
    const line = entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, layer: "Walls" }, "0");
    expect(line).toMatchObject({ layer: "Walls", color: "ByLayer", lineweight: 0.25, linetype: "ByLayer", opacity: 1, space: "Model" });
    expect(line.id).toMatch(/^[0-9a-f-]{36}$/);
    // Pins the key order too: the common fields come first, then the kind's own, with absent
    // optional ones left out.
    expect(Object.keys(line).slice(0, 8)).toEqual(["id", "layer", "color", "lineweight", "linetype", "opacity", "space", "type"]);
  });

  it("keeps the fields of the data's kind and drops the others", () => {
    // The cast gets a line's `a` and `b` past the type checker, as a loosely typed caller could.
    const data = { type: "polyline", points: square, a: { x: 0, y: 0 }, b: { x: 1, y: 1 } } as unknown as EntityData;
    const polyline = entity(data, "0", "Layout1");
    expect(polyline).toMatchObject({ type: "polyline", closed: false, space: "Layout1" });
    expect(polyline).not.toHaveProperty("a");
    expect(polyline).not.toHaveProperty("b");
  });

  // A radius must be above 0, so 0 itself is refused.
  it("throws a sentence naming the offending field", () => {
    expect(() => entity({ type: "circle", center: { x: 0, y: 0 }, radius: 0 })).toThrow(/radius/);
  });
});

describe("entitySchema bounds", () => {
  // A raw record that goes straight to the schema, so it carries its own id, which `entity` would
  // otherwise generate.
  const insert = { id: "i", type: "insert", block: "B", at: { x: 0, y: 0 } };
  // A negative scale mirrors and is allowed; only 0 is refused. The coordinate limit is inclusive,
  // so the failing value sits just above 1e10.
  it.each([
    ["an insert mirrored by scale -1", { ...insert, scaleX: -1 }, true],
    ["an insert of scale 0", { ...insert, scaleX: 0 }, false],
    ["a mixed-case hex colour", { ...insert, color: "#aBcDeF" }, true],
    ["a three-digit colour", { ...insert, color: "#abc" }, false],
    ["ByLayer in lower case", { ...insert, color: "bylayer" }, false],
    ["a coordinate past 1e10", { ...insert, at: { x: 1.0000001e10, y: 0 } }, false],
    ["an infinite coordinate", { ...insert, at: { x: Infinity, y: 0 } }, false],
    ["a hatch of two points", { id: "h", type: "hatch", points: square.slice(0, 2) }, false],
    ["an unknown kind", { id: "x", type: "spline" }, false],
  ])("%s: valid %s", (_, value, valid) => {
    expect(entitySchema.safeParse(value).success).toBe(valid);
  });

  it("fills the hatch defaults", () => {
    expect(entitySchema.parse({ id: "h", type: "hatch", points: square })).toMatchObject({
      holes: [],
      pattern: "ANSI31",
      scale: 6,
      angle: 45,
    });
  });
});

describe("validateDrawing", () => {
  // Ids are chosen by the caller because the duplicate check takes a different path depending on
  // their order.
  const line = (id: string, layer = "0") => entity({ id, type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 0 }, layer });
  // Extra bulges or widths pass the schema, which doesn't compare them with the points; that is
  // left to the drawing checks.
  const polyline = (extra: object) =>
    entitySchema.parse({ id: "p", type: "polyline", points: square, closed: true, ...extra });
  // At x = 0 it fills the 11 by 8.5 sheet exactly, so any shift or growth tests the edge.
  const viewport = (x: number, extra: object = {}) => ({ id: "v", x, y: 0, width: 11, height: 8.5, scale: 1, center: { x: 0, y: 0 }, ...extra });
  const layout = (viewports: object[]) => ({ name: "Layout1", width: 11, height: 8.5, scale: 1, center: { x: 0, y: 0 }, viewports });

  // A null message means the drawing is valid. Ids compare by length first and then by code units,
  // so "ff" precedes "100". In a, b, aa, b the order first breaks at the last id, and the set
  // built there from the earlier three must already hold b. The slack of 1e-8 applies to the right
  // and top edges, so 11 + 5e-9 passes while x = -0.001 fails.
  it.each([
    ["three bulges and widths on three vertices", { entities: [polyline({ bulges: [0, 0, 0], widths: [[0, 0], [0, 0], [0, 0]] })] }, null],
    ["fewer bulges than vertices", { entities: [polyline({ bulges: [0.5] })] }, null],
    ["a fourth bulge", { entities: [polyline({ bulges: [0, 0, 0, 0] })] }, "Polyline segment data exceeds its vertex count."],
    ["a fourth width pair", { entities: [polyline({ widths: [[0, 0], [0, 0], [0, 0], [1, 1]] })] }, "Polyline segment data exceeds its vertex count."],
    ["a repeated entity id", { entities: [line("a"), line("a")] }, "Duplicate entity ID."],
    ["ids ascending, then one repeated", { entities: [line("a"), line("b"), line("aa"), line("b")] }, "Duplicate entity ID."],
    ["ids ascending, then one lower", { entities: [line("b"), line("c"), line("aa"), line("a")] }, null],
    ["ids out of order, then one repeated", { entities: [line("c"), line("b"), line("d"), line("c")] }, "Duplicate entity ID."],
    ["ids ascending by length", { entities: [line("ff"), line("100"), line("101")] }, null],
    ["an entity on a missing layer", { entities: [line("a", "Walls")] }, "Missing layer Walls."],
    ["a repeated layer", { layers: [blankDrawing().layers[0]!, blankDrawing().layers[0]!] }, "Duplicate layer name."],
    ["a repeated block", { blocks: [{ name: "B", base: { x: 0, y: 0 }, entities: [], attributes: {} }, { name: "B", base: { x: 0, y: 0 }, entities: [], attributes: {} }] }, "Duplicate block name."],
    ["a viewport flush with the sheet edge", { layouts: [layout([viewport(0)])] }, null],
    ["a viewport over the edge by less than 1e-8", { layouts: [layout([{ ...viewport(0), width: 11 + 5e-9 }])] }, null],
    ["a viewport left of the sheet", { layouts: [layout([viewport(-0.001, { width: 1 })])] }, "A viewport extends beyond its paper layout."],
    ["a protected viewport left of the sheet", { layouts: [layout([viewport(-0.001, { width: 1, nativeProtected: "Native" })])] }, null],
    ["a repeated viewport id", { layouts: [layout([viewport(0, { width: 1 }), viewport(2, { width: 1 })])] }, "Duplicate viewport ID."],
  ])("%s, alike whether the entities come in the drawing or validated on their own", (_, changes, message) => {
    const drawing = drawingWith(changes as Partial<Drawing>);
    // Wrapped in a function so that `toThrow` can call it and catch the error.
    const ofEntities = () => validateDrawingOf(drawing, drawing.entities, drawing.blocks.map((block) => block.entities));
    // Compares the whole results, so a default or entity list lost on one path would show.
    if (message === null) expect(ofEntities()).toEqual(validateDrawing(drawing));
    else {
      expect(() => validateDrawing(drawing)).toThrow(message);
      expect(ofEntities).toThrow(message);
    }
  });

  // Each count is one above its limit. `validateDrawingOf` normally parses the drawing with empty
  // lists, which would hide the excess, so it has to hand oversized lists to the full validation
  // to get this sentence.
  it.each([
    ["a drawing", (lines: EntityData[]) => ({ entities: lines.map((data, index) => entity({ ...data, id: `e${index}` })) }), 100_001, "entities: Too big"],
    ["a block", (lines: EntityData[]) => ({ blocks: [{ name: "B", base: { x: 0, y: 0 }, entities: lines.map((data, index) => entity({ ...data, id: `e${index}` })), attributes: {} }] }), 10_001, "blocks[0].entities: Too big"],
  ])("refuses %s of more entities than it holds in the same sentence from entities validated on their own", (_, changes, count, words) => {
    // The index-based ids given in `changes` are unique, so size is the only rule broken.
    const drawing = drawingWith(changes(Array.from({ length: count }, () => ({ type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 0 } }) as EntityData)));
    expect(() => validateDrawing(drawing)).toThrow(words);
    expect(() => validateDrawingOf(drawing, drawing.entities, drawing.blocks.map((block) => block.entities))).toThrow(words);
  });

  it("reports the first failure in check order", () => {
    // Entities are checked before layers, and the entity's own order of tests holds.
    const drawing = drawingWith({
      entities: [line("a", "Missing"), line("a")],
      layers: [blankDrawing().layers[0]!, blankDrawing().layers[0]!],
    });
    // The first entity already fails on its layer, before the repeated id of the second is
    // reached.
    expect(() => validateDrawing(drawing)).toThrow("Missing layer Missing.");
    // Here the second entity breaks both rules, and its id is tested before its layer.
    expect(() => validateDrawing({ ...drawing, entities: [line("a"), line("a", "Missing")] })).toThrow("Duplicate entity ID.");
    // With no entities left to fail, the repeated layer is the first thing found.
    expect(() => validateDrawing({ ...drawing, entities: [] })).toThrow("Duplicate layer name.");
  });

  // The block's line repeats the top-level id "a" and names a layer that doesn't exist, yet
  // neither is refused: ids need to be unique and layers present only among the drawing's own
  // entities.
  it("leaves block contents out of the entity checks", () => {
    const block = { name: "B", base: { x: 0, y: 0 }, entities: [line("a", "Nowhere")], attributes: {} };
    expect(() => validateDrawing(drawingWith({ entities: [line("a")], blocks: [block] }))).not.toThrow();
  });

  it("fills defaults, drops undeclared fields and leaves the input untouched", () => {
    // Keys set to undefined count as left out, so they receive their defaults.
    const input = { ...blankDrawing("Plan"), extra: true, units: undefined, warnings: undefined };
    // Taken before validation, so that a change made to the input in place would be noticed.
    const copy = structuredClone(input);
    const drawing = validateDrawing(input);
    expect(drawing.units).toBe("in");
    expect(drawing.warnings).toEqual([]);
    expect(drawing).not.toHaveProperty("extra");
    expect(input).toEqual(copy);
  });

  // The path in the message is what leads a user to the bad field in a large document.
  it("names the offending field of a record that breaks the schema", () => {
    expect(() => validateDrawing({ ...blankDrawing(), revision: -1 })).toThrow(/revision/);
  });
});
