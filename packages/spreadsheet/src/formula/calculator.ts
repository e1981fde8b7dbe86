import { address, columnIndex, point } from "../cellAddress.js";
import { cellAt } from "../cellBands.js";
import { MAX_COLS as GRID_COLS, MAX_ROWS as GRID_ROWS, type Cell, type CellPoint, type Workbook, type Worksheet } from "../workbook.js";
import { compareValues } from "./compare.js";
import { DependencyLog, PointIndex, cellId, type StateChange } from "./dependencies.js";
import { callFunction } from "./functions/index.js";
import { parseFormula, type FormulaNode } from "./parser.js";
import type { CallScope } from "./scope.js";
import { LiteralText, SheetGrid, VISITING, denseArray, readCell, readCol, readRow, sameInput, type GridInput } from "./sheetGrid.js";
import {
  FormulaError,
  MAX_ARRAY_VALUES,
  asGrid,
  broadcastBinary,
  flattenLike,
  isErrorValue,
  scalar,
  settle,
  toNumber,
  toText,
  type CellScalar,
  type CellValue,
} from "./values.js";

export interface SpillEntry {
  /** Address of the formula whose array covers the cell. */
  origin: string;
  value: CellValue;
}

interface HeldSpill extends SpillEntry {
  originId: number;
}

const MAX_COLS = GRID_COLS;
const MAX_ROWS = GRID_ROWS;
const MAX_VISITS = 2_000_000;
/** Ranges of this size and above are kept once all their values are final; functions never change them. */
const RANGE_MEMO_SIZE = 32;
/** A kept range with more reached cells than this inside is read afresh rather than patched. */
const MAX_PATCHED_CELLS = 1024;
/**
 * Cells evaluated inside one another before the innermost is set aside and evaluated from the
 * request's own loop; keeps long chains of dependent cells off the JavaScript stack.
 */
const MAX_NESTED_CELLS = 128;
const STRICT_NUMBER = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const ARRAY_FUNCTIONS = new Set([
  "SEQUENCE", "UNIQUE", "SORT", "FILTER", "TAKE", "DROP", "HSTACK", "VSTACK", "TRANSPOSE",
  "INDEX", "XLOOKUP", "OFFSET", "INDIRECT", "IF", "IFERROR", "IFNA", "CHOOSE",
]);
/** Functions whose value changes without any input changing; a new Calculator never reuses them. */
const VOLATILE_FUNCTIONS = new Set(["RAND", "RANDBETWEEN", "NOW", "TODAY"]);

/**
 * Parsed trees by formula text, shared by every Calculator: trees are never changed, and the next
 * state of a book mostly holds the same formulas. Emptied when it grows past its cap; a failed
 * parse is held as null.
 */
const sharedTrees = new Map<string, FormulaNode | null>();
const MAX_SHARED_TREES = 2_000_000;

function parsedTree(input: string): FormulaNode | null {
  let node = sharedTrees.get(input);
  if (node === undefined) {
    try {
      node = parseFormula(input);
    } catch {
      node = null;
    }
    if (sharedTrees.size >= MAX_SHARED_TREES) sharedTrees.clear();
    sharedTrees.set(input, node);
  }
  return node;
}

/** Whether formula text parses; the answer is kept with the parsed trees. */
export function formulaParses(input: string): boolean {
  return parsedTree(input) !== null;
}

/**
 * A cell whose evaluation was set aside because it sat too deep; carries the cells and names that
 * were being evaluated around it, so that it is evaluated exactly as it would have been in place.
 */
class DeferredCell {
  constructor(
    readonly state: SheetState,
    readonly r: number,
    readonly c: number,
    readonly visiting: number[],
    readonly names: string[],
  ) {}
}

/**
 * Formulas of one sheet that may yield arrays, in one column, with a cursor past those already
 * evaluated; the column is looked through only as far down as a blank cell has asked.
 */
interface CandidateColumn {
  column: number;
  /** In order, among the rows above `scanned`. */
  rows: number[];
  scanned: number;
  evaluated: number;
}

/** One sheet as this Calculator sees it: its cells by position and their values once known. */
class SheetState {
  private gridCache: SheetGrid | undefined;
  /** `values[c][r]`: the final value, VISITING while its formula runs, undefined before; written only through `column`. */
  values: (CellValue | undefined)[][] = [];
  /** Columns of `values` this state has copied for itself; the others may be shared with the previous or next state. */
  private owned: boolean[] = [];
  /** Array elements by `c * MAX_ROWS + r` of every covered cell, the origin's included. */
  readonly spills = new Map<number, HeldSpill>();
  candidates: CandidateColumn[] | undefined;
  /** Range values by range id, once final. */
  readonly ranges = new Map<number, CellValue[][]>();
  /** The previous state's final range values by range id, with the cells inside that the change may reach, row-major. */
  readonly staleRanges = new Map<number, { rows: CellValue[][]; cells: [number, number][] }>();

