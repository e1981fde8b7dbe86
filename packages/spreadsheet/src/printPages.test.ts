/*
 * Checks the rendered HTML as text, without a browser: small workbooks are laid out, rendered or
 * grouped into jobs, and searched for expected markup. The cases cover page numbers, paper runs,
 * merges cut by the print area, fill rules, escaping and chart coordinates.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "./cells.js";
import { layoutPrintPages } from "./print.js";
import { buildPrintJobs, renderPrintHtml } from "./printPages.js";
import { makeSheet, makeWorkbook, type Workbook } from "./workbook.js";

/**
 * Fills column A with numbered rows. The angle brackets in the name test escaping, and the
 * capitalised {Page} in the header is not a known placeholder, so it must come out unchanged.
 */
function rowsBook(rows: number, breaks: number[], paper = "Letter"): Workbook {
  const book = makeWorkbook("Takeoff <quantities>");
  const sheet = book.sheets[0]!;
  for (let row = 1; row <= rows; row++) setCell(sheet, `A${row}`, `Row ${row}`);
  sheet.print = { paper, rowBreaks: breaks, footer: "Page {page} of {pages}", header: "{workbook} · {Page}" };
  return book;
}

describe("print pages", () => {
  it("numbers pages within the whole layout and keeps unknown braces as written", () => {
    // Breaks at every tenth index cut 70 rows into seven pages of ten.
    const book = rowsBook(70, [10, 20, 30, 40, 50, 60]);
    const layout = layoutPrintPages(book, [book.sheets[0]!.id]);
    expect(layout.pages).toHaveLength(7);
    const html = renderPrintHtml(layout, [2], "Tower");
    expect(html).toContain("Page 3 of 7");
    expect(html).toContain("Takeoff &lt;quantities&gt; · {Page}");
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:">`);
    expect(() => renderPrintHtml(layout, [])).toThrow("There are no pages to print.");
  });

  it("groups runs of equal paper into jobs", () => {
    const book = makeWorkbook("Set");
    const papers = ["Letter", "Letter", "Tabloid", "Letter"];
    book.sheets = papers.map((paper, index) => {
      const sheet = makeSheet(`S${index}`);
      setCell(sheet, "A1", "x");
      sheet.print = { paper };
      return sheet;
    });
    const layout = layoutPrintPages(book, book.sheets.map((sheet) => sheet.id));
    // The last Letter page gets its own job because Tabloid stands between; joining it to the
    // first run would change the page order. Sizes are inches times 96, so 11 x 17 is 1056 x 1632.
    expect(buildPrintJobs(layout).map((job) => [job.pageNumbers, job.width, job.height])).toEqual([
      [[1, 2], 816, 1056],
      [[3], 1056, 1632],
      [[4], 816, 1056],
    ]);
  });

  it("draws a merge once at its first printed column, fills by the last matching rule and escapes markup", () => {
    const book = makeWorkbook();
    const sheet = book.sheets[0]!;
    setCell(sheet, "A1", "Merged head");
    setCell(sheet, "B2", "12");
    setCell(sheet, "C2", "<b>not bold</b>");
    sheet.merges = ["A1:C1"];
    // The value 12 meets both rules, so the green fill shows that the later one wins.
    sheet.rules = [
      { range: "B2:B2", op: "greater", value: 10, fill: "#ff0000" },
      { range: "B2:B2", op: "less", value: 20, fill: "#00ff00" },
    ];
    // Column A is not printed, so the merge must start at B with two columns while still showing
    // the text of A1.
    sheet.print = { area: "B1:C2" };
    const html = renderPrintHtml(layoutPrintPages(book, [sheet.id]));
    expect(html.match(/<td colspan="2"[^>]*>Merged head<\/td>/)).not.toBeNull();
    expect(html).toContain("background:#00ff00");
    expect(html).toContain("&lt;b&gt;not bold&lt;/b&gt;");
    expect(html).not.toContain("<b>");
  });

  it("draws a line chart of one row at x 40", () => {
    const book = makeWorkbook();
    const sheet = book.sheets[0]!;
    setCell(sheet, "A1", "Item");
    setCell(sheet, "B1", "Qty");
    setCell(sheet, "A2", "Doors");
    setCell(sheet, "B2", "5");
    sheet.charts = [{ id: "c1", title: "Doors", type: "line", range: "A1:B2" }];
    const layout = layoutPrintPages(book, [sheet.id]);
    const chartPage = layout.pages.findIndex((page) => page.chartId === "c1");
    // One data row leaves no distance to divide by, so the point stays at the left edge, x 40. Its
    // value is also the largest, which puts y at 260 - 200 = 60.
    expect(renderPrintHtml(layout, [chartPage])).toContain('points="40,60"');
  });
});
