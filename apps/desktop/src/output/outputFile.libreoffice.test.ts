// Against the real peer: output workbooks open in LibreOffice Calc, which reads their sheets, cells and formulas.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { defaultProfile } from "@telvo/output-system";
import { NAMED_CELLS_SCRIPT, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";
import { outputFile } from "./outputFile";
import { prepareOutput } from "./preparation";

/**
 * One temporary folder holds the script, every saved workbook and the `profile` path handed to the
 * script, so a single recursive delete clears them all after the last case.
 */
const work = mkdtempSync(join(tmpdir(), "output-calc-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
writeFileSync(join(work, "calc.py"), NAMED_CELLS_SCRIPT);

// Each pair holds what Calc shows in a cell and what was entered there. D12 shows "0.00" from its
// sum formula. B3 must give "=1+1" twice, because a formula there would show 2: text in a data
// table stays text.
it.each<[string, Record<string, unknown>, string, Record<string, [string, string]>]>([
  ["estimate", { title: "Kitchen estimate" }, "Estimate", { A1: ["Description", "Description"], A12: ["Total", "Total"], D12: ["0.00", "=SUM(D2:D11)"] }],
  ["data-table", { title: "Doors", columns: ["Door", "Width"], rows: [["D1", "900"], ["D2", "=1+1"]] }, "Data", { A1: ["Door", "Door"], B2: ["900", "900"], B3: ["=1+1", "=1+1"] }],
])("a %s workbook opens in Calc with its sheet, cells and formulas", async (templateId, content, sheet, cells) => {
  const prepared = await prepareOutput(defaultProfile("Test Builders"), templateId, content as { title: string }, "user-1", null, null);
  const file = await outputFile(prepared, "xlsx");
  const path = join(work, file.name);
  writeFileSync(path, file.bytes);
  // The addresses come from the expected cells, so the script is asked for the same cells that are
  // compared.
  const read = execFileSync(UNO_PYTHON, [join(work, "calc.py"), join(work, "profile"), path, ...Object.keys(cells)], { encoding: "utf8", timeout: 180_000 });
  // Just the last line printed is parsed, so earlier output does not disturb the JSON.
  expect(JSON.parse(read.trim().split("\n").at(-1)!)).toEqual({ sheet, cells });
});
