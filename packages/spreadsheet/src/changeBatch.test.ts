/*
 * Checks that the batch diffed from two workbooks can be replayed onto the first and taken back
 * again. Tests start from the three-sheet workbook of book; edited changes a copy of it, and
 * diffBooks turns the pair into a batch for applyBatch and inverseBatch. One property test sends
 * random edit sequences through that whole path, while the others pin single rules on copying,
 * conflicts, guards, sheet order and forcing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { setCell } from "./cells.js";
import { applyBatch, diffBooks, inverseBatch } from "./changeBatch.js";
import { cloneBook, makeSheet, makeWorkbook, type Workbook } from "./workbook.js";
import { writeCell } from "./sheetCells.js";

function book(): Workbook {
  const b = makeWorkbook("Estimate");
  const second = makeSheet("Labour");
  b.sheets.push(second, makeSheet("Notes"));
  setCell(b.sheets[0]!, "A1", "Qty");
  setCell(b.sheets[0]!, "B2", "=A2*3", { bold: true });
  setCell(second, "C3", "12");
  b.names = { TAX: "=0.08" };
  return b;
}

/**
 * The copy keeps the sheet ids by which diffBooks pairs sheets, so an edit shows up as field and
 * cell changes, not as one sheet removed and another added.
 */
function edited(base: Workbook, edit: (b: Workbook) => void): Workbook {
  const copy = cloneBook(base);
  edit(copy);
  return copy;
}

/** Book fields that a batch carries, for comparing restored books. */
const carried = ({ revision: _r, updatedAt: _u, ...rest }: Workbook) => rest;

/**
 * Steps are functions, not fixed data, because each must work on whatever sheets and names the
 * earlier steps left behind.
 */
const edits: fc.Arbitrary<(b: Workbook) => void> = fc.oneof(
  fc.record({ at: fc.constantFrom("A1", "B2", "D4", "Z9"), input: fc.string({ maxLength: 6 }), sheet: fc.nat(2) }).map(
    ({ at, input, sheet }) =>
      (b: Workbook) => {
        // Wraps the index to the sheets still present: with two left after a removal, sheet 2
        // lands on 2 % 2 = 0.
        const target = b.sheets[sheet % b.sheets.length];
        if (target) setCell(target, at, input);
      },
  ),
  fc.constant((b: Workbook) => void b.sheets.reverse()),
  fc.constant((b: Workbook) => void b.sheets.splice(1, 1)),
  fc.constant((b: Workbook) => void b.sheets.push(makeSheet("Added"))),
  fc.string({ maxLength: 5 }).map((name) => (b: Workbook) => void (b.names = { ...b.names, [`N${name}`]: "=1" })),
  fc.nat(40).map((n) => (b: Workbook) => {
    if (b.sheets[0]) b.sheets[0].freezeRows = n;
  }),
  fc.constant((b: Workbook) => {
    if (b.sheets[0]) writeCell(b.sheets[0], "A1", undefined);
  }),
  fc.constant((b: Workbook) => void (b.name = "Renamed")),
);

