// Against the real peer: files LibreOffice Calc writes are read, and files we write open there and recalculate alike.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { horizontalAlignment } from "../cells.js";
import { Calculator, formatValue, scalar } from "../formula.js";
import { makeSheet, makeWorkbook, parseTSV, setCell, type Workbook } from "../model.js";
import { DOOR_TYPES, DOOR_TYPE_ERROR, DROPDOWN_FODS } from "../fixtures/dropdown.js";
import { NUMBER_FORMATS_FODS } from "../fixtures/numberFormats.js";
import { readZip } from "../zip.js";
import { readXlsx } from "./readXlsx.js";
import { writeXlsx } from "./writeXlsx.js";

/**
 * The source spreadsheet, as flat XML for LibreOffice to convert. Data is protected and has a
 * hidden second row and column, a merge in A4:B4 and dates counted from 1904; Rates is hidden
 * through its table style. The formulas chain: C2 is 1.5 * 2 = 3, C3 is (2 + 3) * 2 = 10, and C4
 * is "big" because 10 > 5. The tests below rely on these values and positions.
 */
const FODS = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:styles>
  <number:date-style style:name="N1"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/></number:date-style>
 </office:styles>
 <office:automatic-styles>
  <style:style style:name="co1" style:family="table-column"><style:table-column-properties style:column-width="1.5in"/></style:style>
  <style:style style:name="ro1" style:family="table-row"><style:table-row-properties style:row-height="0.3in" style:use-optimal-row-height="false"/></style:style>
  <style:style style:name="ta2" style:family="table"><style:table-properties table:display="false"/></style:style>
  <style:style style:name="ce1" style:family="table-cell" style:parent-style-name="Default"><style:table-cell-properties fo:wrap-option="wrap" style:cell-protect="none"/></style:style>
  <style:style style:name="ce2" style:family="table-cell" style:parent-style-name="Default"><style:text-properties fo:font-weight="bold" fo:font-style="italic" fo:color="#c00000"/></style:style>
  <style:style style:name="ce3" style:family="table-cell" style:parent-style-name="Default" style:data-style-name="N1"/>
 </office:automatic-styles>
 <office:body>
  <office:spreadsheet>
   <table:calculation-settings><table:null-date table:date-value="1904-01-01"/></table:calculation-settings>
   <table:table table:name="Data" table:protected="true">
    <table:table-column table:style-name="co1"/>
    <table:table-column table:visibility="collapse"/>
    <table:table-column/>
    <table:table-row table:style-name="ro1">
     <table:table-cell office:value-type="string" table:style-name="ce2"><text:p>Item</text:p></table:table-cell>
     <table:table-cell office:value-type="string"><text:p>Qty</text:p></table:table-cell>
     <table:table-cell office:value-type="string" table:style-name="ce1"><text:p>A long wrapped note</text:p></table:table-cell>
    </table:table-row>
    <table:table-row table:visibility="collapse">
     <table:table-cell office:value-type="string"><text:p>Hidden</text:p></table:table-cell>
     <table:table-cell office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell>
     <table:table-cell table:formula="of:=[$Rates.A1]*[.B2]" office:value-type="float" office:value="3"><text:p>3</text:p></table:table-cell>
    </table:table-row>
    <table:table-row>
     <table:table-cell office:value-type="date" office:date-value="2024-03-15" table:style-name="ce3"><text:p>2024-03-15</text:p></table:table-cell>
     <table:table-cell office:value-type="float" office:value="3"><text:p>3</text:p></table:table-cell>
     <table:table-cell table:formula="of:=SUM([.B2:.B3])*2" office:value-type="float" office:value="10"><text:p>10</text:p></table:table-cell>
    </table:table-row>
    <table:table-row>
     <table:table-cell table:number-columns-spanned="2" table:number-rows-spanned="1" office:value-type="string"><text:p>Merged</text:p></table:table-cell>
     <table:covered-table-cell/>
     <table:table-cell table:formula="of:=IF([.C3]&gt;5;&quot;big&quot;;&quot;small&quot;)" office:value-type="string" office:string-value="big"><text:p>big</text:p></table:table-cell>
    </table:table-row>
   </table:table>
   <table:table table:name="Rates" table:style-name="ta2">
    <table:table-row><table:table-cell office:value-type="float" office:value="1.5"><text:p>1.5</text:p></table:table-cell></table:table-row>
   </table:table>
  </office:spreadsheet>
 </office:body>
