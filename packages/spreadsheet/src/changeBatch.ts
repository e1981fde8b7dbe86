import { cellAt, changedKeys, putCell } from "./cellBands.js";
import { equal } from "./equal.js";
import { cloneBook, copyPlain, type Cell, type Workbook, type Worksheet } from "./workbook.js";

/** Structure versions of one sheet around a batch; the whole sheets only when the versions differ. */
export interface SheetGuard {
  beforeVersion: number;
  afterVersion: number;
  before?: Worksheet;
  after?: Worksheet;
}

export type BookChange =
  | { kind: "book"; key: "sheetOrder"; before: string[]; after: string[] }
  | { kind: "book"; key: "name"; before: string; after: string }
  | { kind: "book"; key: "names"; before: Record<string, string>; after: Record<string, string> };

/** A sheet added or removed: keyed by its id, null on the side where it does not exist. */
export interface WholeSheetChange {
  kind: "sheet";
  sheetId?: undefined;
  key: string;
  before: Worksheet | null;
  after: Worksheet | null;
}

export interface SheetFieldChange {
  kind: "sheet";
  sheetId: string;
  key: string;
  before: unknown;
  after: unknown;
}

export interface CellChange {
  kind: "cell";
  sheetId: string;
  key: string;
  before: Cell | null;
  after: Cell | null;
}

export type Change = BookChange | WholeSheetChange | SheetFieldChange | CellChange;

export interface ChangeBatch {
  id: string;
  actor: string;
  at: number;
  /** Shown in undo history. */
  label: string;
  /** Set by the editing and sync layer; ignored here. */
  live?: boolean;
  guards: Record<string, SheetGuard>;
  changes: Change[];
}

export interface ApplyResult {
  book: Workbook;
  conflicts: Change[];
}

const version = (sheet: Worksheet) => sheet.structureVersion ?? 0;

/** Batches own their values: later in-place edits of either book must not reach into them. */
function snapshot<T>(value: T | undefined): T | null {
  return value === undefined ? null : copyPlain(value);
}

function union(a: Iterable<string>, b: Iterable<string>): string[] {
  return [...new Set([...a, ...b])];
}

/** Lists what changed from one book to the other; neither book is changed. */
export function diffBooks(before: Workbook, after: Workbook, label: string, actor: string): ChangeBatch {
  const changes: Change[] = [];
  const beforeOrder = before.sheets.map((sheet) => sheet.id);
  const afterOrder = after.sheets.map((sheet) => sheet.id);
  if (!equal(beforeOrder, afterOrder)) {
    changes.push({ kind: "book", key: "sheetOrder", before: beforeOrder, after: afterOrder });
  }
  if (!equal(before.name, after.name)) changes.push({ kind: "book", key: "name", before: before.name, after: after.name });
  if (!equal(before.names, after.names)) {
    changes.push({ kind: "book", key: "names", before: copyPlain(before.names), after: copyPlain(after.names) });
  }
  const guards: Record<string, SheetGuard> = {};
  for (const id of union(beforeOrder, afterOrder)) {
    const was = before.sheets.find((sheet) => sheet.id === id);
    const now = after.sheets.find((sheet) => sheet.id === id);
    if (!was || !now) {
      changes.push({ kind: "sheet", key: id, before: snapshot(was), after: snapshot(now) });
      continue;
    }
    const count = changes.length;
    diffSheets(was, now, changes);
    if (changes.length > count) guards[id] = guardOf(was, now);
  }
  return { id: crypto.randomUUID(), actor, at: Date.now(), label, guards, changes };
}

function diffSheets(was: Worksheet, now: Worksheet, changes: Change[]): void {
  const fields = union(Object.keys(was), Object.keys(now)).filter((key) => key !== "cells");
  for (const key of fields) {
    const a = (was as unknown as Record<string, unknown>)[key];
    const b = (now as unknown as Record<string, unknown>)[key];
    if (!equal(a, b)) changes.push({ kind: "sheet", sheetId: was.id, key, before: snapshot(a), after: snapshot(b) });
  }
  const keys = changedKeys(was, now);
  if (keys) {
    for (const key of keys) {
      const a = cellAt(was, key);
      const b = cellAt(now, key);
      if (!equal(a, b)) changes.push({ kind: "cell", sheetId: was.id, key, before: snapshot(a), after: snapshot(b) });
    }
    return;
  }
  // Copies of a book share the Cell records they did not change, so identity settles most cells.
  for (const key in was.cells) {
    const a = was.cells[key];
    const b = now.cells[key];
    if (a !== b && !equal(a, b)) changes.push({ kind: "cell", sheetId: was.id, key, before: snapshot(a), after: snapshot(b) });
  }
  for (const key in now.cells) {
    if (!Object.hasOwn(was.cells, key)) changes.push({ kind: "cell", sheetId: was.id, key, before: null, after: snapshot(now.cells[key]) });
  }
}

