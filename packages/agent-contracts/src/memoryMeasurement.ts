/** The fields of a takeoff row that decide its measured quantity. */
export interface MeasurementRow {
  takeoffGeometry?: unknown;
  calibration?: unknown;
  reviewStatus?: unknown;
}

/** The fields of a drawing page that decide how its takeoffs measure. */
export interface MeasurementPage {
  width?: unknown;
  height?: unknown;
  stdImgSize?: unknown;
  takeoffRevisionReview?: unknown;
  supersedesPageId?: unknown;
}

export interface MeasurementIdentity {
  geometry: unknown;
  calibration: unknown;
  review: unknown;
  dimensions: { width: unknown; height: unknown; stdImgSize: unknown };
  revisionReview: unknown;
  supersedes: unknown;
}

// Editing metadata such as review times stays out: only these decide the measurement.
const REVISION_REVIEW_FIELDS = ["status", "prepared", "alignment", "compatibleCanvas", "sourcePageId"] as const;

// Database clients hand back object keys in different orders; sorting them keeps a digest stable.
function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : sortedKeys(item)));
  if (typeof value !== "object" || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, item]) => item !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(entries.map(([key, item]) => [key, sortedKeys(item)]));
}

function identityField(value: unknown): unknown {
  const empty =
    value === undefined ||
    value === null ||
    value === "" ||
    value === 0 ||
    (Array.isArray(value) && value.length === 0) ||
    (typeof value === "object" && Object.keys(value).length === 0);
  return empty ? null : sortedKeys(value);
}

function revisionReview(review: unknown): unknown {
  if (identityField(review) === null || typeof review !== "object" || Array.isArray(review)) return null;
  const fields = review as Record<string, unknown>;
  return Object.fromEntries(REVISION_REVIEW_FIELDS.map((field) => [field, identityField(fields[field])]));
}

/**
 * The identity of one takeoff measurement as memory cites it: only what determines the measured
 * quantity, absent, empty or zero values as null, so that a digest over it is the same whichever
 * database client read the records.
 */
export function memoryMeasurementIdentity(row: MeasurementRow, page: MeasurementPage): MeasurementIdentity {
  return {
    geometry: identityField(row.takeoffGeometry),
    calibration: identityField(row.calibration),
    review: identityField(row.reviewStatus),
    dimensions: {
      width: identityField(page.width),
      height: identityField(page.height),
      stdImgSize: identityField(page.stdImgSize),
    },
    revisionReview: revisionReview(page.takeoffRevisionReview),
    supersedes: identityField(page.supersedesPageId),
  };
}