</office:document>`;

// LibreOffice recalculates every formula of an OOXML file on load, so the values it shows are its own.
const RECALCULATE = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>`;

/**
 * Has to give comma-separated text with one file per sheet, named after the workbook and the
 * sheet, because the comparison below opens the files under those names.
 */
const CSV_FILTER = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1";

/**
 * Set in beforeAll, so paths under it can be built only inside hooks and tests, not while the file
 * loads.
 */
let dir = "";

/**
 * Converts files by running LibreOffice without a window and waits for it; a failed exit or the
 * timeout throws. The user profile lies inside the temporary directory, so the recalculation
 * setting applies and the settings of the person running the tests play no part. Results keep the
 * base name of their source and get the new extension.
 */
function soffice(outDir: string, filter: string, files: string[]): void {
  execFileSync("soffice", [`-env:UserInstallation=file://${join(dir, "profile")}`, "--headless", "--convert-to", filter, "--outdir", outDir, ...files], {
    stdio: "pipe",
    timeout: 120_000,
  });
}

/**
 * A workbook whose formulas cover rounding, a defined name, joined text, logic, error handling, a
 * lookup and a count, so that one conversion compares them all. Row 2 extends to 12 * 3.25 * 1.15
 * = 44.85. Row 3 has a quantity of 0 to provoke division by zero, and C4 is 1/3 so that rounding
 * matters: 7 * 1/3 * 1.15 gives 2.68.
 */
function estimateBook(): Workbook {
  const book = makeWorkbook("Checks");
  const sheet = book.sheets[0]!;
  sheet.name = "Lines";
  const prices = makeSheet("Prices");
  book.sheets.push(prices);
  // The name points to the second sheet, so the formulas in column D depend on both names and
  // references across sheets surviving the file.
  book.names = { Markup: "=Prices!$B$1" };
  setCell(prices, "A1", "Markup");
  setCell(prices, "B1", "0.15");
  const inputs: [string, string][] = [
    ["A1", "Code"], ["B1", "Qty"], ["C1", "Unit"], ["D1", "Extended"], ["E1", "Label"], ["F1", "Flag"], ["G1", "Check"],
    ["A2", "C-100"], ["B2", "12"], ["C2", "3.25"], ["A3", "F-220"], ["B3", "0"], ["C3", "41.7"], ["A4", "D-310"], ["B4", "7"], ["C4", "=1/3"],
  ];
  for (const [at, input] of inputs) setCell(sheet, at, input);
  for (let r = 2; r <= 4; r++) {
    setCell(sheet, `D${r}`, `=ROUND(B${r}*C${r}*(1+Markup),2)`);
    setCell(sheet, `E${r}`, `=A${r}&" x "&TEXT(B${r},"0")`);
    setCell(sheet, `F${r}`, `=AND(B${r}>0,C${r}<40)`);
    // In row 3 this divides 41.7 by 0 and must fall back to "none"; the other rows give a plain
    // quotient.
    setCell(sheet, `G${r}`, `=IFERROR(C${r}/B${r},"none")`);
  }
  setCell(sheet, "D5", "=SUM(D2:D4)");
  // FALSE asks for an exact match, which finds row 3 and returns 41.7 from the third column.
  setCell(sheet, "E5", "=VLOOKUP(\"F-220\",A2:C4,3,FALSE)");
  // Left without IFERROR on purpose: 3.25 / 0 puts an error value into the comparison, and both
  // programs must show it with the same text.
  setCell(sheet, "F5", "=C2/B3");
  setCell(sheet, "G5", "=COUNTIF(B2:B4,\">0\")&\" lines\"");
  return book;
}

/**
 * Paths of the converted workbooks, filled in beforeAll and shared by the tests. The tests read
 * these files and write their own results under other names, so they don't depend on each other's
 * order.
 */
