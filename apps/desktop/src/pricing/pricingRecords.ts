/** A company product as a job uses it: the template item that company price items become. */
import { z } from "zod";
import { readCompanyPricingItem } from "./companyPricing";

const MAX_AMOUNT = 100_000_000;
const identifier = z.string().min(1).max(200);
const nameText = z.string().trim().min(1).max(160);
const amount = z.number().finite().min(0).max(MAX_AMOUNT);

export const TemplateItem = z.strictObject({
  id: identifier,
  name: nameText,
  scope: nameText,
  group: nameText,
  category: z.enum(["material", "labor", "equipment", "subcontractor", "other"]),
  unit: z.enum(["EA", "LF", "SF", "HR", "DAY", "LS"]),
  unitCost: amount.nullable(),
  quantity: amount,
  waste: amount,
  markup: amount,
  companyItemId: identifier.nullable(),
  source: z.record(z.string(), z.unknown()).optional(),
  effectiveDate: z.string().optional(),
});
export type TemplateItem = z.infer<typeof TemplateItem>;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === "string" && value.trim() !== "" ? value : fallback);
const numberOr = (value: unknown, fallback: number) => (value === undefined || value === null ? fallback : value);

/** The approved company price item as a template item, or null when it is not one pricing accepts. */
export function companyTemplateItem(documentId: string, value: unknown): TemplateItem | null {
  const item = readCompanyPricingItem(value);
  if (item === null || !isRecord(value) || (value.currency !== undefined && value.currency !== "USD")) return null;
  const parsed = TemplateItem.safeParse({
    id: documentId,
    name: item.name,
    scope: textOr(value.scope, "General"),
    group: textOr(value.group, item.category.charAt(0).toUpperCase() + item.category.slice(1)),
    category: item.category,
    unit: item.unit,
    unitCost: item.cost,
    quantity: 0,
    waste: numberOr(value.waste, 1),
    markup: numberOr(value.markup, 1),
    companyItemId: documentId,
    ...(isRecord(value.source) ? { source: value.source } : {}),
    ...(typeof value.effectiveDate === "string" ? { effectiveDate: value.effectiveDate } : {}),
  });
  return parsed.success ? parsed.data : null;
}
