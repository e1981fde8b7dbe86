import {
  SNAP_MODE_LABELS,
  SNAP_MODES,
  angle,
  constrain,
  distance,
  lengthValue,
  polar,
  snap,
  type Drawing,
  type Entity,
  type Point,
  type SnapMode,
  type Units,
} from "@telvo/cad";

/** The drafting aids of one CAD tab, stored whole as its view preference. */
export interface DraftingSettings {
  grid: boolean;
  gridSpacing: number;
  snapGrid: boolean;
  ortho: boolean;
  polar: boolean;
  polarAngle: number;
  osnap: boolean;
  otrack: boolean;
  dynamic: boolean;
  lineweight: boolean;
  snapModes: SnapMode[];
}

export const DEFAULT_SETTINGS: DraftingSettings = {
  grid: true,
  gridSpacing: 12,
  snapGrid: false,
  ortho: false,
  polar: true,
  polarAngle: 90,
  osnap: true,
  otrack: true,
  dynamic: true,
  lineweight: true,
  snapModes: ["endpoint", "midpoint", "center", "intersection"],
};

const FLAGS = ["grid", "snapGrid", "ortho", "polar", "osnap", "otrack", "dynamic", "lineweight"] as const;
const KNOWN_MODES: ReadonlySet<string> = new Set(SNAP_MODES);
const inRange = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;

/** Whether a stored record may be used as it is; anything else falls back to the defaults. */
export function isDraftingSettings(value: unknown): value is DraftingSettings {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  const modes = v.snapModes;
  return (
    FLAGS.every((key) => typeof v[key] === "boolean") &&
    inRange(v.gridSpacing, 0.000001, 1_000_000_000) &&
    inRange(v.polarAngle, 0, 360) &&
    Array.isArray(modes) &&
    modes.length <= 1000 &&
    modes.every((mode) => typeof mode === "string" && KNOWN_MODES.has(mode))
  );
}

export type DraftingFlag = (typeof FLAGS)[number];

/** The settings with one flag flipped; ortho and polar exclude each other when switched on. */
export function toggleSetting(settings: DraftingSettings, key: DraftingFlag): DraftingSettings {
  const next = { ...settings, [key]: !settings[key] };
  if (key === "ortho" && next.ortho) next.polar = false;
  if (key === "polar" && next.polar) next.ortho = false;
  return next;
}

/** "x, y" with three decimals each. */
export function formatPoint(p: Point): string {
  return `${p.x.toFixed(3)}, ${p.y.toFixed(3)}`;
}

export const SNAP_APERTURE_PX = 10;
export const ACQUISITION_PAUSE_MS = 250;
const ACQUIRED_POINTS = 8;
const SAME_POINT_PX = 1;
const TRACKING_TOLERANCE_PX = 8;
const LOCK_HOLD = 1.75;
const BASE_ALIGNMENT = 0.0000001;

export interface Guide {
  origin: Point;
  target: Point;
}

export interface AxisLock {
  x?: Point;
  y?: Point;
}

/** Object snap tracking of a workspace, in memory only. */
export interface TrackingState {
  /** Oldest first. */
  acquired: Point[];
  /** The snap point waiting out the acquisition pause; a new object means a new wait. */
  pending?: Point;
  lock: AxisLock;
  guides: Guide[];
  label: string;
}

export const NO_TRACKING: TrackingState = { acquired: [], lock: {}, guides: [], label: "" };

/** The tracking state once the pending point has rested long enough: appended, the oldest past eight dropped. */
export function acquirePending(tracking: TrackingState): TrackingState {
  if (!tracking.pending) return tracking;
  const { pending, ...rest } = tracking;
  return { ...rest, acquired: [...tracking.acquired, pending].slice(-ACQUIRED_POINTS) };
}

const same = (a: Point, b: Point): boolean => a.x === b.x && a.y === b.y;

