/*
 * Carries takeoffs from an old sheet onto its replacement and tracks the review that follows.
 * `buildRevisionDraft` copies the stamps in the new sheet's pixels and writes a pending review,
 * which `completeRevisionReview` closes once no carried stamp is left undecided. Meanwhile
 * `revisionPending` makes `baselineForRevision` pass on the inherited baseline instead of the
 * stamps still being decided. The draft and the baseline are built from deep copies, so the source
 * sheet stays unchanged; only completion writes to the sheet it is given.
 */
import {
  deepCopy,
  numberOf,
  numberOr,
  pageRevisionSeq,
  setEntry,
  type PixelPoint,
  type RevisionReview,
  type TakeoffPage,
  type TakeoffSheet,
  type TakeoffStamp,
} from "../model/records";
import type { NormalPoint } from "../model/rules";

/** Two sheet images line up when their aspect ratios differ by less than this fraction. */
const CANVAS_RATIO_TOLERANCE = 0.001;

/** Whether the page's revision review is pending, also before its carry-over has been written. */
export function revisionPending(page: TakeoffPage): boolean {
  const review = page.takeoffRevisionReview;
  if (review?.status === "pending") return true;
  // A page that replaces another stays pending until its review is marked as prepared, so a
  // missing review record does not read as settled.
  return Boolean(page.supersedesPageId) && review?.prepared !== true;
}

/** A stamp's quantity as stored, or its measurement, or `fallback`. */
export function storedQuantity(stamp: TakeoffStamp, fallback: number): number {
  // A stored 0 is a real quantity and stops the chain; only values that are not set or not numeric
  // move on to the next source.
  return numberOf(stamp.quantity) ?? numberOf(stamp.distanceFT?.ft) ?? numberOf(stamp.areaFT?.ft) ?? fallback;
}

/**
 * Missing or unreadable coordinates are left as they are rather than written as NaN, and other
 * fields of the point are kept.
 */
function scalePixels(point: PixelPoint, sx: number, sy: number): PixelPoint {
  const x = numberOf(point?.x);
  const y = numberOf(point?.y);
  return { ...point, ...(x === undefined ? {} : { x: x * sx }), ...(y === undefined ? {} : { y: y * sy }) };
}

/**
 * Changes the stamp given, so callers pass a copy. Normalised geometry is multiplied by the new
 * size and overwrites the pixel fields derived from it; older records have only pixels, which are
 * scaled by the ratio of new to old size.
 */
function placeOnNewSheet(stamp: TakeoffStamp, nw: number, nh: number, sx: number, sy: number): void {
  const geometry = stamp.takeoffGeometry;
  const toPixels = (point: NormalPoint): PixelPoint => ({ x: point.x * nw, y: point.y * nh });
  if (geometry?.kind === "count") {
    stamp.x = geometry.points[0]!.x * nw;
    stamp.y = geometry.points[0]!.y * nh;
  } else if (geometry) {
    stamp.path = geometry.points.map(toPixels);
    // Lines get an empty list too, which clears any holes the copied record held.
    stamp.holes = (geometry.kind === "area" ? (geometry.holes ?? []) : []).map((ring) => ring.map(toPixels));
  } else {
    for (const key of ["x", "startX", "endX"] as const) {
      const value = numberOf(stamp[key]);
      if (value !== undefined) stamp[key] = value * sx;
    }
    for (const key of ["y", "startY", "endY"] as const) {
      const value = numberOf(stamp[key]);
      if (value !== undefined) stamp[key] = value * sy;
    }
    if (Array.isArray(stamp.path)) stamp.path = stamp.path.map((point) => scalePixels(point, sx, sy));
    if (Array.isArray(stamp.holes)) {
      stamp.holes = stamp.holes.map((ring) => (Array.isArray(ring) ? ring.map((point) => scalePixels(point, sx, sy)) : ring));
    }
  }
}

/**
 * The draft of a replacement sheet: the old sheet's live and proposed-retired stamps carried for review,
 * on a page without any scale. The old sheet must already be initialised and frozen.
 */
