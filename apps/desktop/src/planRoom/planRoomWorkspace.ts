/** The plan room's derived state: sheet constants, per-product quantities, the estimate snapshot, catalog matches and bookmarks. */
import { combineTakeoffEstimate, estimateProductIds, pageEstimate, stampQuantity, stampUnit, type EstimateStamp, type PageEstimate, type TakeoffEstimate } from "../pricing/takeoffEstimate";
import { sheetDisplayLabel, sheetKey } from "./planRoomDisciplines";
import type { ProductPreset } from "./savedPresets";
import type { ListedProduct } from "./takeoffProducts";

/** One listed sheet: its page id and its page record. */
export interface PlanSheet {
  id: string;
  data: Record<string, unknown>;
}

export interface SheetConstants {
  pageScale: number;
  scaleLabel: string;
  dpi: number;
}

export const UNVERIFIED_SCALE: SheetConstants = { pageScale: 4, scaleLabel: "Unverified scale", dpi: 200 };
export const SHEET_QUERY_CHUNK = 10;

const filled = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const finiteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The ids in query-sized chunks, in order. */
export function idChunks(ids: readonly string[], size = SHEET_QUERY_CHUNK): string[][] {
  const chunks: string[][] = [];
  for (let start = 0; start < ids.length; start += size) chunks.push(ids.slice(start, start + size));
  return chunks;
}

/** The page ids a sheet list starts from: the caller's, else the workspace's order, else none. */
export function requestedPageIds(callerIds: readonly string[] | undefined, orderedVirtuals: unknown): string[] {
  if (callerIds !== undefined && callerIds.length > 0) return [...callerIds];
  return Array.isArray(orderedVirtuals) ? orderedVirtuals.filter((id): id is string => typeof id === "string" && id !== "") : [];
}

/** A sheet's scale and resolution; a scale that is not a number reads as unverified. */
export function sheetConstants(page: Record<string, unknown> | undefined): SheetConstants {
  const dpi = finiteNumber(page?.dpi) && page.dpi > 0 ? page.dpi : 200;
  if (!finiteNumber(page?.scale)) return { ...UNVERIFIED_SCALE, dpi };
  return { pageScale: page.scale, scaleLabel: typeof page.scaleDisplay === "string" ? page.scaleDisplay : "", dpi };
}

export interface DescribedSheet {
  sheetId: string;
  sheetIdNormalized: string;
  displayLabel: string;
  pdfPageLabel: string;
  sheetTitle: string;
  versionNumber: number;
  isActiveVersion: boolean;
  detectionStatus: string;
}

export function describeSheet(page: Record<string, unknown>, position: number): DescribedSheet {
  const number = finiteNumber(page.page) ? page.page : finiteNumber(position) ? position : 1;
  const sheetId = filled(page.sheetId) || filled(page.pdfPageLabel) || filled(page.displayLabel) || filled(page.label) || `PAGE-${number}`;
  return {
    sheetId,
    sheetIdNormalized: sheetKey(filled(page.sheetIdNormalized) || filled(page.sheetId)) || `PAGE-${number}`,
    displayLabel: filled(page.displayLabel) || filled(page.label) || filled(page.pdfPageLabel) || sheetId,
    pdfPageLabel: filled(page.pdfPageLabel),
    sheetTitle: filled(page.sheetTitle),
    versionNumber: finiteNumber(page.versionNumber) ? page.versionNumber : 0,
    isActiveVersion: page.isActiveVersion !== false,
    detectionStatus: filled(page.detectionStatus),
  };
}

/** The label a bookmark of the sheet carries. */
export const sheetLabel = (page: Record<string, unknown>, position: number): string => sheetDisplayLabel(page, position);

/** Each product's quantity over all listed sheets; retired stamps and stamps naming no product count nothing. */
export function productQuantities(stampsByPage: ReadonlyMap<string, readonly EstimateStamp[]>): Map<string, number> {
  const totals = new Map<string, number>();
  for (const stamps of stampsByPage.values()) {
    for (const stamp of stamps) {
      if (stamp.revisionDisposition === "retired" || typeof stamp.matchingId !== "string" || stamp.matchingId === "") continue;
      totals.set(stamp.matchingId, (totals.get(stamp.matchingId) ?? 0) + stampQuantity(stamp));
    }
  }
  return totals;
}

const reviewStatus = (page: Record<string, unknown>): unknown => (page.takeoffRevisionReview as { status?: unknown } | undefined)?.status;

/** Listed sheets that replace an earlier one, under review, whose baseline rows have not arrived. */
export function sheetsAwaitingBaseline(sheets: readonly PlanSheet[], baselines: ReadonlyMap<string, unknown>): string[] {
  return sheets.filter((sheet) => filled(sheet.data.supersedesPageId) !== "" && reviewStatus(sheet.data) !== "complete" && !baselines.has(sheet.id)).map((sheet) => sheet.id);
}

export interface SnapshotState {
  snapshot: TakeoffEstimate;
  /** The last snapshot built with every baseline present. */
  complete: TakeoffEstimate | null;
}

/** Each sheet's part of the last estimate, kept while its rows, its descriptor and the product ids stay the same. */
export interface EstimateCache {
  productKey: string;
  parts: Map<string, { own: unknown; baseline: unknown; key: string; part: PageEstimate }>;
}

