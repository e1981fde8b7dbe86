/*
 * Exercises `readXlsx` end to end: small workbook packages are built in memory, read, and compared
 * with the resulting model, its warnings or the exact error sentence. Most tests go through
 * `read`, which adds one common set of styles and shared strings, so the `s` and `t="s"` indexes
 * in the sheet snippets point into those two constants. The sheet bodies are raw XML, which lets a
 * test write damaged, reordered or prefixed markup. The suites move from the package as a whole to
 * cell values and then to sheet layout and print settings. Each test reads its own package, so no
 * state passes between them.
 */
import { describe, expect, it } from "vitest";
import { writeZip } from "../zip.js";
import { readXlsx } from "./readXlsx.js";
import { MAIN_NS, R_NS, testPackage, type TestSheet } from "./testPackage.js";

/**
 * Cells choose a format by its position in `cellXfs`, so reordering the entries changes what the
 * tests below check. Format 1 switches font flags off with `0`, `false` and `none`; format 2
 * switches them on with a bare element or `1`. Format 3 names number format 99, which is defined
 * nowhere here, and format 4 names font 9 although only fonts 0 to 3 exist.
 */
const STYLES = `<styleSheet xmlns="${MAIN_NS}">
  <fonts count="4">
    <font><sz val="11"/><name val="Calibri"/></font>
    <font><b val="0"/><i val="false"/><u val="none"/><sz val="10"/><color theme="1"/><name val="Arial"/></font>
    <font><b/><i val="1"/><u/><sz val="14"/><color rgb="FF1F4E79"/><name val="Arial"/></font>
    <font><b val="true"/><sz val="9"/></font>
  </fonts>
  <fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>
    <fill><patternFill patternType="solid"><fgColor rgb="FFFFFF00"/></patternFill></fill></fills>
  <borders count="2"><border><left/><right/><top/><bottom/></border><border><left style="thin"/><right style="none"/><top/><bottom style="medium"/></border></borders>
  <numFmts count="1"><numFmt numFmtId="170" formatCode="0.000"/></numFmts>
  <cellXfs count="5">
    <xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>
    <xf numFmtId="14" fontId="1" fillId="0" borderId="0"><alignment horizontal="center" wrapText="true"/><protection locked="false"/></xf>
    <xf numFmtId="170" fontId="2" fillId="2" borderId="1"><alignment wrapText="1"/><protection locked="0"/></xf>
    <xf numFmtId="99" fontId="3"/>
    <xf numFmtId="4" fontId="9"/>
  </cellXfs>
</styleSheet>`;

/**
 * Index 0 is a plain string. Index 1 has two runs that join to "rich", plus a phonetic run whose
 * text must stay out of the value. Any higher index is unknown.
 */
const SHARED = `<sst xmlns="${MAIN_NS}"><si><t>plain</t></si><si><r><t>ri</t></r><r><t>ch</t></r><rPh sb="0" eb="1"><t>フリ</t></rPh></si></sst>`;

/**
 * `parts` is spread last, so a test's own entry for the styles or shared strings replaces the
 * common one. The file name has an upper-case extension, which the first test relies on when it
 * expects the book to be called "Bid".
 */
async function read(sheets: TestSheet[], parts: Record<string, string> = {}, workbookExtra = "", definedNames = "", options = {}) {
  return readXlsx(testPackage(sheets, { "xl/styles.xml": STYLES, "xl/sharedStrings.xml": SHARED, ...parts }, workbookExtra, definedNames), "Bid.XLSX", undefined, options);
}

const data = (rows: string) => `<sheetData>${rows}</sheetData>`;

