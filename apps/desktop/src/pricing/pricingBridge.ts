/** The Pricing tab's answers to in-page workbook requests: inspect, read and every edit command. */
import { addresses, rect } from "@telvo/spreadsheet/cellAddress";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { readCell } from "@telvo/spreadsheet/sheetCells";
import type { Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import type { PricingStarter } from "./pricingEdits";
import { PRICING_COLUMNS, type PricingCommand, type PricingWorkbookState } from "./pricingState";
import { readVeskRows } from "./veskPricing";

export const PRICING_TAB_ID = "pricing";
/**
 * Marks a sheetId that names a company starter: `inspect` puts it before each starter's id, and a
 * read carrying it is answered from the starter's stored cells instead of the book.
 */
const STARTER_PREFIX = "company-default:";
const MAX_READ_CELLS = 1_000;

/**
 * `state` and `book` must belong together, because row reads take values from the book and look up
 * quantity links in the state by the same sheet id.
 */
export interface PricingBridgeContext {
  loaded: boolean;
  state: PricingWorkbookState;
  book: Workbook;
  starters: readonly PricingStarter[];
  /**
   * Resolves to the book after the command; its revision is handed back to the requester.
   */
  edit(command: PricingCommand): Promise<Workbook>;
}

type Input = Record<string, unknown>;

const text = (value: unknown) => (typeof value === "string" ? value : undefined);
/**
 * The first sheet in book order that matches either field; a missing field matches nothing, since
 * ids and names are strings.
 */
const sheetNamed = (book: Workbook, input: Input) => book.sheets.find((sheet) => sheet.id === input.sheetId || sheet.name === input.sheetName);

function inspect(context: PricingBridgeContext) {
  return {
    workbookId: context.book.id,
    revision: context.book.revision,
    columns: PRICING_COLUMNS,
    companyDefaults: context.starters.map((starter) => ({
      id: `${STARTER_PREFIX}${starter.id}`,
      name: starter.name,
      note: "Read this sheetId for reusable company rows. Apply using add_sheet and write; quantities and mappings are job-specific.",
    })),
    sheets: context.book.sheets.map((sheet) => ({
      id: sheet.id,
      name: sheet.name,
      protectedFields: sheet.protected === true ? ["item", "quantity"] : [],
      protectedColumns: sheet.protected === true ? ["A", "B"] : [],
      readOnly: false,
    })),
    note: "Read a sheet without range for expense records. Write items with row (omit to append), item, quantity, unit, unitCost, wasteMultiplier, markupMultiplier, sell, section, notes, source and productIds. Quantities/identity on source sheets are protected. Cell-based writes remain compatibility only.",
  };
}

function rangeRefs(range: string): string[] {
  return [...addresses(rect(range), MAX_READ_CELLS)];
}

/**
 * Starter cells are stored inputs outside the book, so they come back without a calculated value;
 * a cell the starter lacks reads as "".
 */
function readStarterCells(context: PricingBridgeContext, id: string, range: string) {
  const starter = context.starters.find((candidate) => `${STARTER_PREFIX}${candidate.id}` === id);
  if (starter === undefined) throw new Error("Company starter unavailable.");
  return { cells: rangeRefs(range).map((ref) => ({ ref, input: starter.cells[ref]?.input ?? "" })) };
}

function readRows(context: PricingBridgeContext, input: Input) {
  const sheet = sheetNamed(context.book, input) ?? context.book.sheets[0];
  if (sheet === undefined) throw new Error("No pricing sheet yet.");
  const calculator = new Calculator(context.book);
  // Links are keyed by the row number as text, as `mapRow` stores them.
  const links = context.state.links?.[sheet.id] ?? {};
  const rows = readVeskRows(context.book, sheet, calculator).map((row) => {
    const link = links[String(row.r)];
    return {
      ...row,
      row: row.r,
      wasteMultiplier: calculator.value(sheet.id, `E${row.r}`),
      markupMultiplier: calculator.value(sheet.id, `G${row.r}`),
      totalCost: row.cost,
      ...(link ? { quantityLink: link } : {}),
    };
  });
  return { sheetId: sheet.id, sheetName: sheet.name, revision: context.book.revision, rows };
}

function readRange(context: PricingBridgeContext, input: Input, range: string) {
  // A sheet that is named but not found must fail here; the first sheet stands in just when the
  // request names none.
  const named = input.sheetId !== undefined || input.sheetName !== undefined;
  const sheet: Worksheet | undefined = named ? sheetNamed(context.book, input) : context.book.sheets[0];
  if (sheet === undefined) throw new Error("No sheet yet. Create one with add_sheet.");
  const refs = rangeRefs(range);
  const calculator = new Calculator(context.book);
  // A formula cell gives its formula as `input` and its result as `value`; a cell without a record
  // gives an empty input.
  return { sheetId: sheet.id, cells: refs.map((ref) => ({ ref, input: readCell(sheet, ref)?.input ?? "", value: calculator.value(sheet.id, ref) })) };
}

/** The answer to one request of the tab's own id; fails with a sentence. */
export async function answerPricingRequest(input: Input, context: PricingBridgeContext): Promise<unknown> {
  if (!context.loaded) throw new Error("Pricing is loading.");
  const action = text(input.action);
  if (action === "inspect") return inspect(context);
  if (action === "read") {
    const sheetId = text(input.sheetId);
    const range = text(input.range);
    // Comes before the choice between rows and range, because a starter has no calculated expense
    // rows: without a range it gives A1:K50, which is 550 cells and so under the read limit.
    if (sheetId?.startsWith(STARTER_PREFIX)) return readStarterCells(context, sheetId, range ?? "A1:K50");
    return range === undefined ? readRows(context, input) : readRange(context, input, range);
  }
  // Whatever is not inspect or read goes to `edit` with its other fields as given. A missing
  // revision becomes NaN, which equals no number and so cannot match a book's revision.
  const book = await context.edit({ ...(input as object), action: action ?? "", revision: Number(input.revision) } as PricingCommand);
  return { revision: book.revision };
}

export interface PricingRequestDetail {
  id: string;
  tabId: string;
  input: Input;
}

/** Reads a request event's detail; null for malformed ones and other tabs. */
export function pricingRequestOf(event: Event, tabId: string): PricingRequestDetail | null {
  // The null test is needed beside `typeof`, which also calls null an object.
  const detail = (event as CustomEvent<unknown>).detail as Partial<PricingRequestDetail> | null;
  if (detail === null || typeof detail !== "object" || typeof detail.id !== "string" || detail.tabId !== tabId) return null;
  // A request with a valid id but no input object is kept with empty input, so it can still be
  // answered under its id.
  const input = detail.input !== null && typeof detail.input === "object" ? detail.input : {};
  return { id: detail.id, tabId, input };
}
