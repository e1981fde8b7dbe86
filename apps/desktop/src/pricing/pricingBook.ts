/** The calculable job pricing workbook: the stored sheets and one protected sheet per live source. */
import { columnName } from "@telvo/spreadsheet/cellAddress";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { readCell, writeCell } from "@telvo/spreadsheet/sheetCells";
import { makeSheet, type Cell, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";
import { roundCents } from "./money";
import {
  PRICING_COLUMNS,
  marginSellFormula,
  sellFormula,
  sourceTotalCostFormula,
  totalCostFormula,
  type PricingSettings,
  type PricingSheetState,
  type PricingSourceItem,
  type PricingSources,
  type PricingWorkbookState,
  type SourceName,
} from "./pricingState";

const COLUMNS = PRICING_COLUMNS.length;
const MIN_ROWS = 101;
const NAME_LIMIT = 31;
const INVALID_NAME = /[\\/?*[\]:]/;
const RESERVED = new Set(["takeoff", "kitchens"]);
export const SOURCE_REMOVED = "Source removed — review links";
const NO_ITEMS: readonly PricingSourceItem[] = [];
const DEFAULT_SETTINGS: PricingSettings = { waste: { "No waste": 0, Door: 0, Molding: 0, Hardware: 0 }, margin: null };

export const sourceSheetId = (source: SourceName) => `source-${source}`;
/** The 1-based row number of a cell reference such as "K12". */
const rowOf = (ref: string) => Number(ref.slice(1));

/** The 32-bit FNV-1a hash of the text's UTF-16 code units, unsigned. */
export function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

/** Which revision of the book a command was prepared against: the state's revision and every live item. */
const bookRevision = (state: PricingWorkbookState, live: PricingSources) => fnv1a(JSON.stringify([state.revision, live]));

/** A stored input as a book cell: a leading apostrophe marks literal text. */
const bookCell = (cell: { input: string }): Cell => (cell.input.startsWith("'") ? { input: cell.input.slice(1), text: true } : cell);

function sheetOf(id: string, name: string, cells: Record<string, Cell>, rows: number): Worksheet {
  const sheet = makeSheet(name);
  sheet.id = id;
  sheet.rows = rows;
  sheet.cols = COLUMNS;
  sheet.cells = cells;
  return sheet;
}

/** Checks a sheet name as pricing allows it; gives the trimmed name. */
export function pricingSheetName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > NAME_LIMIT || INVALID_NAME.test(trimmed)) throw new Error("Use a sheet name of 1–31 characters without Excel special characters.");
  if (RESERVED.has(trimmed.toLowerCase())) throw new Error("That name is reserved for a protected live source sheet.");
  return trimmed;
}

/** The cells of a new pricing sheet: the header row and the row formulas of rows 2 to 101. */
export function newSheetCells(): Record<string, { input: string }> {
  const cells: Record<string, { input: string }> = {};
  PRICING_COLUMNS.forEach((header, c) => (cells[`${columnName(c)}1`] = { input: header }));
  for (let row = 2; row <= MIN_ROWS; row++) {
    cells[`F${row}`] = { input: totalCostFormula(row) };
    cells[`H${row}`] = { input: sellFormula(row) };
  }
  return cells;
}

export function makePricingSheet(name: string, sheetId: string): Worksheet {
  return sheetOf(sheetId, pricingSheetName(name), newSheetCells(), MIN_ROWS);
}

/**
 * Built stored sheets by the cell records they were built from (states are never edited in place),
 * with what else went into them, and the last built sheet of each source by all that went into it:
 * a book shares the sheets a change did not reach with the book before it, so that building and
 * recalculating it cost what changed.
 */
const builtSheets = new WeakMap<object, { key: string; sheet: Worksheet }>();
const builtSources = new Map<SourceName, { key: string; sheet: Worksheet }>();

function storedSheet(stored: PricingSheetState, settings: PricingSettings): Worksheet {
  const key = JSON.stringify([stored.id, stored.name, settings]);
  const built = builtSheets.get(stored.cells);
  if (built?.key === key) return built.sheet;
  const cells: Record<string, Cell> = {};
  let lastRow = 0;
  for (const ref of Object.keys(stored.cells)) {
    cells[ref] = bookCell(stored.cells[ref]!);
    lastRow = Math.max(lastRow, rowOf(ref));
  }
  const sheet = sheetOf(stored.id, stored.name, cells, Math.max(lastRow + 1, MIN_ROWS));
  applySettings(sheet, settings);
  builtSheets.set(stored.cells, { key, sheet });
  return sheet;
}

function sourceSheet(state: PricingWorkbookState, source: SourceName, ids: readonly string[], live: PricingSources): Worksheet {
  const settings = state.settings?.[sourceSheetId(source)] ?? DEFAULT_SETTINGS;
  const items = live[source] ?? NO_ITEMS;
  const key = JSON.stringify([ids, items, state.overrides?.[sourceSheetId(source)], state.sourcePricing?.[source], settings]);
  const built = builtSources.get(source);
  if (built?.key === key) return built.sheet;
  const sheet = freshSourceSheet(state, source, ids, items);
  applySettings(sheet, settings);
  builtSources.set(source, { key, sheet });
  return sheet;
}

