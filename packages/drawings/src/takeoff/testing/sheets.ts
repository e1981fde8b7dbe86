/*
 * Builds sheets, operations and geometries for tests, so that a test states just the parts it
 * cares about. Sheets start from shared defaults, and the geometry helpers turn pairs such as [3,
 * 4] into points like { x: 3, y: 4 }. Nothing is validated here, so malformed values pass through
 * unchanged.
 */
import type { TakeoffPage, TakeoffProduct, TakeoffSheet, TakeoffStamp } from "../model/records";
import type { TakeoffGeometry } from "../model/rules";

// Small sheets for the model's tests: a 1000 by 500 pixel image at 200 DPI unless a test says otherwise.

export const PRODUCTS: Record<string, TakeoffProduct> = {
  outlet: { title: "Outlet", type: "stamp" },
  wall: { title: "Wall", type: "line" },
  floor: { title: "Floor", type: "drawArea" },
};

export interface SheetParts {
  page?: TakeoffPage;
  products?: Record<string, TakeoffProduct>;
  stamps?: Record<string, TakeoffStamp>;
  pageId?: string;
}

/**
 * Page parts merge over the default size, so { page: { width: 800 } } gives 800 by 500. Products
 * are cloned, which keeps a test that edits its sheet from changing PRODUCTS; stamps are used as
 * passed.
 */
export function sheetOf(parts: SheetParts = {}): TakeoffSheet {
  return {
    pageId: parts.pageId ?? "page-1",
    page: { width: 1000, height: 500, ...parts.page },
    products: structuredClone(parts.products ?? PRODUCTS),
    stamps: parts.stamps ?? {},
  };
}

/** A person's page default of 4 feet per printed inch: 0.02 feet per pixel at 200 DPI. */
export const PAGE_DEFAULT = {
  id: "page",
  name: "1/4 in = 1 ft",
  region: null,
  feetPerPixel: 0.02,
  source: "manual" as const,
  verified: true,
  dimensions: [],
  discrepancy: 0,
  version: 1,
};

/**
 * `extra` is spread last, so it can replace the fields above it as well as add new ones.
 */
export const putOperation = (id: string, productId: string, geometry: unknown, extra: Record<string, unknown> = {}) => ({
  op: "put",
  id,
  productId,
  geometry,
  confidence: 0.9,
  evidence: "Shown on the plan",
  ...extra,
});

export const countAt = (x: number, y: number): TakeoffGeometry => ({ kind: "count", points: [{ x, y }] });
export const lineOf = (...points: Array<[number, number]>): TakeoffGeometry => ({ kind: "line", points: points.map(([x, y]) => ({ x, y })) });
export const areaOf = (points: Array<[number, number]>, holes: Array<Array<[number, number]>> = []): TakeoffGeometry => ({
  kind: "area",
  points: points.map(([x, y]) => ({ x, y })),
  holes: holes.map((ring) => ring.map(([x, y]) => ({ x, y }))),
});