  constructor(
    readonly index: number,
    readonly sheet: Worksheet,
  ) {}

  get grid(): SheetGrid {
    return (this.gridCache ??= new SheetGrid(this.sheet));
  }

  /**
   * Makes this state's grid from the previous state's by the cells that changed and gives their
   * positions; undefined when the grid had to be built anew.
   */
  gridFrom(previous: SheetGrid): CellPoint[] | undefined {
    const patch = previous.patched(this.sheet);
    if (!patch) return undefined;
    this.gridCache = patch.grid;
    return patch.changed;
  }

  /** Takes the previous state's values, sharing every column until one of the two states writes it. */
  shareValues(previous: SheetState): void {
    this.values = previous.values.slice();
    this.owned = [];
    previous.owned = [];
  }

  get hasGrid(): boolean {
    return this.gridCache !== undefined;
  }

  /** The value column to write, this state's own, long enough to hold row r in fast elements. */
  column(c: number, r: number): (CellValue | undefined)[] {
    while (this.values.length <= c) this.values.push([]);
    let column = this.values[c]!;
    if (!this.owned[c]) {
      column = this.values[c] = column.slice();
      this.owned[c] = true;
    }
    if (column.length <= r) {
      const wanted = Math.max(r + 1, this.grid.inputs[c]?.length ?? 0);
      while (column.length < wanted) column.push(undefined);
    }
    return column;
  }

  /** Parsed formulas by `trees[c][r]` once looked up (null for one that does not parse), so that later states reuse them without a lookup. */
  trees: (FormulaNode | null | undefined)[][] = [];

  treeColumn(c: number, r: number): (FormulaNode | null | undefined)[] {
    while (this.trees.length <= c) this.trees.push([]);
    const column = this.trees[c]!;
    while (column.length <= r) column.push(undefined);
    return column;
  }

  known(r: number, c: number): CellValue | undefined {
    const value = this.values[c]?.[r];
    return value === VISITING ? undefined : value;
  }
}

/** Where a formula is being evaluated: a cell, or the context address of a free-standing formula. */
export class EvaluationContext {
  constructor(
    readonly state: SheetState | undefined,
    readonly sheetId: string,
    private text: string | undefined,
    readonly r: number,
    readonly c: number,
  ) {}

  get address(): string {
    return (this.text ??= address(this.r, this.c));
  }
}

/** Read access to the final values by `key`, for callers that look at what has been computed. */
class CellCache {
  constructor(private readonly calc: Calculator) {}

  get(key: string): CellValue | undefined {
    return this.calc.cachedByKey(key);
  }

  has(key: string): boolean {
    return this.calc.cachedByKey(key) !== undefined;
  }
}

/**
 * Evaluates the cells of one state of a workbook on demand, memoising every value. Given the
 * Calculator of the previous state, it keeps every value that the change between the two states
 * cannot reach, so only the changed cells and their dependants are evaluated again. The previous
 * Calculator hands its record of reads over, so it is the base of one next state; another
 * Calculator built on it evaluates afresh.
 */
export class Calculator {
  /** Final values by `key` (the sheet's position, "!", address). */
  readonly cache = new CellCache(this);
  readonly parsed = sharedTrees;
  budget = 0;
  calculationDepth = 0;
  readonly nameStack = new Set<string>();
  readonly unsupported = new Set<string>();

  private readonly states: SheetState[] = [];
  private readonly statesById = new Map<string, SheetState>();
  private readonly statesByName = new Map<string, SheetState>();
  private readonly statesByWrittenName = new Map<string, SheetState | null>();
  private readonly names = new Map<string, string>();
  private readonly date1904: boolean;
  private log = new DependencyLog();
  /** The cell whose formula is being evaluated, as a frame of the log; -1 outside any cell. */
  private frame = -1;
  /** Visiting cells and names in the order they were entered, so a deferral can take them along. */
  private readonly visitTrail: number[] = [];
  private readonly nameTrail: string[] = [];
  /** Blank cells looking for a spill over them, tainted along with the trail. */
  private readonly blankTrail: number[] = [];
  /** Every trail entry below this depth is already tainted. */
  private taintedDepth = 0;
  /** Results of set-aside cells that are never cached (#LIMIT!), kept for the current request only. */
  private readonly requestResults = new Map<number, CellValue>();
  private nestedCells = 0;
  /** Trail lengths when the current attempt began: what lies below belongs to set-aside levels. */
  private attemptVisits = 0;
  private attemptNames = 0;

