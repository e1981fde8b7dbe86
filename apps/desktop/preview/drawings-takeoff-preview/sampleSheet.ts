// The one sheet the takeoff verification page starts from, and the fixed changes its toolbar makes.
import { baselineForRevision, buildRevisionDraft, deepCopy, type TakeoffSheet } from "@telvo/drawings/takeoff";

export const QA_PROJECT_ID = "qa";
export const QA_TAB_ID = "qa-drawings";
export const SAMPLE_PAGE_ID = "a101";
export const REVISED_PAGE_ID = "a101-revised";
export const SHEET_NUMBER = "A101";

/**
 * Builds a new object on each call, so an edit to one sample can't reach the next.
 */
export function sampleSheet(): TakeoffSheet {
  return {
    pageId: SAMPLE_PAGE_ID,
    page: { width: 1000, height: 1000, dpi: 200, revisionSeq: 1, isActiveVersion: true },
    products: {
      doors: { title: "Doors", type: "stamp", cost: 100 },
      walls: { title: "Wall run", type: "line", cost: 2 },
      floors: { title: "Floor finish", type: "drawArea", cost: 3 },
    },
    stamps: {},
  };
}

const point = (x: number, y: number) => ({ x, y });
/**
 * Points are fractions of the sheet. From 0.1 to 0.3 of 1000 pixels is 200 pixels for 10 feet, or
 * 0.05 feet per pixel.
 */
const tenFootDimension = (y: number) => ({ from: point(0.1, y), to: point(0.3, y), length: 10, unit: "ft", label: "Visible 10 foot dimension" });

/** What "Load sample takeoff" asks the compiler for, as the agent would. */
export const SAMPLE_TAKEOFF_LABEL = "QA sample";
/**
 * The coordinates follow the lines of the sheet picture. At 0.05 feet per pixel the wall is two
 * runs of 200 pixels, 20 feet in all, and the floor is 20 by 20 feet less a 5 by 5 shaft, 375
 * square feet.
 */
export const SAMPLE_TAKEOFF_OPERATIONS: readonly unknown[] = [
  { op: "calibrate", id: "page", name: "Verified page scale", region: null, dimensions: [tenFootDimension(0.07), tenFootDimension(0.55)] },
  {
    op: "put",
    id: "wall",
    productId: "walls",
    geometry: { kind: "line", points: [point(0.1, 0.1), point(0.3, 0.1), point(0.3, 0.3)] },
    confidence: 0.9,
    evidence: "Visible wall run",
    style: { color: "violet", width: 4, dash: "dashed" },
  },
  {
    op: "put",
    id: "floor",
    productId: "floors",
    geometry: {
      kind: "area",
      points: [point(0.1, 0.1), point(0.5, 0.1), point(0.5, 0.5), point(0.1, 0.5)],
      holes: [[point(0.2, 0.2), point(0.3, 0.2), point(0.3, 0.3), point(0.2, 0.3)]],
    },
    confidence: 0.9,
    evidence: "Floor and shaft",
  },
  { op: "put", id: "door1", productId: "doors", geometry: { kind: "count", points: [point(0.7, 0.65)] }, confidence: 0.8, evidence: "Door D1" },
  { op: "put", id: "door2", productId: "doors", geometry: { kind: "count", points: [point(0.8, 0.65)] }, confidence: 0.8, evidence: "Door D2" },
];

/**
 * The revision review: the current sheet, accepted and superseded, and its replacement carrying the
 * takeoffs over for review.
 */
export function revisionReview(current: TakeoffSheet): { superseded: TakeoffSheet; replacement: TakeoffSheet } {
  // The caller passes its stored sheet, so the changes are made to a copy.
  const superseded = deepCopy(current);
  // Stamps are accepted before the draft and its baseline are built, since both are made from this
  // sheet.
  for (const stamp of Object.values(superseded.stamps)) stamp.reviewStatus = "accepted";
  superseded.page.isActiveVersion = false;
  superseded.page.supersededByPageId = REVISED_PAGE_ID;
  // The copied page already says inactive and superseded, so both are overridden; otherwise the
  // replacement would name itself as its own successor.
  const page = { ...deepCopy(superseded.page), isActiveVersion: true, revisionSeq: 2, supersedesPageId: superseded.pageId, supersededByPageId: null };
  const replacement = buildRevisionDraft(superseded, REVISED_PAGE_ID, page);
  replacement.baseline = baselineForRevision(superseded);
  return { superseded, replacement };
}

/** The stage's page scale: the page default calibration's feet per pixel at 200 DPI, else 4. */
export function stagePageScale(sheet: TakeoffSheet): number {
  const calibrations = Array.isArray(sheet.page.takeoffCalibrations) ? sheet.page.takeoffCalibrations : [];
  // Only a calibration with id "page" and a null region counts; one limited to a region is passed
  // over.
  const pageDefault = calibrations.find((calibration) => calibration?.id === "page" && calibration.region === null);
  const feetPerPixel = Number(pageDefault?.feetPerPixel);
  // A missing calibration gives NaN and falls back to 4, as do zero and negative values. The
  // sample's 0.05 feet per pixel gives 10.
  return Number.isFinite(feetPerPixel) && feetPerPixel > 0 ? feetPerPixel * 200 : 4;
}
