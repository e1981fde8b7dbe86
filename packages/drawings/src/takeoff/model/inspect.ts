/*
 * Turns a sheet into the view an agent reads before it edits. The sheet is copied and initialised,
 * its stamp ids are sorted and cut to one page, and the scale, review state and revision are
 * added. Stamps, page and calibrations come from the initialised copy, while the revision, the
 * review list and the coverage are read from the sheet as passed in. Keep that split: a revision
 * taken from the initialised copy could differ from that of the sheet the caller holds.
 */
import { revisionPending } from "../revision/carryOver";
import { revision } from "../revision/sheetRevision";
import { calibrations, initialize } from "./calibration";
import {
  collateIds,
  deepCopy,
  setEntry,
  type CoverageEntry,
  type RevisionReview,
  type TakeoffCalibration,
  type TakeoffSheet,
  type TakeoffStamp,
} from "./records";

/**
 * Shared by all calls, so inspect hands out a deep copy and a caller's change cannot reach the
 * next result.
 */
const CONTROLS = {
  actions: ["select", "snap", "verify"],
  operations: ["move", "copy", "align", "distribute", "repeat"],
  selectionModes: ["replace", "add", "remove", "toggle"],
  maxBatchObjects: 200,
  snapping:
    "Exact supported PDF straight edges and saved takeoff vertices, midpoints, edges and intersections; scans have no blueprint vector geometry.",
};

const COORDINATE_SYSTEM =
  "Normalized sheet coordinates, top-left origin. Geometry lengths use image width/height and frozen feet-per-pixel calibration.";

/** One page of a sheet as the agent reads it before editing. */
export interface TakeoffInspection {
  /**
   * Lets through the other sheet fields that the spread in inspect carries over.
   */
  [key: string]: unknown;
  pageId: string;
  page: TakeoffSheet["page"];
  products: TakeoffSheet["products"];
  measures?: TakeoffSheet["measures"];
  baseline?: TakeoffSheet["baseline"];
  /** The page's stamps by id; `stampOrder` gives their order, which the map cannot keep for numeric ids. */
  stamps: Record<string, TakeoffStamp>;
  stampOrder: string[];
  schemaVersion: "telvo.drawings/v3";
  controls: typeof CONTROLS;
  /**
   * Null when the page has no revision review recorded.
   */
  revisionReview: RevisionReview | null;
  quantityPolicy: "prior_approved_baseline_until_review" | "current_takeoffs";
  totalStamps: number;
  /**
   * The offset to ask for next, or null when this page reaches the end.
   */
  nextOffset: number | null;
  revision: string;
  calibrations: TakeoffCalibration[];
  /**
   * Covers the whole sheet, not just the stamps on this page.
   */
  needsReview: string[];
  coverage: CoverageEntry[];
  scaleStatus: "calibrated" | "unverified";
  coordinateSystem: string;
}

/** The sheet with one page of its stamps in id collation order, its scale, review state and revision. */
export function inspect(sheet: TakeoffSheet, offset = 0, limit = 100): TakeoffInspection {
  // The copy comes first so that nothing initialize writes can reach the caller's sheet.
  const initialised = initialize(deepCopy(sheet));
  const ordered = Object.keys(initialised.stamps).sort(collateIds);
  // An offset past the end gives an empty page, and nextOffset is then null.
  const stampOrder = ordered.slice(offset, offset + limit);
  const stamps: Record<string, TakeoffStamp> = {};
  for (const id of stampOrder) setEntry(stamps, id, initialised.stamps[id]!);
  const list = calibrations(initialised);
  // The spread must come first: the fields after it replace the full stamp map with the page's
  // own. A calibration counts as verified unless its flag is exactly false, and one such
  // calibration makes the scale calibrated.
  return {
    ...initialised,
    stamps,
    stampOrder,
    schemaVersion: "telvo.drawings/v3",
    controls: deepCopy(CONTROLS),
    revisionReview: initialised.page.takeoffRevisionReview ?? null,
    quantityPolicy: revisionPending(initialised.page) ? "prior_approved_baseline_until_review" : "current_takeoffs",
    totalStamps: ordered.length,
    nextOffset: offset + limit < ordered.length ? offset + limit : null,
    revision: revision(sheet),
    calibrations: list,
    needsReview: Object.entries(sheet.stamps)
      .filter(([, stamp]) => stamp.reviewStatus === "needs_review")
      .map(([id]) => id),
    coverage: Array.isArray(sheet.page.takeoffCoverage) ? deepCopy(sheet.page.takeoffCoverage) : [],
    scaleStatus: list.some((calibration) => calibration.verified !== false) ? "calibrated" : "unverified",
    coordinateSystem: COORDINATE_SYSTEM,
  };
}
