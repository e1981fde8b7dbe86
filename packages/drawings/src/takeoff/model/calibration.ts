import { contains, inside, overlap, segmentsMeet } from "./predicates";
import { deepCopy, numberOf, pageDpi, type PixelPoint, type TakeoffCalibration, type TakeoffSheet } from "./records";
import { geometrySchema, type NormalPoint, type Region } from "./rules";
import { boxCorners, dimensionsOf } from "./stampGeometry";

/** The page's calibration list; anything but a list counts as none. */
export function calibrations(sheet: TakeoffSheet): TakeoffCalibration[] {
  const list = sheet.page.takeoffCalibrations;
  return Array.isArray(list) ? (list as TakeoffCalibration[]) : [];
}

/** The page default an older page scale (feet per printed inch) stands for, if it stands for one. */
export function legacyCalibration(sheet: TakeoffSheet): TakeoffCalibration | undefined {
  const page = sheet.page;
  const feetPerInch = numberOf(page.scale);
  // A "default" scale is a placeholder the plan room shows; it never measured anything.
  if (feetPerInch === undefined || !(feetPerInch > 0) || page.scaleSource === "default") return undefined;
  const name = page.scaleDisplay === undefined || page.scaleDisplay === null ? "" : String(page.scaleDisplay);
  return {
    id: "page",
    name: name === "" ? "Existing page scale" : name,
    region: null,
    feetPerPixel: feetPerInch / pageDpi(page),
    source: "manual",
    verified: page.scaleSource === "manual" || page.scaleVerified === true,
    dimensions: [],
    discrepancy: 0,
    version: 1,
  };
}

/** Gives an older page its page calibration; changes and returns the sheet it is given. */
export function initialize(sheet: TakeoffSheet): TakeoffSheet {
  if (calibrations(sheet).length > 0) return sheet;
  const legacy = legacyCalibration(sheet);
  if (legacy) sheet.page.takeoffCalibrations = [legacy];
  return sheet;
}

const everyInside = (points: readonly NormalPoint[], region: Region) => points.every((point) => inside(point, region));

function regionCorners(region: Region): NormalPoint[] {
  return [
    { x: region.x, y: region.y },
    { x: region.x + region.w, y: region.y },
    { x: region.x + region.w, y: region.y + region.h },
    { x: region.x, y: region.y + region.h },
  ];
}

function bounds(points: readonly NormalPoint[]): Region {
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/** A geometry not wholly inside a region that still passes through it or encloses it. */
function crossesRegion(points: readonly NormalPoint[], region: Region): boolean {
  const corners = regionCorners(region);
  for (let i = 1; i < points.length; i += 1) {
    for (let k = 0; k < corners.length; k += 1) {
      if (segmentsMeet(points[i - 1]!, points[i]!, corners[k]!, corners[(k + 1) % corners.length]!)) return true;
    }
  }
  const box = bounds(points);
  return box.w > 0 && box.h > 0 && overlap(box, region) && points.length >= 3 && contains(corners[0]!, points);
}

const BOUNDARY = "Takeoff crosses a scale boundary; split the geometry.";

/** The calibration that governs a geometry given as one list of normalised points. */
export function resolveCalibration(sheet: TakeoffSheet, points: readonly NormalPoint[], explicitId?: string): TakeoffCalibration {
  const list = calibrations(sheet);
  const regional = list.filter((calibration) => calibration.region && points.some((point) => inside(point, calibration.region!)));
  if (regional.length > 1) throw new Error("Takeoff crosses scale regions; split the geometry.");
  const own = regional[0];
  if (own && !everyInside(points, own.region!)) throw new Error(BOUNDARY);
  for (const calibration of list) {
    if (calibration.region && !everyInside(points, calibration.region) && crossesRegion(points, calibration.region)) {
      throw new Error(BOUNDARY);
    }
  }
  const selected =
    explicitId === undefined ? (own ?? list.find((calibration) => !calibration.region)) : list.find((calibration) => calibration.id === explicitId);
  if (selected && selected.verified === false) {
    throw new Error("Legacy scale is unverified. Confirm it manually or ask for recalibration permission.");
  }
  if (!selected) throw new Error("Calibrate this page or region before measuring.");
  if (own && selected !== own) throw new Error("Use the calibration belonging to this region.");
  if (selected.region && !everyInside(points, selected.region)) throw new Error("Geometry is outside its calibration region.");
  return selected;
}

const FROZEN_TYPES = new Set(["line", "polygon", "areaBox", "boxArea"]);

function finiteOutline(outline: unknown): outline is PixelPoint[] {
  return (
    Array.isArray(outline) &&
    outline.length > 0 &&
    outline.every((point: PixelPoint | null) => numberOf(point?.x) !== undefined && numberOf(point?.y) !== undefined)
  );
}

/**
 * Freezes the page default into older measures and measured stamps so that later edits keep the basis
 * their stored quantities were measured on; changes and returns the sheet it is given.
 */
export function freezeLegacy(sheet: TakeoffSheet): TakeoffSheet {
  const pageDefault = calibrations(sheet).find((calibration) => !calibration.region);
  if (!pageDefault) return sheet;
  const size = dimensionsOf(sheet.page);
  for (const measure of Object.values(sheet.measures ?? {})) {
    if (measure.calibration == null) measure.calibration = deepCopy(pageDefault);
  }
  for (const stamp of Object.values(sheet.stamps)) {
    if (stamp.takeoffGeometry || typeof stamp.type !== "string" || !FROZEN_TYPES.has(stamp.type)) continue;
    const outline = stamp.type === "areaBox" || stamp.type === "boxArea" ? boxCorners(stamp) : stamp.path;
    if (!finiteOutline(outline)) continue;
    const points = outline.map((point) => ({ x: numberOf(point.x)! / size.w, y: numberOf(point.y)! / size.h }));
    const frozen = geometrySchema.safeParse(stamp.type === "line" ? { kind: "line", points } : { kind: "area", points });
    if (!frozen.success) continue;
    stamp.takeoffGeometry = frozen.data;
    stamp.calibration = deepCopy(pageDefault);
  }
  return sheet;
}
