/*
 * Checks that sheets storing their cells in shared row bands behave as sheets holding a plain
 * record would. The first tests use fixed cells: copies stay apart after writes on either side,
 * `cells` reads as a frozen record, and books that are built or read from a file are banded. The
 * last test draws random edits and runs each round through copy, edit, diff, apply and
 * recalculation. It compares the outcome with the same work done on plain copies, and each round
 * starts from the state and calculator the round before left.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { address } from "./cellAddress.js";
import { setCell } from "./cells.js";
import { applyBatch, diffBooks } from "./changeBatch.js";
import { Calculator } from "./formula/calculator.js";
import { cellState } from "./cellBands.js";
import { listCells, readCell, writeCell } from "./sheetCells.js";
import { cloneBook, makeWorkbook, type Cell, type Workbook } from "./workbook.js";
import { readXlsx } from "./xlsx/readXlsx.js";
import { writeXlsx } from "./xlsx/writeXlsx.js";

// Rows far enough apart to land in different bands.
const ROWS = [0, 1, 300, 301, 700];
/**
 * Bands hold 256 rows: rows 0 and 1 fall in band 0, 300 and 301 in band 1, 700 in band 2. Drawn
 * formulas can therefore refer across bands.
 */
const COLS = 3;
const at = fc.tuple(fc.constantFrom(...ROWS), fc.nat(COLS - 1)).map(([r, c]) => address(r, c));
/**
 * A formula may be placed in a cell it refers to, so circular references are among the drawn
 * cases, as are ranges whose corners come in reverse order.
 */
const input = fc.oneof(
  fc.constantFrom("1", "2", "x", "", "'=1"),
  fc.tuple(at, at).map(([a, b]) => `=${a}+${b}`),
  fc.tuple(at, at).map(([a, b]) => `=SUM(${a}:${b})`),
  fc.constantFrom("=SUM(A:A)", "=ROWS(A:A)", "=COUNTA(1:1)", "=SEQUENCE(2)"),
);
/** An edit: new input, or the cell removed. */
const edit = fc.tuple(at, fc.option(input, { nil: undefined }));

function applyEdits(book: Workbook, edits: [string, string | undefined][]): void {
  for (const [key, value] of edits) {
    // Removal needs `writeCell`, because `setCell` with an empty string would still leave a cell
    // record behind.
    if (value === undefined) writeCell(book.sheets[0]!, key, undefined);
    else setCell(book.sheets[0]!, key, value);
  }
}

/** A plain copy of the book's sheets, whose cells are then an ordinary record. */
const plainCopy = (book: Workbook) => structuredClone(cloneBook(book));
const record = (book: Workbook) => Object.fromEntries(listCells(book.sheets[0]!));

const everyCell = ROWS.flatMap((r) => Array.from({ length: COLS }, (_, c) => address(r, c)));