  constructor(
    readonly book: Workbook,
    previous?: Calculator,
  ) {
    book.sheets.forEach((sheet, i) => {
      const state = new SheetState(i, sheet);
      this.states.push(state);
      if (!this.statesById.has(sheet.id)) this.statesById.set(sheet.id, state);
      const lower = sheet.name.toLowerCase();
      if (!this.statesByName.has(lower)) this.statesByName.set(lower, state);
    });
    for (const [name, formula] of Object.entries(book.names)) {
      const upper = name.toUpperCase();
      if (!this.names.has(upper)) this.names.set(upper, formula);
    }
    this.date1904 = book.date1904 === true;
    if (previous && previous.calculationDepth === 0 && !previous.log.handedOver && sameFrame(previous.book, book)) this.carryOver(previous);
  }

  /** The key of a cell in `cache`. */
  key(sheetId: string, cellAddress: string): string {
    return `${this.statesById.get(sheetId)?.index}!${cellAddress.replaceAll("$", "").toUpperCase()}`;
  }

  cachedByKey(key: string): CellValue | undefined {
    const bang = key.indexOf("!");
    const state = this.states[Number(key.slice(0, bang))];
    if (!state || !readCell(key, bang + 1)) return undefined;
    return state.known(readRow, readCol);
  }

  /** The value of a cell; the origin of a spilled array gives the whole array. */
  value(sheetId: string, cellAddress: string): CellValue {
    return this.calculation(() => this.cellValue(sheetId, cellAddress));
  }

  /** Evaluates a formula that is stored in no cell as if it stood at the context address. */
  evaluate(formula: string, sheetId: string, contextAddress = "A1"): CellValue {
    return this.calculation(() => settle(rescueAll(() => this.eval(this.tree(formula), sheetId, contextAddress.replaceAll("$", "").toUpperCase()))));
  }

  range(sheetId: string, rangeText: string): CellValue[][] {
    return this.calculation(() => this.rangeValues(sheetId, rangeText));
  }

  /** Runs an action as one request; the outermost request owns the visit budget and the set-aside cells. */
  calculation<T>(action: () => T): T {
    if (this.calculationDepth === 0) {
      this.budget = 0;
      this.requestResults.clear();
    }
    this.calculationDepth++;
    try {
      return this.calculationDepth === 1 ? this.runRequest(action) : action();
    } finally {
      this.calculationDepth--;
    }
  }

  /** Evaluates set-aside cells innermost first, then retries the request, until it completes. */
  private runRequest<T>(action: () => T): T {
    const pending: DeferredCell[] = [];
    for (;;) {
      const top = pending[pending.length - 1];
      this.attemptVisits = this.visitTrail.length;
      this.attemptNames = this.nameTrail.length;
      try {
        if (!top) return action();
        const result = this.cellAt(top.state, top.r, top.c);
        if (top.state.known(top.r, top.c) === undefined) this.requestResults.set(cellId(top.state.index, top.r, top.c), result);
        this.leave(pending.pop()!);
      } catch (error) {
        if (!(error instanceof DeferredCell)) throw error;
        this.enter(error);
        pending.push(error);
      }
    }
  }

  private enter(deferred: DeferredCell): void {
    for (const id of deferred.visiting) {
      this.mark(id, VISITING);
      this.visitTrail.push(id);
    }
    for (const name of deferred.names) {
      this.nameStack.add(name);
      this.nameTrail.push(name);
    }
  }

  private leave(deferred: DeferredCell): void {
    for (const id of deferred.visiting) this.mark(id, undefined);
    for (const name of deferred.names) this.nameStack.delete(name);
    this.visitTrail.length -= deferred.visiting.length;
    this.nameTrail.length -= deferred.names.length;
    this.taintedDepth = Math.min(this.taintedDepth, this.visitTrail.length);
  }

  /** Sets or clears the visiting mark of a cell by id; a final value is never touched. */
  private mark(id: number, value: CellValue[][] | undefined): void {
    const r = id % MAX_ROWS;
    const c = Math.floor(id / MAX_ROWS) % MAX_COLS;
    const column = this.states[Math.floor(id / (MAX_ROWS * MAX_COLS))]!.column(c, r);
    if (column[r] === undefined || column[r] === VISITING) column[r] = value;
  }

  cellValue(sheetId: string, cellAddress: string): CellValue {
    const at = cellAddress.includes("$") ? cellAddress.replaceAll("$", "").toUpperCase() : cellAddress.toUpperCase();
    const state = this.statesById.get(sheetId);
    if (!state || !readCell(at)) {
      if (++this.budget > MAX_VISITS) return "#LIMIT!";
      return "#REF!";
    }
    return this.cellAt(state, readRow, readCol);
  }

