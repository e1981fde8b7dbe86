/*
 * Computes cell values on request. A call enters through the public methods, runs inside one
 * request, and reaches cellValue, which answers from the cache, from literal input, or by walking
 * the parsed formula; references in that walk lead back to cellValue. Array results are recorded
 * in a shared spill map that blank cells read. When nesting gets too deep, a thrown signal unwinds
 * to the request loop, which evaluates the deep cell first and then tries again. Nothing here
 * drops cached values, so a changed workbook needs a new Calculator.
 */
import { address, columnIndex, point, rect } from "../cellAddress.js";
import { MAX_COLS, MAX_ROWS, type CellRect, type Workbook, type Worksheet } from "../workbook.js";
import { compareValues } from "./compare.js";
import { callFunction } from "./functions/index.js";
import { parseFormula, type FormulaNode } from "./parser.js";
import type { CallScope } from "./scope.js";
import {
  FormulaError,
  MAX_ARRAY_VALUES,
  asGrid,
  broadcastBinary,
  isErrorValue,
  scalar,
  settle,
  toNumber,
  toText,
  type CellScalar,
  type CellValue,
} from "./values.js";

/**
 * One element of a spilled array, stored under the key of the cell it covers. The origin cell gets
 * an entry as well, holding the array's first element.
 */
export interface SpillEntry {
  /** Address of the formula whose array covers the cell. */
  origin: string;
  value: CellValue;
}

/**
 * Cell visits allowed in one outermost request; past this cellValue answers "#LIMIT!" and
 * evaluates nothing more.
 */
const MAX_VISITS = 2_000_000;
/** Ranges of this size and above are kept once all their values are final; functions never change them. */
const RANGE_MEMO_SIZE = 32;
/**
 * Cells evaluated inside one another before the innermost is set aside and evaluated from the
 * request's own loop; keeps long chains of dependent cells off the JavaScript stack.
 */
const MAX_NESTED_CELLS = 128;
/**
 * Narrower than JavaScript's own number reading: "-.5" and "1e3" match, while "1.", "1,000",
 * "0x10" and input with spaces around it stay text.
 */
const STRICT_NUMBER = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * Calls that mayYieldArray treats as possible arrays. A function that can spill must be listed
 * here, or a blank cell below or beside it won't cause it to be evaluated.
 */
const ARRAY_FUNCTIONS = new Set([
  "SEQUENCE", "UNIQUE", "SORT", "FILTER", "TAKE", "DROP", "HSTACK", "VSTACK", "TRANSPOSE",
  "INDEX", "XLOOKUP", "OFFSET", "INDIRECT", "IF", "IFERROR", "IFNA", "CHOOSE",
]);

/**
 * A cell whose evaluation was set aside because it sat too deep; carries the cells and names that
 * were being evaluated around it, so that it is evaluated exactly as it would have been in place.
 */
class DeferredCell {
  /**
   * Thrown as a signal and not as a failure, so a catch that turns errors into cell values has to
   * rethrow it first. The two lists hold just what the current attempt added, outermost first.
   */
  constructor(
    readonly sheetId: string,
    readonly address: string,
    readonly visiting: string[],
    readonly names: string[],
  ) {}
}

/** Formulas of one sheet that may yield arrays, by column, with a cursor past those already evaluated. */
interface CandidateColumn {
  column: number;
  /**
   * The three lists run in parallel: one index means the same formula in each, and the rows
   * ascend.
   */
  rows: number[];
  keys: string[];
  addresses: string[];
  /**
   * Formulas below this index are in the cache already, so later blank cells start their scan
   * here.
   */
  evaluated: number;
}

/**
 * Both maxima are zero-based and stay 0 for a sheet with no cells.
 */
interface SheetFacts {
  maxRow: number;
  maxCol: number;
  merges: CellRect[];
}

