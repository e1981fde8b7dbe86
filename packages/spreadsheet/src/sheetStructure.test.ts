/*
 * Small books are built in memory, put through one or more structure operations and read back,
 * covering line insertion, removal and moves as well as sheet deletion, renaming and free names.
 * The cells that hold formulas can move along with the lines, so an expected result depends both
 * on where a formula now stands and on how its text was rewritten. Several refusal cases compare a
 * JSON snapshot of the sheets from before and after, which shows that the operation throws before
 * it changes them. Line arguments count from zero, while addresses count rows from 1.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "./cells.js";
import { deleteSheet, renameSheet, uniqueSheetName } from "./sheetNames.js";
import { changeLines, moveLines } from "./sheetStructure.js";
import { makeSheet, makeWorkbook, type Workbook } from "./workbook.js";
import { readXlsx } from "./xlsx/readXlsx.js";
import { writeXlsx } from "./xlsx/writeXlsx.js";

/** A two-sheet book; `formulas` go into Sheet1 from A100 down, each cell of the list one formula. */
function book(formulas: string[] = []): Workbook {
  const b = makeWorkbook();
  b.sheets.push(makeSheet("Sheet2"));
  const sheet = b.sheets[0]!;
  // The first formula lands in Z1 and the next in Z2, away from the low columns where the cases
  // put their data.
  formulas.forEach((formula, index) => setCell(sheet, `Z${index + 1}`, formula));
  return b;
}

/**
 * This reads the fixed addresses from Z1 down, so it fits only operations that leave the formula
 * cells in place.
 */
const formulasOf = (b: Workbook, count: number): string[] => Array.from({ length: count }, (_, index) => b.sheets[0]!.cells[`Z${index + 1}`]!.input);