function freshSourceSheet(state: PricingWorkbookState, source: SourceName, ids: readonly string[], live: readonly PricingSourceItem[]): Worksheet {
  const items = new Map(live.map((item) => [item.id, item]));
  const overrides = state.overrides?.[sourceSheetId(source)] ?? {};
  const pricing = state.sourcePricing?.[source] ?? {};
  const cells: Record<string, Cell> = {};
  PRICING_COLUMNS.forEach((header, c) => (cells[`${columnName(c)}1`] = { input: header, text: true }));
  ids.forEach((id, i) => {
    const row = i + 2;
    const item = items.get(id);
    const override = Object.hasOwn(overrides, id) ? overrides[id] : undefined;
    const quantity = override ?? item?.quantity;
    cells[`A${row}`] = { input: item?.name ?? SOURCE_REMOVED, text: true };
    cells[`B${row}`] = { input: typeof quantity === "number" && Number.isFinite(quantity) ? String(quantity) : "#N/A" };
    if (item?.unit) cells[`C${row}`] = { input: item.unit, text: true };
    cells[`F${row}`] = { input: sourceTotalCostFormula(row) };
    cells[`H${row}`] = { input: sellFormula(row) };
    const given = Object.hasOwn(pricing, id) ? pricing[id]! : {};
    for (const column of Object.keys(given)) {
      const input = given[column]!.input;
      if (column === "C" && input.trim() === "") continue;
      cells[`${column}${row}`] = bookCell(given[column]!);
    }
  });
  const sheet = sheetOf(sourceSheetId(source), source, cells, ids.length + 1);
  sheet.protected = true;
  return sheet;
}

const decimal = (value: number) => String(value);
const inputAt = (sheet: Worksheet, ref: string) => readCell(sheet, ref)?.input ?? "";

/** Records of derived inputs, one per text: books built one after the other share them, so a recalculation sees them unchanged. */
const derivedCells = new Map<string, Cell>();
const MAX_DERIVED = 100_000;

function derivedCell(input: string): Cell {
  let cell = derivedCells.get(input);
  if (cell === undefined) {
    if (derivedCells.size >= MAX_DERIVED) derivedCells.clear();
    derivedCells.set(input, (cell = { input }));
  }
  return cell;
}

/** Lays the sheet's waste rules onto E and its margin onto H, in place, keeping records whose input already matches. */
function applySettings(sheet: Worksheet, settings: PricingSettings): void {
  const put = (ref: string, input: string) => {
    if (inputAt(sheet, ref) !== input) writeCell(sheet, ref, derivedCell(input));
  };
  for (let row = 2; row <= sheet.rows; row++) {
    const rule = inputAt(sheet, `K${row}`);
    if (rule === "No waste") put(`E${row}`, "1");
    else if (rule !== "" && rule !== "Custom" && Object.hasOwn(settings.waste, rule)) put(`E${row}`, decimal(1 + settings.waste[rule]! / 100));
    if (settings.margin !== null && inputAt(sheet, `G${row}`).trim() === "" && inputAt(sheet, `H${row}`).startsWith("=IF(")) put(`H${row}`, marginSellFormula(row, settings.margin));
  }
}

/**
 * The book of a state and the current items of its live sources; never fails. Its sheets may be
 * shared with other books built before: copy the book (`cloneBook`) before changing it.
 */
export function buildPricingBook(state: PricingWorkbookState, live: PricingSources): Workbook {
  const sheets = state.sheets.map((stored) => storedSheet(stored, state.settings?.[stored.id] ?? DEFAULT_SETTINGS));
  for (const source of Object.keys(state.sources) as SourceName[]) {
    const ids = state.sources[source];
    if (ids) sheets.push(sourceSheet(state, source, ids, live));
  }
  return { schema: 1, id: "job-pricing", name: "Pricing", revision: bookRevision(state, live), sheets, names: {}, warnings: [], updatedAt: 0 };
}

/** Whether a row's calculated item makes it an expense: any value but blank, so "0" and FALSE count. */
export const isExpenseItem = (item: unknown): boolean => item !== null && item !== "";

export interface PricingTotals {
  cost: number;
  sell: number;
  unpriced: number;
}

/** Cost and sell of the sheet's named rows, each cent-rounded before it is added; rows without a numeric sell are unpriced. */
export function pricingSheetTotals(book: Workbook, sheet: Worksheet, calculator = new Calculator(book)): PricingTotals {
  const totals: PricingTotals = { cost: 0, sell: 0, unpriced: 0 };
  for (let row = 2; row <= sheet.rows; row++) {
    const item = calculator.value(sheet.id, `A${row}`);
    if (!isExpenseItem(item)) continue;
    const cost = calculator.value(sheet.id, `F${row}`);
    const sell = calculator.value(sheet.id, `H${row}`);
    if (typeof cost === "number") totals.cost += roundCents(cost);
    if (typeof sell === "number") totals.sell += roundCents(sell);
    else totals.unpriced += 1;
  }
  return totals;
}