describe("banded cell storage", () => {
  it("keeps a copy and its source apart, whichever of them is written after the copy", () => {
    const book = makeWorkbook();
    setCell(book.sheets[0]!, "A1", "1");
    // A400 is zero-based row 399, in band 1, while A1 is in band 0. The copy then writes one band
    // and the source the other, so both directions of sharing are tested.
    setCell(book.sheets[0]!, "A400", "2");
    const copy = cloneBook(book);
    setCell(copy.sheets[0]!, "A1", "copy");
    setCell(book.sheets[0]!, "A400", "source");
    // The copy has its own band 0 by now; copying again makes that band shared once more, so the
    // removal below must not reach it.
    const second = cloneBook(copy);
    writeCell(second.sheets[0]!, "A1", undefined);
    expect(readCell(book.sheets[0]!, "A1")?.input).toBe("1");
    expect(readCell(copy.sheets[0]!, "A400")?.input).toBe("2");
    expect(readCell(copy.sheets[0]!, "A1")?.input).toBe("copy");
    expect(readCell(second.sheets[0]!, "A1")).toBeUndefined();
    expect(book.sheets[0]!.cells).toEqual({ A1: { input: "1" }, A400: { input: "source" } });
    expect(copy.sheets[0]!.cells).toEqual({ A1: { input: "copy" }, A400: { input: "2" } });
  });

  it("reads as a plain record: listed, spread, cloned and serialised with every cell", () => {
    const book = makeWorkbook();
    setCell(book.sheets[0]!, "B2", "x");
    const copy = cloneBook(book);
    setCell(copy.sheets[0]!, "C900", "=B2");
    const expected: Record<string, Cell> = { B2: { input: "x" }, C900: { input: "=B2" } };
    expect(listCells(copy.sheets[0]!)).toEqual(Object.entries(expected));
    expect(structuredClone(cloneBook(copy)).sheets[0]!.cells).toEqual(expected);
    expect(JSON.parse(JSON.stringify(cloneBook(copy))).sheets[0].cells).toEqual(expected);
    expect({ ...cloneBook(copy).sheets[0]! }.cells).toEqual(expected);
    // The record is a read-only view: writes go through the model and show in the next read.
    const sheet = cloneBook(copy).sheets[0]!;
    const view = sheet.cells as Record<string, Cell>;
    expect(() => (view.D1 = { input: "4" })).toThrow(TypeError);
    // The view was built by the read above, so each write has to discard it; a stale one would
    // still list B2 below.
    writeCell(sheet, "B2", undefined);
    writeCell(sheet, "D1", { input: "4" });
    expect(sheet.cells).toEqual({ C900: { input: "=B2" }, D1: { input: "4" } });
    // A spread copy holds the frozen view and still takes writes, apart from its source.
    const spread = { ...sheet };
    // Spreading turned the accessor into a plain property with the frozen record and left the
    // non-enumerable bands behind. This write finds the frozen record and first stores it in bands
    // of the spread sheet's own.
    setCell(spread, "E5", "5");
    expect([readCell(spread, "E5")?.input, readCell(sheet, "E5")]).toEqual(["5", undefined]);
  });

  it("is how a book built or read from a file stores its cells, and stays so after they are read", async () => {
    const built = makeWorkbook();
    // 2,000 rows fill bands 0 to 7; the edit of A1500 below, zero-based row 1499, touches only
    // band 5.
    for (let r = 1; r <= 2000; r++) setCell(built.sheets[0]!, `A${r}`, String(r));
    const opened = await readXlsx(await writeXlsx(built), "banded.xlsx");
    for (const book of [built, opened]) {
      expect(Object.keys(book.sheets[0]!.cells)).toHaveLength(2000);
      const edited = cloneBook(book);
      setCell(edited.sheets[0]!, "A1500", "changed");
      const batch = diffBooks(book, edited, "Edit", "me");
      expect(batch.changes.map((change) => [change.key, (change.after as Cell).input])).toEqual([["A1500", "changed"]]);
      // `cellState` gives undefined for a plain sheet, so this proves that reading `cells` above
      // did not turn the sheets back into plain ones.
      expect([cellState(book.sheets[0]!), cellState(edited.sheets[0]!)]).not.toContain(undefined);
    }
  });

  it("diffs, applies and recalculates exactly as plain sheets do", () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 12 }), fc.array(fc.array(edit, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 3 }), (initial, rounds) => {
        let state = makeWorkbook();
        applyEdits(state, initial);
        let previous = new Calculator(state);
        // Asks for each value up front, so that the calculator handed to the first round has
        // already been used on the old state.
        everyCell.forEach((key) => previous.value(state.sheets[0]!.id, key));
        for (const edits of rounds) {
          const edited = cloneBook(state);
          applyEdits(edited, edits);
          const batch = diffBooks(state, edited, "Edit", "me");
          // Sorting by key leaves the order of changes out of the comparison; only their content
          // has to agree.
          const byKey = (changes: typeof batch.changes) => [...changes].sort((a, b) => a.key.localeCompare(b.key));
          expect(byKey(batch.changes)).toEqual(byKey(diffBooks(plainCopy(state), plainCopy(edited), "Edit", "me").changes));
          const next = applyBatch(state, batch).book;
          expect(record(next)).toEqual(record(edited));
          const calc = new Calculator(next, previous);
          const fresh = new Calculator(plainCopy(next));
          const id = next.sheets[0]!.id;
          expect(everyCell.map((key) => calc.value(id, key))).toEqual(everyCell.map((key) => fresh.value(id, key)));
          // State and calculator move on together, since the next round's calculator must be given
          // the one that belongs to the state it edits.
          [state, previous] = [next, calc];
        }
      }),
      { numRuns: 200 },
    );
  });
});
