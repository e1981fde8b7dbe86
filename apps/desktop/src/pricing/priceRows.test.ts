/*
 * Checks the path of an imported price row without files or storage: header cells are mapped to
 * columns, the table becomes review rows, and each row is judged valid or not. Building and
 * judging are separate steps, so a row that cannot yet be accepted is still built and shown for
 * correction. The tables of cases pin the edges of the accepted cost text, name length, units and
 * header names.
 */
import { describe, expect, it } from "vitest";
import { blankPriceRow, guessPriceColumns, isValidPriceRow, priceRowsFromTable, priceRowSourceLabel, type PriceReviewRow } from "./priceRows";

const CONTEXT = { projectId: "p1", fileId: "f1", versionId: "v1", fileName: "prices.csv", sheet: "" };
/**
 * The counter is shared by the whole module and never reset, so ids depend on how often nextId ran
 * before. The expectations below therefore leave the id out.
 */
let counter = 0;
const nextId = () => `row-${++counter}`;

describe("isValidPriceRow", () => {
  // The patch is spread last so that it can override the name and cost as well as the defaults of
  // the blank row.
  const row = (cost: string, patch: Partial<PriceReviewRow> = {}): PriceReviewRow => ({ ...blankPriceRow("r"), name: "Stud", cost, ...patch });
  it.each([
    ["12.50", true],
    ["12", true],
    [".5", true],
    ["1,250", false],
    ["12.", false],
    ["1e3", false],
    ["-1", false],
    ["", false],
    ["100000000", true],
    ["100000000.01", false],
    [" 7.25 ", true],
  ])("reads the cost %j as valid: %s", (cost, valid) => {
    expect(isValidPriceRow(row(cost))).toBe(valid);
  });

  it.each([
    ["an empty name", { name: "   " }],
    ["a name of 161 characters", { name: "x".repeat(161) }],
    ["an unlisted unit", { unit: "EACH" }],
    ["a category outside the cost types", { category: "hardware" as PriceReviewRow["category"] }],
  ])("refuses %s", (_case, patch) => {
    // The cost "1" is valid by itself, so the refusal can only come from the patched field.
    expect(isValidPriceRow(row("1", patch))).toBe(false);
  });
});

describe("guessPriceColumns", () => {
  // The header patterns match a whole trimmed cell, so "Unit Price" counts as a cost and not as a
  // unit. In the second case no cell names a unit, and the default column 1 happens to be the Item
  // column too. In the last case nothing matches, so cost falls back to column 2, past the end of
  // this two-cell header.
  it.each([
    [["Description", "UOM", "Unit Price"], { name: 0, unit: 1, cost: 2 }],
    [["Price", "Item"], { name: 1, unit: 1, cost: 0 }],
    [["Code", " unit of measure ", "Name", "RATE"], { name: 2, unit: 1, cost: 3 }],
    [["Item cost", "Units"], { name: 0, unit: 1, cost: 2 }],
  ])("maps %j", (header, expected) => {
    expect(guessPriceColumns(header)).toEqual(expected);
  });
});

describe("priceRowsFromTable", () => {
  it("builds trimmed rows with their source row, strips one dollar sign and upper-cases the unit", () => {
    const table = [
      ["Item", "Unit", "Cost", "Note"],
      [" Door slab ", "each", "$12.50", ""],
      ["", "", "", "only a note"],
      ["Trim", "", "$1,250", ""],
      ["Stud"],
    ];
    const rows = priceRowsFromTable(table, { name: 0, unit: 1, cost: 2 }, CONTEXT, nextId);
    // The row numbers follow the file and not the result: the note-only row 3 is dropped, yet Trim
    // keeps row 4. "Stud" has a single cell, so its missing unit becomes EA and its missing cost
    // stays empty.
    expect(rows.map(({ name, unit, cost, category, source }) => ({ name, unit, cost, category, row: source?.row }))).toEqual([
      { name: "Door slab", unit: "EACH", cost: "12.50", category: "material", row: 2 },
      { name: "Trim", unit: "EA", cost: "1,250", category: "material", row: 4 },
      { name: "Stud", unit: "EA", cost: "", category: "material", row: 5 },
    ]);
    // Each row fails for its own reason: EACH is not a listed unit, "1,250" holds a comma, and
    // Stud has no cost.
    expect(rows.map(isValidPriceRow)).toEqual([false, false, false]);
    expect(isValidPriceRow({ ...rows[0]!, unit: "EA" })).toBe(true);
    expect(priceRowSourceLabel(rows[0]!)).toBe("prices.csv · row 2");
    expect(priceRowSourceLabel({ ...rows[0]!, source: { ...CONTEXT, sheet: "Prices", row: 9 } })).toBe("prices.csv · Prices · row 9");
    expect(priceRowSourceLabel(blankPriceRow())).toBe("Manual");
  });
});
