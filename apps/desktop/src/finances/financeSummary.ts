import { FINANCE_CATEGORIES, type FinanceCategory, type FinanceRecord, type FinanceState } from "@telvo/agent-contracts/finances";

export interface FinanceSummary {
  paid: number;
  unpaid: number;
  projected: number;
  variance: number;
  overdue: number;
  review: number;
  otherCurrency: number;
  categories: { name: FinanceCategory; amount: number }[];
}

/** Whole cents of an amount, halves rounded upward; an unknown amount is 0. */
export function cents(amount: number | null): number {
  // Fifteen significant digits undo binary noise such as 1.005 × 100 = 100.49999999999999.
  return amount === null || !Number.isFinite(amount) ? 0 : Math.round(Number((amount * 100).toPrecision(15)));
}

const centsOf = (records: FinanceRecord[]) => records.reduce((total, record) => total + cents(record.amount), 0);

/** Today's local date as yyyy-mm-dd. */
export function localDateText(now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The ledger's figures: reviewed records in the settings currency, summed in whole cents. */
export function financeSummary(state: FinanceState, today: string = localDateText()): FinanceSummary {
  const currency = state.settings.currency;
  const counted = state.records.filter((record) => record.status === "approved" && record.currency === currency);
  const unpaidRecords = counted.filter((record) => !record.paid);
  const paidCents = centsOf(counted.filter((record) => record.paid));
  const unpaidCents = centsOf(unpaidRecords);
  const projectedCents = paidCents + unpaidCents + cents(state.settings.remaining);
  return {
    paid: paidCents / 100,
    unpaid: unpaidCents / 100,
    projected: projectedCents / 100,
    variance: (cents(state.settings.budget) - projectedCents) / 100,
    overdue: centsOf(unpaidRecords.filter((record) => record.dueDate !== "" && record.dueDate < today)) / 100,
    review: state.records.filter((record) => record.status === "draft").length,
    otherCurrency: state.records.filter((record) => record.status === "approved" && record.currency !== currency).length,
    categories: FINANCE_CATEGORIES.map((name) => ({ name, amount: centsOf(counted.filter((record) => record.category === name)) / 100 })),
  };
}

const formats = new Map<string, Intl.NumberFormat>();

/** Money in the given currency by the user's locale; one formatter per currency, as building one is slow. */
export function formatMoney(amount: number, currency: string): string {
  let format = formats.get(currency);
  if (format === undefined) {
    format = new Intl.NumberFormat(undefined, { style: "currency", currency });
    formats.set(currency, format);
  }
  return format.format(amount);
}
