/** Estimate lines from the takeoff stamps of a project's selected sheets: pure functions, no storage. */
import { revisionPending, type TakeoffPage } from "@telvo/drawings/takeoff";
import { roundCents } from "./money";

export type EstimateUnit = "EA" | "LF" | "SF";

/** A takeoff product as the estimate reads it; other fields are ignored. */
export interface EstimateProduct {
  id?: unknown;
  title?: unknown;
  type?: unknown;
  qty?: unknown;
  cost?: unknown;
  catalogPresetId?: unknown;
  catalogTitle?: unknown;
  catalogPriceCapturedAt?: unknown;
}

/** One selected drawing page, built by the caller from its page record. */
export interface EstimatePage {
  id: string;
  page?: number;
  sheetId?: string;
  sheetTitle?: string;
  /** "Rev " followed by the sheet revision number. */
  revisionId?: string;
  supersedesPageId?: string | null;
  takeoffRevisionReview?: { status?: unknown; prepared?: unknown } | null;
}

/** A takeoff stamp, or a baseline row of approved prior quantities, as the estimate reads it. */
export interface EstimateStamp {
  id?: unknown;
  type?: unknown;
  matchingId?: unknown;
  multiplier?: unknown;
  distanceFT?: { ft?: unknown } | null;
  areaFT?: { ft?: unknown } | null;
  revisionDisposition?: unknown;
  reviewStatus?: unknown;
  baselineSourcePageId?: unknown;
  baselineRevision?: unknown;
}

export interface EstimateSource {
  pageId: string;
  stale?: true;
  supersededByPageId?: string;
  sheetId: string;
  sheetTitle: string;
  revisionId?: string;
  stampId: string;
  quantity: number;
  missingMeasurement: boolean;
  reviewStatus?: string;
}

export interface EstimateLine {
  productId: string;
  title: string;
  unit: EstimateUnit;
  quantity: number;
  unitCost: number;
  extendedCost: number;
  catalogPresetId: string | null;
  catalogTitle: string | null;
  catalogPriceCapturedAt: string | null;
  priceStatus: "catalog" | "manual" | "unpriced";
  quantityStatus: "takeoff" | "manual" | "unplaced";
  sources: EstimateSource[];
}

export interface TakeoffEstimate {
  lines: EstimateLine[];
  total: number;
  unpricedLineCount: number;
  unmatchedLineCount: number;
  missingMeasurementCount: number;
  orphanStampCount: number;
  staleSourceCount: number;
  pendingRevisionPageIds: string[];
}

const AREA_TYPES = new Set(["areaBox", "boxArea", "polygon", "drawArea"]);

export function stampUnit(type: unknown): EstimateUnit {
  if (type === "line") return "LF";
  return typeof type === "string" && AREA_TYPES.has(type) ? "SF" : "EA";
}

