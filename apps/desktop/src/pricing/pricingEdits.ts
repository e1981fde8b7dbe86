/** What the pricing screens write: a typed cell, a new line, door starter rows, a company starter, a revision. */
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { readCell } from "@telvo/spreadsheet/sheetCells";
import type { Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import { LAST_PRICING_ROW, PricingWorkbookState, sellFormula, type PricingSettings, type PricingSources } from "./pricingState";
import { readVeskRows, VESK_DOOR_STARTER_ROWS } from "./veskPricing";

export type CellWrite = { ref: string; input: string };
type Cells = Record<string, { input: string }>;

const NUMBER_COLUMNS = new Set(["B", "D", "E", "G", "H"]);
const STARTER_COLUMNS = new Set(["A", "C", "D", "E", "G", "I", "J", "K"]);
const STARTER_NAME = 31;
export const MAX_STARTER_BYTES = 300_000;
export const MAX_REVISION_BYTES = 740_000;
export const REVISION_KIND = "pricing-sheet-revision";

const utf8 = (text: string) => new TextEncoder().encode(text).length;
const columnOf = (ref: string) => ref.replace(/\d+$/, "");
const rowOf = (ref: string) => Number(ref.replace(/^[A-Z]+/, ""));

/**
 * The cells a typed edit writes, or null when the cell may not be written from the view (item and
 * quantity of a source row). Numbers go in as typed; a sell price becomes the markup that gives it.
 */
export function cellEditCells(book: Workbook, sheet: Worksheet, ref: string, text: string, calculator = new Calculator(book)): CellWrite[] | null {
  const column = columnOf(ref);
  if (sheet.protected === true && (column === "A" || column === "B")) return null;
  const blank = text.trim() === "";
  if (NUMBER_COLUMNS.has(column) && !blank) {
    const number = Number(text.replaceAll("$", "").replaceAll(",", "").trim());
    if (!Number.isFinite(number) || number < 0 || text.replaceAll("$", "").replaceAll(",", "").trim() === "") {
      throw new Error("Enter a nonnegative number. Ask Telvo for a custom calculation.");
    }
  }
  if (column === "H" && !blank && !text.startsWith("=")) {
    const row = rowOf(ref);
    const cost = calculator.value(sheet.id, `F${row}`);
    if (typeof cost !== "number" || !(cost > 0)) throw new Error("Enter a positive total cost before setting Sell.");
    const sell = Number(text.replaceAll("$", "").replaceAll(",", "").trim());
    return [
      { ref: `G${row}`, input: String(sell / cost) },
      { ref: `H${row}`, input: sellFormula(row) },
    ];
  }
  return [{ ref, input: text }];
}

/** The text a cell's editing starts from: a computed number without its currency marks. */
export function editStartText(column: string, input: string, display: string): string {
  if (!input.startsWith("=")) return input;
  if (!"BDEFGH".includes(column)) return display;
  return display === "Unpriced" || display === "Unresolved" || display === "—" ? "" : display.replaceAll("$", "").replaceAll(",", "");
}

/** A new line in the section on the first row whose item is empty; null when every row is used. */
export function addLineCells(sheet: Worksheet, section: string): CellWrite[] | null {
  for (let row = 2; row <= LAST_PRICING_ROW; row++) {
    if ((readCell(sheet, `A${row}`)?.input ?? "") !== "") continue;
    return [
      { ref: `A${row}`, input: "New expense" },
      { ref: `J${row}`, input: section },
      { ref: `K${row}`, input: "No waste" },
    ];
  }
  return null;
}

const STARTER_UNIT: Record<string, string> = { Molding: "LF", Door: "EA", Hardware: "EA" };

/** The door starter rows on the lowest free rows, as many as fit. */
export function doorStarterCells(book: Workbook, sheet: Worksheet, calculator = new Calculator(book)): CellWrite[] {
  const used = new Set(readVeskRows(book, sheet, calculator).map((row) => row.r));
  const cells: CellWrite[] = [];
  let row = 2;
  for (const starter of VESK_DOOR_STARTER_ROWS) {
    while (row <= LAST_PRICING_ROW && used.has(row)) row++;
    if (row > LAST_PRICING_ROW) break;
    used.add(row);
    cells.push(
      { ref: `A${row}`, input: starter.item },
      { ref: `J${row}`, input: starter.section },
      { ref: `K${row}`, input: starter.rule },
      { ref: `B${row}`, input: "0" },
      { ref: `C${row}`, input: STARTER_UNIT[starter.rule] ?? "" },
    );
  }
  return cells;
}

/**
 * The reusable rows of a sheet as a company starter: no quantities, totals, sells, headers or
 * formulas; the effective waste travels as a custom multiplier and a target margin as a markup.
 */
export function starterCells(sheet: Worksheet, settings: PricingSettings | undefined): Cells {
  const cells: Cells = {};
  for (const [ref, cell] of Object.entries(sheet.cells)) {
    const column = columnOf(ref);
    if (!STARTER_COLUMNS.has(column) || rowOf(ref) < 2 || cell.input === "" || cell.input.startsWith("=")) continue;
    cells[ref] = { input: cell.input };
  }
  for (const ref of Object.keys(cells)) {
    if (columnOf(ref) !== "K" || cells[ref]!.input === "Custom") continue;
    const waste = readCell(sheet, `E${rowOf(ref)}`)?.input ?? "";
    if (waste === "") continue;
    cells[ref] = { input: "Custom" };
    cells[`E${rowOf(ref)}`] = { input: waste };
  }
  if (settings && settings.margin !== null) {
    const markup = String(1 / (1 - settings.margin / 100));
    for (const ref of Object.keys(cells)) if (columnOf(ref) === "A" && cells[`G${rowOf(ref)}`] === undefined) cells[`G${rowOf(ref)}`] = { input: markup };
  }
  return cells;
}

/** The stored payload of a company starter; fails when it is too large. */
export function starterPayload(id: string, name: string, cells: Cells): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new Error("Enter a company default name.");
  const payload = JSON.stringify({ id, name: trimmed.slice(0, STARTER_NAME), cells });
  if (utf8(payload) > MAX_STARTER_BYTES) throw new Error("Company starter is too large.");
  return payload;
}

