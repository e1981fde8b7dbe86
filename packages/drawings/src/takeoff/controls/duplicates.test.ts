/*
 * Checks which stamps count as repeats of a newly placed one, by spacing, product, retirement
 * state and exact geometry.
 */
import { describe, expect, it } from "vitest";
import type { TakeoffStamp } from "../model/records";
import { sheetOf, lineOf } from "../testing/sheets";
import { validatePlacementDuplicates } from "./duplicates";

// The sheet is 1000 pixels wide, so 0.001 of its width is one pixel.
const count = (x: number, extra: Partial<TakeoffStamp> = {}): TakeoffStamp => ({
  matchingId: "outlet",
  takeoffGeometry: { kind: "count", points: [{ x, y: 0.5 }] },
  ...extra,
});

describe("validatePlacementDuplicates", () => {
  // Spacing is strict: 2.9 pixels is refused and exactly 3 is allowed. A proposed retirement still
  // blocks its place, while an approved one frees it. The row with identical points expects
  // "Duplicate takeoff" because exact equality is tested before spacing. The older record has no
  // `takeoffGeometry`, so its point has to be worked out from its pixel fields.
  it.each([
    ["2.9 pixels apart", { other: count(0.5029) }, "Duplicate point other."],
    ["3 pixels apart", { other: count(0.503) }, null],
    ["of another product", { other: count(0.5, { matchingId: "switch" }) }, null],
    ["retired", { other: count(0.5, { revisionDisposition: "retired" }) }, null],
    ["proposed for retirement", { other: count(0.5, { revisionDisposition: "retire_proposed" }) }, "Duplicate takeoff other."],
    ["an older record at the same pixel", { other: { matchingId: "outlet", type: "stamp", x: 501, y: 250 } }, "Duplicate point other."],
  ])("checks a second count %s", (_, stamps, message) => {
    const sheet = sheetOf({ stamps: { placed: count(0.5), ...(stamps as Record<string, TakeoffStamp>) } });
    const check = () => validatePlacementDuplicates(sheet, ["placed"]);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it("refuses a line placed exactly over another of the same product, and not a reversed one", () => {
    const line = (geometry: unknown): TakeoffStamp => ({ matchingId: "wall", takeoffGeometry: geometry as never });
    const sheet = sheetOf({
      stamps: { placed: line(lineOf([0.1, 0.1], [0.2, 0.1])), same: line(lineOf([0.1, 0.1], [0.2, 0.1])) },
    });
    expect(() => validatePlacementDuplicates(sheet, ["placed"])).toThrow("Duplicate takeoff same.");
    // Points are compared index by index, so the same segment drawn from its other end is not a
    // repeat.
    sheet.stamps.same!.takeoffGeometry = lineOf([0.2, 0.1], [0.1, 0.1]) as never;
    expect(() => validatePlacementDuplicates(sheet, ["placed"])).not.toThrow();
  });
});
