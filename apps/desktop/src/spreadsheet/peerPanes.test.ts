/*
 * Checks the pixel geometry of teammates' selections with real layouts, on sheets whose freeze and
 * merge settings differ. Each test builds a sheet, lays it out, passes teammates to `peerPanes`
 * and compares the boxes that come back. The expected numbers follow from headers 48 wide and 28
 * high, columns of 100 and rows of 28.
 */
import { describe, expect, it } from "vitest";
import { makeSheet } from "@telvo/spreadsheet/workbook";
import { sheetLayout } from "./gridGeometry";
import { peerPanes } from "./peerPanes";
import type { Teammate } from "./presence";

/**
 * The empty `sheetId` matches no sheet, so each test spreads the teammate and sets the sheet's id;
 * otherwise `peerPanes` would skip it.
 */
const mate = (cell: string, range: Teammate["range"], editing = false): Teammate => ({ id: "m1", uid: "maya", name: "Maya", at: 0, sheetId: "", sheet: "Sheet1", cell, range, editing, active: true });

/**
 * The settings must be in place before `sheetLayout` and `peerPanes` read the sheet.
 */
function sheetWith(freezeRows: number, freezeCols: number, merges: string[] = []) {
  const sheet = makeSheet();
  Object.assign(sheet, { freezeRows, freezeCols, merges });
  return sheet;
}

/**
 * With 2 frozen rows (56) and 1 frozen column (100), the body is 848 - 48 - 100 = 700 wide and 528
 * - 28 - 56 = 444 high.
 */
const viewport = { width: 848, height: 528 };

describe("peerPanes", () => {
  it("puts the panes past the headers, one per frozen quadrant that holds part of the selection", () => {
    const sheet = sheetWith(2, 1);
    const panes = peerPanes([{ ...mate("A1", { r1: 0, c1: 0, r2: 3, c2: 2 }), sheetId: sheet.id }], sheet, sheetLayout(sheet, 100, []), { top: 0, left: 0 }, viewport);
    expect(panes.map(({ key, left, top, width, height }) => ({ key, left, top, width, height }))).toEqual([
      { key: "m1-rc", left: 48, top: 28, width: 100, height: 56 },
      { key: "m1-r", left: 148, top: 28, width: 700, height: 56 },
      { key: "m1-c", left: 48, top: 84, width: 100, height: 444 },
      { key: "m1-", left: 148, top: 84, width: 700, height: 444 },
    ]);
    // The cursor and its label sit only in the corner pane; each pane holds its piece of the range.
    expect(panes.map((pane) => pane.shapes.map((shape) => [shape.kind, shape.left, shape.top, shape.width, shape.height]))).toEqual([
      [["ss-peer-range", 0, 0, 100, 56], ["ss-peer-cursor", 0, 0, 100, 28]],
      [["ss-peer-range", 0, 0, 200, 56]],
      [["ss-peer-range", 0, 0, 100, 56]],
      [["ss-peer-range", 0, 0, 200, 56]],
    ]);
    // The range is pushed before the cursor, so the cursor is shape 1 of the corner pane.
    expect(panes[0]!.shapes[1]!.label).toBe("Maya");
    expect(panes[0]!.color).toMatch(/^var\(--/);
  });

  // Row 4 starts at 4 × 28 = 112. Scrolled by 56 it shows at 56; scrolled by 500 its bottom edge
  // lies at 140 - 500 = -360, above the pane, so the shape is dropped.
  it.each<[string, number, string, Teammate["range"], { left: number; top: number } | null]>([
    ["a cursor in the pane's top row", 0, "C1", { r1: 0, c1: 2, r2: 0, c2: 2 }, { left: 200, top: 0 }],
    ["a lower cursor", 0, "C5", { r1: 4, c1: 2, r2: 4, c2: 2 }, { left: 200, top: 112 }],
    ["scrolling moves the body's shapes", 56, "C5", { r1: 4, c1: 2, r2: 4, c2: 2 }, { left: 200, top: 56 }],
    ["a cursor scrolled above the pane is not drawn", 500, "C5", { r1: 4, c1: 2, r2: 4, c2: 2 }, null],
  ])("%s", (_name, scrollTop, cell, range, at) => {
    const sheet = sheetWith(0, 0);
    const panes = peerPanes([{ ...mate(cell, range, true), sheetId: sheet.id }], sheet, sheetLayout(sheet, 100, []), { top: scrollTop, left: 0 }, viewport);
    // Nothing is frozen here, so three quadrants have no size and only the body pane can hold the
    // cursor.
    const cursor = panes.flatMap((pane) => pane.shapes).find((shape) => shape.kind === "ss-peer-cursor");
    if (at === null) return expect(cursor).toBeUndefined();
    expect({ left: cursor!.left, top: cursor!.top }).toEqual(at);
    expect(cursor!.label).toBe("Maya · Editing");
  });

  it("covers a merge with the cursor, and skips teammates elsewhere or on unreadable cells", () => {
    const sheet = sheetWith(0, 0, ["B2:C3"]);
    const layout = sheetLayout(sheet, 100, []);
    // C3 lies inside the merge, so the cursor box starts at B2 (100, 28) and spans two columns and
    // two rows.
    const [pane] = peerPanes([{ ...mate("$C$3", { r1: 2, c1: 2, r2: 2, c2: 2 }), sheetId: sheet.id }], sheet, layout, { top: 0, left: 0 }, viewport);
    expect(pane!.shapes.find((shape) => shape.kind === "ss-peer-cursor")).toMatchObject({ left: 100, top: 28, width: 200, height: 56, range: "B2:C3" });
    // The first teammate fails on the sheet id, the second because "??" gives no point.
    expect(peerPanes([{ ...mate("A1", { r1: 0, c1: 0, r2: 0, c2: 0 }), sheetId: "other" }, { ...mate("??", { r1: 0, c1: 0, r2: 0, c2: 0 }), sheetId: sheet.id }], sheet, layout, { top: 0, left: 0 }, viewport)).toEqual([]);
  });
});
