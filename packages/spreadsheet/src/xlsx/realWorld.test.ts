// Files other programs wrote, read beside SheetJS: each opens with the same non-empty cells and saved
// values, or is refused with a sentence that says what to do.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { readXlsx } from "./readXlsx.js";
import { writeXlsx } from "./writeXlsx.js";

/**
 * The path resolves against this module's URL, so the tests do not depend on the directory they
 * are started from. Each call reads the file again, so no two callers share a byte array.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/**
 * Booleans and error codes are held as strings, so a boolean TRUE and the text "TRUE" compare as
 * equal.
 */
type Shown = string | number;

/** Non-empty cells by sheet as SheetJS reads them: numbers, TRUE/FALSE, error codes, texts. */
function peerCells(bytes: Uint8Array): Map<string, Map<string, Shown>> {
  const book = XLSX.read(bytes, { type: "array" });
  const sheets = new Map<string, Map<string, Shown>>();
  for (const name of book.SheetNames) {
    const cells = new Map<string, Shown>();
    // A listed name without a sheet object still gets an empty map, so it stays in the list of
    // sheet names.
    const sheet = book.Sheets[name] ?? {};
    for (const [key, cell] of Object.entries(sheet)) {
      // Keys that start with "!" hold sheet metadata such as the used range, not cells.
      if (key.startsWith("!") || cell.v === undefined || cell.v === "") continue;
      // Raw line ends inside the XML read as LF, as any XML parser reads them; SheetJS keeps the CR.
      const shown = cell.t === "e" ? cell.w : cell.t === "b" ? (cell.v ? "TRUE" : "FALSE") : typeof cell.v === "string" ? cell.v.replaceAll("\r\n", "\n") : cell.v;
      cells.set(key, shown);
    }
    sheets.set(name, cells);
  }
  return sheets;
}

/** Non-empty cells by sheet as we read them, formula cells as their saved results. */
async function ourCells(bytes: Uint8Array, name: string): Promise<{ sheets: Map<string, Map<string, Shown>>; warnings: string[]; formats: Map<string, string | undefined> }> {
  // The saved results are needed here because SheetJS's `v` is also the stored value, not a
  // recalculated one.
  const book = await readXlsx(bytes, name, undefined, { valuesOnly: true });
  const sheets = new Map<string, Map<string, Shown>>();
  const formats = new Map<string, string | undefined>();
  for (const sheet of book.sheets) {
    const cells = new Map<string, Shown>();
    for (const [key, cell] of Object.entries(sheet.cells)) {
      // A formula saved without its result reads as a marked text; SheetJS shows nothing there.
      if (cell.input === "" || (cell.text && cell.input === "[No saved result]")) continue;
      // `Number` turns blank text into 0, hence the trim test below, and the finite test keeps a
      // word like "Infinity" a string. An input of "1e3" becomes 1000, while "007" marked as text
      // stays "007".
      const number = Number(cell.input);
      cells.set(key, !cell.text && cell.input.trim() !== "" && Number.isFinite(number) ? number : cell.input);
      // One map serves all sheets, so the key carries the sheet name, as in "Sheet1!B5".
      formats.set(`${sheet.name}!${key}`, cell.style?.numberFormat);
    }
    sheets.set(sheet.name, cells);
  }
  return { sheets, warnings: book.warnings, formats };
}

/**
 * The sorted key lists are compared first, so a cell that only one reader has fails in either
 * direction. Numbers may then differ by less than 5e-10; the key is passed as the message, so a
 * failure names its cell.
 */
function expectSameCells(ours: Map<string, Shown>, peer: Map<string, Shown>): void {
  expect([...ours.keys()].sort()).toEqual([...peer.keys()].sort());
  for (const [key, value] of peer) {
    if (typeof value === "number") expect(ours.get(key), key).toBeCloseTo(value, 9);
    else expect(ours.get(key), key).toBe(value);
  }
}

