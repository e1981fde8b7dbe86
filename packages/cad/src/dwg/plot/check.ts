import type { PaperLayout, Viewport } from "../../model";
import { requireDwg } from "../binary";

const TOLERANCE = 1e-9;

// Millimetres and view heights round-trip through doubles, so a saved figure may differ in its last bits.
const near = (left: number, right: number): boolean => Math.abs(left - right) <= TOLERANCE * Math.max(1, Math.abs(left), Math.abs(right));

function sameViewport(requested: Viewport, saved: Viewport | undefined): boolean {
  return (
    saved !== undefined &&
    near(requested.x, saved.x) &&
    near(requested.y, saved.y) &&
    near(requested.width, saved.width) &&
    near(requested.height, saved.height) &&
    near(requested.scale, saved.scale) &&
    near(requested.center.x, saved.center.x) &&
    near(requested.center.y, saved.center.y) &&
    requested.locked === saved.locked
  );
}

/** Refuses a saved drawing whose layouts, as imported again, are not those requested. */
export function checkSavedPlot(requested: readonly PaperLayout[], saved: readonly PaperLayout[]): void {
  requested.forEach((layout, index) => {
    const read = saved[index];
    requireDwg(
      read !== undefined && near(layout.width, read.width) && near(layout.height, read.height) && layout.plotColor === read.plotColor,
      "saved native paper setup differs",
    );
    const viewports = layout.viewports ?? [];
    const readViewports = read.viewports ?? [];
    requireDwg(
      viewports.length === readViewports.length && viewports.every((viewport, place) => sameViewport(viewport, readViewports[place])),
      "saved native viewport differs",
    );
  });
}