/** Evaluates the cells of one state of a workbook on demand, memoising every value. */
export class Calculator {
  /** Final values by `key` (the sheet's tag, "!", address); sheet ids are not used in keys, as long keys make lookups slow. */
  readonly cache = new Map<string, CellValue>();
  /**
   * Formula cells being evaluated right now; reading one of them again is a cycle.
   */
  readonly visiting = new Set<string>();
  /**
   * Trees by formula text, so cells and names with the same formula share one tree, which must
   * therefore not be changed during evaluation.
   */
  readonly parsed = new Map<string, FormulaNode>();
  /**
   * Visits used so far, counting up towards MAX_VISITS, not the number left.
   */
  budget = 0;
  calculationDepth = 0;
  readonly nameStack = new Set<string>();
  readonly spills = new Map<string, SpillEntry>();
  readonly arrayCandidates = new Map<string, CandidateColumn[]>();
  readonly unsupported = new Set<string>();

  private readonly sheetsById = new Map<string, Worksheet>();
  /** Short tag of each sheet for cache keys. */
  private readonly tags = new Map<string, string>();
  private readonly sheetsByName = new Map<string, Worksheet>();
  private readonly names = new Map<string, string>();
  private readonly facts = new Map<string, SheetFacts>();
  private readonly ranges = new Map<string, CellValue[][]>();
  /** Visiting keys and names in the order they were entered, so a deferral can take them along. */
  private readonly visitTrail: string[] = [];
  private readonly nameTrail: string[] = [];
  /** Results of set-aside cells that are never cached (#LIMIT!), kept for the current request only. */
  private readonly requestResults = new Map<string, CellValue>();
  /**
   * How many formula and blank cells are being evaluated inside one another on the JavaScript
   * stack at this moment.
   */
  private nestedCells = 0;
  /** Trail lengths when the current attempt began: what lies below belongs to set-aside levels. */
  private attemptVisits = 0;
  private attemptNames = 0;

  constructor(readonly book: Workbook) {
    book.sheets.forEach((sheet, i) => {
      this.sheetsById.set(sheet.id, sheet);
      // The tag is the sheet's position as text, so B2 on the first sheet has the key "0!B2".
      if (!this.tags.has(sheet.id)) this.tags.set(sheet.id, String(i));
      const lower = sheet.name.toLowerCase();
      // Lookup by name ignores case; when two names differ in case alone, the earlier sheet keeps
      // the entry.
      if (!this.sheetsByName.has(lower)) this.sheetsByName.set(lower, sheet);
    });
    for (const [name, formula] of Object.entries(book.names)) {
      const upper = name.toUpperCase();
      if (!this.names.has(upper)) this.names.set(upper, formula);
    }
  }

  /** The key of a cell in `cache`, `visiting` and `spills`. */
  key(sheetId: string, cellAddress: string): string {
    return `${this.tags.get(sheetId)}!${cellAddress.replaceAll("$", "").toUpperCase()}`;
  }

  /** The value of a cell; the origin of a spilled array gives the whole array. */
  value(sheetId: string, cellAddress: string): CellValue {
    return this.calculation(() => this.cellValue(sheetId, cellAddress));
  }

  /** Evaluates a formula that is stored in no cell as if it stood at the context address. */
  evaluate(formula: string, sheetId: string, contextAddress = "A1"): CellValue {
    return this.calculation(() => {
      // Parsing happens inside the rescue, so a formula with a syntax error comes back as an error
      // value and doesn't throw. The tree is not kept in the parse cache.
      const result = rescueAll(() => this.eval(parseFormula(formula), sheetId, contextAddress.replaceAll("$", "").toUpperCase()));
      return settle(result);
    });
  }

  range(sheetId: string, rangeText: string): CellValue[][] {
    return this.calculation(() => this.rangeValues(sheetId, rangeText));
  }

  /** Runs an action as one request; the outermost request owns the visit budget and the set-aside cells. */
  calculation<T>(action: () => T): T {
    // A nested call must leave both alone: it spends the same budget as the request around it and
    // may depend on results that request has set aside.
    if (this.calculationDepth === 0) {
      this.budget = 0;
      this.requestResults.clear();
    }
    this.calculationDepth++;
    try {
      // A nested action runs without its own loop, so a deferral thrown in it travels out to the
      // outermost request.
      return this.calculationDepth === 1 ? this.runRequest(action) : action();
    } finally {
      this.calculationDepth--;
    }
  }

