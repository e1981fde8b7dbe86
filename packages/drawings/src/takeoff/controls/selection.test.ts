/*
 * Covers choosing stamps by id or region and listing the ids a batch of operations touches.
 * Selection runs against a small sheet of single-point stamps, while the operation test needs no
 * sheet.
 */
import { describe, expect, it } from "vitest";
import type { TakeoffOperation } from "../model/operations";
import type { TakeoffStamp } from "../model/records";
import { sheetOf } from "../testing/sheets";
import { affectedStampIds, selectStampIds } from "./selection";

/**
 * A single point gives a bounding box of zero width and height, so x alone decides whether the
 * stamp meets the region below.
 */
const count = (x: number, extra: Partial<TakeoffStamp> = {}): TakeoffStamp => ({
  matchingId: "outlet",
  takeoffGeometry: { kind: "count", points: [{ x, y: 0.5 }] },
  ...extra,
});

describe("selectStampIds", () => {
  const sheet = sheetOf({
    stamps: {
      a1: count(0.3),
      A2: count(0.2),
      A10: count(0.1),
      far: count(0.9),
      gone: count(0.2, { revisionDisposition: "retired" }),
    },
  });
  const region = { x: 0.1, y: 0.5, w: 0.2, h: 0.1 };

  it("selects live stamps touching the region's edge in code-unit order", () => {
    // The points at 0.1 and 0.3 lie on the region's sides and all three on its top edge, so
    // touching is enough. Code-unit order puts "A10" before "A2" and capitals before lowercase.
    expect(selectStampIds(sheet, undefined, region)).toEqual(["A10", "A2", "a1"]);
  });

  it("applies both filters when both are given, and an empty list selects nothing", () => {
    expect(selectStampIds(sheet, ["far", "A2"], region)).toEqual(["A2"]);
    expect(selectStampIds(sheet, [])).toEqual([]);
  });

  it.each([
    [undefined, "Supply takeoff IDs or a sheet region to select."],
    [["gone"], "Takeoff gone is missing or retired."],
  ])("refuses the ids %j", (ids, message) => {
    expect(() => selectStampIds(sheet, ids)).toThrow(message);
  });
});

describe("affectedStampIds", () => {
  it("lists touched ids once in first-seen order, without an align anchor", () => {
    // The cast allows partial operations holding little more than the ids that are read.
    const operations = [
      { op: "repeat", placements: [{ id: "r1" }, { id: "r2" }] },
      { op: "copy", copies: [{ sourceId: "s", id: "c1" }] },
      { op: "align", ids: ["m1", "r1"], anchorId: "anchor" },
      { op: "put", id: "p1" },
      { op: "recalculate", ids: ["p1", "q"] },
      { op: "coverage" },
      { op: "review", id: "v" },
    ] as unknown as TakeoffOperation[];
    expect(affectedStampIds(operations)).toEqual(["r1", "r2", "c1", "m1", "p1", "q", "v"]);
  });
});