describe("readXlsx: package", () => {
  it("names the book after the file and refuses archives that are no workbook", async () => {
    const book = await read([{ name: "Data", body: data("") }]);
    expect(book.name).toBe("Bid");
    // The archive itself is a valid zip with one small entry; what it lacks is a workbook. The
    // next case has a workbook, but its only sheet is a chart sheet, which does not count as a
    // worksheet.
    await expect(readXlsx(writeZip(new Map([["a.txt", new Uint8Array([1])]])), "x.xlsx")).rejects.toThrow("This archive does not contain an Excel workbook.");
    await expect(read([{ name: "Chart", body: "", type: "chartsheet" }])).rejects.toThrow("No worksheets found.");
  });

  // Each case swaps one part of an otherwise readable package. The first two break the worksheet
  // part in different ways, an unclosed `sheetData` and a document type, yet end in the same
  // general message. In the third, two sheet entries share the relationship `rId10`.
  it.each([
    ["a part that does not parse", { "xl/worksheets/sheet1.xml": "<worksheet><sheetData></worksheet>" }, "Invalid workbook XML."],
    ["a part with a document type", { "xl/worksheets/sheet1.xml": `<!DOCTYPE x [<!ENTITY a "b">]><worksheet xmlns="${MAIN_NS}"/>` }, "Invalid workbook XML."],
    [
      "a workbook listing one sheet part twice",
      { "xl/workbook.xml": `<workbook xmlns="${MAIN_NS}" xmlns:r="${R_NS}"><sheets><sheet name="Data" sheetId="1" r:id="rId10"/><sheet name="Again" sheetId="2" r:id="rId10"/></sheets></workbook>` },
      "This workbook lists one sheet part more than once, so it is damaged. Open the file in the program that made it, save it again, and open the new copy.",
    ],
  ])("refuses %s", async (_case, parts, message) => {
    await expect(read([{ name: "Data", body: data("") }], parts)).rejects.toThrow(message);
  });

  it("leaves out a sheet whose part is missing, with a warning naming it, and opens the rest", async () => {
    const bytes = testPackage([{ name: "Gone", body: "" }, { name: "Data", body: data('<row r="1"><c r="A1"><v>7</v></c></row>') }]);
    const { readZip } = await import("../zip.js");
    const entries = await readZip(bytes);
    // The part goes but the workbook still lists the sheet, so the reader has to notice the gap
    // itself. "Data" then becomes the first sheet of the book.
    entries.delete("xl/worksheets/sheet1.xml");
    const book = await readXlsx(writeZip(entries), "x.xlsx");
    expect([book.sheets.map((sheet) => sheet.name), book.sheets[0]!.cells.A1!.input]).toEqual([["Data"], "7"]);
    expect(book.warnings).toEqual(["The sheet “Gone” is missing from this file and was left out."]);
    // `entries` is the same map as before, so now both worksheet parts are gone. With nothing left
    // to open, a warning no longer suffices and the read fails.
    entries.delete("xl/worksheets/sheet2.xml");
    await expect(readXlsx(writeZip(entries), "x.xlsx")).rejects.toThrow("No worksheets found.");
  });

  it("reads the 1904 date system written as a word or a digit", async () => {
    for (const flag of ["true", "1"]) {
      const book = await read([{ name: "Data", body: data("") }], {}, `<workbookPr date1904="${flag}"/>`);
      expect(book.date1904).toBe(true);
    }
    // When the flag is off the property is absent rather than `false`, so code that uses it must
    // treat `undefined` as the 1900 system.
    expect((await read([{ name: "Data", body: data("") }], {}, `<workbookPr date1904="false"/>`)).date1904).toBeUndefined();
  });

  // `localSheetId` counts every sheet of the workbook, the chart sheet included: index 1 is
  // "Data", although it is the only sheet in the model and sits at index 0 there. Counting model
  // sheets instead would lose the print area.
  it("keeps chart and macro sheets out of the model, with a warning, and scopes names by position", async () => {
    const book = await read(
      [
        { name: "Chart1", body: "", type: "chartsheet" },
        { name: "Data", body: data('<row r="1"><c r="A1"><v>1</v></c></row>'), state: "veryHidden" },
      ],
      {},
      "",
      '<definedName name="_xlnm.Print_Area" localSheetId="1">\'Data\'!$A$1:$B$2</definedName><definedName name="Rate">0.07</definedName><definedName name="Local" localSheetId="1">Data!$A$1</definedName>',
    );
    expect(book.sheets.map((s) => [s.name, s.hidden])).toEqual([["Data", true]]);
    // The print area is stored without its sheet name and dollar signs, and does not appear among
    // the book's names. The other name scoped to the sheet does, with its text unchanged.
    expect(book.sheets[0]!.print.area).toBe("A1:B2");
    expect(book.names).toEqual({ Rate: "0.07", Local: "Data!$A$1" });
    expect(book.warnings).toContain("Chart, dialog and macro sheets are retained in XLSX but are not shown in Telvo.");
  });

  it("warns about unsupported functions and retained parts of others, in that order", async () => {
    // `addCell` gathers any formula with an opening parenthesis, and the check then reports only
    // the functions it does not know. Here that is FOOBAR, shown without its `_xlfn.` prefix; SUM
    // and STDEVP pass.
    const book = await read([{ name: "Data", body: data('<row r="1"><c r="A1"><f>_xlfn.FOOBAR(1)+SUM(1)+STDEVP(1)</f></c></row>') }], {
      "xl/charts/chart1.xml": "<x/>",
      "xl/charts/telvo-abc-0.xml": "<x/>",
      "xl/tables/table1.xml": "<x/>",
    });
    expect(book.warnings).toEqual([
      "Formulas not yet calculated by Telvo: FOOBAR. Their formulas are retained; affected results require review.",
      "Imported charts are retained in XLSX; use Excel to inspect original chart layouts.",
      "Imported table definitions are retained; structured-reference calculation is not yet supported.",
    ]);
    // With only the `telvo-` chart part in the package there is no chart warning, so the one above
    // is due to `chart1.xml`.
    const own = await read([{ name: "Data", body: data("") }], { "xl/charts/telvo-abc-0.xml": "<x/>" });
    expect(own.warnings).toEqual([]);
  });

  // The side-car finds its sheet by name and gives it its saved id, which `source.sheetIds` must
  // repeat. Of the two charts only the one over `A1:B3` is kept; the one whose range is the single
  // cell A1 is not. A side-car that cannot be parsed costs only its own extras, as the book still
  // opens.
  it("applies the side-car by sheet name and warns when it is no JSON", async () => {
    const sidecar = JSON.stringify({
      schema: 1,
      sheets: [{ name: "Data", id: "kept-id-1", charts: [{ id: "c", title: "T", type: "bar", range: "A1:B3" }, { id: "x", title: "T", type: "pie", range: "A1" }], rules: [{ range: "A1:A9", op: "greater", value: 5, fill: "#ff0000" }] }],
    });
    const book = await read([{ name: "Data", body: data("") }], { "telvo/workbook.json": sidecar });
    expect(book.sheets[0]!.id).toBe("kept-id-1");
    expect(book.sheets[0]!.charts).toEqual([{ id: "c", title: "T", type: "bar", range: "A1:B3" }]);
    expect(book.sheets[0]!.rules).toHaveLength(1);
    expect(book.source!.sheetIds).toEqual(["kept-id-1"]);
    const broken = await read([{ name: "Data", body: data("") }], { "telvo/workbook.json": "{no" });
    expect(broken.warnings).toEqual(["Telvo workbook metadata could not be read."]);
  });
});