const files: Record<string, string> = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "telvo-lo-"));
  // The settings file must lie in the user folder of the profile before LibreOffice first starts,
  // or the conversions run with its default recalculation mode.
  mkdirSync(join(dir, "profile", "user"), { recursive: true });
  writeFileSync(join(dir, "profile", "user", "registrymodifications.xcu"), RECALCULATE);
  writeFileSync(join(dir, "calc.fods"), FODS);
  writeFileSync(join(dir, "formats.fods"), NUMBER_FORMATS_FODS);
  // Both sources go through one start of LibreOffice, which is the slow part.
  soffice(dir, "xlsx", [join(dir, "calc.fods"), join(dir, "formats.fods")]);
  files.calc = join(dir, "calc.xlsx");
  files.formats = join(dir, "formats.xlsx");
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("files written by LibreOffice Calc", () => {
  it("read with the 1904 system, hidden rows, columns and sheets, wrap, locks, merges and formulas", async () => {
    const book = await readXlsx(new Uint8Array(readFileSync(files.calc!)), "calc.xlsx");
    expect(book.date1904).toBe(true);
    // An ordinary LibreOffice file must open without a single warning.
    expect(book.warnings).toEqual([]);
    const [data, rates] = book.sheets;
    expect([data!.name, rates!.name, rates!.hidden]).toEqual(["Data", "Rates", true]);
    // Hidden rows and columns are listed by zero-based index, so 1 means row 2 and column B.
    expect(data!.hiddenRows).toEqual([1]);
    expect(data!.hiddenCols).toEqual([1]);
    // Widths are in pixels at 96 to the inch: 1.5 inches is 144. A precision of -1 allows a
    // difference of 5 pixels, as column widths pass through a coarser unit in the file; the row
    // height of 28.8 must fit within half a pixel.
    expect(data!.widths[0]).toBeCloseTo(1.5 * 96, -1);
    expect(data!.heights[0]).toBeCloseTo(0.3 * 96, 0);
    expect(data!.merges).toEqual(["A4:B4"]);
    expect(data!.protected).toBe(true);
    expect(data!.cells.C1!.style).toMatchObject({ wrap: true, locked: false });
    // The style of A1 sets no protection, and such cells are locked by default. C1 turns it off
    // explicitly.
    expect(data!.cells.A1!.style).toMatchObject({ bold: true, italic: true, color: "#c00000", locked: true });
    const date = data!.cells.A3!;
    // The stored number has meaning only with its date system. 2024-03-15 is 43904 when counted
    // from 1904 and 45366 in the 1900 system, so leaving out the flag would show a date about four
    // years off.
    expect(formatValue(Number(date.input), "mm/dd/yyyy", book.date1904)).toBe("03/15/2024");
    // The source writes these with bracketed references and semicolons; after the conversion they
    // must read in the usual A1 notation with commas and without a leading sheet name for the same
    // sheet.
    expect([data!.cells.C2!.input, data!.cells.C3!.input, data!.cells.C4!.input]).toEqual(["=Rates!A1*B2", "=SUM(B2:B3)*2", '=IF(C3>5,"big","small")']);
    const calc = new Calculator(book);
    expect(["C2", "C3", "C4"].map((at) => calc.value(data!.id, at))).toEqual([3, 10, "big"]);
    // The source sets no header or footer, so these are the defaults LibreOffice adds, read back
    // as placeholders. The paper is left open and must just be some text.
    expect(data!.print).toMatchObject({ paper: expect.any(String), header: "{sheet}", footer: "Page {page}" });
  });
});

describe("number formats of a LibreOffice Calc file", () => {
  it("show each value as LibreOffice shows it, numbers of General alignment at the right", async () => {
    const book = await readXlsx(new Uint8Array(readFileSync(files.formats!)), "formats.xlsx");
    const sheet = book.sheets[0]!;
    const calc = new Calculator(book);
    // Empty cells are left out because the printed text has no mark for them; otherwise the two
    // lists would not line up.
    const ours = [1, 2].map((row) =>
      ["A", "B", "C", "D", "E", "F", "G"]
        .map((column) => sheet.cells[`${column}${row}`])
        .filter((cell) => cell !== undefined)
        .map((cell) => formatValue(Number(cell.input), cell.style?.numberFormat, book.date1904)),
    );
    // The PDF shows the values as LibreOffice formats them, which makes it an independent
    // reference for formatValue.
    soffice(dir, "pdf", [files.formats!]);
    const printed = execFileSync("pdftotext", ["-layout", join(dir, "formats.pdf"), "-"], { encoding: "utf8" });
    // Skips the first printed line and takes the two rows of values. The layout mode separates
    // columns by at least two spaces, so splitting there keeps single spaces inside a value such
    // as "12.3 m²".
    const theirs = printed.split("\n").slice(1, 3).map((line) => line.trim().split(/\s{2,}/));
    expect(ours).toEqual(theirs);
    // Fixed values as well, so the test cannot pass merely because both sides went wrong in the
    // same way.
    expect(ours[0]).toEqual(["2026-03-10", "$1,234.50", "-98.77 €", "12.3 m²", "25.6%", "03/10/26", "42"]);
    for (const at of ["A1", "B1", "G1", "A2"]) expect(horizontalAlignment(sheet.cells[at]!.style ?? {}, scalar(calc.value(sheet.id, at)))).toBe("right");
  }, 120_000);
});

