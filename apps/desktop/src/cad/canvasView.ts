import { applyOperations, blankDrawing, bounds, boxSelect, COORDINATE_LIMIT, drawnExtents, hits, type Drawing, type DrawnExtents, type Entity, type Point } from "@telvo/cad";

/** The drawing point at the canvas centre and the zoom in screen pixels per drawing unit. */
export interface Camera {
  x: number;
  y: number;
  scale: number;
}

export interface CanvasSize {
  width: number;
  height: number;
}

export const DEFAULT_CAMERA: Camera = { x: 240, y: 180, scale: 1.5 };
export const PICK_PIXELS = 6;
export const GRIP_PIXELS = 7;
export const DRAG_PIXELS = 4;
// Zooming out goes on until a thousand pixels hold the largest coordinate the drawing may have, past any fit.
const ZOOM_MIN = 1000 / COORDINATE_LIMIT;
const ZOOM_MAX = 2000;
const EXTENTS_MAX = 100;
const EXTENTS_MARGIN = 80;
const WHEEL_RATE = 0.0015;
const MM_PER_INCH = 25.4;
const GRID_MIN_PIXELS = 5;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Whether a stored camera may be used: finite, within range, with a positive scale. */
export function isCamera(value: unknown): value is Camera {
  if (value === null || typeof value !== "object") return false;
  const { x, y, scale } = value as Record<string, unknown>;
  const within = (n: unknown, limit: number) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= limit;
  return within(x, COORDINATE_LIMIT) && within(y, COORDINATE_LIMIT) && within(scale, 1e6) && (scale as number) >= ZOOM_MIN;
}

/** The drawing point under canvas pixel (px, py); drawing y runs up, screen y down. */
export function canvasToDrawing(camera: Camera, size: CanvasSize, px: number, py: number): Point {
  return { x: camera.x + (px - size.width / 2) / camera.scale, y: camera.y - (py - size.height / 2) / camera.scale };
}

/** The camera that puts drawing point p under canvas pixel (px, py) at scale s. */
function cameraHolding(p: Point, px: number, py: number, scale: number, size: CanvasSize): Camera {
  return { x: p.x - (px - size.width / 2) / scale, y: p.y + (py - size.height / 2) / scale, scale };
}

/** Wheel zoom about the pointer: the point under it stays put. */
export function wheelZoom(camera: Camera, size: CanvasSize, px: number, py: number, delta: number): Camera {
  const scale = clamp(camera.scale * Math.exp(-WHEEL_RATE * delta), ZOOM_MIN, ZOOM_MAX);
  return cameraHolding(canvasToDrawing(camera, size, px, py), px, py, scale, size);
}

/** Pinch zoom: the drawing point under the start midpoint follows the current midpoint. */
export function pinchZoom(start: { scale: number; distance: number; point: Point }, distance: number, px: number, py: number, size: CanvasSize): Camera {
  const scale = clamp((start.scale * distance) / Math.max(1, start.distance), ZOOM_MIN, ZOOM_MAX);
  return cameraHolding(start.point, px, py, scale, size);
}

/** A pan by the pointer's client movement since the gesture began. */
export function panned(start: Camera, dx: number, dy: number): Camera {
  return { x: start.x - dx / start.scale, y: start.y + dy / start.scale, scale: start.scale };
}

const paperFactor = (units: "in" | "mm" | undefined): number => (units === "mm" ? MM_PER_INCH : 1);

/**
 * What zoom extents fits in a space that is no layout: the extents of its drawn entities, far outliers left out,
 * or the file's own model extents when they agree with them.
 */
export function spaceExtents(drawing: Drawing, space: string): DrawnExtents {
  return drawnExtents(spaceEntities(drawing, space, false), drawing, space === "Model" ? drawing.source?.extents : undefined);
}

/** Zoom extents: the space's paper for a layout, else the extents of what is drawn in it, with the outliers left out. */
export function fittedView(drawing: Drawing, space: string, size: CanvasSize): { camera: Camera; outliers: Entity[] } {
  const layout = space === "Model" ? undefined : drawing.layouts.find((candidate) => candidate.name === space);
  const drawn = layout ? undefined : spaceExtents(drawing, space);
  const box = layout
    ? { x: 0, y: 0, width: layout.width * paperFactor(layout.paperUnits), height: layout.height * paperFactor(layout.paperUnits) }
    : (drawn as DrawnExtents).box;
  const scale = clamp(Math.min((size.width - EXTENTS_MARGIN) / box.width, (size.height - EXTENTS_MARGIN) / box.height), ZOOM_MIN, EXTENTS_MAX);
  return { camera: { x: box.x + box.width / 2, y: box.y + box.height / 2, scale }, outliers: drawn?.outliers ?? [] };
}

export const fitView = (drawing: Drawing, space: string, size: CanvasSize): Camera => fittedView(drawing, space, size).camera;

