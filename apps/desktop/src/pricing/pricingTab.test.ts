/*
 * Checks the pricing workbook's rules on states held in memory, without a database. stateWith lays
 * typed inputs over the formulas of a new sheet, buildPricingBook calculates them, and the cases
 * compare rows, metrics, cell writes and payloads with figures that can be worked out by hand.
 * Edits take two steps: cellEditCells turns typed text into cell writes, and applyPricingCommand
 * turns those writes into the next state. Fixtures shared within a describe block are only read,
 * while the final test deliberately carries one state through a series of writes.
 */
import { describe, expect, it } from "vitest";
import { answerPricingRequest, type PricingBridgeContext } from "./pricingBridge";
import { buildPricingBook, newSheetCells } from "./pricingBook";
import { applyPricingCommand } from "./pricingCommands";
import { bidTerms, cellEditCells, doorStarterCells, revisionPayload, starterCells } from "./pricingEdits";
import { adoptSources, kitchenSourceItems, mergeCompanyDefaults } from "./pricingSources";
import { stateBytes, type PricingSettings, type PricingSources, type PricingWorkbookState } from "./pricingState";
import { readVeskRows, veskMetrics, veskSections } from "./veskPricing";
import { pricingWordName } from "./veskPricingExport";

/**
 * Inputs by row number, then column letter: { 2: { A: "Door" } } becomes cell A2.
 */
type Rows = Record<number, Partial<Record<string, string>>>;

/**
 * Inputs are laid over newSheetCells, so calculated columns such as F keep their formulas unless a
 * test replaces them. Settings are added only when given, which leaves the key absent instead of
 * undefined.
 */
function stateWith(rows: Rows, settings?: PricingSettings): PricingWorkbookState {
  const cells = newSheetCells();
  for (const [row, columns] of Object.entries(rows)) for (const [column, input] of Object.entries(columns)) cells[`${column}${row}`] = { input: input! };
  return { revision: 3, sheets: [{ id: "s1", name: "Doors job", cells }], sources: {}, ...(settings ? { settings: { s1: settings } } : {}) };
}

/**
 * Index 0 is the job's own sheet, since these states contain one sheet and no adopted sources.
 */
const bookOf = (state: PricingWorkbookState, live: PricingSources = {}) => {
  const book = buildPricingBook(state, live);
  return { book, sheet: book.sheets[0]! };
};

describe("expense rows, sections and metrics", () => {
  it("shows an empty sheet as five zero metrics over the six fixed sections", () => {
    const { book, sheet } = bookOf(stateWith({}));
    const rows = readVeskRows(book, sheet);
    expect(rows).toEqual([]);
    expect(veskSections(rows)).toEqual(["Materials", "Residential Hardware", "Commercial Hardware", "Labor", "Moving & Cleanup", "Misc"]);
    expect(veskMetrics(rows)).toEqual({ baseCost: 0, costWithWaste: 0, wasteDollars: 0, suggestedSell: 0, profit: 0, unpriced: 0 });
  });

  it("reads rows named 0 or FALSE, puts a new section after Misc and prices waste and margin", () => {
    // The leading apostrophe marks an input as text, so a row called 0 or FALSE keeps its name
    // instead of turning into a number or boolean that might pass for empty.
    const state = stateWith(
      {
        2: { A: "'0", B: "2", D: "10", K: "Door" },
        3: { A: "'FALSE", B: "4", D: "5", J: "Doors", K: "No waste" },
        4: { A: "Hinge", B: "0", D: "3", G: "1.2" },
      },
      { waste: { "No waste": 0, Door: 10, Molding: 0, Hardware: 0 }, margin: 30 },
    );
    const { book, sheet } = bookOf(state);
    const rows = readVeskRows(book, sheet);
    // Row 2 costs 2 × 10 = 20, plus 10% waste 22, and at a 30% margin sells for 22 / 0.7 = 31.43.
    // Row 3 has no waste: 20 / 0.7 = 28.57. Unit sell divides the rounded sell by the quantity;
    // Hinge has quantity 0, so it gets null rather than a division by zero.
    expect(rows.map((row) => [row.name, row.section, row.cost, row.sell, row.unitSell])).toEqual([
      ["0", "Materials", 22, 31.43, 31.43 / 2],
      ["FALSE", "Doors", 20, 28.57, 28.57 / 4],
      ["Hinge", "Materials", 0, 0, null],
    ]);
    expect(veskSections(rows).at(-1)).toBe("Doors");
    // Base cost is 20 + 20 + 0 = 40 and cost with waste 22 + 20 + 0 = 42, which leaves 2 as waste
    // dollars.
    expect(veskMetrics(rows)).toMatchObject({ baseCost: 40, costWithWaste: 42, wasteDollars: 2 });
  });
});

