/*
 * Pins the pricing rules with small worked jobs, from one line's cost and sell to stored records,
 * scope totals and grid edits. The cases share the line builder, which makes a priced takeoff line
 * unless told otherwise, and they call the functions directly on plain objects. The job-line and
 * scope-total cases also share one map of records, so a change to an entry there moves the
 * expected sums in more than one case.
 */
import { describe, expect, it } from "vitest";
import {
  cellEditPatch,
  effectiveOverride,
  jobPricingLines,
  jobTotals,
  linePricing,
  manualLine,
  priceLines,
  readPricingLineRecord,
  scopeTotals,
  type GridColumn,
  type PricingLine,
  type PricingLineRecord,
  type PricingOverride,
} from "./pricingRecords";

/**
 * Sets extendedCost to 0 on purpose-built lines; the expected amounts come from quantity and
 * unitCost alone.
 */
const line = (productId: string, quantity: number, unitCost: number, priceStatus: PricingLine["priceStatus"] = "catalog"): PricingLine => ({
  productId,
  title: `Line ${productId}`,
  unit: "EA",
  quantity,
  unitCost,
  extendedCost: 0,
  catalogPresetId: null,
  catalogTitle: null,
  catalogPriceCapturedAt: null,
  priceStatus,
  quantityStatus: "takeoff",
  sources: [],
});

describe("linePricing", () => {
  // In the waste and markup case 10 × 1.1 × 3.333 is 36.663, so the cost is 36.66; the sell is
  // 36.66 × 1.25 = 45.825, rounded to 45.83. The margin case gives 100 / (1 - 0.2) = 125 and
  // ignores the markup of 3. Unpriced results still carry the quantity, even a negative one.
  it.each<[string, PricingLine, PricingOverride, { quantity: number; cost: number | null; sell: number | null }]>([
    ["unpriced takeoff line without override", line("a", 4, 0, "unpriced"), {}, { quantity: 4, cost: null, sell: null }],
    ["unpriced line priced by its override", line("a", 4, 0, "unpriced"), { unitCost: 2.5 }, { quantity: 4, cost: 10, sell: 10 }],
    ["cents of 2.135 round away from zero", line("a", 1, 2.135), {}, { quantity: 1, cost: 2.14, sell: 2.14 }],
    ["cents of 4.015 round away from zero", line("a", 1, 4.015), {}, { quantity: 1, cost: 4.02, sell: 4.02 }],
    ["waste and markup", line("a", 10, 3.333), { waste: 1.1, markup: 1.25 }, { quantity: 10, cost: 36.66, sell: 45.83 }],
    ["margin on cost", line("a", 1, 100), { margin: 0.2, markup: 3 }, { quantity: 1, cost: 100, sell: 125 }],
    ["margin of one is unpriced", line("a", 1, 100), { margin: 1 }, { quantity: 1, cost: null, sell: null }],
    ["quantity override plus adjustment", line("a", 5, 2), { quantity: 8, adjustment: -2 }, { quantity: 6, cost: 12, sell: 12 }],
    ["negative quantity is unpriced", line("a", 5, 2), { adjustment: -6 }, { quantity: -1, cost: null, sell: null }],
  ])("%s", (_name, subject, override, expected) => {
    expect(linePricing(subject, override)).toEqual(expected);
  });
});

describe("readPricingLineRecord and effectiveOverride", () => {
  // The flag tells whether the record is accepted as a whole: one field outside its limits refuses
  // the entire record, while an unknown field is merely removed.
  it.each<[string, unknown, boolean]>([
    ["unknown fields are dropped", { unitCost: 3, extra: "x" }, true],
    ["null defaults read as absent", { defaults: null }, true],
    ["margin of one", { margin: 1 }, false],
    ["margin of one in defaults", { defaults: { margin: 1 } }, false],
    ["negative unit cost", { unitCost: -1 }, false],
    ["unknown category", { category: "tools" }, false],
    ["scope id with a slash", { scopeId: "a/b" }, false],
    ["manual line with too many sources", { manual: { ...line("m", 1, 1), sources: new Array(10_001).fill(0) } }, false],
    ["door binding beyond 10,000 per door", { doorBinding: { parentId: "d", perDoor: 10_001, capturedQuantity: 1 } }, false],
  ])("%s", (_name, value, valid) => {
    const record = readPricingLineRecord(value);
    expect(record !== null).toBe(valid);
    if (record !== null) expect(record).not.toHaveProperty("extra");
  });

  it("lays the job's own values over the defaults; a job markup without margin drops the default margin", () => {
    const record = readPricingLineRecord({ defaults: { unitCost: 4, waste: 1.1, margin: 0.3 }, unitCost: 5, waste: null, markup: 1.2, margin: null })!;
    // The null waste falls back to the default 1.1, but the null margin does not bring back the
    // default 0.3, because the job has its own markup.
    expect(effectiveOverride(record)).toEqual({ unitCost: 5, waste: 1.1, markup: 1.2, margin: null });
    expect(effectiveOverride({ defaults: { margin: 0.3 } }).margin).toBe(0.3);
  });
});