/** Framing a layout's sheet when its tab is chosen (not limited like zoom extents). */
export function frameSheet(drawing: Drawing, space: string, size: CanvasSize): Camera {
  const layout = drawing.layouts.find((candidate) => candidate.name === space);
  if (!layout) return fitView(drawing, "Model", size);
  const width = layout.width * paperFactor(layout.paperUnits);
  const height = layout.height * paperFactor(layout.paperUnits);
  return { x: width / 2, y: height / 2, scale: Math.min((size.width - EXTENTS_MARGIN) / width, (size.height - EXTENTS_MARGIN) / height) };
}

/** Whether the grid's dots would lie at least 5 pixels apart. */
export function gridVisible(spacing: number, scale: number): boolean {
  return spacing * scale >= GRID_MIN_PIXELS;
}

/** Entities of the space on visible, thawed layers; `pickable` leaves out locked layers too. */
export function spaceEntities(drawing: Drawing, space: string, pickable: boolean): Entity[] {
  const layers = new Map(drawing.layers.map((layer) => [layer.name, layer]));
  return drawing.entities.filter((e) => {
    if (e.space !== space) return false;
    const layer = layers.get(e.layer);
    if (!layer) return true;
    return layer.visible && !layer.frozen && !(pickable && layer.locked);
  });
}

/** Click selection: the last drawn hit is added, or removed with Shift; a miss without Shift clears. */
export function clickSelect(drawing: Drawing, space: string, selection: readonly string[], p: Point, tolerance: number, shift: boolean): string[] {
  const candidates = spaceEntities(drawing, space, true);
  let hit: Entity | undefined;
  for (let index = candidates.length - 1; index >= 0; index -= 1) {
    if (hits(candidates[index] as Entity, p, tolerance, drawing)) {
      hit = candidates[index];
      break;
    }
  }
  if (!hit) return shift ? [...selection] : [];
  if (shift) return selection.filter((id) => id !== hit.id);
  return selection.includes(hit.id) ? [...selection] : [...selection, hit.id];
}

/** Window (left to right) or crossing (right to left) selection from a to b. */
export function windowSelect(drawing: Drawing, space: string, selection: readonly string[], a: Point, b: Point, shift: boolean): { selection: string[]; crossing: boolean; ids: string[] } {
  const crossing = b.x < a.x;
  const ids = spaceEntities(drawing, space, true)
    .filter((e) => boxSelect(e, a, b, crossing, drawing))
    .map((e) => e.id);
  if (shift) {
    const removed = new Set(ids);
    return { selection: selection.filter((id) => !removed.has(id)), crossing, ids };
  }
  const next = [...selection];
  const present = new Set(next);
  for (const id of ids) if (!present.has(id)) next.push(id);
  return { selection: next, crossing, ids };
}

/** The vertex of a lone selected line or polyline within the grip tolerance of p, first in order. */
export function gripAt(e: Entity | undefined, p: Point, tolerance: number): number | undefined {
  if (!e) return undefined;
  const points = gripPoints(e);
  const index = points.findIndex((q) => Math.hypot(q.x - p.x, q.y - p.y) <= tolerance);
  return index < 0 ? undefined : index;
}

export function gripPoints(e: Entity): Point[] {
  if (e.type === "line") return [e.a, e.b];
  if (e.type === "polyline") return e.points;
  return [];
}

/** The entity with one grip vertex moved. */
export function withGrip(e: Entity, index: number, p: Point): Entity {
  if (e.type === "line") return index === 0 ? { ...e, a: p } : { ...e, b: p };
  if (e.type === "polyline") return { ...e, points: e.points.map((q, i) => (i === index ? p : q)) };
  return e;
}

/** The selected entities in drawing order, deep-copied for the workspace clipboard. */
export function copiedEntities(drawing: Drawing, selection: readonly string[]): Entity[] {
  const chosen = new Set(selection);
  return structuredClone(drawing.entities.filter((e) => chosen.has(e.id)));
}

/**
 * The clipboard's copies with fresh ids, moved so that the lower-left corner of their common bounds lands
 * on `at`; the move runs the `transform` operation on a scratch drawing that holds only them.
 */
export function pastedEntities(drawing: Drawing, clipboard: readonly Entity[], at: Point): Entity[] {
  const copies = clipboard.map((e) => ({ ...structuredClone(e), id: crypto.randomUUID() }));
  const box = bounds(copies, drawing);
  const scratch: Drawing = { ...blankDrawing(), layers: drawing.layers, blocks: drawing.blocks, entities: copies };
  const moved = applyOperations(scratch, [{ op: "transform", mode: "move", ids: copies.map((e) => e.id), vector: { x: at.x - box.x, y: at.y - box.y } }]);
  return moved.entities;
}

/** "Layout" followed by the first number whose name no layout has. */
export function nextLayoutName(drawing: Drawing): string {
  const names = new Set(drawing.layouts.map((layout) => layout.name));
  let number = drawing.layouts.length + 1;
  while (names.has(`Layout${number}`)) number += 1;
  return `Layout${number}`;
}
