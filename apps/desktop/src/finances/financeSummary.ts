export const FINANCE_CATEGORIES = ["Materials", "Labor", "Equipment", "Subcontractors", "Permits", "Overhead", "Other"] as const;
export const FINANCE_CURRENCIES = ["USD", "CAD", "GBP", "EUR", "AUD", "NZD"] as const;

export type FinanceCategory = (typeof FINANCE_CATEGORIES)[number];
export type FinanceCurrency = (typeof FINANCE_CURRENCIES)[number];

export interface FinanceRecord {
  id: string;
  name: string;
  fileId: string;
  versionId: string;
  revision: number;
  status: "draft" | "approved" | "excluded";
  extraction: "pending" | "complete" | "failed";
  error: string;
  createdAt: string;
  vendor: string;
  number: string;
  date: string;
  dueDate: string;
  kind: "expense" | "invoice";
  category: FinanceCategory;
  amount: number | null;
  currency: FinanceCurrency | "";
  paid: boolean;
  notes: string;
}

export type FinanceFields = Pick<FinanceRecord, "vendor" | "number" | "date" | "dueDate" | "kind" | "category" | "amount" | "currency" | "paid" | "notes">;

export interface FinanceSettings {
  budget: number;
  remaining: number;
  currency: FinanceCurrency;
  revision: number;
}

export interface FinanceState {
  records: FinanceRecord[];
  settings: FinanceSettings;
  canWrite: boolean;
}

export const DEFAULT_FINANCE_SETTINGS: FinanceSettings = { budget: 0, remaining: 0, currency: "USD", revision: 0 };

export function emptyFinanceFields(): FinanceFields {
  return { vendor: "", number: "", date: "", dueDate: "", kind: "expense", category: "Other", amount: null, currency: "USD", paid: false, notes: "" };
}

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

/** Money in the given currency by the user's locale. */
export function formatMoney(amount: number, currency: string, locale?: string): string {
  return new Intl.NumberFormat(locale, { style: "currency", currency }).format(amount);
}
