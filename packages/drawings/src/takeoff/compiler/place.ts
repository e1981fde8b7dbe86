/*
 * Creates products and places, deletes and recalculates their stamps, all directly on the batch's
 * working sheet. A product must exist before a stamp can be put on it, so its creation has to come
 * earlier in the same batch or in a former one. A placed stamp carries a copy of the calibration
 * it was measured with, and later edits keep to that copy; changing the scale of an existing
 * measured stamp goes through recalculation, which reports the old and new quantity. Each handler
 * adds its change lines for the person approving the batch.
 */
import { calibrations, resolveCalibration } from "../model/calibration";
import { inside } from "../model/predicates";
import {
  deepCopy,
  kindUnit,
  numberOr,
  pageRevisionSeq,
  productKind,
  setEntry,
  stampAt,
  type TakeoffCalibration,
  type TakeoffProduct,
  type TakeoffStamp,
} from "../model/records";
import { projectStamp } from "../model/projection";
import { revisionPending, storedQuantity } from "../revision/carryOver";
import { vertices } from "../model/stampGeometry";
import { formatQuantity, type Apply, type Batch } from "./batch";

/**
 * `put` derives a product's kind back from this stored type and compares it with the geometry, so
 * the type decides which geometry the product accepts.
 */
const PRODUCT_TYPES = { count: "stamp", line: "line", area: "drawArea" } as const;
const PRODUCT_SHAPES = { count: "circle", line: "line", area: "polygon" } as const;

const comparableTitle = (title: unknown) => String(title ?? "").trim().toLowerCase();

export const product: Apply<"product"> = (batch, operation) => {
  const products = batch.sheet.products;
  if (Object.hasOwn(products, operation.id)) throw new Error("Product ID already exists; reuse it.");
  const title = comparableTitle(operation.title);
  // Title and kind must both match: "Wall" measured as a line and " wall " measured as an area can
  // exist side by side, but two line products with those titles cannot.
  const existing = Object.entries(products).find(
    ([, candidate]) => comparableTitle(candidate.title) === title && productKind(candidate.type) === operation.kind,
  );
  if (existing) throw new Error(`Reuse existing product ${existing[0]}.`);
  setEntry(products, operation.id, {
    title: operation.title,
    type: PRODUCT_TYPES[operation.kind],
    shape: PRODUCT_SHAPES[operation.kind],
    color: "#8D5CF6",
    size: 4,
    cost: 0,
    qty: 0,
    materials: [],
    icon: "BsBoxFill",
    reviewStatus: "draft",
  });
  batch.changes.push(`Create draft product ${operation.title}`);
};

function productAt(batch: Batch, id: unknown): TakeoffProduct | undefined {
  const products = batch.sheet.products;
  // The own-property test keeps an id such as "constructor" from finding something inherited from
  // the object prototype.
  return typeof id === "string" && Object.hasOwn(products, id) ? products[id] : undefined;
}

/** A product's use counter moves whenever one of its stamps is placed, replaced or deleted. */
function markProductUse(target: TakeoffProduct): void {
  target.takeoffUseRevision = numberOr(target.takeoffUseRevision, 0) + 1;
}

/**
 * The version counts as well as the id, so another version of the same calibration is treated as a
 * different scale.
 */
const sameCalibration = (a: TakeoffCalibration, b: TakeoffCalibration) => a.id === b.id && a.version === b.version;