  private cellAt(state: SheetState, r: number, c: number): CellValue {
    const current = state.values[c]?.[r];
    if (current !== undefined && current !== VISITING) return current;
    if (this.requestResults.size > 0) {
      const held = this.requestResults.get(cellId(state.index, r, c));
      if (held !== undefined) return held;
    }
    if (++this.budget > MAX_VISITS) {
      this.taintTrail();
      return "#LIMIT!";
    }
    if (current === VISITING) {
      this.taintTrail();
      return "#CYCLE!";
    }
    const input = state.grid.input(r, c);
    if (input instanceof LiteralText) return this.remember(state, r, c, input.text);
    if (input !== undefined && input.charCodeAt(0) !== 61) return this.remember(state, r, c, literalValue(input));
    if (this.nestedCells >= MAX_NESTED_CELLS) {
      this.budget--;
      throw new DeferredCell(state, r, c, this.visitTrail.slice(this.attemptVisits), this.nameTrail.slice(this.attemptNames));
    }
    this.nestedCells++;
    try {
      const result = input !== undefined ? this.formulaValue(state, r, c, input) : this.blankValue(state, r, c);
      return this.remember(state, r, c, result);
    } catch (error) {
      if (error instanceof DeferredCell) this.budget--;
      throw error;
    } finally {
      this.nestedCells--;
    }
  }

  private remember(state: SheetState, r: number, c: number, value: CellValue): CellValue {
    if (value !== "#LIMIT!") state.column(c, r)[r] = value;
    return value;
  }

  /** Values met while the order of evaluation mattered are not carried to the next state. */
  private taintTrail(): void {
    for (let i = this.taintedDepth; i < this.visitTrail.length; i++) this.log.tainted.add(this.visitTrail[i]!);
    this.taintedDepth = this.visitTrail.length;
    for (const id of this.blankTrail) this.log.tainted.add(id);
  }

  private formulaValue(state: SheetState, r: number, c: number, input: string): CellValue {
    const column = state.column(c, r);
    const id = cellId(state.index, r, c);
    column[r] = VISITING;
    this.visitTrail.push(id);
    const outer = this.frame;
    const frame = this.log.begin(state.index, r, c);
    this.frame = frame;
    try {
      let result: CellValue;
      try {
        result = settle(this.evalNode(this.cellTree(state, r, c, input), new EvaluationContext(state, state.sheet.id, undefined, r, c)));
      } catch (error) {
        if (error instanceof DeferredCell) throw error;
        result = error instanceof FormulaError && isErrorValue(error.code) ? error.code : "#VALUE!";
      }
      if (Array.isArray(result)) result = this.spill(state, r, c, result);
      this.log.complete(frame);
      return result;
    } finally {
      if (column[r] === VISITING) column[r] = undefined;
      this.visitTrail.pop();
      if (this.taintedDepth > this.visitTrail.length) this.taintedDepth = this.visitTrail.length;
      this.frame = outer;
    }
  }

  private tree(input: string): FormulaNode {
    const node = parsedTree(input);
    if (node === null) throw new FormulaError("#VALUE!");
    return node;
  }

  private cellTree(state: SheetState, r: number, c: number, input: string): FormulaNode {
    const column = state.treeColumn(c, r);
    let node = column[r];
    if (node === undefined) column[r] = node = parsedTree(input);
    if (node === null) throw new FormulaError("#VALUE!");
    return node;
  }

  /** Records the array's elements over its neighbours, or "#SPILL!" when any position is taken. */
  private spill(state: SheetState, r0: number, c0: number, result: CellValue[][]): CellValue {
    const originId = cellId(state.index, r0, c0);
    const width = result.reduce((most, row) => Math.max(most, row.length), 0);
    if (this.frame >= 0 && width > 0) {
      const r2 = Math.min(r0 + result.length - 1, MAX_ROWS - 1);
      const c2 = Math.min(c0 + width - 1, MAX_COLS - 1);
      this.log.range(this.frame, this.log.rangeTable.add(state.index, r0, c0, r2, c2));
    }
    const origin = address(r0, c0);
    const merges = state.grid.merges;
    const entries: [number, HeldSpill][] = [];
    for (let i = 0; i < result.length; i++) {
      const row = result[i]!;
      for (let j = 0; j < row.length; j++) {
        const r = r0 + i;
        const c = c0 + j;
        if (r >= MAX_ROWS || c >= MAX_COLS) return "#SPILL!";
        if ((i > 0 || j > 0) && state.grid.input(r, c) !== undefined) return "#SPILL!";
        const key = c * MAX_ROWS + r;
        const taken = state.spills.get(key);
        if (taken && taken.originId !== originId) {
          // Which of two overlapping arrays wins depends on which was asked first.
          this.taintTrail();
          this.log.tainted.add(taken.originId);
          return "#SPILL!";
        }
        if (merges.some((m) => r >= m.r1 && r <= m.r2 && c >= m.c1 && c <= m.c2)) return "#SPILL!";
        entries.push([key, { origin, value: row[j]!, originId }]);
      }
    }
    for (const [key, entry] of entries) state.spills.set(key, entry);
    return result;
  }

