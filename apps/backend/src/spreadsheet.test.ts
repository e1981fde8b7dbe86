import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { Calculator, readXlsx } from "@telvo/spreadsheet";

// The spreadsheet engine under plain Node, where XML goes through xmldom instead of a page's DOM parser.

const SAMPLE = new URL("../../../packages/spreadsheet/src/xlsx/fixtures/sheetjs__crlf__crlf.xlsx", import.meta.url);

it("reads another writer's XLSX sample and calculates its formula", async () => {
  expect("DOMParser" in globalThis).toBe(false);
  const book = await readXlsx(new Uint8Array(readFileSync(SAMPLE)), "crlf.xlsx");
  expect(book.warnings).toEqual([]);
  const sheet = book.sheets[0]!;
  expect(sheet.name).toBe("Sheet1");
  expect(sheet.cells.A1?.input).toBe("Normal");
  expect(sheet.cells.B1?.input).toBe("abc\ndef");
  expect(sheet.cells.B2?.input).toBe('="abc"&CHAR(13)&CHAR(10)&"def"');
  expect(new Calculator(book).value(sheet.id, "B2")).toBe("abc\r\ndef");
});
