/*
 * Builds a read-only report of what a batch left on a sheet. Requested ids are split into found
 * and missing, each found stamp is read back with its quantity and geometry, and the products of
 * those stamps are then totalled. The totals scan the whole sheet, so they include stamps the
 * batch never named. Per-stamp figures and totals share one quantity calculation, which keeps them
 * comparable.
 */
import { kindUnit, productKind, stampAt, type QuantityUnit, type TakeoffSheet, type TakeoffStamp } from "../model/records";
import type { TakeoffGeometry } from "../model/rules";
import { stampGeometry } from "../model/stampGeometry";
import { multiplierOf } from "../model/records";

export interface ReceiptStamp {
  id: string;
  productId: unknown;
  quantity: number | null;
  /**
   * The quantity recorded on the stamp, passed through beside the computed one so a reader can
   * compare them; null when none is recorded.
   */
  storedQuantity: unknown;
  unit: QuantityUnit;
  geometry: TakeoffGeometry;
  reviewStatus: unknown;
  revisionDisposition: unknown;
}

export interface ProductTotal {
  productId: unknown;
  unit: QuantityUnit;
  /**
   * Null as soon as one counted stamp lacks a usable measurement, so a partial sum can't pass for
   * a full total; knownQuantity still carries that partial sum.
   */
  quantity: number | null;
  knownQuantity: number;
  missingMeasurementCount: number;
}

export interface PlacementReceipt {
  pageId: string;
  stampIds: string[];
  missingIds: string[];
  stamps: ReceiptStamp[];
  productTotals: ProductTotal[];
  quantityBasis: string;
}

const QUANTITY_BASIS =
  "Current sheet geometry; estimate totals may retain an approved prior-revision baseline until review is complete.";

/**
 * Anything that is neither a line nor an area counts as one piece, so it can't lack a measurement.
 */
function measurement(stamp: TakeoffStamp): unknown {
  const kind = productKind(stamp.type);
  if (kind === "line") return stamp.distanceFT?.ft;
  if (kind === "area") return stamp.areaFT?.ft;
  return 1;
}

/** A stamp's measured quantity times its multiplier, or null when it has no usable measurement. */
function receiptQuantity(stamp: TakeoffStamp): number | null {
  const measured = measurement(stamp);
  // Zero is a valid measurement; only a missing, non-numeric, non-finite or negative one gives
  // null.
  if (typeof measured !== "number" || !Number.isFinite(measured) || measured < 0) return null;
  return measured * multiplierOf(stamp);
}

function unitOf(sheet: TakeoffSheet, productId: unknown): QuantityUnit {
  // The own-property check keeps an id such as "constructor" from finding an inherited member
  // instead of a product.
  const product = typeof productId === "string" && Object.hasOwn(sheet.products, productId) ? sheet.products[productId] : undefined;
  return product ? kindUnit[productKind(product.type)] : "EA";
}

function productTotal(sheet: TakeoffSheet, productId: unknown): ProductTotal {
  let knownQuantity = 0;
  let missingMeasurementCount = 0;
  for (const stamp of Object.values(sheet.stamps)) {
    // Only fully retired stamps drop out; one merely proposed for retirement still counts.
    if (stamp.matchingId !== productId || stamp.revisionDisposition === "retired") continue;
    const quantity = receiptQuantity(stamp);
    if (quantity === null) missingMeasurementCount += 1;
    else knownQuantity += quantity;
  }
  return {
    productId,
    unit: unitOf(sheet, productId),
    quantity: missingMeasurementCount > 0 ? null : knownQuantity,
    knownQuantity,
    missingMeasurementCount,
  };
}

/** What a batch placed, read back from the sheet, with the sheet's totals of the products involved. */
export function placementReceipt(sheet: TakeoffSheet, ids: readonly string[]): PlacementReceipt {
  const stampIds = ids.filter((id) => stampAt(sheet, id));
  const stamps = stampIds.map((id): ReceiptStamp => {
    const stamp = sheet.stamps[id]!;
    return {
      id,
      productId: stamp.matchingId,
      quantity: receiptQuantity(stamp),
      storedQuantity: stamp.quantity ?? null,
      unit: unitOf(sheet, stamp.matchingId),
      geometry: stampGeometry(sheet, stamp),
      reviewStatus: stamp.reviewStatus ?? null,
      revisionDisposition: stamp.revisionDisposition ?? null,
    };
  });
  // The set keeps first-seen order, so totals follow the request and each product is totalled
  // once.
  const products = [...new Set(stamps.map((stamp) => stamp.productId))];
  return {
    pageId: sheet.pageId,
    stampIds,
    missingIds: ids.filter((id) => !stampAt(sheet, id)),
    stamps,
    productTotals: products.map((productId) => productTotal(sheet, productId)),
    quantityBasis: QUANTITY_BASIS,
  };
}
