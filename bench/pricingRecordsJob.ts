// The job that bench/pricing-records.ts prices: 2,000 takeoff lines in five groups, each with its stored
// record, and a company template of 200 items (100 matching takeoff lines by company product, 100 new
// job items in four new scopes). Shared by the page and the peers so that both price the same job.
import type { PricingLine, PricingLineRecord } from "../apps/desktop/src/pricing/pricingRecords";
import type { TemplateVersion } from "../apps/desktop/src/pricing/pricingTemplates";

export const LINES = 2_000;
export const TEMPLATE_ITEMS = 200;
/** The line whose unit cost is typed: in the middle of the job. */
export const TYPED_LINE = 1_000;
const GROUPS = ["Material", "Hardware", "Labor", "Equipment", "Subcontractor"] as const;

export function jobLine(index: number): PricingLine {
  const matched = index < TEMPLATE_ITEMS / 2;
  return {
    productId: `line-${String(index).padStart(4, "0")}`,
    title: `Item ${index}`,
    unit: "EA",
    quantity: (index % 40) + 1,
    unitCost: ((index % 97) + 1) * 1.25,
    extendedCost: 0,
    catalogPresetId: matched ? `company:product-${index}` : null,
    catalogTitle: null,
    catalogPriceCapturedAt: null,
    priceStatus: matched ? "catalog" : "manual",
    quantityStatus: "takeoff",
    sources: [],
  };
}

/** The stored record of line `index`: its group and, on some lines, waste, markup or a margin. */
export function jobRecord(index: number): PricingLineRecord {
  const group = GROUPS[index % GROUPS.length]!;
  return {
    group,
    category: group.toLowerCase() as PricingLineRecord["category"],
    ...(index % 3 === 0 ? { waste: 1.1 } : {}),
    ...(index % 4 === 0 ? { markup: 1.25 } : {}),
    ...(index % 7 === 0 ? { margin: 0.2 } : {}),
  };
}

/** The line's effective quantity, waste, markup and margin, as the peer's sheet holds them. */
export function sheetRow(index: number): { quantity: number; unitCost: number; waste: number; markup: number; margin: number | null } {
  const line = jobLine(index);
  const record = jobRecord(index);
  return { quantity: line.quantity, unitCost: line.unitCost, waste: record.waste ?? 1, markup: record.markup ?? 1, margin: record.margin ?? null };
}

export const typedCost = (run: number): number => 30 + run * 0.25;

export const TEMPLATE: TemplateVersion = {
  id: "bench-template-version-0001",
  schema: 1,
  name: "Bench template",
  items: Array.from({ length: TEMPLATE_ITEMS }, (_, index) => {
    const matched = index < TEMPLATE_ITEMS / 2;
    return {
      id: `item-${index}`,
      name: matched ? `Item ${index}` : `Template item ${index}`,
      scope: matched ? "Takeoff pricing" : `Area ${index % 4}`,
      group: GROUPS[index % GROUPS.length]!,
      category: "material" as const,
      unit: "EA" as const,
      unitCost: 2 + (index % 13) * 0.5,
      quantity: matched ? 0 : 2,
      waste: 1,
      markup: 1.15,
      companyItemId: matched ? `product-${index}` : null,
    };
  }),
};
