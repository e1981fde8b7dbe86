/*
 * Exercises placementReceipt on one shared sheet whose stamps are measured, unmeasured, proposed
 * for retirement and retired. The tests read that sheet without changing it, so they can run in
 * any order. They pin down how requested ids split into found and missing, and how totals reach
 * past the requested stamps.
 */
import { describe, expect, it } from "vitest";
import { sheetOf } from "../testing/sheets";
import { placementReceipt } from "./placementReceipt";

describe("placementReceipt", () => {
  const sheet = sheetOf({
    stamps: {
      w1: { matchingId: "wall", type: "line", distanceFT: { ft: 12 }, multiplier: 2, quantity: 24, takeoffGeometry: { kind: "line", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }] } },
      f1: { matchingId: "floor", type: "polygon", areaFT: { ft: 10 }, reviewStatus: "accepted", startX: 0 },
      f2: { matchingId: "floor", type: "polygon", path: [] },
      f3: { matchingId: "floor", type: "polygon", areaFT: { ft: 5 }, revisionDisposition: "retire_proposed" },
      f4: { matchingId: "floor", type: "polygon", areaFT: { ft: 100 }, revisionDisposition: "retired" },
      o1: { matchingId: "gone", type: "stamp", x: 10, y: 10, multiplier: 1.5 },
    },
  });

  it("reads back requested stamps in request order with the totals of their products", () => {
    const receipt = placementReceipt(sheet, ["f1", "nope", "w1", "o1"]);
    expect(receipt.stampIds).toEqual(["f1", "w1", "o1"]);
    expect(receipt.missingIds).toEqual(["nope"]);
    // w1 measures 12 feet times multiplier 2, giving 24. o1 counts as 1 because its fractional
    // multiplier of 1.5 is not applied.
    expect(receipt.stamps.map(({ id, quantity, unit, storedQuantity }) => ({ id, quantity, unit, storedQuantity }))).toEqual([
      { id: "f1", quantity: 10, unit: "SF", storedQuantity: null },
      { id: "w1", quantity: 24, unit: "LF", storedQuantity: 24 },
      { id: "o1", quantity: 1, unit: "EA", storedQuantity: null },
    ]);
    // Floor adds f1's 10 and the unrequested f3's 5, since a proposed retirement still counts. f2
    // has no area, which makes the full quantity null, and the retired f4 is left out.
    expect(receipt.productTotals).toEqual([
      { productId: "floor", unit: "SF", quantity: null, knownQuantity: 15, missingMeasurementCount: 1 },
      { productId: "wall", unit: "LF", quantity: 24, knownQuantity: 24, missingMeasurementCount: 0 },
      { productId: "gone", unit: "EA", quantity: 1, knownQuantity: 1, missingMeasurementCount: 0 },
    ]);
    expect(receipt.stamps[0]!.geometry.kind).toBe("area");
  });

  it("lists an id that does not exist only as missing", () => {
    expect(placementReceipt(sheet, ["nope"])).toMatchObject({ stampIds: [], missingIds: ["nope"], stamps: [], productTotals: [] });
  });
});
