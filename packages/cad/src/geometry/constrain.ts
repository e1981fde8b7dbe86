import type { Point } from "../model";
import { angle, distance, polar } from "./vector";

// Exact halves round towards positive infinity.
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const POLAR_CAPTURE = 5;

/**
 * Grid snap, then ortho or polar tracking about `base`; a polar step or grid spacing of 0 turns that
 * constraint off, and ortho overrides the polar step.
 */
export function constrain(cursor: Point, base: Point, ortho: boolean, polarStep: number, grid: number): Point {
  let point = cursor;
  if (grid > 0) point = { x: roundHalfUp(point.x / grid) * grid, y: roundHalfUp(point.y / grid) * grid };
  if (ortho || polarStep > 0) {
    const direction = angle(base, point);
    const step = ortho ? 90 : polarStep;
    const nearest = roundHalfUp(direction / step) * step;
    if (ortho || Math.abs(direction - nearest) < POLAR_CAPTURE) point = polar(base, distance(base, point), nearest);
  }
  return { x: point.x, y: point.y };
}
