/*
 * Checks that a Calculator built from an earlier one returns the same values as one built from
 * scratch. A property test generates two-sheet workbooks and rounds of edits, carrying each
 * Calculator into the next round and comparing it with a fresh one. The remaining tests pin down
 * single rules: volatile cells, two successors of one Calculator, late evaluation in the older
 * one, and changed defined names. Workbooks are cloned before editing, since edits are made in
 * place.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { address } from "../cellAddress.js";
import { setCell } from "../cells.js";
import { cloneBook, makeSheet, makeWorkbook, type Workbook } from "../workbook.js";
import { Calculator } from "./calculator.js";

/**
 * The grid is kept small so that random references often land on filled cells and on one another.
 */
const ROWS = 10;
const COLS = 4;
const cellArb = fc.tuple(fc.integer({ min: 0, max: ROWS - 1 }), fc.integer({ min: 0, max: COLS - 1 })).map(([r, c]) => address(r, c));
const sheetArb = fc.constantFrom("", "Two!");
/**
 * The corners are drawn independently, so reversed ranges such as D5:A1 occur as well.
 */
const rangeArb = fc.tuple(cellArb, cellArb).map(([a, b]) => `${a}:${b}`);

/** Inputs that exercise references, ranges (some large enough to be kept whole), whole columns, spills, cycles, errors and literal text. */
const inputArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom("", "", "1", "2.5", "x", "'7", "TRUE"),
  fc.tuple(sheetArb, cellArb).map(([s, a]) => `=${s}${a}+1`),
  fc.tuple(cellArb, cellArb).map(([a, b]) => `=IFERROR(${a}*2,${b})`),
  fc.tuple(sheetArb, rangeArb).map(([s, r]) => `=SUM(${s}${r})`),
  rangeArb.map((r) => `=COUNTIF(${r},">1")`),
  fc.constantFrom("=SUM(B:B)", "=ROWS(A:A)", "=COUNTBLANK(A1:D6)", "=COUNTA(2:3)"),
  fc.constantFrom("=SUM(A1:D10)", "=COUNTIF(A1:D10,\"x\")", "=SUMIF(A:D,\"<>x\")", "=COUNTA(Two!1:10)", "=SUM(A1:D10)+A1"),
  fc.integer({ min: 1, max: 3 }).map((n) => `=SEQUENCE(${n})`),
  cellArb.map((a) => `=TRANSPOSE(${a}:${a})`),
  cellArb.map((a) => `=ROWS(${a}#)`),
  cellArb.map((a) => `=IF(${a}>1,{1,2},0)`),
  cellArb.map((a) => `=FORMULATEXT(${a})`),
  cellArb.map((a) => `=INDIRECT("${a}")`),
);
/**
 * The boolean picks the sheet: true is the second one. Later edits in a round may hit the same
 * cell again.
 */
const editsArb = fc.array(fc.tuple(fc.boolean(), cellArb, inputArb), { minLength: 1, maxLength: 4 });

function book(cells: [boolean, string, string][]): Workbook {
  const out = makeWorkbook();
  // The new sheet must land at index 1, where apply looks for it, and its name must match the
  // "Two!" prefix used in the inputs.
  out.sheets.push(makeSheet("Two"));
  apply(out, cells);
  return out;
}

/**
 * Changes the given workbook, so a state that a Calculator already uses has to be cloned first.
 */
function apply(target: Workbook, edits: [boolean, string, string][]): void {
  for (const [second, at, input] of edits) setCell(target.sheets[second ? 1 : 0]!, at, input);
}

/**
 * Walks each sheet row by row: i = 6 is row 1, column 2, which is C2. Two sheets give 80 cells.
 */
const everyCell = (target: Workbook) => target.sheets.flatMap((sheet) => Array.from({ length: ROWS * COLS }, (_, i) => [sheet.id, address(Math.floor(i / COLS), i % COLS)] as const));

function ask(calc: Calculator, order: (readonly [string, string])[]): unknown[] {
  return order.map(([id, at]) => calc.value(id, at));
}

