/*
 * Runs the range operations on small in-memory workbooks and checks what they leave behind. Sort,
 * fill and pivot cases compare stored inputs rather than computed results, so a shifted formula
 * shows up as its new text. Border cases read the sides through hasBorder, which treats per-side
 * flags and the older single flag alike. Refusals are matched on their message, and the
 * locked-cell case also checks that nothing was written before the throw.
 */
import { describe, expect, it } from "vitest";
import { rect } from "./cellAddress.js";
import { setCell } from "./cells.js";
import { addPivotSheet, applyBorders, fillRange, hasBorder, sortRange, type BorderPreset } from "./rangeOperations.js";
import { makeWorkbook, type Workbook } from "./workbook.js";
import { writeCell } from "./sheetCells.js";

/**
 * Puts the inputs in consecutive rows of one column on the first sheet, so index 0 lands in row 1.
 */
function column(inputs: string[], at = "A"): Workbook {
  const book = makeWorkbook();
  inputs.forEach((input, index) => setCell(book.sheets[0]!, `${at}${index + 1}`, input));
  return book;
}
/**
 * An absent cell gives undefined, which stays distinct from a cell that exists with an empty
 * input.
 */
const inputsOf = (book: Workbook, cells: string[]) => cells.map((key) => book.sheets[0]!.cells[key]?.input);

describe("sortRange", () => {
  it("sorts text with numbers in their order under the header, moving formulas with their rows", () => {
    const book = column(["Item", "A10", "A9", "B1"]);
    // B2 to B4 become =1+C2, =2+C3 and =3+C4; the leading number shows which row a formula came
    // from once the rows have moved.
    ["1", "2", "3"].forEach((value, index) => setCell(book.sheets[0]!, `B${index + 2}`, `=${value}+C${index + 2}`));
    setCell(book.sheets[0]!, "D2", "outside");
    sortRange(book, book.sheets[0]!, rect("A1:B4"), 0);
    // A9 moves from row 3 to row 2, so its =2+C3 becomes =2+C2. D2 stays put because it lies
    // outside A1:B4.
    expect(inputsOf(book, ["A1", "A2", "A3", "A4", "B2", "B3", "D2"])).toEqual(["Item", "A9", "A10", "B1", "=2+C2", "=1+C3", "outside"]);
    expect(book.sheets[0]!.structureVersion).toBe(1);
  });

  it("sorts numbers by size, descending, without a header", () => {
    const book = column(["2", "10", "=5*2+1", "", "1"]);
    sortRange(book, book.sheets[0]!, rect("A1:A5"), 0, true, false);
    // The formula sorts by its result, 11, and so comes first. The blank compares as empty text,
    // which descending order puts last.
    expect(inputsOf(book, ["A1", "A2", "A3", "A4", "A5"])).toEqual(["=5*2+1", "10", "2", "1", ""]);
  });

  it.each<[string, (book: Workbook) => void, number, string]>([
    ["a protected sheet", (book) => (book.sheets[0]!.protected = true), 0, "Unprotect the sheet before sorting."],
    ["a column outside the range", () => undefined, 3, "Sort column must be inside the selected range."],
  ])("refuses %s", (_name, prepare, sortColumn, message) => {
    const book = column(["a", "b"]);
    prepare(book);
    expect(() => sortRange(book, book.sheets[0]!, rect("A1:B2"), sortColumn)).toThrow(message);
  });

  it("refuses a single row", () => {
    const book = column(["a"]);
    expect(() => sortRange(book, book.sheets[0]!, rect("A1:C1"), 0)).toThrow("Select the full range to sort, including its header row.");
  });
});

describe("fillRange", () => {
  it("copies the first row down with formulas shifted, and an empty source empties", () => {
    const book = column(["=A5*2"], "B");
    setCell(book.sheets[0]!, "C2", "old");
    fillRange(book.sheets[0]!, rect("B1:C3"), "down");
    // C1 is empty, so filling down removes "old" from C2 instead of leaving it there.
    expect(inputsOf(book, ["B2", "B3", "C2", "C3"])).toEqual(["=A6*2", "=A7*2", undefined, undefined]);
    fillRange(book.sheets[0]!, rect("B1:D1"), "right");
    // Both cells are shifted from B1, by one and two columns, and C1 no longer counts as empty.
    expect(inputsOf(book, ["C1", "D1"])).toEqual(["=B5*2", "=C5*2"]);
  });

  it("refuses a protected sheet", () => {
    const book = column(["1"]);
    book.sheets[0]!.protected = true;
    expect(() => fillRange(book.sheets[0]!, rect("A1:A3"), "down")).toThrow("Unprotect the sheet before filling a range.");
  });
});

