/*
 * Tests how control operations turn into placements, together with the helpers that move a
 * geometry and read a stamp as a source. Positions are fractions of the sheet, so 1 is its far
 * edge. Most cases use boxes that differ in x and width alone, which lets the expected positions
 * be worked out by hand along one axis.
 */
import { describe, expect, it } from "vitest";
import { operationSchema } from "../model/operations";
import type { Actor, TakeoffSheet, TakeoffStamp } from "../model/records";
import { PAGE_DEFAULT, areaOf, sheetOf } from "../testing/sheets";
import { expandControl } from "./expandControl";
import { geometryBounds } from "./geometryBounds";
import { source, translate } from "./placement";

/**
 * The box spans y 0.1 to 0.2 in each case, so horizontal controls are the ones it can tell apart.
 */
const box = (x: number, w: number, extra: Partial<TakeoffStamp> = {}): TakeoffStamp =>
  ({
    matchingId: "floor",
    takeoffGeometry: areaOf([[x, 0.1], [x + w, 0.1], [x + w, 0.2], [x, 0.2]]),
    calibration: PAGE_DEFAULT,
    ...extra,
  }) as TakeoffStamp;

/**
 * Parsing first gives the expander the same shape of operation that `compile` hands it, with the
 * schema's defaults filled in.
 */
const expand = (sheet: TakeoffSheet, operation: unknown, actor: Actor = "human") =>
  expandControl(sheet, operationSchema.parse(operation), actor);

const placedX = (sheet: TakeoffSheet, operation: unknown) =>
  expand(sheet, operation).map((entry) => [entry.operation.id, geometryBounds(entry.operation.geometry).x]);

describe("translate", () => {
  const count = (x: number) => ({ kind: "count" as const, points: [{ x, y: 0.5 }] });

  // The second row overshoots the edge by 0.0000000005 and must land exactly on 1, so rounding
  // noise does not refuse a move to the edge. The next test shows that 0.95 + 0.06 = 1.01 is
  // refused.
  it.each([
    [0.95, 0.05, 1],
    [0.5, 0.5000000005, 1],
  ])("moves a count at x %f by %f onto %f", (x, dx, expected) => {
    expect(translate(count(x), { x: dx, y: 0 }).points[0]!.x).toBe(expected);
  });

  it("refuses a move off the sheet", () => {
    expect(() => translate(count(0.95), { x: 0.06, y: 0 })).toThrow("The transformed takeoff would leave the sheet.");
  });

  it("moves the holes of an area with it", () => {
    const moved = translate(areaOf([[0.1, 0.1], [0.5, 0.1], [0.5, 0.5]], [[[0.3, 0.2], [0.4, 0.2], [0.4, 0.3]]]) as never, { x: 0.1, y: 0 });
    // The kind test narrows the type so that `holes` can be read; the first hole point goes from x
    // 0.3 to 0.4 and keeps its y.
    expect(moved.kind === "area" && moved.holes[0]![0]).toEqual({ x: 0.4, y: 0.2 });
  });
});

describe("source", () => {
  // A proposed retirement is refused as a source just like an approved one, although the duplicate
  // check still counts it.
  it.each([
    ["a missing stamp", {}, "Takeoff gone is missing or retired."],
    ["a retired stamp", { gone: { revisionDisposition: "retired" } }, "Takeoff gone is missing or retired."],
    ["a proposed retirement", { gone: { revisionDisposition: "retire_proposed" } }, "Takeoff gone is missing or retired."],
    ["an older count without a position", { gone: { type: "stamp" } }, "Takeoff gone has unsupported geometry."],
  ])("refuses %s", (_, stamps, message) => {
    expect(() => source(sheetOf({ stamps: stamps as Record<string, TakeoffStamp> }), "gone")).toThrow(message);
  });
});

