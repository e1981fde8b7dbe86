/*
 * Checks how a page record yields its pixel size and how stamps stored in pixels become normalised
 * geometry. The derived cases share one sheet, whose expected values correspond to an image of
 * 1000 by 500 pixels, so x is divided by 1000 and y by 500.
 */
import { describe, expect, it } from "vitest";
import { productKind, kindUnit } from "./records";
import { dimensionsOf, stampGeometry } from "./stampGeometry";
import { sheetOf } from "../testing/sheets";

describe("sheet image size", () => {
  // A width of 0 counts as not set and falls back to `stdImgSize`, numeric texts are read as
  // numbers, and a usable width and height win over `stdImgSize`.
  it.each([
    [{ width: 0, stdImgSize: { x: 8400, y: 6000 } }, { w: 8400, h: 6000 }],
    [{ width: "3600", height: "2700" }, { w: 3600, h: 2700 }],
    [{ width: 1000, height: 500, stdImgSize: { x: 1, y: 1 } }, { w: 1000, h: 500 }],
  ])("reads %j", (page, size) => {
    expect(dimensionsOf(page)).toEqual(size);
  });

  // One usable side is not enough, and a text that is no number counts as missing.
  it.each([[{}], [{ width: 1000 }], [{ width: "wide", height: 500 }]])("refuses %j", (page) => {
    expect(() => dimensionsOf(page)).toThrow("Sheet image dimensions are unavailable.");
  });
});

describe("product kinds", () => {
  it.each([
    ["boxArea", "SF"],
    ["polygon", "SF"],
    ["line", "LF"],
    ["stamp", "EA"],
    [undefined, "EA"],
  ])("gives a product of type %j the unit %s", (type, unit) => {
    expect(kindUnit[productKind(type)]).toBe(unit);
  });
});

describe("stampGeometry of older records", () => {
  const sheet = sheetOf();

  // Writing to the result and then reading the stored object shows that the two share no points.
  it("gives a copy of normalised geometry, never the stored object", () => {
    const stored = { kind: "count" as const, points: [{ x: 0.5, y: 0.5 }] };
    const geometry = stampGeometry(sheet, { takeoffGeometry: stored });
    geometry.points[0]!.x = 0;
    expect(stored.points[0]!.x).toBe(0.5);
  });

  // The hole of a single point passes through because deriving geometry does not apply the
  // schema's minimum of three points per ring.
  it.each([
    [
      "a line with an empty path through its end points",
      { type: "line", path: [], startingPoint: { x: 100, y: 50 }, endingPoint: { x: 500, y: 250 } },
      { kind: "line", points: [{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.5 }] },
    ],
    [
      "a box area through its corners in order",
      { type: "areaBox", startX: 100, startY: 50, endX: 300, endY: 150 },
      {
        kind: "area",
        points: [{ x: 0.1, y: 0.1 }, { x: 0.3, y: 0.1 }, { x: 0.3, y: 0.3 }, { x: 0.1, y: 0.3 }],
        holes: [],
      },
    ],
    [
      "a polygon with its holes",
      { type: "polygon", path: [{ x: 0, y: 0 }, { x: 1000, y: 0 }, { x: 1000, y: 500 }], holes: [[{ x: 500, y: 100 }]] },
      { kind: "area", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }], holes: [[{ x: 0.5, y: 0.2 }]] },
    ],
    ["a count at its position", { type: "stamp", x: 250, y: "125" }, { kind: "count", points: [{ x: 0.25, y: 0.25 }] }],
  ])("derives %s", (_, stamp, geometry) => {
    expect(stampGeometry(sheet, stamp)).toEqual(geometry);
  });

  // The missing x must not turn into 0, which would be a valid position on the sheet's left edge.
  it("gives a count without x a non-finite point", () => {
    const [point] = stampGeometry(sheet, { type: "stamp", y: 10 }).points;
    expect(Number.isFinite(point!.x)).toBe(false);
  });
});