  /** Evaluates set-aside cells innermost first, then retries the request, until it completes. */
  private runRequest<T>(action: () => T): T {
    // Works as a stack. In a chain of 300 formulas, each reading the next, the first attempt gets
    // through 128 and sets aside the 129th; that one gets to the 256th and sets aside the 257th,
    // which completes. Then the 129th is retried, and last the request itself. The action may thus
    // run several times and must bear being repeated.
    const pending: DeferredCell[] = [];
    for (;;) {
      const top = pending[pending.length - 1];
      this.attemptVisits = this.visitTrail.length;
      this.attemptNames = this.nameTrail.length;
      try {
        if (!top) return action();
        const result = this.cellValue(top.sheetId, top.address);
        const key = this.key(top.sheetId, top.address);
        // The cache refuses "#LIMIT!", so without this entry the retry would find no result at the
        // same depth and set the cell aside again.
        if (!this.cache.has(key)) this.requestResults.set(key, result);
        this.leave(pending.pop()!);
      } catch (error) {
        // Other errors end the request; only the deferral signal keeps the loop going.
        if (!(error instanceof DeferredCell)) throw error;
        this.enter(error);
        pending.push(error);
      }
    }
  }

  /**
   * Marks the surrounding cells and names as in progress again after the throw has unmarked them.
   * A set-aside cell that refers back to one of them then still gets "#CYCLE!" and doesn't start
   * the chain over.
   */
  private enter(deferred: DeferredCell): void {
    for (const key of deferred.visiting) {
      this.visiting.add(key);
      this.visitTrail.push(key);
    }
    for (const name of deferred.names) {
      this.nameStack.add(name);
      this.nameTrail.push(name);
    }
  }

  /**
   * Undoes enter by cutting the same number of items off the trails' ends, so it is right just for
   * the deferral entered last.
   */
  private leave(deferred: DeferredCell): void {
    for (const key of deferred.visiting) this.visiting.delete(key);
    for (const name of deferred.names) this.nameStack.delete(name);
    this.visitTrail.length -= deferred.visiting.length;
    this.nameTrail.length -= deferred.names.length;
  }

  cellValue(sheetId: string, cellAddress: string): CellValue {
    // Stored cell addresses are matched in upper case without dollar signs, so "$b$2" has to
    // become "B2" before the lookup.
    const at = cellAddress.includes("$") ? cellAddress.replaceAll("$", "").toUpperCase() : cellAddress.toUpperCase();
    const tag = this.tags.get(sheetId);
    const key = `${tag}!${at}`;
    const cached = this.cache.get(key) ?? this.requestResults.get(key);
    if (cached !== undefined) return cached;
    // Counted after the lookup in the stored results, so a hit there costs no budget.
    if (++this.budget > MAX_VISITS) return "#LIMIT!";
    // With A1 as =B1 and B1 as =A1, evaluating A1 reaches B1, whose read of A1 ends here. The
    // answer isn't stored at this point, as A1 is still being worked out.
    if (this.visiting.has(key)) return "#CYCLE!";
    const sheet = this.sheetsById.get(sheetId);
    if (!sheet) return "#REF!";
    const cell = sheet.cells[at];
    // Must come before the tests for "=" and for literals: a cell marked as text keeps "=1+1" or
    // "5" as a string.
    if (cell?.text && cell.input !== "") return this.remember(key, cell.input);
    if (cell && cell.input !== "" && !cell.input.startsWith("=")) return this.remember(key, literalValue(cell.input));
    // Literal and text cells have returned by now, so a deferral concerns a formula or a blank
    // cell.
    if (this.nestedCells >= MAX_NESTED_CELLS) {
      // The set-aside cell is counted again when it is evaluated from the loop, so this visit is
      // given back.
      this.budget--;
      throw new DeferredCell(sheetId, at, this.visitTrail.slice(this.attemptVisits), this.nameTrail.slice(this.attemptNames));
    }
    this.nestedCells++;
    try {
      const result = cell && cell.input !== "" ? this.formulaValue(sheet, at, key, cell.input) : this.blankValue(sheet, at, key);
      return this.remember(key, result);
    } catch (error) {
      // Each level that the signal unwinds returns its own visit too, since the retry will count
      // it afresh. Otherwise long chains would use up the budget through retries alone.
      if (error instanceof DeferredCell) this.budget--;
      throw error;
    } finally {
      this.nestedCells--;
    }
  }