export interface PricingStarter {
  id: string;
  name: string;
  cells: Cells;
}

/** A stored starter when its payload reads as the only sheet of a pricing state; null otherwise. */
export function readStarter(documentId: string, payload: unknown): PricingStarter | null {
  if (typeof payload !== "string") return null;
  try {
    const parsed = PricingWorkbookState.safeParse({ revision: 0, sources: {}, sheets: [JSON.parse(payload)] });
    if (!parsed.success) return null;
    const sheet = parsed.data.sheets[0]!;
    return { id: documentId, name: sheet.name, cells: sheet.cells };
  } catch {
    return null;
  }
}

export interface PricingRevision {
  kind: typeof REVISION_KIND;
  name: string;
  sheetId: string;
  state: PricingWorkbookState;
  sources: PricingSources;
  amount: number | null;
  date: string;
}

/** A bid's amount and date, or a finalized revision's null and "". */
export function bidTerms(amountText: string, date: string): { amount: number; date: string } {
  const amount = amountText.trim() === "" ? Number.NaN : Number(amountText);
  if (date === "" || !Number.isFinite(amount) || amount < 0) throw new Error("Enter the actual bid amount and date sent.");
  return { amount, date };
}

/** The payload of a revision of the sheet as the user sees it; every row must be priced. */
export function revisionPayload(
  book: Workbook,
  sheetId: string,
  name: string,
  state: PricingWorkbookState,
  sources: PricingSources,
  bid: { amount: number; date: string } | null,
): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new Error("Enter a revision name.");
  const sheet = book.sheets.find((candidate) => candidate.id === sheetId);
  if (sheet === undefined) throw new Error("Sheet unavailable.");
  const rows = readVeskRows(book, sheet);
  if (rows.length === 0 || rows.some((row) => row.cost === null || row.sell === null)) throw new Error("Resolve unpriced rows before finalizing or recording a bid.");
  const revision: PricingRevision = { kind: REVISION_KIND, name: trimmed.slice(0, 160), sheetId, state, sources, amount: bid?.amount ?? null, date: bid?.date ?? "" };
  const payload = JSON.stringify(revision);
  if (utf8(payload) > MAX_REVISION_BYTES) throw new Error("Revision is too large.");
  return payload;
}

/** A stored revision of the sheet, or null for other sheets, other kinds and unreadable payloads. */
export function readRevision(payload: unknown, sheetId: string): PricingRevision | null {
  if (typeof payload !== "string") return null;
  try {
    const value = JSON.parse(payload) as Record<string, unknown>;
    if (value?.kind !== REVISION_KIND || value.sheetId !== sheetId || typeof value.name !== "string") return null;
    const state = PricingWorkbookState.safeParse(value.state);
    if (!state.success) return null;
    const sources = value.sources !== null && typeof value.sources === "object" ? (value.sources as PricingSources) : {};
    const amount = typeof value.amount === "number" ? value.amount : null;
    return { kind: REVISION_KIND, name: value.name, sheetId, state: state.data, sources, amount, date: typeof value.date === "string" ? value.date : "" };
  } catch {
    return null;
  }
}