describe("expandControl", () => {
  // The boxes span 0.2–0.3, 0.3–0.35 and 0.5–0.6, so the group runs from 0.2 to 0.6. Right
  // alignment puts b at 0.6 − 0.05 = 0.55. The group's centre is 0.4, which puts a and c at 0.35
  // and b at 0.4 − 0.025 = 0.375.
  it.each([
    ["left", { a: box(0.2, 0.1), b: box(0.3, 0.05), c: box(0.5, 0.1) }, [["a", 0.2], ["b", 0.2], ["c", 0.2]]],
    ["right", { a: box(0.2, 0.1), b: box(0.3, 0.05), c: box(0.5, 0.1) }, [["a", 0.5], ["b", 0.55], ["c", 0.5]]],
    ["center-x", { a: box(0.2, 0.1), b: box(0.3, 0.05), c: box(0.5, 0.1) }, [["a", 0.35], ["b", 0.375], ["c", 0.35]]],
  ])("aligns %s", (alignment, stamps, expected) => {
    const result = placedX(sheetOf({ stamps }), { op: "align", ids: ["a", "b", "c"], alignment });
    result.forEach(([id, x], i) => {
      expect(id).toBe(expected[i]![0]);
      expect(x).toBeCloseTo(expected[i]![1] as number, 12);
    });
  });

  it("centres every box on an anchor that is not among the ids", () => {
    // The anchor spans 0.6 to 0.8, so the target is 0.7. Were it ignored, a and b would meet at
    // the centre of their own group, 0.275.
    const sheet = sheetOf({ stamps: { a: box(0.2, 0.1), b: box(0.3, 0.05), anchor: box(0.6, 0.2) } });
    const centres = expand(sheet, { op: "align", ids: ["a", "b"], alignment: "center-x", anchorId: "anchor" }).map((entry) => {
      const bounds = geometryBounds(entry.operation.geometry);
      return bounds.x + bounds.w / 2;
    });
    centres.forEach((centre) => expect(centre).toBeCloseTo(0.7, 12));
  });

  it("distributes centres evenly in centre order and keeps the source's multiplier", () => {
    // The centres start at 0.1, 0.5 and 0.2. The outer two stay, the step is (0.5 − 0.1) / 2 =
    // 0.2, and c moves from 0.2 to 0.3.
    const sheet = sheetOf({ stamps: { a: box(0.05, 0.1), b: box(0.45, 0.1, { multiplier: 3 }), c: box(0.15, 0.1) } });
    const entries = expand(sheet, { op: "distribute", ids: ["a", "b", "c"], axis: "x" });
    expect(entries.map((entry) => entry.operation.id)).toEqual(["a", "c", "b"]);
    // Adding half the box width, 0.05, turns a left edge into a centre.
    expect(entries.map((entry) => geometryBounds(entry.operation.geometry).x + 0.05)).toEqual([
      expect.closeTo(0.1, 12),
      expect.closeTo(0.3, 12),
      expect.closeTo(0.5, 12),
    ]);
    // The results follow centre order, so b's multiplier of 3 comes last; stamps without one give
    // 1.
    expect(entries.map((entry) => entry.multiplier)).toEqual([1, 1, 3]);
  });

  it("refuses to distribute two takeoffs", () => {
    const sheet = sheetOf({ stamps: { a: box(0.1, 0.1), b: box(0.5, 0.1) } });
    expect(() => expand(sheet, { op: "distribute", ids: ["a", "b"], axis: "x" })).toThrow("Distribute requires at least three takeoffs.");
  });

  it("repeats a point list into separate counts", () => {
    // No style is given here, so the one expected below comes from the schema's default.
    const entries = expand(sheetOf(), {
      op: "repeat",
      productId: "outlet",
      placements: [1, 2, 3].map((n) => ({ id: `o${n}`, point: { x: n / 10, y: 0.5 } })),
      confidence: 0.8,
      evidence: "Legend symbol",
    });
    expect(entries).toHaveLength(3);
    expect(entries[2]).toEqual({
      operation: {
        op: "put",
        id: "o3",
        productId: "outlet",
        geometry: { kind: "count", points: [{ x: 0.3, y: 0.5 }] },
        style: { color: "violet", width: 4, dash: "solid" },
        confidence: 0.8,
        evidence: "Legend symbol",
        review: "needs_review",
      },
    });
  });

  // The sheet holds just a, so the rows separate two kinds of clash: ids repeated inside one
  // operation, and ids already taken on the sheet.
  it.each([
    [
      "a repeated placement id",
      { op: "repeat", productId: "outlet", placements: [{ id: "o", point: { x: 0, y: 0 } }, { id: "o", point: { x: 1, y: 1 } }], confidence: 1, evidence: "e" },
      "Placement IDs must be unique.",
    ],
    [
      "a placement onto an existing id",
      { op: "repeat", productId: "outlet", placements: [{ id: "a", point: { x: 0, y: 0 } }], confidence: 1, evidence: "e" },
      "Placement a already exists.",
    ],
    ["a copy onto an existing id", { op: "copy", copies: [{ sourceId: "a", id: "a" }], delta: { x: 0, y: 0 } }, "Copy destination a already exists."],
    [
      "two copies onto one id",
      { op: "copy", copies: [{ sourceId: "a", id: "n" }, { sourceId: "a", id: "n" }], delta: { x: 0, y: 0 } },
      "Copy destinations must be unique.",
    ],
  ])("refuses %s", (_, operation, message) => {
    expect(() => expand(sheetOf({ stamps: { a: box(0.1, 0.1) } }), operation)).toThrow(message);
  });

  it("seeds a copy with its source's calibration, size, shape and colour and the copying actor", () => {
    // Size 30 and the hex colour do not fit through the style unchanged: it gets width 20 and
    // "violet", while the seed keeps the original values. The empty evidence is replaced by a
    // sentence naming the source, and the missing confidence becomes 1.
    const sheet = sheetOf({ stamps: { a: box(0.1, 0.1, { size: 30, shape: "polygon", color: "#FF5E70", createdBy: "human", evidence: "" }) } });
    const [entry] = expand(sheet, { op: "copy", copies: [{ sourceId: "a", id: "b" }], delta: { x: 0.1, y: 0 } }, "agent");
    expect(entry!.seed).toEqual({ calibration: PAGE_DEFAULT, createdBy: "agent", size: 30, shape: "polygon", color: "#FF5E70" });
    expect(entry!.operation).toMatchObject({
      style: { color: "violet", width: 20, dash: "solid" },
      confidence: 1,
      evidence: "Geometry retained from takeoff a",
      review: "needs_review",
    });
  });

  it("generates nothing for an operation that is not a control", () => {
    expect(expand(sheetOf(), { op: "delete", id: "a" })).toEqual([]);
  });
});