  private remember(key: string, value: CellValue): CellValue {
    // Running out of budget depends on what else the request evaluated, so this value isn't final;
    // a later request may get through.
    if (value !== "#LIMIT!") this.cache.set(key, value);
    return value;
  }

  private formulaValue(sheet: Worksheet, at: string, key: string, input: string): CellValue {
    // The key has to be marked before evaluation starts, or a formula that reads its own cell
    // would recurse until it is set aside and never be seen as a cycle.
    this.visiting.add(key);
    this.visitTrail.push(key);
    try {
      let result: CellValue;
      try {
        result = settle(this.eval(this.tree(input), sheet.id, at));
      } catch (error) {
        // Turning the signal into "#VALUE!" here would store a wrong result for a cell that is
        // merely nested deep.
        if (error instanceof DeferredCell) throw error;
        // A known error code is kept; any other exception, a failed parse without such a code
        // included, shows as "#VALUE!".
        result = error instanceof FormulaError && isErrorValue(error.code) ? error.code : "#VALUE!";
      }
      return Array.isArray(result) ? this.spill(sheet, at, result) : result;
    } finally {
      this.visiting.delete(key);
      this.visitTrail.pop();
    }
  }

  private tree(input: string): FormulaNode {
    let node = this.parsed.get(input);
    if (!node) {
      // Stored after a successful parse only, so a broken formula throws afresh each time it is
      // asked for.
      node = parseFormula(input);
      this.parsed.set(input, node);
    }
    return node;
  }

  /** Records the array's elements over its neighbours, or "#SPILL!" when any position is taken. */
  private spill(sheet: Worksheet, origin: string, result: CellValue[][]): CellValue {
    const start = point(origin);
    const merges = this.sheetFacts(sheet).merges;
    // Entries are collected first and written after every position has passed. A two by two array
    // in B2 that finds C3 filled therefore leaves nothing behind in C2 or B3.
    const entries: [string, SpillEntry][] = [];
    for (let i = 0; i < result.length; i++) {
      const row = result[i]!;
      for (let j = 0; j < row.length; j++) {
        const r = start.r + i;
        const c = start.c + j;
        if (r >= MAX_ROWS || c >= MAX_COLS) return "#SPILL!";
        const at = address(r, c);
        const key = this.key(sheet.id, at);
        // The origin is exempt because it holds the formula itself. Cells with a style but empty
        // input don't block the array.
        if ((i > 0 || j > 0) && (sheet.cells[at]?.input ?? "") !== "") return "#SPILL!";
        const taken = this.spills.get(key);
        // Whichever array is evaluated first keeps a contested cell, and the later one is refused.
        if (taken && taken.origin !== origin) return "#SPILL!";
        // This test covers the origin too, so an array formula standing in a merged area is
        // refused as well.
        if (merges.some((m) => r >= m.r1 && r <= m.r2 && c >= m.c1 && c <= m.c2)) return "#SPILL!";
        entries.push([key, { origin, value: row[j]! }]);
      }
    }
    for (const [key, entry] of entries) this.spills.set(key, entry);
    return result;
  }

  /** A blank cell shows the element of an array spilled over it by a formula above and to the left. */
  private blankValue(sheet: Worksheet, at: string, key: string): CellValue {
    const columns = this.candidates(sheet);
    if (columns.length === 0) return null;
    const here = tryPoint(at);
    if (!here) return "#REF!";
    for (const column of columns) {
      // Columns ascend and arrays spread right and down, so no later column can reach this cell.
      // The row test in the inner loop rests on the same fact.
      if (column.column > here.c) break;
      for (let i = column.evaluated; i < column.rows.length && column.rows[i]! <= here.r; i++) {
        const candidate = column.keys[i]!;
        // A cached formula has already recorded its spill, and one in progress would just answer
        // "#CYCLE!", so both are passed over.
        if (!this.cache.has(candidate) && !this.visiting.has(candidate)) this.cellValue(sheet.id, column.addresses[i]!);
      }
      // Stops at the first formula without a final value, for example one still in progress, so
      // that later blanks look at it again.
      while (column.evaluated < column.keys.length && this.cache.has(column.keys[column.evaluated]!)) column.evaluated++;
    }
    return this.spills.get(key)?.value ?? null;
  }

