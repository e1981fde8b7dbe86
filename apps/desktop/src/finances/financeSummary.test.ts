/*
 * Checks the ledger's arithmetic on small hand-made record lists. The two builders fill in
 * everything a case leaves out, so each row states just the amounts, dates and flags that matter
 * to it. Rows run through financeSummary with a fixed day, while cents and localDateText are also
 * tested directly, because the totals and the overdue check rest on them.
 */
import { expect, it } from "vitest";
import { DEFAULT_FINANCE_SETTINGS, emptyFinanceFields, type FinanceRecord, type FinanceSettings } from "@telvo/agent-contracts/finances";
import { cents, financeSummary, localDateText } from "./financeSummary";

let serial = 0;
/**
 * Defaults to an approved, fully read record, and fields is spread last so a case can override
 * anything. The serial gives each record its own id.
 */
const record = (fields: Partial<FinanceRecord>): FinanceRecord => ({
  id: `r${serial++}`,
  name: "receipt.pdf",
  fileId: "f",
  versionId: "v",
  revision: 1,
  status: "approved",
  extraction: "complete",
  error: "",
  createdAt: "",
  ...emptyFinanceFields(),
  ...fields,
});
/**
 * Today is pinned to 2026-10-20, so the overdue cases don't depend on the clock.
 */
const summary = (records: FinanceRecord[], settings: Partial<FinanceSettings> = {}) =>
  financeSummary({ records, settings: { ...DEFAULT_FINANCE_SETTINGS, ...settings }, canWrite: true }, "2026-10-20");

// The last row shows the rounding: 500.005 becomes 50001 cents, so 100.01 + 0.02 + 500.01 gives
// 600.04, and a budget of 1000 leaves 399.96. The null amount adds nothing.
it.each<[string, FinanceRecord[], Partial<FinanceSettings>, Partial<ReturnType<typeof summary>>]>([
  ["0.1 and 0.2 approved and paid", [record({ amount: 0.1, paid: true }), record({ amount: 0.2, paid: true })], {}, { paid: 0.3, unpaid: 0, projected: 0.3 }],
  ["a record in EUR while the settings say USD", [record({ amount: 50, currency: "EUR" }), record({ amount: 10, currency: "" }), record({ amount: 7, paid: true })], {}, { paid: 7, unpaid: 0, otherCurrency: 2 }],
  ["drafts and excluded records in any currency", [record({ amount: 9, status: "draft", currency: "GBP" }), record({ amount: 9, status: "draft" }), record({ amount: 9, status: "excluded" })], {}, { paid: 0, unpaid: 0, review: 2, otherCurrency: 0 }],
  ["due yesterday, today and never", [record({ amount: 1, dueDate: "2026-10-19" }), record({ amount: 2, dueDate: "2026-10-20" }), record({ amount: 4 }), record({ amount: 8, dueDate: "2026-01-01", paid: true })], {}, { unpaid: 7, overdue: 1 }],
  ["a budget against paid, unpaid and forecast", [record({ amount: 100.01, paid: true }), record({ amount: 0.02 }), record({ amount: null })], { budget: 1000, remaining: 500.005 }, { projected: 600.04, variance: 399.96 }],
])("sums %s", (_case, records, settings, expected) => {
  expect(summary(records, settings)).toMatchObject(expected);
});

it("sums categories in their fixed order from counted records only", () => {
  // Paid and unpaid labor add up to 3, while the CAD record leaves Materials at 0.
  const result = summary([record({ amount: 2.5, category: "Labor" }), record({ amount: 0.5, category: "Labor", paid: true }), record({ amount: 9, category: "Materials", currency: "CAD" })]);
  expect(result.categories.map(({ name }) => name)).toEqual(["Materials", "Labor", "Equipment", "Subcontractors", "Permits", "Overhead", "Other"]);
  expect(result.categories.slice(0, 2)).toEqual([{ name: "Materials", amount: 0 }, { name: "Labor", amount: 3 }]);
});

it.each([
  [1.005, 101],
  [0.125, 13],
  [10_000_000_000, 1_000_000_000_000],
  [null, 0],
])("counts %s as %d cents", (amount, expected) => {
  expect(cents(amount)).toBe(expected);
});

it("writes today's local date with padded month and day", () => {
  // Month 0 is January, and the late hour would expose a date taken from UTC in zones behind it.
  expect(localDateText(new Date(2027, 0, 2, 23, 59))).toBe("2027-01-02");
});
