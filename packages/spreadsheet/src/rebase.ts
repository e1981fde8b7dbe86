import { cellAt } from "./cellBands.js";
import { applyBatch, diffBooks, type Change, type ChangeBatch } from "./changeBatch.js";
import { equal } from "./equal.js";
import { cloneBook, copyPlain, type Cell, type CellStyle, type Workbook, type Worksheet } from "./workbook.js";

type Side = Cell | null | undefined;

const FIELDS = ["comment", "validation", "validationError", "styleId"] as const;

/** Takes after's value of a field the batch changed, unless the current value moved to a third one. */
function mergeField<T>(before: T, after: T, current: T): { value: T } | null {
  if (equal(before, after)) return { value: current };
  if (!equal(current, before) && !equal(current, after)) return null;
  return { value: after };
}

/**
 * Three-way merge of one cell: the batch turned `before` into `after` while the book now holds
 * `current`. Undefined means a conflict. A live batch overwrites concurrent content (last writer
 * wins); a batch made offline conflicts instead.
 */
export function mergeCellChange(before: Side, after: Side, current: Side, live = false): Cell | null | undefined {
  if (equal(current, before) || equal(current, after)) return after ?? null;
  if (!after || !current) return undefined;
  const merged: Record<string, unknown> = copyPlain(current) as unknown as Record<string, unknown>;
  const content = (cell: Side) => [cell?.input ?? "", cell?.text === true];
  const [beforeContent, afterContent, currentContent] = [content(before), content(after), content(current)];
  if (!equal(beforeContent, afterContent)) {
    if (!live && !equal(currentContent, beforeContent) && !equal(currentContent, afterContent)) return undefined;
    merged.input = after.input;
    if (after.text) merged.text = true;
    else delete merged.text;
  }
  for (const field of FIELDS) {
    const result = mergeField(before?.[field], after[field], current[field]);
    if (!result) return undefined;
    if (result.value === undefined) delete merged[field];
    else merged[field] = copyPlain(result.value);
  }
  const style: Record<string, unknown> = { ...current.style };
  const beforeStyle = (before?.style ?? {}) as Record<string, unknown>;
  const afterStyle = (after.style ?? {}) as Record<string, unknown>;
  for (const key of new Set([...Object.keys(beforeStyle), ...Object.keys(afterStyle)])) {
    const result = mergeField(beforeStyle[key], afterStyle[key], style[key]);
    if (!result) return undefined;
    if (result.value === undefined) delete style[key];
    else style[key] = copyPlain(result.value);
  }
  if (Object.keys(style).length > 0) merged.style = style as CellStyle;
  else delete merged.style;
  return merged as unknown as Cell;
}

export interface RebaseResult {
  book: Workbook;
  batch: ChangeBatch;
  conflicts: Change[];
  /** Cell keys whose concurrent input a live batch replaced. */
  overwritten: string[];
}

type NumberMap = Record<string, unknown>;

function mergeMap(before: NumberMap, after: NumberMap, current: NumberMap): NumberMap | undefined {
  const merged: NumberMap = { ...current };
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const result = mergeField(before[key], after[key], current[key]);
    if (!result) return undefined;
    if (result.value === undefined) delete merged[key];
    else merged[key] = result.value;
  }
  return merged;
}

const MAP_KEYS = new Set(["widths", "heights", "defaultStyle"]);

/**
 * Rewrites a batch onto `book` change by change and applies it. Cells merge three ways, grown
 * extents keep the larger size and size maps merge key by key; everything else is left to
 * `applyBatch`. On any conflict the book and batch come back unchanged.
 */
