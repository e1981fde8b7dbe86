/*
 * Checks how concurrent edits are combined, from a single cell up to a whole device draft. Each
 * rebase case starts from one base book, derives separate edits from it, applies one to stand for
 * the teammate, and then rebases the other onto the result. The draft cases go further and give
 * the file, draft and shared books different ids, so their sheets have to be matched before any
 * edits can be merged.
 */
import { describe, expect, it } from "vitest";
import { cellAt } from "./cellBands.js";
import { setCell } from "./cells.js";
import { diffBooks } from "./changeBatch.js";
import { mergeCellChange, mergeDeviceDraft, rebaseBatch } from "./rebase.js";
import { cloneBook, makeWorkbook, type Cell, type Workbook } from "./workbook.js";

const cell = (input: string, extra: Partial<Cell> = {}): Cell => ({ input, ...extra });

describe("mergeCellChange", () => {
  // Each row gives before, after, current, the live flag and the expected cell. An expected
  // undefined means a conflict, which is not the same as null, a deleted cell. Live lets a content
  // edit win, but a style key or comment that moved to a third value still conflicts.
  it.each<[string, Cell | null, Cell | null, Cell | null, boolean, Cell | null | undefined]>([
    ["current still before", cell("1"), cell("2"), cell("1"), false, cell("2")],
    ["current already after", cell("1"), cell("2"), cell("2"), false, cell("2")],
    ["teammate deleted the cell", cell("1"), cell("2"), null, false, undefined],
    ["batch deletes a changed cell", cell("1"), null, cell("3"), false, undefined],
    ["offline content edit over a teammate's", cell("1"), cell("2"), cell("3"), false, undefined],
    ["live content edit wins", cell("1"), cell("2"), cell("3"), true, cell("2")],
    ["bold beside a teammate's fill", cell("1"), cell("1", { style: { bold: true } }), cell("1", { style: { fill: "#FF0000" } }), false, cell("1", { style: { fill: "#FF0000", bold: true } })],
    ["same style key changed both ways", cell("1", { style: { fill: "#000000" } }), cell("1", { style: { fill: "#FFFFFF" } }), cell("1", { style: { fill: "#FF0000" } }), true, undefined],
    ["unstyling leaves no empty style", cell("1", { style: { bold: true } }), cell("1"), cell("1", { style: { bold: true }, comment: "n" }), false, cell("1", { comment: "n" })],
    ["comment moved to a third value", cell("1", { comment: "a" }), cell("1", { comment: "b" }), cell("1", { comment: "c" }), true, undefined],
  ])("%s", (_name, before, after, current, live, expected) => {
    expect(mergeCellChange(before, after, current, live)).toEqual(expected);
  });
});

function base(): Workbook {
  const book = makeWorkbook("Rebase");
  setCell(book.sheets[0]!, "A1", "10");
  // A fixed starting extent makes the later 1200 and 1500 both count as growth.
  book.sheets[0]!.rows = 1000;
  return book;
}

/**
 * Edits a clone and returns the difference as a batch, so the book passed in stays the common
 * starting point for several edits.
 */
const edit = (book: Workbook, change: (copy: Workbook) => void, live = false) => {
  const copy = cloneBook(book);
  change(copy);
  return { ...diffBooks(book, copy, "Edit", "me"), live };
};

