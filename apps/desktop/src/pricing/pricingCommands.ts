/** Edits of the job pricing workbook: one command gives the next state, all or nothing. */
import { point } from "@telvo/spreadsheet/cellAddress";
import { readCell } from "@telvo/spreadsheet/sheetCells";
import { renameSheet } from "@telvo/spreadsheet/sheetNames";
import { cloneBook, copyPlain, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";
import { Calculator, literalValue } from "@telvo/spreadsheet/formula/calculator";
import { buildPricingBook, newSheetCells, pricingSheetName, sourceSheetId } from "./pricingBook";
import {
  LAST_PRICING_ROW,
  MAX_CELL_INPUT,
  MAX_STATE_BYTES,
  PricingExpenseItems,
  SOURCE_NAMES,
  checkPricingState,
  deriveCells,
  stateBytes,
  sellFormula,
  totalCostFormula,
  type PricingCommand,
  type PricingExpenseItem,
  type PricingSheetState,
  type PricingWorkbookState,
  type PricingSources,
  type SourceName,
} from "./pricingState";

const NAME_LIMIT = 31;
/**
 * Plain input in these columns must parse as a number; blanks and formulas pass unparsed.
 */
const NUMERIC_COLUMNS = new Set(["B", "D", "E", "F", "G", "H"]);
/**
 * Multipliers may not be below zero, while a negative quantity or cost is accepted by a cell
 * write.
 */
const NOT_NEGATIVE = new Set(["E", "G"]);
/**
 * Leaves out B, F and H: a starter brings no quantities, and its total cost and sell come from the
 * row formulas.
 */
const TEMPLATE_COLUMNS = new Set(["A", "C", "D", "E", "G", "I", "J", "K"]);
const FIXED = "Pricing headers and column meanings are fixed. Use A2:K1001.";

type State = PricingWorkbookState;
type Cells = Record<string, { input: string }>;

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const decimal = (value: number) => String(value);

/** The source a protected sheet of the book shows. */
function sourceOfSheet(sheet: Worksheet): SourceName | undefined {
  return sheet.protected === true ? SOURCE_NAMES.find((source) => sourceSheetId(source) === sheet.id) : undefined;
}

/**
 * Gives undefined for a source sheet, which is how callers tell the two kinds apart. The record
 * found may get a new `cells` object, but the present one must not be edited, as earlier states
 * share it.
 */
function storedSheet(state: State, sheetId: string | undefined): PricingSheetState | undefined {
  return state.sheets.find((sheet) => sheet.id === sheetId);
}

/** Gives a row of a stored sheet its total cost and sell formulas when it has none. */
function ensureRowFormulas(cells: Cells, row: number): void {
  // Keeps whatever the row already has, so a typed sell price stays, while a cleared F or H gets
  // its standard formula back.
  cells[`F${row}`] ??= { input: totalCostFormula(row) };
  cells[`H${row}`] ??= { input: sellFormula(row) };
}

/**
 * Compares with the book's sheets, so source sheet names count as taken too. `except` is the
 * renamed sheet's own id, which lets "Doors" become "doors".
 */
function refuseTakenName(book: Workbook, name: string, message: string, except?: string): void {
  if (book.sheets.some((sheet) => sheet.id !== except && sameName(sheet.name, name))) throw new Error(message);
}

/** The live items a book shows: each source row whose quantity cell holds a number. */
function liveItemsOf(state: State, book: Workbook): PricingSources {
  const live: PricingSources = {};
  for (const sheet of book.sheets) {
    const source = sourceOfSheet(sheet);
    if (source === undefined) continue;
    const ids = state.sources[source] ?? [];
    // An id's place in the list fixes its row: the first is row 2. Leaving out an item therefore
    // moves no other row when the book is rebuilt; the missing one shows "#N/A" again.
    live[source] = ids.flatMap((id, i) => {
      const row = i + 2;
      const quantity = readCell(sheet, `B${row}`)?.input ?? "";
      // A blank needs its own case because `Number("")` is 0 and would turn it into a real zero
      // quantity; "#N/A" becomes NaN by itself.
      const number = quantity.trim() === "" ? Number.NaN : Number(quantity);
      if (!Number.isFinite(number)) return [];
      return [{ id, name: readCell(sheet, `A${row}`)?.input ?? "", quantity: number, unit: readCell(sheet, `C${row}`)?.input ?? "" }];
    });
  }
  return live;
}

function writeCells(state: State, book: Workbook, command: PricingCommand): void {
  // Protected sheets are searched first, so a source sheet wins if a stored sheet matches as well.
  const target =
    book.sheets.find((sheet) => sheet.protected === true && (sheet.id === command.sheetId || sheet.name === command.sheetName)) ??
    book.sheets.find((sheet) => sheet.protected !== true && (sheet.id === command.sheetId || sheet.name === command.sheetName));
  if (target === undefined) throw new Error("Choose a pricing sheet.");
  const cells = command.cells ?? [];
  if (cells.length < 1 || cells.length > 1000) throw new Error("Write 1–1,000 cells at a time.");
  const source = sourceOfSheet(target);
  const stored = source === undefined ? storedSheet(state, target.id) : undefined;
  if (source === undefined && stored === undefined) throw new Error("Choose a pricing sheet.");
  const ids = source === undefined ? [] : (state.sources[source] ?? []);
  // A copy, because the old state holds the same record and `buildPricingBook` caches built sheets
  // by it: an edit in place would change the old state and could bring back the outdated sheet.
  const storedCells: Cells | undefined = stored && { ...stored.cells };
  const written: string[] = [];
  for (const { ref: given, input: raw } of cells) {
    const ref = given.toUpperCase();
    // `point` counts from zero, so row 1 of the sheet is r 0 and column K is c 10.
    const { r, c } = point(ref);
    const row = r + 1;
    if (row === 1 || row > LAST_PRICING_ROW || c > 10) throw new Error(FIXED);
    // Drops the row digits and dollar signs, so "$b$5" is stored under "B5".
    const column = ref.replace(/\d+$/, "").replaceAll("$", "");
    const key = `${column}${row}`;
    // With three products the writable rows are 2 to 4, which also guarantees that the id lookup
    // below finds one.
    if (source !== undefined && (column === "A" || column === "B" || row > ids.length + 1)) throw new Error("Takeoff item identity and quantity are protected.");
    if (raw.length > MAX_CELL_INPUT) throw new Error("Cell content is too long.");
    let input = raw;
    if (NUMERIC_COLUMNS.has(column) && raw.trim() !== "" && !raw.startsWith("=")) {
      // "$1,250.50" is stored as "1250.5". A lone "$" leaves no text and is refused, since
      // `Number("")` would make it 0.
      const text = raw.replaceAll("$", "").replaceAll(",", "").trim();
      const number = text === "" ? Number.NaN : Number(text);
      if (!Number.isFinite(number) || (NOT_NEGATIVE.has(column) && number < 0)) throw new Error("Pricing quantities, costs and multipliers must be numbers or formulas.");
      input = decimal(number);
    }
    if (storedCells !== undefined) {
      if (input === "") delete storedCells[key];
      else storedCells[key] = { input };
      // A row without an item name loses its quantity link; the input in B stays as it is.
      if (column === "A" && input.trim() === "") delete state.links?.[target.id]?.[String(row)];
      ensureRowFormulas(storedCells, row);
      // F and H count as written too, because the line above may have just added them.
      written.push(key, `F${row}`, `H${row}`);
    } else {
      // Source prices are kept by product id, not row, so they stay with the product if its row
      // changes. An empty input is stored rather than deleted: it blanks a formula in F or H,
      // while in C it lets the live unit show.
      const productId = ids[row - 2]!;
      const pricing = (state.sourcePricing ??= {});
      const products = (pricing[source!] ??= {});
      (products[productId] ??= {})[column] = { input };
    }
  }
  if (stored && storedCells) {
    deriveCells(stored.cells, storedCells, written);
    stored.cells = storedCells;
  }
}

function mapRow(state: State, book: Workbook, command: PricingCommand): void {
  const stored = storedSheet(state, command.sheetId);
  const row = command.row;
  const ids = command.ids ?? [];
  if (!stored || row === undefined || !Number.isInteger(row) || row < 2 || row > LAST_PRICING_ROW || command.source === undefined || ids.length === 0) {
    throw new Error("Choose an editable expense and at least one source product.");
  }
  const source = command.source;
  const sheet = book.sheets.find((candidate) => candidate.id === sourceSheetId(source) && candidate.protected === true);
  if (sheet === undefined) throw new Error("Live source unavailable.");
  const list = state.sources[source] ?? [];
  // An id that is not in the list gives -1 + 2 = 1, the header row, which the next check refuses.
  const rows = ids.map((id) => list.indexOf(id) + 2);
  if (rows.some((at) => at < 2)) throw new Error("A mapped product no longer exists.");
  // A product without a unit counts as the unit "", so it cannot be mixed with products that have
  // one.
  const units = new Set(rows.map((at) => readCell(sheet, `C${at}`)?.input ?? ""));
  if (units.size !== 1) throw new Error("Mapped products must use the same unit.");
  const unit = [...units][0]!;
  // Products in rows 2 and 5 give a SUM over B2 and B5 of the source sheet, so the quantity
  // follows the source instead of being a fixed number.
  const cells: Cells = { ...stored.cells, [`B${row}`]: { input: `=SUM(${rows.map((at) => `'${source}'!B${at}`).join(",")})` } };
  if (unit === "") delete cells[`C${row}`];
  else cells[`C${row}`] = { input: unit };
  stored.cells = cells;
  // The formula names rows alone; the link keeps which products were meant, and row reads return
  // it as `quantityLink`.
  ((state.links ??= {})[stored.id] ??= {})[String(row)] = { source, ids: [...ids] };
}

function overrideQuantity(state: State, book: Workbook, command: PricingCommand): void {
  const sheet = book.sheets.find((candidate) => candidate.id === command.sheetId);
  const source = sheet && sourceOfSheet(sheet);
  const ids = source === undefined ? [] : (state.sources[source] ?? []);
  const row = command.row ?? 0;
  if (sheet === undefined || source === undefined || !Number.isInteger(row) || row < 2 || row > ids.length + 1) throw new Error("Choose a linked source row.");
  const productId = ids[row - 2]!;
  const overrides = ((state.overrides ??= {})[sheet.id] ??= {});
  // No quantity removes the override and the live one shows again; 0 is a real override.
  if (command.quantity === null || command.quantity === undefined) {
    delete overrides[productId];
    return;
  }
  if (!Number.isFinite(command.quantity) || command.quantity < 0) throw new Error("Quantity must be nonnegative.");
  overrides[productId] = command.quantity;
}

function addSheet(state: State, book: Workbook, command: PricingCommand, sheetId: string): void {
  const name = (command.name ?? "Pricing").trim();
  refuseTakenName(book, name, "A sheet with that name already exists.");
  state.sheets.push({ id: sheetId, name: pricingSheetName(name), cells: newSheetCells() });
}

function applyTemplate(state: State, book: Workbook, command: PricingCommand, sheetId: string): void {
  // A long name is cut to 31 characters here instead of being refused by the check.
  const name = pricingSheetName((command.name ?? "Company pricing").slice(0, NAME_LIMIT));
  refuseTakenName(book, name, "A sheet with that name exists. Rename it before applying this starter.");
  const cells = newSheetCells();
  for (const [given, cell] of Object.entries(command.templateCells ?? {})) {
    const ref = given.toUpperCase();
    const match = /^([A-K])([1-9]\d*)$/.exec(ref);
    const input = typeof cell?.input === "string" ? cell.input : "";
    // Unfit cells are skipped, not refused, so one formula or overlong text does not stop the rest
    // of the starter.
    if (!match || !TEMPLATE_COLUMNS.has(match[1]!) || input.startsWith("=") || input.length > MAX_CELL_INPUT) continue;
    const row = Number(match[2]);
    if (row < 2 || row > LAST_PRICING_ROW) continue;
    cells[ref] = { input };
    // New sheets have formulas down to row 101; a starter row below that gets its own here.
    ensureRowFormulas(cells, row);
  }
  state.sheets.push({ id: sheetId, name, cells });
}

/** A book cell as a stored input: literal text that would read otherwise keeps an apostrophe. */
function storedInput(cell: { input: string; text?: true }): string {
  // Text "12" would read back as a number, so it becomes "'12", and `bookCell` strips the
  // apostrophe again; "Oak" needs none.
  const readsAsIs = literalValue(cell.input) === cell.input && !cell.input.startsWith("=") && !cell.input.startsWith("'");
  return cell.text === true && !readsAsIs ? `'${cell.input}` : cell.input;
}

function sheetCells(sheet: Worksheet): Cells {
  const cells: Cells = {};
  for (const [ref, cell] of Object.entries(sheet.cells)) if (cell.input !== "") cells[ref] = { input: storedInput(cell) };
  return cells;
}

function renameStored(state: State, book: Workbook, command: PricingCommand): void {
  const stored = storedSheet(state, command.sheetId);
  if (stored === undefined) throw new Error("Source sheet names stay fixed.");
  const name = pricingSheetName(command.name ?? "");
  refuseTakenName(book, name, "Sheet name already exists.", stored.id);
  // Book sheets may be shared with other books, so the rename works on a clone.
  const renamed = cloneBook(book);
  renameSheet(renamed, stored.id, name);
  // Formulas on other sheets may name the renamed one, so the cells of all stored sheets are taken
  // back from the clone, and the source prices after them.
  for (const sheet of state.sheets) {
    const copy = renamed.sheets.find((candidate) => candidate.id === sheet.id)!;
    sheet.name = copy.name;
    sheet.cells = sheetCells(copy);
  }
  for (const source of Object.keys(state.sourcePricing ?? {}) as SourceName[]) {
    const sheet = renamed.sheets.find((candidate) => candidate.id === sourceSheetId(source));
    const ids = state.sources[source] ?? [];
    const products = state.sourcePricing![source]!;
    for (const productId of Object.keys(products)) {
      const row = ids.indexOf(productId) + 2;
      for (const column of Object.keys(products[productId]!)) {
        const cell = sheet && row >= 2 ? readCell(sheet, `${column}${row}`) : undefined;
        products[productId]![column] = { input: cell ? storedInput(cell) : "" };
      }
    }
  }
}

function duplicateSheet(state: State, book: Workbook, command: PricingCommand, sheetId: string): void {
  const sheet = book.sheets.find((candidate) => candidate.id === command.sheetId);
  if (sheet === undefined) throw new Error("Choose a sheet.");
  const name = pricingSheetName((command.name ?? `${sheet.name} copy`).slice(0, NAME_LIMIT));
  refuseTakenName(book, name, "Sheet name already exists.");
  // Copies the cells as the book shows them: a duplicated source sheet becomes an ordinary stored
  // sheet whose quantities are fixed at their present numbers.
  state.sheets.push({ id: sheetId, name, cells: sheetCells(sheet) });
  // Settings and links are kept by sheet id, so the new sheet needs its own copies.
  const settings = state.settings?.[sheet.id];
  if (settings) state.settings![sheetId] = copyPlain(settings);
  const links = state.links?.[sheet.id];
  if (links) state.links![sheetId] = copyPlain(links);
}

function changeSettings(state: State, book: Workbook, command: PricingCommand): void {
  if (!book.sheets.some((sheet) => sheet.id === command.sheetId) || command.settings === undefined) throw new Error("Choose a sheet and pricing settings.");
  // Replaces the sheet's settings as a whole; source sheets have settings as well.
  (state.settings ??= {})[command.sheetId!] = copyPlain(command.settings);
}

/**
 * A step changes the state copy it is given and throws to refuse; `sheetId` is the id for a sheet
 * it may create.
 */
type Step = (state: State, book: Workbook, command: PricingCommand, sheetId: string) => void;

const ACTIONS: Record<string, Step> = {
  add_sheet: addSheet,
  template: applyTemplate,
  rename: renameStored,
  duplicate: duplicateSheet,
  map: mapRow,
  override: overrideQuantity,
  settings: changeSettings,
  write: writeCells,
};

/** One step on a copy of the state, its revision raised, checked against the schema and the storage limit. */
function applyStep(state: State, book: Workbook, command: PricingCommand, sheetId: string): State {
  // `hasOwn` keeps an action such as "toString" from finding an inherited function.
  const step = Object.hasOwn(ACTIONS, command.action) ? ACTIONS[command.action] : undefined;
  if (step === undefined) throw new Error("Pricing supports inspect, read, add_sheet and write.");
  // Steps replace a sheet's cells, never edit them, so the copy shares the cells of every other sheet.
  const next: State = { ...state, sheets: state.sheets.map((sheet) => ({ ...sheet })) };
  // Steps edit these records in place, so they need deep copies; `sources` stays shared because no
  // step writes to it.
  for (const key of ["links", "overrides", "settings", "sourcePricing"] as const) if (state[key] !== undefined) next[key] = copyPlain(state[key]) as never;
  step(next, book, command, sheetId);
  next.revision += 1;
  const checked = checkPricingState(next);
  if (stateBytes(checked) > MAX_STATE_BYTES) {
    throw new Error("Workbook storage limit reached. Split large lists into smaller job workbooks.");
  }
  return checked;
}

function firstEmptyRow(sheet: Worksheet): number {
  for (let row = 2; row <= LAST_PRICING_ROW; row++) if ((readCell(sheet, `A${row}`)?.input ?? "") === "") return row;
  throw new Error("Sheet capacity reached.");
}

/** An expense written by row: a write of its fields, a mapping of its quantity, a sell price; each its own step. */
function applyItem(state: State, given: Workbook, item: PricingExpenseItem, command: PricingCommand, sheetId: string): State {
  // Earlier items of the same command may have changed the state, so the given book can be
  // outdated; its live items are read back from it to build a current one.
  const live = liveItemsOf(state, given);
  const book = buildPricingBook(state, live);
  const sheet = book.sheets.find((candidate) => candidate.id === command.sheetId || candidate.name === command.sheetName);
  if (sheet === undefined) throw new Error("Choose a pricing sheet.");
  const target = { sheetId: sheet.id, revision: book.revision };
  if (item.row === undefined && (item.item ?? "").trim() === "") throw new Error("A new expense needs an item name.");
  const row = item.row ?? firstEmptyRow(sheet);
  const fields: [keyof PricingExpenseItem, string][] = [
    ["item", "A"],
    ["quantity", "B"],
    ["unit", "C"],
    ["unitCost", "D"],
    ["wasteMultiplier", "E"],
    ["markupMultiplier", "G"],
    ["notes", "I"],
    ["section", "J"],
  ];
  // Fields that are left out produce no cell, so updating a row keeps its other inputs.
  const cells = fields.flatMap(([field, column]) => {
    const value = item[field];
    return value === undefined ? [] : [{ ref: `${column}${row}`, input: typeof value === "number" ? decimal(value) : String(value) }];
  });
  // Without "Custom", a rule such as Door at 10% would lay 1.1 over a written multiplier of 1.25
  // when the book is built.
  if (item.wasteMultiplier !== undefined) cells.push({ ref: `K${row}`, input: "Custom" });
  let next = state;
  const step = (command: PricingCommand) => {
    // Each step needs a book with the previous step's cells. The state's revision rises per step,
    // so an item with fields, a mapping and a sell price raises it by three.
    const current = buildPricingBook(next, live);
    next = applyStep(next, current, { ...command, revision: current.revision }, sheetId);
  };
  if (cells.length > 0) step({ action: "write", ...target, cells });
  // Runs after the field write, so a mapping replaces a quantity and unit given in the same item.
  if (item.source !== undefined || item.productIds !== undefined) {
    if (item.source === undefined || item.productIds === undefined) throw new Error("Quantity mapping needs a source and product IDs.");
    step({ action: "map", ...target, row, source: item.source, ids: item.productIds });
  }
  if (item.sell !== undefined) {
    const current = buildPricingBook(next, live);
    // The cost is calculated after the steps above, so it includes a new unit cost or mapped
    // quantity. A cost of 80 and a sell of 100 store the multiplier 1.25, and H gets its formula
    // back in case it held a typed price.
    const cost = new Calculator(current).value(sheet.id, `F${row}`);
    if (typeof cost !== "number" || !(cost > 0)) throw new Error("Enter positive cost before setting Sell.");
    step({ action: "write", ...target, cells: [{ ref: `G${row}`, input: decimal(item.sell / cost) }, { ref: `H${row}`, input: sellFormula(row) }] });
  }
  return next;
}

/**
 * The state after the command, as a new record; the command must name the revision of the book
 * it was prepared against. Fails with a sentence and changes nothing.
 */
export function applyPricingCommand(state: State, book: Workbook, command: PricingCommand, newSheetId: string): State {
  // The book's revision also hashes the live items, so a changed source quantity refuses the
  // command even if the stored state is the same.
  if (command.revision !== book.revision) throw new Error("Workbook changed. Inspect the current revision before editing.");
  if (command.action === "write" && command.items !== undefined) {
    const items = PricingExpenseItems.parse(command.items);
    let next = state;
    // Each item builds on the one before, so two new expenses without a row take different rows.
    // If one fails, the error drops the results so far and the caller's state is unchanged.
    for (const item of items) next = applyItem(next, book, item, command, newSheetId);
    return next;
  }
  return applyStep(state, book, command, newSheetId);
}

