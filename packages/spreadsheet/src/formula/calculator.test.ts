/*
 * Pins what a Calculator returns for small workbooks, from operators and literal inputs to cycles,
 * spills, names, unions, limits and long dependency chains. bookWith stores the cells and returns
 * a Calculator over them; value asks for a stored cell, while evaluate runs a formula that no cell
 * holds. A Calculator keeps its values between calls, so in the cycle and spill tests the order of
 * the questions matters.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "../cells.js";
import { makeSheet, makeWorkbook, type Workbook } from "../workbook.js";
import { Calculator } from "./calculator.js";

function bookWith(cells: Record<string, string>, extra?: (book: Workbook) => void): { book: Workbook; calc: Calculator; id: string } {
  const book = makeWorkbook();
  const sheet = book.sheets[0]!;
  for (const [at, input] of Object.entries(cells)) setCell(sheet, at, input);
  // Must run before the Calculator is made, since its constructor reads the sheets and defined
  // names once.
  extra?.(book);
  return { book, calc: new Calculator(book), id: sheet.id };
}

describe("Calculator", () => {
  // Binary operators catch a bad element on its own, so {1,"a"}*2 keeps its 2, whereas unary minus
  // lets the failure end the whole formula. In 1&2=12 the joined text "12" is compared with a
  // number, hence false.
  it.each([
    ["=1/0", "#DIV/0!"],
    ["=10^400", "#NUM!"],
    ['=1+"a"', "#VALUE!"],
    ['=1+"2"', 3],
    ["=TRUE+1", 2],
    ['="abc"<1', false],
    ['="abc"<TRUE', true],
    ['="ABC"="abc"', true],
    ["=1&2=12", false],
    ['="Total "&(0.1+0.2)', "Total 0.3"],
    ["=1/3&\"\"", "0.333333333333333"],
    ["=2^0.5>1", true],
    ["=(-8)^(1/3)", "#NUM!"],
    ["=0^0", 1],
    ["={1,2,3}+{10;20}", [[11, 12, 13], [21, 22, 23]]],
    ["={1,2}+{1,2,3}", [[2, 4, "#N/A"]]],
    ['={1,"a"}*2', [[2, "#VALUE!"]]],
    ['=-{1,"a"}', "#VALUE!"],
    ["=Nowhere!A1", "#REF!"],
    ["=SUM(", "#VALUE!"],
    ["=#N/A", "#N/A"],
  ])("evaluates %s", (formula, expected) => {
    const { calc, id } = bookWith({});
    expect(calc.evaluate(formula, id)).toEqual(expected);
  });

  it("reads plain inputs strictly and keeps apostrophe text as text", () => {
    const { calc, id } = bookWith({ A1: "1,000", A2: "$5", A3: "-1.5e3", A4: "true", A5: "'=1+2", A6: "#N/A" });
    expect(["A1", "A2", "A3", "A4", "A5", "A6"].map((at) => calc.value(id, at))).toEqual(["1,000", "$5", -1500, true, "=1+2", "#N/A"]);
  });

  it("gives #CYCLE! to both cells of a loop and caches it", () => {
    const { calc, id } = bookWith({ A1: "=B1", B1: "=A1", C1: "=IFERROR(D1,5)", D1: "=C1" });
    expect(calc.value(id, "A1")).toBe("#CYCLE!");
    expect(calc.cache.get(calc.key(id, "B1"))).toBe("#CYCLE!");
    expect(calc.cache.get(calc.key(id, "A1"))).toBe("#CYCLE!");
    // C1 is asked first: D1 meets C1 still being evaluated and keeps #CYCLE!, which IFERROR turns
    // into 5 for C1 alone. Asking D1 first would give 5 for both.
    expect(calc.value(id, "C1")).toBe(5);
    expect(calc.value(id, "D1")).toBe("#CYCLE!");
  });

  it("spills arrays into blank neighbours and blocks on occupied ones", () => {
    const open = bookWith({ A1: "=SEQUENCE(3)", B1: "=SUM(A1:A3)", C1: "=A1#", D1: "=ROWS(A1#)" });
    // A2 is asked before A1: being blank, it first evaluates the possible array formulas above and
    // to the left, which records A1's spill over it.
    expect(["A2", "A3", "B1", "D1"].map((at) => open.calc.value(open.id, at))).toEqual([2, 3, 6, 3]);
    expect(open.calc.value(open.id, "A1")).toEqual([[1], [2], [3]]);
    expect(open.calc.range(open.id, "A1:A3")).toEqual([[1], [2], [3]]);

    const blocked = bookWith({ A1: "=SEQUENCE(3)", A2: "x" });
    expect(blocked.calc.value(blocked.id, "A1")).toBe("#SPILL!");
    // A blocked array records none of its elements, so A3 stays blank too.
    expect(blocked.calc.value(blocked.id, "A3")).toBeNull();

    const merged = bookWith({ A1: "=SEQUENCE(1,3)" }, (book) => void book.sheets[0]!.merges.push("C1:D1"));
    expect(merged.calc.value(merged.id, "A1")).toBe("#SPILL!");
  });

  it("finds a spill when the covered cell is asked first", () => {
    const { calc, id } = bookWith({ B2: "=TRANSPOSE(A1:A2)", A1: "4", A2: "5" });
    expect(calc.value(id, "C2")).toBe(5);
    expect(calc.value(id, "B3")).toBeNull();
  });

  it("evaluates defined names, with cycles and unknown names", () => {
    const { calc, id } = bookWith({ A1: "10", B1: "=A1*RATE", B2: "=TAX", B3: "=UNKNOWN" }, (book) => {
      // Names match in any case, and the leading equals sign is optional. TAX refers to itself, so
      // it meets its own name while still being evaluated.
      book.names = { Rate: "0.5", tax: "=TAX*2" };
    });
    expect(calc.value(id, "B1")).toBe(5);
    expect(calc.value(id, "B2")).toBe("#CYCLE!");
    expect(calc.value(id, "B3")).toBe("#NAME?");
  });

  it("joins union areas side by side when they share rows, else stacks them", () => {
    const { calc, id } = bookWith({ A1: "1", A2: "2", A3: "3", C1: "7", C2: "8", C3: "9", A5: "5", A6: "6" });
    // Columns are joined in sheet order, not in the order written, so A comes before C.
    expect(calc.evaluate("=(C1:C3,A1:A3)", id)).toEqual([[1, 7], [2, 8], [3, 9]]);
    expect(calc.evaluate("=(A1:A2,A5:A6)", id)).toEqual([[1], [2], [5], [6]]);
    expect(calc.evaluate("=SUM((A1:A3,C1:C3))", id)).toBe(30);
  });

  it("reads whole columns and rows up to the last cell entry, and other sheets by name", () => {
    const { calc, id } = bookWith({ B1: "1", B4: "2", A9: "x" }, (book) => {
      const other = makeSheet("Rates");
      setCell(other, "A1", "3");
      book.sheets.push(other);
    });
    // The x in A9 sets the sheet's last row, so B:B has nine rows although B itself ends at row 4.
    expect(calc.evaluate("=ROWS(B:B)", id)).toBe(9);
    expect(calc.evaluate("=SUM(B:B)+rates!A1", id)).toBe(6);
    expect(calc.evaluate("=COLUMNS(1:1)", id)).toBe(2);
  });

  it("returns #LIMIT! for oversized ranges and exhausted budgets without caching it", () => {
    const { calc, id } = bookWith({ A1: "=SUM(A2:B600000)", B1: "=C1+1", C1: "2" });
    expect(calc.value(id, "A1")).toBe("#LIMIT!");
    const exhausted = calc.calculation(() => {
      // Set inside the request, because an outermost calculation starts by zeroing the budget. B1
      // takes visit 2,000,000, the last one allowed, and C1 goes over.
      calc.budget = 1_999_999;
      return calc.cellValue(id, "B1");
    });
    expect(exhausted).toBe("#LIMIT!");
    expect(calc.cache.has(calc.key(id, "B1"))).toBe(false);
    expect(calc.value(id, "B1")).toBe(3);
  });

  it("evaluates a 100,000-row running total asked bottom-first without overflowing the stack", () => {
    const rows = 100_000;
    const { calc, id } = bookWith({}, (book) => {
      const sheet = book.sheets[0]!;
      setCell(sheet, "A1", "1");
      for (let r = 2; r <= rows; r++) setCell(sheet, `A${r}`, `=A${r - 1}+1`);
    });
    // Each cell needs the one above, so the nesting limit is passed again and again; deeper cells
    // are set aside and evaluated from the request's loop.
    expect(calc.value(id, `A${rows}`)).toBe(rows);
    expect(calc.value(id, "A5000")).toBe(5000);
  }, 60_000);

  it("keeps cycle results of a deep chain as in place", () => {
    const { calc, id } = bookWith({}, (book) => {
      const sheet = book.sheets[0]!;
      setCell(sheet, "A1", "=IFERROR(A3000,-1)");
      for (let r = 2; r <= 3000; r++) setCell(sheet, `A${r}`, `=A${r - 1}+1`);
    });
    expect(calc.value(id, "A1")).toBe(-1);
    expect(calc.value(id, "A3000")).toBe("#CYCLE!");
    // A2 reads A1 while A1 is still being evaluated, and the error climbs to A3000 before A1 turns
    // it into -1. Set-aside cells carry the visiting marks along, or A2 would not see the loop.
    expect(calc.value(id, "A2")).toBe("#CYCLE!");
  });

  it("counts the visit budget across a deep chain", () => {
    const { calc, id } = bookWith({}, (book) => {
      const sheet = book.sheets[0]!;
      for (let r = 1; r <= 1000; r++) setCell(sheet, `A${r}`, r === 1 ? "1" : `=A${r - 1}+1`);
    });
    calc.value(id, "A1000");
    // Setting a cell aside gives back the visits of the abandoned attempt, so each of the 1000
    // cells counts once.
    expect(calc.budget).toBe(1000);
  });

  it("never throws: unsupported functions give #NAME? and are remembered", () => {
    const { calc, id } = bookWith({ A1: "=XYZ(1)", A2: "=ISREF(A1)" });
    expect(calc.value(id, "A1")).toBe("#NAME?");
    expect(calc.value(id, "A2")).toBe("#NAME?");
    expect([...calc.unsupported]).toEqual(["XYZ", "ISREF"]);
  });
});