  /** A blank cell shows the element of an array spilled over it by a formula above and to the left. */
  private blankValue(state: SheetState, r: number, c: number): CellValue {
    const frame = this.log.begin(state.index, r, c);
    this.log.watch(frame, state.index, r, c);
    this.blankTrail.push(cellId(state.index, r, c));
    try {
      for (const column of this.candidates(state)) {
        if (column.column > c) break;
        this.scanCandidates(state, column, r);
        for (let i = column.evaluated; i < column.rows.length && column.rows[i]! <= r; i++) {
          const row = column.rows[i]!;
          // Read afresh: evaluating a cell may replace a shared column by the state's own copy.
          const known = state.values[column.column]?.[row];
          if (known === VISITING) this.taintTrail();
          else if (known === undefined) this.cellAt(state, row, column.column);
        }
        const after = state.values[column.column];
        while (column.evaluated < column.rows.length && isFinal(after?.[column.rows[column.evaluated]!])) column.evaluated++;
      }
      this.log.complete(frame);
      return state.spills.get(c * MAX_ROWS + r)?.value ?? null;
    } finally {
      this.blankTrail.pop();
    }
  }

  private candidates(state: SheetState): CandidateColumn[] {
    return (state.candidates ??= state.grid.inputs.map((_, column) => ({ column, rows: [], scanned: 0, evaluated: 0 })));
  }

  /** Looks through the column's cells down to row r for formulas that may yield arrays. */
  private scanCandidates(state: SheetState, column: CandidateColumn, r: number): void {
    const inputs = state.grid.inputs[column.column]!;
    const end = Math.min(r + 1, inputs.length);
    for (let row = column.scanned; row < end; row++) {
      const input = inputs[row];
      if (typeof input !== "string" || input.charCodeAt(0) !== 61) continue;
      const tree = (state.treeColumn(column.column, row)[row] ??= parsedTree(input));
      if (tree !== null && mayYieldArray(tree)) column.rows.push(row);
    }
    column.scanned = Math.max(column.scanned, end);
  }

  /** The previous state's array candidates with the changed cells taken out or put in; unlisted when they were. */
  private movedCandidates(previous: CandidateColumn[] | undefined, changed: CellPoint[], state: SheetState): CandidateColumn[] | undefined {
    if (!previous) return undefined;
    const columns = state.grid.inputs.map((_, column): CandidateColumn => {
      const before = previous[column];
      return { column, rows: before ? before.rows.slice() : [], scanned: before ? before.scanned : 0, evaluated: 0 };
    });
    for (const { r, c } of changed) {
      const column = columns[c];
      if (!column || r >= column.scanned) continue;
      const rows = column.rows;
      let at = 0;
      while (at < rows.length && rows[at]! < r) at++;
      const listed = rows[at] === r;
      const wanted = this.mayYieldArray(state.grid.input(r, c));
      if (listed && !wanted) rows.splice(at, 1);
      else if (!listed && wanted) rows.splice(at, 0, r);
    }
    return columns;
  }

  private mayYieldArray(input: GridInput | undefined): boolean {
    if (typeof input !== "string" || input.charCodeAt(0) !== 61) return false;
    try {
      return mayYieldArray(this.tree(input));
    } catch {
      return false;
    }
  }

  rangeValues(sheetId: string, rangeText: string): CellValue[][] {
    const state = this.statesById.get(sheetId);
    if (!state) return [["#REF!"]];
    return this.rangeOf(state, rangeText.replaceAll("$", "").toUpperCase());
  }

  /** The values of a range given by upper-case text without "$"; the read is logged for the current cell. */
  private rangeOf(state: SheetState, text: string): CellValue[][] {
    const table = this.log.rangeTable;
    let range = table.known(state.index, text);
    if (range === undefined) {
      const area = rangeArea(text);
      if (!area) return [["#REF!"]];
      range = table.id(state.index, text, area.r1, area.c1, area.r2, area.c2, area.extent);
    }
    if (this.frame >= 0) this.log.range(this.frame, range);
    const memo = state.ranges.get(range);
    if (memo) return memo;
    const stale = state.staleRanges.get(range);
    if (stale) return this.refreshedRange(state, range, stale.rows, stale.cells);
    const d = table.rects.data;
    const o = range * 6;
    const r1 = d[o + 1]!;
    const c1 = d[o + 2]!;
    const extent = d[o + 5]!;
    const r2 = extent === 1 ? state.grid.maxRow : d[o + 3]!;
    const c2 = extent === 2 ? state.grid.maxCol : d[o + 4]!;
    if (r2 < r1 || c2 < c1) return [["#REF!"]];
    const size = (r2 - r1 + 1) * (c2 - c1 + 1);
    if (size > MAX_ARRAY_VALUES) return [["#LIMIT!"]];
    const rows: CellValue[][] = [];
    let settled = true;
    for (let r = r1; r <= r2; r++) {
      const row: CellValue[] = [];
      for (let c = c1; c <= c2; c++) {
        let value = state.values[c]?.[r];
        if (value === undefined || value === VISITING) {
          value = this.cellAt(state, r, c);
          if (settled && !isFinal(state.values[c]?.[r])) settled = false;
        }
        row.push(Array.isArray(value) ? scalar(value) : value);
      }
      rows.push(row);
    }
    // Only ranges whose every value is final may be shared; one read inside a cycle is not.
    if (settled && size >= RANGE_MEMO_SIZE) state.ranges.set(range, rows);
    return rows;
  }