describe("files we write, opened in LibreOffice Calc", () => {
  it("recalculate there to the values we saved, for a new book and for an edited LibreOffice file", async () => {
    const fresh = estimateBook();
    writeFileSync(join(dir, "fresh.xlsx"), await writeXlsx(fresh));
    const edited = await readXlsx(new Uint8Array(readFileSync(files.calc!)), "calc.xlsx");
    edited.sheets[0]!.protected = false;
    // Changing B3 from 3 to 5 moves C3 from 10 to (2 + 5) * 2 = 14. The file came from LibreOffice
    // with 10 stored, so an outdated result would be noticed.
    setCell(edited.sheets[0]!, "B3", "5");
    const editedBytes = await writeXlsx(edited);
    writeFileSync(join(dir, "edited.xlsx"), editedBytes);
    const csv = join(dir, "csv");
    soffice(csv, CSV_FILTER, [join(dir, "fresh.xlsx"), join(dir, "edited.xlsx")]);

    for (const [book, file] of [[fresh, "fresh"], [edited, "edited"]] as const) {
      // One calculator for each book, as formulas may refer to its other sheets.
      const calc = new Calculator(book);
      for (const sheet of book.sheets) {
        const rows = parseTSV(readFileSync(join(csv, `${file}-${sheet.name}.csv`), "utf8"), ",");
        for (const [at, cell] of Object.entries(sheet.cells)) {
          // Only formulas are compared. A cell flagged as text may start with an equals sign
          // without being one.
          if (!cell.input.startsWith("=") || cell.text) continue;
          const [, letters, digits] = /^([A-Z]+)(\d+)$/.exec(at)!;
          // Turns an address into positions in the CSV: D5 becomes row 4 and column 3. Only the
          // first letter is used, so the books compared here must stay within columns A to Z.
          const shown = rows[Number(digits) - 1]?.[letters!.charCodeAt(0) - 65] ?? "";
          const ours = scalar(calc.value(sheet.id, at));
          // Numbers are compared to nine decimals, which needs the CSV to carry them unrounded: G2
          // is 3.25 / 12 = 0.270833 and so on. Other values are compared as text, with booleans in
          // the capitals a spreadsheet shows.
          if (typeof ours === "number") expect(Number(shown), `${file} ${sheet.name}!${at}`).toBeCloseTo(ours, 9);
          else expect(shown, `${file} ${sheet.name}!${at}`).toBe(typeof ours === "boolean" ? (ours ? "TRUE" : "FALSE") : String(ours ?? ""));
        }
      }
    }
    expect(scalar(new Calculator(edited).value(edited.sheets[0]!.id, "C3"))).toBe(14);
  }, 120_000);

  it("keep what LibreOffice reads back, and a second save keeps one copy of each own part", async () => {
    const edited = await readXlsx(new Uint8Array(readFileSync(files.calc!)), "calc.xlsx");
    edited.sheets[0]!.freezeRows = 1;
    // The chart brings a chart part, a drawing and its relationships, and the comment below brings
    // a comments part: the four own parts expected after saving twice.
    edited.sheets[0]!.charts = [{ id: "c1", title: "Quantities", type: "bar", range: "A1:B3" }];
    edited.sheets[0]!.cells.A1!.comment = "Checked by estimating";
    const once = await writeXlsx(edited);
    // The second save starts from a file that already contains those parts, so it must replace
    // them instead of adding more.
    const twice = await writeXlsx(await readXlsx(once, "calc.xlsx"));
    const paths = [...(await readZip(twice)).keys()];
    // The paths contain the id of the sheet as first read, so this also requires the id to stay
    // the same when our own file is opened again.
    expect(paths.filter((path) => path.includes("telvo-")).sort()).toEqual(
      [`xl/charts/telvo-${edited.sheets[0]!.id}-0.xml`, `xl/comments/telvo-${edited.sheets[0]!.id}.xml`, `xl/drawings/telvo-${edited.sheets[0]!.id}.xml`, `xl/drawings/_rels/telvo-${edited.sheets[0]!.id}.xml.rels`].sort(),
    );
    expect(new Set(paths).size).toBe(paths.length);

    writeFileSync(join(dir, "twice.xlsx"), twice);
    const out = join(dir, "resaved");
    // LibreOffice opens the twice-saved file and writes it anew. What the lines below find has
    // therefore been understood by LibreOffice, not just carried along by our reader and writer.
    soffice(out, "xlsx", [join(dir, "twice.xlsx")]);
    const back = await readXlsx(new Uint8Array(readFileSync(join(out, "twice.xlsx"))), "twice.xlsx");
    const data = back.sheets[0]!;
    // Settings of the original file that nobody edited have to come through two saves of ours and
    // one of LibreOffice.
    expect(back.date1904).toBe(true);
    expect([data.hiddenRows, data.hiddenCols, data.merges, data.protected, back.sheets[1]!.hidden]).toEqual([[1], [1], ["A4:B4"], true, true]);
    expect(data.cells.A1).toMatchObject({ input: "Item", comment: "Checked by estimating", style: { bold: true, italic: true, color: "#c00000" } });
    expect(data.cells.C1!.style).toMatchObject({ wrap: true, locked: false });
    expect(data.cells.C3!.input).toBe("=SUM(B2:B3)*2");
  }, 120_000);
});