function axisSource(axis: "x" | "y", raw: Point, acquired: readonly Point[], tolerance: number, held: Point | undefined): Point | undefined {
  if (held && acquired.some((p) => same(p, held)) && Math.abs(raw[axis] - held[axis]) <= LOCK_HOLD * tolerance) return held;
  let best: Point | undefined;
  let bestGap = Infinity;
  for (const p of acquired) {
    const gap = Math.abs(raw[axis] - p[axis]);
    // Later points win ties, so the most recently acquired alignment is kept.
    if (gap <= tolerance && gap <= bestGap) {
      best = p;
      bestGap = gap;
    }
  }
  return best;
}

/** Aligns the constrained point with acquired points (or the base) on x and y within the tolerance. */
export function trackObjectSnap(
  raw: Point,
  constrained: Point,
  acquired: readonly Point[],
  base: Point | undefined,
  tolerance: number,
  lock: AxisLock,
): { point: Point; lock: AxisLock; guides: Guide[] } {
  const lockX = axisSource("x", raw, acquired, tolerance, lock.x);
  const lockY = axisSource("y", raw, acquired, tolerance, lock.y);
  const onBase = (axis: "x" | "y") => (base && Math.abs(constrained[axis] - base[axis]) <= BASE_ALIGNMENT ? base : undefined);
  const xSource = lockX ?? onBase("x");
  const ySource = lockY ?? onBase("y");
  const point = { x: xSource?.x ?? constrained.x, y: ySource?.y ?? constrained.y };
  const guides: Guide[] = [];
  if (xSource) guides.push({ origin: xSource, target: point });
  if (ySource && !(xSource && same(xSource, ySource))) guides.push({ origin: ySource, target: point });
  return { point, lock: { ...(lockX ? { x: lockX } : {}), ...(lockY ? { y: lockY } : {}) }, guides };
}

export type DynamicMode = "polar" | "relative" | "absolute";
export type DynamicField = "x" | "y" | "distance" | "angle";
export type DynamicLocks = Partial<Record<DynamicField, string>>;

function absolutePoint(c: Point, fields: DynamicLocks, units: Units): Point {
  return {
    x: fields.x !== undefined ? lengthValue(fields.x, units) : c.x,
    y: fields.y !== undefined ? lengthValue(fields.y, units) : c.y,
  };
}

/** The point the typed dynamic input fields stand for; unlocked fields follow the cursor. */
export function dynamicInputPoint(c: Point, base: Point | undefined, fields: DynamicLocks, units: Units, mode: DynamicMode): Point {
  if (!base || mode === "absolute") return absolutePoint(c, fields, units);
  if (mode === "relative") {
    const offset = absolutePoint({ x: c.x - base.x, y: c.y - base.y }, fields, units);
    return { x: base.x + offset.x, y: base.y + offset.y };
  }
  const length = fields.distance !== undefined ? lengthValue(fields.distance, units) : distance(base, c);
  if (length < 0) throw new Error("Distance must be nonnegative.");
  const degrees = fields.angle !== undefined ? (fields.angle.trim() === "" ? Number.NaN : Number(fields.angle)) : angle(base, c);
  if (!Number.isFinite(degrees)) throw new Error("Enter an angle in degrees.");
  return polar(base, length, degrees);
}

/** Which fields the dynamic input box shows for the active command. */
export function dynamicFields(hasBase: boolean, mode: DynamicMode): [DynamicField, DynamicField] {
  return hasBase && mode === "polar" ? ["distance", "angle"] : ["x", "y"];
}

// Commands that take lengths, names, options or picks rather than a typed point.
const READOUT_COMMANDS: ReadonlySet<string> = new Set(["TEXT", "MTEXT", "LEADER", "BLOCK", "BEDIT", "INSERT", "PEDIT", "OFFSET", "ARRAY", "POLYGON", "ROTATE", "SCALE", "FILLET", "CHAMFER", "HATCH", "LENGTHEN"]);