describe("changeLines", () => {
  // `first` 2 means row 3. On insertion A2:A10 spans the new rows and grows to A2:A12, while the
  // quoted "A3" and the function name LOG10 stay. On removal, row 5 moves up to row 3, so 3:9
  // shrinks to 3:7, and a lost reference takes its sheet prefix with it: `Sheet1!A3` becomes
  // `#REF!`.
  it.each<[string, string[], [first: number, count: number, remove: boolean], string[]]>([
    ["inserting two rows before row 3", ["=SUM(A2:A10)", "=A3", "=$A$3*2", "=Sheet2!A5", '="A3"&A3', "=LOG10(A3)"], [2, 2, false], ["=SUM(A2:A12)", "=A5", "=$A$5*2", "=Sheet2!A5", '="A3"&A5', "=LOG10(A5)"]],
    ["removing rows 3 and 4", ["=SUM(A2:A10)", "=A3", "=Sheet1!A3+1", "=A5", "=SUM(3:9)", "=SUM(B:B)"], [2, 2, true], ["=SUM(A2:A8)", "=#REF!", "=#REF!+1", "=A3", "=SUM(3:7)", "=SUM(B:B)"]],
  ])("rewrites references when %s", (_name, formulas, [first, count, remove], expected) => {
    const b = makeWorkbook();
    b.sheets.push(makeSheet("Sheet2"));
    const sheet = b.sheets[0]!;
    // Below the changed rows, so every formula cell moves by the same number of rows.
    formulas.forEach((formula, index) => setCell(sheet, `Z${index + 20}`, formula));
    changeLines(b, sheet, "row", first, count, remove);
    const shift = remove ? -count : count;
    // The formulas start at Z20, so the first is read from Z22 after the insertion and from Z18
    // after the removal.
    expect(formulas.map((_, index) => sheet.cells[`Z${index + 20 + shift}`]?.input)).toEqual(expected);
  });

  it.each<[string, "row" | "column", number, string[]]>([
    ["a row inserted below row 2 takes its formats", "row", 2, ["A3", "B3"]],
    ["a row inserted at the top takes the formats of the row it pushes down", "row", 0, ["A1", "B1"]],
    ["a column inserted after column A takes its formats", "column", 1, ["B1", "B2"]],
  ])("%s", (_name, kind, first, inserted) => {
    const b = makeWorkbook();
    const sheet = b.sheets[0]!;
    const money = { font: "Liberation Sans", size: 10, numberFormat: "[$$-409]#,##0.00" };
    const plain = { font: "Liberation Sans", size: 10 };
    setCell(sheet, "A1", "Item", plain);
    setCell(sheet, "B1", "12.5", money);
    setCell(sheet, "A2", "Pipe", plain);
    setCell(sheet, "B2", "7", money);
    sheet.heights = { 0: 17, 1: 17 };
    sheet.widths = { 0: 90 };
    changeLines(b, sheet, kind, first, 1);
    // The new line takes its size from the same neighbour as its formats: column index 1 gets the
    // 90 of column 0.
    expect(kind === "row" ? sheet.heights[first] : sheet.widths[first]).toBe(kind === "row" ? 17 : 90);
    // A new column repeats the style of column A, which is plain in both rows. A new row repeats
    // plain and money across its two columns.
    const expected = kind === "column" ? [plain, plain] : [plain, money];
    // The inserted cells are real records with empty input, kept only to carry a style.
    expect(inserted.map((at) => sheet.cells[at])).toEqual(expected.map((style) => ({ input: "", style })));
  });

  it("changes another sheet's references only when that sheet's lines change", () => {
    const b = book();
    // The two A5 mean different sheets. The first insertion moves only the prefixed one; the
    // second, in Sheet2, moves the bare one and also pushes the formula from B1 to B2.
    setCell(b.sheets[1]!, "B1", "=Sheet1!A5+A5");
    changeLines(b, b.sheets[0]!, "row", 0, 1);
    expect(b.sheets[1]!.cells.B1!.input).toBe("=Sheet1!A6+A5");
    changeLines(b, b.sheets[1]!, "row", 0, 1);
    expect(b.sheets[1]!.cells.B2!.input).toBe("=Sheet1!A6+A6");
  });

  it("keeps merges, the filter, print area, titles, breaks, sizes and hidden rows on their data", () => {
    const b = book();
    const sheet = b.sheets[0]!;
    // Heights and hidden rows use zero-based indexes, so removing rows 3 and 4 drops height 2 and
    // hidden row 3, while 8 becomes 6 and 9 becomes 7.
    Object.assign(sheet, { merges: ["A3:B4", "A6:B7"], filter: "A1:D20", heights: { 2: 30, 8: 40 }, hiddenRows: [3, 9], freezeRows: 1 });
    sheet.print = { area: "A1:D20,A3:B4", repeatRows: "1:1", rowBreaks: [5, 10] };
    b.names.Totals = "Sheet1!$D$10";
    changeLines(b, sheet, "row", 2, 2, true);
    // A3:B4 lay wholly in the removed rows and disappears, both as a merge and as the second print
    // area. A6:B7 moves up by two.
    expect(sheet.merges).toEqual(["A4:B5"]);
    expect([sheet.filter, sheet.print.area, sheet.print.repeatRows, sheet.print.rowBreaks]).toEqual(["A1:D18", "A1:D18", "1:1", [3, 8]]);
    expect([sheet.heights, sheet.hiddenRows, sheet.freezeRows, b.names.Totals]).toEqual([{ 6: 40 }, [7], 1, "Sheet1!$D$8"]);
    // The counter is absent on a new sheet and reaches 1 with the first change.
    expect(sheet.structureVersion).toBe(1);
  });

  // Columns inserted right at the edge of the frozen area stay outside it, so 1 remains 1.
  // Inserted within it they join the frozen ones: 2 + 3 = 5.
  it.each([
    [1, 3, 1, 1],
    [0, 3, 2, 5],
  ])("inserting columns before %i, %i of them, with %i frozen leaves %i frozen", (first, count, frozen, expected) => {
    const b = book();
    b.sheets[0]!.freezeCols = frozen;
    changeLines(b, b.sheets[0]!, "column", first, count);
    expect(b.sheets[0]!.freezeCols).toBe(expected);
  });

  it.each<[string, (b: Workbook) => void, string]>([
    ["a protected sheet", (b) => (b.sheets[0]!.protected = true), "Unprotect this sheet before changing its structure."],
    ["another program's chart", (b) => (b.source = { entries: new Map([["xl/charts/chart1.xml", new Uint8Array()]]), sheetIds: [], structure: "" }), "Structural editing of imported charts/tables/pivots is not yet supported. Cell edits preserve these objects."],
    ["a cell at the last row", (b) => setCell(b.sheets[0]!, "A1048576", "x"), "The insertion would move cells past the worksheet boundary."],
  ])("refuses an insertion into %s and changes nothing", (_name, prepare, message) => {
    const b = book(["=A1"]);
    prepare(b);
    // The snapshot is taken after `prepare`, so it already contains the state that causes the
    // refusal.
    const before = JSON.stringify(b.sheets);
    expect(() => changeLines(b, b.sheets[0]!, "row", 0, 1)).toThrow(message);
    expect(JSON.stringify(b.sheets)).toBe(before);
  });

  it("still inserts into a workbook whose only chart is our own", () => {
    const b = book(["=A1"]);
    // Compared with the refused chart above, only the path of the entry differs, so the path
    // decides whether the insertion is allowed.
    b.source = { entries: new Map([["xl/charts/telvo-sheet-1.xml", new Uint8Array()]]), sheetIds: [], structure: "" };
    changeLines(b, b.sheets[0]!, "row", 0, 1);
    expect(b.sheets[0]!.cells.Z2!.input).toBe("=A2");
  });

  it("still inserts rows into a workbook with our own chart, saved and reopened", async () => {
    const b = book(["=B2"]);
    setCell(b.sheets[0]!, "A1", "Item");
    setCell(b.sheets[0]!, "B1", "Qty");
    b.sheets[0]!.charts = [{ id: "c1", title: "Totals", type: "bar", range: "A1:B3" }];
    const reopened = await readXlsx(await writeXlsx(b), "saved.xlsx");
    // This makes sure the saved file really contains a chart part; otherwise the insertion below
    // would prove nothing about charts.
    expect([...reopened.source!.entries.keys()].some((path) => path.startsWith("xl/charts/"))).toBe(true);
    // Index 1 is row 2. Z1 lies above it and stays, its B2 becomes B3, and the chart range grows
    // from A1:B3 to A1:B4.
    changeLines(reopened, reopened.sheets[0]!, "row", 1, 1);
    expect(reopened.sheets[0]!.cells.Z1!.input).toBe("=B3");
    expect(reopened.sheets[0]!.charts.map((chart) => chart.range)).toEqual(["A1:B4"]);
  });

  // The cases are a negative start, an empty count, a fractional start, and a range that begins on
  // the last row, index 1,048,575, but needs one row more.
  it.each([
    [-1, 1],
    [0, 0],
    [1.5, 1],
    [1_048_575, 2],
  ])("refuses the range first %d, count %d", (first, count) => {
    const b = book();
    expect(() => changeLines(b, b.sheets[0]!, "row", first, count)).toThrow("Invalid worksheet insertion or deletion range.");
  });
});

