/*
 * Pins down how print settings are read and how a sheet is cut into pages. The first group feeds
 * text and partial settings to the parsing helpers and checks defaults, zero-based results and
 * exact error messages. The second builds small workbooks with `book`, changes the first sheet's
 * print settings, merges, charts or hidden rows, and inspects the pages and warnings from
 * `layoutPrintPages`. Some tests lay out the same sheet twice with a change in between, so the
 * order of their statements matters.
 */
import { describe, expect, it } from "vitest";
import { makeWorkbook, setCell, type Workbook } from "./model.js";
import { layoutPrintPages, normalizePageSetup, paperInches, parsePageRanges, parsePrintArea, parsePrintTitles } from "./print.js";

/**
 * `cols` must stay at 26 or less, since the column letter is a single character counted from "A".
 */
function book(rows: number, cols = 3): Workbook {
  const b = makeWorkbook("Print");
  const sheet = b.sheets[0]!;
  for (let r = 1; r <= rows; r++) for (let c = 0; c < cols; c++) setCell(sheet, `${String.fromCharCode(65 + c)}${r}`, `v${r}`);
  return b;
}

describe("print settings", () => {
  it("fill their defaults and keep other keys", () => {
    const normal = normalizePageSetup({ paper: "A4", extra: 1 } as never);
    expect(normal).toMatchObject({
      paper: "A4", scaleMode: "fit-width", fitWidth: 1, fitHeight: 0, trim: true, rowBreaks: [], colBreaks: [],
      margins: { top: 0.5, right: 0.5, bottom: 0.5, left: 0.5 }, header: "", footer: "", extra: 1,
    });
    expect(normalizePageSetup({ trim: false }).trim).toBe(false);
  });

  it("size paper, swapping for landscape and refusing impossible sizes", () => {
    // Tabloid turned sideways is 17 by 11 inches: 17 × 96 = 1632 and 11 × 96 = 1056.
    expect(paperInches({ paper: "Tabloid", landscape: true }).map((i) => i * 96)).toEqual([1632, 1056]);
    expect(paperInches({ paper: "Custom", customHeight: 14 })).toEqual([8.5, 14]);
    for (const settings of [{ paper: "Custom", customWidth: 0.5 }, { paper: "Napkin" }, { paper: "Custom", customWidth: 101 }]) {
      expect(() => paperInches(settings)).toThrow("Choose a paper size between 1 and 100 inches.");
    }
  });

  // Corners may come in either order, and the results are zero-based and inclusive: B2 is row 1,
  // column 1.
  it.each([
    ["$b$2:a1", { r1: 0, c1: 0, r2: 1, c2: 1 }],
    [" c7 ", { r1: 6, c1: 2, r2: 6, c2: 2 }],
  ])("parse the print area %s", (text, area) => {
    expect(parsePrintArea(text)).toEqual(area);
  });

  // Columns end at XFD and rows at 1048576, so the last two cases lie just one step outside.
  it.each([
    ["A0", "Use a cell range such as A1:K147."],
    ["A1:B", "Use a cell range such as A1:K147."],
    ["A1:XFE2", "Print range is outside the worksheet."],
    ["A1:A1048577", "Print range is outside the worksheet."],
  ])("refuse the print area %s", (text, message) => {
    expect(() => parsePrintArea(text)).toThrow(message);
  });

  it("parse repeating titles within the area, before it too", () => {
    const area = { r1: 4, c1: 0, r2: 40, c2: 9 };
    expect(parsePrintTitles("$1:$2", "row", area)).toEqual([0, 1]);
    expect(parsePrintTitles("b:c", "col", area)).toEqual([1, 2]);
    expect(parsePrintTitles("A3:C4", "row", area)).toEqual([2, 3]);
    expect(parsePrintTitles(" ", "row", area)).toEqual([]);
    // In turn: a reversed range, 200 rows where 101 are allowed, and zero-based rows 49 and 50
    // beyond the area's last row 40.
    for (const text of ["3:1", "1:200", "50:51"]) {
      expect(() => parsePrintTitles(text, "row", area)).toThrow("Repeating titles must be a range of at most 101 rows or columns within the print area.");
    }
  });

  it("parse page ranges", () => {
    expect(parsePageRanges("", 3)).toEqual([0, 1, 2]);
    // Overlapping entries are merged and sorted, and pages come back zero-based.
    expect(parsePageRanges("2, 1-2", 8)).toEqual([0, 1]);
    for (const text of ["3-1", "9"]) expect(() => parsePageRanges(text, 8)).toThrow("Page range must be within 1–8.");
    // An en dash is refused as input although the message itself prints one.
    expect(() => parsePageRanges("1–3", 8)).toThrow("Use page numbers such as 1–3, 7 (with a hyphen).");
  });
});