  /**
   * The previous state's values of a range with the cells the change may reach evaluated again; the
   * same rows as reading the whole range, since every other cell in it kept its final value.
   */
  private refreshedRange(state: SheetState, range: number, before: CellValue[][], cells: [number, number][]): CellValue[][] {
    state.staleRanges.delete(range);
    const d = this.log.rangeTable.rects.data;
    const r1 = d[range * 6 + 1]!;
    const c1 = d[range * 6 + 2]!;
    const rows = before.slice();
    const width = before[0]?.length ?? 0;
    const copied = new Set<number>();
    const replaced: [number, CellScalar][] = [];
    let settled = true;
    for (const [r, c] of cells) {
      let value = state.values[c]?.[r];
      if (value === undefined || value === VISITING) {
        value = this.cellAt(state, r, c);
        if (settled && !isFinal(state.values[c]?.[r])) settled = false;
      }
      if (!copied.has(r)) {
        copied.add(r);
        rows[r - r1] = rows[r - r1]!.slice();
      }
      const element = Array.isArray(value) ? scalar(value) : value;
      rows[r - r1]![c - c1] = element;
      replaced.push([(r - r1) * width + c - c1, element]);
    }
    flattenLike(rows, before, replaced);
    if (settled) state.ranges.set(range, rows);
    return rows;
  }

  eval(node: FormulaNode, sheetId: string, at: string): CellValue {
    const state = this.statesById.get(sheetId);
    const r = readCell(at) ? readRow : -1;
    const c = r >= 0 ? readCol : -1;
    return this.evalNode(node, new EvaluationContext(state, sheetId, at, r, c));
  }

  /** Inner evaluation at a known place, for the calls a formula makes. */
  evalNode(node: FormulaNode, context: EvaluationContext): CellValue {
    switch (node.kind) {
      case "value":
        return node.value;
      case "array":
        return node.rows.map((row) => row.map((item) => scalarOrGrid(this.evalNode(item, context))));
      case "ref":
        return this.reference(node, context);
      case "name":
        return this.definedName(node.name, context);
      case "union":
        return this.union(node, context);
      case "op":
        return this.operator(node, context);
      case "call":
        if (this.frame >= 0 && VOLATILE_FUNCTIONS.has(node.name)) this.log.tainted.add(this.log.frameCell(this.frame));
        return callFunction(node.name, node.args, new Scope(this, node.args, context), this.unsupported);
    }
  }

  private sheetOf(name: string | undefined, context: EvaluationContext): SheetState | undefined {
    return name === undefined ? context.state : this.stateNamed(name);
  }

  private stateNamed(name: string): SheetState | undefined {
    let state = this.statesByWrittenName.get(name);
    if (state === undefined) {
      state = this.statesByName.get(name.toLowerCase()) ?? null;
      this.statesByWrittenName.set(name, state);
    }
    return state ?? undefined;
  }

  private reference(node: { sheet?: string; ref: string }, context: EvaluationContext): CellValue {
    const state = this.sheetOf(node.sheet, context);
    if (!state) return "#REF!";
    if (node.ref.includes(":")) return this.rangeOf(state, node.ref);
    if (!readCell(node.ref)) return "#REF!";
    const r = readRow;
    const c = readCol;
    if (this.frame >= 0) this.log.single(this.frame, state.index, r, c);
    return scalar(this.cellAt(state, r, c));
  }

  private definedName(name: string, context: EvaluationContext): CellValue {
    const formula = this.names.get(name);
    if (formula === undefined) return "#NAME?";
    if (this.nameStack.has(name)) return "#CYCLE!";
    this.nameStack.add(name);
    this.nameTrail.push(name);
    try {
      return this.evalNode(this.tree(formula), context);
    } finally {
      this.nameStack.delete(name);
      this.nameTrail.pop();
    }
  }

  private union(node: FormulaNode & { kind: "union" }, context: EvaluationContext): CellValue {
    const areas: FormulaNode[] = [];
    const collect = (n: FormulaNode) => (n.kind === "union" ? n.areas.forEach(collect) : areas.push(n));
    collect(node);
    const grids = areas.map((area) => asGrid(this.evalNode(area, context)));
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

