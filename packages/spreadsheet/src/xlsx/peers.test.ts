// What we write opens in the other XLSX libraries and in LibreOffice with the same cell values.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { afterAll, describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { makeSheet, makeWorkbook, parseTSV, setCell, type Workbook } from "../model.js";
import { readXlsx } from "./readXlsx.js";
import { writeXlsx } from "./writeXlsx.js";

/** Two sheets of numbers, texts, booleans, a date and formulas, with the value every reader should show. */
function book(): { book: Workbook; expected: Record<string, (string | number | boolean)[][]> } {
  const b = makeWorkbook("Peers");
  const lines = b.sheets[0]!;
  lines.name = "Lines";
  const rates = makeSheet("Rates & notes");
  b.sheets.push(rates);
  // Inputs are strings as a user would type them, so "12" is expected back as the number 12 and
  // "TRUE" as a boolean. The markup characters and accented letters test escaping and encoding.
  const rows = [
    ["Code", "Qty", "Unit", "Total", "Open"],
    ["C-100", "12", "3.25", "=B2*C2", "TRUE"],
    ["F-220 <&>", "0.1", "41.7", "=B3*C3", "FALSE"],
    ["Ünïcode “quotes”", "-7", "1E-3", "=SUM(D2:D3)", '=B4<0'],
  ];
  // Indexes become addresses: r = 3, c = 3 gives D4, which holds the SUM formula. The letters
  // cover five columns, so F1 is set separately.
  rows.forEach((row, r) => row.forEach((input, c) => setCell(lines, `${"ABCDE"[c]}${r + 1}`, input)));
  // Serial day 46022 is 2025-12-31. The number format is what makes it a date to other readers.
  setCell(lines, "F1", "46022", { numberFormat: "yyyy-mm-dd" });
  setCell(rates, "A1", "Rate");
  // D4 is 39 + 4.17 = 43.17, so half of it is 21.585. This also covers a reference across sheets.
  setCell(rates, "B1", "=Lines!D4/2");
  return {
    book: b,
    expected: {
      Lines: [
        ["Code", "Qty", "Unit", "Total", "Open", "2025-12-31"],
        ["C-100", 12, 3.25, 39, true],
        ["F-220 <&>", 0.1, 41.7, 4.17, false],
        ["Ünïcode “quotes”", -7, 0.001, 43.17, true],
      ],
      "Rates & notes": [["Rate", 21.585]],
    },
  };
}

const isoDate = (d: Date) => d.toISOString().slice(0, 10);

function sheetJsValues(bytes: Uint8Array): Record<string, unknown[][]> {
  // With cellDates, date cells arrive as Date objects instead of serial numbers, and header: 1
  // below yields rows as arrays rather than keyed objects.
  const read = XLSX.read(bytes, { type: "array", cellDates: true });
  return Object.fromEntries(
    read.SheetNames.map((name) => [
      name,
      (XLSX.utils.sheet_to_json(read.Sheets[name]!, { header: 1, raw: true }) as unknown[][]).map((row) =>
        row.map((v) => (v instanceof Date ? isoDate(v) : v)),
      ),
    ]),
  );
}

async function excelJsValues(bytes: Uint8Array): Promise<Record<string, unknown[][]>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const out: Record<string, unknown[][]> = {};
  wb.eachSheet((sheet) => {
    const rows: unknown[][] = [];
    sheet.eachRow((row, r) => {
      const values: unknown[] = [];
      row.eachCell((cell, c) => {
        const v = cell.value as unknown;
        // ExcelJS gives a formula cell as an object holding the formula and its result, so only
        // the result is kept for comparison.
        const plain = v && typeof v === "object" && "result" in v ? (v as { result: unknown }).result : v;
        // ExcelJS counts rows and columns from 1, so column B (c = 2) lands at index 1.
        values[c - 1] = plain instanceof Date ? isoDate(plain) : plain;
      });
      rows[r - 1] = values;
    });
    out[sheet.name] = rows;
  });
  return out;
}

/**
 * Sheet names must match in order as well. Cells are walked from the expected side, so extra cells
 * in the actual data are not noticed.
 */
const close = (actual: Record<string, unknown[][]>, expected: Record<string, unknown[][]>) => {
  expect(Object.keys(actual)).toEqual(Object.keys(expected));
  for (const [name, rows] of Object.entries(expected)) {
    rows.forEach((row, r) =>
      row.forEach((v, c) => {
        const got = actual[name]![r]![c];
        // Products such as 0.1 * 41.7 need not equal the decimal 4.17 exactly in floating point,
        // so numbers are compared to nine decimals.
        if (typeof v === "number") expect(got, `${name} ${r},${c}`).toBeCloseTo(v, 9);
        else expect(got, `${name} ${r},${c}`).toEqual(v);
      }),
    );
  }
};

/**
 * Stays empty until the LibreOffice test creates its folder, so the cleanup does nothing if that
 * test never ran.
 */
let dir = "";
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("files we write, opened elsewhere", () => {
  it("open in SheetJS and ExcelJS with the same values, also after a second save", async () => {
    const { book: b, expected } = book();
    const first = await writeXlsx(b);
    // The second file is written from what our own reader made of the first, so anything lost in
    // reading shows up in the comparisons below.
    const second = await writeXlsx(await readXlsx(first, "Peers.xlsx"));
    for (const bytes of [first, second]) {
      close(sheetJsValues(bytes), expected);
      close(await excelJsValues(bytes), expected);
    }
    expect(second.length).toBeLessThanOrEqual(first.length);
  });

  it("list deflated entries with today's date, and LibreOffice shows the same values", async () => {
    const { book: b, expected } = book();
    dir = mkdtempSync(join(tmpdir(), "telvo-peers-"));
    const file = join(dir, "peers.xlsx");
    writeFileSync(file, await writeXlsx(b));
    const listing = execFileSync("unzip", ["-v", file], { encoding: "utf8" });
    // Keeps the lines that name a compression method, which drops the listing's header and totals.
    const entries = listing.split("\n").filter((line) => /\s(Defl:N|Stored)\s/.test(line));
    expect(entries.find((line) => line.includes("xl/worksheets/sheet1.xml"))).toMatch(/Defl:N/);
    const today = new Date();
    // Built from local date parts, with the month raised by one because getMonth counts from 0.
    const stamp = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(entries.every((line) => line.includes(stamp))).toBe(true);
    // A profile inside the temporary folder keeps this run apart from the user's own LibreOffice
    // settings. The conversion leaves one CSV per sheet, named after the file and the sheet, which
    // the loop below relies on. A failed exit or a timeout throws and fails the test.
    execFileSync("soffice", [`-env:UserInstallation=file://${join(dir, "profile")}`, "--headless", "--convert-to", "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1", "--outdir", dir, file], {
      stdio: "pipe",
      timeout: 120_000,
    });
    for (const [n, name] of ["Lines", "Rates & notes"].entries()) {
      const csv = parseTSV(readFileSync(join(dir, `peers-${name}.csv`), "utf8").trim(), ",");
      const shown = expected[name]!.map((row) => row.map((v) => (typeof v === "boolean" ? (v ? "TRUE" : "FALSE") : String(v))));
      // Rows are compared at the width of the first expected row, which therefore has to be the
      // widest. On Lines that is six columns, so the five-value rows are padded with one empty
      // string.
      expect(csv.map((row) => row.slice(0, shown[0]!.length)), `sheet ${n + 1}`).toEqual(shown.map((row) => [...row, ...Array(shown[0]!.length - row.length).fill("")]));
    }
  }, 120_000);
});
