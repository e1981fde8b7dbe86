/*
 * Checks the writing and styling of cells, and with them the helpers for deep equality and
 * delimited text. The cell tests build a sheet, put starting records in with `writeCell`, which
 * lets them set up locked or dropdown cells directly, and then call the function under test. They
 * hold two different promises apart: a refused `setCell` leaves the sheet as it was, while
 * `formatCells` keeps what it styled before it met a locked cell.
 */
import { describe, expect, it } from "vitest";
import { addresses, rect } from "./cellAddress.js";
import { compactBlankFormatting, effectiveCellStyle, formatCells, setCell } from "./cells.js";
import { parseTSV, quoteDelimited } from "./delimited.js";
import { equal } from "./equal.js";
import { makeSheet, makeWorkbook } from "./workbook.js";
import { writeCell } from "./sheetCells.js";

describe("setCell", () => {
  it("stores an apostrophe input as literal text and grows the grid", () => {
    const sheet = makeSheet();
    setCell(sheet, "c1200", "'=1+2");
    expect(sheet.cells.C1200).toEqual({ input: "=1+2", text: true });
    expect(sheet.rows).toBe(1200);
    // The new record starts from the old one, so the `text` flag has to be removed explicitly when
    // the input has no apostrophe.
    setCell(sheet, "C1200", "5");
    expect(sheet.cells.C1200).toEqual({ input: "5" });
  });

  it("overlays a style patch; the older border flag clears edge borders", () => {
    const sheet = makeSheet();
    setCell(sheet, "A1", "x", { bold: true, borders: { top: true } });
    // The patch has `border` but no `borders`, so the edge borders are dropped while `bold`
    // carries over from the old style.
    setCell(sheet, "A1", "y", { border: true });
    expect(sheet.cells.A1).toEqual({ input: "y", style: { bold: true, border: true } });
  });

  // The first case has no style at all: on a protected sheet a cell counts as locked unless
  // `locked` is exactly false. "yes" fails because list entries are compared with case, and 32,768
  // characters is one over the limit.
  it.each([
    ["a locked cell of a protected sheet", { protected: true }, {}, "A1", "1", "This cell is protected."],
    ["a value outside the dropdown", {}, { validation: ["Yes", "No"] }, "A1", "yes", "Choose a value from this cell’s dropdown."],
    ["a value outside a file's dropdown, in the file's words", {}, { validation: ["Yes", "No"], validationError: "Answer Yes or No." }, "A1", "Maybe", "Answer Yes or No."],
    ["an over-long input", {}, {}, "A1", "x".repeat(32_768), "A cell can contain at most 32,767 characters."],
    ["an invalid address", {}, {}, "1A", "1", "Invalid cell: 1A"],
  ])("refuses %s and leaves the sheet unchanged", (_name, sheetFields, cellFields, at, input, message) => {
    const sheet = { ...makeSheet(), ...sheetFields };
    writeCell(sheet, "A1", { input: "old", ...cellFields });
    const before = structuredClone(sheet);
    expect(() => setCell(sheet, at, input)).toThrow(message);
    expect(sheet).toEqual(before);
  });

  it("accepts empty input and listed values in a dropdown cell, and unlocked cells of a protected sheet", () => {
    const sheet = { ...makeSheet(), protected: true };
    writeCell(sheet, "A1", { input: "Yes", validation: ["Yes", "No"], style: { locked: false } });
    setCell(sheet, "A1", "");
    expect(sheet.cells.A1?.input).toBe("");
    // This works only because the write before kept the cell's style and validation; without
    // `locked: false` the protected sheet would refuse it.
    setCell(sheet, "A1", "No");
    expect(sheet.cells.A1?.input).toBe("No");
  });
});