  private candidates(sheet: Worksheet): CandidateColumn[] {
    // Built once per sheet and kept, because each blank cell asks for it.
    let columns = this.arrayCandidates.get(sheet.id);
    if (columns) return columns;
    const byColumn = new Map<number, { row: number; at: string }[]>();
    for (const [at, cell] of Object.entries(sheet.cells)) {
      if (cell.text || !cell.input.startsWith("=")) continue;
      let node: FormulaNode;
      try {
        node = this.tree(cell.input);
      } catch {
        // A formula that doesn't parse can't produce an array, so it is left out and shows its
        // error when its own cell is read.
        continue;
      }
      if (!mayYieldArray(node)) continue;
      const p = point(at);
      const list = byColumn.get(p.c) ?? [];
      list.push({ row: p.r, at });
      byColumn.set(p.c, list);
    }
    columns = [...byColumn.entries()]
      .sort(([a], [b]) => a - b)
      .map(([column, list]) => {
        // blankValue stops at the first row below its cell and moves a cursor along this list, so
        // it needs ascending rows.
        list.sort((a, b) => a.row - b.row);
        return {
          column,
          rows: list.map((item) => item.row),
          addresses: list.map((item) => item.at),
          keys: list.map((item) => this.key(sheet.id, item.at)),
          evaluated: 0,
        };
      });
    this.arrayCandidates.set(sheet.id, columns);
    return columns;
  }

  private sheetFacts(sheet: Worksheet): SheetFacts {
    let facts = this.facts.get(sheet.id);
    if (!facts) {
      let maxRow = 0;
      let maxCol = 0;
      // Every stored entry counts, also one with empty input, so whole-column and whole-row ranges
      // extend to such cells.
      for (const at of Object.keys(sheet.cells)) {
        const split = at.search(/\d/);
        maxRow = Math.max(maxRow, Number(at.slice(split)) - 1);
        maxCol = Math.max(maxCol, columnIndex(at.slice(0, split)));
      }
      const merges = sheet.merges.flatMap((merge) => {
        try {
          return [rect(merge)];
        } catch {
          // A merge whose text can't be read as a rectangle is ignored, so it neither blocks
          // spills nor fails the calculation.
          return [];
        }
      });
      facts = { maxRow, maxCol, merges };
      this.facts.set(sheet.id, facts);
    }
    return facts;
  }

  rangeValues(sheetId: string, rangeText: string): CellValue[][] {
    const sheet = this.sheetsById.get(sheetId);
    if (!sheet) return [["#REF!"]];
    const text = rangeText.replaceAll("$", "").toUpperCase();
    // Keyed by the text as written, so A1:B9 and B9:A1 are kept separately although they cover the
    // same cells.
    const memoKey = `${sheetId}!${text}`;
    const known = this.ranges.get(memoKey);
    if (known) return known;
    const area = this.area(sheet, text);
    if (!area) return [["#REF!"]];
    const size = (area.r2 - area.r1 + 1) * (area.c2 - area.c1 + 1);
    // Tested before any cell is read, so an oversized range costs no visits.
    if (size > MAX_ARRAY_VALUES) return [["#LIMIT!"]];
    const rows: CellValue[][] = [];
    const tag = this.tags.get(sheetId);
    let settled = true;
    for (let r = area.r1; r <= area.r2; r++) {
      const row: CellValue[] = [];
      for (let c = area.c1; c <= area.c2; c++) {
        const at = address(r, c);
        // A cell that is the origin of an array contributes a single value, which keeps the grid
        // free of nested arrays.
        row.push(scalar(this.cellValue(sheetId, at)));
        // A value missing from the cache, such as "#CYCLE!" from a cell in progress or "#LIMIT!",
        // may differ next time, so the range isn't kept.
        if (settled && !this.cache.has(`${tag}!${at}`)) settled = false;
      }
      rows.push(row);
    }
    // Only ranges whose every value is final may be shared; one read inside a cycle is not.
    if (settled && size >= RANGE_MEMO_SIZE) this.ranges.set(memoKey, rows);
    return rows;
  }

