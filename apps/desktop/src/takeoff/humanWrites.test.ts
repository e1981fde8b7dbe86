/*
 * Checks how a user-drawn stamp is bound to its sheet: pixel coordinates become fractions of the
 * page, and lines and areas get a quantity from the calibration that applies. Counts keep their
 * stored quantity. A stamp that leaves its scale region or the sheet is refused, while one with
 * unreadable coordinates passes through.
 */
import { describe, expect, it } from "vitest";
import type { TakeoffSheet, TakeoffStamp } from "@telvo/drawings/takeoff";
import { PAGE_DEFAULT } from "@telvo/drawings/takeoff/testing/sheets";
import { bindHumanStamp } from "./humanWrites.js";

// 1000 by 500 pixels; the page default measures 0.02 feet per pixel, a region on the left half 0.04.
const REGION = { ...PAGE_DEFAULT, id: "left", region: { x: 0, y: 0, w: 0.5, h: 1 }, feetPerPixel: 0.04 };
const sheet: TakeoffSheet = { pageId: "pg", page: { width: 1000, height: 500, takeoffCalibrations: [PAGE_DEFAULT, REGION] }, products: {}, stamps: {} };

describe("binding a user-drawn stamp", () => {
  it("keeps a count at a single point at its x and y, with its multiplier and quantity as stored", () => {
    // The three stored points disagree with x and y on purpose; the result must be the single
    // point 250 / 1000 = 0.25, 100 / 500 = 0.2.
    const stamp = { type: "stamp", x: 250, y: 100, multiplier: 2, quantity: 2, takeoffGeometry: { kind: "count", points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }, { x: 0.3, y: 0.3 }] } } as TakeoffStamp;
    expect(bindHumanStamp(sheet, stamp)).toEqual({ ...stamp, takeoffGeometry: { kind: "count", points: [{ x: 0.25, y: 0.2 }] } });
  });

  it("measures a line with the calibration that governs it and keeps its multiplier", () => {
    // Both ends lie right of x 500, outside the left region, so the page scale applies: 300 pixels
    // * 0.02 = 6 feet, times the multiplier 3 gives 18.
    const bound = bindHumanStamp(sheet, { type: "line", path: [{ x: 600, y: 100 }, { x: 900, y: 100 }], multiplier: 3 } as TakeoffStamp);
    expect(bound).toMatchObject({ calibration: { id: "page" }, multiplier: 3, distanceFT: { ft: expect.closeTo(6, 9) }, startingPoint: { x: 600, y: 100 }, endingPoint: { x: 900, y: 100 } });
    expect(bound.quantity).toBeCloseTo(18, 9);
  });

  it("measures a box area from its corners", () => {
    const bound = bindHumanStamp(sheet, { type: "areaBox", startX: 600, startY: 100, endX: 700, endY: 200 } as TakeoffStamp);
    expect(bound.takeoffGeometry).toMatchObject({ kind: "area", points: [{ x: 0.6, y: 0.2 }, { x: 0.7, y: 0.2 }, { x: 0.7, y: 0.4 }, { x: 0.6, y: 0.4 }] });
    // Each 100-pixel side is 2 feet, so the area is 4 square feet.
    expect(bound.quantity).toBeCloseTo(100 * 100 * 0.02 ** 2, 9);
  });

  // The line runs from 0.1 to 0.7 of the width while its own calibration ends at 0.5. The count
  // sits at 1200 / 1000 = 1.2, past the sheet's edge, although its stored point is inside.
  it.each<[string, TakeoffStamp, string]>([
    ["a line moved out of its frozen region", { type: "line", path: [{ x: 100, y: 100 }, { x: 700, y: 100 }], calibration: REGION } as TakeoffStamp, "Takeoff moved outside its scale region."],
    ["a count moved off the sheet", { type: "stamp", x: 1200, y: 100, takeoffGeometry: { kind: "count", points: [{ x: 0.5, y: 0.5 }] } } as TakeoffStamp, "count point"],
  ])("refuses %s", (_name, stamp, message) => {
    expect(() => bindHumanStamp(sheet, stamp)).toThrow(message);
  });

  it("leaves a stamp whose coordinates are not numbers unchanged", () => {
    const stamp = { type: "line", path: [{ x: "a", y: 1 }] } as TakeoffStamp;
    // toBe demands the same object, not an equal copy.
    expect(bindHumanStamp(sheet, stamp)).toBe(stamp);
  });
});
