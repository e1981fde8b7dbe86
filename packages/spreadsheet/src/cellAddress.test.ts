/*
 * Checks the conversion between zero-based row and column numbers and A1 text in both directions,
 * the sheet limits at their last valid and first invalid values, and the order and cap of range
 * walks.
 */
import { describe, expect, it } from "vitest";
import { address, addresses, columnIndex, columnName, point, rangeName, rect } from "./cellAddress.js";

describe("cell addresses", () => {
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [701, "ZZ"],
    [702, "AAA"],
    [16_383, "XFD"],
  ])("column %i is named %s and back", (index, name) => {
    expect(columnName(index)).toBe(name);
    expect(columnIndex(name.toLowerCase())).toBe(index);
  });

  // Dollar signs and lower-case letters are outside the key form, so these go through the full
  // pattern.
  it.each([
    ["$b$7", { r: 6, c: 1 }],
    ["B$7", { r: 6, c: 1 }],
    ["xfd1048576", { r: 1_048_575, c: 16_383 }],
  ])("reads %s", (text, expected) => expect(point(text)).toEqual(expected));

  it.each([
    ["A0", "Invalid cell: A0"],
    ["A01", "Invalid cell: A01"],
    ["ABCD1", "Invalid cell: ABCD1"],
    ["XFE1", "Cell exceeds Excel worksheet limits."],
    ["A1048577", "Cell exceeds Excel worksheet limits."],
  ])("refuses %s", (text, message) => expect(() => point(text)).toThrow(message));

  it("normalises rect corners and names ranges", () => {
    expect(rect("C3:A1")).toEqual({ r1: 0, c1: 0, r2: 2, c2: 2 });
    expect(rangeName(rect("C3"))).toBe("C3:C3");
    expect(address(9, 27)).toBe("AB10");
  });

  it("walks addresses row by row and refuses more than the cap", () => {
    expect([...addresses(rect("A1:B2"))]).toEqual(["A1", "B1", "A2", "B2"]);
    // Three rows by two columns make 6 cells. The count is checked before the generator is
    // created, so the call itself throws, without iterating.
    expect(() => addresses(rect("A1:B3"), 5)).toThrow("Select at most 5 cells for this operation.");
    expect(() => addresses(rect("A1:A1000001"))).toThrow(/^Select at most 1.000.000 cells for this operation\.$/);
  });
});
