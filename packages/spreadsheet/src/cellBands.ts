import type { Cell, Worksheet } from "./workbookRecords.js";

// Cell storage of a sheet in row bands, shared between copies of a book and copied on first write,
// so that copying a book and comparing two of its states cost what changed, not the sheet's size.
// `sheet.cells` of a banded sheet is a read-only view: a frozen plain record of every cell, built
// when first read and again after the next write, while the sheet stays banded. Assigning a record
// to `sheet.cells` stores it in bands.

/** Rows per band. */
const BAND_ROWS = 256;
/** Band of the keys that are no cell address. */
const OTHER = -1;

// A map, not a record: a new key costs a hash, where a record's first makes V8 internalize the key string,
// which took most of the time of opening a sheet of millions of cells.
type Band = Map<string, Cell>;
/** Band index to the band's cells by address. */
type Bands = Map<number, Band>;

const BANDS = Symbol("cell bands");
const VIEW = Symbol("cells view");
type BandedSheet = Worksheet & { [BANDS]?: Bands; [VIEW]?: Readonly<Record<string, Cell>> };

const NO_CELLS: Band = new Map();

/** Bands that exactly one sheet holds, so that it may write to them in place. */
const owned = new WeakSet<Band>();

/** The band of an upper-case A1 key; OTHER for any other key. */
export function bandOf(key: string): number {
  let i = 0;
  while (i < key.length && i < 3) {
    const ch = key.charCodeAt(i);
    if (ch < 65 || ch > 90) break;
    i++;
  }
  if (i === 0 || i === key.length || key.charCodeAt(i) === 48) return OTHER;
  let row = 0;
  for (; i < key.length; i++) {
    const ch = key.charCodeAt(i);
    if (ch < 48 || ch > 57) return OTHER;
    row = row * 10 + ch - 48;
  }
  return Math.floor((row - 1) / BAND_ROWS);
}

const cellsAccessor: PropertyDescriptor = {
  enumerable: true,
  configurable: true,
  get(this: BandedSheet) {
    let view = this[VIEW];
    if (!view) {
      const cells: Record<string, Cell> = {};
      for (const index of [...this[BANDS]!.keys()].sort((a, b) => a - b)) for (const [key, cell] of this[BANDS]!.get(index)!) cells[key] = cell;
      view = Object.freeze(cells);
      this[VIEW] = view;
    }
    return view;
  },
  set(this: BandedSheet, cells: Record<string, Cell>) {
    bandCells(this, cells);
  },
};

function attach(sheet: Worksheet, bands: Bands): void {
  Object.defineProperty(sheet, BANDS, { value: bands, writable: true, enumerable: false, configurable: true });
  Object.defineProperty(sheet, VIEW, { value: undefined, writable: true, enumerable: false, configurable: true });
  Object.defineProperty(sheet, "cells", cellsAccessor);
}

function bandsOf(sheet: Worksheet): Bands | undefined {
  return (sheet as BandedSheet)[BANDS];
}

/** Stores the sheet's cells in bands from now on; the sheet must have no cells yet or be a new copy. */
export function bandCells(sheet: Worksheet, cells: Readonly<Record<string, Cell>> = {}): void {
  const bands: Bands = new Map();
  for (const key of Object.keys(cells)) {
    const index = bandOf(key);
    let band = bands.get(index);
    if (!band) bands.set(index, (band = new Map()));
    band.set(key, cells[key]!);
  }
  for (const band of bands.values()) owned.add(band);
  attach(sheet, bands);
}

/** Gives the copy the source's cells: bands are shared until either sheet writes to one. */
export function shareCells(source: Worksheet, copy: Worksheet): void {
  const bands = bandsOf(source);
  if (!bands) return bandCells(copy, source.cells);
  for (const band of bands.values()) owned.delete(band);
  attach(copy, new Map(bands));
}

export function cellAt(sheet: Worksheet, key: string): Cell | undefined {
  const bands = bandsOf(sheet);
  if (!bands) return Object.hasOwn(sheet.cells, key) ? sheet.cells[key] : undefined;
  return bands.get(bandOf(key))?.get(key);
}

/** Stores a cell record as it is, or removes the cell. */
export function putCell(sheet: Worksheet, key: string, cell: Cell | undefined): void {
  // A spread copy of a banded sheet holds its frozen view: it is stored in bands of its own first.
  if (!bandsOf(sheet) && Object.isFrozen(sheet.cells)) bandCells(sheet, sheet.cells);
  const bands = bandsOf(sheet);
  if (!bands) {
    const cells = sheet.cells as Record<string, Cell>;
    if (cell === undefined) delete cells[key];
    else cells[key] = cell;
    return;
  }
  if ((sheet as BandedSheet)[VIEW]) (sheet as BandedSheet)[VIEW] = undefined;
  const index = bandOf(key);
  let band = bands.get(index);
  if (cell === undefined && !band?.has(key)) return;
  if (!band || !owned.has(band)) {
    band = new Map(band);
    owned.add(band);
    bands.set(index, band);
  }
  if (cell === undefined) band.delete(key);
  else band.set(key, cell);
}

/** Every cell key of the sheet and its record, side by side. */
export function cellLists(sheet: Worksheet): { keys: string[]; cells: Cell[] } {
  const bands = bandsOf(sheet);
  const records = bands ? [...bands.keys()].sort((a, b) => a - b).map((index) => bands.get(index)!) : [new Map(Object.entries(sheet.cells))];
  // Sized once: growing lists of a large sheet key by key would copy them several times over.
  const total = records.reduce((sum, record) => sum + record.size, 0);
  const keys = new Array<string>(total);
  const cells = new Array<Cell>(total);
  let at = 0;
  for (const record of records) {
    for (const [key, cell] of record) {
      keys[at] = key;
      cells[at++] = cell;
    }
  }
  return { keys, cells };
}

/** The cells of a sheet as they are now, kept so: later writes to the sheet copy their bands. */
export type CellState = ReadonlyMap<number, Band>;

/** The sheet's cells now, for `changedKeys`; undefined for a plain sheet. */
export function cellState(sheet: Worksheet): CellState | undefined {
  const bands = bandsOf(sheet);
  if (!bands) return undefined;
  for (const band of bands.values()) owned.delete(band);
  return new Map(bands);
}

/**
 * The keys whose records differ between two states of a sheet (by identity: records are replaced,
 * never edited); undefined when either state is a plain sheet's and only a full comparison can tell.
 */
export function changedKeys(was: CellState | Worksheet | undefined, now: CellState | Worksheet | undefined): string[] | undefined {
  const a = was instanceof Map ? was : was && bandsOf(was as Worksheet);
  const b = now instanceof Map ? now : now && bandsOf(now as Worksheet);
  if (!a || !b) return undefined;
  const keys: string[] = [];
  for (const index of new Set([...a.keys(), ...b.keys()])) {
    const before = a.get(index) ?? NO_CELLS;
    const after = b.get(index) ?? NO_CELLS;
    if (before === after) continue;
    for (const [key, cell] of before) if (cell !== after.get(key) || !after.has(key)) keys.push(key);
    for (const key of after.keys()) if (!before.has(key)) keys.push(key);
  }
  return keys;
}
