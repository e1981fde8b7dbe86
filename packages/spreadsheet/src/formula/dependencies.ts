import { MAX_COLS as GRID_COLS, MAX_ROWS as GRID_ROWS } from "../workbook.js";

const MAX_COLS = GRID_COLS;
const MAX_ROWS = GRID_ROWS;

/** Identity of a cell across sheets: sheet index, column and row packed into one safe integer. */
export function cellId(sheet: number, r: number, c: number): number {
  return (sheet * MAX_COLS + c) * MAX_ROWS + r;
}

const rowOf = (id: number) => id % MAX_ROWS;
const colOf = (id: number) => Math.floor(id / MAX_ROWS) % MAX_COLS;
const sheetOf = (id: number) => Math.floor(id / (MAX_ROWS * MAX_COLS));

/** A growable table of int32 records of a fixed width. */
class Records {
  data: Int32Array;
  count = 0;

  constructor(readonly width: number) {
    this.data = new Int32Array(width * 1024);
  }

  /** Index of a new record whose fields the caller writes at `data[index * width + k]`. */
  add(): number {
    if ((this.count + 1) * this.width > this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    return this.count++;
  }

  /** Takes over the source's records whose first field is a frame that the map keeps, renumbering that field. */
  keep(source: Records, frameMap: Int32Array): void {
    const w = this.width;
    if (this.data.length < source.count * w) this.data = new Int32Array(source.count * w);
    const from = source.data;
    const to = this.data;
    let n = this.count;
    for (let i = 0; i < source.count; i++) {
      const frame = frameMap[from[i * w]!]!;
      if (frame < 0) continue;
      to[n * w] = frame;
      for (let k = 1; k < w; k++) to[n * w + k] = from[i * w + k]!;
      n++;
    }
    this.count = n;
  }
}

/**
 * Rectangles that ranges read, one entry per distinct range text of a sheet. Whole columns and rows
 * reach the grid's edge here, and are also marked as depending on the sheet's extent.
 */
export class RangeTable {
  readonly rects = new Records(6);
  private readonly byText = new Map<number, Map<string, number>>();

  /** `extent` is 1 for whole columns and 2 for whole rows, which end at the sheet's last cell entry. */
  id(sheet: number, text: string, r1: number, c1: number, r2: number, c2: number, extent: number): number {
    let texts = this.byText.get(sheet);
    if (!texts) this.byText.set(sheet, (texts = new Map()));
    const known = texts.get(text);
    if (known !== undefined) return known;
    const id = this.add(sheet, r1, c1, r2, c2, extent);
    texts.set(text, id);
    return id;
  }

  /** A rectangle that no text names, such as the area an array spills over. */
  add(sheet: number, r1: number, c1: number, r2: number, c2: number, extent = 0): number {
    const id = this.rects.add();
    const d = this.rects.data;
    const o = id * 6;
    d[o] = sheet;
    d[o + 1] = r1;
    d[o + 2] = c1;
    d[o + 3] = r2;
    d[o + 4] = c2;
    d[o + 5] = extent;
    return id;
  }

  /** The id already given to a range text, if any. */
  known(sheet: number, text: string): number | undefined {
    return this.byText.get(sheet)?.get(text);
  }
}

/** What changed between two book states, in the cells the previous state's evaluation could have read. */
export interface StateChange {
  /** Cells whose input differs, and cells whose previous value must not be trusted. */
  seeds: number[];
  /** Sheets whose extent moved, so whole-column and whole-row ranges now cover other cells. */
  extentChanged: Set<number>;
  /** Whether a cell holds (or held) a formula that may yield an array. */
  mayYieldArray(id: number): boolean;
}

/** The most rounds of range checks before the closure gives up and everything is evaluated afresh. */
const MAX_ROUNDS = 64;

/** A frame's state: its cell is being evaluated (or was set aside), was evaluated, or was dropped from the log. */
const RUNNING = 0;
const COMPLETE = 1;
const DROPPED = 2;

/** Single-cell reads by the cell read: chain heads by sheet and column, then row; extended as reads are added. */
class ReaderIndex {
  /** A map, not an array: the keys of later sheets lie far apart, and a sparse array is walked to its length. */
  readonly heads = new Map<number, Int32Array>();
  next = new Int32Array(1024);
  private covered = 0;

