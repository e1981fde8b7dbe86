/** The pricing sheet as a Word worksheet: sections in the template's order, one table each. */
import { Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow, WidthType } from "docx";
import type { Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import { formatDollars } from "./money";
import { readVeskRows, veskMetrics, veskSections, type VeskExpenseRow } from "./veskPricing";

/**
 * The order must match the texts that expenseTexts returns, as cells are paired with headings by
 * position alone.
 */
const HEADERS = ["Expense", "Quantity / UOM", "Unit cost", "Cost with waste", "Sell"];

/** The download name of a sheet: anything but ASCII letters, digits, space, "_" and "-" becomes "_". */
export const pricingWordName = (sheetName: string) => `${sheetName.replace(/[^A-Za-z0-9 _-]/g, "_")}-pricing.docx`;

const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
const tableRow = (texts: string[]) => new TableRow({ children: texts.map(cell) });

/**
 * A missing quantity reads "Unresolved", still followed by the unit; missing amounts are left for
 * formatDollars to word.
 */
function expenseTexts(row: VeskExpenseRow): string[] {
  return [row.name, `${row.quantity === null ? "Unresolved" : String(row.quantity)} ${row.unit}`, formatDollars(row.unitCost), formatDollars(row.cost), formatDollars(row.sell)];
}

/** The worksheet document of the sheet. */
export function pricingWordDocument(book: Workbook, sheet: Worksheet): Document {
  // Read once for both the totals and the tables, so the two cannot disagree.
  const rows = readVeskRows(book, sheet);
  const metrics = veskMetrics(rows);
  const body: (Paragraph | Table)[] = [
    new Paragraph({ text: sheet.name, heading: HeadingLevel.TITLE }),
    new Paragraph("Pricing worksheet — review scope and commercial terms before issuing a proposal."),
  ];
  for (const section of veskSections(rows)) {
    const members = rows.filter((row) => row.section === section);
    // veskSections returns the fixed sections even when no row uses them; without this check they
    // would appear as a heading over an empty table.
    if (members.length === 0) continue;
    body.push(
      new Paragraph({ text: section, heading: HeadingLevel.HEADING_1 }),
      new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows: [tableRow(HEADERS), ...members.map((row) => tableRow(expenseTexts(row)))] }),
    );
  }
  // Unpriced rows count as 0 in the sum, so the suffix marks it as partial.
  body.push(new Paragraph(`Suggested sell: ${formatDollars(metrics.suggestedSell)}${metrics.unpriced > 0 ? " — incomplete" : ""}`));
  return new Document({ sections: [{ children: body }] });
}

/** Hands the sheet's Word worksheet to the browser's download. */
export async function downloadPricingWord(book: Workbook, sheet: Worksheet): Promise<void> {
  const blob = await Packer.toBlob(pricingWordDocument(book, sheet));
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = pricingWordName(sheet.name);
  // The link is in the page just for the click and is removed straight after.
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download, so the URL is kept for another second; revoking it at once
  // could cut the download off.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