export const put: Apply<"put"> = (batch, operation, extras) => {
  const sheet = batch.sheet;
  const target = productAt(batch, operation.productId);
  if (!target) throw new Error("Product does not exist.");
  const kind = productKind(target.type);
  if (kind !== operation.geometry.kind) throw new Error("Product unit does not match geometry.");
  const points = vertices(operation.geometry);
  const existing = stampAt(sheet, operation.id);
  // A seed, as given to a copy, takes precedence over a stamp already stored under this id.
  const earlier: TakeoffStamp | undefined = extras.seed ? { ...extras.seed } : existing;
  const frozen = earlier?.calibration || undefined;

  let calibration: TakeoffCalibration | null = null;
  if (operation.geometry.kind !== "count") {
    // With no calibration named, an edit keeps the scale frozen in the stamp instead of resolving
    // one from the sheet. Naming one is allowed if it resolves to the same id and version;
    // anything else is refused below.
    if (frozen && operation.calibrationId === undefined) {
      calibration = frozen;
    } else {
      calibration = resolveCalibration(sheet, points, operation.calibrationId);
      if (frozen && !sameCalibration(calibration, frozen)) {
        throw new Error("Use recalculate and preview quantity changes before replacing an existing takeoff calibration.");
      }
    }
  }

  const pending = revisionPending(sheet.page);
  // The earlier stamp is spread first, so fields not named below survive the edit, while the named
  // ones replace the old values. Work by an agent, or during a pending revision, goes to
  // "needs_review" whatever review value the operation asks for. A placement made while a revision
  // is pending is marked as aligned, which lets `review` accept it without a page-wide
  // confirmation.
  const placed: TakeoffStamp = {
    ...deepCopy(earlier ?? {}),
    id: operation.id,
    matchingId: operation.productId,
    takeoffGeometry: operation.geometry,
    takeoffStyle: operation.style,
    calibration: calibration && deepCopy(calibration),
    confidence: operation.confidence,
    evidence: operation.evidence,
    reviewStatus: batch.actor === "agent" || pending ? "needs_review" : operation.review,
    ...(pending ? { geometryAligned: true, revisionDisposition: "pending" } : {}),
    createdBy: earlier?.createdBy ?? batch.actor,
    modifiedBy: batch.actor,
    sourceRevision: String(pageRevisionSeq(sheet.page)),
    ...(extras.multiplier === undefined ? {} : { multiplier: extras.multiplier }),
  };
  // A line or an area is multiplied by the projection; a count's multiplier is laid over it here.
  const stamp = projectStamp(sheet, placed);
  if (extras.multiplier !== undefined && operation.geometry.kind === "count") {
    stamp.multiplier = extras.multiplier;
    // A projected quantity of 1 with a multiplier of 3 becomes 3.
    stamp.quantity = (stamp.quantity as number) * extras.multiplier;
  }
  const frozenRegion = frozen?.region;
  // One point outside the frozen region is enough to refuse the edit; a calibration without a
  // region sets no such limit.
  if (frozenRegion && points.some((point) => !inside(point, frozenRegion))) {
    throw new Error("Moving this takeoff outside its frozen scale region requires explicit recalibration.");
  }
  if (operation.geometry.kind === "count" && operation.geometry.points.length > 1) {
    throw new Error("Place each counted object as a separate stamp to keep it editable.");
  }
  // `compile` passes these ids to the duplicate check once the batch has run.
  batch.touched.add(operation.id);
  markProductUse(target);
  setEntry(sheet.stamps, operation.id, stamp);
  const verb = existing && !extras.seed ? "Update" : "Create";
  batch.changes.push(`${verb} ${String(target.title ?? "")}: ${formatQuantity(stamp.quantity as number, 2)} ${kindUnit[kind]}`);
};

export const remove: Apply<"delete"> = (batch, operation) => {
  const sheet = batch.sheet;
  const stamp = stampAt(sheet, operation.id);
  // Only carried stamps are protected, and only while the revision is pending; a stamp without
  // `revisionOrigin` can still be deleted then.
  if (stamp?.revisionOrigin && revisionPending(sheet.page)) {
    throw new Error("Retire the carried takeoff so its revision decision remains visible.");
  }
  if (!stamp) throw new Error("Takeoff not found.");
  const owner = productAt(batch, stamp.matchingId);
  if (owner) markProductUse(owner);
  delete sheet.stamps[operation.id];
  batch.changes.push(`Delete ${operation.id}`);
};

export const recalculate: Apply<"recalculate"> = (batch, operation) => {
  const sheet = batch.sheet;
  const calibration = calibrations(sheet).find((candidate) => candidate.id === operation.calibrationId);
  if (!calibration) throw new Error("Calibration not found.");
  for (const id of operation.ids) {
    const stamp = stampAt(sheet, id);
    if (!stamp?.takeoffGeometry) throw new Error("Convert legacy takeoff geometry before recalculation.");
    // The returned calibration is not used; the call is here for the error it may raise before the
    // stamp is replaced.
    resolveCalibration(sheet, stamp.takeoffGeometry.points, operation.calibrationId);
    const previous = storedQuantity(stamp, 0);
    // The geometry stays the same, so the id is not added to `touched`. The new quantity needs
    // review even when a person asked for it.
    const recalculated = projectStamp(sheet, { ...stamp, calibration: deepCopy(calibration), reviewStatus: "needs_review" });
    sheet.stamps[id] = recalculated;
    batch.changes.push(
      `Recalculate ${id}: ${formatQuantity(previous, 3)} → ${formatQuantity(recalculated.quantity as number, 3)}`,
    );
    batch.recalculated += 1;
  }
};