/** The value as a number when finite and above 0, else 0. */
function positiveMeasure(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** What one stamp contributes, in its unit; never negative and never rounded. */
export function stampQuantity(stamp: EstimateStamp): number {
  const multiplier = typeof stamp.multiplier === "number" && Number.isInteger(stamp.multiplier) && stamp.multiplier >= 1 ? stamp.multiplier : 1;
  const unit = stampUnit(stamp.type);
  if (unit === "LF") return positiveMeasure(stamp.distanceFT?.ft) * multiplier;
  if (unit === "SF") return positiveMeasure(stamp.areaFT?.ft) * multiplier;
  return multiplier;
}

function sourceOf(page: EstimatePage, sheetId: string, stamp: EstimateStamp, baseline: boolean): EstimateSource {
  const quantity = stampQuantity(stamp);
  const source: EstimateSource = {
    pageId: baseline ? text(stamp.baselineSourcePageId) || page.supersedesPageId || page.id : page.id,
    sheetId,
    sheetTitle: page.sheetTitle ?? "",
    stampId: text(stamp.id),
    quantity,
    missingMeasurement: quantity === 0 && stampUnit(stamp.type) !== "EA",
  };
  if (baseline) {
    source.stale = true;
    source.supersededByPageId = page.id;
  }
  const revision = baseline && stamp.baselineRevision !== undefined && stamp.baselineRevision !== null && stamp.baselineRevision !== "" ? `Rev ${String(stamp.baselineRevision)}` : page.revisionId;
  if (revision) source.revisionId = revision;
  if (typeof stamp.reviewStatus === "string" && stamp.reviewStatus !== "") source.reviewStatus = stamp.reviewStatus;
  return source;
}

/** What one page adds to an estimate: its counted sources by product, the products its own stamps name, and its counts. */
export interface PageEstimate {
  pageId: string;
  pending: boolean;
  sources: ReadonlyMap<string, readonly EstimateSource[]>;
  named: ReadonlySet<string>;
  missingMeasurementCount: number;
  orphanStampCount: number;
  staleSourceCount: number;
}

/** The ids of the products an estimate has lines for. */
export const estimateProductIds = (products: readonly EstimateProduct[]): Set<string> => new Set(products.map((product) => text(product.id)).filter((id) => id !== ""));

/** One page's part of an estimate; a page whose revision review is pending counts its baseline rows as stale sources instead of its stamps. */
export function pageEstimate(productIds: ReadonlySet<string>, page: EstimatePage, own: readonly EstimateStamp[], baseline: readonly EstimateStamp[]): PageEstimate {
  // Reads only the page's review record and the page it supersedes.
  const pending = revisionPending(page as unknown as TakeoffPage);
  const named = new Set<string>();
  const sources = new Map<string, EstimateSource[]>();
  let missingMeasurementCount = 0;
  let orphanStampCount = 0;
  let staleSourceCount = 0;
  for (const stamp of own) named.add(text(stamp.matchingId));
  const counted = pending ? baseline.filter((stamp) => stamp.reviewStatus !== "needs_review") : own;
  const sheetId = page.sheetId?.trim() || `Page ${page.page ?? 0}`;
  for (const stamp of counted) {
    if (stamp.revisionDisposition === "retired") continue;
    const productId = text(stamp.matchingId);
    named.add(productId);
    if (!productIds.has(productId)) {
      orphanStampCount += 1;
      continue;
    }
    const source = sourceOf(page, sheetId, stamp, pending);
    if (source.missingMeasurement) missingMeasurementCount += 1;
    if (pending) staleSourceCount += 1;
    const list = sources.get(productId);
    if (list) list.push(source);
    else sources.set(productId, [source]);
  }
  return { pageId: page.id, pending, sources, named, missingMeasurementCount, orphanStampCount, staleSourceCount };
}

/** The estimate of pages' parts, in page order: one line per product with an id. */
export function combineTakeoffEstimate(products: readonly EstimateProduct[], parts: readonly PageEstimate[]): TakeoffEstimate {
  const sources = new Map<string, EstimateSource[]>();
  const named = new Set<string>();
  const pendingRevisionPageIds: string[] = [];
  let missingMeasurementCount = 0;
  let orphanStampCount = 0;
  let staleSourceCount = 0;
  for (const part of parts) {
    if (part.pending) pendingRevisionPageIds.push(part.pageId);
    for (const id of part.named) named.add(id);
    for (const [productId, list] of part.sources) {
      const all = sources.get(productId);
      if (all) for (const source of list) all.push(source);
      else sources.set(productId, [...list]);
    }
    missingMeasurementCount += part.missingMeasurementCount;
    orphanStampCount += part.orphanStampCount;
    staleSourceCount += part.staleSourceCount;
  }

  const lines: EstimateLine[] = [];
  for (const product of products) {
    const productId = text(product.id);
    if (productId === "") continue;
    const own = sources.get(productId) ?? [];
    const quantity = own.length > 0 ? own.reduce((sum, source) => sum + source.quantity, 0) : named.has(productId) ? 0 : positiveMeasure(product.qty);
    const unitCost = positiveMeasure(product.cost);
    const catalogPresetId = textOrNull(product.catalogPresetId);
    lines.push({
      productId,
      title: text(product.title) || "Untitled product",
      unit: stampUnit(product.type),
      quantity,
      unitCost,
      extendedCost: roundCents(quantity * unitCost),
      catalogPresetId,
      catalogTitle: textOrNull(product.catalogTitle),
      catalogPriceCapturedAt: textOrNull(product.catalogPriceCapturedAt),
      priceStatus: catalogPresetId !== null ? "catalog" : unitCost > 0 ? "manual" : "unpriced",
      quantityStatus: own.length > 0 ? "takeoff" : quantity > 0 ? "manual" : "unplaced",
      sources: own,
    });
  }

  return {
    lines,
    total: roundCents(lines.reduce((sum, line) => sum + line.extendedCost, 0)),
    unpricedLineCount: lines.filter((line) => line.quantity > 0 && line.unitCost === 0).length,
    unmatchedLineCount: lines.filter((line) => line.quantity > 0 && line.catalogPresetId === null).length,
    missingMeasurementCount,
    orphanStampCount,
    staleSourceCount,
    pendingRevisionPageIds,
  };
}

/** One line per product with an id, from the stamps of the selected pages (in page order). */
export function buildTakeoffEstimate(
  products: readonly EstimateProduct[],
  pages: readonly EstimatePage[],
  stampsByPage: ReadonlyMap<string, readonly EstimateStamp[]>,
  baselinesByPage: ReadonlyMap<string, readonly EstimateStamp[]> = new Map(),
): TakeoffEstimate {
  const productIds = estimateProductIds(products);
  return combineTakeoffEstimate(
    products,
    pages.map((page) => pageEstimate(productIds, page, stampsByPage.get(page.id) ?? [], baselinesByPage.get(page.id) ?? [])),
  );
}
