import { address, point } from "@telvo/spreadsheet/cellAddress";
import { setCell } from "@telvo/spreadsheet/cells";
import { parseTSV, quoteDelimited } from "@telvo/spreadsheet/delimited";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { scalar } from "@telvo/spreadsheet/formula/values";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { makeWorkbook, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";

// Workbook files in and out of the tab: XLSX through the codec, CSV and TSV as text.

const DELIMITED = /\.(csv|tsv)$/i;
const WORKBOOK_ENDING = /\.(xlsx|csv|tsv)$/i;

/** A delimited file as a new workbook; a field that would be a formula stays text. */
export function bookFromDelimited(text: string, fileName: string): Workbook {
  const book = makeWorkbook(fileName.replace(DELIMITED, ""));
  const sheet = book.sheets[0]!;
  const rows = parseTSV(text.replace(/^\uFEFF/, ""), /\.tsv$/i.test(fileName) ? "\t" : ",");
  rows.forEach((fields, r) =>
    fields.forEach((field, c) => {
      if (field !== "") setCell(sheet, address(r, c), field.startsWith("=") ? `'${field}` : field);
    }),
  );
  return book;
}

export async function bookFromFile(bytes: Uint8Array, fileName: string): Promise<Workbook> {
  if (DELIMITED.test(fileName)) return bookFromDelimited(new TextDecoder().decode(bytes), fileName);
  return readXlsx(bytes, fileName);
}

/** The name an XLSX download of the book is offered under. */
export function xlsxName(bookName: string): string {
  return `${bookName.replace(WORKBOOK_ENDING, "")}.xlsx`;
}

const FORMULA_LEAD = /^[=+\-@\t\r]/;

/** Text that another program would run as a formula, written as literal text with a leading apostrophe. */
export function literalForOtherPrograms(value: unknown): unknown {
  return typeof value === "string" && FORMULA_LEAD.test(value) ? `'${value}` : value;
}

function csvField(value: unknown): string {
  const safe = literalForOtherPrograms(value);
  return safe !== value ? `"${String(safe).replaceAll('"', '""')}"` : quoteDelimited(value, ",");
}

/** The sheet's values (not their formatted text) as CSV with CR LF line ends. */
export function sheetCsv(book: Workbook, sheet: Worksheet, calculator = new Calculator(book)): string {
  const cells = listCells(sheet).map(([key]) => ({ key, at: point(key) }));
  if (cells.length === 0) return "";
  const lastRow = Math.max(...cells.map((cell) => cell.at.r));
  const lastCol = Math.max(...cells.map((cell) => cell.at.c));
  const lines: string[] = [];
  for (let r = 0; r <= lastRow; r++) {
    const fields: string[] = [];
    for (let c = 0; c <= lastCol; c++) fields.push(csvField(scalar(calculator.value(sheet.id, address(r, c)))));
    lines.push(fields.join(","));
  }
  return lines.join("\r\n");
}
