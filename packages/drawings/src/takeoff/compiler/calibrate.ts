/*
 * Turns a measured or typed scale into a calibration on the batch's working sheet. Both operations
 * end in `setScale`, which runs its checks and works out feet per pixel before it first writes to
 * the page, so a refused operation leaves the page as it was. Measured scales come from
 * `measuredScale`, which averages the dimensions once they prove long enough, independent and in
 * agreement. Placed takeoffs are not touched here.
 */
import { distance, inside, overlap } from "../model/predicates";
import { calibrations } from "../model/calibration";
import type { OperationOf } from "../model/operations";
import { feetPerUnit, pageDpi, type TakeoffCalibration } from "../model/records";
import type { Dimension, NormalPoint } from "../model/rules";
import { dimensionsOf, type SheetSize } from "../model/stampGeometry";
import type { Apply, Batch } from "./batch";

/** Calibration dimensions shorter than this (image pixels) are too imprecise to measure by. */
const LEAST_DIMENSION_PIXELS = 5;
/** Dimension ends closer than this (image pixels) to the first dimension's ends repeat it. */
const SAME_END_PIXELS = 2;
/** Largest accepted relative spread of the dimensions' feet-per-pixel ratios. */
const MOST_DISCREPANCY = 0.02;

type ScaleOperation = OperationOf<"calibrate"> | OperationOf<"manual_scale">;

/**
 * Compares the ends in both directions, so a segment drawn backwards still counts as the same one.
 */
function repeatsFirst(first: Dimension, dimension: Dimension, size: SheetSize): boolean {
  const near = (a: NormalPoint, b: NormalPoint) => distance(a, b, size) < SAME_END_PIXELS;
  return (
    (near(dimension.from, first.from) && near(dimension.to, first.to)) ||
    (near(dimension.from, first.to) && near(dimension.to, first.from))
  );
}

function measuredScale(operation: OperationOf<"calibrate">, size: SheetSize): { feetPerPixel: number; discrepancy: number } {
  const ratios = operation.dimensions.map((dimension) => {
    if (operation.region && !(inside(dimension.from, operation.region) && inside(dimension.to, operation.region))) {
      throw new Error("Calibration dimension is outside its region.");
    }
    const pixels = distance(dimension.from, dimension.to, size);
    // This also rules out a zero-length dimension before the division below.
    if (pixels < LEAST_DIMENSION_PIXELS) throw new Error("Calibration dimension is too short.");
    return (dimension.length * feetPerUnit[dimension.unit]) / pixels;
  });
  const first = operation.dimensions[0]!;
  // One dimension different from the first is enough to pass. A single dimension repeats itself
  // and an empty list passes `every` vacuously, so both are refused here.
  if (operation.dimensions.every((dimension) => repeatsFirst(first, dimension, size))) {
    throw new Error("Use a second independent dimension.");
  }
  // For 10 ft and 10.2 ft over 500 pixels each, the ratios are 0.02 and 0.0204, the mean is 0.0202
  // and the spread is 0.0004 / 0.0202, about 0.0198, just within the limit.
  const mean = ratios.reduce((sum, ratio) => sum + ratio, 0) / ratios.length;
  const discrepancy = (Math.max(...ratios) - Math.min(...ratios)) / mean;
  if (discrepancy > MOST_DISCREPANCY) {
    throw new Error("Visible dimensions disagree by more than 2%. Ask for scale clarification.");
  }
  return { feetPerPixel: mean, discrepancy };
}

function setScale(batch: Batch, operation: ScaleOperation): void {
  const page = batch.sheet.page;
  const list = calibrations(batch.sheet);
  const earlier = list.find((calibration) => calibration.id === operation.id);
  if (earlier?.source === "manual" && batch.actor === "agent" && page.allowAgentRecalibration !== true) {
    throw new Error("Manual scale is protected. Ask the user to enable recalibration in the scale panel.");
  }
  // The calibration being replaced is left out, so it cannot clash with its own page default or
  // region.
  const others = list.filter((calibration) => calibration.id !== operation.id);
  if (!operation.region && others.some((calibration) => !calibration.region)) {
    throw new Error("Only one page default scale is allowed.");
  }
  const region = operation.region;
  if (region && others.some((calibration) => calibration.region && overlap(region, calibration.region))) {
    throw new Error("Scale regions cannot overlap.");
  }
  const size = dimensionsOf(page);
  const dpi = pageDpi(page);
  const { feetPerPixel, discrepancy } =
    operation.op === "calibrate" ? measuredScale(operation, size) : { feetPerPixel: operation.feetPerInch / dpi, discrepancy: 0 };
  // A person's measured scale is also stored as manual, so it gets the same protection from the
  // agent as a typed one.
  const source = batch.actor === "human" ? "manual" : "agent";
  const calibration: TakeoffCalibration = {
    id: operation.id,
    name: operation.name,
    region: operation.region,
    feetPerPixel,
    source,
    verified: true,
    dimensions: operation.op === "calibrate" ? operation.dimensions : [],
    discrepancy,
    version: (earlier?.version ?? 0) + 1,
  };
  page.takeoffCalibrations = [...others, calibration];
  // The page's own scale fields follow the page default only; a regional scale leaves them alone.
  // They hold feet per inch, hence the multiplication by DPI.
  if (!operation.region) {
    page.scale = feetPerPixel * dpi;
    page.scaleDisplay = operation.name;
    page.scaleSource = source;
  }
  // Any new calibration ends a permission the user gave for one recalibration.
  page.allowAgentRecalibration = false;
  batch.changes.push(`Set ${operation.name}; existing quantities retain their calibration`);
}

export const calibrate: Apply<"calibrate"> = (batch, operation) => setScale(batch, operation);

export const manualScale: Apply<"manual_scale"> = (batch, operation) => {
  if (batch.actor === "agent") throw new Error("Agent calibration requires two visible dimensions.");
  setScale(batch, operation);
};
