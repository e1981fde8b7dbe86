/*
 * Checks the pricing workbook's commands, the books built from its state and the figures
 * calculated from them. A typical test takes a state from start(), sends commands through run() or
 * write(), rebuilds a book from the returned state and reads stored inputs or calculated values
 * from it. Commands hand back their result as a new state, so a test must carry that state
 * forward, and a sheet has to exist before cells name it. TAKEOFF is shared live data; tests that
 * need other quantities make a changed copy of it.
 */
import { describe, expect, it } from "vitest";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { readCell } from "@telvo/spreadsheet/sheetCells";
import type { Workbook } from "@telvo/spreadsheet/workbook";
import { buildPricingBook, fnv1a, makePricingSheet, pricingSheetTotals, SOURCE_REMOVED } from "./pricingBook";
import { applyPricingCommand } from "./pricingCommands";
import { PRICING_COLUMNS, PricingWorkbookState, emptyPricingState, type PricingCommand, type PricingSources, type PricingWorkbookState as State } from "./pricingState";

/**
 * Rows follow this order below the header: door is row 2, wall 3, floor 4 and trim 5. Wall and
 * trim share the unit LF, which lets them be mapped together.
 */
const TAKEOFF: PricingSources = {
  Takeoff: [
    { id: "door", name: "Door", quantity: 4, unit: "EA" },
    { id: "wall", name: "Wall", quantity: 120, unit: "LF" },
    { id: "floor", name: "Floor", quantity: 900, unit: "SF" },
    { id: "trim", name: "Trim", quantity: 30, unit: "LF" },
  ],
};

/** A state with one pricing sheet "Pricing" (id s1) and the Takeoff source of four products. */
function start(live: PricingSources = TAKEOFF): { state: State; book: Workbook } {
  let state: State = { ...emptyPricingState(), sources: { Takeoff: ["door", "wall", "floor", "trim"] } };
  // The command has to quote the revision of the very book it is applied to, so the same state and
  // live data are built for both. The book is built again afterwards to include the new sheet.
  state = applyPricingCommand(state, buildPricingBook(state, live), { action: "add_sheet", revision: buildPricingBook(state, live).revision }, "s1");
  return { state, book: buildPricingBook(state, live) };
}

/**
 * Builds a book just before the command so that its revision is current; the stale case has its
 * own test below. newSheetId matters only to commands that create a sheet, and two sheets in one
 * test need different ids.
 */
function run(state: State, command: Omit<PricingCommand, "revision">, live: PricingSources = TAKEOFF, newSheetId = "new"): State {
  const book = buildPricingBook(state, live);
  return applyPricingCommand(state, book, { ...command, revision: book.revision }, newSheetId);
}

const write = (state: State, sheetId: string, cells: Record<string, string>) => run(state, { action: "write", sheetId, cells: Object.entries(cells).map(([ref, input]) => ({ ref, input })) });
/**
 * Reads what is stored in the cell, a formula included, whereas value() below calculates it.
 */
const input = (book: Workbook, sheetId: string, ref: string) => readCell(book.sheets.find((sheet) => sheet.id === sheetId)!, ref)?.input;
const value = (book: Workbook, sheetId: string, ref: string) => new Calculator(book).value(sheetId, ref);