const NO_STAMPS: readonly EstimateStamp[] = [];

export const emptyEstimateCache = (): EstimateCache => ({ productKey: "", parts: new Map() });

/**
 * The estimate of the listed sheets; while a revised sheet's baseline is on its way the last complete
 * totals stand. With a cache, only the sheets that changed are counted again.
 */
export function estimateSnapshot(
  products: readonly ListedProduct[],
  sheets: readonly PlanSheet[],
  stampsByPage: ReadonlyMap<string, readonly EstimateStamp[]>,
  baselinesByPage: ReadonlyMap<string, readonly EstimateStamp[]>,
  previousComplete: TakeoffEstimate | null,
  cache: EstimateCache = emptyEstimateCache(),
): SnapshotState {
  const waiting = sheetsAwaitingBaseline(sheets, baselinesByPage);
  if (waiting.length > 0 && previousComplete !== null) return { snapshot: { ...previousComplete, pendingRevisionPageIds: waiting }, complete: previousComplete };
  const productIds = estimateProductIds(products);
  const productKey = [...productIds].join("\n");
  if (productKey !== cache.productKey) {
    cache.productKey = productKey;
    cache.parts.clear();
  }
  const parts = sheets.map((sheet, index) => {
    const described = describeSheet(sheet.data, index + 1);
    const version = sheet.data.versionNumber;
    const page = {
      id: sheet.id,
      sheetId: described.sheetId,
      sheetTitle: described.sheetTitle,
      ...(finiteNumber(version) ? { revisionId: `Rev ${version}` } : {}),
      page: index + 1,
      supersedesPageId: filled(sheet.data.supersedesPageId) || null,
      takeoffRevisionReview: (sheet.data.takeoffRevisionReview as { status?: unknown; prepared?: unknown } | undefined) ?? null,
    };
    const own = stampsByPage.get(sheet.id) ?? NO_STAMPS;
    const baseline = baselinesByPage.get(sheet.id) ?? NO_STAMPS;
    const key = JSON.stringify(page);
    const held = cache.parts.get(sheet.id);
    if (held !== undefined && held.own === own && held.baseline === baseline && held.key === key) return held.part;
    const part = pageEstimate(productIds, page, own, baseline);
    cache.parts.set(sheet.id, { own, baseline, key, part });
    return part;
  });
  const snapshot = combineTakeoffEstimate(products, parts);
  return { snapshot, complete: waiting.length === 0 ? snapshot : previousComplete };
}

/** The plan room's merge write of the estimate draft; the server time is added by the caller. */
export function workingEstimateRecord(projectId: string, snapshot: TakeoffEstimate, userId: string | null): Record<string, unknown> {
  return {
    projectId,
    planSetId: projectId,
    status: "draft",
    currency: "USD",
    lines: snapshot.lines,
    total: snapshot.total,
    unpricedLineCount: snapshot.unpricedLineCount,
    missingMeasurementCount: snapshot.missingMeasurementCount,
    orphanStampCount: snapshot.orphanStampCount,
    staleSourceCount: snapshot.staleSourceCount ?? 0,
    pendingRevisionPageIds: snapshot.pendingRevisionPageIds ?? [],
    updatedBy: userId,
  };
}

/** The product fields that tie a product to a saved preset's price, or untie it (its cost stays). */
export function catalogMatchFields(product: ListedProduct, preset: ProductPreset | null | undefined, now: string): Record<string, unknown> {
  if (preset === null) return { catalogPresetId: null, catalogTitle: null, catalogPriceCapturedAt: null };
  if (preset === undefined || stampUnit(preset.type) !== stampUnit(product.type)) throw new Error("Catalog item must use the same unit as the takeoff");
  return { cost: finiteNumber(preset.cost) ? preset.cost : 0, catalogPresetId: preset.id, catalogTitle: preset.title, catalogPriceCapturedAt: now };
}

export interface PlanBookmark {
  id: string;
  pageNum?: unknown;
  name?: unknown;
}

/** What toggling the bookmark of a sheet position does. */
export function bookmarkToggle(bookmarks: readonly PlanBookmark[], position: number, name: string): { remove: string } | { add: { pageNum: number; name: string } } {
  const existing = bookmarks.find((bookmark) => bookmark.pageNum === position);
  return existing !== undefined ? { remove: existing.id } : { add: { pageNum: position, name } };
}

export interface PlanPin {
  id: string;
  pageId?: string;
  pageNum?: unknown;
  pinTitle?: unknown;
  notes?: unknown;
  color?: unknown;
  [field: string]: unknown;
}

/** Every listed sheet's pins, each given its page and position, by position and then title. */
export function pinsOfSheets(sheets: readonly PlanSheet[], pinsByPage: ReadonlyMap<string, readonly PlanPin[]>): PlanPin[] {
  const pins = sheets.flatMap((sheet, index) => (pinsByPage.get(sheet.id) ?? []).map((pin) => ({ ...pin, pageId: sheet.id, pageNum: index + 1 })));
  return pins.sort((a, b) => (a.pageNum as number) - (b.pageNum as number) || String(a.pinTitle ?? "").localeCompare(String(b.pinTitle ?? "")));
}
