import { palettes, profileSchema, template, type OutputContent } from "@telvo/output-system";
import { address, addresses, point, rangeName } from "./cellAddress.js";
import { effectiveCellStyle, setCell } from "./cells.js";
import { listCells, readCell, writeCell } from "./sheetCells.js";
import { copyPlain, makeWorkbook, type CellRect, type CellStyle, type Workbook, type Worksheet } from "./workbook.js";

// A company's output profile put onto a range as a readable, printable table, and starter workbooks
// from the output system's workbook templates.

const RANGE_LIMIT = 100_000;
const DEFAULT_USED_RANGE: CellRect = { r1: 0, c1: 0, r2: 9, c2: 3 };
// Print pages replace these; the header and footer codes of the file format would print literally.
const PAGE_FOOTER = "{page} / {pages}";

/** What the templates read of an output manifest: the table of its content. */
export interface TemplateManifest {
  content?: Pick<OutputContent, "columns" | "rows">;
  [field: string]: unknown;
}

/** Styles the range after the profile and sets the sheet up to print it. */
export function applyWorkbookTemplate(sheet: Worksheet, profile: unknown, templateId: string, range: CellRect, manifest?: TemplateManifest): void {
  const checked = profileSchema.parse(profile);
  if (template(templateId).kind !== "workbook") throw new Error("Choose a workbook template.");
  if (sheet.protected) throw new Error("Unprotect this sheet before applying a template.");
  const cells = (range.r2 - range.r1 + 1) * (range.c2 - range.c1 + 1);
  if (range.r1 < 0 || range.c1 < 0 || range.r2 >= sheet.rows || range.c2 >= sheet.cols || cells > RANGE_LIMIT) throw new Error("Choose a range of at most 100,000 cells.");
  const palette = palettes[checked.palette];
  for (const key of addresses(range)) {
    const row = point(key).r;
    const heading = row === range.r1;
    const own = readCell(sheet, key);
    const { border: _older, ...style }: CellStyle = effectiveCellStyle(sheet, key);
    const styled: CellStyle = {
      ...style,
      font: checked.font,
      color: palette.ink,
      size: heading ? 11 : 10,
      fill: heading ? palette.tint : row % 2 === 1 ? "#ffffff" : "#f3f3f3",
      bold: heading ? true : own?.style?.bold,
      wrap: heading ? true : own?.style?.wrap,
      borders: { top: heading, bottom: true, left: false, right: false },
    };
    if (styled.bold === undefined) delete styled.bold;
    if (styled.wrap === undefined) delete styled.wrap;
    writeCell(sheet, key, { ...(own ?? { input: "" }), style: styled });
  }
  const heading = `${range.r1 + 1}:${range.r1 + 1}`;
  sheet.print = {
    ...sheet.print,
    paper: checked.page,
    area: rangeName(range),
    repeatRows: heading,
    scaleMode: "fit-width",
    fitWidth: 1,
    fitHeight: 0,
    trim: true,
    header: checked.companyName,
    footer: PAGE_FOOTER,
    ...(checked.logo ? { logo: checked.logo } : {}),
  };
  if (manifest !== undefined) sheet.outputManifest = copyPlain(manifest);
}

const SHEET_NAMES: Readonly<Record<string, string>> = { estimate: "Estimate", "bid-leveling": "Bid leveling" };
const HEADINGS: Readonly<Record<string, string[]>> = {
  estimate: ["Description", "Quantity", "Unit price", "Total"],
  "bid-leveling": ["Scope", "Vendor A", "Vendor B", "Notes"],
};
const DEFAULT_HEADINGS = ["Item", "Description", "Quantity", "Notes"];
const BUILT_IN_WIDTHS = [280, 130, 130, 160];
const CONTENT_WIDTH = 180;
const MONEY = "#,##0.00";

/** Keeps manifest text that a spreadsheet would read as a formula literal. */
const literal = (text: string): string => (/^[=+@]/.test(text) ? `'${text}` : text);

/** A new one-sheet workbook from a workbook template, filled from the manifest's table when it has one. */
export function makeStarterWorkbook(profile: unknown, templateId: string, name: string, manifest?: TemplateManifest): Workbook {
  const book = makeWorkbook(name);
  const sheet = book.sheets[0]!;
  sheet.name = SHEET_NAMES[templateId] ?? "Data";
  const columns = manifest?.content?.columns ?? [];
  sheet.freezeRows = 1;
  if (columns.length > 0) {
    const rows = manifest?.content?.rows ?? [];
    columns.forEach((text, col) => {
      setCell(sheet, address(0, col), literal(text));
      sheet.widths[col] = CONTENT_WIDTH;
    });
    rows.forEach((row, index) => row.forEach((text, col) => setCell(sheet, address(index + 1, col), literal(text))));
    applyWorkbookTemplate(sheet, profile, templateId, { r1: 0, c1: 0, r2: Math.max(1, rows.length), c2: columns.length - 1 }, manifest);
    return book;
  }
  (HEADINGS[templateId] ?? DEFAULT_HEADINGS).forEach((text, col) => setCell(sheet, address(0, col), text));
  setCell(sheet, "A2", "Enter description");
  for (let row = 3; row <= 11; row++) setCell(sheet, `A${row}`, "");
  const estimate = templateId === "estimate";
  if (estimate) {
    for (let row = 2; row <= 11; row++) setCell(sheet, `D${row}`, `=B${row}*C${row}`, { numberFormat: MONEY });
    setCell(sheet, "A12", "Total", { bold: true });
    setCell(sheet, "D12", "=SUM(D2:D11)", { numberFormat: MONEY, bold: true });
  }
  BUILT_IN_WIDTHS.forEach((width, col) => (sheet.widths[col] = width));
  applyWorkbookTemplate(sheet, profile, templateId, { r1: 0, c1: 0, r2: estimate ? 11 : 10, c2: 3 }, manifest);
  return book;
}

/** The bounding rect of the cells with an input or a comment; A1:D10 for a sheet without any. */
export function usedRange(sheet: Worksheet): CellRect {
  let found: CellRect | undefined;
  for (const [key, cell] of listCells(sheet)) {
    if (cell.input === "" && cell.comment === undefined) continue;
    const at = point(key);
    found = found === undefined ? { r1: at.r, c1: at.c, r2: at.r, c2: at.c } : { r1: Math.min(found.r1, at.r), c1: Math.min(found.c1, at.c), r2: Math.max(found.r2, at.r), c2: Math.max(found.c2, at.c) };
  }
  return found ?? DEFAULT_USED_RANGE;
}
