// The spreadsheet page's working example: a materials schedule whose totals recalculate.
import { address, makeSheet, makeWorkbook, setCell, type Workbook } from "@telvo/spreadsheet";
import { putCell } from "@telvo/spreadsheet/cellBands";

/**
 * Each entry fills columns A to D of one row, and E is computed from it. Five entries take rows 4
 * to 8, the exact range of the subtotal; a sixth would land on row 9, outside the sum.
 */
const MATERIALS: readonly (readonly [string, number, string, number])[] = [
  ["Ready-mix concrete", 42, "CY", 168],
  ["Rebar #4", 3.5, "TON", 1120],
  ["Gypsum board 5/8 in", 2400, "SF", 0.62],
  ["Metal studs 3-5/8 in", 860, "LF", 1.35],
  ["Hollow metal doors", 14, "EA", 465],
];
const HEADERS = ["Description", "Quantity", "Unit", "Unit cost", "Total"];
const HEADER_STYLE = { bold: true, fill: "#E0D5F2", color: "#191919" };
const MONEY = { numberFormat: "$#,##0.00" };
export const UNITS = ["CY", "SF", "LF", "EA", "LB", "TON"];

export function sampleWorkbook(): Workbook {
  const book = makeWorkbook("Project workbook");
  const sheet = book.sheets[0]!;
  sheet.name = "Materials";
  sheet.freezeRows = 3;
  [240, 115, 110, 145, 140].forEach((width, column) => (sheet.widths[column] = width));
  setCell(sheet, "A1", "Materials schedule", { bold: true, size: 18 });
  setCell(sheet, "A2", "Working example · edit any value to recalculate");
  sheet.merges.push("A1:E1", "A2:E2");
  // The address call counts from zero, so row 2 here is the sheet's third row, the last frozen
  // one.
  HEADERS.forEach((header, column) => setCell(sheet, address(2, column), header, HEADER_STYLE));
  MATERIALS.forEach(([description, quantity, unit, cost], index) => {
    const row = index + 4;
    setCell(sheet, `A${row}`, description);
    // Quantities and costs are entered as text, the same way as the formulas.
    setCell(sheet, `B${row}`, String(quantity));
    setCell(sheet, `C${row}`, unit);
    setCell(sheet, `D${row}`, String(cost), MONEY);
    setCell(sheet, `E${row}`, `=B${row}*D${row}`, MONEY);
  });
  setCell(sheet, "D10", "Subtotal");
  setCell(sheet, "E10", "=SUM(E4:E8)", MONEY);
  setCell(sheet, "D11", "Contingency");
  setCell(sheet, "E11", "=E10*0.05", MONEY);
  setCell(sheet, "D12", "Total", { bold: true });
  // Adds subtotal and contingency: 20135 + 1006.75 = 21141.75.
  setCell(sheet, "E12", "=SUM(E10:E11)", { ...MONEY, bold: true, border: true });
  // Must follow the loop that creates B4 and C4; the spread keeps their content while adding the
  // new field.
  putCell(sheet, "B4", { ...sheet.cells.B4!, comment: "Verify against the latest takeoff." });
  // The copy keeps later changes to the cell's list away from the exported one.
  putCell(sheet, "C4", { ...sheet.cells.C4!, validation: [...UNITS] });
  book.sheets.push(makeSheet("Notes"));
  return book;
}