export function rebaseBatch(book: Workbook, batch: ChangeBatch): RebaseResult {
  const conflicts: Change[] = [];
  const overwritten: string[] = [];
  const changes = batch.changes.map((change): Change => {
    if (change.kind === "book" || change.sheetId === undefined) return change;
    const sheet = book.sheets.find((candidate) => candidate.id === change.sheetId);
    if (!sheet) return change;
    if (change.kind === "cell") {
      const current = cellAt(sheet, change.key) ?? null;
      const merged = mergeCellChange(change.before, change.after, current, batch.live === true);
      if (merged === undefined) {
        conflicts.push(change);
        return change;
      }
      const inputOf = (cell: Side) => cell?.input ?? "";
      const inputChanged = inputOf(change.before) !== inputOf(change.after);
      if (batch.live && inputChanged && inputOf(current) !== inputOf(change.before) && inputOf(current) !== inputOf(change.after)) {
        overwritten.push(change.key);
      }
      return { ...change, before: current === null ? null : copyPlain(current), after: merged };
    }
    const fields = sheet as unknown as Record<string, unknown>;
    if ((change.key === "rows" || change.key === "cols") && typeof change.before === "number" && typeof change.after === "number" && change.after >= change.before) {
      const now = fields[change.key] as number;
      return { ...change, before: now, after: Math.max(now, change.after) };
    }
    if (MAP_KEYS.has(change.key)) {
      const current = (fields[change.key] ?? {}) as NumberMap;
      const merged = mergeMap((change.before ?? {}) as NumberMap, (change.after ?? {}) as NumberMap, current);
      if (!merged) {
        conflicts.push(change);
        return change;
      }
      const empty = change.key === "defaultStyle" && Object.keys(merged).length === 0;
      return { ...change, before: fields[change.key] === undefined ? null : copyPlain(current), after: empty ? null : merged };
    }
    return change;
  });
  if (conflicts.length > 0) return { book, batch, conflicts, overwritten: [] };
  const rewritten: ChangeBatch = { ...batch, changes };
  const applied = applyBatch(book, rewritten);
  if (applied.conflicts.length > 0) return { book, batch, conflicts: applied.conflicts, overwritten: [] };
  return { book: applied.book, batch: rewritten, conflicts: [], overwritten };
}

export interface DraftMerge {
  book: Workbook;
  pending: ChangeBatch[];
  conflicts: Change[];
}

/** The sheet of `sheets` that stands for `sheet`: same id, else same non-empty source path, else same name. */
function matchingSheet(sheet: Worksheet, sheets: Worksheet[], single: boolean): Worksheet | undefined {
  return (
    sheets.find((candidate) => candidate.id === sheet.id) ??
    (sheet.sourcePath ? sheets.find((candidate) => candidate.sourcePath === sheet.sourcePath) : undefined) ??
    sheets.find((candidate) => candidate.name === sheet.name) ??
    // A one-sheet file without a source path is the draft's first sheet, whatever it was renamed to.
    (single && !sheet.sourcePath ? sheets[0] : undefined)
  );
}

/**
 * Folds the edits a device draft holds over the project file it came from into the shared book
 * that file now has. Sheets are matched across the three books and given the shared book's ids,
 * so the draft's edits become one batch against the shared book.
 */
export function mergeDeviceDraft(fileBook: Workbook, draftBook: Workbook, sharedBook: Workbook): DraftMerge {
  const file = cloneBook(fileBook);
  const draft = cloneBook(draftBook);
  const single = file.sheets.length === 1;
  for (const sheet of file.sheets) {
    const drafted = matchingSheet(sheet, draft.sheets, single);
    if (!drafted) continue;
    const shared = matchingSheet(sheet, sharedBook.sheets, single);
    const id = shared?.id ?? drafted.id;
    sheet.id = id;
    drafted.id = id;
  }
  draft.id = sharedBook.id;
  file.id = sharedBook.id;
  const batch = diffBooks(file, draft, "Recovered device edits", "local");
  if (batch.changes.length === 0) return { book: sharedBook, pending: [], conflicts: [] };
  const rebased = rebaseBatch(sharedBook, batch);
  if (rebased.conflicts.length > 0) return { book: draft, pending: [batch], conflicts: rebased.conflicts };
  return { book: rebased.book, pending: [rebased.batch], conflicts: [] };
}
