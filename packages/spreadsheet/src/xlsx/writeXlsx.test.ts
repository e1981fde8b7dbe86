/*
 * Checks the XLSX writer by turning workbooks into bytes and then looking either at the raw XML of
 * the unzipped parts or at the model that readXlsx gives back. The first group starts from a small
 * book built in memory, so the writer creates a new package. The second group starts from a
 * hand-made package that has been read in, so the writer patches parts that already exist. Many
 * expectations are exact strings, so attribute order and spacing in the output matter as much as
 * the values.
 */
import { describe, expect, it } from "vitest";
import { applyBatch, diffBooks, makeSheet, makeWorkbook, setCell, cloneBook, type Workbook } from "../model.js";
import { readZip } from "../zip.js";
import { readXlsx } from "./readXlsx.js";
import { MAIN_NS, testPackage } from "./testPackage.js";
import { writeXlsx } from "./writeXlsx.js";
import { writeCell } from "../sheetCells.js";

/**
 * Decodes each entry as UTF-8 text and keeps the entries in the order readZip gives them, which
 * the first test depends on when it compares the list of paths.
 */
async function parts(bytes: Uint8Array): Promise<Map<string, string>> {
  const entries = await readZip(bytes);
  return new Map([...entries].map(([path, data]) => [path, new TextDecoder().decode(data)]));
}

/**
 * Rebuilds the pattern with the g flag, because without it match returns the first hit and its
 * groups, and the length would not be a number of matches. No match gives null, which becomes 0.
 */
const count = (text: string, pattern: RegExp) => text.match(new RegExp(pattern, "g"))?.length ?? 0;

/**
 * C1 depends on B1, so the written file must hold both a formula and its computed result, 2 × 3 =
 * 6.
 */
function newBook(): Workbook {
  const book = makeWorkbook("Estimate");
  const sheet = book.sheets[0]!;
  setCell(sheet, "A1", "Item");
  setCell(sheet, "B1", "2");
  setCell(sheet, "C1", "=B1*3");
  return book;
}