describe("formatCells", () => {
  it("styles the whole grid through the default style without creating cells", () => {
    const sheet = makeSheet();
    setCell(sheet, "B2", "1", { italic: true });
    // CV is the 100th column (3 × 26 + 22). An area that reaches the grid's last row and column
    // goes to the default style, and only existing cells such as B2 are patched as well.
    formatCells(sheet, rect("A1:CV1000"), { fill: "#ffffff" });
    expect(Object.keys(sheet.cells)).toEqual(["B2"]);
    expect(sheet.defaultStyle).toEqual({ fill: "#ffffff" });
    expect(effectiveCellStyle(sheet, "b2")).toEqual({ fill: "#ffffff", italic: true });
  });

  it("writes the effective style into each cell of a range", () => {
    const sheet = { ...makeSheet(), defaultStyle: { size: 10 } };
    // B1 does not exist yet, so it is created with empty input, and the inherited size 10 is
    // copied into its own style.
    formatCells(sheet, rect("A1:B1"), { bold: true });
    expect(sheet.cells.B1).toEqual({ input: "", style: { size: 10, bold: true } });
  });

  // The walk reaches A1 first and styles it; B1 has no record, hence no `locked: false`, and stops
  // the walk.
  it("stops at the first locked cell of a protected sheet", () => {
    const sheet = { ...makeSheet(), protected: true };
    writeCell(sheet, "A1", { input: "", style: { locked: false } });
    expect(() => formatCells(sheet, rect("A1:B1"), { bold: true })).toThrow("Selection includes protected cells.");
    expect(sheet.cells.A1?.style).toEqual({ locked: false, bold: true });
    expect(sheet.cells.B1).toBeUndefined();
  });
});

describe("compactBlankFormatting", () => {
  // 100 rows by 100 columns give exactly the 10,000 cells at which compaction starts. The first
  // `dark` cells in row order are black, the rest white.
  const filled = (dark = 0) => {
    const sheet = { ...makeSheet(), rows: 100, cols: 100 };
    [...addresses(rect("A1:CV100"))].forEach((key, i) => {
      writeCell(sheet, key, { input: "", style: { fill: i < dark ? "#000000" : "#ffffff" } });
    });
    return sheet;
  };

  it("moves the shared blank style of a full grid to the default style", () => {
    const sheet = filled();
    compactBlankFormatting(sheet);
    expect(sheet.defaultStyle).toEqual({ fill: "#ffffff" });
    expect(Object.keys(sheet.cells)).toHaveLength(0);
  });

  it("keeps cells with content and leaves grids below 80 % uniform alone", () => {
    const sheet = filled();
    // 9,999 of 10,000 cells are still blank and white, so the fold goes ahead; A1 stays because it
    // has input.
    writeCell(sheet, "A1", { input: "Total", style: { fill: "#ffffff" } });
    compactBlankFormatting(sheet);
    expect(Object.keys(sheet.cells)).toEqual(["A1"]);

    // 2,001 black cells leave 7,999 white ones, one short of the 8,000 that make 80 %.
    const mixed = filled(2_001);
    compactBlankFormatting(mixed);
    expect(Object.keys(mixed.cells)).toHaveLength(10_000);
  });
});

describe("equal", () => {
  // An undefined property equals a missing one, but a null property does not, although null and
  // undefined themselves compare as equal.
  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: null }, {}, false],
    [null, undefined, true],
    [[1, 2], [2, 1], false],
    [0, false, false],
    [{ a: [1, { b: "x" }] }, { a: [1, { b: "x" }] }, true],
    [Number.NaN, Number.NaN, false],
  ])("equal(%j, %j) is %s", (a, b, expected) => expect(equal(a, b)).toBe(expected));
});

describe("delimited text", () => {
  // A final line break ends the last row without opening another, so "x\n\n" has two rows, the
  // second with one empty field. Inside quotes, tabs and line breaks belong to the field.
  it.each([
    ['a\tb\r\nc\t"d""e"\n', [["a", "b"], ["c", 'd"e']]],
    ["x\n\n", [["x"], [""]]],
    ["", [[""]]],
    ['"a\tb\nc"\td', [["a\tb\nc", "d"]]],
  ])("parseTSV(%j)", (text, rows) => expect(parseTSV(text)).toEqual(rows));

  it.each([
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    [null, ""],
    [12, "12"],
  ])("quoteDelimited(%j) is %s", (value, text) => expect(quoteDelimited(value)).toBe(text));

  it("reads a comma-separated field list with the given delimiter", () => {
    expect(parseTSV('1,"2,3"', ",")).toEqual([["1", "2,3"]]);
    expect(makeWorkbook().sheets[0]?.name).toBe("Sheet1");
  });
});