describe("applyBorders", () => {
  // Lists the sides in a fixed order, which the expected arrays must follow; a cell that was not
  // written gives an empty list.
  const sidesOf = (book: Workbook, key: string) => ["top", "right", "bottom", "left"].filter((side) => hasBorder(book.sheets[0]!.cells[key]?.style, side as "top"));
  it.each<[BorderPreset, Record<string, string[]>]>([
    ["all", { A1: ["top", "right", "bottom", "left"], B2: ["top", "right", "bottom", "left"] }],
    ["outer", { A1: ["top", "left"], B1: ["top", "right"], A2: ["bottom", "left"], B2: ["right", "bottom"] }],
    ["inner", { A1: ["right", "bottom"], B2: ["top", "left"] }],
    ["horizontal", { A1: ["bottom"], A2: ["top"] }],
    ["vertical", { A1: ["right"], B1: ["left"] }],
    ["top", { A1: ["top"], B1: ["top"], A2: [] }],
  ])("sets the %s sides of A1:B2", (preset, expected) => {
    const book = makeWorkbook();
    applyBorders(book.sheets[0]!, rect("A1:B2"), preset);
    for (const [key, sides] of Object.entries(expected)) expect([key, sidesOf(book, key)]).toEqual([key, sides]);
  });

  it("clears the range and the facing sides of its neighbours, reading the older flag", () => {
    const book = makeWorkbook();
    const sheet = book.sheets[0]!;
    writeCell(sheet, "B1", { input: "", style: { border: true } });
    writeCell(sheet, "D2", { input: "x", style: { borders: { left: true, top: true } } });
    applyBorders(sheet, rect("B2:C3"), "all");
    applyBorders(sheet, rect("B2:C3"), "clear");
    // Clearing B2 also takes the bottom side off B1, whose single flag is split so that top, right
    // and left remain. D2 loses the left side it shares with C2 but keeps its top.
    expect([sidesOf(book, "B1"), sidesOf(book, "B2"), sidesOf(book, "D2")]).toEqual([["top", "right", "left"], [], ["top"]]);
    expect(sheet.cells.B1!.style).toMatchObject({ border: false });
  });

  it("refuses locked cells of a protected sheet before changing any", () => {
    const book = makeWorkbook();
    const sheet = book.sheets[0]!;
    sheet.protected = true;
    writeCell(sheet, "A1", { input: "", style: { locked: false } });
    // A2 has no style of its own yet counts as locked, so the whole call is refused although A1 is
    // unlocked.
    expect(() => applyBorders(sheet, rect("A1:A2"), "all")).toThrow("Selection includes protected cells.");
    expect(sheet.cells.A1!.style).toEqual({ locked: false });
    applyBorders(sheet, rect("A1:A1"), "top");
    expect(sidesOf(book, "A1")).toEqual(["top"]);
  });
});

describe("addPivotSheet", () => {
  it("groups by text, blanks under (blank), with the average of a group without numbers at 0", () => {
    const book = makeWorkbook();
    const sheet = book.sheets[0]!;
    // The last group cell is a formula whose result is the text =x, which the pivot must not turn
    // back into a formula.
    const rows = [["Trade", "Cost"], ["Doors", "100"], ["Frames", "n/a"], ["", "30"], ["Doors", "=25*2"], ["=\"=x\"", "1"]];
    rows.forEach(([trade, cost], index) => {
      setCell(sheet, `A${index + 1}`, trade!);
      setCell(sheet, `B${index + 1}`, cost!);
    });
    const read = (pivot: { cells: Record<string, { input: string }> }) => [1, 2, 3, 4, 5].map((row) => [pivot.cells[`A${row}`]?.input, pivot.cells[`B${row}`]?.input]);
    const average = addPivotSheet(book, sheet, "A1:B6", 0, 1, "average");
    expect(average.name).toBe("Pivot 2");
    // Doors averages (100 + 50) / 2 = 75, while Frames has only the text n/a and gives 0.
    expect(read(average)).toEqual([["Trade", "AVERAGE"], ["Doors", "75"], ["Frames", "0"], ["(blank)", "30"], ["=x", "1"]]);
    expect(average.cells.A5!.text).toBe(true);
    const count = addPivotSheet(book, sheet, "A1:B6", 0, 1, "count");
    // Count takes rows, so Doors is 2. The first pivot already raised the sheet count to two,
    // hence the name Pivot 3.
    expect([count.name, count.cells.B2!.input, book.sheets.length]).toEqual(["Pivot 3", "2", 3]);
  });
});
