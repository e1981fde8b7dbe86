// Against the real peer: the same row and column insertions and deletions made in LibreOffice Calc
// and by `changeLines` give the same formulas, names and merges, both read back through our reader.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeSheet, makeWorkbook, setCell, type Workbook } from "./model.js";
import { changeLines } from "./sheetStructure.js";
import { readXlsx } from "./xlsx/readXlsx.js";
import { writeXlsx } from "./xlsx/writeXlsx.js";
import { calcScript, UNO_PYTHON } from "./fixtures/calcScript.js";

/**
 * `first` is a zero-based line index in both worlds: it goes unchanged to Calc's insertByIndex and
 * removeByIndex and to `changeLines`.
 */
type Change = { sheet: string; kind: "row" | "column"; first: number; count: number; remove: boolean };

/**
 * The changes run in list order, so each index refers to the sheet as the previous change left it.
 * The result is stored as xlsx so that the same reader can load both sides.
 */
const SCRIPT = calcScript(`
source, target, changes = args[0], args[1], json.loads(args[2])
document = desktop.loadComponentFromURL(uno.systemPathToFileUrl(source), "_blank", 0, (prop("Hidden", True),))
for change in changes:
    sheet = document.Sheets.getByName(change["sheet"])
    lines = sheet.Rows if change["kind"] == "row" else sheet.Columns
    if change["remove"]:
        lines.removeByIndex(change["first"], change["count"])
    else:
        lines.insertByIndex(change["first"], change["count"])
document.storeToURL(uno.systemPathToFileUrl(target), (prop("FilterName", "Calc MS Excel 2007 XML"),))
document.close(True)
`);

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "telvo-lo-structure-"));
  writeFileSync(join(dir, "change.py"), SCRIPT);
});
afterAll(() => {
  // `dir` is still empty if the setup failed before creating the directory, and then there is
  // nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * References run in both directions between the sheets, and they mix relative, anchored,
 * whole-column and named forms, so a change to one sheet must also reach formulas held by the
 * other.
 */
function crossSheetBook(): Workbook {
  const book = makeWorkbook("Structure");
  const lines = book.sheets[0]!;
  lines.name = "Lines";
  const rates = makeSheet("Rates");
  book.sheets.push(rates);
  for (let row = 1; row <= 12; row++) {
    setCell(lines, `A${row}`, String(row));
    setCell(lines, `B${row}`, String(row * 2));
    setCell(rates, `A${row}`, String(row / 10));
  }
  setCell(lines, "C2", "=A2*Rates!A2");
  setCell(lines, "C3", "=SUM(A2:A10)");
  setCell(lines, "C4", "=SUM(Rates!A1:A12)+$B$12");
  setCell(lines, "D5", "=SUM(A:A)+SUM(B2:C11)");
  setCell(lines, "E6", "=Markup*A7");
  setCell(rates, "B1", "=SUM(Lines!A3:B9)");
  setCell(rates, "B2", "=Lines!$A$11+A5");
  book.names = { Markup: "Rates!$A$4", Block: "Lines!$A$3:$B$9" };
  lines.merges = ["F3:G4", "F8:G10"];
  return book;
}

/** Every formula cell of every sheet, the names and the merges, as our reader sees them. */
function structureOf(book: Workbook) {
  // Only formula text is compared, not computed values. Names lose a leading "=" and merges are
  // sorted, so that differences in notation or order do not count.
  return {
    formulas: Object.fromEntries(book.sheets.map((sheet) => [sheet.name, Object.fromEntries(Object.entries(sheet.cells).filter(([, cell]) => cell.input.startsWith("=")).map(([at, cell]) => [at, cell.input]))])),
    names: Object.fromEntries(Object.entries(book.names).map(([name, formula]) => [name, formula.replace(/^=/, "")])),
    merges: Object.fromEntries(book.sheets.map((sheet) => [sheet.name, [...sheet.merges].sort()])),
  };
}

// In the removal case, indexes 4 and 5 are rows 5 and 6: D5 and E6 disappear, and the merge F8:G10
// becomes F6:G8. In the column case, C2 first moves to E2 and then, once column A is gone, to D2.
it.each<[string, Change[]]>([
  ["rows inserted in both sheets", [{ sheet: "Lines", kind: "row", first: 2, count: 2, remove: false }, { sheet: "Rates", kind: "row", first: 0, count: 1, remove: false }]],
  ["rows removed inside ranges and merges", [{ sheet: "Lines", kind: "row", first: 4, count: 2, remove: true }]],
  ["columns inserted and removed", [{ sheet: "Lines", kind: "column", first: 1, count: 2, remove: false }, { sheet: "Lines", kind: "column", first: 0, count: 1, remove: true }]],
])("matches LibreOffice for %s", async (name, changes) => {
  const source = join(dir, `${name.replaceAll(" ", "-")}.xlsx`);
  const target = source.replace(".xlsx", "-calc.xlsx");
  writeFileSync(source, await writeXlsx(crossSheetBook()));
  // Each case gets its own profile directory. The process limit is shorter than the test's, so a
  // hanging Calc is stopped before the test itself times out.
  execFileSync(UNO_PYTHON, [join(dir, "change.py"), join(dir, `profile-${changes.length}-${name.length}`), source, target, JSON.stringify(changes)], { stdio: "pipe", timeout: 180_000 });

  // Our side starts from the same saved file that Calc opened, so whatever writing and reading do
  // to the book affects both sides.
  const ours = await readXlsx(new Uint8Array(readFileSync(source)), "ours.xlsx");
  for (const change of changes) changeLines(ours, ours.sheets.find((sheet) => sheet.name === change.sheet)!, change.kind, change.first, change.count, change.remove);
  const calc = await readXlsx(new Uint8Array(readFileSync(target)), "calc.xlsx");
  // Without this check, a Calc run that changed nothing could agree with a `changeLines` that also
  // changed nothing.
  expect(structureOf(calc)).not.toEqual(structureOf(crossSheetBook()));
  expect(structureOf(ours)).toEqual(structureOf(calc));
}, 240_000);