describe("typed cells", () => {
  // Row 2 totals 4 × 100 = 400. Row 3 has a name but no quantity or cost, hence no total to set a
  // sell price against.
  const { book, sheet } = bookOf(stateWith({ 2: { A: "Door", B: "4", D: "100" }, 3: { A: "Blank" } }));
  // Typing 500 into H2 does not store 500: the multiplier 500 / 400 = 1.25 goes into G2 and the
  // formula is written back to H2, so the sell price keeps following later cost changes. Typed
  // text in D2 passes through unchanged, and an empty string is a write that clears the cell.
  it.each([
    ["D2", "$1,250", [{ ref: "D2", input: "$1,250" }]],
    ["D2", "", [{ ref: "D2", input: "" }]],
    ["I2", "=A2", [{ ref: "I2", input: "=A2" }]],
    ["H2", "500", [{ ref: "G2", input: "1.25" }, { ref: "H2", input: '=IF(F2="","",F2*IF(G2="",1,G2))' }]],
  ])("%s ← %s", (ref, text, cells) => expect(cellEditCells(book, sheet, ref, text)).toEqual(cells));

  // Quantity and cost cells take plain nonnegative numbers, so formulas are turned away there
  // although I2 accepts one. H3 fails because its multiplier would need a positive cost to divide
  // by.
  it.each([
    ["D2", "=B2*2", "Enter a nonnegative number. Ask Telvo for a custom calculation."],
    ["B2", "-1", "Enter a nonnegative number. Ask Telvo for a custom calculation."],
    ["H3", "500", "Enter a positive total cost before setting Sell."],
  ])("refuses %s ← %s", (ref, text, message) => expect(() => cellEditCells(book, sheet, ref, text)).toThrow(message));

  it("stores $1,250 as 1250 through the write command and never writes A or B of a source sheet", () => {
    // The currency text is normalised by the command, not by cellEditCells. The book comes from
    // the other fixture, but both states are at revision 3, the number the command carries.
    const next = applyPricingCommand(stateWith({ 2: { A: "Door" } }), book, { action: "write", revision: book.revision, sheetId: "s1", cells: cellEditCells(book, sheet, "D2", "$1,250")! }, "x");
    expect(next.sheets[0]!.cells.D2).toEqual({ input: "1250" });
    const source = buildPricingBook({ revision: 0, sheets: [], sources: { Takeoff: ["p1"] } }, { Takeoff: [{ id: "p1", name: "Door", quantity: 3, unit: "EA" }] }).sheets[0]!;
    // Null, not an exception, marks these cells as not editable: name and quantity of a source
    // sheet come from the live product.
    expect([cellEditCells(book, source, "A2", "x"), cellEditCells(book, source, "B2", "9")]).toEqual([null, null]);
  });
});

describe("door starter rows", () => {
  // Each starter row writes five cells. With rows 2 to 5 taken, all 46 starter rows fit in 6 to
  // 51, giving 230 cells. With 2 to 991 taken, only 992 to 1001 remain, so ten rows give 50 cells
  // and the rest of the starter is left out.
  it.each([
    [[2, 3, 4, 5], 230, "A6", "A51"],
    [Array.from({ length: 990 }, (_, i) => i + 2), 50, "A992", "A1001"],
  ])("with %#: fills the lowest free rows in starter order", (used, cellCount, first, last) => {
    const rows: Rows = Object.fromEntries(used.map((row) => [row, { A: `Used ${row}` }]));
    const { book, sheet } = bookOf(stateWith(rows));
    const cells = doorStarterCells(book, sheet);
    expect(cells).toHaveLength(cellCount);
    expect(cells[0]).toEqual({ ref: first, input: "Entry" });
    expect(cells.filter((cell) => cell.ref.startsWith("A")).at(-1)?.ref).toBe(last);
    expect(cells.slice(0, 5).map((cell) => cell.input)).toEqual(["Entry", "Materials", "Door", "0", "EA"]);
  });
});

