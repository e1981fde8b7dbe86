/*
 * Checks the rows that selectionItems builds from a selection and the sheet's records. A shared
 * source supplies empty lists, one product and a fixed page scale, and each case patches in just
 * the records and ids it needs. The table pins the text and colour of a single row per kind,
 * including the fallbacks for a missing product, colour or known type, while the last test pins
 * the order and the filtering.
 */
import { describe, expect, it } from "vitest";
import { selectionItems, type SelectionSource } from "./selectionItems";

// 4 ft per inch at 200 DPI: 50 pixels make one foot.
const source = (patch: Partial<SelectionSource>): SelectionSource => ({ stampIds: [], markIds: [], measureIds: [], stamps: [], marks: [], measures: [], products: [{ id: "door", title: "Door", color: "#ff0000" }], position: 3, pageScale: 4, dpi: 200, ...patch });
/**
 * Reduces the first row to key, title, subtitle, meta and accent colour, in that order; with no
 * row every entry would be undefined.
 */
const row = (patch: Partial<SelectionSource>) => {
  const [item] = selectionItems(source(patch));
  return [item?.key, item?.title, item?.subtitle, item?.meta, item?.accentColor];
};

describe("selection list rows", () => {
  // The line measure uses the page scale: 100 pixels at 50 per foot are 2.00 LF. The box with its
  // own calibration ignores that scale: 100 and 50 pixels at 0.1 feet each are 10 by 5 feet, hence
  // 50.00 SF.
  it.each([
    ["a count of a product", { stamps: [{ id: "s1", type: "stamp", matchingId: "door", multiplier: 3 }], stampIds: ["s1"] }, ["stamp-s1", "Door", "Stamp", "Multiplier 3", "#ff0000"]],
    ["a line of no product", { stamps: [{ id: "s2", type: "line", color: "#00ff00", distanceFT: { ft: 12.345 } }], stampIds: ["s2"] }, ["stamp-s2", "Untitled product", "Line takeoff", "12.35 LF", "#00ff00"]],
    ["an area with a fractional multiplier", { stamps: [{ id: "s3", type: "polygon", areaFT: { ft: 80 }, multiplier: 2.5 }], stampIds: ["s3"] }, ["stamp-s3", "Untitled product", "Area takeoff", "80.00 SF", "#f1f1f1"]],
    ["a pen markup", { marks: [{ id: "m1", type: "pen", color: "blue" }], markIds: ["m1"] }, ["markup-m1", "Pen markup", "Page 3", "blue", "blue"]],
    ["an unknown markup without colour", { marks: [{ id: "m2", type: "cloud" }], markIds: ["m2"] }, ["markup-m2", "Markup", "Page 3", undefined, "#f1f1f1"]],
    ["a line measure of 100 pixels", { measures: [{ id: "d1", type: "singleDimensionLine", distance: 100 }], measureIds: ["d1"] }, ["measure-d1", "Line measure", "Page 3", "2.00 LF", "#f1f1f1"]],
    ["a frozen-calibration box area", { measures: [{ id: "d2", type: "areaDimension", startX: 0, startY: 0, endX: 100, endY: 50, calibration: { feetPerPixel: 0.1 }, color: "red" }], measureIds: ["d2"] }, ["measure-d2", "Box area", "Page 3", "50.00 SF", "red"]],
  ] as const)("%s", (_case, patch, expected) => {
    expect(row(patch as Partial<SelectionSource>)).toEqual(expected);
  });

  it("lists selected stamps, then markups, then measures, and nothing unselected", () => {
    // The id lists are given in the reverse of the expected order, so the result cannot simply
    // follow the order of the source's fields.
    const items = selectionItems(
      source({
        stamps: [{ id: "s1", type: "stamp" }, { id: "s2", type: "stamp" }],
        marks: [{ id: "m1", type: "arrow" }],
        measures: [{ id: "d1", type: "polygon", path: [] }],
        measureIds: ["d1"],
        markIds: ["m1"],
        stampIds: ["s2"],
      }),
    );
    expect(items.map((item) => item.key)).toEqual(["stamp-s2", "markup-m1", "measure-d1"]);
  });
});