describe("a Calculator built on the previous state's", () => {
  it("gives exactly the values a fresh Calculator gives, over successive edits", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), cellArb, inputArb), { maxLength: 30 }),
        fc.array(editsArb, { minLength: 1, maxLength: 3 }),
        fc.integer(),
        (initial, rounds, seed) => {
          let state = book(initial);
          // Asks for 48 to 80 cells in shuffled order, so some may stay unasked when the next
          // Calculator takes over. Drawing from the generated seed makes a failing order
          // repeatable. The sheet ids in it are reused for each clone.
          const order = fc.sample(fc.shuffledSubarray(everyCell(state), { minLength: 48 }), { numRuns: 1, seed })[0]!;
          let previous = new Calculator(state);
          ask(previous, order);
          for (const edits of rounds) {
            state = cloneBook(state);
            apply(state, edits);
            const next = new Calculator(state, previous);
            // Both sides are asked in the same order, so a difference points to what was carried
            // over rather than to the order of evaluation.
            expect(ask(next, order)).toEqual(ask(new Calculator(state), order));
            // Chaining the rounds lets a wrong value kept in one round show up in a later one.
            previous = next;
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it("evaluates volatile cells again and keeps the values the change cannot reach", () => {
    // B1 is zero whatever A1 draws, so its value could not show whether it was evaluated again;
    // only the cache can. D1 depends on a constant alone.
    const state = book([[false, "A1", "=RAND()"], [false, "B1", "=A1*0"], [false, "C1", "5"], [false, "D1", "=C1*2"]]);
    const first = new Calculator(state);
    const id = state.sheets[0]!.id;
    const random = first.value(id, "A1");
    expect(first.value(id, "D1")).toBe(10);
    const next = new Calculator(cloneBook(state), first);
    // The cache is inspected before next is asked for anything, since asking could fill the very
    // entries being checked.
    expect(next.cache.has(next.key(id, "D1"))).toBe(true);
    expect(next.cache.has(next.key(id, "A1"))).toBe(false);
    expect(next.cache.has(next.key(id, "B1"))).toBe(false);
    expect(next.value(id, "A1")).not.toBe(random);
  });

  it("gives the right values when a second Calculator is built on a state the first was built on", () => {
    // C1 adds A1 and its double, so inputs 1, 2 and 3 give 3, 6 and 9. The sum reaches past the
    // filled cells to A40.
    const state = book([[false, "A1", "1"], [false, "B1", "=A1*2"], [false, "C1", "=SUM(A1:A40)+B1"]]);
    const first = new Calculator(state);
    const id = state.sheets[0]!.id;
    expect(first.value(id, "C1")).toBe(3);
    const edit = (input: string) => {
      const next = cloneBook(state);
      apply(next, [[false, "A1", input]]);
      // Both successors start from first, not from each other, so the second shows whether
      // building the first one disturbed the shared source.
      return new Calculator(next, first);
    };
    expect(edit("2").value(id, "C1")).toBe(6);
    expect(edit("3").value(id, "C1")).toBe(9);
    expect(first.value(id, "C1")).toBe(3);
  });

  it("keeps what the previous Calculator evaluates afterwards out of the next one", () => {
    const state = book([[false, "A1", "1"], [false, "B1", "=A1*2"], [false, "B2", "7"]]);
    const first = new Calculator(state);
    const id = state.sheets[0]!.id;
    expect(first.value(id, "B2")).toBe(7);
    const edited = cloneBook(state);
    apply(edited, [[false, "A1", "5"]]);
    const next = new Calculator(edited, first);
    // B1 is first evaluated in the old Calculator after the new one exists. It sees A1 = 1 and
    // gives 2; if that result leaked across, the new one would return 2 instead of 5 * 2 = 10.
    expect(first.value(id, "B1")).toBe(2);
    expect(next.value(id, "B1")).toBe(10);
  });

  it("starts afresh when the sheets or defined names differ", () => {
    const state = book([[false, "A1", "=RATE*2"]]);
    state.names = { RATE: "2" };
    const first = new Calculator(state);
    const id = state.sheets[0]!.id;
    expect(first.value(id, "A1")).toBe(4);
    const renamed = cloneBook(state);
    // No cell input changes here, so comparing cells alone would wrongly keep the old 4.
    renamed.names = { RATE: "3" };
    expect(new Calculator(renamed, first).value(id, "A1")).toBe(6);
  });
});