describe("the book revision", () => {
  // The empty text goes through no round of the hash and so shows its starting value. The other
  // two would expose a wrong multiplier, a wrong order of steps or a signed result.
  it.each([
    ["", 2166136261],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("hashes %j to %i", (text, hash) => {
    expect(fnv1a(text)).toBe(hash);
  });

  // The door count goes from 4 to 5 in the live data only. The book's revision must therefore
  // cover live quantities, not just the state's own counter, or a command could be applied to
  // figures its sender never saw.
  it("refuses a command prepared against a book one live quantity change old, though the state is the same", () => {
    const { state, book } = start();
    const moved = { Takeoff: TAKEOFF.Takeoff!.map((item) => (item.id === "door" ? { ...item, quantity: 5 } : item)) };
    const current = buildPricingBook(state, moved);
    expect(current.revision).not.toBe(book.revision);
    // The quoted revision is from the old book while the book passed in is the new one, so the
    // command must fail before it writes A2.
    expect(() => applyPricingCommand(state, current, { action: "write", revision: book.revision, sheetId: "s1", cells: [{ ref: "A2", input: "x" }] }, "n")).toThrow(
      "Workbook changed. Inspect the current revision before editing.",
    );
  });
});

describe("the book", () => {
  // The 101 rows are the header and 100 expense rows, which is why row 102 has no formula. The
  // name is trimmed on the way in.
  it("builds a new sheet with the header row and the row formulas of rows 2 to 101", () => {
    const sheet = makePricingSheet("  Framing ", "f1");
    expect([sheet.name, sheet.id, sheet.rows, sheet.cols]).toEqual(["Framing", "f1", 101, 11]);
    expect(PRICING_COLUMNS.map((_, c) => readCell(sheet, `${"ABCDEFGHIJK"[c]}1`)?.input)).toEqual([...PRICING_COLUMNS]);
    // F stays blank until item, quantity and unit cost are present, and a blank E counts as 1. H
    // treats a blank G in the same way.
    expect(readCell(sheet, "F2")?.input).toBe('=IF(OR(A2="",B2="",D2=""),"",B2*D2*IF(E2="",1,E2))');
    expect(readCell(sheet, "H101")?.input).toBe('=IF(F101="","",F101*IF(G101="",1,G101))');
    expect(readCell(sheet, "F102")).toBeUndefined();
  });

  // The cases are no characters, 32 characters, brackets, and a source name in capitals, which
  // shows that reserved names are compared without regard to case.
  it.each([
    ["", "Use a sheet name of 1–31 characters without Excel special characters."],
    ["a".repeat(32), "Use a sheet name of 1–31 characters without Excel special characters."],
    ["Bid [A]", "Use a sheet name of 1–31 characters without Excel special characters."],
    ["TAKEOFF", "That name is reserved for a protected live source sheet."],
  ])("refuses the sheet name %j", (name, message) => {
    expect(() => makePricingSheet(name, "x")).toThrow(message);
  });

  it("shows each source as a protected sheet of literal names, live quantities, overrides and removed products", () => {
    let { state } = start();
    // "gone" is in the stored source list but not in the live data, so it keeps row 6 and stands
    // for a product that was removed.
    state = { ...state, sources: { Takeoff: [...state.sources.Takeoff!, "gone"] } };
    state = run(state, { action: "override", sheetId: "source-Takeoff", row: 3, quantity: 150 });
    // A product name that looks like a formula must be shown as it is; the text flag on A2 keeps
    // the calculator from evaluating it.
    const named = { Takeoff: [{ id: "door", name: "=SUM(1)", quantity: 4, unit: "EA" }, ...TAKEOFF.Takeoff!.slice(1)] };
    const book = buildPricingBook(state, named);
    const sheet = book.sheets.find((candidate) => candidate.id === "source-Takeoff")!;
    expect([sheet.name, sheet.protected, sheet.rows]).toEqual(["Takeoff", true, 6]);
    expect(readCell(sheet, "A2")).toEqual({ input: "=SUM(1)", text: true });
    expect(value(book, sheet.id, "A2")).toBe("=SUM(1)");
    expect(value(book, sheet.id, "B3")).toBe(150);
    expect([value(book, sheet.id, "A6"), value(book, sheet.id, "B6")]).toEqual([SOURCE_REMOVED, "#N/A"]);
    // Door costs 4 × 2 = 8, and sells at 8 without a markup. Wall, floor and trim have no price,
    // and the removed product has a price but a quantity of #N/A, so 4 rows count as unpriced.
    const withPrice = run(state, { action: "write", sheetId: "source-Takeoff", cells: [{ ref: "D6", input: "10" }, { ref: "D2", input: "2" }] }, named);
    const priced = buildPricingBook(withPrice, named);
    expect(pricingSheetTotals(priced, priced.sheets.find((candidate) => candidate.id === "source-Takeoff")!)).toEqual({ cost: 8, sell: 8, unpriced: 4 });
  });

  // JavaScript prints numbers this small or this large with an exponent. The cell stores that
  // form, and the calculator has to read it back to the same number for F2 to be right.
  it("writes numbers as the calculator reads them back", () => {
    const { state } = start();
    const next = run(state, { action: "write", items: [{ item: "Sealant", quantity: 1e-7, unitCost: 2e21 }], sheetId: "s1" });
    const book = buildPricingBook(next, TAKEOFF);
    expect([input(book, "s1", "B2"), value(book, "s1", "B2"), value(book, "s1", "F2")]).toEqual(["1e-7", 1e-7, 1e-7 * 2e21]);
  });
});

describe("cell writes", () => {
  it.each<[string, string, string, string | null]>([
    ["D2", "$25", "25", null],
    ["D2", "$1,250.50", "1250.5", null],
    ["D2", "-2", "-2", null],
    ["E2", "-2", "", "Pricing quantities, costs and multipliers must be numbers or formulas."],
    ["G2", "-0.5", "", "Pricing quantities, costs and multipliers must be numbers or formulas."],
    ["B2", "ten", "", "Pricing quantities, costs and multipliers must be numbers or formulas."],
    ["B2", "=A2*2", "=A2*2", null],
    ["I2", "-note", "-note", null],
    ["A1", "x", "", "Pricing headers and column meanings are fixed. Use A2:K1001."],
    ["L2", "x", "", "Pricing headers and column meanings are fixed. Use A2:K1001."],
    ["A1002", "x", "", "Pricing headers and column meanings are fixed. Use A2:K1001."],
    ["2A", "x", "", "Invalid cell: 2A"],
  ])("%s given %j", (ref, given, stored, message) => {
    const { state } = start();
    // Kept as a function so that the same write can be expected either to throw or to return a
    // state.
    const attempt = () => write(state, "s1", { [ref]: given });
    if (message !== null) expect(attempt).toThrow(message);
    else expect(attempt().sheets[0]!.cells[ref]).toEqual({ input: stored });
  });

  // With four products the last source row is 5, so D6 belongs to no product and is refused along
  // with the identity and quantity cells.
  it("keeps the Takeoff sheet's item identity and quantity and stores its pricing in the state", () => {
    const { state } = start();
    for (const ref of ["A2", "B2", "D6"]) expect(() => write(state, "source-Takeoff", { [ref]: "1" })).toThrow("Takeoff item identity and quantity are protected.");
    const next = write(state, "source-Takeoff", { D2: "12.5" });
    // The price is stored under the product id and column letter, not the row, so it stays with
    // the door wherever its row is. F2 is then 4 × 12.5 = 50.
    expect(next.sourcePricing).toEqual({ Takeoff: { door: { D: { input: "12.5" } } } });
    expect(next.revision).toBe(state.revision + 1);
    const book = buildPricingBook(next, TAKEOFF);
    expect(value(book, "source-Takeoff", "F2")).toBe(50);
  });

  it("refuses an empty or oversized batch, long content and an unknown action, leaving the state alone", () => {
    const { state } = start();
    // The snapshot is compared after the failed commands to prove that none of them altered the
    // state object it was given.
    const before = JSON.stringify(state);
    expect(() => run(state, { action: "write", sheetId: "s1", cells: [] })).toThrow("Write 1–1,000 cells at a time.");
    expect(() => write(state, "s1", { I2: "x".repeat(32_768) })).toThrow("Cell content is too long.");
    expect(() => write(state, "nope", { A2: "x" })).toThrow("Choose a pricing sheet.");
    expect(() => run(state, { action: "delete_sheet", sheetId: "s1" })).toThrow("Pricing supports inspect, read, add_sheet and write.");
    expect(JSON.stringify(state)).toBe(before);
  });

  it("refuses a state over 700,000 bytes", () => {
    const { state } = start();
    // The 30 notes make 720,000 characters, over the total limit, while a single one stays below
    // the length refused for a cell in the test above. This way the storage check is the one that
    // fails.
    const cells = Array.from({ length: 30 }, (_, i) => ({ ref: `I${i + 2}`, input: "n".repeat(24_000) }));
    expect(() => run(state, { action: "write", sheetId: "s1", cells })).toThrow("Workbook storage limit reached. Split large lists into smaller job workbooks.");
  });
});

describe("expense items", () => {
  // The revision shows the steps: the first command adds 2, for the item and its sell, and the
  // second adds 3, for the item, its mapping and its sell.
  it("writes an item in the first empty row; a sell is its own step and a mapping another", () => {
    let { state } = start();
    state = write(state, "s1", { A2: "Existing" });
    const first = run(state, { action: "write", sheetId: "s1", items: [{ item: "Framing", quantity: 10, unitCost: 5, sell: 65 }] });
    expect(first.revision).toBe(state.revision + 2);
    const book = buildPricingBook(first, TAKEOFF);
    // Row 2 is taken, so the item lands in row 3. The cost is 10 × 5 = 50, and a sell of 65 is
    // stored as the markup 65 / 50 = 1.3, from which H3 gives 65 again.
    expect([input(book, "s1", "A3"), value(book, "s1", "F3"), input(book, "s1", "G3"), value(book, "s1", "H3")]).toEqual(["Framing", 50, "1.3", 65]);
    // Wall and trim are source rows 3 and 5, with 120 + 30 = 150 LF. At 2 per unit and a
    // multiplier of 1.1 the cost is 330, and the markup brings the sell to 400.
    const mapped = run(first, { action: "write", sheetId: "s1", items: [{ item: "Walls", unitCost: 2, wasteMultiplier: 1.1, source: "Takeoff", productIds: ["wall", "trim"], sell: 400 }] });
    expect(mapped.revision).toBe(first.revision + 3);
    const after = buildPricingBook(mapped, TAKEOFF);
    expect([input(after, "s1", "B4"), input(after, "s1", "C4"), input(after, "s1", "K4"), value(after, "s1", "F4"), value(after, "s1", "H4")]).toEqual([
      "=SUM('Takeoff'!B3,'Takeoff'!B5)",
      "LF",
      "Custom",
      150 * 2 * 1.1,
      400,
    ]);
    // The mapping is also kept as product ids, by sheet id and row, beside the formula that names
    // their cells.
    expect(mapped.links).toEqual({ s1: { "4": { source: "Takeoff", ids: ["wall", "trim"] } } });
  });

  // toThrow matches part of the message, so the name of the offending key is enough. In the last
  // case the first item is valid and the second is not; the command throws as a whole, so no state
  // with "kept?" in it is returned.
  it.each<[string, unknown[], string]>([
    ["a new item without a name", [{ quantity: 2 }], "A new expense needs an item name."],
    ["a mapping without a source", [{ item: "x", productIds: ["door"] }], "Quantity mapping needs a source and product IDs."],
    ["a sell without a cost", [{ item: "x", sell: 10 }], "Enter positive cost before setting Sell."],
    ["an unknown key", [{ item: "x", colour: "red" }], "colour"],
    ["a later failing item", [{ item: "kept?" }, { row: 3, unitCost: -1 }], "unitCost"],
  ])("refuses %s and keeps nothing of the command", (_, items, message) => {
    const { state } = start();
    expect(() => run(state, { action: "write", sheetId: "s1", items })).toThrow(message);
  });

  it("reports a full sheet", () => {
    const { state } = start();
    // Exactly 1,000 cells are the most one write takes, and they fill A2 to A1001, leaving no
    // empty row for another item.
    const full = Array.from({ length: 1000 }, (_, i) => ({ ref: `A${i + 2}`, input: `r${i}` }));
    const filled = run(state, { action: "write", sheetId: "s1", cells: full });
    expect(() => run(filled, { action: "write", sheetId: "s1", items: [{ item: "one more" }] })).toThrow("Sheet capacity reached.");
  });
});

describe("books built one after another", () => {
  // Each new calculator is given the one before it, so a value wrongly carried over from an older
  // book would show up as a difference from the fresh calculation.
  it("recalculate from the last book's calculator to the figures of a book built afresh, through every kind of change", () => {
    let { state } = start();
    state = run(state, { action: "add_sheet", name: "Other" }, TAKEOFF, "s2");
    // The roll-up row reads its cost from the other sheet, so a later change there has to reach s1
    // through the formula.
    state = write(state, "s1", { A2: "Doors", D2: "100", K2: "Door", A3: "Walls", D3: "4", A4: "Roll-up", B4: "1", D4: "=Other!F2" });
    state = run(state, { action: "map", sheetId: "s1", row: 2, source: "Takeoff", ids: ["door"] });
    state = run(state, { action: "map", sheetId: "s1", row: 3, source: "Takeoff", ids: ["wall", "trim"] });
    state = write(state, "s2", { A2: "Base", B2: "2", D2: "50" });
    let live = TAKEOFF;
    let book = buildPricingBook(state, live);
    let calc = new Calculator(book);
    const figures = (at: Workbook, calculator: Calculator) => at.sheets.map((sheet) => pricingSheetTotals(at, sheet, calculator));
    // Calculates the first book before anything changes, so that the next calculator starts from
    // one that has already been used.
    figures(book, calc);
    // Order matters, since the changes build on one another: an edit in the sheet, one in the
    // sheet it refers to, settings, source pricing, an override, a live count alone, and a rename
    // that rewrites the roll-up formula.
    const changes: ((at: State) => State)[] = [
      (at) => write(at, "s1", { D3: "4.5" }),
      (at) => write(at, "s2", { D2: "55" }),
      (at) => run(at, { action: "settings", sheetId: "s1", settings: { waste: { Door: 10 }, margin: 25 } }),
      (at) => write(at, "source-Takeoff", { D2: "7", K3: "Door" }),
      (at) => run(at, { action: "override", sheetId: "source-Takeoff", row: 3, quantity: 10 }),
      (at) => {
        // Only the live data changes and the state is returned as it was, so the new trim count
        // must be noticed without any state change.
        live = { Takeoff: TAKEOFF.Takeoff!.map((item) => (item.id === "trim" ? { ...item, quantity: 45 } : item)) };
        return at;
      },
      (at) => run(at, { action: "rename", sheetId: "s2", name: "Options" }),
    ];
    for (const change of changes) {
      state = change(state);
      const next = buildPricingBook(state, live);
      calc = new Calculator(next, calc);
      // A copy of the state and the live items shares no record with the books built before.
      const unshared = buildPricingBook(JSON.parse(JSON.stringify(state)) as State, JSON.parse(JSON.stringify(live)) as PricingSources);
      // The comparison is exact, not approximate: reused and fresh calculations must agree to the
      // last bit.
      expect(figures(next, calc)).toEqual(figures(unshared, new Calculator(unshared)));
      book = next;
    }
    // The other sheet's row is 2 × 55 = 110, read through the renamed reference. B3 adds the
    // overridden wall count 10 and the new trim count 45.
    expect(value(book, "s1", "D4")).toBe(110);
    expect(value(book, "s1", "B3")).toBe(10 + 45);
  });
});

describe("sheets, mappings and settings", () => {
  // Names are compared without regard to case, and "kitchens" is reserved even though this state
  // has no such source. An add_sheet without a name falls back to a default that the first sheet
  // already has. A margin of 100 would make the sell formula divide by zero.
  it.each<[string, Omit<PricingCommand, "revision">, string]>([
    ["products of two units", { action: "map", sheetId: "s1", row: 2, source: "Takeoff", ids: ["wall", "floor"] }, "Mapped products must use the same unit."],
    ["a product not in the source", { action: "map", sheetId: "s1", row: 2, source: "Takeoff", ids: ["nope"] }, "A mapped product no longer exists."],
    ["a missing source", { action: "map", sheetId: "s1", row: 2, source: "Kitchens", ids: ["k"] }, "Live source unavailable."],
    ["a source row", { action: "map", sheetId: "source-Takeoff", row: 2, source: "Takeoff", ids: ["door"] }, "Choose an editable expense and at least one source product."],
    ["a negative override", { action: "override", sheetId: "source-Takeoff", row: 2, quantity: -1 }, "Quantity must be nonnegative."],
    ["an override of a stored sheet", { action: "override", sheetId: "s1", row: 2, quantity: 1 }, "Choose a linked source row."],
    ["renaming to kitchens", { action: "rename", sheetId: "s1", name: "kitchens" }, "That name is reserved for a protected live source sheet."],
    ["renaming a source sheet", { action: "rename", sheetId: "source-Takeoff", name: "Mine" }, "Source sheet names stay fixed."],
    ["a second add_sheet", { action: "add_sheet" }, "A sheet with that name already exists."],
    ["an add_sheet named like a source", { action: "add_sheet", name: "takeoff" }, "A sheet with that name already exists."],
    ["a starter over an existing name", { action: "template", name: "PRICING" }, "A sheet with that name exists. Rename it before applying this starter."],
    ["settings for no sheet", { action: "settings", sheetId: "x", settings: { waste: {}, margin: null } }, "Choose a sheet and pricing settings."],
    ["a margin of 100", { action: "settings", sheetId: "s1", settings: { waste: {}, margin: 100 } }, "margin"],
  ])("refuses %s", (_, command, message) => {
    const { state } = start();
    expect(() => run(state, command)).toThrow(message);
  });

  it("maps Takeoff rows 2 and 5 into a sum of their quantity cells with the common unit", () => {
    const { state } = start();
    const lf = run(state, { action: "map", sheetId: "s1", row: 2, source: "Takeoff", ids: ["wall", "trim"] });
    // "x" holds row 4 in the stored list but is missing from the live data. Trim must still
    // resolve to B5, which proves that rows come from the stored order and not from the position
    // among live products. Door is given as LF here so that the units agree.
    const twoAndFive = run({ ...state, sources: { Takeoff: ["door", "wall", "x", "trim"] } }, { action: "map", sheetId: "s1", row: 2, source: "Takeoff", ids: ["door", "trim"] }, {
      Takeoff: [
        { id: "door", name: "Door", quantity: 4, unit: "LF" },
        { id: "trim", name: "Trim", quantity: 30, unit: "LF" },
      ],
    });
    expect(twoAndFive.sheets[0]!.cells.B2).toEqual({ input: "=SUM('Takeoff'!B2,'Takeoff'!B5)" });
    expect(lf.sheets[0]!.cells.C2).toEqual({ input: "LF" });
  });

  it("sets E from the waste rules and H from the margin, keeping custom rows, markups and typed sells", () => {
    let { state } = start();
    // The rows differ in one respect each: a waste rule applies to row 2, row 3 has its own
    // markup, row 4 a custom multiplier, row 5 the "No waste" kind and row 6 a typed sell.
    state = write(state, "s1", { A2: "Doors", B2: "2", D2: "100", K2: "Door", A3: "Marked up", B3: "1", D3: "10", G3: "1.3", A4: "Custom", B4: "1", D4: "10", E4: "2", K4: "Custom", A5: "Plain", B5: "1", D5: "10", K5: "No waste", A6: "Typed", B6: "1", D6: "10", H6: "99" });
    state = run(state, { action: "settings", sheetId: "s1", settings: { waste: { "No waste": 50, Door: 5 }, margin: 20 } });
    const book = buildPricingBook(state, TAKEOFF);
    // A rule of 5 percent gives E2 1.05. E5 stays 1 although the settings ask for 50, as "No
    // waste" admits none. The margin formula goes into H2 but not into row 3, which has a markup,
    // nor row 6, which has a typed sell.
    expect(["E2", "E4", "E5", "H2", "H3", "H6"].map((ref) => input(book, "s1", ref))).toEqual(["1.05", "2", "1", '=IF(F2="","",F2/(1-0.2))', '=IF(F3="","",F3*IF(G3="",1,G3))', "99"]);
    // Row 2 costs 2 × 100 × 1.05 = 210, and a margin of 20 sells it at 210 / 0.8 = 262.5. The
    // custom row costs 20 and sells at 25.
    expect(value(book, "s1", "F2")).toBeCloseTo(210, 10);
    expect(value(book, "s1", "H2")).toBeCloseTo(262.5, 10);
    expect(pricingSheetTotals(book, book.sheets[0]!)).toEqual({ cost: 210 + 10 + 20 + 10 + 10, sell: 262.5 + 13 + 25 + 12.5 + 99, unpriced: 0 });
  });

  it("renames a sheet and rewrites the formulas of other sheets and of source pricing that name it", () => {
    let { state } = start();
    state = run(state, { action: "add_sheet", name: "Summary" }, TAKEOFF, "s2");
    state = write(state, "s1", { A2: "Base", B2: "1", D2: "40" });
    // Names the sheet both without and with quotes, since the rename has to find either form. The
    // new name contains a space, so both come back quoted.
    state = run(state, { action: "write", sheetId: "s2", cells: [{ ref: "A2", input: "Roll-up" }, { ref: "D2", input: "=Pricing!F2+'Pricing'!F3" }] });
    state = write(state, "source-Takeoff", { D3: "=Pricing!D2/10" });
    const renamed = run(state, { action: "rename", sheetId: "s1", name: " Base bid " });
    expect(renamed.sheets.map((sheet) => sheet.name)).toEqual(["Base bid", "Summary"]);
    expect(renamed.sheets[1]!.cells.D2).toEqual({ input: "='Base bid'!F2+'Base bid'!F3" });
    expect(renamed.sourcePricing!.Takeoff!.wall!.D).toEqual({ input: "='Base bid'!D2/10" });
    const book = buildPricingBook(renamed, TAKEOFF);
    // D2 adds the base row's 40 and a blank row that counts for nothing. The wall costs 40 / 10 =
    // 4 per unit, so 120 of them make 480, which shows that the rewritten source pricing still
    // resolves.
    expect([value(book, "s2", "D2"), value(book, "source-Takeoff", "F3")]).toEqual([40, 480]);
    expect(() => run(renamed, { action: "rename", sheetId: "s2", name: "base BID" })).toThrow("Sheet name already exists.");
  });

  // The copy holds values instead of live links and is not protected, while the waste settings
  // travel with it under the new sheet id.
  it("duplicates a source sheet into an editable sheet of plain values, and applies a starter's safe cells", () => {
    let { state } = start();
    state = run(state, { action: "settings", sheetId: "source-Takeoff", settings: { waste: { Door: 10 }, margin: null } });
    const copy = run(state, { action: "duplicate", sheetId: "source-Takeoff" }, TAKEOFF, "dup");
    const book = buildPricingBook(copy, TAKEOFF);
    const sheet = book.sheets.find((candidate) => candidate.id === "dup")!;
    expect([sheet.name, sheet.protected, value(book, "dup", "A2"), value(book, "dup", "B3"), value(book, "dup", "C4")]).toEqual(["Takeoff copy", undefined, "Door", 120, "SF"]);
    expect(copy.settings!.dup).toEqual({ waste: { Door: 10 }, margin: null });
    // Only plain labels and costs are accepted from the starter. Its F2 gives way to the row
    // formula, the formula in A3 and the quantity in B5 are dropped, and A200 lies past the usual
    // 101 rows, so that row must receive its formulas too.
    const starter = run(state, { action: "template", templateCells: { A2: { input: "Labor" }, D2: { input: "55" }, F2: { input: "1" }, A3: { input: "=evil()" }, A200: { input: "Far" }, B5: { input: "9" } } }, TAKEOFF, "t1");
    const cells = starter.sheets.find((candidate) => candidate.id === "t1")!.cells;
    expect([cells.A2, cells.D2, cells.F2?.input.startsWith("=IF("), cells.A3, cells.B5, cells.A200, cells.F200?.input]).toEqual([
      { input: "Labor" },
      { input: "55" },
      true,
      undefined,
      undefined,
      { input: "Far" },
      '=IF(OR(A200="",B200="",D200=""),"",B200*D200*IF(E200="",1,E200))',
    ]);
    expect(starter.sheets.find((candidate) => candidate.id === "t1")!.name).toBe("Company pricing");
  });

  // Extra keys are dropped without an error, but a cell in column L, outside the eleven pricing
  // columns, makes the whole state fail to parse.
  it("reads a stored state with unknown fields dropped and refuses a malformed one", () => {
    const { state } = start();
    expect(PricingWorkbookState.parse({ ...state, extra: 1 })).toEqual(state);
    expect(() => PricingWorkbookState.parse({ ...state, sheets: [{ id: "x", name: "X", cells: { L2: { input: "" } } }] })).toThrow();
  });
});
