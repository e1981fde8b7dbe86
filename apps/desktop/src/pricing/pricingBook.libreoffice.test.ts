// Against the real peer: a built pricing book written as XLSX and recalculated by LibreOffice Calc
// gives the same total cost and sell on every row of every sheet as our calculator.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseTSV } from "@telvo/spreadsheet/delimited";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { scalar } from "@telvo/spreadsheet/formula/values";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { buildPricingBook } from "./pricingBook";
import { applyPricingCommand } from "./pricingCommands";
import { emptyPricingState, type PricingCommand, type PricingSources, type PricingWorkbookState } from "./pricingState";

/**
 * Sets how Calc recalculates an OOXML file on loading. Without it the exported numbers might be
 * the results saved in the file, and the test would compare our calculator with itself.
 */
const RECALCULATE = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>`;
/**
 * 44 and 34 are the character codes of the comma and the double quote. The final -1 exports every
 * sheet to a file of its own, which the loop below finds by sheet name.
 */
const CSV_FILTER = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1";

/**
 * The third name looks like a formula on purpose: it has to travel through the workbook as text.
 */
const LIVE: PricingSources = {
  Takeoff: [
    { id: "door", name: "Door", quantity: 14, unit: "EA" },
    { id: "wall", name: "Partition wall", quantity: 212.75, unit: "LF" },
    { id: "floor", name: "=SUM(1)", quantity: 1830.4, unit: "SF" },
    { id: "trim", name: "Base trim", quantity: 96.5, unit: "LF" },
  ],
};

let dir = "";
// The settings file has to be in place before soffice first starts, because the program reads it
// from the profile passed on its command line.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "telvo-lo-pricing-"));
  mkdirSync(join(dir, "profile", "user"), { recursive: true });
  writeFileSync(join(dir, "profile", "user", "registrymodifications.xcu"), RECALCULATE);
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function pricedState(): PricingWorkbookState {
  // "removed" is listed as a source id but has no entry in LIVE, so it stands for a takeoff item
  // that has since gone.
  let state: PricingWorkbookState = { ...emptyPricingState(), sources: { Takeoff: ["door", "wall", "floor", "trim", "removed"], Kitchens: [] } };
  // Each command carries the revision of the book built from the state just before it, so the book
  // is rebuilt for every step. The id is handed to applyPricingCommand; the add_sheet steps pass
  // "base" and "alt", by which later commands address those sheets.
  const step = (command: Omit<PricingCommand, "revision">, id = "new") => {
    const book = buildPricingBook(state, LIVE);
    state = applyPricingCommand(state, book, { ...command, revision: book.revision }, id);
  };
  step({ action: "add_sheet", name: "Base bid" }, "base");
  step({
    action: "write",
    sheetId: "base",
    items: [
      { item: "Doors", unitCost: 385.5, source: "Takeoff", productIds: ["door"] },
      { item: "Walls and trim", unitCost: 7.125, wasteMultiplier: 1.07, source: "Takeoff", productIds: ["wall", "trim"], sell: 3000 },
      { item: "Supervision", quantity: 40, unit: "HR", unitCost: 95, markupMultiplier: 1.15 },
      { item: "Dumpsters", quantity: 3, unit: "EA", unitCost: 610 },
      { item: "Permit", quantity: 1, unit: "LS", unitCost: 1250.005 },
    ],
  });
  // Adds formulas that lean on other rows: D6 takes a tenth of the cost in D5, and D7 takes five
  // percent of the totals in F2 to F6. Column K assigns the categories to which the waste settings
  // of the next step refer.
  step({ action: "write", sheetId: "base", cells: [{ ref: "K2", input: "Door" }, { ref: "K5", input: "No waste" }, { ref: "D6", input: "=D5*0.1" }, { ref: "A7", input: "Contingency" }, { ref: "B7", input: "1" }, { ref: "D7", input: "=SUM(F2:F6)*0.05" }] });
  step({ action: "settings", sheetId: "base", settings: { waste: { Door: 5, "No waste": 30 }, margin: 18.5 } });
  // The sheet is addressed by its id, "source-Takeoff", while formulas on other sheets use its
  // name, Takeoff. D5 gets no cost, so the trim row stays unpriced. "$402.10" tests an input typed
  // with a dollar sign.
  step({ action: "write", sheetId: "source-Takeoff", cells: [{ ref: "D2", input: "$402.10" }, { ref: "D3", input: "6.5" }, { ref: "G3", input: "1.2" }, { ref: "D4", input: "2.35" }, { ref: "K4", input: "Molding" }, { ref: "D6", input: "10" }] });
  step({ action: "settings", sheetId: "source-Takeoff", settings: { waste: { Molding: 12.5 }, margin: null } });
  step({ action: "override", sheetId: "source-Takeoff", row: 5, quantity: 101.25 });
  step({ action: "add_sheet", name: "Alternates" }, "alt");
  // Both rows read from other sheets, so the order of calculation crosses sheets. The quotes
  // around 'Base bid' are needed because of the space, and B3 makes the quantity negative to cover
  // a deduction.
  step({ action: "write", sheetId: "alt", cells: [{ ref: "A2", input: "Upgrade doors" }, { ref: "B2", input: "='Base bid'!B2" }, { ref: "D2", input: "=Takeoff!D2*0.25" }, { ref: "A3", input: "Deduct trim" }, { ref: "B3", input: "=-Takeoff!B5" }, { ref: "D3", input: "2.35" }] });
  return state;
}

it("recalculates a built pricing book to our total cost and sell on every row", async () => {
  const state = pricedState();
  const book = buildPricingBook(state, LIVE);
  writeFileSync(join(dir, "pricing.xlsx"), await writeXlsx(book));
  const out = join(dir, "csv");
  execFileSync("soffice", [`-env:UserInstallation=file://${join(dir, "profile")}`, "--headless", "--convert-to", CSV_FILTER, "--outdir", out, join(dir, "pricing.xlsx")], { stdio: "pipe", timeout: 120_000 });
  const calc = new Calculator(book);
  // Counts the numeric comparisons, so that the test cannot pass because everything came out
  // blank. The expected 22 is columns F and H of eleven rows: six on Base bid, three on Takeoff
  // and two on Alternates.
  let numbers = 0;
  for (const sheet of book.sheets) {
    const rows = parseTSV(readFileSync(join(out, `pricing-${sheet.name}.csv`), "utf8"), ",");
    // Sheet rows count from 1 and start after the header, while the parsed CSV counts from 0: F2
    // is rows[1][5].
    for (let row = 2; row <= sheet.rows; row++) {
      for (const [column, index] of [["F", 5], ["H", 7]] as const) {
        const ours = scalar(calc.value(sheet.id, `${column}${row}`));
        const shown = rows[row - 1]?.[index] ?? "";
        const where = `${sheet.name}!${column}${row}`;
        // Numbers are compared with a tolerance, because the CSV carries them as text. Everything
        // else must match exactly, so an error has to show the same text in both programs and a
        // missing value has to be an empty cell.
        if (typeof ours === "number") {
          numbers += 1;
          expect(Number(shown), where).toBeCloseTo(ours, 9);
        } else expect(shown, where).toBe(String(ours ?? ""));
      }
    }
  }
  // Every priced row of both editable sheets and of the source sheet took part.
  expect(numbers).toBe(22);
  // Row 6 belongs to the id "removed". It was given a cost of 10, yet without a live item its sell
  // is an error and not a number, which is why it adds nothing to the count.
  expect(scalar(calc.value("source-Takeoff", "H6"))).toBe("#N/A");
}, 120_000);
