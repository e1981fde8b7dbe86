/** Frames of the plan stage: where the sheet's top-left corner sits in the stage and how many stage pixels a sheet pixel takes. */

export interface Frame {
  x: number;
  y: number;
  scale: number;
}

export interface Size2 {
  x: number;
  y: number;
}

export interface StageSize {
  width: number;
  height: number;
}

export interface SavedViewport {
  pageId: string;
  frame: Frame;
  width: number;
  height: number;
}

/** Normalised to the sheet (0..1). */
export interface UnitBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const ZOOM_MIN = 0.01;
export const ZOOM_MAX = 8;
export const FIT_MIN = 0.001;
export const WHEEL_STEP_SHARE = 0.12;
export const WHEEL_STEP_LEAST = 0.005;
/** Stage wider than this keeps the knowledge inset at the right, else above the sheet. */
const INSET_WIDE_STAGE = 760;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function fitSheetToWidth(image: Size2, width: number, top = 56): Frame {
  const scale = Math.max(FIT_MIN, (width - 24) / Math.max(1, image.x));
  return { x: (width - image.x * scale) / 2, y: top, scale };
}

export function fitWholeSheet(image: Size2, stage: StageSize, reserveInset = false): Frame {
  let usable = stage;
  let top = 0;
  if (reserveInset) {
    if (stage.width > INSET_WIDE_STAGE) usable = { width: Math.max(100, stage.width - 284), height: stage.height };
    else {
      usable = { width: stage.width, height: Math.max(1, stage.height - 206 - 160) };
      top = 206;
    }
  }
  const scale = Math.max(FIT_MIN, Math.min((usable.width - 48) / image.x, (usable.height - 64) / image.y));
  return { x: (usable.width - image.x * scale) / 2, y: top + (usable.height - image.y * scale) / 2, scale };
}

/** The saved frame moved so that the sheet keeps its place relative to the stage's centre. */
export function restoreViewport(saved: SavedViewport, width: number, height: number): Frame {
  return { x: saved.frame.x + (width - saved.width) / 2, y: saved.frame.y + (height - saved.height) / 2, scale: saved.frame.scale };
}

function keepPointAt(frame: Frame, scale: number, point: { x: number; y: number }): Frame {
  const ratio = scale / frame.scale;
  return { x: point.x - (point.x - frame.x) * ratio, y: point.y - (point.y - frame.y) * ratio, scale };
}

export function zoomFrameAbout(frame: Frame, factor: number, point: { x: number; y: number }, min = ZOOM_MIN, max = ZOOM_MAX): Frame {
  if (!Number.isFinite(factor) || factor <= 0) return frame;
  return keepPointAt(frame, clamp(frame.scale * factor, min, max), point);
}

/** A plain wheel step: no upper bound, so a wheel zooms past the buttons' limit. */
export function wheelStepZoom(frame: Frame, deltaY: number, point: { x: number; y: number }, step = 0.05, min = ZOOM_MIN): Frame {
  if (deltaY === 0) return frame;
  const scale = deltaY < 0 ? frame.scale + step : Math.max(min, frame.scale - step);
  return scale === frame.scale ? frame : keepPointAt(frame, scale, point);
}

export const wheelStep = (scale: number): number => Math.max(WHEEL_STEP_LEAST, scale * WHEEL_STEP_SHARE);

export function panFrame(frame: Frame, from: { x: number; y: number }, to: { x: number; y: number }, scale: number): Frame {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const k = Math.max(s, ZOOM_MIN) / s;
  return { ...frame, x: frame.x + (to.x - from.x) * k, y: frame.y + (to.y - from.y) * k };
}

export function isPanButton(buttons: number, leftPans: boolean): boolean {
  return (buttons & 2) !== 0 || (buttons & 4) !== 0 || (leftPans && (buttons & 1) !== 0);
}

/**
 * Brings normalised bounds into view with a margin of stage pixels: the current scale stays when the
 * bounds already fit inside the margin, else they are fitted, never above the zoom limit nor below the
 * sheet's whole fit.
 */
export function fitWorkBounds(frame: Frame, image: Size2, stage: StageSize, bounds: UnitBounds, margin: number): Frame {
  const box = { x: bounds.x * image.x, y: bounds.y * image.y, w: Math.max(0, bounds.w) * image.x, h: Math.max(0, bounds.h) * image.y };
  const room = { width: Math.max(1, stage.width - 2 * margin), height: Math.max(1, stage.height - 2 * margin) };
  const floor = Math.min(ZOOM_MAX, fitWholeSheet(image, stage).scale);
  const fits = box.w * frame.scale <= room.width && box.h * frame.scale <= room.height;
  const fitted = Math.min(room.width / Math.max(box.w, 1e-9), room.height / Math.max(box.h, 1e-9));
  const scale = clamp(fits && Number.isFinite(frame.scale) && frame.scale > 0 ? frame.scale : fitted, floor, ZOOM_MAX);
  const centre = { x: box.x + box.w / 2, y: box.y + box.h / 2 };
  return { x: stage.width / 2 - centre.x * scale, y: stage.height / 2 - centre.y * scale, scale };
}

/** True while the user has not zoomed more than 2% away from the remembered fit. */
export const nearFit = (scale: number, fitScale: number): boolean => Math.abs(scale - fitScale) <= fitScale * 0.02;