describe("moveLines", () => {
  it("moves rows 2 to 3 below row 6 with every reference on its data", () => {
    const b = book(["=SUM(A1:A10)", "=SUM(A2:A3)", "=SUM(A1:A3)", "=B2", "=$B$6"]);
    const sheet = b.sheets[0]!;
    setCell(sheet, "A2", "moved");
    // The destination is an index counted before the block is taken out: 6 is the line after row
    // 6. Rows 4 to 6 close the gap by moving up two, so the block ends on rows 5 and 6. A1:A3 then
    // falls apart into A1 and A5:A6, which the formula joins as a union in parentheses.
    moveLines(b, sheet, "row", 1, 2, 6);
    expect(sheet.cells.A5?.input).toBe("moved");
    // Z1 stays; Z2 and Z3 moved to rows 5 and 6; Z4 and Z5 moved up to rows 2 and 3.
    expect(["Z1", "Z5", "Z6", "Z2", "Z3"].map((key) => sheet.cells[key]?.input)).toEqual(["=SUM(A1:A10)", "=SUM(A5:A6)", "=SUM((A1:A1,A5:A6))", "=B5", "=$B$4"]);
  });

  it("changes nothing for a destination inside the block or just after it", () => {
    const b = book(["=A2"]);
    // With the block on indexes 1 and 2, destination 1 is its own start, 2 lies inside it and 3 is
    // the line directly after it.
    for (const destination of [1, 2, 3]) moveLines(b, b.sheets[0]!, "row", 1, 2, destination);
    expect(formulasOf(b, 1)).toEqual(["=A2"]);
    // A move without effect must not count as a structure change.
    expect(b.sheets[0]!.structureVersion).toBeUndefined();
  });

  // Each range here holds moved rows together with at least one row that stays, so the move would
  // tear it apart. Formulas can express that as a union, but these ranges cannot.
  it.each<[string, (b: Workbook) => void, string]>([
    ["a merge over rows 2 to 4", (b) => (b.sheets[0]!.merges = ["A2:B4"]), "This move would split or rearrange merged cells. Move the complete merged range together."],
    ["a print area over rows 1 to 3", (b) => (b.sheets[0]!.print.area = "A1:C3"), "This move would split the print area. Move the complete range together or adjust it first."],
    ["a filter over rows 1 to 3", (b) => (b.sheets[0]!.filter = "A1:C3"), "This move would split the filter range. Move the complete range together or adjust it first."],
    ["a protected sheet", (b) => (b.sheets[0]!.protected = true), "Unprotect this sheet before moving rows or columns."],
  ])("refuses a move across %s and changes nothing", (_name, prepare, message) => {
    const b = book(["=SUM(A1:A3)"]);
    prepare(b);
    const before = JSON.stringify(b.sheets);
    expect(() => moveLines(b, b.sheets[0]!, "row", 1, 2, 6)).toThrow(message);
    expect(JSON.stringify(b.sheets)).toBe(before);
  });

  it("splits a fill rule into one rule per piece", () => {
    const b = book();
    b.sheets[0]!.rules = [{ range: "A1:A3", op: "greater", value: 1, fill: "#ff0000" }];
    moveLines(b, b.sheets[0]!, "row", 1, 2, 6);
    // A rule cannot hold a union, so it is repeated for each piece. A single-row piece keeps the
    // range form, A1:A1.
    expect(b.sheets[0]!.rules.map((rule) => rule.range)).toEqual(["A1:A1", "A5:A6"]);
  });

  it("refuses a destination outside the sheet", () => {
    const b = book();
    expect(() => moveLines(b, b.sheets[0]!, "column", 0, 1, 101)).toThrow("Choose rows or columns and a destination inside the worksheet.");
  });
});