describe("job lines and scope totals", () => {
  const door = line("door", 12, 300);
  // The manual line's own quantity of 12 is not used while the binding exists; the quantity comes
  // from the door count times 1.5.
  const hardware: PricingLineRecord = {
    scopeId: "doors",
    manual: manualLine({ name: "Hardware set", unit: "EA", quantity: 12, unitCost: 80, companyItemId: "hw" }, "door-door-hardware"),
    doorBinding: { parentId: "door", perDoor: 1.5, capturedQuantity: 12 },
  };
  // The kept record names a scope that the tests never supply and has no unit cost, so it covers
  // both the missing-scope row and the unpriced count.
  const records = new Map<string, PricingLineRecord>([
    ["door", { scopeId: "doors" }],
    ["door-door-hardware", hardware],
    ["kept", { scopeId: "gone", manual: manualLine({ name: "Kept", unit: "LS", quantity: 1, unitCost: null, companyItemId: null }, "kept") }],
    ["other", { unitCost: 2.135 }],
  ]);

  it("lists takeoff lines first, then manual lines; door components follow the door count or the captured one", () => {
    const lines = jobPricingLines([door, line("other", 1, 0)], records);
    // The hardware quantity is 12 doors × 1.5 = 18.
    expect(lines.map((entry) => [entry.productId, entry.quantity])).toEqual([["door", 12], ["other", 1], ["door-door-hardware", 18], ["kept", 1]]);
    // A changed door count of 14 wins over the captured 12 and gives 21.
    expect(jobPricingLines([{ ...door, quantity: 14 }], records).find((entry) => entry.productId === "door-door-hardware")?.quantity).toBe(21);
    // Without the door line the captured count of 12 stands in, giving 18 again.
    expect(jobPricingLines([], records).find((entry) => entry.productId === "door-door-hardware")?.quantity).toBe(18);
  });

  it("sums each scope in whole cents and keeps records of a missing scope under their own row", () => {
    const priced = priceLines(jobPricingLines([door, line("other", 1, 0), line("more", 1, 4.015)], records), records);
    // Takeoff adds 2.14 and 4.02, each rounded before the sum, to 6.16. Doors adds 12 × 300 =
    // 3,600 and 18 × 80 = 1,440 to 5,040. The missing scope takes the order after the single
    // listed scope, and its unpriced line adds 0 to the sums but 1 to the count.
    expect(scopeTotals(priced, [{ id: "doors", name: "Doors", order: 0 }])).toEqual([
      { id: "takeoff", name: "Takeoff pricing", order: -1, count: 2, cost: 6.16, sell: 6.16, unpriced: 0 },
      { id: "doors", name: "Doors", order: 0, count: 2, cost: 5040, sell: 5040, unpriced: 0 },
      { id: "gone", name: "Missing scope — retained items", order: 1, count: 1, cost: 0, sell: 0, unpriced: 1 },
    ]);
    expect(jobTotals(priced)).toEqual({ count: 5, cost: 5046.16, sell: 5046.16, unpriced: 1 });
  });

  it("makes the captured line of an item by its price and company link", () => {
    // The unit cost of 0 is only a filler here; the unpriced status is what keeps the line from
    // being priced as free.
    expect(manualLine({ name: "Blank", unit: "EA", quantity: 0, unitCost: null, companyItemId: null }, "k")).toMatchObject({ productId: "k", unitCost: 0, priceStatus: "unpriced", catalogPresetId: null });
    expect(manualLine({ name: "Tile", unit: "SF", quantity: 2, unitCost: 3, companyItemId: "c1" }, "k")).toMatchObject({ priceStatus: "catalog", catalogPresetId: "company:c1", quantity: 2 });
    expect(manualLine({ name: "Own", unit: "SF", quantity: 0, unitCost: 3, companyItemId: null }, "k").priceStatus).toBe("manual");
  });
});

describe("cellEditPatch", () => {
  const hundred = line("a", 1, 100);
  // With an adjustment of -20, a typed 1,200 must be stored as 1,220 so that the line shows 1,200
  // again. A total cost of 500 over 10 × 1.25 units gives a unit cost of 40. The margin case
  // repeats the code's own expression, because toEqual compares the floating-point result exactly.
  const cases: [string, PricingLine, PricingOverride, GridColumn, string, object][] = [
    ["quantity shown as typed under an adjustment", line("a", 5, 1), { adjustment: -20 }, "quantity", "1,200", { patch: { quantity: 1220 } }],
    ["total cost over quantity and waste", line("a", 10, 1), { waste: 1.25 }, "cost", "$500", { patch: { unitCost: 40 } }],
    ["sell above cost with a margin keeps a margin", hundred, { margin: 0.2 }, "sell", "150", { patch: { margin: 1 - 100 / 150 } }],
    ["sell below cost with a margin becomes a markup", hundred, { margin: 0.2 }, "sell", "90", { patch: { markup: 0.9, margin: null } }],
    ["cleared sell drops markup and margin", hundred, { markup: 2 }, "sell", " ", { patch: { markup: null, margin: null } }],
    ["cleared total cost drops the unit cost", hundred, { unitCost: 3 }, "cost", "", { patch: { unitCost: null } }],
    ["item name trimmed", hundred, {}, "title", "  Door  ", { patch: { title: "Door" } }],
    ["blank item name", hundred, {}, "title", " ", { error: "Enter an item name of up to 160 characters." }],
    ["negative number", hundred, {}, "unitCost", "-1", { error: "Enter a number of zero or more." }],
    ["text that is no number", hundred, {}, "quantity", "$,", { error: "Enter a number of zero or more." }],
    ["total cost without quantity", line("a", 0, 1), {}, "cost", "10", { error: "Set a positive quantity and waste multiplier before entering total cost." }],
    ["sell without cost", line("a", 1, 0, "unpriced"), {}, "sell", "10", { error: "Set a positive cost before entering Sell so the markup can be calculated." }],
  ];
  it.each(cases)("%s", (_name, subject, override, column, text, expected) => {
    // Refusals come back as values rather than exceptions, so one comparison covers patches and
    // errors alike.
    expect(cellEditPatch(subject, override, column, text)).toEqual(expected);
  });
});
