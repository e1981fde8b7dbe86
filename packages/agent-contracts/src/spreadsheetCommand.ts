/*
 * Defines and validates one flat command object for all spreadsheet actions. Small string patterns
 * and number bounds are built first, then combined into the cell style, the page setup and finally
 * the command, from which the types are inferred. Only `action` is required, and the schema does
 * not tie fields to actions: a "write" without `cells` passes, so code that carries out a command
 * must check for the fields it needs. Unknown keys are refused at each object level.
 */
import { z } from "zod";

/**
 * `as const` keeps the literal names, so the schema's enum and the type below both follow this
 * list.
 */
export const SPREADSHEET_ACTIONS = [
  "brand_preview",
  "brand_apply",
  "inspect",
  "read",
  "write",
  "add_sheet",
  "print_preview",
  "page_setup",
  "printers",
  "print",
] as const;

export type SpreadsheetAction = (typeof SPREADSHEET_ACTIONS)[number];

// A1 references: 1 to 3 column letters in either case and a row from 1.
const CELL = "[A-Za-z]{1,3}[1-9][0-9]{0,6}";
/**
 * Like `CELL`, with an optional dollar sign before the column and before the row. Backslashes are
 * doubled because the string goes through `new RegExp`. The pattern limits letters and digits, not
 * sheet size: ZZZ9999999 matches.
 */
const RANGE_PART = "\\$?[A-Za-z]{1,3}\\$?[1-9][0-9]{0,6}";

/**
 * The anchors make the whole string count: "b7" passes, "$B$7" and "A1:B2" do not.
 */
const cellRef = z.string().regex(new RegExp(`^${CELL}$`), "Use one cell address such as B7.");
/**
 * The optional group allows one colon at most, so "A1:B2:C3" fails. Corner order is not checked:
 * "D20:A1" passes.
 */
const range = z
  .string()
  .regex(new RegExp(`^${RANGE_PART}(:${RANGE_PART})?$`), "Use one cell or a range of cells such as A1:D20.");
/**
 * Short forms such as #FC0 and colour names are refused.
 */
const hexColor = z.string().regex(/^#[0-9a-fA-F]{6}$/, "Use a colour of # and six hexadecimal digits.");

/**
 * Each attribute is optional, so a style can carry just one; `size` may be fractional.
 */
const cellStyle = z.strictObject({
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  underline: z.boolean().optional(),
  fill: hexColor.optional(),
  color: hexColor.optional(),
  align: z.enum(["left", "center", "right"]).optional(),
  wrap: z.boolean().optional(),
  numberFormat: z.string().max(255).optional(),
  size: z.number().min(1).max(409).optional(),
});

/**
 * Shared by the four sides of `margins`; 0 and 10 are both allowed.
 */
const margin = z.number().min(0).max(10);

/** Print settings laid over a sheet's own; break values are zero-based indexes. */
export const spreadsheetPageSetup = z.strictObject({
  landscape: z.boolean().optional(),
  paper: z.string().max(30).optional(),
  area: z.string().max(2000).optional(),
  customWidth: z.number().min(1).max(100).optional(),
  customHeight: z.number().min(1).max(100).optional(),
  scaleMode: z.enum(["actual", "percent", "fit-width", "fit-height", "fit-pages"]).optional(),
  scale: z.number().min(1).max(400).optional(),
  fitWidth: z.number().int().min(0).max(100).optional(),
  fitHeight: z.number().int().min(0).max(100).optional(),
  margins: z.strictObject({ top: margin, right: margin, bottom: margin, left: margin }).optional(),
  repeatRows: z.string().max(100).optional(),
  repeatCols: z.string().max(100).optional(),
  rowBreaks: z.array(z.number().int().min(1).max(1_048_575)).max(1000).optional(),
  colBreaks: z.array(z.number().int().min(1).max(16_383)).max(1000).optional(),
  gridlines: z.boolean().optional(),
  headings: z.boolean().optional(),
  centerHorizontal: z.boolean().optional(),
  centerVertical: z.boolean().optional(),
  header: z.string().max(2000).optional(),
  footer: z.string().max(2000).optional(),
  trim: z.boolean().optional(),
});

export type SpreadsheetPageSetup = z.infer<typeof spreadsheetPageSetup>;

/** The agent's `spreadsheet` tool command, shared by the host's dispatch and the spreadsheet tab. */
export const spreadsheetCommand = z.strictObject({
  action: z.enum(SPREADSHEET_ACTIONS),
  profileId: z.string().max(100).optional(),
  profileVersion: z.number().int().min(1).optional(),
  templateId: z.string().max(80).optional(),
  previewHash: z
    .string()
    .regex(/^[0-9a-f]{64}$/, "Use the previewHash of 64 lowercase hexadecimal digits from brand_preview.")
    .optional(),
  tabId: z.string().max(200).optional(),
  sheetId: z.string().max(200).optional(),
  sheetName: z.string().max(31).optional(),
  range: range.optional(),
  revision: z.number().int().min(0).optional(),
  label: z.string().max(120).optional(),
  name: z.string().min(1).max(31).optional(),
  sheetIds: z.array(z.string().max(200)).min(1).max(100).optional(),
  pages: z.string().max(300).optional(),
  deviceName: z.string().max(300).optional(),
  copies: z.number().int().min(1).max(999).optional(),
  collate: z.boolean().optional(),
  color: z.boolean().optional(),
  duplex: z.enum(["simplex", "shortEdge", "longEdge"]).optional(),
  pageSetup: spreadsheetPageSetup.optional(),
  cells: z
    .array(z.strictObject({ ref: cellRef, input: z.string().max(32_767), style: cellStyle.optional() }))
    .max(10_000)
    .optional(),
});

export type SpreadsheetCommand = z.infer<typeof spreadsheetCommand>;
