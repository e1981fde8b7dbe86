// Against real peers: a workbook made and recalculated by LibreOffice Calc previews the values Calc
// shows, and a CSV previews the rows Python's csv module reads.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { calcScript, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";
import { filePreviewLoader, type PreviewData } from "./filePreviews";

// Calc fills a sheet of numbers, text, formulas and number formats, saves it as XLSX, then opens that
// file again, recalculates it and reports the text of every cell of A1:E8 as it shows it.
const WORKBOOK = calcScript(`
target, shown = args[0], args[1]
document = desktop.loadComponentFromURL("private:factory/scalc", "_blank", 0, (prop("Hidden", True),))
sheet = document.Sheets.getByIndex(0)
sheet.Name = "Quantities"
formats = document.NumberFormats
locale = uno.createUnoStruct("com.sun.star.lang.Locale")
def format_of(code):
    key = formats.queryKey(code, locale, False)
    return key if key != -1 else formats.addNew(code, locale)
rows = [("Item", "Qty", "Rate", "Total", "Share"), ("Doors", 14, 412.5, None, None), ("Frames", 14, 96.25, None, None), ("Hardware sets", 12, 238, None, None), ("Closers", 9, 181.4, None, None), ("Signage", 31, 12.75, None, None)]
for r, row in enumerate(rows):
    for c, value in enumerate(row):
        if value is None:
            continue
        cell = sheet.getCellByPosition(c, r)
        if isinstance(value, str):
            cell.setString(value)
        else:
            cell.setValue(value)
for r in range(2, 7):
    sheet.getCellByPosition(3, r - 1).setFormula("=B%d*C%d" % (r, r))
    sheet.getCellByPosition(4, r - 1).setFormula("=D%d/SUM($D$2:$D$6)" % r)
    sheet.getCellByPosition(3, r - 1).NumberFormat = format_of("#,##0.00")
    sheet.getCellByPosition(4, r - 1).NumberFormat = format_of("0.0%")
# The API's formulas separate arguments with semicolons.
sheet.getCellByPosition(0, 7).setString("Total")
sheet.getCellByPosition(3, 7).setFormula("=ROUND(SUM(D2:D6);0)")
sheet.getCellByPosition(4, 7).setFormula('=IF(D8>10000;"over";"under")')
document.storeToURL(uno.systemPathToFileUrl(target), (prop("FilterName", "Calc MS Excel 2007 XML"),))
document.close(True)
saved = desktop.loadComponentFromURL(uno.systemPathToFileUrl(target), "_blank", 0, (prop("Hidden", True),))
saved.calculateAll()
sheet = saved.Sheets.getByIndex(0)
with open(shown, "w") as out:
    json.dump([[sheet.getCellByPosition(c, r).getString() for c in range(5)] for r in range(8)], out)
saved.close(True)
`);

let dir = "";
// One directory serves both tests; the file names in it differ, so neither test overwrites the
// other's input.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "telvo-source-peers-"));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the real preview loader on bytes held in memory; the three functions passed in stand in for
 * opening a version, downloading it and drawing a PDF. The citation's extra fields are spread
 * last, which is how `worksheet` and `cellRange` reach the loader.
 */
const preview = (name: string, bytes: Uint8Array, citation: Record<string, string> = {}): Promise<PreviewData> =>
  filePreviewLoader({
    openVersion: async () => ({ url: "https://store.test/v", name, mimeType: "", size: bytes.byteLength }),
    readBytes: async () => bytes,
    renderPdf: async () => ({ url: "" }),
  })("p", { sourceId: "file:f1", sourceType: "document", versionId: "v1", ...citation }, new AbortController().signal);

/**
 * A preview of another kind becomes an empty list, so the comparison with the peer's rows fails
 * with a readable difference.
 */
const rowsOf = (data: PreviewData): string[][] => (data.kind === "table" ? data.rows : []);

it("previews a LibreOffice workbook with the values LibreOffice calculates and shows", async () => {
  const target = join(dir, "quantities.xlsx");
  const shown = join(dir, "shown.json");
  writeFileSync(join(dir, "workbook.py"), WORKBOOK);
  // The script reads the last two arguments as its `args[0]` and `args[1]`. The call blocks the
  // event loop, so the test's own timeout could not interrupt a hanging Calc; the shorter limit of
  // 180 seconds here ends it.
  execFileSync(UNO_PYTHON, [join(dir, "workbook.py"), join(dir, "profile"), target, shown], { stdio: "pipe", timeout: 180_000 });
  const calc = JSON.parse(readFileSync(shown, "utf8")) as string[][];
  // Cell D8 holds the rounded total: 5775 + 1347.5 + 2856 + 1632.6 + 395.25 = 12006.35, so 12006.
  // Checking that it is not blank proves Calc did calculate, before its output is used as the
  // expected value.
  expect(calc[7]![3]).not.toBe("");
  // The script leaves row 7 blank, so the preview must keep that row and give all eight rows five
  // cells to equal Calc's grid.
  expect(rowsOf(await preview("quantities.xlsx", new Uint8Array(readFileSync(target)), { worksheet: "Quantities" }))).toEqual(calc);
  // D2:E3 covers rows 2 and 3 and columns D and E, hence `slice(1, 3)` and `slice(3, 5)`: the
  // totals and shares of Doors and Frames, without the header.
  expect(rowsOf(await preview("quantities.xlsx", new Uint8Array(readFileSync(target)), { worksheet: "Quantities", cellRange: "D2:E3" }))).toEqual(calc.slice(1, 3).map((row) => row.slice(3, 5)));
}, 240_000);

it("previews a CSV as Python's csv module reads it", async () => {
  // The sample mixes a byte order mark, both line endings, doubled quotes, a line break inside
  // quotes, empty fields and quotes inside unquoted text. In the row of 103 the last field closes
  // its quotes at once and goes on, which Python reads as `quoted"" no"`.
  const text = '\uFEFFMark,Size,Notes\r\n101,"3\'-0"" x 7\'-0""","Pair, with\nastragal"\r\n102,,\r\n"103","",""quoted"" no"\n104,3\'-0",last\r\n';
  const file = join(dir, "doors.csv");
  writeFileSync(file, text);
  // `newline=''` leaves the line endings to the csv module, and `utf-8-sig` drops the byte order
  // mark so that the first cell is plain "Mark".
  const python = execFileSync("/usr/bin/python3", ["-c", "import csv, json, sys; print(json.dumps(list(csv.reader(open(sys.argv[1], newline='', encoding='utf-8-sig')))))", file], { encoding: "utf8" });
  expect(rowsOf(await preview("doors.csv", new TextEncoder().encode(text)))).toEqual(JSON.parse(python));
});
