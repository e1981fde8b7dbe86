import type { Dimension, GeometryKind, LengthUnit, Region, StyleColor, TakeoffGeometry, TakeoffStyle } from "./rules";

// Records are open: every one keeps the fields it carries, known to this model or not.

export type Actor = "human" | "agent";
export type QuantityUnit = "LF" | "SF" | "EA";
export type ReviewStatus = "needs_review" | "accepted";
export type RevisionDisposition = "pending" | "accepted" | "retire_proposed" | "retired";

/** A point in image pixels, as older records and the display fields store it. */
export interface PixelPoint {
  x?: unknown;
  y?: unknown;
  [key: string]: unknown;
}

export interface TakeoffCalibration {
  id: string;
  name: string;
  region: Region | null;
  feetPerPixel: number;
  source: "manual" | "agent";
  verified: boolean;
  dimensions: Dimension[];
  discrepancy: number;
  version: number;
  [key: string]: unknown;
}

export interface CoverageEntry {
  op: "coverage";
  region: Region;
  status: "checked" | "uncertain";
  note: string;
  atRevision: number;
  [key: string]: unknown;
}

export interface RevisionReview {
  version: number;
  status: "pending" | "complete";
  sourcePageId: string;
  sourceRevision: number;
  sourceStampCount: number;
  alignment: "unverified" | "confirmed";
  compatibleCanvas: boolean;
  prepared: boolean;
  [key: string]: unknown;
}

export interface LastBatch {
  label: string;
  actor: Actor;
  needsReview: number;
  [key: string]: unknown;
}

/** The takeoff fields of a drawing page record; numbers may be stored as numeric texts. */
export interface TakeoffPage {
  width?: unknown;
  height?: unknown;
  stdImgSize?: { x?: unknown; y?: unknown; [key: string]: unknown };
  dpi?: unknown;
  scale?: unknown;
  scaleDisplay?: unknown;
  scaleSource?: unknown;
  scaleVerified?: unknown;
  takeoffCalibrations?: unknown;
  takeoffCoverage?: CoverageEntry[];
  takeoffRevision?: unknown;
  takeoffLastBatch?: LastBatch;
  takeoffRevisionLock?: unknown;
  allowAgentRecalibration?: unknown;
  takeoffRevisionReview?: RevisionReview;
  supersedesPageId?: unknown;
  revisionSeq?: unknown;
  [key: string]: unknown;
}

export interface TakeoffProduct {
  title?: unknown;
  type?: unknown;
  shape?: string;
  color?: string;
  size?: number;
  cost?: number;
  qty?: number;
  materials?: unknown[];
  icon?: string;
  reviewStatus?: string;
  takeoffUseRevision?: unknown;
  [key: string]: unknown;
}

export interface RevisionOrigin {
  pageId: string;
  stampId: string;
  revision: number;
  quantity: number;
  [key: string]: unknown;
}

export interface TakeoffStamp {
  id?: string;
  matchingId?: string;
  takeoffGeometry?: TakeoffGeometry;
  takeoffStyle?: TakeoffStyle;
  calibration?: TakeoffCalibration | null;
  confidence?: unknown;
  evidence?: unknown;
  reviewStatus?: string;
  reviewNote?: string;
  revisionDisposition?: string;
  geometryAligned?: boolean;
  revisionOrigin?: RevisionOrigin;
  createdBy?: string;
  modifiedBy?: string;
  sourceRevision?: string;
  quantity?: unknown;
  multiplier?: unknown;
  type?: unknown;
  shape?: unknown;
  size?: unknown;
  color?: unknown;
  path?: PixelPoint[];
  holes?: PixelPoint[][];
  startingPoint?: PixelPoint;
  endingPoint?: PixelPoint;
  x?: unknown;
  y?: unknown;
  distance?: number;
  distancePx?: number;
  distanceFT?: { ft?: unknown; [key: string]: unknown };
  areaPx?: number;
  areaFT?: { ft?: unknown; [key: string]: unknown };
  startX?: unknown;
  startY?: unknown;
  endX?: unknown;
  endY?: unknown;
  baselineSourcePageId?: string;
  baselineRevision?: unknown;
  [key: string]: unknown;
}