  extend(singles: Records): void {
    const d = singles.data;
    if (this.next.length < singles.count) {
      const next = new Int32Array(Math.max(singles.count, this.next.length * 2));
      next.set(this.next);
      this.next = next;
    }
    for (let i = this.covered; i < singles.count; i++) {
      const key = d[i * 4 + 1]! * MAX_COLS + d[i * 4 + 3]!;
      const r = d[i * 4 + 2]!;
      let column = this.heads.get(key);
      if (!column || r >= column.length) {
        const grown = new Int32Array(Math.max(r + 1, (column?.length ?? 0) * 2)).fill(-1);
        if (column) grown.set(column);
        this.heads.set(key, (column = grown));
      }
      this.next[i] = column[r]!;
      column[r] = i;
    }
    this.covered = singles.count;
  }
}

/**
 * Every read made while a cell was evaluated: single cells, ranges, and the spill watch of a blank
 * cell (any array formula above and to its left could cover it). A value may be reused by the next
 * book state's Calculator exactly when nothing it read can have changed.
 */
export class DependencyLog {
  /** Evaluated cells: sheet, row, column, frame state. */
  private frames = new Records(4);
  /** Single-cell reads: frame, sheet, row, column. */
  private singles = new Records(4);
  /** Range reads: frame, range id. */
  private ranges = new Records(2);
  /** Spill watches of blank cells: frame, sheet, row, column. */
  private watches = new Records(4);
  private readers: ReaderIndex | undefined;
  /** Frames marked dropped whose reads are still held; the records are compacted once they are half of all frames. */
  private droppedFrames = 0;
  /** Cells whose value depended on the order of evaluation or on time: cycles, exhausted budgets, volatile functions, contested spills. */
  readonly tainted = new Set<number>();
  /** Whether the next state's log took this log's records; this log is then empty and cannot tell what a change reaches. */
  handedOver = false;

  constructor(readonly rangeTable = new RangeTable()) {}

  begin(sheet: number, r: number, c: number): number {
    const frame = this.frames.add();
    const d = this.frames.data;
    d[frame * 4] = sheet;
    d[frame * 4 + 1] = r;
    d[frame * 4 + 2] = c;
    d[frame * 4 + 3] = RUNNING;
    return frame;
  }

  complete(frame: number): void {
    this.frames.data[frame * 4 + 3] = COMPLETE;
  }

  single(frame: number, sheet: number, r: number, c: number): void {
    const i = this.singles.add();
    const d = this.singles.data;
    d[i * 4] = frame;
    d[i * 4 + 1] = sheet;
    d[i * 4 + 2] = r;
    d[i * 4 + 3] = c;
  }

  range(frame: number, range: number): void {
    const i = this.ranges.add();
    this.ranges.data[i * 2] = frame;
    this.ranges.data[i * 2 + 1] = range;
  }

  watch(frame: number, sheet: number, r: number, c: number): void {
    const i = this.watches.add();
    const d = this.watches.data;
    d[i * 4] = frame;
    d[i * 4 + 1] = sheet;
    d[i * 4 + 2] = r;
    d[i * 4 + 3] = c;
  }

  frameCell(frame: number): number {
    const d = this.frames.data;
    return cellId(d[frame * 4]!, d[frame * 4 + 1]!, d[frame * 4 + 2]!);
  }

  private dropped(frame: number): boolean {
    return this.frames.data[frame * 4 + 3] === DROPPED;
  }

