/*
 * Exercises the workbook templates from both ends: a profile applied to a range of an existing
 * sheet, and whole starter workbooks that finish with that same call. The expectations spell out
 * exact styles, print settings and cell inputs, so a change to a colour, size or range in the
 * template code shows up here. A Calculator run checks that the estimate's formulas really add up,
 * and the last group covers how far a sheet counts as used.
 */
import { describe, expect, it } from "vitest";
import { rect } from "./cellAddress.js";
import { Calculator } from "./formula.js";
import { applyWorkbookTemplate, makeStarterWorkbook, usedRange } from "./workbookTemplates.js";
import { makeSheet } from "./workbook.js";
import { writeCell } from "./sheetCells.js";

/**
 * The base profile for these tests. Its fields reappear in the expectations: the font in each cell
 * style, the graphite palette as #191919 ink and #eeeeee tint, the page as the paper, and the
 * company name as the print header.
 */
const profile = {
  schema: 1,
  id: "standard",
  version: 1,
  name: "Company standard",
  companyName: "Beam Works",
  details: "",
  logo: "",
  font: "Times New Roman",
  palette: "graphite",
  page: "A4",
  logoPlacement: "left",
  updatedBy: "",
  updatedAt: "",
};

describe("applyWorkbookTemplate", () => {
  it("styles a heading row and zebra rows and sets the sheet up to print", () => {
    const sheet = makeSheet("Data");
    // B2 lies inside the range and already has content. Its input, bold and number format must
    // survive, while the older border flag must give way to the borders object.
    writeCell(sheet, "B2", { input: "keep", style: { bold: true, border: true, numberFormat: "0.0" } });
    applyWorkbookTemplate(sheet, profile, "data-table", rect("A1:D3"), { content: { columns: ["a"], rows: [] } });
    expect(sheet.cells.A1!.style).toEqual({ font: "Times New Roman", color: "#191919", size: 11, fill: "#eeeeee", bold: true, wrap: true, borders: { top: true, bottom: true, left: false, right: false } });
    // Fills follow the zero-based sheet row: B2 is on row index 1, which is odd and so white,
    // while C3 below is on row index 2 and gets the #f3f3f3 band.
    expect(sheet.cells.B2).toEqual({ input: "keep", style: { numberFormat: "0.0", font: "Times New Roman", color: "#191919", size: 10, fill: "#ffffff", bold: true, borders: { top: false, bottom: true, left: false, right: false } } });
    expect(sheet.cells.C3!.style?.fill).toBe("#f3f3f3");
    expect(sheet.print).toMatchObject({ paper: "A4", area: "A1:D3", repeatRows: "1:1", scaleMode: "fit-width", fitWidth: 1, fitHeight: 0, trim: true, header: "Beam Works", footer: "{page} / {pages}" });
    expect(sheet.outputManifest).toEqual({ content: { columns: ["a"], rows: [] } });
  });

  // Each case breaks one condition and leaves the others met, so the message tells which check
  // fired. A1:B1001 holds only 2,002 cells, far below 100,000; it is refused for running past the
  // last row of a default sheet, which shares its message with the cell limit.
  it.each<[string, () => void, string]>([
    ["a document template", () => applyWorkbookTemplate(makeSheet(), profile, "letterhead", rect("A1:B2")), "Choose a workbook template."],
    ["an unknown template", () => applyWorkbookTemplate(makeSheet(), profile, "poster", rect("A1:B2")), "Choose a supported template."],
    ["a range past the sheet", () => applyWorkbookTemplate(makeSheet(), profile, "estimate", rect("A1:B1001")), "Choose a range of at most 100,000 cells."],
    ["a protected sheet", () => applyWorkbookTemplate(Object.assign(makeSheet(), { protected: true }), profile, "estimate", rect("A1:B2")), "Unprotect this sheet before applying a template."],
  ])("refuses %s", (_name, apply, message) => {
    expect(apply).toThrow(message);
  });

  it("passes a profile's validation error through", () => {
    expect(() => applyWorkbookTemplate(makeSheet(), { ...profile, palette: "neon" }, "estimate", rect("A1:B2"))).toThrow(/palette/);
  });
});

describe("makeStarterWorkbook", () => {
  it("builds the estimate layout with working totals", () => {
    const book = makeStarterWorkbook(profile, "estimate", "Bid 12");
    const sheet = book.sheets[0]!;
    expect([book.name, sheet.name, sheet.freezeRows, sheet.widths]).toEqual(["Bid 12", "Estimate", 1, { 0: 280, 1: 130, 2: 130, 3: 160 }]);
    // The row totals in D2 to D11 feed the sum in D12, so the formulas and the ten-row layout have
    // to change together.
    expect(["A1", "B1", "C1", "D1", "A2", "D2", "A12", "D12"].map((key) => sheet.cells[key]?.input)).toEqual(["Description", "Quantity", "Unit price", "Total", "Enter description", "=B2*C2", "Total", "=SUM(D2:D11)"]);
    expect([sheet.cells.D12!.style?.bold, sheet.cells.D12!.style?.numberFormat, sheet.print.area]).toEqual([true, "#,##0.00", "A1:D12"]);
    // Row 3 gives 4 * 2.5 = 10, and the rows left blank must count as zero for D12 to be 10 as
    // well.
    writeCell(sheet, "B3", { input: "4" });
    writeCell(sheet, "C3", { input: "2.5" });
    expect(new Calculator(book).value(sheet.id, "D12")).toBe(10);
  });

  // Without a total row these layouts end at row 11, one row before the estimate, and D2 stays
  // free of a formula.
  it.each([
    ["bid-leveling", "Bid leveling", "Scope", "A1:D11"],
    ["data-table", "Data", "Item", "A1:D11"],
  ])("builds the %s layout", (id, name, first, area) => {
    const sheet = makeStarterWorkbook(profile, id, "Book").sheets[0]!;
    expect([sheet.name, sheet.cells.A1!.input, sheet.print.area, sheet.cells.D2?.input ?? ""]).toEqual([name, first, area, ""]);
  });

  it("fills the manifest's table, keeping formula-like text literal, with one styled row at least", () => {
    const filled = makeStarterWorkbook(profile, "data-table", "Book", { content: { columns: ["Item", "Cost"], rows: [["=1+1", "@home"]] } }).sheets[0]!;
    // The text =1+1 is given to setCell with a leading apostrophe. The stored input has none; the
    // text flag is what keeps the cell from being calculated.
    expect([filled.cells.A2!.input, filled.cells.A2!.text, filled.cells.B2!.input, filled.widths, filled.print.area]).toEqual(["=1+1", true, "@home", { 0: 180, 1: 180 }, "A1:B2"]);
    const headingsOnly = makeStarterWorkbook(profile, "data-table", "Book", { content: { columns: ["Item"], rows: [] } }).sheets[0]!;
    // With no rows the range still reaches row 2, because its last row index is max(1, 0) = 1.
    // That gives A1:A2 and a white first body row.
    expect([headingsOnly.print.area, headingsOnly.cells.A2!.style?.fill]).toEqual(["A1:A2", "#ffffff"]);
  });
});

describe("usedRange", () => {
  it("bounds inputs and comments, with A1:D10 for an empty sheet", () => {
    const sheet = makeSheet();
    expect(usedRange(sheet)).toEqual(rect("A1:D10"));
    writeCell(sheet, "C7", { input: "", comment: "check" });
    // An empty input without a comment doesn't count, so A1 must not stretch the result. C7 counts
    // through its comment alone.
    writeCell(sheet, "A1", { input: "" });
    expect(usedRange(sheet)).toEqual(rect("C7:C7"));
  });
});