/** One sheet's takeoff state exactly as the cloud store holds it. */
export interface TakeoffSheet {
  pageId: string;
  page: TakeoffPage;
  products: Record<string, TakeoffProduct>;
  stamps: Record<string, TakeoffStamp>;
  measures?: Record<string, Record<string, unknown>>;
  baseline?: Record<string, TakeoffStamp>;
  [key: string]: unknown;
}

// Copies what JSON keeps and drops what it drops, without writing the text: a sheet of 2,000 takeoffs
// is copied twice per batch.
function copyJson(value: unknown): unknown {
  switch (typeof value) {
    case "number":
      // JSON writes non-finite numbers as null and negative zero as 0.
      return Number.isFinite(value) ? value + 0 : null;
    case "string":
    case "boolean":
      return value;
    case "object":
      break;
    default:
      return undefined;
  }
  if (value === null) return null;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return copyJson((value as { toJSON: () => unknown }).toJSON());
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return copyJson(value.valueOf());
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) copy[i] = copyJson(value[i]) ?? null;
    return copy;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const entry = copyJson((value as Record<string, unknown>)[key]);
    if (entry !== undefined) setEntry(copy, key, entry);
  }
  return copy;
}

/**
 * Stores `value` under `key` as an own entry. Ids may be "__proto__", which plain assignment would turn
 * into the record's prototype instead of an entry.
 */
export function setEntry<V>(record: Record<string, V>, key: string, value: V): void {
  if (key === "__proto__") Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** A deep copy exactly as writing the value as JSON and reading it back gives it. */
export function deepCopy<T>(value: T): T {
  return copyJson(value) as T;
}

/** A stored number, also when stored as a numeric text; undefined when not set. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A stored number, or `fallback` when it is not set or 0. */
export function numberOr(value: unknown, fallback: number): number {
  const parsed = numberOf(value);
  return parsed === undefined || parsed === 0 ? fallback : parsed;
}

export const DEFAULT_DPI = 200;

export const pageDpi = (page: TakeoffPage): number => numberOr(page.dpi, DEFAULT_DPI);
export const pageRevisionSeq = (page: TakeoffPage): number => numberOr(page.revisionSeq, 1);
export const takeoffRevisionOf = (page: TakeoffPage): number => numberOr(page.takeoffRevision, 0);

/** A stored multiplier when it is a whole number of at least 1, else 1. */
export function multiplierOf(stamp: { multiplier?: unknown }): number {
  const multiplier = stamp.multiplier;
  return typeof multiplier === "number" && Number.isInteger(multiplier) && multiplier >= 1 ? multiplier : 1;
}

/** Stored colour of each style colour. */
export const palette: Readonly<Record<StyleColor, string>> = {
  violet: "#8D5CF6",
  sky: "#6CB6FF",
  coral: "#FF5E70",
  magenta: "#E954A0",
  orange: "#FF8A3D",
  success: "#1BC37E",
};

/** Feet per length unit of a calibration dimension. */
export const feetPerUnit: Readonly<Record<LengthUnit, number>> = {
  ft: 1,
  in: 1 / 12,
  m: 3.280839895,
  mm: 0.003280839895,
};

const AREA_TYPES = new Set(["polygon", "areaBox", "boxArea", "drawArea"]);

/** The geometry kind a product's stamps must have, by the product's `type`. */
export function productKind(type: unknown): GeometryKind {
  if (type === "line") return "line";
  if (typeof type === "string" && AREA_TYPES.has(type)) return "area";
  return "count";
}

export const kindUnit: Readonly<Record<GeometryKind, QuantityUnit>> = { count: "EA", line: "LF", area: "SF" };

/** The stamp stored under `id`, looked up as an own key so ids such as "constructor" stay plain ids. */
export function stampAt(sheet: TakeoffSheet, id: string): TakeoffStamp | undefined {
  return Object.hasOwn(sheet.stamps, id) ? sheet.stamps[id] : undefined;
}

/** Whether a stamp still counts: a retirement, proposed or approved, takes it out of placement. */
export function isLive(stamp: TakeoffStamp): boolean {
  return stamp.revisionDisposition !== "retired" && stamp.revisionDisposition !== "retire_proposed";
}

// Host and UI must order ids alike, so one fixed collation rather than the machine's locale.
const idCollator = new Intl.Collator("en");

/** Locale-aware order of ids, with code-unit order to break the collator's ties. */
export function collateIds(a: string, b: string): number {
  return idCollator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Ascending order of UTF-16 code units. */
export function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
