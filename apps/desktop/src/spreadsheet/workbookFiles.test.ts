/*
 * Checks both directions of delimited text: fields read into a new workbook, and a sheet's values
 * written out again as CSV, with formula-looking text staying text either way. The download name
 * is checked too. Books are built in memory, so no backend is started.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "@telvo/spreadsheet/cells";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { bookFromDelimited, sheetCsv, xlsxName } from "./workbookFiles";

describe("delimited files", () => {
  it("reads a formula-looking field as text", () => {
    const book = bookFromDelimited('Item,Total\r\nBrick,=1+1\r\n"a,b",3\r\n', "Book.csv");
    const sheet = book.sheets[0]!;
    expect(book.name).toBe("Book");
    // The leading apostrophe added on reading ends up as the text flag, not in the input, so the
    // calculator returns the characters =1+1 and not 2.
    expect(sheet.cells.B2).toEqual({ input: "=1+1", text: true });
    expect(new Calculator(book).value(sheet.id, "B2")).toBe("=1+1");
    expect(sheet.cells.A3?.input).toBe("a,b");
  });

  it("splits a TSV file at tabs", () => {
    expect(bookFromDelimited("a\tb,c\n", "list.TSV").sheets[0]!.cells.B1?.input).toBe("b,c");
  });
});

describe("sheetCsv", () => {
  it("writes values, quotes what needs it and keeps formula text from running elsewhere", () => {
    const book = makeWorkbook();
    const sheet = book.sheets[0]!;
    setCell(sheet, "A1", "=2*3");
    setCell(sheet, "B1", "'=HYPERLINK(\"http://x\")");
    setCell(sheet, "C1", "-5");
    setCell(sheet, "A2", "'-minus");
    setCell(sheet, "C2", 'say "hi"');
    // A1 gives its computed 6 and C1 stays bare as a number, while the text in A2 gets an
    // apostrophe and quotes. The empty B2 still takes its place between two commas.
    expect(sheetCsv(book, sheet)).toBe('6,"\'=HYPERLINK(""http://x"")",-5\r\n"\'-minus",,"say ""hi"""');
  });

  it("is empty for a sheet without cells", () => {
    const book = makeWorkbook();
    expect(sheetCsv(book, book.sheets[0]!)).toBe("");
  });
});

describe("xlsxName", () => {
  it.each([
    ["Book.csv", "Book.xlsx"],
    ["Book.XLSX", "Book.xlsx"],
    ["Estimate", "Estimate.xlsx"],
  ])("%s offers %s", (name, offered) => expect(xlsxName(name)).toBe(offered));
});