describe("readXlsx: cells", () => {
  it("reads every kind of cell value", async () => {
    // C1 asks for shared string 7, past the end of the table, and becomes empty text rather than
    // failing. D1 has two `t` elements, which are appended to one value. The last cell has no
    // reference, so it takes the column after H1 and lands in I1.
    const rows = `<row r="1">
      <c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>7</v></c>
      <c r="D1" t="inlineStr"><is><t>in</t><r><t>line</t></r></is></c>
      <c r="E1" t="b"><v>1</v></c><c r="F1" t="str"><v>12</v></c><c r="G1"><v>1.5E-3</v></c><c r="H1" t="e"><v>#N/A</v></c>
      <c><v>9</v></c>
    </row>`;
    const cells = (await read([{ name: "Data", body: data(rows) }])).sheets[0]!.cells;
    // `addCell` leaves `text` out of a cell that is not text, so the missing flag is compared as
    // `false`. F1 needs the flag, or its "12" would look like the number in a plain cell. The
    // error value in H1 is stored without it.
    expect(Object.fromEntries(Object.entries(cells).map(([k, c]) => [k, [c.input, c.text ?? false]]))).toEqual({
      A1: ["plain", true],
      B1: ["rich", true],
      C1: ["", true],
      D1: ["inline", true],
      E1: ["TRUE", false],
      F1: ["12", true],
      G1: ["1.5E-3", false],
      H1: ["#N/A", false],
      I1: ["9", false],
    });
  });

  it("reads date cells as serials of the book's date system with a date format, and decodes string escapes", async () => {
    const rows = `<row r="1"><c r="A1" t="d"><v>2024-03-15</v></c><c r="B1" t="d" s="2"><v>2024-03-15T06:00:00</v></c><c r="C1" t="d"><v>soon</v></c>
      <c r="D1" t="inlineStr"><is><t>a_x000D_b_x005F_x0041_</t></is></c><c r="E1" t="str"><v>tab_x0009_</v></c><c r="F1" t="s"><v/></c></row>`;
    const cells = (await read([{ name: "Data", body: data(rows) }])).sheets[0]!.cells;
    // Neither cell's own format shows a date, so `dateStyle` supplies one. A whole serial gets the
    // date alone; 06:00 is a quarter of a day, so 45366.25 gets the time as well.
    expect([cells.A1!.input, cells.A1!.style!.numberFormat, cells.B1!.input, cells.B1!.style!.numberFormat]).toEqual(["45366", "yyyy-mm-dd", "45366.25", "yyyy-mm-dd hh:mm:ss"]);
    expect([cells.C1!.input, cells.C1!.text]).toEqual(["soon", true]);
    // Escapes are decoded in a single pass. In D1 `_x005F_` becomes an underscore and the scan
    // continues after it, so the `x0041_` that follows stays literal instead of turning into "A".
    // F1 has an empty index, which must not be read as index 0, or the cell would show "plain".
    expect([cells.D1!.input, cells.E1!.input, cells.F1!.input]).toEqual(["a\rb_x0041_", "tab\t", ""]);
    const in1904 = (await read([{ name: "Data", body: data(rows) }], {}, '<workbookPr date1904="1"/>')).sheets[0]!.cells;
    // The two date systems start 1,462 days apart, so the same day is 43904 here.
    expect(in1904.A1!.input).toBe(String(45366 - 1462));
  });

  it("reads parts written with a namespace prefix, and sheet settings whose prefixes the root declares", async () => {
    // Merges and the extension list are parsed as separate fragments inside a copy of the root's
    // tag. The prefixes `x` and `mc` are declared only on that root, so without the copy neither
    // fragment would parse. The height of 30 points becomes 30 × 96 / 72 = 40, stored under the
    // zero-based row index 1.
    const sheet = `<x:worksheet xmlns:x="${MAIN_NS}" xmlns:mc="urn:mc"><x:sheetData><x:row r="2" ht="30"><x:c r="A2" t="s"><x:v>0</x:v></x:c><x:c r="B2"><x:f>A2&amp;"!"</x:f></x:c></x:row></x:sheetData>
      <x:mergeCells><x:mergeCell ref="A2:B2"/></x:mergeCells><x:extLst><mc:x/></x:extLst></x:worksheet>`;
    const strings = `<x:sst xmlns:x="${MAIN_NS}"><x:si><x:t>hi</x:t></x:si></x:sst>`;
    const book = await read([{ name: "Data", body: "" }], { "xl/worksheets/sheet1.xml": sheet, "xl/sharedStrings.xml": strings });
    const read1 = book.sheets[0]!;
    expect([read1.cells.A2!.input, read1.cells.B2!.input, read1.merges, read1.heights[1]]).toEqual(["hi", '=A2&"!"', ["A2:B2"], 40]);
  });

  // Cells are keyed by the plain upper-case form, so lower case and dollar signs must not produce
  // a second key for the same cell. XFD1048576 is the last cell a worksheet can hold. The row in
  // this test has no number, which does not matter because a cell's own reference decides its
  // place.
  it.each([
    ["B2", "B2"],
    ["$b$2", "B2"],
    ["XFD1048576", "XFD1048576"],
    ["xfd1048576", "XFD1048576"],
  ])("keys the cell saved as %s at %s", async (ref, key) => {
    const cells = (await read([{ name: "Data", body: data(`<row><c r="${ref}"><v>3</v></c></row>`) }])).sheets[0]!.cells;
    expect(Object.keys(cells)).toEqual([key]);
  });

  // These positions come from counting, not from a reference. A row without a number after row
  // 1048576 would be row 1048577, and a cell after XFD would be column 16385. The huge row number
  // still passes `Number.isInteger`, so `openRow` accepts it and the check in `close` is what
  // stops it.
  it.each([
    ["past the last row", '<row r="1048576"><c><v>1</v></c></row><row><c><v>2</v></c></row>'],
    ["past the last column", '<row r="1"><c r="XFD1"><v>1</v></c><c><v>2</v></c></row>'],
    ["in a row numbered past any sheet", '<row r="99999999999999999999999"><c><v>1</v></c></row>'],
  ])("refuses a cell without a reference placed %s, naming no reference of its own", async (_case, rows) => {
    await expect(read([{ name: "Data", body: data(rows) }])).rejects.toThrow(
      "The sheet “Data” has cells past the last row or column a worksheet can hold. Open the file in the program that made it, save it again, and open the new copy.",
    );
  });

  // XFE1 and A1048577 lie one step past the last column and row. The others are malformed: a
  // leading zero, four column letters, and row zero. The message quotes at most 20 characters of a
  // reference, so these short ones appear whole.
  it.each(["XFE1", "A1048577", "A01", "ABCD1", "A0"])("refuses the cell reference %s with a sentence naming the sheet", async (ref) => {
    await expect(read([{ name: "Data", body: data(`<row><c r="${ref}"><v>3</v></c></row>`) }])).rejects.toThrow(
      `The sheet “Data” has a damaged cell reference (${ref}). Open the file in the program that made it, save it again, and open the new copy.`,
    );
  });

  it("expands shared formulas and gives #REF! to a follower read before its master", async () => {
    // Cells are resolved in stream order. B1 asks for group 0 before A2 has registered its
    // formula, so there is nothing to shift and it gets `=#REF!`. A3 comes one row below the
    // master, which turns `B2*2` into `B3*2`.
    const rows = `<row r="1"><c r="B1"><f t="shared" si="0"/></c></row>
      <row r="2"><c r="A2"><f t="shared" si="0" ref="A2:A4">B2*2</f><v>4</v></c></row>
      <row r="3"><c r="A3"><f t="shared" si="0"/><v>6</v></c></row>`;
    const cells = (await read([{ name: "Data", body: data(rows) }])).sheets[0]!.cells;
    expect([cells.B1!.input, cells.A2!.input, cells.A3!.input]).toEqual(["=#REF!", "=B2*2", "=B3*2"]);
  });

  it("drops saved spill values of array formulas and refuses huge ones", async () => {
    // The array covers A1 to A3. A1 is the origin and keeps its formula, A2 holds a saved spill
    // value that is emptied so the calculator can spill again, and A3 survives because it has a
    // formula of its own.
    const rows = `<row r="1"><c r="A1"><f t="array" ref="A1:A3">B1:B3*2</f><v>2</v></c></row>
      <row r="2"><c r="A2"><v>4</v></c></row><row r="3"><c r="A3"><f>1</f><v>1</v></c></row>`;
    const cells = (await read([{ name: "Data", body: data(rows) }])).sheets[0]!.cells;
    expect([cells.A1!.input, cells.A2!.input, cells.A3!.input]).toEqual(["=B1:B3*2", "", "=1"]);
  });

  // All three are refused once the cells have been streamed, when `clearArrays` works out each
  // range. The control character is shown as a question mark in the message. A1:Z40000 is 26 ×
  // 40,000 = 1,040,000 cells, just over the limit.
  it.each([
    ["a range cut short", "A1:A", "The array formula in cell B2 of the sheet “Data” has a damaged range (A1:A). Open the file in the program that made it, save it again, and open the new copy."],
    ["a range of no cells", "\u0001", "The array formula in cell B2 of the sheet “Data” has a damaged range (?). Open the file in the program that made it, save it again, and open the new copy."],
    [
      "a range over 1,000,000 cells",
      "A1:Z40000",
      "The array formula in cell B2 of the sheet “Data” spans more than 1,000,000 cells, more than Telvo can open. Make its range smaller in the program that made it, save it again, and open the new copy.",
    ],
  ])("refuses an array formula with %s, naming its sheet and cell", async (_, ref, message) => {
    // The formula sits in B2 and the range starts elsewhere, so the message has to name the
    // formula's cell, not the start of its range.
    const rows = `<row r="2"><c r="B2"><f t="array" ref="${ref}">1</f></c></row>`;
    await expect(read([{ name: "Data", body: data(rows) }])).rejects.toThrow(message);
  });

  it("reads saved results only when asked to", async () => {
    // B1 has a formula but no saved value, so it gets a placeholder marked as text rather than an
    // empty cell. C1 shows that a boolean result is still translated, from `0` to `FALSE`.
    const rows = `<row r="1"><c r="A1"><f>1+1</f><v>2</v></c><c r="B1"><f>X()</f></c><c r="C1" t="b"><f>TRUE()</f><v>0</v></c><c r="D1" t="str"><f>"a"</f><v>a</v></c></row>`;
    const cells = (await read([{ name: "Data", body: data(rows) }], {}, "", "", { valuesOnly: true })).sheets[0]!.cells;
    expect([cells.A1, cells.B1, cells.C1, cells.D1].map((c) => [c!.input, c!.text ?? false])).toEqual([
      ["2", false],
      ["[No saved result]", true],
      ["FALSE", false],
      ["a", true],
    ]);
  });

  it("reads styles with val attributes, rgb colours only, borders, formats and protection", async () => {
    const rows = '<row r="1"><c r="A1" s="1"><v>1</v></c><c r="B1" s="2"><v>1</v></c><c r="C1" s="3"><v>1</v></c><c r="D1" s="4"><v>1</v></c><c r="E1"><v>1</v></c></row>';
    const cells = (await read([{ name: "Data", body: data(rows) }])).sheets[0]!.cells;
    // Font 1 has only a theme colour, which is not read, so the expected style has no `color` at
    // all.
    expect(cells.A1!.style).toEqual({
      bold: false, italic: false, underline: false, font: "Arial", size: 10, align: "center", wrap: true,
      borders: { top: false, right: false, bottom: false, left: false }, numberFormat: "mm/dd/yyyy", locked: false,
    });
    // The colours lose their leading alpha pair and become lower case: `FF1F4E79` gives `#1f4e79`.
    // A border side styled `none` counts as no border, just like an empty element.
    expect(cells.B1!.style).toMatchObject({
      bold: true, italic: true, underline: true, size: 14, color: "#1f4e79", fill: "#ffff00", wrap: true, locked: false,
      borders: { top: false, right: false, bottom: true, left: true }, numberFormat: "0.000",
    });
    // C1's undefined number format falls back to General, and a format without a `protection`
    // element is locked. D1's missing font gives size 11, the size of font 0. E1 names no format
    // and so uses number 0.
    expect(cells.C1!.style).toMatchObject({ bold: true, size: 9, numberFormat: "General", locked: true });
    expect(cells.D1!.style).toMatchObject({ size: 11, numberFormat: "#,##0.00" });
    expect([cells.A1!.styleId, cells.E1!.styleId]).toEqual([1, 0]);
  });
});

