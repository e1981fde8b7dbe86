/*
 * Checks that the zoom steps multiply by 1.5, stop at both limits, and turn into whole
 * percentages.
 */
import { describe, expect, it } from "vitest";
import { viewerWidthPercent, zoomViewerIn, zoomViewerOut } from "./viewerZoom";

/**
 * Feeds each result into the next step and collects them, leaving out the starting zoom.
 */
const steps = (from: number, step: (zoom: number) => number, count: number): number[] => {
  const seen: number[] = [];
  for (let zoom = from, index = 0; index < count; index += 1) seen.push((zoom = step(zoom)));
  return seen;
};

describe("the viewer's zoom", () => {
  it("steps up from 1 to 6 and stays there", () => {
    expect(steps(1, zoomViewerIn, 6)).toEqual([1.5, 2.25, 3.375, 5.0625, 6, 6]);
  });

  it("steps down from 1 to 0.5 and stays there", () => {
    // 1 / 1.5 is about 0.667; the next step would be 0.444, so the limit of 0.5 takes over.
    const down = steps(1, zoomViewerOut, 3);
    expect(down[0]).toBeCloseTo(0.667, 3);
    expect(down.slice(1)).toEqual([0.5, 0.5]);
  });

  it.each([
    [1, 100],
    [3.375, 338],
    [2 / 3, 67],
  ])("shows zoom %d at %i percent of the viewer's width", (zoom, percent) => {
    expect(viewerWidthPercent(zoom)).toBe(percent);
  });
});
