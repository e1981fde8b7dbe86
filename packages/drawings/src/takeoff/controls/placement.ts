import { isLive, multiplierOf, numberOf, stampAt, type Actor, type ReviewStatus, type TakeoffCalibration, type TakeoffSheet, type TakeoffStamp } from "../model/records";
import type { Delta, NormalPoint, TakeoffGeometry } from "../model/rules";
import { stampGeometry, vertices } from "../model/stampGeometry";

/** A placement the batch compiler validates and applies like any "put" it is given. */
export interface GeneratedPut {
  op: "put";
  id: string;
  productId: unknown;
  geometry: TakeoffGeometry;
  style: unknown;
  confidence: unknown;
  evidence: unknown;
  review: ReviewStatus;
}

/** What a copy inherits from its source instead of from a stamp already under its id. */
export interface Seed {
  calibration: TakeoffCalibration | null;
  createdBy: Actor;
  size?: unknown;
  shape?: unknown;
  color?: unknown;
}

export interface GeneratedEntry {
  operation: GeneratedPut;
  multiplier?: number;
  seed?: Seed;
}

export interface PlacementSource {
  stamp: TakeoffStamp;
  geometry: TakeoffGeometry;
}

// Moves may land a hair past an edge through rounding; such points are clamped back onto the sheet.
const EDGE_SLACK = 1e-9;

/** The live stamp under `id` with its normalised geometry. */
export function source(sheet: TakeoffSheet, id: string): PlacementSource {
  const stamp = stampAt(sheet, id);
  if (!stamp || !isLive(stamp)) throw new Error(`Takeoff ${id} is missing or retired.`);
  const geometry = stampGeometry(sheet, stamp);
  const all = vertices(geometry);
  if (all.length === 0 || all.some((point) => !Number.isFinite(point.x) || !Number.isFinite(point.y))) {
    throw new Error(`Takeoff ${id} has unsupported geometry.`);
  }
  return { stamp, geometry };
}

function moveCoordinate(value: number): number {
  if (!Number.isFinite(value) || value < -EDGE_SLACK || value > 1 + EDGE_SLACK) {
    throw new Error("The transformed takeoff would leave the sheet.");
  }
  return Math.min(1, Math.max(0, value));
}

/** The geometry moved by `delta`, holes included. */
export function translate(geometry: TakeoffGeometry, delta: Delta): TakeoffGeometry {
  const move = (point: NormalPoint): NormalPoint => ({ ...point, x: moveCoordinate(point.x + delta.x), y: moveCoordinate(point.y + delta.y) });
  const points = geometry.points.map(move);
  if (geometry.kind !== "area") return { ...geometry, points };
  return { ...geometry, points, holes: (geometry.holes ?? []).map((ring) => ring.map(move)) };
}

function styleOf(stamp: TakeoffStamp): unknown {
  if (stamp.takeoffStyle) return stamp.takeoffStyle;
  const width = Math.min(20, Math.max(1, numberOf(stamp.size) ?? 4));
  return { color: "violet", width, dash: "solid" };
}

function hasText(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/** Places the live stamp `sourceId` under `targetId`, moved by `delta`. */
export function placeFrom(
  sheet: TakeoffSheet,
  sourceId: string,
  targetId: string,
  delta: Delta,
  copyBy?: Actor,
): GeneratedEntry {
  const { stamp, geometry } = source(sheet, sourceId);
  if (copyBy && stampAt(sheet, targetId)) throw new Error(`Copy destination ${targetId} already exists.`);
  const entry: GeneratedEntry = {
    operation: {
      op: "put",
      id: targetId,
      productId: stamp.matchingId,
      geometry: translate(geometry, delta),
      style: styleOf(stamp),
      confidence: stamp.confidence ?? 1,
      evidence: hasText(stamp.evidence) ? stamp.evidence : `Geometry retained from takeoff ${sourceId}`,
      review: stamp.reviewStatus === "accepted" ? "accepted" : "needs_review",
    },
    multiplier: multiplierOf(stamp),
  };
  if (copyBy) {
    const seed: Seed = { calibration: stamp.calibration ?? null, createdBy: copyBy };
    for (const key of ["size", "shape", "color"] as const) if (stamp[key] !== undefined) seed[key] = stamp[key];
    entry.seed = seed;
  }
  return entry;
}