describe("readXlsx: sheet layout", () => {
  it("reads rows, columns, merges, filter and protection", async () => {
    const body = `<sheetPr><pageSetUpPr fitToPage="true"/></sheetPr>
      <cols><col min="1" max="1" width="2"/><col min="2" max="3" width="10" hidden="true"/><col min="16383" max="20000" width="10"/></cols>
      ${data('<row r="2" ht="15" hidden="true"><c r="A2"><v>1</v></c></row><row r="3" hidden="0"/>')}
      <sheetProtection sheet="1"/><autoFilter ref="A1:C9"/><mergeCells><mergeCell ref="A1:B1"/></mergeCells>
      <pageSetup paperSize="9" fitToWidth="2"/>`;
    const sheet = (await read([{ name: "Data", body }])).sheets[0]!;
    // A width is stored as width × 7 + 5, with a minimum of 20: 2 gives 19 and is raised to 20,
    // while 10 gives 75. The last range runs to column 20000 but is cut at 16384, so only the
    // zero-based indexes 16382 and 16383 are filled.
    expect(sheet.widths).toEqual({ 0: 20, 1: 75, 2: 75, 16382: 75, 16383: 75 });
    expect(sheet.hiddenCols).toEqual([1, 2]);
    expect(sheet.heights).toEqual({ 1: 20 });
    expect(sheet.hiddenRows).toEqual([1]);
    expect([sheet.merges, sheet.filter, sheet.protected]).toEqual([["A1:B1"], "A1:C9", true]);
    // The fit settings come from two elements, the flag in `sheetPr` and the page counts in
    // `pageSetup`, and are combined after the stream ends. A missing `fitToHeight` becomes 0,
    // while a missing `fitToWidth` would become 1.
    expect(sheet.print).toMatchObject({ paper: "A4", scaleMode: "fit-pages", fitWidth: 2, fitHeight: 0 });
  });

  it("leaves out damaged merged and filter ranges with a warning, so that printing and editing never meet them", async () => {
    const body = `${data("")}<autoFilter ref="A1:C"/><mergeCells><mergeCell ref="A1:A"/><mergeCell ref="B2:C3"/></mergeCells>`;
    const book = await read([{ name: "Data", body }]);
    expect([book.sheets[0]!.merges, book.sheets[0]!.filter]).toEqual([["B2:C3"], undefined]);
    // The warnings follow the order of the elements in the part. One damaged merge does not stop
    // the loop, so the valid one after it is still kept.
    expect(book.warnings).toEqual(["The filter range could not be interpreted and was left out.", "A merged range could not be interpreted and was left out."]);
  });

  it.each([
    ["frozen", { freezeRows: 2, freezeCols: 1 }],
    ["frozenSplit", { freezeRows: 2, freezeCols: 1 }],
    ["split", { freezeRows: 0, freezeCols: 0 }],
    [undefined, { freezeRows: 0, freezeCols: 0 }],
  ])("reads a pane in state %s", async (state, expected) => {
    // `ySplit` counts frozen rows and `xSplit` frozen columns; the unequal values 2 and 1 would
    // expose a mix-up. The same attributes on a pane that is not frozen measure a window split, so
    // they must not reach the model.
    const pane = `<pane xSplit="1" ySplit="2" topLeftCell="B3"${state ? ` state="${state}"` : ""}/>`;
    const sheet = (await read([{ name: "Data", body: `<sheetViews><sheetView workbookViewId="0">${pane}</sheetView></sheetViews>${data("")}` }])).sheets[0]!;
    expect({ freezeRows: sheet.freezeRows, freezeCols: sheet.freezeCols }).toEqual(expected);
  });

  it("reads print setup, breaks, header codes and the print extension", async () => {
    const body = `${data("")}
      <printOptions gridLines="true" headings="1" horizontalCentered="false"/>
      <pageMargins left="0.25" right="0.25" top="0.75"/>
      <pageSetup orientation="landscape" paperSize="1" paperWidth="210mm" paperHeight="11in" scale="85"/>
      <headerFooter><oddHeader>&amp;L&amp;"Arial,Bold"&amp;14Left&amp;CPage &amp;P of &amp;N&amp;R&amp;KFF0000R&amp;&amp;D</oddHeader><oddFooter>&amp;C&amp;F - &amp;A</oddFooter></headerFooter>
      <rowBreaks count="2"><brk id="10" man="1"/><brk id="20" man="false"/><brk id="30" man="true"/></rowBreaks>
      <extLst><ext uri="{TELVO-PRINT-V1}"><p:telvoPrint xmlns:p="https://schemas.telvo.app/spreadsheet/print/v1">{"trim":false,"logo":"data:image/png;base64,AAAA","header":7}</p:telvoPrint></ext></extLst>`;
    const print = (await read([{ name: "Data", body }])).sheets[0]!.print;
    // The explicit paper width and height win over `paperSize="1"`, so the paper is "Custom". The
    // bottom margin is not given and takes 0.5, and break 20 is left out because it is not manual.
    // The extension's `header` is a number, not text, so the header read from `oddHeader` stands.
    expect(print).toMatchObject({
      landscape: true,
      paper: "Custom",
      scaleMode: "percent",
      scale: 85,
      gridlines: true,
      headings: true,
      centerHorizontal: false,
      margins: { left: 0.25, right: 0.25, top: 0.75, bottom: 0.5 },
      header: "Left Page {page} of {pages} R&D",
      footer: "{workbook} - {sheet}",
      rowBreaks: [10, 30],
      trim: false,
      logo: "data:image/png;base64,AAAA",
    });
    // 210 mm divided by 25.4 is about 8.268 inches, hence the comparison to two decimals.
    expect(print.customWidth).toBeCloseTo(8.27, 2);
    expect(print.customHeight).toBe(11);
    const unknown = (await read([{ name: "Data", body: `${data("")}<pageSetup paperSize="70"/>` }])).sheets[0]!.print;
    expect(unknown.paper).toBe("Excel paper 70");
  });

  it("reads comments, list validations and the default column style", async () => {
    // The column range starts at 1 and reaches past the sheet's last used column, which is what
    // makes its style the sheet's default. A range covering only some of the columns would not do
    // so.
    const body = `<cols><col min="1" max="16384" style="2"/></cols>${data('<row r="1"><c r="A1"><v>1</v></c></row>')}
      <dataValidations count="3">
        <dataValidation type="list" sqref="A1 B2:B3"><formula1>"Yes,No"</formula1></dataValidation>
        <dataValidation type="list" sqref="C1"><formula1>$Z$1:$Z$3</formula1></dataValidation>
        <dataValidation type="list" sqref="Q0"><formula1>"x"</formula1></dataValidation>
      </dataValidations>`;
    const rels = '<Relationship Id="c1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="../comments1.xml"/>';
    const comments = `<comments xmlns="${MAIN_NS}"><commentList><comment ref="C5"><text><r><t>Check </t></r><r><t>this</t></r></text></comment><comment ref="bad"><text><t>x</t></text></comment></commentList></comments>`;
    const book = await read([{ name: "Data", body, rels }], { "xl/comments1.xml": comments });
    const sheet = book.sheets[0]!;
    expect(sheet.cells.C5).toEqual({ input: "", comment: "Check this" });
    // B3 has no cell in the sheet data and is created to carry its list. C1 stays absent because
    // its list refers to a range instead of quoting its items, and such a validation is skipped
    // without a warning. Only the unreadable range Q0 adds one; the comment placed at "bad" is
    // dropped silently.
    expect([sheet.cells.A1!.validation, sheet.cells.B3!.validation, sheet.cells.C1]).toEqual([["Yes", "No"], ["Yes", "No"], undefined]);
    expect(book.warnings).toEqual(["A validation range could not be interpreted."]);
    expect(sheet.defaultStyle).toMatchObject({ fill: "#ffff00", bold: true });
  });

  // Code that calls itself once per level could exhaust the call stack at this depth, so this
  // holds both the parsing of the comments part and the gathering of its text to a way of working
  // that survives deep nesting.
  it("reads a comment whose text is nested 20,000 levels deep", async () => {
    const rels = '<Relationship Id="c1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="../comments1.xml"/>';
    const comments = `<comments xmlns="${MAIN_NS}"><commentList><comment ref="A1"><text>${"<r>".repeat(20_000)}<t>deep</t>${"</r>".repeat(20_000)}</text></comment></commentList></comments>`;
    const book = await read([{ name: "Data", body: data(""), rels }], { "xl/comments1.xml": comments });
    expect(book.sheets[0]!.cells.A1).toEqual({ input: "", comment: "deep" });
  });
});
