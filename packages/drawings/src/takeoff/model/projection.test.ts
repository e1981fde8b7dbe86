/*
 * Checks the display fields that projectStamp derives from normalised geometry. The sheet measures
 * 1000 by 500 pixels and the default calibration is 0.02 feet per pixel, which gives the round
 * numbers expected here. Other cases cover what must be kept from the stored stamp, what is
 * refused and what is returned untouched.
 */
import { describe, expect, it } from "vitest";
import { projectStamp } from "./projection";
import { PAGE_DEFAULT, areaOf, lineOf, sheetOf } from "../testing/sheets";
import type { TakeoffStamp } from "./records";

describe("projectStamp", () => {
  const sheet = sheetOf();

  it("derives a line's length and display fields", () => {
    // A tenth of the width is 100 pixels, and 100 times 0.02 is 2 feet.
    const stamp = { takeoffGeometry: lineOf([0, 0], [0.1, 0]), calibration: PAGE_DEFAULT, takeoffStyle: { color: "coral", width: 2, dash: "solid" } } as TakeoffStamp;
    expect(projectStamp(sheet, stamp)).toMatchObject({
      quantity: 2,
      multiplier: 1,
      type: "line",
      shape: "line",
      size: 4,
      color: "#FF5E70",
      path: [{ x: 0, y: 0 }, { x: 100, y: 0 }],
      startingPoint: { x: 0, y: 0 },
      endingPoint: { x: 100, y: 0 },
      distance: 100,
      distancePx: 100,
      distanceFT: { ft: 2 },
      holes: [],
    });
  });

  it("derives an area's size with its holes in pixels", () => {
    const stamp = {
      takeoffGeometry: areaOf([[0, 0], [0.5, 0], [0.5, 0.5], [0, 0.5]], [[[0.1, 0.1], [0.2, 0.1], [0.2, 0.2]]]),
      calibration: PAGE_DEFAULT,
    } as TakeoffStamp;
    const projected = projectStamp(sheet, stamp);
    // The outer ring is 500 by 250 pixels and the triangular hole is half of 100 by 50, leaving
    // 122,500 square pixels.
    expect(projected.areaPx).toBeCloseTo(500 * 250 - (100 * 50) / 2, 6);
    expect(projected.holes).toEqual([[{ x: 100, y: 50 }, { x: 200, y: 50 }, { x: 200, y: 100 }]]);
    // The stamp has neither a style nor a colour, so violet is used.
    expect(projected).toMatchObject({ type: "polygon", shape: "polygon", color: "#8D5CF6" });
  });

  it("keeps a count's own shape and leaves fields of an earlier geometry", () => {
    // No calibration is needed for a count. The old distanceFT survives because only a line writes
    // that field.
    const stamp = { takeoffGeometry: { kind: "count", points: [{ x: 0.5, y: 0.5 }] }, shape: "square", distanceFT: { ft: 9 } } as TakeoffStamp;
    expect(projectStamp(sheet, stamp)).toMatchObject({ quantity: 1, multiplier: 1, shape: "square", type: "stamp", x: 500, y: 250, distanceFT: { ft: 9 } });
  });

  // A fraction, zero or text falls back to 1. The base length is 2 feet, so a multiplier of 3
  // gives 6, while distanceFT stays at the unmultiplied 2.
  it.each([
    [3, 3, 6],
    [2.5, 1, 2],
    [0, 1, 2],
    ["4", 1, 2],
  ])("keeps a line's whole multiplier %s as %s and multiplies its quantity", (given, multiplier, quantity) => {
    const stamp = { takeoffGeometry: lineOf([0, 0], [0.1, 0]), calibration: PAGE_DEFAULT, multiplier: given } as TakeoffStamp;
    expect(projectStamp(sheet, stamp)).toMatchObject({ multiplier, quantity, distanceFT: { ft: 2 } });
  });

  it("refuses a measured geometry without its frozen calibration", () => {
    expect(() => projectStamp(sheet, { takeoffGeometry: lineOf([0, 0], [0.1, 0]) } as TakeoffStamp)).toThrow("Missing frozen calibration.");
  });

  it("returns an older record without normalised geometry unchanged", () => {
    const stamp = { type: "line", path: [] };
    // The very same object comes back, not a copy.
    expect(projectStamp(sheet, stamp)).toBe(stamp);
  });
});