  private operator(node: FormulaNode & { kind: "op" }, context: EvaluationContext): CellValue {
    if (node.op === "#") return this.spillReference(node.left, context);
    const left = this.evalNode(node.left, context);
    if (!node.right) {
      const factor = node.op === "u-" ? -1 : node.op === "%" ? 0.01 : 1;
      return broadcastBinary(left, 0, (x) => toNumber(x) * factor);
    }
    const right = this.evalNode(node.right, context);
    const apply = BINARY[node.op];
    if (!apply) return "#VALUE!";
    if (!Array.isArray(left) && !Array.isArray(right)) return binaryElement(apply, left, right);
    return broadcastBinary(left, right, (x, y) => binaryElement(apply, x, y));
  }

  private spillReference(operand: FormulaNode, context: EvaluationContext): CellValue {
    if (operand.kind !== "ref" || operand.ref.includes(":")) return "#REF!";
    const state = this.sheetOf(operand.sheet, context);
    if (!state || !readCell(operand.ref)) return "#REF!";
    const r = readRow;
    const c = readCol;
    if (this.frame >= 0) this.log.single(this.frame, state.index, r, c);
    const value = this.cellAt(state, r, c);
    return Array.isArray(value) || isErrorValue(value) ? value : "#REF!";
  }

  /** Sheet lookups for the function library. */
  sheetById(id: string): Worksheet | undefined {
    return this.statesById.get(id)?.sheet;
  }

  sheetNamed(name: string): Worksheet | undefined {
    return this.stateNamed(name)?.sheet;
  }

  /** A cell's stored record, read by a function that looks at inputs rather than values. */
  cellRecord(sheet: Worksheet, key: string): Cell | undefined {
    const state = this.statesById.get(sheet.id);
    if (state && this.frame >= 0 && readCell(key)) this.log.single(this.frame, state.index, readRow, readCol);
    return cellAt(sheet, key);
  }

  /**
   * Takes over the previous state's final range values: as they are when the change reaches no cell
   * inside, to be patched on first read when it reaches a few. Whole columns and rows of a sheet
   * whose extent moved cover other cells now and are read afresh.
   */
  private carryRanges(previous: Calculator, reached: Set<number>, extentChanged: Set<number>): void {
    const points = new PointIndex(reached);
    const d = previous.log.rangeTable.rects.data;
    for (const state of this.states) {
      for (const [range, rows] of previous.states[state.index]!.ranges) {
        const o = range * 6;
        if (d[o + 5] !== 0 && extentChanged.has(state.index)) continue;
        // Whole columns and rows end where the sheet's extent ended, as the kept values do.
        const r1 = d[o + 1]!;
        const c1 = d[o + 2]!;
        const cells = points.within(state.index, r1, c1, r1 + rows.length - 1, c1 + (rows[0]?.length ?? 0) - 1, MAX_PATCHED_CELLS);
        if (!cells) continue;
        if (cells.length === 0) state.ranges.set(range, rows);
        else state.staleRanges.set(range, { rows, cells });
      }
    }
  }

