/*
 * Pins down the header's discipline list, its sheet list and the result of choosing a discipline.
 * The cases share one set of five sheets, so a change to a sheet's label, order or discipline
 * shifts expected values in several tests.
 */
import { describe, expect, it } from "vitest";
import { disciplineChoice, plansetOptions, sheetOptions } from "./planRoomSheetOptions";

/**
 * The gaps are deliberate inputs: a1 has no discipline yet is expected under architectural, f1 and
 * f2 disagree on the fire label so that the first one wins, and m1 has no label at all and ends up
 * as PAGE-5.
 */
const SHEETS = [
  { id: "a1", data: { sheetId: "A-101", sheetTitle: "First floor", page: 1 } },
  { id: "f1", data: { discipline: "fire", disciplineLabel: "Fire protection", sheetId: "FP-1", page: 2 } },
  { id: "s1", data: { discipline: "structural", displayLabel: "Foundation", page: 3 } },
  { id: "f2", data: { discipline: "fire", disciplineLabel: "Fire", pdfPageLabel: "FP-2", page: 4 } },
  { id: "m1", data: { discipline: "mep", page: 5 } },
];

describe("the header's discipline options", () => {
  it("lists all, then the table's order, then unknown keys by the first sheet's label", () => {
    expect(plansetOptions(SHEETS, "fire").map(({ revisionId, label, meta, searchText, isActive }) => [revisionId, label, meta, searchText, isActive])).toEqual([
      ["all", "All disciplines", "5 sheets", "all disciplines", false],
      ["architectural", "Architectural", "1 sheet", "Architectural architectural", false],
      ["structural", "Structural", "1 sheet", "Structural structural", false],
      ["mep", "MEP", "1 sheet", "MEP mep", false],
      ["fire", "Fire protection", "2 sheets", "Fire protection fire", true],
    ]);
  });

  it("offers only all for no sheets", () => {
    expect(plansetOptions([], "all")).toEqual([{ revisionId: "all", label: "All disciplines", meta: "0 sheets", searchText: "all disciplines", isActive: true }]);
  });
});

describe("the header's sheet options", () => {
  it("keeps each sheet's list position and the chosen discipline only", () => {
    // pageIndex is the zero-based place in the full list, so the fire sheets keep 1 and 3 rather
    // than 0 and 1.
    expect(sheetOptions(SHEETS, "fire")).toEqual([
      { pageIndex: 1, pageId: "f1", discipline: "fire", label: "FP-1", searchText: "FP-1 FP-1 FP-1" },
      { pageIndex: 3, pageId: "f2", discipline: "fire", label: "FP-2", searchText: "FP-2 FP-2 FP-2 FP-2" },
    ]);
    expect(sheetOptions(SHEETS, "all").map((option) => [option.pageIndex, option.label])).toEqual([
      [0, "A-101: First floor"],
      [1, "FP-1"],
      [2, "Foundation"],
      [3, "FP-2"],
      [4, "PAGE-5"],
    ]);
  });
});

describe("choosing a discipline", () => {
  // An empty key or the filter already in force gives null. Otherwise position counts from 1: fire
  // starts at f1, index 1, so position 2; civil matches no sheet and falls back to 1.
  it.each([
    ["", "all", null],
    ["fire", "fire", null],
    ["fire", "all", { filter: "fire", position: 2 }],
    ["all", "fire", { filter: "all", position: 1 }],
    ["civil", "all", { filter: "civil", position: 1 }],
  ])("key %j from %j gives %j", (key, filter, expected) => {
    // The table lists key before filter, but the call takes the filter first.
    expect(disciplineChoice(SHEETS, filter, key)).toEqual(expected);
  });
});
