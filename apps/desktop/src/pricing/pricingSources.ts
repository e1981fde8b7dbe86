/** The live sources of the job pricing workbook and the adoption of newly seen source products. */
import type { TemplateItem } from "./pricingRecords";
import { SOURCE_NAMES, type PricingSourceItem, type PricingSources, type PricingWorkbookState } from "./pricingState";
import type { EstimateLine } from "./takeoffEstimate";

export type CompanyDefault = Pick<TemplateItem, "id" | "unit" | "unitCost" | "waste" | "markup">;

/**
 * The expected shape of an item's untyped `defaults`. Casting to it checks nothing, which is why
 * `adoptSources` tests the type of each field before using it.
 */
interface SourceDefaults {
  unitCost?: number;
  waste?: number;
  markup?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The Takeoff source of the estimate's lines. */
export function takeoffSourceItems(lines: readonly EstimateLine[]): PricingSourceItem[] {
  return lines.map((line) => {
    const preset = line.catalogPresetId;
    // An unpriced line gets empty defaults instead of its `unitCost`, so adoption leaves the cost
    // cell blank rather than filling in a figure nobody priced.
    const item: PricingSourceItem = {
      id: line.productId,
      name: line.title,
      quantity: line.quantity,
      unit: line.unit,
      defaults: line.priceStatus === "unpriced" ? {} : { unitCost: line.unitCost },
    };
    // The prefix marks a preset from the company library: `company:abc` yields the item id `abc`.
    // For other presets `companyItemId` stays unset and no company defaults are laid on.
    if (preset?.startsWith("company:")) item.companyItemId = preset.slice("company:".length);
    return item;
  });
}

/** The Kitchens source of the project's kitchen source lists. */
export function kitchenSourceItems(documents: readonly { id: string; data: Record<string, unknown> }[]): PricingSourceItem[] {
  return documents.flatMap(({ id, data }) =>
    (Array.isArray(data.items) ? data.items : []).flatMap((item: unknown) => {
      // Malformed entries are dropped one by one, so a bad item does not cost the rest of its
      // list. A quantity of zero passes, while NaN and infinity do not.
      if (!isRecord(item) || typeof item.id !== "string" || typeof item.quantity !== "number" || !Number.isFinite(item.quantity)) return [];
      const name = (typeof item.title === "string" && item.title) || (typeof item.code === "string" && item.code) || "Kitchen item";
      // The document id is put in front because item ids may repeat between lists: item `7` of
      // lists `a` and `b` becomes `a:7` and `b:7`.
      return [{ id: `${id}:${item.id}`, name, quantity: item.quantity, unit: "EA", defaults: {} }];
    }),
  );
}

/** The live sources with the company defaults of the same unit laid on. */
export function mergeCompanyDefaults(live: PricingSources, defaults: ReadonlyMap<string, CompanyDefault>): PricingSources {
  const merged: PricingSources = {};
  for (const source of Object.keys(live) as (keyof PricingSources)[]) {
    merged[source] = live[source]!.map((item) => {
      const company = item.companyItemId ? defaults.get(item.companyItemId) : undefined;
      // A cost per unit means nothing for a different unit, so on a mismatch the item keeps its
      // own defaults entirely.
      if (company === undefined || company.unit !== item.unit) return item;
      const own = isRecord(item.defaults) ? (item.defaults as SourceDefaults) : {};
      // The company's cost wins and the item's own is the fallback: with no company cost and an
      // own cost of 90, the result is 90. Waste and markup have no such fallback.
      const unitCost = company.unitCost ?? own.unitCost;
      return { ...item, defaults: { ...own, ...(unitCost === undefined ? {} : { unitCost }), waste: company.waste, markup: company.markup } };
    });
  }
  return merged;
}

/** Whether some live source, item or item's pricing is missing from the state. */
export function needsAdoption(state: PricingWorkbookState, live: PricingSources): boolean {
  return SOURCE_NAMES.some((source) => {
    const items = live[source];
    if (items === undefined) return false;
    const ids = state.sources[source];
    // A live source the state has never listed needs adoption even when it has no items, so that
    // its empty list is recorded.
    if (ids === undefined) return true;
    const known = new Set(ids);
    const priced = state.sourcePricing?.[source] ?? {};
    return items.some((item) => !known.has(item.id) || !Object.hasOwn(priced, item.id));
  });
}

/** The state with every live product listed and seeded from its defaults; the same record when nothing was missing. */
export function adoptSources(state: PricingWorkbookState, live: PricingSources): PricingWorkbookState {
  // Returning the same object lets a caller detect by identity that there is nothing to save, and
  // keeps the revision from rising on repeated calls.
  if (!needsAdoption(state, live)) return state;
  const sources = { ...state.sources };
  const sourcePricing = { ...state.sourcePricing };
  for (const source of Object.keys(live) as (keyof PricingSources)[]) {
    if (!SOURCE_NAMES.includes(source)) continue;
    // Ids already listed keep their order and stay even when the product is no longer live; new
    // ones go at the end.
    const ids = [...(sources[source] ?? [])];
    const known = new Set(ids);
    const priced = { ...sourcePricing[source] };
    for (const item of live[source]!) {
      if (!known.has(item.id)) {
        ids.push(item.id);
        known.add(item.id);
      }
      // Pricing already present is never reseeded, so later changes to the defaults do not
      // overwrite a user's inputs. An empty record counts as present too.
      if (Object.hasOwn(priced, item.id)) continue;
      const given = isRecord(item.defaults) ? (item.defaults as SourceDefaults) : {};
      // Keys are the sheet's column letters: D unit cost, E waste, G markup. A cost of 90 is
      // stored as the text "90", and a zero is kept as "0" because the test is on type.
      const cells: Record<string, { input: string }> = {};
      if (typeof given.unitCost === "number") cells.D = { input: String(given.unitCost) };
      if (typeof given.waste === "number") cells.E = { input: String(given.waste) };
      if (typeof given.markup === "number") cells.G = { input: String(given.markup) };
      priced[item.id] = cells;
    }
    sources[source] = ids;
    sourcePricing[source] = priced;
  }
  // The revision rises by one per adoption, however many products were added.
  return { ...state, revision: state.revision + 1, sources, sourcePricing };
}
