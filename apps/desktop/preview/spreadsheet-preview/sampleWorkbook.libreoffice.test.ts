// Against the real peer: LibreOffice Calc recalculates the sample's total to the value our engine gives.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Calculator } from "@telvo/spreadsheet";
import { calcScript, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { expect, it } from "vitest";
import { sampleWorkbook } from "./sampleWorkbook";

/**
 * Calc recalculates before E12 is read, so the printed number is its own result and not a value
 * stored in the file.
 */
const SCRIPT = calcScript(`
document = desktop.loadComponentFromURL(uno.systemPathToFileUrl(args[0]), "_blank", 0, (prop("Hidden", True),))
document.calculateAll()
print(json.dumps(document.Sheets.getByName("Materials").getCellRangeByName("E12").getValue()))
document.close(True)
`);

it("LibreOffice recalculates the sample's E12 to our value", async () => {
  const dir = mkdtempSync(join(tmpdir(), "telvo-lo-sample-"));
  try {
    const book = sampleWorkbook();
    writeFileSync(join(dir, "sample.xlsx"), await writeXlsx(book));
    writeFileSync(join(dir, "read.py"), SCRIPT);
    // The profile lives in the temporary directory, so the cleanup below removes it too. The 180 s
    // limit ends before the test's own 200 s, so a stuck process throws here while the cleanup can
    // still run.
    const printed = execFileSync(UNO_PYTHON, [join(dir, "read.py"), join(dir, "profile"), join(dir, "sample.xlsx")], { encoding: "utf8", timeout: 180_000 });
    const ours = Number(new Calculator(book).value(book.sheets[0]!.id, "E12"));
    // The value is the script's last print, so any earlier output is ignored.
    expect(Number(printed.trim().split("\n").at(-1))).toBeCloseTo(ours, 6);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 200_000);
