import { diffBooks, inverseBatch, type ChangeBatch } from "@telvo/spreadsheet/changeBatch";
import { rebaseBatch } from "@telvo/spreadsheet/rebase";
import { someCell } from "@telvo/spreadsheet/sheetCells";
import { cloneBook, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";
import type { WorkbookDraft } from "./storage";

// The tab's document with its undo and redo stacks; every step is a pure function of the last state.

export const UNDO_LIMIT = 100;

export interface WorkbookHistory {
  draft: WorkbookDraft;
  undo: ChangeBatch[];
  redo: ChangeBatch[];
}

export interface CommitOptions {
  actor: string;
  /** The sheet handed to the change, by id; the first sheet when it is gone. */
  sheetId: string;
  writable: boolean;
  live: boolean;
}

export function startHistory(draft: WorkbookDraft): WorkbookHistory {
  return { draft, undo: [], redo: [] };
}

/**
 * Applies one labelled change to a copy of the book. Null when the change changed nothing; a
 * change that throws leaves the history as it was.
 */
export function commitChange(history: WorkbookHistory, label: string, change: (book: Workbook, sheet: Worksheet) => void, options: CommitOptions): WorkbookHistory | null {
  const { draft } = history;
  if (draft.shared && !options.writable) throw new Error("This project workbook is read only.");
  const copy = cloneBook(draft.book);
  const sheet = copy.sheets.find((candidate) => candidate.id === options.sheetId) ?? copy.sheets[0]!;
  change(copy, sheet);
  const batch = { ...diffBooks(draft.book, copy, label, options.actor), live: options.live };
  if (batch.changes.length === 0) return null;
  copy.revision = draft.book.revision + 1;
  copy.updatedAt = Date.now();
  return {
    draft: { ...draft, book: copy, pending: draft.shared ? [...draft.pending, batch] : [] },
    undo: [...history.undo, batch].slice(-UNDO_LIMIT),
    redo: [],
  };
}

const TEAMMATE_CHANGED = "A teammate changed these cells. Undo would overwrite their work.";

function replay(history: WorkbookHistory, batch: ChangeBatch): WorkbookDraft {
  const rebased = rebaseBatch(history.draft.book, batch);
  if (rebased.conflicts.length > 0) throw new Error(TEAMMATE_CHANGED);
  const { draft } = history;
  return { ...draft, book: rebased.book, pending: draft.shared ? [...draft.pending, rebased.batch] : [] };
}

export function undoChange(history: WorkbookHistory, actor: string): WorkbookHistory {
  const top = history.undo.at(-1);
  if (!top) return history;
  const draft = replay(history, inverseBatch(top, actor));
  return { draft, undo: history.undo.slice(0, -1), redo: [...history.redo, top] };
}

export function redoChange(history: WorkbookHistory): WorkbookHistory {
  const top = history.redo.at(-1);
  if (!top) return history;
  const draft = replay(history, { ...top, id: crypto.randomUUID(), at: Date.now() });
  return { draft, undo: [...history.undo, top].slice(-UNDO_LIMIT), redo: history.redo.slice(0, -1) };
}

/**
 * Whether closing the tab would lose work: batches not yet synced, edits since the book was
 * opened or last saved, or typed cells that exist in no file and no shared workbook.
 */
export function isDirty(draft: WorkbookDraft, fromSource: boolean): boolean {
  if (draft.pending.length > 0) return true;
  // A shared book's committed edits live in the project's shared workbook.
  if (draft.shared) return false;
  if (draft.book.revision !== (draft.savedRevision ?? 0)) return true;
  if (fromSource || draft.localName !== undefined) return false;
  return draft.book.sheets.some((sheet) => someCell(sheet, (_address, cell) => cell.input !== ""));
}

const part = (value: string | null | undefined) => (value ? value : "local");

export interface DraftOrigin {
  userId: string;
  projectId: string | null;
  tabId: string;
  source?: { fileId: string; versionId: string } | null;
}

/** Where the tab's document is kept on the device. */
export function draftKey({ userId, projectId, tabId, source }: DraftOrigin): string {
  const tail = source ? `${source.fileId}.${source.versionId}` : tabId;
  return `${draftPrefix(userId, projectId)}${tail}`;
}

/** Where a document that another one replaced is kept. */
export function replacedDraftKey(userId: string, draft: WorkbookDraft): string {
  return `${draftPrefix(userId, draft.projectId)}book-${draft.book.id}`;
}

/** The drafts of one user and project; the closing dot keeps ids that share a beginning apart. */
export function draftPrefix(userId: string, projectId: string | null): string {
  return `telvo.spreadsheet.${part(userId)}.${part(projectId)}.`;
}