describe("rebaseBatch", () => {
  it("keeps the larger of two grown extents", () => {
    const start = base();
    const mine = edit(start, (b) => void (b.sheets[0]!.rows = 1200));
    const theirs = edit(start, (b) => void (b.sheets[0]!.rows = 1500));
    const { book: shared } = rebaseBatch(start, theirs);
    const result = rebaseBatch(shared, mine);
    expect(result.conflicts).toEqual([]);
    // The shared book already has 1500 rows, so growing from 1000 to 1200 must not shrink it:
    // max(1500, 1200) is 1500.
    expect(result.book.sheets[0]!.rows).toBe(1500);
  });

  it("reports a live overwrite of a teammate's value and applies it", () => {
    const start = base();
    const theirs = rebaseBatch(start, edit(start, (b) => setCell(b.sheets[0]!, "A1", "20"))).book;
    // This edit is taken from the starting book, so it expects "10" while the shared cell already
    // holds "20".
    const result = rebaseBatch(theirs, edit(start, (b) => setCell(b.sheets[0]!, "A1", "30"), true));
    expect(result.overwritten).toEqual(["A1"]);
    expect(cellAt(result.book.sheets[0]!, "A1")?.input).toBe("30");
    // The rewritten batch records the "20" it really replaced, not the "10" it was made against.
    expect(result.batch.changes[0]).toMatchObject({ before: { input: "20" }, after: { input: "30" } });
  });

  it("leaves book and batch alone on a conflict", () => {
    const start = base();
    const theirs = rebaseBatch(start, edit(start, (b) => setCell(b.sheets[0]!, "A1", "20"))).book;
    // Without the live flag the same overwrite is a conflict.
    const mine = edit(start, (b) => setCell(b.sheets[0]!, "A1", "30"));
    const result = rebaseBatch(theirs, mine);
    expect(result.conflicts).toHaveLength(1);
    // These are identity checks: a conflict must hand back the very same book and batch, not equal
    // copies.
    expect(result.book).toBe(theirs);
    expect(result.batch).toBe(mine);
    expect(result.overwritten).toEqual([]);
  });

  it("merges column widths key by key", () => {
    const start = base();
    const theirs = rebaseBatch(start, edit(start, (b) => void (b.sheets[0]!.widths = { 1: 150 }))).book;
    const result = rebaseBatch(theirs, edit(start, (b) => void (b.sheets[0]!.widths = { 3: 60 })));
    // Only column 3 is part of the second batch, so the teammate's width for column 1 is kept.
    expect(result.book.sheets[0]!.widths).toEqual({ 1: 150, 3: 60 });
  });
});

describe("mergeDeviceDraft", () => {
  /** The same file read again: equal content under fresh sheet and book ids, as each XLSX read gives. */
  const reread = (book: Workbook): Workbook => {
    // Fresh ids rule out matching by id, so the merge has to fall back on other ways to pair the
    // sheets.
    const copy = cloneBook(book);
    copy.id = crypto.randomUUID();
    for (const sheet of copy.sheets) sheet.id = crypto.randomUUID();
    return copy;
  };

  // After the two edit functions come the expected inputs, then the number of pending batches and
  // of conflicts. The renamed sheet differs from the file's in both id and name, yet its edit must
  // survive. In the last row the draft's value stays in the book, and its batch remains pending
  // beside the conflict.
  it.each<[string, (draft: Workbook) => void, (shared: Workbook) => void, Record<string, string>, number, number]>([
    ["draft edit beside a teammate's", (d) => setCell(d.sheets[0]!, "B1", "draft"), (s) => setCell(s.sheets[0]!, "C1", "team"), { A1: "10", B1: "draft", C1: "team" }, 1, 0],
    ["renamed single sheet still matches", (d) => { d.sheets[0]!.name = "Costs"; setCell(d.sheets[0]!, "B1", "draft"); }, () => {}, { A1: "10", B1: "draft" }, 1, 0],
    ["nothing edited on the device", () => {}, (s) => setCell(s.sheets[0]!, "C1", "team"), { A1: "10", C1: "team" }, 0, 0],
    ["offline edit over a teammate's value", (d) => setCell(d.sheets[0]!, "A1", "draft"), (s) => setCell(s.sheets[0]!, "A1", "team"), { A1: "draft" }, 1, 1],
  ])("%s", (_name, editDraft, editShared, cells, pending, conflicts) => {
    const file = base();
    const draft = cloneBook(file);
    editDraft(draft);
    // The shared copy comes from the file rather than the draft, so it starts without the device's
    // edits.
    const shared = reread(file);
    editShared(shared);
    // The file is read again here, so all three books carry different ids.
    const result = mergeDeviceDraft(reread(file), draft, shared);
    const sheet = result.book.sheets[0]!;
    // Comparing the full set of inputs also catches cells that should not be there.
    expect(Object.fromEntries(Object.entries(sheet.cells).map(([key, value]) => [key, value.input]))).toEqual(cells);
    expect(result.pending).toHaveLength(pending);
    expect(result.conflicts).toHaveLength(conflicts);
    if (pending > 0) expect(result.pending[0]).toMatchObject({ label: "Recovered device edits", actor: "local" });
    // Whatever the outcome, the book and its queue speak of the shared book's sheets.
    expect(result.book.id).toBe(shared.id);
    // This holds on a conflict too, when the returned book is the draft, because its sheets take
    // the shared ids before the comparison.
    expect(sheet.id).toBe(shared.sheets[0]!.id);
    // With nothing pending the loop has no changes to check.
    for (const change of result.pending.flatMap((batch) => batch.changes)) if (change.kind === "cell") expect(change.sheetId).toBe(shared.sheets[0]!.id);
  });
});