  /** The rectangle of a range; whole columns and rows end at the sheet's last cell entry. */
  private area(sheet: Worksheet, text: string): CellRect | undefined {
    const [first = "", second = first] = text.split(":");
    if (/^[A-Z]+$/.test(first) && /^[A-Z]+$/.test(second)) {
      // Sorting accepts reversed ends: "C:A" reads the same columns as "A:C".
      const [c1, c2] = [columnIndex(first), columnIndex(second)].sort((a, b) => a - b) as [number, number];
      return c2 < MAX_COLS ? { r1: 0, c1, r2: this.sheetFacts(sheet).maxRow, c2 } : undefined;
    }
    if (/^\d+$/.test(first) && /^\d+$/.test(second)) {
      // Row numbers become zero-based: "3:1" gives rows 0 to 2, and a row 0 becomes -1 and is
      // refused.
      const [r1, r2] = [Number(first) - 1, Number(second) - 1].sort((a, b) => a - b) as [number, number];
      return r1 >= 0 && r2 < MAX_ROWS ? { r1, c1: 0, r2, c2: this.sheetFacts(sheet).maxCol } : undefined;
    }
    try {
      return rect(text);
    } catch {
      return undefined;
    }
  }

  /**
   * Walks one tree node. The address is that of the cell the formula stands in, and it travels
   * down unchanged so that functions can learn their position from the scope.
   */
  eval(node: FormulaNode, sheetId: string, at: string): CellValue {
    switch (node.kind) {
      case "value":
        return node.value;
      case "array":
        return node.rows.map((row) => row.map((item) => scalarOrGrid(this.eval(item, sheetId, at))));
      case "ref":
        return this.reference(node, sheetId);
      case "name":
        return this.definedName(node.name, sheetId, at);
      case "union":
        return this.union(node, sheetId, at);
      case "op":
        return this.operator(node, sheetId, at);
      case "call":
        // Arguments go in as trees, not values, so it is up to the function which of them get
        // evaluated.
        return callFunction(node.name, node.args, this.scope(node.args, sheetId, at), this.unsupported);
    }
  }

  private sheetOf(name: string | undefined, sheetId: string): Worksheet | undefined {
    return name === undefined ? this.sheetsById.get(sheetId) : this.sheetsByName.get(name.toLowerCase());
  }

  private reference(node: { sheet?: string; ref: string }, sheetId: string): CellValue {
    const sheet = this.sheetOf(node.sheet, sheetId);
    if (!sheet) return "#REF!";
    if (node.ref.includes(":")) return this.rangeValues(sheet.id, node.ref);
    if (!tryPoint(node.ref)) return "#REF!";
    // A plain reference to an array's origin gives one value; the whole array takes the "#"
    // operator.
    return scalar(this.cellValue(sheet.id, node.ref));
  }

  private definedName(name: string, sheetId: string, at: string): CellValue {
    const formula = this.names.get(name);
    if (formula === undefined) return "#NAME?";
    if (this.nameStack.has(name)) return "#CYCLE!";
    this.nameStack.add(name);
    this.nameTrail.push(name);
    try {
      // The name's formula runs in the sheet and address of the formula using it, so a reference
      // without a sheet name points to the caller's sheet.
      return this.eval(this.tree(formula), sheetId, at);
    } finally {
      this.nameStack.delete(name);
      this.nameTrail.pop();
    }
  }