export function buildRevisionDraft(oldSheet: TakeoffSheet, newPageId: string, newPage: TakeoffPage): TakeoffSheet {
  // A side that is missing or 0 becomes 1, which keeps the divisions below from dividing by zero.
  const ow = numberOr(oldSheet.page.width, 1);
  const oh = numberOr(oldSheet.page.height, 1);
  const nw = numberOr(newPage.width, 1);
  const nh = numberOr(newPage.height, 1);
  const oldRatio = ow / oh;
  const compatibleCanvas = Math.abs(oldRatio - nw / nh) / oldRatio < CANVAS_RATIO_TOLERANCE;
  const sourceRevision = pageRevisionSeq(oldSheet.page);

  const stamps: Record<string, TakeoffStamp> = {};
  for (const [id, original] of Object.entries(oldSheet.stamps)) {
    if (original.revisionDisposition === "retired") continue;
    const stamp = deepCopy(original);
    placeOnNewSheet(stamp, nw, nh, nw / ow, nh / oh);
    // Earlier decisions are reset, including acceptance and a proposed retirement, so each carried
    // stamp has to be decided again on the new sheet.
    stamp.reviewStatus = "needs_review";
    stamp.revisionDisposition = "pending";
    stamp.geometryAligned = false;
    // The quantity is read from the original and kept as a record of what the old sheet held, with
    // 1 for a stamp that stores none.
    stamp.revisionOrigin = { pageId: oldSheet.pageId, stampId: id, revision: sourceRevision, quantity: storedQuantity(original, 1) };
    setEntry(stamps, id, stamp);
  }

  const review: RevisionReview = {
    version: 1,
    status: "pending",
    sourcePageId: oldSheet.pageId,
    sourceRevision,
    sourceStampCount: Object.keys(stamps).length,
    alignment: "unverified",
    compatibleCanvas,
    prepared: true,
  };
  // The copied page is spread first so that the fields after it win; in the other order a scale
  // already on the new page would survive.
  return {
    pageId: newPageId,
    page: {
      ...deepCopy(newPage),
      takeoffCalibrations: [],
      scale: null,
      scaleSource: "unverified",
      scaleDisplay: "Unverified revision scale",
      takeoffCoverage: [],
      takeoffRevisionReview: review,
    },
    products: deepCopy(oldSheet.products),
    stamps,
  };
}

/** Marks the sheet's prepared review complete once every carried stamp is decided; changes the sheet given. */
export function completeRevisionReview(sheet: TakeoffSheet): void {
  const review = sheet.page.takeoffRevisionReview;
  if (!review || review.prepared !== true || review.status !== "pending") {
    throw new Error("No prepared revision review is pending.");
  }
  // Both fields must be settled: an accepted review status with a pending disposition still blocks
  // completion.
  const unresolved = Object.values(sheet.stamps).filter(
    (stamp) =>
      stamp.revisionDisposition !== "retired" &&
      (stamp.reviewStatus !== "accepted" || stamp.revisionDisposition === "pending"),
  ).length;
  if (unresolved > 0) throw new Error(`Review or retire ${unresolved} takeoffs before completing this revision.`);
  sheet.page.takeoffRevisionReview = { ...review, status: "complete" };
}

/** The approved quantities estimates keep using while the sheet that replaces this one is reviewed. */
export function baselineForRevision(sheet: TakeoffSheet): Record<string, TakeoffStamp> {
  // During a pending review the sheet's own stamps are undecided, so the baseline it inherited is
  // handed on, or an empty one if it has none.
  const rows = revisionPending(sheet.page) ? (sheet.baseline ?? {}) : sheet.stamps;
  const revisionSeq = pageRevisionSeq(sheet.page);
  const baseline: Record<string, TakeoffStamp> = {};
  for (const [id, row] of Object.entries(rows)) {
    if (row.reviewStatus === "needs_review" || row.revisionDisposition === "retired") continue;
    // Existing marks win, so a row passed through several revisions still names the page and
    // revision it first came from.
    setEntry(baseline, id, {
      ...deepCopy(row),
      baselineSourcePageId: row.baselineSourcePageId || sheet.pageId,
      baselineRevision: row.baselineRevision ?? revisionSeq,
    });
  }
  return baseline;
}
