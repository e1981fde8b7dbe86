/** Job pricing records: each line's stored choices, its effective override, cost and sell, and scope totals. */
import { z } from "zod";
import { readCompanyPricingItem } from "./companyPricing";
import { formatDollars, roundCents } from "./money";

export const PRICING_CATEGORIES = ["material", "hardware", "labor", "equipment", "subcontractor", "other"] as const;
export type PricingCategory = (typeof PRICING_CATEGORIES)[number];

const MAX_AMOUNT = 100_000_000;
const identifier = z.string().min(1).max(200);
/**
 * The trim runs before the length checks, so a name of blanks is refused and the 160 characters
 * are counted without outer spaces.
 */
const nameText = z.string().trim().min(1).max(160);
/**
 * Zero is accepted, also for the waste and markup fields that use this schema.
 */
const amount = z.number().finite().min(0).max(MAX_AMOUNT);

/** A company product as a job uses it, and the item of a company pricing template. */
export const TemplateItem = z.strictObject({
  id: identifier,
  name: nameText,
  scope: nameText,
  group: nameText,
  category: z.enum(PRICING_CATEGORIES),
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

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === "string" && value.trim() !== "" ? value : fallback);
/**
 * Only an absent or null value takes the fallback. A value of the wrong type passes through, so
 * the schema refuses the item instead of silently pricing it with the default.
 */
const numberOr = (value: unknown, fallback: number) => (value === undefined || value === null ? fallback : value);

/** The approved company price item as a template item, or null when it is not one pricing accepts. */
export function companyTemplateItem(documentId: string, value: unknown): TemplateItem | null {
  const item = readCompanyPricingItem(value);
  // An absent currency is taken as USD; any other stated currency refuses the item, since no
  // conversion takes place.
  if (item === null || !isRecord(value) || (value.currency !== undefined && value.currency !== "USD")) return null;
  // The object is built field by field because TemplateItem is strict: spreading the stored value
  // in would make any extra field fail the parse. The optional fields are added only when they
  // have the right type, so a malformed source is left out rather than refusing the item.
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

const MAX_SOURCES = 10_000;
const MAX_NAME = 160;
const recordKey = z.string().min(1).max(180).refine((value) => !value.includes("/"));
const finite = z.number().finite();
/**
 * Null and absent are both valid, which lets a patch clear a field by writing null.
 */
const nullable = <T extends z.ZodType>(schema: T) => schema.nullish();

/**
 * Quantity and adjustment may be negative here; linePricing decides whether their sum can be
 * priced. Margin must stay below 1 because the sell divides by 1 - margin.
 */
export const PricingOverride = z.object({
  title: nullable(nameText),
  quantity: nullable(finite),
  adjustment: nullable(finite),
  unitCost: nullable(amount),
  waste: nullable(amount),
  markup: nullable(amount),
  margin: nullable(z.number().min(0).lt(1)),
});
export type PricingOverride = z.infer<typeof PricingOverride>;

/**
 * Keep this list in step with the fields of PricingOverride: effectiveOverride copies only the
 * fields named here, so a job's value for an unlisted field would be ignored.
 */
const OVERRIDE_FIELDS = ["title", "quantity", "adjustment", "unitCost", "waste", "markup", "margin"] as const;

/** A takeoff estimate line as pricing reads it, or the captured line of an item no takeoff line provides. */
export const PricingLine = z.object({
  productId: recordKey,
  title: nameText,
  unit: z.string().min(1).max(12),
  quantity: finite,
  unitCost: amount,
  extendedCost: finite,
  catalogPresetId: z.string().nullable(),
  catalogTitle: z.string().nullable(),
  catalogPriceCapturedAt: z.string().nullable(),
  priceStatus: z.enum(["catalog", "manual", "unpriced"]),
  quantityStatus: z.enum(["takeoff", "manual", "unplaced"]),
  sources: z.array(z.unknown()).max(MAX_SOURCES),
});
export type PricingLine = z.infer<typeof PricingLine>;

/**
 * capturedQuantity is the door count to fall back on when the parent door is no longer among the
 * takeoff lines.
 */
const DoorBinding = z.object({ parentId: z.string().min(1).max(180), perDoor: z.number().min(0).max(10_000), capturedQuantity: finite.min(0) });

/**
 * The schema is not strict, so unknown fields are stripped rather than refused. Null defaults
 * become undefined, which lets the reader below omit the key.
 */
const PricingLineRecordSchema = PricingOverride.extend({
  scopeId: nullable(recordKey),
  group: nullable(nameText),
  category: z.enum(PRICING_CATEGORIES).optional(),
  defaults: PricingOverride.nullish().transform((value) => value ?? undefined),
  manual: PricingLine.optional(),
  companyItemId: nullable(recordKey),
  templateId: nullable(recordKey),
  templateName: nameText.optional(),
  templateItemId: recordKey.optional(),
  defaultSource: z.record(z.string(), z.unknown()).optional(),
  doorBinding: DoorBinding.optional(),
  doorVersion: z.string().optional(),
  sourceQuantity: finite.optional(),
});
type StoredRecord = z.infer<typeof PricingLineRecordSchema>;
export type PricingLineRecord = Omit<StoredRecord, "defaults"> & { defaults?: PricingOverride | undefined };

/** The stored record with unknown fields dropped, or null when any field breaks its limits. */
export function readPricingLineRecord(value: unknown): PricingLineRecord | null {
  const parsed = PricingLineRecordSchema.safeParse(value);
  if (!parsed.success) return null;
  // Taking defaults out first means the returned record has no defaults key at all when there are
  // none, instead of one holding undefined.
  const { defaults, ...record } = parsed.data;
  return defaults === undefined ? record : { ...record, defaults };
}

/** The record's defaults with its own non-null overrides laid over them. */
export function effectiveOverride(record: PricingLineRecord): PricingOverride {
  // Works on a copy, so the record's stored defaults are not changed by the overlay.
  const result: PricingOverride = { ...(record.defaults ?? {}) };
  for (const field of OVERRIDE_FIELDS) {
    const own = record[field];
    // Null means no choice by the job, so the default stays; 0 is a real choice and replaces it.
    if (own !== undefined && own !== null) (result as Record<string, unknown>)[field] = own;
  }
  // A job markup stands alone unless the job also sets a margin.
  if (record.markup !== undefined && record.markup !== null && (record.margin === undefined || record.margin === null)) result.margin = null;
  // With a default margin of 0.3 and a job markup of 1.2, the result has margin null, so a cost of
  // 100 sells at 120 and not at 100 / 0.7.
  return result;
}

export interface PricingResult {
  quantity: number;
  cost: number | null;
  sell: number | null;
}

const present = (value: number | null | undefined): value is number => value !== undefined && value !== null;

/** The line's quantity, cost and sell in cents under the override; a missing amount is null. */
export function linePricing(line: Pick<PricingLine, "quantity" | "unitCost" | "priceStatus">, override: PricingOverride): PricingResult {
  // The adjustment is added to whichever quantity applies, the override or the line's own: an
  // override of 8 with an adjustment of -2 prices 6 units.
  const quantity = (present(override.quantity) ? override.quantity : line.quantity) + (present(override.adjustment) ? override.adjustment : 0);
  // An override's unit cost prices even an unpriced line. Without one, the status decides, since
  // such a line may carry a unit cost of 0 that must not read as free.
  const unitCost = present(override.unitCost) ? override.unitCost : line.priceStatus === "unpriced" ? null : line.unitCost;
  const waste = present(override.waste) ? override.waste : 1;
  const markup = present(override.markup) ? override.markup : 1;
  const margin = override.margin;
  const unpriced = { quantity, cost: null, sell: null };
  const usable = (value: number) => Number.isFinite(value) && value >= 0;
  // Zero is usable, so a quantity of 0 gives a cost of 0 and not an unpriced line. A negative
  // quantity, as a large negative adjustment can cause, leaves the line unpriced but keeps the
  // quantity for display.
  if (!usable(quantity) || !usable(waste) || !usable(markup) || unitCost === null || !usable(unitCost)) return unpriced;
  if (present(margin) && !(margin >= 0 && margin < 1)) return unpriced;
  const raw = quantity * waste * unitCost;
  // Finite factors can still multiply to Infinity, so the product needs its own check.
  if (!Number.isFinite(raw)) return unpriced;
  const cost = roundCents(raw);
  // The sell starts from the rounded cost, so it agrees with the cost shown beside it. A margin,
  // even one of 0, takes precedence over the markup.
  const sell = present(margin) ? roundCents(cost / (1 - margin)) : roundCents(cost * markup);
  return { quantity, cost, sell: Number.isFinite(sell) ? sell : null };
}

/** The sum of amounts already in cents, added as whole cents; a missing amount counts 0. */
export function sumCents(amounts: Iterable<number | null>): number {
  let cents = 0;
  // Each amount is turned back into a whole number first, because a product such as 1.1 × 100 is
  // not exactly 110 in floating point. Adding integers then avoids the drift of adding fractions.
  for (const amount of amounts) if (amount !== null) cents += Math.round(amount * 100);
  return cents / 100;
}

export type PricingRecords = ReadonlyMap<string, PricingLineRecord>;

/** The takeoff lines in order, then the records' own lines; a door component follows its door's count. */
export function jobPricingLines(estimateLines: readonly PricingLine[], records: PricingRecords): PricingLine[] {
  const lines = [...estimateLines];
  const listed = new Set(lines.map((line) => line.productId));
  // These are the estimate's own quantities, read before overrides are applied.
  const takeoffQuantity = new Map(estimateLines.map((line) => [line.productId, line.quantity]));
  for (const [key, record] of records) {
    // Records without a manual line only modify takeoff lines. When a takeoff line has the same
    // key, it wins and the captured line is not listed a second time.
    if (record.manual === undefined || listed.has(key)) continue;
    listed.add(key);
    const binding = record.doorBinding;
    // The captured count applies only when the door is absent; a door present with quantity 0
    // gives 0 components.
    const quantity = binding === undefined ? record.manual.quantity : (takeoffQuantity.get(binding.parentId) ?? binding.capturedQuantity) * binding.perDoor;
    // The record's key replaces the stored productId, because priceLines finds the record again by
    // that id.
    lines.push({ ...record.manual, productId: key, quantity });
  }
  return lines;
}

/**
 * One object is shared by the lines that have no record, so it must not be modified.
 */
const EMPTY_RECORD: PricingLineRecord = {};

export interface PricedLine {
  line: PricingLine;
  record: PricingLineRecord;
  override: PricingOverride;
  result: PricingResult;
}

/** Each line with its record, effective override and result. */
export function priceLines(lines: readonly PricingLine[], records: PricingRecords): PricedLine[] {
  return lines.map((line) => {
    const record = records.get(line.productId) ?? EMPTY_RECORD;
    const override = effectiveOverride(record);
    return { line, record, override, result: linePricing(line, override) };
  });
}

export interface PricingScope {
  id: string;
  name: string;
  order: number;
}

/**
 * Its id doubles as the scope of records that name none, as lineScopeId shows.
 */
export const TAKEOFF_SCOPE: PricingScope = { id: "takeoff", name: "Takeoff pricing", order: -1 };
export const MISSING_SCOPE_NAME = "Missing scope — retained items";

/** A stored scope document as the tool lists it. */
export function readPricingScope(id: string, value: Record<string, unknown>): PricingScope {
  const name = typeof value.name === "string" && value.name.trim() !== "" ? value.name : "Scope";
  // A missing or non-finite order becomes 0.
  const order = typeof value.order === "number" && Number.isFinite(value.order) ? value.order : 0;
  return { id, name, order };
}

export interface ScopeTotal extends PricingScope {
  count: number;
  cost: number;
  sell: number;
  unpriced: number;
}

/**
 * A null scopeId counts as the takeoff, just like an absent one.
 */
export const lineScopeId = (record: PricingLineRecord | undefined) => record?.scopeId ?? TAKEOFF_SCOPE.id;

/** One row per scope: the takeoff, the job's scopes, then scopes that records name but the job lacks. */
export function scopeTotals(priced: readonly PricedLine[], scopes: readonly PricingScope[]): ScopeTotal[] {
  // Rows keep this sequence; nothing here sorts by order, so the caller's scopes appear as they
  // were passed in.
  const rows: PricingScope[] = [TAKEOFF_SCOPE, ...scopes];
  const known = new Set(rows.map((row) => row.id));
  for (const { record } of priced) {
    const id = lineScopeId(record);
    if (known.has(id)) continue;
    // Marking the id as known gives a missing scope one row however many lines name it. Several
    // missing scopes share the same order value and follow the sequence of their first lines.
    known.add(id);
    rows.push({ id, name: MISSING_SCOPE_NAME, order: scopes.length });
  }
  return rows.map((row) => {
    // Scope ids must be distinct, and none may equal the takeoff id; otherwise two rows would each
    // count the same lines.
    const own = priced.filter(({ record }) => lineScopeId(record) === row.id);
    return {
      ...row,
      count: own.length,
      cost: sumCents(own.map(({ result }) => result.cost)),
      sell: sumCents(own.map(({ result }) => result.sell)),
      unpriced: own.filter(({ result }) => result.sell === null).length,
    };
  });
}

export interface JobTotals {
  count: number;
  cost: number;
  sell: number;
  unpriced: number;
}

/**
 * Sums the lines directly instead of the scope rows. A line counts as unpriced by its sell, so one
 * whose sell overflowed is counted there while its cost still enters the sum.
 */
export function jobTotals(priced: readonly PricedLine[]): JobTotals {
  return {
    count: priced.length,
    cost: sumCents(priced.map(({ result }) => result.cost)),
    sell: sumCents(priced.map(({ result }) => result.sell)),
    unpriced: priced.filter(({ result }) => result.sell === null).length,
  };
}

/** The captured line of an item that no takeoff line provides. */
export function manualLine(item: Pick<TemplateItem, "name" | "unit" | "quantity" | "unitCost" | "companyItemId">, key: string): PricingLine {
  // A null unit cost is stored as 0 and marked unpriced, which keeps it apart from an item that
  // really costs 0. Among priced items, the company link decides between catalog and manual.
  return {
    productId: key,
    title: item.name,
    unit: item.unit,
    quantity: item.quantity,
    unitCost: item.unitCost ?? 0,
    extendedCost: 0,
    catalogPresetId: item.companyItemId === null ? null : `company:${item.companyItemId}`,
    catalogTitle: item.name,
    catalogPriceCapturedAt: null,
    priceStatus: item.unitCost === null ? "unpriced" : item.companyItemId === null ? "manual" : "catalog",
    quantityStatus: "manual",
    sources: [],
  };
}

export type GridColumn = "title" | "quantity" | "unitCost" | "cost" | "sell";
/**
 * A null in a patch stands for clearing the field, so the default or the line's own value applies
 * again.
 */
export type PricingPatch = Partial<Record<string, unknown>>;

export type CellEdit = { patch: PricingPatch } | { error: string };

const NUMBER_REFUSAL = "Enter a number of zero or more.";

/** The record patch a committed cell text makes, or the sentence that refuses it. */
export function cellEditPatch(line: PricingLine, override: PricingOverride, column: GridColumn, text: string): CellEdit {
  if (column === "title") {
    const title = text.trim();
    return title === "" || title.length > MAX_NAME ? { error: "Enter an item name of up to 160 characters." } : { patch: { title } };
  }
  // Blank text clears the choices behind the cell. Cost and sell are computed, so a cleared cost
  // drops the unit cost and a cleared sell drops both markup and margin. A cleared quantity leaves
  // the adjustment in force.
  if (text.trim() === "") {
    if (column === "quantity") return { patch: { quantity: null } };
    if (column === "sell") return { patch: { markup: null, margin: null } };
    return { patch: { unitCost: null } };
  }
  const cleaned = text.replace(/[$,]/g, "").trim();
  // Number("") is 0, so text such as "$," would otherwise be taken as a typed zero.
  const number = cleaned === "" ? Number.NaN : Number(cleaned);
  if (!Number.isFinite(number) || number < 0) return { error: NUMBER_REFUSAL };
  // The adjustment is taken off because linePricing adds it back: typing 10 with an adjustment of
  // 3 stores 7 and shows 10.
  if (column === "quantity") return { patch: { quantity: number - (override.adjustment ?? 0) } };
  if (column === "unitCost") return { patch: { unitCost: number } };
  // Prices the line as it stands before the edit; the typed total is then turned into the input
  // that produces it.
  const result = linePricing(line, override);
  if (column === "cost") {
    const units = result.quantity * (override.waste ?? 1);
    if (!Number.isFinite(units) || units <= 0) return { error: "Set a positive quantity and waste multiplier before entering total cost." };
    // The unit cost stays unrounded so that the total comes back: 10 over 3 units stores 3.333…,
    // which linePricing rounds to a cost of 10, whereas 3.33 would give 9.99.
    return { patch: { unitCost: number / units } };
  }
  const cost = result.cost;
  if (cost === null || cost <= 0) return { error: "Set a positive cost before entering Sell so the markup can be calculated." };
  // A line priced by margin stays so while the margin is not negative: a cost of 80 and a sell of
  // 100 give 0.2. Below cost the formula would yield a negative margin, which the stored schema
  // refuses, so the markup is used instead.
  if (present(override.margin) && number >= cost) return { patch: { margin: 1 - cost / number } };
  // Margin must be cleared along with it, since linePricing would prefer a remaining margin to the
  // new markup.
  return { patch: { markup: number / cost, margin: null } };
}

export const MAX_SNAPSHOT_BYTES = 750_000;

export interface ProposalRecord {
  id: string;
  date: string;
  amount: number;
  calculated: number;
  snapshotId: string;
}

/** The reviewed snapshot's JSON text, or null when it is over 750,000 bytes. */
export function pricingSnapshotPayload(projectId: string, scopes: readonly PricingScope[], priced: readonly PricedLine[], totals: ScopeTotal[], job: JobTotals): string | null {
  // The override key holds the whole stored record, defaults included, while result holds the
  // amounts computed from it, so a saved revision can be read without pricing it again.
  const payload = JSON.stringify({
    kind: "pricing",
    projectId,
    currency: "USD",
    scopes: scopes.map(({ id, name, order }) => ({ id, name, order })),
    scopeTotals: totals,
    lines: priced.map(({ line, record, result }) => ({ line, override: record, result })),
    cost: job.cost,
    sell: job.sell,
  });
  // The limit is on encoded bytes, not on string length: a character such as the dash in the
  // missing scope's name takes three bytes in UTF-8.
  return new TextEncoder().encode(payload).length > MAX_SNAPSHOT_BYTES ? null : payload;
}

const formatNumber = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });
export const quantityText = (quantity: number) => formatNumber.format(quantity);

/** One text line per saved line: title, quantity, cost and sell. */
export function revisionText(payload: unknown): string[] {
  // A payload of another shape gives an empty list instead of an error.
  const lines = isRecord(payload) && Array.isArray(payload.lines) ? payload.lines : [];
  const money = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? formatDollars(value) : "unpriced");
  return lines.filter(isRecord).map((entry) => {
    const title = isRecord(entry.line) && typeof entry.line.title === "string" ? entry.line.title : "Item";
    const result = isRecord(entry.result) ? entry.result : {};
    // A line without a readable result prints quantity 0 and unpriced for both amounts; an amount
    // of 0 is still printed as money.
    return `${title}: ${String(result.quantity ?? 0)} · cost ${money(result.cost)} · sell ${money(result.sell)}`;
  });
}
