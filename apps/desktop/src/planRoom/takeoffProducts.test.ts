/*
 * Checks the pure rules behind the product editor and the multiplier bar. The product cases start
 * from one valid set of entries and change a field at a time, following it through validation,
 * conversion and the search for an equal product. The multiplier cases share three stamps and go
 * from summary to draft parsing to the records that would be written.
 */
import { describe, expect, it } from "vitest";
import { multiplierInvalid, multiplierRecords, multiplierSummary, productEntryProblems, productExists, productFields, readMultiplier, type ProductEntries } from "./takeoffProducts";

const entries: ProductEntries = { type: "stamp", title: "Door", cost: "12.5", color: "#0000ff", shape: "circle", icon: "BsBoxFill" };

describe("product entries", () => {
  // An empty type is a problem only while creating; the same entries pass when an existing product
  // is edited.
  it.each([
    [{}, true, []],
    [{ type: "" }, true, ["type"]],
    [{ type: "" }, false, []],
    [{ title: "   " }, true, ["title"]],
    [{ cost: "" }, true, ["cost"]],
    [{ cost: "abc" }, true, ["cost"]],
  ])("%j (creating %s) is held back by %j", (change, creating, problems) => {
    expect(productEntryProblems({ ...entries, ...change }, creating)).toEqual(problems);
  });

  it("saves the title as typed and the cost as a number", () => {
    // Validation trims the title only to test it, so the outer spaces survive into the saved
    // fields.
    expect(productFields({ ...entries, title: " Door " })).toEqual({ type: "stamp", title: " Door ", cost: 12.5, color: "#0000ff", shape: "circle", icon: "BsBoxFill", size: 4, materials: [] });
  });

  it.each([
    [{}, true],
    [{ cost: "12" }, false],
    [{ icon: "TbWindow" }, false],
    [{ shape: "square" }, false],
  ])("a product changed by %j is already listed: %s", (change, exists) => {
    // The listed product has an id and a catalogPresetId that the new fields lack, which shows
    // that only the visible fields decide equality.
    const listed = [{ id: "p1", ...productFields(entries), catalogPresetId: "x" }];
    expect(productExists(listed, productFields({ ...entries, ...change }))).toBe(exists);
  });
});

describe("the multiplier", () => {
  // The ids are out of order so that the sorted signature can be told apart from the records,
  // which keep the input order.
  const stamps = [
    { id: "b", multiplier: 3, type: "stamp" },
    { id: "a", multiplier: 1, type: "stamp" },
    { id: "c", multiplier: 3, type: "stamp" },
  ];

  it("summarises mixed values", () => {
    expect(multiplierSummary(stamps)).toEqual({ count: 3, mixed: true, lowestValue: 1, highestValue: 3, signature: "a:1|b:3|c:3" });
    // A missing multiplier and a 0 both count as 1, so these two stamps are not mixed.
    expect(multiplierSummary([{ id: "x" }, { id: "y", multiplier: 0 }])).toMatchObject({ mixed: false, lowestValue: 1, highestValue: 1 });
    expect(multiplierSummary([])).toMatchObject({ count: 0, lowestValue: 1, highestValue: 1, signature: "" });
  });

  // An empty draft reads as null but shows no error, so a cleared field is not flagged while the
  // user types.
  it.each([
    ["3", 3, false],
    [" 4 ", 4, false],
    ["2.5", null, true],
    ["0", null, true],
    ["-1", null, true],
    ["", null, false],
  ])("draft %j reads %j (error shown: %s)", (draft, value, invalid) => {
    expect(readMultiplier(draft)).toBe(value);
    expect(multiplierInvalid(draft)).toBe(invalid);
  });

  it("writes every selected stamp once and nothing when all already match", () => {
    const records = multiplierRecords("page1", stamps, "3");
    // b and c already hold 3 but are written too, because a single differing stamp is enough to
    // write the whole selection.
    expect(records.map((record) => [record.id, record.row?.multiplier])).toEqual([
      ["b", 3],
      ["a", 3],
      ["c", 3],
    ]);
    expect(multiplierRecords("page1", stamps.filter((stamp) => stamp.multiplier === 3), "3")).toEqual([]);
    expect(multiplierRecords("page1", stamps, "2.5")).toEqual([]);
    expect(multiplierRecords("", stamps, "2")).toEqual([]);
  });
});