describe("writeXlsx: a new workbook", () => {
  it("builds a minimal package that asks for recalculation", async () => {
    const book = newBook();
    const files = await parts(await writeXlsx(book));
    const sheetPath = "xl/worksheets/sheet1.xml";
    // Compares the order as well as the set of paths. The sheet part enters the writer's map
    // before the workbook and styles parts, so this fails if the package head is no longer moved
    // to the front.
    expect([...files.keys()]).toEqual(["[Content_Types].xml", "_rels/.rels", "xl/workbook.xml", "xl/_rels/workbook.xml.rels", "xl/styles.xml", sheetPath, "telvo/workbook.json"]);
    expect(files.get("xl/workbook.xml")).toContain('<calcPr fullCalcOnLoad="1"/>');
    // The formula is stored without its leading equals sign, next to the calculated value.
    expect(files.get(sheetPath)).toContain('<c r="C1"><f>B1*3</f><v>6</v></c>');
    expect(JSON.parse(files.get("telvo/workbook.json")!)).toMatchObject({ schema: 1, sheets: [{ id: book.sheets[0]!.id, name: "Sheet1" }] });
  });

  it("reads back what it wrote", async () => {
    const book = newBook();
    const sheet = book.sheets[0]!;
    // The leading apostrophe marks the input as text. It is not part of the value, so the cell
    // reads back as "=not a formula" with text set to true.
    setCell(sheet, "A2", "'=not a formula", { bold: true, color: "#112233", fill: "#ffeeaa", borders: { top: true }, numberFormat: "0.00%", wrap: true, align: "right" });
    setCell(sheet, "B2", "TRUE");
    sheet.cells.A1!.comment = "Note & more";
    sheet.cells.B1!.validation = ["1", "2", 'say "hi"'];
    sheet.widths[1] = 75;
    sheet.heights[2] = 20;
    sheet.hiddenRows = [4];
    sheet.hiddenCols = [5];
    sheet.freezeRows = 1;
    sheet.merges = ["D1:E2"];
    sheet.filter = "A1:C3";
    sheet.protected = true;
    sheet.print = { paper: "A3", landscape: true, header: "Bids & quotes {page}/{pages}", footer: "{sheet}", repeatRows: "1:1", area: "A1:C3", rowBreaks: [2] };
    // The name is given with an equals sign and comes back without one, because the writer strips
    // it; the last expectation of this test relies on that.
    book.names = { Rate: "=0.07" };
    const bytes = await writeXlsx(book);
    const xml = (await parts(bytes)).get("xl/worksheets/sheet1.xml")!;
    // Two escapes lie on top of each other here. A literal ampersand is doubled for the header
    // syntax, then each one is escaped for XML, so "&" ends up as "&amp;&amp;". The placeholders
    // {page}, {pages} and {sheet} turn into the codes P, N and A, and the text goes into the
    // centre section, C.
    expect(xml).toContain("<oddHeader>&amp;CBids &amp;&amp; quotes &amp;P/&amp;N</oddHeader><oddFooter>&amp;C&amp;A</oddFooter>");
    const back = await readXlsx(bytes, "Estimate.xlsx");
    const read = back.sheets[0]!;
    expect(read.id).toBe(sheet.id);
    // Only the top border was set, yet the left side is expected as an explicit false rather than
    // as an absent key.
    expect(read.cells.A2).toMatchObject({ input: "=not a formula", text: true, style: { bold: true, color: "#112233", fill: "#ffeeaa", numberFormat: "0.00%", wrap: true, align: "right", borders: { top: true, left: false } } });
    expect([read.cells.B2!.input, read.cells.C1!.input, read.cells.A1!.comment, read.cells.B1!.validation]).toEqual(["TRUE", "=B1*3", "Note & more", ["1", "2", 'say "hi"']]);
    expect([read.widths[1], read.heights[2], read.hiddenRows, read.hiddenCols, read.freezeRows, read.merges, read.filter, read.protected]).toEqual([75, 20, [4], [5], 1, ["D1:E2"], "A1:C3", true]);
    expect(read.print).toMatchObject({ paper: "A3", landscape: true, header: "Bids & quotes {page}/{pages}", footer: "{sheet}", repeatRows: "1:1", area: "A1:C3", rowBreaks: [2] });
    expect(back.names).toEqual({ Rate: "0.07" });
  });

  it("escapes characters XML cannot carry and text that reads like an escape, so both come back unchanged", async () => {
    const book = newBook();
    const sheet = book.sheets[0]!;
    // U+0007 is not allowed in XML 1.0, so it needs the _x0007_ form. Text that already looks like
    // such an escape would be read as the letter A, so its first underscore is escaped as _x005F_.
    // The carriage return is written as a character reference because XML parsers turn a plain CR
    // LF into LF.
    setCell(sheet, "A2", "bell\u0007 and _x0041_ and\r\nline");
    writeCell(sheet, "A2", { ...sheet.cells.A2!, comment: "note\u0001" });
    const bytes = await writeXlsx(book);
    const xml = (await parts(bytes)).get("xl/worksheets/sheet1.xml")!;
    expect(xml).toContain("bell_x0007_ and _x005F_x0041_ and&#13;\nline");
    const back = (await readXlsx(bytes, "Estimate.xlsx")).sheets[0]!.cells.A2!;
    expect([back.input, back.comment]).toEqual(["bell\u0007 and _x0041_ and\r\nline", "note\u0001"]);
  });

  // The expected topLeftCell is the first cell that still scrolls: three frozen rows give A4, two
  // frozen columns give C1, one of each gives B2. The active pane depends on which of the two
  // directions is frozen.
  it.each([
    ["three frozen rows", { freezeRows: 3, freezeCols: 0 }, '<pane ySplit="3" topLeftCell="A4" activePane="bottomLeft" state="frozen"/>'],
    ["two frozen columns", { freezeRows: 0, freezeCols: 2 }, '<pane xSplit="2" topLeftCell="C1" activePane="topRight" state="frozen"/>'],
    ["both", { freezeRows: 1, freezeCols: 1 }, '<pane xSplit="1" ySplit="1" topLeftCell="B2" activePane="bottomRight" state="frozen"/>'],
  ])("writes the pane of %s", async (_case, freeze, pane) => {
    const book = newBook();
    Object.assign(book.sheets[0]!, freeze);
    const files = await parts(await writeXlsx(book));
    expect(files.get("xl/worksheets/sheet1.xml")).toContain(pane);
  });

  it("converts sizes and paper: 75 px is 10 characters, 20 px is 15 points, custom paper in millimetres", async () => {
    const book = newBook();
    const sheet = book.sheets[0]!;
    // Model indexes start at 0 and those in the file at 1, so widths[0] and heights[0] show up as
    // column 1 and row 1.
    sheet.widths[0] = 75;
    sheet.heights[0] = 20;
    // The custom size is in inches: 8.5 × 25.4 = 215.9 mm and 14 × 25.4 = 355.6 mm. Fitting to the
    // width leaves the number of pages downwards open, which fitToHeight="0" expresses.
    sheet.print = { paper: "Custom", customWidth: 8.5, customHeight: 14, scaleMode: "fit-width" };
    const xml = (await parts(await writeXlsx(book))).get("xl/worksheets/sheet1.xml")!;
    expect(xml).toContain('<col min="1" max="1" width="10" customWidth="1"/>');
    expect(xml).toContain('<row r="1" ht="15" customHeight="1">');
    expect(xml).toMatch(/<pageSetup orientation="portrait" paperSize="1" paperWidth="215.9mm" paperHeight="355.6mm" fitToWidth="1" fitToHeight="0"\/>/);
    // The fitToWidth and fitToHeight values take effect only when this switch is on in the sheet
    // properties.
    expect(xml).toContain('<pageSetUpPr fitToPage="1"/>');
  });

  it("writes column ranges disjoint and ascending", async () => {
    const book = newBook();
    const sheet = book.sheets[0]!;
    sheet.cols = 6;
    sheet.widths = { 4: 40, 1: 40, 2: 40 };
    // The hidden columns are out of order, so the writer cannot simply follow the order of the
    // input.
    sheet.hiddenCols = [5, 0];
    sheet.defaultStyle = { fill: "#eeeeee" };
    const xml = (await parts(await writeXlsx(book))).get("xl/worksheets/sheet1.xml")!;
    const ranges = [...xml.matchAll(/<col min="(\d+)" max="(\d+)"/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // In file numbering, column 1 is hidden, 2 and 3 share the width 40 and merge, 4 has only the
    // default style, 5 is 40 wide again and 6 is hidden. Neighbours merge only when all their
    // settings agree.
    expect(ranges).toEqual([[1, 1], [2, 3], [4, 4], [5, 5], [6, 6]]);
    // One match for each of the five ranges: the default style is registered after the existing
    // format 0, so it gets index 1.
    expect(count(xml, /style="1"/)).toBe(5);
  });

  it("writes error codes others know as errors, typed ones too, other # texts as strings, and no result for its own codes", async () => {
    const book = newBook();
    const sheet = book.sheets[0]!;
    setCell(sheet, "A3", "=1/0");
    setCell(sheet, "B3", '="#hashtag"');
    // The cell refers to itself, so there is no ordinary result. Only the formula is expected in
    // the file, without a v element.
    setCell(sheet, "C3", "=C3+1");
    setCell(sheet, "D3", "#N/A");
    // With the apostrophe the same characters are plain text, so E3 must become a string while D3
    // becomes an error value.
    setCell(sheet, "E3", "'#N/A");
    const xml = (await parts(await writeXlsx(book))).get("xl/worksheets/sheet1.xml")!;
    expect(xml).toContain('<c r="D3" t="e"><v>#N/A</v></c>');
    expect(xml).toContain('<c r="E3" t="inlineStr"><is><t xml:space="preserve">#N/A</t></is></c>');
    expect(xml).toContain('<c r="A3" t="e"><f>1/0</f><v>#DIV/0!</v></c>');
    expect(xml).toContain('<c r="B3" t="str"><f>&quot;#hashtag&quot;</f><v>#hashtag</v></c>');
    expect(xml).toContain('<c r="C3"><f>C3+1</f></c>');
  });

  it("keeps a formula that cannot be read as the text that was typed, and reads it back so", async () => {
    const book = newBook();
    // The closing bracket is missing, so writing this as a formula would put an invalid one into
    // the file.
    setCell(book.sheets[0]!, "D1", "=SUM(B1:C1");
    const bytes = await writeXlsx(book);
    expect((await parts(bytes)).get("xl/worksheets/sheet1.xml")).toContain('<c r="D1" t="inlineStr"><is><t xml:space="preserve">=SUM(B1:C1</t></is></c>');
    expect((await readXlsx(bytes, "Estimate.xlsx")).sheets[0]!.cells.D1).toMatchObject({ input: "=SUM(B1:C1", text: true });
  });

  it("refuses charts over more than 10,000 rows", async () => {
    const book = newBook();
    // The range covers 10,002 rows, which is over the limit even if one heading row is not
    // counted.
    book.sheets[0]!.charts = [{ id: "c", title: "Big", type: "bar", range: "A1:B10002" }];
    await expect(writeXlsx(book)).rejects.toThrow("Chart export supports at most 10,000 source rows.");
  });
});

/**
 * One font and one cell format, so the first format the writer adds gets index 1 and the font
 * count rises to 2. The font colour points into the theme, which shows whether a cloned font keeps
 * such details.
 */
const THEMED_STYLES = `<styleSheet xmlns="${MAIN_NS}">
  <fonts count="1"><font><sz val="10"/><color theme="1"/><name val="Arial"/><family val="2"/><scheme val="minor"/></font></fonts>
  <fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>
  <borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>
  <cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellXfs>
  <dxfs count="1"><dxf><font><b/></font></dxf></dxfs>
</styleSheet>`;

/**
 * A drawing with a single shape that the model does not own; charts are added beside it and it
 * must survive.
 */
const DRAWING = `<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"><xdr:twoCellAnchor><xdr:sp><xdr:nvSpPr><xdr:cNvPr id="4" name="Their shape"/></xdr:nvSpPr></xdr:sp></xdr:twoCellAnchor></xdr:wsDr>`;

/**
 * Builds a package with a chart sheet in front of two worksheets. The chart sheet is not a model
 * sheet, so book.sheets[0] is Data, although Data is second in the file. The localSheetId values
 * count the chart sheet too: 1 means Data and 2 means Other.
 */
async function importedBook(): Promise<Workbook> {
  // The selection names a pane although the view has no pane element. The conditional format,
  // validation, drawing and AlternateContent block stand for content that was there before the
  // writer adds its own.
  const body = `<sheetViews><sheetView workbookViewId="0"><selection pane="bottomRight" activeCell="C3"/></sheetView></sheetViews>
    <sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c></row><row r="2"><c r="A2"><v>3</v></c><c r="B2"><v>4</v></c></row></sheetData>
    <conditionalFormatting sqref="A1:A2"><cfRule type="cellIs" dxfId="0" priority="1" operator="equal"><formula>1</formula></cfRule></conditionalFormatting>
    <dataValidations count="1"><dataValidation type="list" sqref="D1"><formula1>$Z$1:$Z$2</formula1></dataValidation></dataValidations>
    <drawing r:id="d1"/><mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Fallback/></mc:AlternateContent>`;
  const rels = '<Relationship Id="d1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing" Target="../drawings/drawing1.xml"/>';
  const bytes = testPackage(
    [{ name: "Chart1", body: "", type: "chartsheet" }, { name: "Data", body, rels }, { name: "Other", body: "<sheetData/>" }],
    {
      "xl/styles.xml": THEMED_STYLES,
      "xl/drawings/drawing1.xml": DRAWING,
      "xl/calcChain.xml": `<calcChain xmlns="${MAIN_NS}"/>`,
      "xl/theme/theme1.xml": '<a:theme xmlns:a="urn:theme"/>',
    },
    "",
    '<definedName name="_xlnm._FilterDatabase" localSheetId="2" hidden="1">Other!$A$1:$B$2</definedName><definedName name="Local" localSheetId="1">Data!$A$1</definedName>',
  );
  return readXlsx(bytes, "Imported.xlsx");
}

describe("writeXlsx: an imported package", () => {
  it("keeps one copy of its own additions over repeated writes and leaves the parts of others", async () => {
    const book = await importedBook();
    const sheet = book.sheets[0]!;
    sheet.charts = [{ id: "c1", title: "Totals", type: "bar", range: "A1:B2" }, { id: "c2", title: "Trend", type: "line", range: "A1:B2" }];
    sheet.rules = [{ range: "B1:B2", op: "greater", value: 2, fill: "#ff0000" }];
    writeCell(sheet, "C1", { input: "", validation: ["a", "b"] });
    let bytes = await writeXlsx(book);
    // Makes three writes in all. If a write did not recognise the additions of the previous one,
    // the two charts would have grown to six by the end.
    for (let i = 0; i < 2; i++) bytes = await writeXlsx(await readXlsx(bytes, "Imported.xlsx"));
    const files = await parts(bytes);
    const xml = files.get("xl/worksheets/sheet2.xml")!;
    const drawing = files.get("xl/drawings/drawing1.xml")!;
    expect(count(drawing, /name="Telvo:/)).toBe(2);
    expect(drawing).toContain('name="Their shape"');
    expect(count(xml, /<conditionalFormatting/)).toBe(2);
    // The space in the pattern keeps the enclosing dataValidations element out of the count,
    // leaving the imported rule and the added one.
    expect(count(xml, /<dataValidation /)).toBe(2);
    expect(count(xml, /\{TELVO-PRINT-V1\}/)).toBe(1);
    expect([...files.keys()].filter((path) => path.startsWith("xl/charts/"))).toHaveLength(2);
    expect(files.has("xl/calcChain.xml")).toBe(false);
    expect(files.get("xl/theme/theme1.xml")).toBe('<a:theme xmlns:a="urn:theme"/>');
    expect(count(files.get("[Content_Types].xml")!, /charts\/telvo-/)).toBe(2);
    expect(xml).not.toContain('pane="bottomRight"');
    // The block after the drawing has to keep its place, and extLst must follow it because the
    // schema puts that element last.
    expect(xml).toMatch(/<drawing r:id="d1"\/><mc:AlternateContent [^>]*><mc:Fallback\/><\/mc:AlternateContent><extLst>/);
  });

  it("keeps theme font colours of formats it does not change, and clones only what changed", async () => {
    const book = await importedBook();
    const sheet = book.sheets[0]!;
    setCell(sheet, "B2", "5", { bold: true });
    const files = await parts(await writeXlsx(book));
    const styles = files.get("xl/styles.xml")!;
    const xml = files.get("xl/worksheets/sheet2.xml")!;
    // An untouched cell gets no style attribute, so it stays on the imported format 0.
    expect(xml).toContain('<c r="A1"><v>1</v></c>');
    expect(xml).toMatch(/<c r="B2" s="1"><v>5<\/v><\/c>/);
    // The new font is a copy of the imported one with only the bold mark added, so theme colour,
    // family and scheme stay.
    expect(styles).toMatch(/<fonts count="2">.*<font><b\/><sz val="10"\/><color theme="1"\/><name val="Arial"\/><family val="2"\/><scheme val="minor"\/><\/font><\/fonts>/);
    expect(count(styles, /<xf /)).toBe(2);
  });

  it("keeps the left, centre and right sections of headers and footers it did not change", async () => {
    const header = "&amp;L&amp;\"Arial,Bold\"Bid &amp;A&amp;C&amp;D&amp;RPage &amp;P of &amp;N";
    const body = `<sheetData/><headerFooter><oddHeader>${header}</oddHeader><oddFooter>&amp;LLeft&amp;RRight</oddFooter></headerFooter>`;
    const book = await readXlsx(testPackage([{ name: "Data", body }]), "Sections.xlsx");
    // Only the footer is edited. The header must stay exactly as imported, while the changed
    // footer loses its left and right sections and becomes one centre section.
    book.sheets[0]!.print.footer = "Changed {page}";
    const xml = (await parts(await writeXlsx(book))).get("xl/worksheets/sheet1.xml")!;
    expect(xml).toContain(`<oddHeader>${header}</oddHeader><oddFooter>&amp;CChanged &amp;P</oddFooter>`);
  });

  it("keeps chart sheets as they are and moves sheet-level names with their sheets", async () => {
    const book = await importedBook();
    const [data, other] = book.sheets;
    const reordered = cloneBook(book);
    // The new order goes through a diff and a batch instead of a direct swap, so the test also
    // covers sheets moved by the model's own edit path.
    reordered.sheets = [cloneBook(book).sheets[1]!, cloneBook(book).sheets[0]!];
    const batch = diffBooks(book, reordered, "Move sheet", "tester");
    const moved = applyBatch(book, batch).book;
    const added = makeSheet("Fresh");
    moved.sheets.push(added);
    const files = await parts(await writeXlsx(moved));
    const workbook = files.get("xl/workbook.xml")!;
    const sheets = [...workbook.matchAll(/<sheet name="([^"]+)" sheetId="(\d+)" r:id="([^"]+)"/g)].map((m) => [m[1], m[2], m[3]]);
    // Chart1 stood before every worksheet, so it stays first and keeps its relationship id.
    // Worksheets get new ids from their place in the model, and sheetId is renumbered from 1.
    expect(sheets).toEqual([["Chart1", "1", "rId10"], ["Other", "2", "rIdTelvoSheet0"], ["Data", "3", "rIdTelvoSheet1"], ["Fresh", "4", "rIdTelvoSheet2"]]);
    // Other moved from position 2 to 1 and Data from 1 to 2, with the chart sheet still counted as
    // position 0.
    expect(workbook).toContain('<definedName name="_xlnm._FilterDatabase" localSheetId="1" hidden="1">');
    expect(workbook).toContain('<definedName name="Local" localSheetId="2">Data!$A$1</definedName>');
    // A second match would mean that the sheet-level name had also been written as a
    // workbook-level one.
    expect(count(workbook, /name="Local"/)).toBe(1);
    expect(files.get("xl/_rels/workbook.xml.rels")).toContain('Id="rId10" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chartsheet"');
    expect(files.has("xl/worksheets/sheet4.xml")).toBe(true);
    expect([data!.name, other!.name]).toEqual(["Data", "Other"]);
  });
});