describe("XLSX files written by other programs", () => {
  it.each([
    ["poi__49609.xlsx", "backslashed entry names and part names in another case", 7566],
    ["poi__59746_NoRowNums.xlsx", "rows and cells without references", 571],
    ["poi__64508.xlsx", "shared-string cells with an empty value", 31],
    ["sheetjs__crlf__crlf.xlsx", "_x000D_ escapes", 5],
    ["sheetjs__wtf_path.xlsx", "a workbook part outside xl/", 31],
    ["sheetjs__xlsx-stream-d-date-cell.xlsx", "a date cell", 33],
  ])("%s (%s) opens with the cells SheetJS shows", async (name, _shows, count) => {
    const bytes = fixture(name);
    const peer = peerCells(bytes);
    const ours = await ourCells(bytes, name);
    // Both maps keep insertion order, so this checks the order of the sheets as well as their
    // names.
    expect([...ours.sheets.keys()]).toEqual([...peer.keys()]);
    for (const [sheet, cells] of peer) expectSameCells(ours.sheets.get(sheet)!, cells);
    // The fixed total catches cells that both readers drop alike, which the comparison above would
    // pass.
    expect([...ours.sheets.values()].reduce((sum, cells) => sum + cells.size, 0)).toBe(count);
    expect(ours.warnings).toEqual([]);
  });

  it.each(["poi__49609.xlsx", "poi__59746_NoRowNums.xlsx", "poi__60825.xlsx", "sheetjs__wtf_path.xlsx", "sheetjs__xlsx-stream-d-date-cell.xlsx"])(
    "%s saved again keeps its cells, for us and for SheetJS",
    async (name) => {
      const opened = await ourCells(fixture(name), name);
      // Read without `valuesOnly`, unlike `opened`, so that the writer receives the formulas
      // themselves.
      const saved = await writeXlsx(await readXlsx(fixture(name), name));
      const again = await ourCells(saved, name);
      const peer = peerCells(saved);
      // Formulas saved without results come back with the results we calculated.
      for (const [sheet, cells] of opened.sheets) {
        const back = again.sheets.get(sheet)!;
        // Only cells that had a value before are checked here, since `back` may hold more: the
        // newly calculated results. The next check covers those, as it compares the full key sets.
        for (const [key, value] of cells) expect(back.get(key), `${sheet}!${key}`).toEqual(value);
        expectSameCells(back, peer.get(sheet)!);
      }
    },
  );

  it("keeps a date cell's own date format, and reads a string escape as its character", async () => {
    const dates = await ourCells(fixture("sheetjs__xlsx-stream-d-date-cell.xlsx"), "d.xlsx");
    expect(dates.formats.get("Sheet1!B5")).toBe("mm/dd/yyyy");
    const crlf = await ourCells(fixture("sheetjs__crlf__crlf.xlsx"), "crlf.xlsx");
    expect(crlf.sheets.get("Sheet1")!.get("B2")).toBe("abc\r\ndef");
  });

  it("opens a workbook with a sheet that has no part, leaving it out with a warning", async () => {
    const bytes = fixture("poi__60825.xlsx");
    const ours = await ourCells(bytes, "60825.xlsx");
    expect([...ours.sheets.keys()]).toEqual(["Sheet1"]);
    // Sheets are matched by name, so the result does not depend on whether SheetJS lists the sheet
    // without a part.
    expectSameCells(ours.sheets.get("Sheet1")!, peerCells(bytes).get("Sheet1")!);
    expect(ours.warnings).toEqual(["The sheet “Module” is missing from this file and was left out."]);
  });

  it.each([
    ["poi__poifs__protect.xlsx", "This workbook is protected with a password, which Telvo cannot open. Open it in the program that made it, save a copy without the password, and open that copy."],
    ["poi__poc-shared-strings.xlsx", "The sheet “Tabelle1” has a damaged cell reference (A0). Open the file in the program that made it, save it again, and open the new copy."],
  ])("refuses %s with a sentence", async (name, message) => {
    // `readXlsx` is async, so even the throw from its first, synchronous check arrives as a
    // rejection. `toThrow` with a string passes when the message contains it.
    await expect(readXlsx(fixture(name), name)).rejects.toThrow(message);
  });
});
