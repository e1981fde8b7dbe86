/*
 * Checks the preview's caption, its row and column limits and its column widths on generated rows,
 * the first of which is the heading row.
 */
import { describe, expect, it } from "vitest";
import { tableView } from "./tableView";

const rows = (count: number, cells = 2): string[][] => Array.from({ length: count }, (_row, index) => Array.from({ length: cells }, (_cell, column) => `${index}:${column}`));

describe("tableView", () => {
  // 1,001 parsed rows are one heading row and 1,000 data rows, so nothing is cut.
  it.each([
    ["a header row", rows(1), "0 data rows", 0],
    ["no rows", [], "0 data rows", 0],
    ["1,000 data rows", rows(1_001), "1,000 data rows", 1_000],
    ["1,500 data rows", rows(1_501), "1,500 data rows · Showing the first 1,000", 1_000],
  ])("%s", (_case, parsed, caption, shown) => {
    const view = tableView(parsed);
    expect(view.caption).toBe(caption);
    expect(view.rows).toHaveLength(shown);
  });

  it("shows the first 100 cells of wide rows and says so", () => {
    const parsed = [...rows(1, 120), ["a", "b"]];
    const view = tableView(parsed);
    expect(view.headings).toHaveLength(100);
    expect(view.caption).toBe("1 data rows · Showing the first 100 columns");
  });

  it("widens a column whose shown values run past 80 characters", () => {
    // Column b holds exactly 80 characters and stays narrow. The long value in c is data row
    // 1,001, past the rows shown, so it widens nothing.
    const parsed = [["a", "b", "c"], ["x".repeat(81), "y".repeat(80)], ...rows(999, 3), ["", "", "z".repeat(200)]];
    expect(tableView(parsed).widths).toEqual([320, 160, 160]);
  });
});
