/** A project's cost ledger as the finance resource sends and takes it. */
import { z } from "zod";

export const FINANCE_CATEGORIES = ["Materials", "Labor", "Equipment", "Subcontractors", "Permits", "Overhead", "Other"] as const;
export const FINANCE_CURRENCIES = ["USD", "CAD", "GBP", "EUR", "AUD", "NZD"] as const;
/**
 * Inclusive upper bound for record amounts and for both settings figures.
 */
export const FINANCE_AMOUNT_LIMIT = 10_000_000_000;

export type FinanceCategory = (typeof FINANCE_CATEGORIES)[number];
export type FinanceCurrency = (typeof FINANCE_CURRENCIES)[number];

/**
 * Fixes the digit layout without consulting a calendar. The empty string for a date left blank is
 * allowed separately in the fields schema.
 */
const DATE_TEXT = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

/** The details a review edits. */
export const financeFieldsSchema = z.strictObject({
  vendor: z.string().max(200),
  number: z.string().max(200),
  date: DATE_TEXT.or(z.literal("")),
  dueDate: DATE_TEXT.or(z.literal("")),
  kind: z.enum(["expense", "invoice"]),
  category: z.enum(FINANCE_CATEGORIES),
  amount: z.number().min(0).max(FINANCE_AMOUNT_LIMIT).nullable(),
  currency: z.enum(FINANCE_CURRENCIES).or(z.literal("")),
  paid: z.boolean(),
  notes: z.string().max(4000),
});
export type FinanceFields = z.infer<typeof financeFieldsSchema>;

/**
 * Because it extends the editable fields, a record may still hold a null amount, empty dates or an
 * empty currency.
 */
export interface FinanceRecord extends FinanceFields {
  id: string;
  /** The original's file name. */
  name: string;
  fileId: string;
  versionId: string;
  revision: number;
  /**
   * A posted review can set only approved or excluded, so draft is not a status that a client can
   * send.
   */
  status: "draft" | "approved" | "excluded";
  extraction: "pending" | "complete" | "failed";
  error: string;
  createdAt: string;
}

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

/**
 * Revision 0 is the lowest that the settings mutation accepts.
 */
export const DEFAULT_FINANCE_SETTINGS: FinanceSettings = { budget: 0, remaining: 0, currency: "USD", revision: 0 };

/**
 * Returns a new object on each call, so a form can change its copy freely. A null amount means not
 * entered, which differs from an amount of 0.
 */
export function emptyFinanceFields(): FinanceFields {
  return { vendor: "", number: "", date: "", dueDate: "", kind: "expense", category: "Other", amount: null, currency: "USD", paid: false, notes: "" };
}

const revision = z.number().int().min(0);
/**
 * Unlike a record's amount this is not nullable: budget and remaining must both be numbers.
 */
const amount = z.number().min(0).max(FINANCE_AMOUNT_LIMIT);
const recordId = z.string().min(1).max(200);

/** A change posted as JSON; an upload goes as a form instead. */
export const financeMutationSchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("settings"), budget: amount, remaining: amount, currency: z.enum(FINANCE_CURRENCIES), revision }),
  z.strictObject({ action: z.literal("extract"), id: recordId }),
  z.strictObject({ action: z.literal("review"), id: recordId, revision, fields: financeFieldsSchema, status: z.enum(["approved", "excluded"]) }),
]);
/**
 * Checking `action` narrows the type; `fields` and `status` exist only on a review, and extract
 * carries no revision.
 */
export type FinanceMutation = z.infer<typeof financeMutationSchema>;
