/*
 * Checks the pure history functions, the dirty test and the draft keys without React or storage.
 * The helpers build a one-book history and type into its first sheet through commitChange, so undo
 * entries, revisions and pending batches come from real commits and not from hand-made fixtures.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { commitChange, draftKey, isDirty, redoChange, startHistory, undoChange, UNDO_LIMIT, type CommitOptions, type WorkbookHistory } from "./workbookDocument";

/**
 * Aims at the first sheet of the history's own book; extra is spread last, so a test can override
 * any default.
 */
const options = (history: WorkbookHistory, extra: Partial<CommitOptions> = {}): CommitOptions => ({
  actor: "u",
  sheetId: history.draft.book.sheets[0]!.id,
  writable: true,
  live: false,
  ...extra,
});

const fresh = (shared = false) => startHistory({ book: makeWorkbook("Book"), pending: [], shared, projectId: "p" });

/**
 * The assertion rules out null, so the input must differ from what the cell already holds.
 */
const typed = (history: WorkbookHistory, at: string, input: string, extra?: Partial<CommitOptions>) =>
  commitChange(history, "Edit cell", (_book, sheet) => setCell(sheet, at, input), options(history, extra))!;

describe("workbook history", () => {
  it("drops the oldest undo entry on the 101st edit", () => {
    let history = fresh();
    const first = typed(history, "A1", "0");
    history = first;
    // One edit before the loop and 100 in it make 101. The stack keeps 100, so the first entry's
    // id is gone, while the revision still counts all 101.
    for (let i = 1; i <= UNDO_LIMIT; i++) history = typed(history, "A1", String(i));
    expect(history.undo).toHaveLength(UNDO_LIMIT);
    expect(history.undo[0]!.id).not.toBe(first.undo[0]!.id);
    expect(history.draft.book.revision).toBe(UNDO_LIMIT + 1);
  });

  it("undoes twice and redoes, queueing batches only when shared", () => {
    for (const shared of [false, true]) {
      let history = typed(typed(fresh(shared), "A1", "1"), "B1", "2");
      history = undoChange(undoChange(history, "u"), "u");
      expect(history.draft.book.sheets[0]!.cells).toEqual({});
      history = redoChange(history);
      expect(history.draft.book.sheets[0]!.cells.A1?.input).toBe("1");
      expect([history.undo.length, history.redo.length]).toEqual([1, 1]);
      // Two edits, two undos and one redo each queue a batch, which makes five; an unshared book
      // queues none.
      expect(history.draft.pending).toHaveLength(shared ? 5 : 0);
    }
  });

  it("refuses an undo over a teammate's newer value and keeps both stacks", () => {
    const history = typed(fresh(true), "A1", "mine");
    // The undo stack still ends with "mine" while the book now holds "theirs", which is the
    // mismatch the replay must refuse.
    const teammate = { ...history, draft: { ...history.draft, book: typed(history, "A1", "theirs").draft.book } };
    expect(() => undoChange(teammate, "u")).toThrow("A teammate changed these cells. Undo would overwrite their work.");
  });

  it("drops a change that changes nothing and refuses edits of a read-only shared book", () => {
    const history = fresh(true);
    expect(commitChange(history, "Nothing", () => {}, options(history))).toBeNull();
    expect(() => typed(history, "A1", "x", { writable: false })).toThrow("This project workbook is read only.");
  });
});

describe("isDirty", () => {
  // One commit leaves this draft at revision 1 with no savedRevision, which isDirty reads as 0.
  const withCells = typed(fresh(), "A1", "1").draft;
  // Revision 0 with a filled cell stands for a book just opened: only where it came from decides
  // whether it is dirty.
  const opened = { ...withCells, book: { ...withCells.book, revision: 0 } };
  // An emptied queue at revision 1 shows that a shared book's revision is not compared.
  const sharedAhead = { ...typed(fresh(true), "A1", "1").draft, pending: [] };
  it.each([
    ["a new book with typed cells", withCells, false, true],
    ["a book opened from a local file", { ...opened, localName: "Costs.xlsx" }, false, false],
    ["a book opened from a project file", { ...opened, fileId: "f" }, true, false],
    ["a handed-in book held nowhere else", opened, false, true],
    ["a local file edited since it was opened", { ...withCells, localName: "Costs.xlsx" }, false, true],
    ["a book written to a file after its last edit", { ...withCells, localName: "Costs.xlsx", savedRevision: 1 }, false, false],
    ["a shared book whose edits have synced", sharedAhead, true, false],
    ["a shared book with a batch waiting to sync", typed(fresh(true), "A1", "1").draft, false, true],
  ])("%s", (_case, draft, fromSource, dirty) => {
    expect(isDirty(draft, fromSource)).toBe(dirty);
  });
});

describe("draftKey", () => {
  // An empty user and a null project both turn into "local"; a source replaces the tab id with its
  // file and version.
  it.each([
    [{ userId: "", projectId: null, tabId: "t1" }, "telvo.spreadsheet.local.local.t1"],
    [{ userId: "u", projectId: "p", tabId: "t1", source: { fileId: "f", versionId: "v" } }, "telvo.spreadsheet.u.p.f.v"],
  ])("%o", (origin, key) => {
    expect(draftKey(origin)).toBe(key);
  });
});