describe("change batches", () => {
  it("applyBatch then inverseBatch restores the workbook exactly", () => {
    fc.assert(
      fc.property(fc.array(edits, { minLength: 1, maxLength: 6 }), (steps) => {
        const before = book();
        const after = edited(before, (b) => steps.forEach((step) => step(b)));
        const batch = diffBooks(before, after, "Edit", "me");
        const applied = applyBatch(before, batch);
        expect(applied.conflicts).toEqual([]);
        expect(carried(applied.book)).toEqual(carried(after));
        const undone = applyBatch(applied.book, inverseBatch(batch, "me"));
        expect(undone.conflicts).toEqual([]);
        // toStrictEqual tells a missing field from one holding undefined, so undo must delete the
        // fields that the edit added, not just blank them.
        expect(carried(undone.book)).toStrictEqual(carried(before));
        // Undo is a further edit: each applyBatch adds one to the revision, so it never goes back
        // to the old number.
        expect(undone.book.revision).toBe(before.revision + 2);
      }),
    );
  });

  it("never changes the input book and keeps its own copies of the values", () => {
    const before = book();
    // A deep copy is needed here: a cloneBook copy shares Cell records with the original, so a
    // change made inside one would go unnoticed.
    const snapshot = structuredClone(before);
    const after = edited(before, (b) => setCell(b.sheets[0]!, "A1", "Count"));
    const batch = diffBooks(before, after, "Rename header", "me");
    setCell(after.sheets[0]!, "A1", "later edit");
    applyBatch(before, batch);
    expect(before).toEqual(snapshot);
    expect(batch.changes).toEqual([
      { kind: "cell", sheetId: before.sheets[0]!.id, key: "A1", before: { input: "Qty" }, after: { input: "Count" } },
    ]);
  });

  it("applies a new cell where it is absent or already equal, and conflicts on another value", () => {
    const base = book();
    const batch = diffBooks(base, edited(base, (b) => setCell(b.sheets[0]!, "D4", "new")), "Add", "me");
    expect(applyBatch(base, batch).conflicts).toEqual([]);
    // D4 is no longer absent, as the batch's before side expects, but applyBatch compares with the
    // after value first and skips a change that is already in place.
    const same = edited(base, (b) => setCell(b.sheets[0]!, "D4", "new"));
    expect(applyBatch(same, batch).conflicts).toEqual([]);
    const other = edited(base, (b) => setCell(b.sheets[0]!, "D4", "theirs"));
    const result = applyBatch(other, batch);
    // On conflict the very same object comes back, so no half-applied copy can leak out.
    expect(result.book).toBe(other);
    expect(result.conflicts).toEqual(batch.changes);
    expect(applyBatch(other, batch, true).book.sheets[0]!.cells.D4).toEqual({ input: "new" });
  });

  it("undoes a sheet removal back into its old place", () => {
    const base = book();
    const removed = edited(base, (b) => void b.sheets.splice(1, 1));
    const batch = diffBooks(base, removed, "Delete sheet", "me");
    const undo = inverseBatch(batch, "me");
    expect(undo.label).toBe("Undo Delete sheet");
    // The undo first appends Labour at the end, giving Sheet1, Notes, Labour; the sort by the
    // recorded sheetOrder, ranks 0, 2, 1, then moves it back to the middle.
    const restored = applyBatch(applyBatch(base, batch).book, undo).book;
    expect(restored.sheets.map((s) => s.name)).toEqual(["Sheet1", "Labour", "Notes"]);
  });

  it("guards against a structure that moved on, reporting every change of that sheet", () => {
    const base = book();
    base.sheets[0]!.structureVersion = 3;
    const after = edited(base, (b) => {
      b.sheets[0]!.structureVersion = 4;
      setCell(b.sheets[0]!, "A1", "moved");
      // A change on a second sheet, whose own guard holds; it must stay out of the reported
      // conflicts.
      setCell(b.sheets[1]!, "C3", "13");
    });
    const batch = diffBooks(base, after, "Insert rows", "me");
    const sheetId = base.sheets[0]!.id;
    expect(batch.guards[sheetId]).toMatchObject({ beforeVersion: 3, afterVersion: 4 });
    expect(batch.guards[sheetId]?.before).toEqual(base.sheets[0]);
    // Version 5 is not the 3 the guard expects, so applyBatch stops before trying any single
    // change.
    const newer = edited(base, (b) => void (b.sheets[0]!.structureVersion = 5));
    const result = applyBatch(newer, batch);
    expect(result.book).toBe(newer);
    expect(result.conflicts).toEqual(batch.changes.filter((c) => c.kind !== "book" && c.sheetId === sheetId));
    // The sheet has two changes, its structureVersion field and cell A1, so this proves that the
    // whole set is reported and not just the first.
    expect(result.conflicts.length).toBeGreaterThan(1);
  });

  it("makes one order change without guards for a reorder, and raises the revision for an empty batch", () => {
    const base = book();
    const batch = diffBooks(base, edited(base, (b) => void b.sheets.reverse()), "Reorder", "me");
    expect(batch.changes.map((c) => c.key)).toEqual(["sheetOrder"]);
    // Guards are made only for sheets whose own fields or cells differ, and a reorder touches
    // none.
    expect(batch.guards).toEqual({});
    const empty = diffBooks(base, cloneBook(base), "Nothing", "me");
    expect(applyBatch(base, empty).book.revision).toBe(base.revision + 1);
  });

  it("refuses to force a change onto a sheet that is gone", () => {
    const base = book();
    const batch = diffBooks(base, edited(base, (b) => setCell(b.sheets[1]!, "A1", "x")), "Edit", "me");
    const without = edited(base, (b) => void b.sheets.splice(1, 1));
    // Forcing skips guards and before checks, but with Labour gone there is no target to write to,
    // so the change remains a conflict.
    expect(applyBatch(without, batch, true).conflicts).toHaveLength(1);
  });
});