/**
 * The line the dynamic input box shows instead of its fields while the command is in a step or takes no typed
 * point: the command text, or the cursor when that is empty, then the snap label; undefined when it shows fields.
 */
export function dynamicReadout(command: { name: string; step?: string }, text: string, cursor: Point, snapLabel: string): string | undefined {
  if (command.step === undefined && !READOUT_COMMANDS.has(command.name)) return undefined;
  const shown = text !== "" ? text : formatPoint(cursor);
  return snapLabel !== "" ? `${shown} · ${shownSnapLabel(snapLabel)}` : shown;
}

/** The snap label as the user reads it: a mode by its name, "tracking" and "tracking intersection" as they are. */
export function shownSnapLabel(label: string): string {
  return Object.hasOwn(SNAP_MODE_LABELS, label) ? SNAP_MODE_LABELS[label as SnapMode] : label;
}

const NO_BASE_COMMANDS: ReadonlySet<string> = new Set(["TEXT", "MTEXT", "LEADER"]);

/** The point the active command measures from, if any. */
function commandBase(command: { name: string; points: readonly Point[] } | null | undefined): Point | undefined {
  if (!command || NO_BASE_COMMANDS.has(command.name)) return undefined;
  return command.points[command.points.length - 1];
}

export interface CursorInput {
  raw: Point;
  shift: boolean;
  /** The active command, or none. */
  command: { name: string; points: readonly Point[] } | null;
  settings: DraftingSettings;
  /** Snappable entities of the current space: visible and unfrozen layers. */
  entities: readonly Entity[];
  drawing: Drawing;
  /** Screen pixels per drawing unit. */
  scale: number;
  tracking: TrackingState;
  locks: DynamicLocks;
  mode: DynamicMode;
  previous: Point;
}

/** Turns a raw pointer position into the cursor point through dynamic input, snaps, constraints and tracking. */
export function resolveCursorPoint(input: CursorInput): { point: Point; tracking: TrackingState } {
  const { raw, command, settings, tracking, scale } = input;
  const trackingActive = settings.otrack && settings.osnap && command !== null;
  const kept = trackingActive ? tracking.acquired : [];
  const idle: TrackingState = { acquired: kept, lock: {}, guides: [], label: "" };
  if (settings.dynamic && command && Object.keys(input.locks).length > 0) {
    try {
      return { point: dynamicInputPoint(raw, command.points[command.points.length - 1], input.locks, input.drawing.units, input.mode), tracking: idle };
    } catch {
      return { point: input.previous, tracking: idle };
    }
  }
  const base = commandBase(command);
  const found = settings.osnap
    ? snap(raw, input.entities, settings.snapModes, SNAP_APERTURE_PX / scale, base, input.drawing)
    : undefined;
  if (found) {
    const samePoint = SAME_POINT_PX / scale;
    const candidate =
      trackingActive && found.mode !== "nearest" && !kept.some((p) => distance(p, found.point) <= samePoint);
    const keepPending = candidate && tracking.pending && distance(tracking.pending, found.point) <= samePoint;
    const pending = candidate ? (keepPending ? tracking.pending : found.point) : undefined;
    return { point: found.point, tracking: { ...idle, ...(pending ? { pending } : {}), label: found.mode } };
  }
  const constrained = constrain(
    raw,
    base ?? { x: 0, y: 0 },
    base !== undefined && (settings.ortho || input.shift),
    base !== undefined && settings.polar ? settings.polarAngle : 0,
    settings.snapGrid ? settings.gridSpacing : 0,
  );
  if (!trackingActive || kept.length === 0) return { point: constrained, tracking: idle };
  const tracked = trackObjectSnap(raw, constrained, kept, base, TRACKING_TOLERANCE_PX / scale, tracking.lock);
  const label = tracked.guides.length === 2 ? "tracking intersection" : tracked.guides.length === 1 ? "tracking" : "";
  return { point: tracked.point, tracking: { acquired: kept, lock: tracked.lock, guides: tracked.guides, label } };
}