describe("layoutPrintPages", () => {
  it("cuts a long sheet into pages down, repeating title rows after the first page", () => {
    const b = book(60);
    const sheet = b.sheets[0]!;
    sheet.print = { repeatRows: "1:1", area: "A5:C60" };
    const layout = layoutPrintPages(b, [sheet.id]);
    const pages = layout.pages;
    expect(pages.length).toBeGreaterThan(1);
    expect(pages[0]!.rows[0]).toBe(4);
    expect(pages[1]!.rows[0]).toBe(0);
    expect(pages.map((p) => p.sheetPage)).toEqual(pages.map((_, i) => i + 1));
    expect(layout.ranges[sheet.id]).toBe("A5:C60");
    // With title row 0 taken out, rows 4 to 59 must each appear once and in order, which makes 56
    // rows.
    expect(pages.flatMap((p) => p.rows.filter((r) => r !== 0))).toEqual(Array.from({ length: 56 }, (_, i) => i + 4));
  });

  it("starts a page at a merge that would straddle the boundary, when the merge fits", () => {
    const b = book(40);
    const sheet = b.sheets[0]!;
    const plain = layoutPrintPages(b, [sheet.id]).pages;
    const firstBreak = plain[1]!.rows[0]!;
    // The break index is zero-based but addresses are one-based: with a break at 30 the merge is
    // A29:A31, zero-based rows 28 to 30, so page two must start at 28.
    sheet.merges = [`A${firstBreak - 1}:A${firstBreak + 1}`];
    const pages = layoutPrintPages(b, [sheet.id]).pages;
    expect(pages[1]!.rows[0]).toBe(firstBreak - 2);
  });

  it("shrinks fit-to-pages in 2% steps until one band remains, but not with explicit breaks", () => {
    const b = book(3, 20);
    const sheet = b.sheets[0]!;
    sheet.print = { scaleMode: "fit-pages", fitWidth: 1, fitHeight: 0, margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 } };
    const fitted = layoutPrintPages(b, [sheet.id]).pages;
    expect(new Set(fitted.map((p) => p.cols.join())).size).toBe(1);
    sheet.print.colBreaks = [10];
    const broken = layoutPrintPages(b, [sheet.id]).pages;
    expect(broken.length).toBeGreaterThan(1);
    // The page is 8.5 × 96 = 816 wide, less 96 for two half-inch margins, so the expected scale is
    // 720 / 2000 = 0.36. The column break splits the pages without shrinking them further.
    expect(broken[0]!.scale).toBeCloseTo(Math.min(1, (8.5 * 96 - 96) / 2000));
  });

  it("adds chart pages after table pages, and prints a selection alone", () => {
    const b = book(3);
    const sheet = b.sheets[0]!;
    sheet.charts = [{ id: "c1", title: "A", type: "bar", range: "A1:B3" }, { id: "c2", title: "B", type: "line", range: "A1:B3" }];
    const all = layoutPrintPages(b, [sheet.id]).pages;
    expect(all.map((p) => p.chartId ?? "table")).toEqual(["table", "c1", "c2"]);
    // A selection prints just its own cells: the two charts still on the sheet give no pages.
    const selected = layoutPrintPages(b, [sheet.id], {}, { sheetId: sheet.id, area: { r1: 0, c1: 0, r2: 1, c2: 1 } }).pages;
    expect(selected.map((p) => [p.chartId, p.rows, p.cols])).toEqual([[undefined, [0, 1], [0, 1]]]);
  });

  it("leaves hidden rows out, grows wrapped rows and warns about small text", () => {
    const b = book(4);
    const sheet = b.sheets[0]!;
    sheet.hiddenRows = [1];
    setCell(sheet, "A3", "a long text that has to wrap over several lines in a narrow column", { wrap: true });
    sheet.print = { scaleMode: "percent", scale: 40 };
    const layout = layoutPrintPages(b, [sheet.id]);
    const page = layout.pages[0]!;
    expect(page.rows).toEqual([0, 2, 3]);
    // Index 2 is the sheet row of A3, which sits at position 1 in `rows` because row 1 is hidden.
    expect(page.heights[2]).toBeGreaterThan(28);
    expect(layout.warnings).toEqual([
      "Sheet1: smallest text is about 4.4 pt. Larger paper will improve readability.",
      "Sheet1: text is reduced to 40%. Consider larger paper or more pages across.",
    ]);
  });

  // Side margins of 4.5 + 4.5 = 9 inches exceed the default 8.5-inch width, and A1:Z10000 holds 26
  // × 10,000 = 260,000 cells, counted in full because trimming is off.
  it.each([
    [{ margins: { top: 0.5, bottom: 0.5, left: 4.5, right: 4.5 } }, "The margins leave too little room on the page."],
    [{ margins: { top: -1, bottom: 0.5, left: 0.5, right: 0.5 } }, "Margins must be between 0 and 10 inches."],
    [{ scaleMode: "percent" as const, scale: 500 }, "Scale must be between 1% and 400%."],
    [{ trim: false, area: "A1:Z10000" }, "Print area exceeds 250,000 cells. Select a smaller range or enable trimming."],
    [{ repeatRows: "1:60", area: "A1:C80", scaleMode: "actual" as const }, "Repeating titles fill the page. Choose fewer title rows/columns."],
    [{ rowBreaks: Array.from({ length: 600 }, (_, i) => i + 1), area: "A1:C700" }, "This layout exceeds 500 pages. Adjust the print range or scaling."],
  ])("refuses %o", (print, message) => {
    const b = book(3);
    b.sheets[0]!.print = print;
    expect(() => layoutPrintPages(b, [b.sheets[0]!.id])).toThrow(message);
  });
});
