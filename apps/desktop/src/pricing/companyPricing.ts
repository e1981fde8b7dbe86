/** The company price library as pricing accepts it, and the price items an estimator matches to lines. */
const PRICING_CATEGORIES = ["material", "labor", "equipment", "subcontractor", "other"] as const;
const PRICING_UNITS = ["EA", "LF", "SF", "HR", "DAY", "LS"] as const;
const MAX_COST = 100_000_000;
const MAX_NAME = 160;

export interface CompanyPricingItem {
  name: string;
  category: (typeof PRICING_CATEGORIES)[number];
  unit: (typeof PRICING_UNITS)[number];
  cost: number;
  status: "approved";
}

/** A price item the estimator can match to a line. */
export interface EstimatePreset {
  /** "company:" and the document id for a company item; the document id for a user preset. */
  id: string;
  title: string;
  /** The stamp type whose unit the item prices. */
  type: string;
  cost: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);

/** The approved, well-formed company price item the value holds, or null; never fails. */
export function readCompanyPricingItem(value: unknown): CompanyPricingItem | null {
  if (!isRecord(value) || value.status !== "approved") return null;
  const name = typeof value.name === "string" ? value.name.trim() : "";
  if (name.length < 1 || name.length > MAX_NAME) return null;
  if (!oneOf(PRICING_CATEGORIES, value.category) || !oneOf(PRICING_UNITS, value.unit)) return null;
  const cost = value.cost;
  if (typeof cost !== "number" || !Number.isFinite(cost) || cost < 0 || cost > MAX_COST) return null;
  return { name, category: value.category, unit: value.unit, cost, status: "approved" };
}

const TYPE_OF_UNIT: Partial<Record<CompanyPricingItem["unit"], string>> = { LF: "line", SF: "areaBox", EA: "stamp" };

/** A company item as a preset; items priced per hour, day or lump sum price no takeoff line. */
export function companyPreset(documentId: string, value: unknown): EstimatePreset | null {
  const item = readCompanyPricingItem(value);
  const type = item && TYPE_OF_UNIT[item.unit];
  return item && type ? { id: `company:${documentId}`, title: item.name, type, cost: item.cost } : null;
}

export function userPreset(documentId: string, value: Record<string, unknown>): EstimatePreset {
  const cost = Number(value.cost);
  return {
    id: documentId,
    title: (typeof value.title === "string" && value.title) || "Untitled item",
    type: typeof value.type === "string" ? value.type : "",
    cost: Number.isFinite(cost) ? cost : 0,
  };
}