  /**
   * The cells whose values the change may reach: the seeds and, transitively, every cell that read
   * one of them; undefined when the closure is too entangled to be worth computing.
   */
  reach(change: StateChange): Set<number> | undefined {
    const reached = new Set<number>();
    const queue: number[] = [];
    const arrays: number[] = [];
    const mark = (id: number) => {
      if (reached.has(id)) return;
      reached.add(id);
      queue.push(id);
      if (change.mayYieldArray(id)) arrays.push(id);
    };
    for (const id of change.seeds) mark(id);
    const readers = (this.readers ??= new ReaderIndex());
    readers.extend(this.singles);
    const rangeReaders = groupBy(this.ranges, 1, this.rangeTable.rects.count);
    const rangeDone = new Uint8Array(this.rangeTable.rects.count);
    const watchDone = new Uint8Array(this.watches.count);
    const rect = this.rangeTable.rects.data;
    const markRange = (range: number) => {
      rangeDone[range] = 1;
      for (let k = rangeReaders.offsets[range]!; k < rangeReaders.offsets[range + 1]!; k++) {
        const frame = this.ranges.data[rangeReaders.order[k]! * 2]!;
        if (!this.dropped(frame)) mark(this.frameCell(frame));
      }
    };
    for (let range = 0; range < this.rangeTable.rects.count; range++) {
      if (rect[range * 6 + 5] !== 0 && change.extentChanged.has(rect[range * 6]!)) markRange(range);
    }
    for (let round = 0; ; round++) {
      if (round > MAX_ROUNDS) return undefined;
      while (queue.length > 0) {
        const id = queue.pop()!;
        const column = readers.heads.get(sheetOf(id) * MAX_COLS + colOf(id));
        const r = rowOf(id);
        if (!column || r >= column.length) continue;
        for (let k = column[r]!; k >= 0; k = readers.next[k]!) {
          const frame = this.singles.data[k * 4]!;
          if (!this.dropped(frame)) mark(this.frameCell(frame));
        }
      }
      const before = reached.size;
      const points = new PointIndex(reached);
      for (let range = 0; range < this.rangeTable.rects.count; range++) {
        if (rangeDone[range]) continue;
        const o = range * 6;
        if (points.anyIn(rect[o]!, rect[o + 1]!, rect[o + 2]!, rect[o + 3]!, rect[o + 4]!)) markRange(range);
      }
      const corners = new PointIndex(new Set(arrays));
      const w = this.watches.data;
      for (let i = 0; i < this.watches.count; i++) {
        if (watchDone[i] || this.dropped(w[i * 4]!)) continue;
        if (corners.anyIn(w[i * 4 + 1]!, 0, 0, w[i * 4 + 2]!, w[i * 4 + 3]!)) {
          watchDone[i] = 1;
          mark(this.frameCell(w[i * 4]!));
        }
      }
      if (reached.size === before) return reached;
    }
  }