describe("company starters", () => {
  it("keeps reusable inputs; the effective waste becomes a custom multiplier and the margin a markup", () => {
    const state = stateWith({ 2: { A: "Slab", B: "4", D: "100", K: "Door" }, 3: { A: "Labor", G: "2", B: "=1+1" } }, { waste: { "No waste": 0, Door: 10, Molding: 0, Hardware: 0 }, margin: 25 });
    const { sheet } = bookOf(state);
    // Quantities are dropped, even the formula in B3, because they belong to one job. The 10% Door
    // waste becomes the multiplier 1.1 under Custom, and the 25% margin becomes the markup 1 /
    // 0.75, so the starter no longer depends on this job's settings. Row 3 keeps its own markup of
    // 2.
    expect(starterCells(sheet, state.settings!.s1)).toEqual({
      A2: { input: "Slab" },
      D2: { input: "100" },
      K2: { input: "Custom" },
      E2: { input: "1.1" },
      G2: { input: String(1 / 0.75) },
      A3: { input: "Labor" },
      G3: { input: "2" },
    });
  });
});

describe("revisions and bids", () => {
  // A bid of 0 is valid, but an empty amount is not, although Number("") is also 0; the two must
  // be told apart before conversion.
  it.each([
    ["0", "2027-01-01", { amount: 0, date: "2027-01-01" }],
    ["1200", "", "Enter the actual bid amount and date sent."],
    ["", "2027-01-01", "Enter the actual bid amount and date sent."],
    ["-5", "2027-01-01", "Enter the actual bid amount and date sent."],
  ])("bid %s on %s", (amount, date, expected) => {
    if (typeof expected === "string") expect(() => bidTerms(amount, date)).toThrow(expected);
    else expect(bidTerms(amount, date)).toEqual(expected);
  });

  // One unpriced row blocks the whole sheet, and an empty sheet is refused with the same message.
  it.each([
    [{ 2: { A: "Door", B: "1", D: "5" }, 3: { A: "Unpriced" } }, "Resolve unpriced rows before finalizing or recording a bid."],
    [{}, "Resolve unpriced rows before finalizing or recording a bid."],
  ])("refuses a sheet that is not fully priced", (rows, message) => {
    const state = stateWith(rows);
    const { book } = bookOf(state);
    expect(() => revisionPayload(book, "s1", "Rev 1", state, {}, null)).toThrow(message);
  });

  it("freezes the state and the sources with the bid", () => {
    const state = stateWith({ 2: { A: "Door", B: "1", D: "5" } });
    const { book } = bookOf(state);
    // The name is trimmed, and the amount 0 survives as a number instead of being taken for no
    // bid.
    expect(JSON.parse(revisionPayload(book, "s1", "  Bid A ", state, {}, { amount: 0, date: "2027-01-02" }))).toMatchObject({ kind: "pricing-sheet-revision", name: "Bid A", sheetId: "s1", amount: 0, date: "2027-01-02" });
  });
});

describe("live sources", () => {
  it("names kitchen items, lays same-unit company defaults on and seeds only new products", () => {
    // Ids join the document and item ids, so equal item ids in two kitchens stay distinct. The
    // item whose id is the number 3 is dropped.
    const kitchens = kitchenSourceItems([{ id: "kitchen-d1", data: { items: [{ id: "i1", quantity: 1 }, { id: "i2", quantity: 1, code: "B24" }, { id: 3, quantity: 1 }] } }]);
    expect(kitchens.map((item) => [item.id, item.name, item.unit])).toEqual([
      ["kitchen-d1:i1", "Kitchen item", "EA"],
      ["kitchen-d1:i2", "B24", "EA"],
    ]);
    // Both products point to c1, but only p1 shares its EA unit: its cost of 9 gives way to 120,
    // while p2, measured in LF, gets nothing.
    const live = mergeCompanyDefaults(
      { Takeoff: [{ id: "p1", name: "Door", quantity: 3, unit: "EA", companyItemId: "c1", defaults: { unitCost: 9 } }, { id: "p2", name: "Base", quantity: 9, unit: "LF", companyItemId: "c1", defaults: {} }] },
      new Map([["c1", { id: "c1", unit: "EA" as const, unitCost: 120, waste: 1.05, markup: 1.3 }]]),
    );
    // The product "gone" is no longer live, yet its place and its pricing stay. New products are
    // appended behind it, seeded from their defaults, and the revision rises from 4 to 5.
    const adopted = adoptSources({ revision: 4, sheets: [], sources: { Takeoff: ["gone"] }, sourcePricing: { Takeoff: { gone: { D: { input: "1" } } } } }, live);
    expect(adopted.revision).toBe(5);
    expect(adopted.sources.Takeoff).toEqual(["gone", "p1", "p2"]);
    expect(adopted.sourcePricing?.Takeoff).toEqual({ gone: { D: { input: "1" } }, p1: { D: { input: "120" }, E: { input: "1.05" }, G: { input: "1.3" } }, p2: {} });
    // Returning the same object is what adoptPricingSources relies on to skip its write.
    expect(adoptSources(adopted, live)).toBe(adopted);
  });
});

