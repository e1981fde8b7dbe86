/*
 * Holds the parsers that compile builds to the results zod gives for the same schema. A table of
 * entity values and a few whole drawings go through agrees, which parses each value both ways and
 * compares the outcomes. The remaining tests cover schema kinds handed to zod and a platform that
 * starts refusing code from strings. That last case changes state kept inside the parser module,
 * so its place at the end matters.
 */
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { REJECTED, UNDECIDED, compile } from "./fastParse";
import { blankDrawing, drawingSchema, entitySchema } from "./model";

const line = { id: "a", type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 1 } };
const attributes: Record<string, string> = {};
// Plain assignment would reach the inherited __proto__ setter, which ignores a string, and leave
// no key; defining the property makes it an own, enumerable one.
Object.defineProperty(attributes, "__proto__", { value: "tag", enumerable: true, writable: true, configurable: true });

// Each value is parsed both ways: an answer of the fast parser must be zod's, a refusal must be zod's too.
const entities: [string, unknown][] = [
  ["a line with every default left out", line],
  ["a line with its defaults given and a stray field", { ...line, layer: "Walls", color: "#ff0000", opacity: 0.5, extra: 1 }],
  ["a one-character layer", { ...line, layer: "0" }],
  ["an empty id", { ...line, id: "" }],
  ["an id of one astral character", { ...line, id: "\u{1f600}" }],
  ["an id past its limit", { ...line, id: "x".repeat(201) }],
  ["an id of astral characters within its limit in code points", { ...line, id: "\u{1f600}".repeat(150) }],
  ["a colour outside the union", { ...line, color: "red" }],
  ["a colour given by block", { ...line, color: "ByBlock" }],
  ["a coordinate past its limit", { ...line, a: { x: 1e11, y: 0 } }],
  ["a NaN coordinate", { ...line, b: { x: Number.NaN, y: 0 } }],
  ["an infinite coordinate", { ...line, b: { x: Number.POSITIVE_INFINITY, y: 0 } }],
  ["a coordinate given as text", { ...line, b: { x: "1", y: 0 } }],
  ["a missing point", { id: "a", type: "line", a: { x: 0, y: 0 } }],
  ["an optional field present but undefined", { ...line, nativeReadOnly: undefined }],
  ["a defaulted field present but undefined", { ...line, layer: undefined }],
  ["an unknown type", { ...line, type: "spline" }],
  ["a zero radius", { id: "c", type: "circle", center: { x: 0, y: 0 }, radius: 0 }],
  ["a polyline of one point", { id: "p", type: "polyline", points: [{ x: 0, y: 0 }] }],
  ["a polyline with widths", { id: "p", type: "polyline", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }], widths: [[0, 1], [1, 1]] }],
  ["a width pair of three", { id: "p", type: "polyline", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }], widths: [[0, 1, 2]] }],
  ["an insert scaled by 0", { id: "i", type: "insert", block: "B", at: { x: 0, y: 0 }, scaleX: 0 }],
  ["an insert with a __proto__ attribute", { id: "i", type: "insert", block: "B", at: { x: 0, y: 0 }, attributes }],
  ["an attribute that is not text", { id: "i", type: "insert", block: "B", at: { x: 0, y: 0 }, attributes: { tag: 1 } }],
  ["a hatch with holes left out", { id: "h", type: "hatch", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }] }],
  ["an array in place of an entity", [line]],
  ["nothing", undefined],
];

function agrees(schema: z.ZodType, value: unknown): void {
  const fast = compile(schema)(value);
  const zod = schema.safeParse(value);
  // An undecided answer claims nothing, so there is nothing to compare. A parser that gave up on
  // every value would pass here.
  if (fast === UNDECIDED) return;
  if (fast === REJECTED) expect(zod.success).toBe(false);
  else {
    expect(zod.success).toBe(true);
    expect(fast).toStrictEqual(zod.data);
    // toStrictEqual ignores the order of keys, so the order is compared separately, for the
    // outermost object only.
    expect(Object.keys(fast as object)).toEqual(Object.keys(zod.data as object));
  }
}

describe("the compiled parser", () => {
  // The id of 150 astral characters has a length of 300 UTF-16 units, so a bound between the two
  // counts must lead to zod(value) and not to REJECTED.
  it.each(entities)("gives zod's outcome for %s", (_, value) => agrees(entitySchema, value));

  it("gives zod's outcome for whole drawings and decides the usual ones itself", () => {
    // Takes the first three table entries, so their order matters: one element left undecided
    // leaves the whole drawing undecided and fails the check below.
    const drawing = { ...blankDrawing("Plan"), entities: entities.map(([, value]) => value).slice(0, 3) };
    agrees(drawingSchema, drawing);
    // Closes the gap left by the early return in agrees.
    expect(compile(drawingSchema)(drawing)).not.toBe(UNDECIDED);
    agrees(drawingSchema, { ...drawing, revision: 1.5 });
    agrees(drawingSchema, { ...drawing, revision: -1 });
    agrees(drawingSchema, { ...drawing, layers: [] });
    agrees(drawingSchema, { ...drawing, source: { name: "a.dwg", format: "dwg" } });
  });

  it("leaves to zod the kinds it does not know", () => {
    // Dates have no case in build, and the email format has no statement in checkStatements, so
    // each field gets a byZod parser inside the object's own.
    const schema = z.object({ at: z.date(), tag: z.string().email() });
    const value = { at: new Date(0), tag: "a@b.co" };
    expect(compile(schema)(value)).toStrictEqual(schema.parse(value));
    expect(compile(schema)({ at: new Date(0), tag: "nope" })).toBe(REJECTED);
  });

  it("falls back to zod when code from strings is refused after it was once allowed", () => {
    compile(entitySchema);
    const refused = () => {
      throw new EvalError("Evaluating a string as JavaScript is not allowed here.");
    };
    // As in the app's page, zod itself is told not to make code.
    z.config({ jitless: true });
    // Once an earlier compile has cached the permission as granted, canGenerate no longer probes,
    // so the refusal surfaces in generate, whose catch withdraws the permission.
    vi.stubGlobal("Function", new Proxy(Function, { construct: refused, apply: refused }));
    try {
      // A new schema with source not generated before is needed, since a cached parser or maker
      // would never call the stub.
      const schema = z.object({ name: z.string().max(4), count: z.number().min(0) });
      expect(compile(schema)({ name: "door", count: 2 })).toStrictEqual({ name: "door", count: 2 });
      expect(compile(schema)({ name: "window", count: 2 })).toBe(REJECTED);
    } finally {
      // Restores the globals even when an expectation fails, but the module's withdrawn permission
      // stays, so schemas first compiled after this go to zod.
      vi.unstubAllGlobals();
      z.config({ jitless: false });
    }
  });
});
