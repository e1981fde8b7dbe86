/** What the estimate workspace shows of an estimate, its revision impacts and kitchen lists: pure functions. */
import { formatDollars } from "./money";
import type { EstimateLine, EstimateSource, TakeoffEstimate } from "./takeoffEstimate";

/** One drawing-evidence button: a line's sources on one page, merged. */
export interface EvidenceEntry {
  pageId: string;
  sheetId: string;
  sheetTitle: string;
  revisionId?: string;
  stale: boolean;
  quantity: number;
  needsScale: boolean;
  /**
   * The stamp to open from this entry: the page's first one, unless a later source lacks a
   * measurement.
   */
  stampId: string;
}

export interface EstimatePlacement {
  productId: string;
  productTitle?: string;
}

export interface RevisionImpact {
  id: string;
  sheetId: string;
  /**
   * Absent when the answer gave no number; the detail text then uses the length of changes.
   */
  changeCount?: number;
  changes: unknown[];
  affectedEstimate: EstimatePlacement[];
}

export interface KitchenListItem {
  code: string;
  title: string;
  quantity: number;
  /**
   * Null means no price is known, which is kept apart from a price of 0.
   */
  unitPrice: number | null;
  currency: string;
}

export interface KitchenList {
  id: string;
  name: string;
  sourceRevision: unknown;
  items: KitchenListItem[];
  /**
   * The record as it was read, including fields that the typed members leave out.
   */
  fields: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Numeric strings, NaN and infinities become 0, so sums and formatted amounts stay finite.
 */
const numberOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Rounds to three decimals and groups thousands: 1234.5678 is shown as 1,234.568.
 */
const QUANTITY = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

/**
 * Appends a plain s unless the count is 1, so 0 takes the plural. Callers may pass the noun with a
 * leading space to join it directly to the number.
 */
export const plural = (count: number, noun: string) => `${noun}${count === 1 ? "" : "s"}`;
export const formatQuantity = (quantity: number) => QUANTITY.format(quantity);

/** The line's sources merged per page, pages in first-seen order; the stamp to show is the last needing scale. */
export function evidenceEntries(line: Pick<EstimateLine, "sources">): EvidenceEntry[] {
  const entries = new Map<string, EvidenceEntry>();
  for (const source of line.sources) {
    const needsScale = source.missingMeasurement;
    const entry = entries.get(source.pageId);
    if (entry === undefined) {
      entries.set(source.pageId, {
        pageId: source.pageId,
        sheetId: source.sheetId,
        sheetTitle: source.sheetTitle,
        ...(source.revisionId === undefined ? {} : { revisionId: source.revisionId }),
        stale: source.stale === true,
        quantity: source.quantity,
        needsScale,
        stampId: source.stampId,
      });
      continue;
    }
    // Adds to the entry created above, not to the source, so the estimate itself stays unchanged.
    entry.quantity += source.quantity;
    if (needsScale) {
      entry.stampId = source.stampId;
      entry.needsScale = true;
    }
  }
  return [...entries.values()];
}

/**
 * Stale outranks the missing scale, which outranks the plain amount. Three doors on sheet A-101
 * read "A-101 · 3 EA", or "A-101 · stale · 3 EA" from a prior revision.
 */
export function evidenceLabel(entry: EvidenceEntry, unit: string): string {
  const amount = `${formatQuantity(entry.quantity)} ${unit}`;
  const state = entry.stale ? `stale · ${amount}` : entry.needsScale ? "needs scale" : amount;
  return `${entry.sheetId || "Page"} · ${state}`;
}

/**
 * The order of the checks sets the priority: a line with both an unreviewed and a stale source is
 * reported as needing review.
 */
export function quantityStatusText(line: Pick<EstimateLine, "quantityStatus" | "sources">): string {
  if (line.quantityStatus === "manual") return "Manual quantity";
  if (line.quantityStatus !== "takeoff") return "Unplaced";
  if (line.sources.some((source: EstimateSource) => source.reviewStatus === "needs_review")) return "AI takeoff · needs review";
  if (line.sources.some((source) => source.stale === true)) return "Prior revision · stale quantities";
  return "From takeoff";
}

export interface EstimateIssues {
  aiMarks: number;
  unplaced: number;
  measurement: number;
  pending: number;
  total: number;
}

export function estimateIssues(estimate: TakeoffEstimate): EstimateIssues {
  // Counts sources, not lines: one line with three unreviewed marks adds 3.
  const aiMarks = estimate.lines.reduce((sum, line) => sum + line.sources.filter((source) => source.reviewStatus === "needs_review").length, 0);
  const unplaced = estimate.lines.filter((line) => line.quantityStatus === "unplaced").length;
  const measurement = estimate.missingMeasurementCount + estimate.orphanStampCount;
  const pending = estimate.pendingRevisionPageIds.length;
  // The total also takes in unpriced lines and stale sources, which have no field of their own.
  // One line can count several times, for instance as both unplaced and unpriced.
  return { aiMarks, unplaced, measurement, pending, total: unplaced + estimate.unpricedLineCount + measurement + estimate.staleSourceCount + pending + aiMarks };
}

/** The " Review … before using this total." warning, or "" when nothing needs it. */
export function totalWarning(estimate: TakeoffEstimate): string {
  // Each noun starts with a space so it can follow its count directly. Two unpriced lines and one
  // unmatched mark give " Review 2 unpriced lines · 1 unmatched mark before using this total."
  const items = [
    [estimate.unpricedLineCount, " unpriced line"],
    [estimate.missingMeasurementCount, " missing measurement"],
    [estimate.orphanStampCount, " unmatched mark"],
  ] as const;
  const present = items.filter(([count]) => count > 0).map(([count, noun]) => `${count}${plural(count, noun)}`);
  return present.length === 0 ? "" : ` Review ${present.join(" · ")} before using this total.`;
}

/** The line as one tab-separated row, numbers as shown. */
export function lineTsv(line: EstimateLine): string {
  return [line.title, formatQuantity(line.quantity), line.unit, formatDollars(line.unitCost), formatDollars(line.extendedCost)].join("\t");
}

/** A saved draft's line as the table shows it; anything without a product id is left out. */
export function readDraftLine(value: unknown): EstimateLine | null {
  if (!isRecord(value) || typeof value.productId !== "string") return null;
  const unit = value.unit === "LF" || value.unit === "SF" ? value.unit : "EA";
  // Gives the stored value only if it is one of the allowed words, which is what makes the casts
  // below hold.
  const status = (allowed: readonly string[], fallback: string, given: unknown) => (typeof given === "string" && allowed.includes(given) ? given : fallback);
  return {
    productId: value.productId,
    title: textOf(value.title) || "Untitled item",
    unit,
    quantity: numberOf(value.quantity),
    unitCost: numberOf(value.unitCost),
    extendedCost: numberOf(value.extendedCost),
    catalogPresetId: textOf(value.catalogPresetId) || null,
    catalogTitle: textOf(value.catalogTitle) || null,
    catalogPriceCapturedAt: textOf(value.catalogPriceCapturedAt) || null,
    priceStatus: status(["catalog", "manual", "unpriced"], "unpriced", value.priceStatus) as EstimateLine["priceStatus"],
    quantityStatus: status(["takeoff", "manual", "unplaced"], "unplaced", value.quantityStatus) as EstimateLine["quantityStatus"],
    sources: Array.isArray(value.sources) ? value.sources.filter((source): source is EstimateSource => isRecord(source) && typeof source.pageId === "string") : [],
  };
}

/** The impacts of a knowledge quality answer that touch estimate placements; any other form gives none. */
export function readImpacts(body: unknown): RevisionImpact[] {
  if (!isRecord(body) || !Array.isArray(body.impacts)) return [];
  return body.impacts.flatMap((impact): RevisionImpact[] => {
    if (!isRecord(impact) || !Array.isArray(impact.affectedEstimate)) return [];
    // Placements without a product id are removed first, so an impact left with none is dropped by
    // the next check.
    const affected = impact.affectedEstimate.filter((entry): entry is EstimatePlacement => isRecord(entry) && typeof entry.productId === "string");
    if (affected.length === 0) return [];
    return [
      {
        id: textOf(impact.id),
        sheetId: textOf(impact.sheetId),
        ...(typeof impact.changeCount === "number" ? { changeCount: impact.changeCount } : {}),
        changes: Array.isArray(impact.changes) ? impact.changes : [],
        affectedEstimate: affected,
      },
    ];
  });
}

export function impactSentence(impacts: readonly RevisionImpact[]): string {
  // Counts placements and not distinct products: the same product listed under two sheets adds 2.
  const placements = impacts.reduce((sum, impact) => sum + impact.affectedEstimate.length, 0);
  return `${impacts.length}${plural(impacts.length, " revised sheet")} changed extracted records and ${placements}${plural(placements, " takeoff placement")} may be affected. Estimates were not changed automatically.`;
}

export function impactDetail(impact: RevisionImpact): string {
  const titles = new Map<string, string>();
  // The first non-empty title of a product wins, and a repeated product is listed once. Entries p1
  // without a title, p1 "Door" and p2 without a title read "Door, p2".
  for (const entry of impact.affectedEstimate) if (!titles.get(entry.productId)) titles.set(entry.productId, entry.productTitle || "");
  const names = [...titles].map(([productId, title]) => title || productId);
  // A given changeCount of 0 is kept, since ?? falls back only when the count is absent.
  return `${impact.sheetId} · ${impact.changeCount ?? impact.changes.length} changes · ${impact.affectedEstimate.length} placements · items: ${names.length === 0 ? "unknown" : names.join(", ")}`;
}

export function readKitchenList(id: string, fields: Record<string, unknown>): KitchenList {
  // Anything but an array counts as no items, and entries that are not objects are skipped.
  const items = (Array.isArray(fields.items) ? fields.items : []).filter(isRecord).map((item) => ({
    code: textOf(item.code),
    title: textOf(item.title),
    quantity: numberOf(item.quantity),
    unitPrice: typeof item.unitPrice === "number" && Number.isFinite(item.unitPrice) ? item.unitPrice : null,
    currency: textOf(item.currency),
  }));
  return { id, name: textOf(fields.name) || "Kitchen design", sourceRevision: fields.sourceRevision, items, fields };
}

/**
 * A price of 0 is still shown as a price; only null reads "Unpriced". An item at 120 with currency
 * USD gives "USD 120 · unverified".
 */
export function kitchenPrice(item: KitchenListItem): string {
  return item.unitPrice === null ? "Unpriced" : `${item.currency} ${item.unitPrice} · unverified`;
}

/** A draft's saved time as local date and time, or "Saved draft" when it is no timestamp. */
export function savedAtText(updatedAt: unknown): string {
  const toDate = isRecord(updatedAt) && typeof updatedAt.toDate === "function" ? (updatedAt.toDate as () => unknown) : null;
  // Called on the timestamp itself, because a method taken off its object would lose its this.
  const date = toDate === null ? null : toDate.call(updatedAt);
  // An invalid Date is still a Date instance, so its time is checked too before formatting.
  return date instanceof Date && Number.isFinite(date.getTime()) ? date.toLocaleString("en-US") : "Saved draft";
}