  /**
   * The log of the next state: the reads of every cell whose value is carried over, all but the
   * dropped cells'. The next log takes over this log's records, marking the dropped cells' frames,
   * so that a change costs what it reaches; once marked frames are half of all, the kept reads are
   * copied into fresh records. This log is left empty.
   */
  handOver(dropped: ReadonlySet<number>): DependencyLog {
    // Marks by sheet and column, then row, so that each frame is checked without making its id.
    const heights = new Map<number, number>();
    for (const id of dropped) {
      const key = sheetOf(id) * MAX_COLS + colOf(id);
      if (!((heights.get(key) ?? 0) > rowOf(id))) heights.set(key, rowOf(id) + 1);
    }
    const marks = new Map<number, Uint8Array>();
    for (const [key, height] of heights) marks.set(key, new Uint8Array(height));
    for (const id of dropped) marks.get(sheetOf(id) * MAX_COLS + colOf(id))![rowOf(id)] = 1;
    const f = this.frames.data;
    let droppedFrames = this.droppedFrames;
    for (let i = 0; i < this.frames.count; i++) {
      const o = i * 4;
      if (f[o + 3] === DROPPED) continue;
      if (f[o + 3] === COMPLETE && marks.get(f[o]! * MAX_COLS + f[o + 2]!)?.[f[o + 1]!] !== 1) continue;
      f[o + 3] = DROPPED;
      droppedFrames++;
    }
    const log = new DependencyLog(this.rangeTable);
    if (droppedFrames * 2 > this.frames.count) {
      const frameMap = new Int32Array(this.frames.count).fill(-1);
      for (let i = 0; i < this.frames.count; i++) {
        if (f[i * 4 + 3] === DROPPED) continue;
        frameMap[i] = log.begin(f[i * 4]!, f[i * 4 + 1]!, f[i * 4 + 2]!);
        log.complete(frameMap[i]!);
      }
      log.singles.keep(this.singles, frameMap);
      log.ranges.keep(this.ranges, frameMap);
      log.watches.keep(this.watches, frameMap);
    } else {
      log.frames = this.frames;
      log.singles = this.singles;
      log.ranges = this.ranges;
      log.watches = this.watches;
      log.readers = this.readers;
      log.droppedFrames = droppedFrames;
    }
    this.frames = new Records(4);
    this.singles = new Records(4);
    this.ranges = new Records(2);
    this.watches = new Records(4);
    this.readers = undefined;
    this.droppedFrames = 0;
    this.handedOver = true;
    return log;
  }
}

/** Record indexes grouped by one int field (counting sort): group g holds order[offsets[g] .. offsets[g + 1]). */
function groupBy(records: Records, field: number, groups: number): { offsets: Int32Array; order: Int32Array } {
  const offsets = new Int32Array(groups + 1);
  const d = records.data;
  const w = records.width;
  for (let i = 0; i < records.count; i++) offsets[d[i * w + field]! + 1]!++;
  for (let g = 0; g < groups; g++) offsets[g + 1]! += offsets[g]!;
  const fill = offsets.slice(0, groups);
  const order = new Int32Array(records.count);
  for (let i = 0; i < records.count; i++) order[fill[d[i * w + field]!]!++] = i;
  return { offsets, order };
}

/** Cells by sheet and column with sorted rows, to ask whether any lies inside a rectangle. */
export class PointIndex {
  private readonly columns = new Map<number, Map<number, number[]>>();

  constructor(ids: Iterable<number>) {
    for (const id of ids) {
      const sheet = sheetOf(id);
      let byColumn = this.columns.get(sheet);
      if (!byColumn) this.columns.set(sheet, (byColumn = new Map()));
      const c = colOf(id);
      const rows = byColumn.get(c);
      if (rows) rows.push(rowOf(id));
      else byColumn.set(c, [rowOf(id)]);
    }
    for (const byColumn of this.columns.values()) for (const rows of byColumn.values()) rows.sort((a, b) => a - b);
  }

  anyIn(sheet: number, r1: number, c1: number, r2: number, c2: number): boolean {
    const byColumn = this.columns.get(sheet);
    if (!byColumn) return false;
    for (const [c, rows] of byColumn) {
      if (c < c1 || c > c2) continue;
      const lo = firstRowFrom(rows, r1);
      if (lo < rows.length && rows[lo]! <= r2) return true;
    }
    return false;
  }

  /** The cells inside a rectangle as `[r, c]` in row-major order; undefined when there are more than `limit`. */
  within(sheet: number, r1: number, c1: number, r2: number, c2: number, limit: number): [number, number][] | undefined {
    const found: [number, number][] = [];
    const byColumn = this.columns.get(sheet);
    if (!byColumn) return found;
    for (const [c, rows] of byColumn) {
      if (c < c1 || c > c2) continue;
      for (let i = firstRowFrom(rows, r1); i < rows.length && rows[i]! <= r2; i++) {
        if (found.length === limit) return undefined;
        found.push([rows[i]!, c]);
      }
    }
    return found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  }
}

/** The first index of sorted rows whose row is at least r. */
function firstRowFrom(rows: number[], r: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]! < r) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