describe("sheet names", () => {
  it("deletes a hidden sheet but never the only visible one, turning its references into #REF!", () => {
    const b = book();
    b.sheets[1]!.hidden = true;
    // The second reference is quoted and in another letter case but still names Sheet2, while the
    // bare A1 belongs to the sheet that holds the formula.
    setCell(b.sheets[0]!, "A1", "=Sheet2!A1+'sheet2'!B2+A1");
    // Two sheets exist, but with Sheet2 hidden the first is the only visible one.
    expect(() => deleteSheet(b, b.sheets[0]!.id)).toThrow("Keep at least one visible worksheet.");
    deleteSheet(b, b.sheets[1]!.id);
    expect(b.sheets[0]!.cells.A1!.input).toBe("=#REF!+#REF!+A1");
    expect(() => deleteSheet(b, "gone")).toThrow("Worksheet no longer exists.");
  });

  it("renames with quoted prefixes, also in another letter case, and refuses bad or taken names", () => {
    const b = book();
    // One prefix covers the whole range B2:B3, and the quoted text only looks like a reference and
    // must survive the rename.
    setCell(b.sheets[1]!, "A1", '=Sheet1!A1+SHEET1!B2:B3+"Sheet1!A1"');
    b.names.Rate = "=Sheet1!$C$1";
    renameSheet(b, b.sheets[0]!.id, "It's Q1");
    expect(b.sheets[1]!.cells.A1!.input).toBe(`='It''s Q1'!A1+'It''s Q1'!B2:B3+"Sheet1!A1"`);
    expect(b.names.Rate).toBe("='It''s Q1'!$C$1");
    // A change of letter case alone is no clash, because a sheet is not compared with itself.
    renameSheet(b, b.sheets[1]!.id, "SHEET2");
    expect(b.sheets[1]!.name).toBe("SHEET2");
    // Each name breaks a different rule: empty, one character over 31, a forbidden character, and
    // a quote at the edge.
    for (const name of ["", "x".repeat(32), "a/b", "'quoted"]) expect(() => renameSheet(b, b.sheets[0]!.id, name)).toThrow("Choose a valid worksheet name of 1–31 characters.");
    expect(() => renameSheet(b, b.sheets[0]!.id, "sheet2")).toThrow("Sheet name already exists.");
  });

  it("finds a free name after Sheet and sheet 2", () => {
    const b = makeWorkbook();
    b.sheets = [makeSheet("Sheet"), makeSheet("sheet 2")];
    // "Sheet 2" counts as taken by "sheet 2" because letter case is ignored, so the search goes on
    // to 3.
    expect(uniqueSheetName(b)).toBe("Sheet 3");
    expect(uniqueSheetName(b, "Budget")).toBe("Budget");
    b.sheets.push(makeSheet("x".repeat(31)));
    expect(uniqueSheetName(b, "x".repeat(31))).toBe(`${"x".repeat(29)} 2`);
  });
});