function guardOf(was: Worksheet, now: Worksheet): SheetGuard {
  const guard: SheetGuard = { beforeVersion: version(was), afterVersion: version(now) };
  if (guard.beforeVersion !== guard.afterVersion) {
    guard.before = copyPlain(was);
    guard.after = copyPlain(now);
  }
  return guard;
}

/**
 * Replays a batch on a copy of the book. Any conflict leaves the input book as the result, with the
 * conflicting changes; forcing skips the guards and the before checks, not a missing sheet. The
 * result shares the sheets the batch leaves alone with the input book: edit a `cloneBook` copy of
 * it, never the result itself.
 */
export function applyBatch(book: Workbook, batch: ChangeBatch, force = false): ApplyResult {
  if (!force) {
    for (const [sheetId, guard] of Object.entries(batch.guards)) {
      const sheet = book.sheets.find((s) => s.id === sheetId);
      const holds =
        sheet !== undefined &&
        version(sheet) === guard.beforeVersion &&
        (guard.before === undefined || equal(sheet, guard.before));
      if (!holds) {
        return { book, conflicts: batch.changes.filter((change) => touchesSheet(change, sheetId)) };
      }
    }
  }
  const touched = new Set(batch.changes.flatMap((change) => (change.kind !== "book" && change.sheetId !== undefined ? [change.sheetId] : [])));
  const copy = cloneBook(book, touched);
  const conflicts: Change[] = [];
  let order: string[] | undefined;
  for (const change of batch.changes) {
    if (change.kind === "book" && change.key === "sheetOrder") {
      if (!force && !equal(book.sheets.map((sheet) => sheet.id), change.before)) conflicts.push(change);
      else order = change.after;
      continue;
    }
    const target = locate(copy, change);
    const current = target ? target.read() : undefined;
    if (target && equal(current, change.after)) continue;
    if (!target || (!force && !equal(current, change.before))) {
      conflicts.push(change);
      continue;
    }
    target.write(change.after === null ? null : copyPlain(change.after));
  }
  if (conflicts.length > 0) return { book, conflicts };
  if (order) {
    const rank = new Map(order.map((id, i) => [id, i]));
    copy.sheets.sort((a, b) => (rank.get(a.id) ?? -1) - (rank.get(b.id) ?? -1));
  }
  copy.revision += 1;
  copy.updatedAt = Date.now();
  return { book: copy, conflicts: [] };
}

function touchesSheet(change: Change, sheetId: string): boolean {
  return change.kind !== "book" && (change.sheetId === sheetId || (change.sheetId === undefined && change.key === sheetId));
}

interface ChangeTarget {
  read(): unknown;
  write(value: unknown): void;
}

/** Where a change lands in the book; undefined when it names a sheet that is not there. */
function locate(book: Workbook, change: Exclude<Change, { key: "sheetOrder" }>): ChangeTarget | undefined {
  if (change.kind === "book") {
    const fields = book as unknown as Record<string, unknown>;
    return { read: () => fields[change.key], write: (value) => (fields[change.key] = value) };
  }
  if (change.sheetId === undefined) {
    const id = change.key;
    return {
      read: () => book.sheets.find((sheet) => sheet.id === id),
      write: (value) => {
        book.sheets = book.sheets.filter((sheet) => sheet.id !== id);
        if (value !== null) book.sheets.push(value as Worksheet);
      },
    };
  }
  const sheet = book.sheets.find((s) => s.id === change.sheetId);
  if (!sheet) return undefined;
  if (change.kind === "cell") {
    return {
      read: () => cellAt(sheet, change.key),
      write: (value) => putCell(sheet, change.key, value === null ? undefined : (value as Cell)),
    };
  }
  const fields = sheet as unknown as Record<string, unknown>;
  return {
    read: () => fields[change.key],
    write: (value) => {
      if (value === null) delete fields[change.key];
      else fields[change.key] = value;
    },
  };
}

/** The undo batch: swapped guards and changes, in reverse order, under a new id. */
export function inverseBatch(batch: ChangeBatch, actor: string): ChangeBatch {
  const guards: Record<string, SheetGuard> = {};
  for (const [sheetId, guard] of Object.entries(batch.guards)) {
    const swapped: SheetGuard = { beforeVersion: guard.afterVersion, afterVersion: guard.beforeVersion };
    if (guard.after !== undefined) swapped.before = guard.after;
    if (guard.before !== undefined) swapped.after = guard.before;
    guards[sheetId] = swapped;
  }
  const changes = [...batch.changes].reverse().map((change) => ({ ...change, before: change.after, after: change.before }) as Change);
  return { ...batch, id: crypto.randomUUID(), actor, at: Date.now(), label: `Undo ${batch.label}`, guards, changes };
}