describe("list validations", () => {
  // Starts LibreOffice twice, once to make the file and once to resave ours, so the time allowed
  // is twice that of a single conversion.
  it("made in LibreOffice Calc keep their list and refusal through our write, and LibreOffice reads them back from ours", async () => {
    writeFileSync(join(dir, "dropdown.fods"), DROPDOWN_FODS);
    soffice(dir, "xlsx", [join(dir, "dropdown.fods")]);
    const book = await readXlsx(new Uint8Array(readFileSync(join(dir, "dropdown.xlsx"))), "dropdown.xlsx");
    const sheet = book.sheets[0]!;
    for (const at of ["B2", "B3", "B4"]) expect(sheet.cells[at]).toMatchObject({ validation: DOOR_TYPES, validationError: DOOR_TYPE_ERROR });
    // A value outside the list must be refused with the sentence stored in the file, while the
    // next line shows that a listed value is still accepted.
    expect(() => setCell(sheet, "B3", "Steel")).toThrow(DOOR_TYPE_ERROR);
    setCell(sheet, "B3", "Aluminum");

    writeFileSync(join(dir, "ours.xlsx"), await writeXlsx(book));
    const out = join(dir, "dropdown-resaved");
    soffice(out, "xlsx", [join(dir, "ours.xlsx")]);
    const theirs = new Uint8Array(readFileSync(join(out, "ours.xlsx")));
    // Looks at the XML LibreOffice wrote, without our reader in between, so an error shared by our
    // reader and writer cannot hide a lost validation.
    const xml = new TextDecoder().decode((await readZip(theirs)).get("xl/worksheets/sheet1.xml")!);
    expect(xml).toMatch(/<dataValidation [^>]*type="list"[^>]*>/);
    expect(xml).toContain(`error="${DOOR_TYPE_ERROR}"`);
    // The format keeps a typed-in list as one quoted string with commas, and the quotes appear
    // escaped in the element's text.
    expect(xml).toContain("<formula1>&quot;Hollow metal,Wood,Aluminum&quot;</formula1>");
    const back = (await readXlsx(theirs, "ours.xlsx")).sheets[0]!;
    // B3 keeps the edited value, and B4, which was not touched, still has its list and message.
    expect([back.cells.B3!.input, back.cells.B4!.validation, back.cells.B4!.validationError]).toEqual(["Aluminum", DOOR_TYPES, DOOR_TYPE_ERROR]);
  }, 240_000);
});