describe("the in-page bridge", () => {
  const state = stateWith({ 2: { A: "Door", B: "1", D: "5" } });
  // An edit would reject with "unused", so a request that wrongly tried to change the workbook
  // would show up in these cases.
  const context = (loaded: boolean): PricingBridgeContext => ({ loaded, state, book: buildPricingBook(state, {}), starters: [], edit: () => Promise.reject(new Error("unused")) });
  // A1:AZ100 spans 52 columns by 100 rows, 5,200 cells, well over the limit of 1,000.
  it.each([
    [false, { action: "inspect" }, "Pricing is loading."],
    [true, { action: "read", range: "A1:AZ100" }, "Select at most 1,000 cells for this operation."],
    [true, { action: "read", sheetId: "company-default:x" }, "Company starter unavailable."],
    [true, { action: "read", sheetName: "Nope", range: "A1" }, "No sheet yet. Create one with add_sheet."],
  ])("refuses %s %j", async (loaded, input, message) => {
    await expect(answerPricingRequest(input, context(loaded))).rejects.toThrow(message);
  });

  it("reads expense rows and cells with their values", async () => {
    const rows = (await answerPricingRequest({ action: "read" }, context(true))) as { rows: { row: number; totalCost: number }[] };
    expect(rows.rows.map((row) => [row.row, row.totalCost])).toEqual([[2, 5]]);
    // Adding a range switches the answer from expense rows to single cells, each with its formula
    // and its value: 1 × 5 with an empty waste cell counted as 1.
    const cells = (await answerPricingRequest({ action: "read", range: "F2" }, context(true))) as { cells: unknown[] };
    expect(cells.cells).toEqual([{ ref: "F2", input: '=IF(OR(A2="",B2="",D2=""),"",B2*D2*IF(E2="",1,E2))', value: 5 }]);
  });
});

it("names the Word file after the sheet without path separators", () => {
  expect(pricingWordName("Unit 4/5 Trim")).toBe("Unit 4_5 Trim-pricing.docx");
  // The backslash and the control character are each replaced by one underscore.
  expect(pricingWordName("a\\b\u0007")).toBe("a_b_-pricing.docx");
});

it("measures a state after cell writes as its JSON text, whatever the writes set or clear", () => {
  let state = stateWith({ 2: { A: "Door", B: "4", D: "100" } });
  // Counts UTF-8 bytes, not string length: ✓ takes three bytes and 😀 four, though they are one and
  // two units long in a string.
  const measured = () => new TextEncoder().encode(JSON.stringify(state)).length;
  // The writes build on one another: add cells with accents, clear some of the first row, add an
  // emoji, then clear what is left. That covers growth as well as removal.
  const writes = [
    [{ ref: "A3", input: "Fenêtre ✓" }, { ref: "D3", input: "$1,250" }],
    [{ ref: "A2", input: "" }, { ref: "B2", input: "" }],
    [{ ref: "I9", input: "😀 note" }],
    [{ ref: "A3", input: "" }, { ref: "D3", input: "" }, { ref: "I9", input: "" }, { ref: "D2", input: "" }],
  ];
  for (const cells of writes) {
    // Rebuilt on each round, because the command must carry the revision of the state it is
    // applied to.
    const book = buildPricingBook(state, {});
    state = applyPricingCommand(state, book, { action: "write", revision: book.revision, sheetId: "s1", cells }, "x");
    // adoptPricingSources compares stateBytes with the size limit, so a count that drifted from
    // the real JSON would refuse or admit the wrong states.
    expect(stateBytes(state)).toBe(measured());
  }
});