  /**
   * Joins areas into one grid. For (B1:B3,A1:A3,A5:A6) the first two share a row span and become
   * three rows of A beside B; the last follows as two more rows. Where the areas aren't all
   * references with the same sheet prefix, or one has no span, the grids are stacked in the order
   * written.
   */
  private union(node: FormulaNode & { kind: "union" }, sheetId: string, at: string): CellValue {
    const areas: FormulaNode[] = [];
    const collect = (n: FormulaNode) => (n.kind === "union" ? n.areas.forEach(collect) : areas.push(n));
    collect(node);
    const grids = areas.map((area) => asGrid(this.eval(area, sheetId, at)));
    const total = grids.reduce((sum, grid) => sum + grid.reduce((n, row) => n + row.length, 0), 0);
    if (total > MAX_ARRAY_VALUES) return "#LIMIT!";
    const spans = areas.map(referenceSpan);
    const sameSheet = areas.every((area) => area.kind === "ref" && area.sheet?.toLowerCase() === (areas[0] as { sheet?: string }).sheet?.toLowerCase());
    if (!sameSheet || spans.some((span) => span === undefined)) return grids.flat();
    const groups = new Map<string, { top: number; members: { column: number; grid: CellValue[][] }[] }>();
    spans.forEach((span, i) => {
      const group = groups.get(span!.key) ?? { top: span!.top, members: [] };
      group.members.push({ column: span!.column, grid: grids[i]! });
      groups.set(span!.key, group);
    });
    return [...groups.values()]
      .sort((a, b) => a.top - b.top)
      .flatMap((group) => {
        const members = group.members.sort((a, b) => a.column - b.column);
        const height = Math.max(...members.map((m) => m.grid.length));
        return Array.from({ length: height }, (_, r) => members.flatMap((m) => m.grid[r] ?? []));
      });
  }

  private operator(node: FormulaNode & { kind: "op" }, sheetId: string, at: string): CellValue {
    // Has to come before the operand is evaluated, because it needs the reference itself and
    // evaluation would reduce it to one value.
    if (node.op === "#") return this.spillReference(node.left, sheetId);
    const left = this.eval(node.left, sheetId, at);
    if (!node.right) {
      // 50% becomes 50 * 0.01 = 0.5, and a unary plus just converts to a number. The zero passed
      // below is a filler that the callback ignores.
      const factor = node.op === "u-" ? -1 : node.op === "%" ? 0.01 : 1;
      return broadcastBinary(left, 0, (x) => toNumber(x) * factor);
    }
    const right = this.eval(node.right, sheetId, at);
    const apply = BINARY[node.op];
    if (!apply) return "#VALUE!";
    if (!Array.isArray(left) && !Array.isArray(right)) return binaryElement(apply, left, right);
    return broadcastBinary(left, right, (x, y) => binaryElement(apply, x, y));
  }

  /**
   * Reads through cellValue without reducing the result, so the array arrives whole. A1# on a
   * plain number gives "#REF!", while an error in A1 is passed on as it is.
   */
  private spillReference(operand: FormulaNode, sheetId: string): CellValue {
    if (operand.kind !== "ref" || operand.ref.includes(":")) return "#REF!";
    const sheet = this.sheetOf(operand.sheet, sheetId);
    if (!sheet || !tryPoint(operand.ref)) return "#REF!";
    const value = this.cellValue(sheet.id, operand.ref);
    return Array.isArray(value) || isErrorValue(value) ? value : "#REF!";
  }

  /** Sheet lookups for the function library. */
  sheetById(id: string): Worksheet | undefined {
    return this.sheetsById.get(id);
  }

  sheetNamed(name: string): Worksheet | undefined {
    return this.sheetsByName.get(name.toLowerCase());
  }

  private scope(args: readonly FormulaNode[], sheetId: string, at: string): CallScope {
    return new Scope(this, args, sheetId, at);
  }
}

/** One call's view of the Calculator; a class so that no closures are made per call. */
class Scope implements CallScope {
  readonly date1904: boolean;

  constructor(
    private readonly calc: Calculator,
    readonly args: readonly FormulaNode[],
    readonly sheetId: string,
    readonly address: string,
  ) {
    this.date1904 = calc.book.date1904 === true;
  }

  evaluate(node: FormulaNode): CellValue {
    // Goes straight to eval and not through a new calculation, so the work counts towards the
    // running request and its cycle checks.
    return this.calc.eval(node, this.sheetId, this.address);
  }

  evaluateText(expression: string): CellValue {
    return this.calc.eval(parseFormula(expression), this.sheetId, this.address);
  }

  range(sheetId: string, range: string): CellValue[][] {
    return this.calc.rangeValues(sheetId, range);
  }

  sheetById(id: string): Worksheet | undefined {
    return this.calc.sheetById(id);
  }

