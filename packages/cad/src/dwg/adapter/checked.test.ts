/*
 * Checks that `checkedEntity` agrees with `validateEntity` for the six kinds of entity it tests
 * itself. Valid samples of each kind have to come back as the same object, and variants with one
 * bad field have to fail with the message full validation gives. The variants are spread from the
 * valid samples, so each differs from a passing entity in the named field alone.
 */
import { describe, expect, it } from "vitest";
import { validateEntity, type Entity } from "../../model";
import { checkedEntity } from "./checked";

const shared = { id: "dwg:1F", layer: "0", color: "ByLayer", lineweight: 0.25, linetype: "ByLayer", opacity: 1, space: "Model" } as const;
const line = { ...shared, type: "line", a: { x: 0, y: 0 }, b: { x: 3, y: 4 } } as Entity;
const circle = { ...shared, type: "circle", center: { x: 1, y: 1 }, radius: 2 } as Entity;
const arc = { ...shared, nativeReadOnly: "protected", type: "arc", center: { x: 1, y: 1 }, radius: 2, start: 0, end: 90 } as Entity;
const polyline = {
  ...shared,
  type: "polyline",
  points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }],
  closed: true,
  bulges: [0, 0.5],
  constantWidth: 0,
  widths: [[0, 1]],
} as Entity;
const text = {
  ...shared,
  type: "text",
  at: { x: 2, y: 3 },
  text: "ROOM 101",
  height: 2.5,
  rotation: 90,
  font: "Arial",
  anchor: "middle",
  baseline: "auto",
  nativeFormatted: true,
  boxWidth: 40,
} as Entity;
const insert = { ...shared, type: "insert", block: "DOOR", at: { x: 5, y: 5 }, scaleX: -1, scaleY: 2, rotation: 45, attributes: {} } as Entity;

/** Validation's sentence for an entity it refuses. */
function sentence(made: Entity): string {
  try {
    // The expected message is taken from validation at run time, so a reworded sentence needs no
    // change in the table below.
    validateEntity(made);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so it is not caught and returned as a sentence: a row whose entity
  // turns out valid fails here with its own message.
  throw new Error("The entity was expected to fail validation; give it an invalid field.");
}

describe("entities the import makes", () => {
  it.each([line, circle, arc, polyline, text, insert])("keeps a valid $type as made, equal to its validated form", (made) => {
    // Identity, not equality: a holding entity must pass through without a copy.
    expect(checkedEntity(made)).toBe(made);
    // JSON text also compares the order of the fields, which `toEqual` would ignore.
    expect(JSON.stringify(made)).toBe(JSON.stringify(validateEntity(made)));
  });

  it.each([
    ["a line past the coordinate limit", { ...line, b: { x: 2e10, y: 0 } }],
    ["a line with a coordinate that is not a number", { ...line, a: { x: Number.NaN, y: 0 } }],
    ["a circle of radius 0", { ...circle, radius: 0 }],
    ["an arc of an infinite angle", { ...arc, end: Number.POSITIVE_INFINITY }],
    ["a polyline of one vertex", { ...polyline, points: [{ x: 0, y: 0 }] }],
    ["a polyline with a bulge that is not a number", { ...polyline, bulges: [Number.NaN] }],
    ["a polyline of a negative width", { ...polyline, widths: [[-1, 0]] }],
    ["a text of height 0", { ...text, height: 0 }],
    ["a text past its length", { ...text, text: "x".repeat(10_001) }],
    ["a text of a font name past its length", { ...text, font: "F".repeat(201) }],
    ["a text box of width 0", { ...text, boxWidth: 0 }],
    ["an insert of a block without a name", { ...insert, block: "" }],
    ["an insert of scale 0", { ...insert, scaleY: 0 }],
    ["an insert of a rotation that is not a number", { ...insert, rotation: Number.NaN }],
    ["an entity on a layer without a name", { ...line, layer: "" }],
    ["an entity in a layout of too long a name", { ...line, space: "L".repeat(101) }],
  ] as [string, Entity][])("fails %s with validation's sentence", (_name, made) => {
    expect(() => checkedEntity(made)).toThrow(sentence(made));
  });

  it("validates a layer name past its length in code units as validation does", () => {
    // Each of these characters takes two UTF-16 code units, so 150 of them give a `length` of 300.
    const made = { ...line, layer: "\u{1F600}".repeat(150) } as Entity;
    expect(checkedEntity(made)).toEqual(validateEntity(made));
  });
});
