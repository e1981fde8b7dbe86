// Against the real peer: a price list with formulas saved by LibreOffice Calc imports each
// formula's saved result, the same value SheetJS reads as the cell's cached value.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as XLSX from "xlsx";
import { afterAll, beforeAll, expect, it } from "vitest";
import { priceRowsFromTable, guessPriceColumns } from "./priceRows";
import { readPriceTable } from "./priceTable";

/**
 * The opening tag is left unfinished here, so every inner string has to bring its own closing ">"
 * after the attributes.
 */
const cell = (inner: string) => `<table:table-cell ${inner}</table:table-cell>`;
const text = (value: string) => cell(`office:value-type="string"><text:p>${value}</text:p>`);
const number = (value: number) => cell(`office:value-type="float" office:value="${value}">`);
/**
 * Every formula is stored with the value 0, which is wrong for all four of them. The results
 * expected below can therefore appear only if Calc works the formulas out itself.
 */
const formula = (of: string, type: "string" | "float") => cell(`table:formula="of:=${of}" office:value-type="${type}" office:value="0">`);
const row = (...cells: string[]) => `<table:table-row>${cells.join("")}</table:table-row>`;

/**
 * C3 gives 1.25 * 100 + 0.5 = 125.5, and C4 builds on it: 125.5 / 3 rounded to two places is
 * 41.83. The quotes and ampersand inside formulas are XML entities because they sit in an
 * attribute. The second table is there to show that only the first sheet is imported.
 */
const FLAT_SHEET = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet><table:table table:name="Supplier prices">
${row(text("Description"), text("UOM"), text("Unit Price"))}
${row(text("Stud"), text("LF"), number(1.25))}
${row(formula("&quot;Door &quot;&amp;&quot;slab&quot;", "string"), text("EA"), formula("[.C2]*100+0.5", "float"))}
${row(text("Hinge"), formula("LOWER(&quot;EA&quot;)", "string"), formula("ROUND([.C3]/3;2)", "float"))}
</table:table><table:table table:name="Other">${row(text("not read"))}</table:table></office:spreadsheet></office:body></office:document>`;

/**
 * Stays empty until the directory exists, so the cleanup can tell that there is nothing to remove
 * when the setup fails early.
 */
let dir = "";
let bytes = new Uint8Array();
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "telvo-lo-prices-"));
  writeFileSync(join(dir, "prices.fods"), FLAT_SHEET);
  // The profile lives in the temporary directory, which keeps the run apart from the user's own
  // LibreOffice settings and from an instance already open. The call blocks, and throws on a
  // non-zero exit or after two minutes, so a failed conversion stops the setup before the file is
  // read.
  execFileSync("soffice", [`-env:UserInstallation=file://${join(dir, "profile")}`, "--headless", "--convert-to", "xlsx", "--outdir", dir, join(dir, "prices.fods")], { stdio: "pipe", timeout: 120_000 });
  bytes = new Uint8Array(readFileSync(join(dir, "prices.xlsx")));
}, 120_000);
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it("imports each formula's saved result, equal to SheetJS's cached value", async () => {
  const table = await readPriceTable(bytes, "prices.xlsx", "xlsx");
  const peer = XLSX.read(bytes, { type: "array" });
  const sheet = peer.Sheets[peer.SheetNames[0]!]!;
  expect(table.sheet).toBe(peer.SheetNames[0]);
  // These are the four formula cells of the first sheet.
  for (const where of ["A3", "C3", "B4", "C4"]) {
    const cached = sheet[where] as XLSX.CellObject;
    // Proves that the cell is still a formula in the XLSX file. If the conversion had flattened it
    // to a plain value, the comparison below would say nothing about saved results.
    expect(cached.f, where).toBeTruthy();
    // decode_cell counts from zero, as the table's rows do: "C3" becomes r 2 and c 2.
    const { r, c } = XLSX.utils.decode_cell(where);
    expect(table.rows[r]?.[c], where).toBe(String(cached.v));
  }
  const rows = priceRowsFromTable(table.rows, guessPriceColumns(table.rows[0]!), { projectId: "p", fileId: "f", versionId: "v", fileName: "prices.xlsx", sheet: table.sheet });
  // LOWER leaves "ea" in the table itself; the EA of the Hinge row comes from the upper-casing in
  // priceRowsFromTable.
  expect(rows.map(({ name, unit, cost }) => [name, unit, cost])).toEqual([
    ["Stud", "LF", "1.25"],
    ["Door slab", "EA", "125.5"],
    ["Hinge", "EA", "41.83"],
  ]);
}, 120_000);
