/** The stored job pricing workbook: inputs only, validated whenever it is read or written. */
import { z } from "zod";

/** The header row of every pricing and source sheet, columns A to K. */
export const PRICING_COLUMNS = ["Item", "Quantity", "Unit", "Unit cost", "Waste ×", "Total cost", "Markup ×", "Sell", "Notes", "Section", "Waste rule"] as const;

export const SOURCE_NAMES = ["Takeoff", "Kitchens"] as const;
export type SourceName = (typeof SOURCE_NAMES)[number];

/** The last row an expense may use. */
export const LAST_PRICING_ROW = 1001;
export const MAX_CELL_INPUT = 32_767;
/** The largest stored state, in UTF-8 bytes of its JSON text. */
export const MAX_STATE_BYTES = 700_000;

export const totalCostFormula = (row: number) => `=IF(OR(A${row}="",B${row}="",D${row}=""),"",B${row}*D${row}*IF(E${row}="",1,E${row}))`;
export const sourceTotalCostFormula = (row: number) => `=IF(OR(B${row}="",D${row}=""),"",B${row}*D${row}*IF(E${row}="",1,E${row}))`;
export const sellFormula = (row: number) => `=IF(F${row}="","",F${row}*IF(G${row}="",1,G${row}))`;
export const marginSellFormula = (row: number, margin: number) => `=IF(F${row}="","",F${row}/(1-${String(margin / 100)}))`;

const sourceName = z.enum(SOURCE_NAMES);
const cellSchema = z.object({ input: z.string().max(MAX_CELL_INPUT) });
const cellsSchema = z.record(z.string().regex(/^[A-K][1-9]\d*$/), cellSchema);
const settingsSchema = z.object({
  waste: z.record(z.string(), z.number().min(0).max(1000)),
  margin: z.number().min(0).lt(100).nullable(),
});

function stateSchema<C extends z.ZodType<Record<string, { input: string }>>>(cells: C) {
  return z.object({
    revision: z.number().int().min(0),
    sheets: z.array(z.object({ id: z.string().min(1).max(100), name: z.string().trim().min(1).max(31), cells })).max(30),
    links: z.record(z.string(), z.record(z.string(), z.object({ source: sourceName, ids: z.array(z.string()).max(1000) }))).optional(),
    overrides: z.record(z.string(), z.record(z.string(), z.number().finite().min(0))).optional(),
    settings: z.record(z.string(), settingsSchema).optional(),
    sourcePricing: z.partialRecord(sourceName, z.record(z.string(), z.record(z.string().regex(/^[C-K]$/), cellSchema))).optional(),
    sources: z.partialRecord(sourceName, z.array(z.string().max(400)).max(2000)),
  });
}

export const PricingWorkbookState = stateSchema(cellsSchema);
/** The same schema with the sheets' cells passed through, to be checked once per cell record. */
const PricingStateFrame = stateSchema(z.custom<Record<string, { input: string }>>(() => true));
/** Cell records already checked: a state shares the records of the sheets a step did not change. */
const checkedCells = new WeakSet<object>();
const cellBytes = new WeakMap<object, number>();

/** The state checked against `PricingWorkbookState`; the cells of sheets checked before are not read again. */
export function checkPricingState(value: unknown): PricingWorkbookState {
  const state = PricingStateFrame.parse(value);
  for (const sheet of state.sheets) {
    if (checkedCells.has(sheet.cells)) continue;
    cellsSchema.parse(sheet.cells);
    checkedCells.add(sheet.cells);
  }
  return state;
}

function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 2;
      i++;
    } else if (unit >= 0x800) bytes += 2;
    else if (unit >= 0x80) bytes += 1;
  }
  return bytes;
}

/** The UTF-8 length of the state's JSON text; each sheet's cells are measured once per record. */
export function stateBytes(state: PricingWorkbookState): number {
  let bytes = 0;
  const frame = {
    ...state,
    sheets: state.sheets.map((sheet) => {
      let size = cellBytes.get(sheet.cells);
      if (size === undefined) cellBytes.set(sheet.cells, (size = utf8Length(JSON.stringify(sheet.cells))));
      // The frame holds "0" in place of the cells.
      bytes += size - 1;
      return { ...sheet, cells: 0 };
    }),
  };
  return bytes + utf8Length(JSON.stringify(frame));
}
/** The UTF-8 length of one entry of a cells record in its JSON text, with its separating comma. */
const entryBytes = (key: string, cell: { input: string }) => utf8Length(JSON.stringify(key)) + utf8Length(JSON.stringify(cell)) + 2;

/**
 * Records that `next` is `base` with the entries under `keys` set or removed, each entry one the
 * caller made valid: `next` then counts as checked when `base` did, and its size is derived from
 * the size of `base`, so a step that writes a few cells of a large sheet does not read it all again.
 */
export function deriveCells(base: Record<string, { input: string }>, next: Record<string, { input: string }>, keys: Iterable<string>): void {
  if (checkedCells.has(base)) checkedCells.add(next);
  const size = cellBytes.get(base);
  if (size === undefined) return;
  // Every entry and its comma, less the one comma an object without entries lacks.
  let entries = size - 2 + (Object.keys(base).length > 0 ? 1 : 0);
  for (const key of new Set(keys)) {
    const before = Object.hasOwn(base, key) ? base[key] : undefined;
    const after = Object.hasOwn(next, key) ? next[key] : undefined;
    if (before) entries -= entryBytes(key, before);
    if (after) entries += entryBytes(key, after);
  }
  cellBytes.set(next, 2 + entries - (Object.keys(next).length > 0 ? 1 : 0));
}
export type PricingWorkbookState = z.infer<typeof PricingWorkbookState>;
export type PricingSheetState = PricingWorkbookState["sheets"][number];
export type PricingSettings = z.infer<typeof settingsSchema>;

/** One current item of a live source. */
export interface PricingSourceItem {
  id: string;
  name: string;
  quantity: number;
  unit: string;
  /** Read by the Pricing tab, not by the book; both enter the book revision. */
  companyItemId?: string | null;
  defaults?: unknown;
}

export type PricingSources = Partial<Record<SourceName, PricingSourceItem[]>>;

export function emptyPricingState(): PricingWorkbookState {
  return { revision: 0, sheets: [], sources: {} };
}

const nonNegative = z.number().finite().min(0);

/** One expense written by row. */
export const PricingExpenseItem = z.strictObject({
  row: z.number().int().min(2).max(LAST_PRICING_ROW).optional(),
  item: z.string().max(MAX_CELL_INPUT).optional(),
  quantity: nonNegative.optional(),
  unit: z.string().max(100).optional(),
  unitCost: nonNegative.optional(),
  wasteMultiplier: nonNegative.optional(),
  markupMultiplier: nonNegative.optional(),
  sell: nonNegative.optional(),
  section: z.string().max(200).optional(),
  notes: z.string().max(MAX_CELL_INPUT).optional(),
  source: sourceName.optional(),
  productIds: z.array(z.string().max(400)).min(1).max(1000).optional(),
});
export type PricingExpenseItem = z.infer<typeof PricingExpenseItem>;
export const PricingExpenseItems = z.array(PricingExpenseItem).min(1).max(100);

/** An edit of the pricing workbook, prepared against the book revision it names. */
export interface PricingCommand {
  action: string;
  revision: number;
  sheetId?: string;
  sheetName?: string;
  name?: string;
  items?: unknown;
  cells?: { ref: string; input: string }[];
  row?: number;
  source?: SourceName;
  ids?: string[];
  quantity?: number | null;
  settings?: PricingSettings;
  templateCells?: Record<string, { input: string }>;
}