  /**
   * Takes over the previous state's values that the change cannot reach, with their spills and
   * the reads that justify them, so that the state after this one can do the same.
   */
  private carryOver(previous: Calculator): void {
    const seeds = [...previous.log.tainted];
    const extentChanged = new Set<number>();
    const arraysBefore = new Set<number>();
    for (const state of this.states) {
      const before = previous.states[state.index]!;
      if (!before.hasGrid) continue;
      const old = before.grid;
      const changed = state.gridFrom(old);
      const now = state.grid;
      if (old.maxRow !== now.maxRow || old.maxCol !== now.maxCol) extentChanged.add(state.index);
      if (changed) {
        state.trees = before.trees.map((column) => column.slice());
        for (const { r, c } of changed) if (state.trees[c] && r < state.trees[c]!.length) state.trees[c]![r] = undefined;
        state.candidates = this.movedCandidates(before.candidates, changed, state);
        for (const { r, c } of changed) {
          const id = cellId(state.index, r, c);
          seeds.push(id);
          if (this.mayYieldArray(old.input(r, c))) arraysBefore.add(id);
        }
        continue;
      }
      const width = Math.max(old.inputs.length, now.inputs.length);
      for (let c = 0; c < width; c++) {
        const a = old.inputs[c] ?? [];
        const b = now.inputs[c] ?? [];
        const height = Math.max(a.length, b.length);
        for (let r = 0; r < height; r++) {
          if (sameInput(a[r], b[r])) continue;
          const id = cellId(state.index, r, c);
          seeds.push(id);
          if (this.mayYieldArray(a[r])) arraysBefore.add(id);
        }
      }
    }
    const change: StateChange = {
      seeds,
      extentChanged,
      mayYieldArray: (id) => {
        if (arraysBefore.has(id)) return true;
        const state = this.states[Math.floor(id / (MAX_ROWS * MAX_COLS))]!;
        return this.mayYieldArray(state.grid.input(id % MAX_ROWS, Math.floor(id / MAX_ROWS) % MAX_COLS));
      },
    };
    const reached = previous.log.reach(change);
    if (!reached) return;
    for (const state of this.states) state.shareValues(previous.states[state.index]!);
    for (const id of reached) {
      const state = this.states[Math.floor(id / (MAX_ROWS * MAX_COLS))]!;
      const c = Math.floor(id / MAX_ROWS) % MAX_COLS;
      const r = id % MAX_ROWS;
      if (state.values[c]?.[r] !== undefined) state.column(c, r)[r] = undefined;
    }
    for (const state of this.states) {
      for (const [key, entry] of previous.states[state.index]!.spills) {
        if (!reached.has(entry.originId)) state.spills.set(key, entry);
      }
    }
    this.carryRanges(previous, reached, extentChanged);
    this.log = previous.log.handOver(reached);
  }
}

/** Whether two book states agree on everything but cell inputs: sheets, their names and merges, defined names, date system. */
function sameFrame(a: Workbook, b: Workbook): boolean {
  if (a.sheets.length !== b.sheets.length || (a.date1904 === true) !== (b.date1904 === true)) return false;
  const names = (book: Workbook) => JSON.stringify(Object.entries(book.names));
  if (names(a) !== names(b)) return false;
  return a.sheets.every((sheet, i) => {
    const other = b.sheets[i]!;
    return sheet.id === other.id && sheet.name === other.name && JSON.stringify(sheet.merges) === JSON.stringify(other.merges);
  });
}

const isFinal = (value: CellValue | undefined) => value !== undefined && value !== VISITING;

/** One call's view of the Calculator; a class so that no closures are made per call. */
class Scope implements CallScope {
  constructor(
    private readonly calc: Calculator,
    readonly args: readonly FormulaNode[],
    private readonly context: EvaluationContext,
  ) {}

  get sheetId(): string {
    return this.context.sheetId;
  }

  get address(): string {
    return this.context.address;
  }

  get date1904(): boolean {
    return this.calc.book.date1904 === true;
  }

  evaluate(node: FormulaNode): CellValue {
    return this.calc.evalNode(node, this.context);
  }

  evaluateText(expression: string): CellValue {
    return this.calc.evalNode(parseFormula(expression), this.context);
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
    return this.calc.book.sheets.find((sheet) => sheet.name === name);
  }

  cellAt(sheet: Worksheet, key: string): Cell | undefined {
    return this.calc.cellRecord(sheet, key);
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
    const dividend = toNumber(x);
    return divisor === 0 ? "#DIV/0!" : dividend / divisor;
  },
  "^": (x, y) => Math.pow(toNumber(x), toNumber(y)),
};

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
/** The value of a cell's input that is no formula: a boolean, a number, or the text itself. */
export function literalValue(input: string): CellValue {
  if (input.length <= 5) {
    const upper = input.toUpperCase();
    if (upper === "TRUE" || upper === "FALSE") return upper === "TRUE";
  }
  if (STRICT_NUMBER.test(input)) {
    const n = Number(input);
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

/** The rectangle of a range text; whole columns and rows reach the grid's edge and are marked by `extent`. */
function rangeArea(text: string): { r1: number; c1: number; r2: number; c2: number; extent: number } | undefined {
  const colon = text.indexOf(":");
  const first = colon < 0 ? text : text.slice(0, colon);
  const second = colon < 0 ? first : text.slice(colon + 1);
  if (/^[A-Z]+$/.test(first) && /^[A-Z]+$/.test(second)) {
    const [c1, c2] = [columnIndex(first), columnIndex(second)].sort((a, b) => a - b) as [number, number];
    return c2 < MAX_COLS ? { r1: 0, c1, r2: MAX_ROWS - 1, c2, extent: 1 } : undefined;
  }
  if (/^\d+$/.test(first) && /^\d+$/.test(second)) {
    const [r1, r2] = [Number(first) - 1, Number(second) - 1].sort((a, b) => a - b) as [number, number];
    return r1 >= 0 && r2 < MAX_ROWS ? { r1, c1: 0, r2, c2: MAX_COLS - 1, extent: 2 } : undefined;
  }
  if (!readCell(first)) return undefined;
  const [ra, ca] = [readRow, readCol];
  if (!readCell(second)) return undefined;
  return { r1: Math.min(ra, readRow), c1: Math.min(ca, readCol), r2: Math.max(ra, readRow), c2: Math.max(ca, readCol), extent: 0 };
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
