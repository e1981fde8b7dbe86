/*
 * Prices random jobs twice, once through priceLines, jobTotals and scopeTotals and once as
 * HyperFormula formulas, and expects the same figures. Both sides are built from one generated
 * array, so line l0 and sheet row 1 describe the same entry. The formulas also keep the order of
 * rounding: the sell is computed from the cost cell, which is already in cents.
 */
import fc from "fast-check";
import { HyperFormula } from "hyperformula";
import { describe, expect, it } from "vitest";
import { jobTotals, priceLines, scopeTotals, type PricingLine, type PricingLineRecord } from "./pricingRecords";

// The same job as a sheet of formulas: one row per line, cost and sell rounded to cents. The sheet's
// ROUND works on the binary value (2.135 gives 2.13), so cents are taken half away from zero on the
// decimal value: the cents are first settled to six places, then rounded whole.
const cents = (formula: string) => `ROUND(ROUND((${formula})*100,6),0)/100`;
/**
 * Dividing a whole number keeps the values at a fixed count of decimals: amount(500, 2) draws 0 to
 * 50,000 and yields 0 to 500 in steps of 0.01.
 */
const amount = (max: number, places: number) => fc.integer({ min: 0, max: max * 10 ** places }).map((value) => value / 10 ** places);
const jobLine = fc.record({
  quantity: amount(500, 2),
  unitCost: amount(2_000, 3),
  waste: amount(2, 2),
  markup: amount(3, 2),
  margin: fc.option(fc.integer({ min: 0, max: 95 }).map((value) => value / 100), { nil: null }),
  scope: fc.constantFrom("takeoff", "roof"),
});

describe("job pricing beside HyperFormula", () => {
  it("agrees on every line and total", () => {
    fc.assert(
      fc.property(fc.array(jobLine, { minLength: 1, maxLength: 30 }), (job) => {
        const lines: PricingLine[] = job.map((entry, index) => ({
          productId: `l${index}`, title: `Line ${index}`, unit: "EA", quantity: entry.quantity, unitCost: entry.unitCost, extendedCost: 0,
          catalogPresetId: null, catalogTitle: null, catalogPriceCapturedAt: null, priceStatus: "manual", quantityStatus: "takeoff", sources: [],
        }));
        const records = new Map<string, PricingLineRecord>(job.map((entry, index) => [`l${index}`, { scopeId: entry.scope, waste: entry.waste, markup: entry.markup, margin: entry.margin }]));
        const rows = job.map((entry, index) => {
          // Formula references count rows from 1, while getCellValue below counts them from 0.
          const row = index + 1;
          const sell = `=${cents(entry.margin === null ? `F${row}*D${row}` : `F${row}/(1-E${row})`)}`;
          return [entry.quantity, entry.unitCost, entry.waste, entry.markup, entry.margin ?? 0, `=${cents(`A${row}*C${row}*B${row}`)}`, sell, entry.scope];
        });
        const n = rows.length;
        // The totals land at zero-based row n, because n was taken before this push.
        rows.push(["", "", "", "", "", `=SUM(F1:F${n})`, `=SUM(G1:G${n})`, `=SUMIF(H1:H${n},"roof",G1:G${n})`]);
        const sheet = HyperFormula.buildFromArray(rows, { licenseKey: "gpl-v3" });
        const cell = (column: number, row: number) => sheet.getCellValue({ sheet: 0, col: column, row }) as number;
        const priced = priceLines(lines, records);
        priced.forEach(({ result }, row) => {
          expect(result.cost).toBeCloseTo(cell(5, row), 9);
          expect(result.sell).toBeCloseTo(cell(6, row), 9);
        });
        const totals = jobTotals(priced);
        expect(totals.cost).toBeCloseTo(cell(5, n), 9);
        expect(totals.sell).toBeCloseTo(cell(6, n), 9);
        // Index 1 is the roof row, since scopeTotals puts the takeoff row first; with no roof line
        // both sides give 0.
        expect(scopeTotals(priced, [{ id: "roof", name: "Roof", order: 0 }])[1]!.sell).toBeCloseTo(cell(7, n), 9);
        sheet.destroy();
      }),
      { numRuns: 100 },
    );
  });
});