  sheetNamed(name: string): Worksheet | undefined {
    return this.calc.sheetNamed(name);
  }

  sheetExactlyNamed(name: string): Worksheet | undefined {
    // Case matters here, unlike in sheetNamed.
    return this.calc.book.sheets.find((sheet) => sheet.name === name);
  }

  cellAt(sheet: Worksheet, key: string) {
    return sheet.cells[key];
  }
}

const BINARY: Record<string, (x: CellScalar, y: CellScalar) => CellValue> = {
  "&": (x, y) => toText(x) + toText(y),
  "=": (x, y) => compareValues(x, y) === 0,
  "<>": (x, y) => compareValues(x, y) !== 0,
  "<": (x, y) => compareValues(x, y) < 0,
  ">": (x, y) => compareValues(x, y) > 0,
  "<=": (x, y) => compareValues(x, y) <= 0,
  ">=": (x, y) => compareValues(x, y) >= 0,
  "+": (x, y) => toNumber(x) + toNumber(y),
  "-": (x, y) => toNumber(x) - toNumber(y),
  "*": (x, y) => toNumber(x) * toNumber(y),
  "/": (x, y) => {
    const divisor = toNumber(y);
    // Converted before the zero test, so an error from converting the dividend takes precedence
    // over "#DIV/0!".
    const dividend = toNumber(x);
    return divisor === 0 ? "#DIV/0!" : dividend / divisor;
  },
  "^": (x, y) => Math.pow(toNumber(x), toNumber(y)),
};

/**
 * The left operand's error wins over the right one's. A failed conversion becomes the value of
 * this element alone, so the other elements of an array still get their results.
 */
function binaryElement(apply: (x: CellScalar, y: CellScalar) => CellValue, x: CellScalar, y: CellScalar): CellValue {
  if (isErrorValue(x)) return x;
  if (isErrorValue(y)) return y;
  try {
    return apply(x, y);
  } catch (error) {
    if (error instanceof FormulaError) return error.code;
    throw error;
  }
}

/** Plain input: booleans and strict numbers are read, everything else stays text. */
function literalValue(input: string): CellValue {
  const upper = input.toUpperCase();
  if (upper === "TRUE" || upper === "FALSE") return upper === "TRUE";
  if (STRICT_NUMBER.test(input)) {
    const n = Number(input);
    // "1e999" passes the pattern but overflows to Infinity, so it stays text.
    if (Number.isFinite(n)) return n;
  }
  return input;
}

function scalarOrGrid(value: CellValue): CellValue {
  return Array.isArray(value) ? scalar(value) : value;
}

function rescueAll(step: () => CellValue): CellValue {
  try {
    return step();
  } catch (error) {
    if (error instanceof DeferredCell) throw error;
    return error instanceof FormulaError && isErrorValue(error.code) ? error.code : "#VALUE!";
  }
}

function tryPoint(text: string) {
  try {
    return point(text);
  } catch {
    return undefined;
  }
}

/** The row span of a reference area for joining union areas side by side; undefined for whole rows. */
function referenceSpan(node: FormulaNode): { key: string; top: number; column: number } | undefined {
  if (node.kind !== "ref") return undefined;
  const [first = "", second = first] = node.ref.split(":");
  if (/^[A-Z]+$/.test(first)) return { key: "columns", top: 0, column: columnIndex(first) };
  const a = tryPoint(first);
  const b = tryPoint(second);
  if (!a || !b) return undefined;
  const top = Math.min(a.r, b.r);
  return { key: `${top}:${Math.max(a.r, b.r)}`, top, column: Math.min(a.c, b.c) };
}

/**
 * Judges by the tree's shape without evaluating: =A1:A3*2 counts and =A1*2 doesn't. A name counts
 * without looking at its formula, and a call is judged by its function name, not by its arguments.
 */
function mayYieldArray(node: FormulaNode): boolean {
  switch (node.kind) {
    case "array":
    case "union":
    case "name":
      return true;
    case "ref":
      return node.ref.includes(":");
    case "op":
      return mayYieldArray(node.left) || (node.right !== undefined && mayYieldArray(node.right));
    case "call":
      return ARRAY_FUNCTIONS.has(node.name);
    case "value":
      return false;
  }
}
