/*
 * Checks the frame arithmetic of the plan stage with plain numbers, needing no DOM. A frame goes
 * into each zoom, fit or pan function and a new one comes out, so the cases share constants but no
 * changing state. The two zoom paths differ in their upper limit: the wheel adds a step without a
 * ceiling, while factor zooms are clamped between 0.01 and 8. Fits may go below the zoom floor,
 * down to 0.001.
 */
import { describe, expect, it } from "vitest";
import {
  fitSheetToWidth,
  fitWholeSheet,
  fitWorkBounds,
  isPanButton,
  nearFit,
  panFrame,
  restoreViewport,
  wheelStep,
  wheelStepZoom,
  zoomFrameAbout,
  type Frame,
} from "./planCamera";

/**
 * The offset is not zero, so a function that disturbs the position shows up in the comparison.
 */
const at = (scale: number): Frame => ({ x: 10, y: 20, scale });
const origin = { x: 0, y: 0 };

describe("zoom limits", () => {
  it("lets a plain wheel zoom in past 8 by 12% steps of at least 0.005", () => {
    let frame = at(7.9);
    // The step is worked out again from the current scale each time, so the growth compounds: 7.9,
    // 8.848, 9.910, 11.099.
    for (let i = 0; i < 3; i += 1) frame = wheelStepZoom(frame, -100, origin, wheelStep(frame.scale));
    expect(frame.scale).toBeCloseTo(7.9 * 1.12 ** 3, 9);
    // 12% of 0.01 is 0.0012, which is below the least step, so 0.005 is used.
    expect(wheelStep(0.01)).toBe(0.005);
  });

  it.each([
    ["buttons and pinch", (frame: Frame) => zoomFrameAbout(frame, 1.25, origin)],
    ["ctrl-wheel", (frame: Frame) => zoomFrameAbout(frame, Math.exp(100 / 180), origin)],
  ])("%s stop at 8", (_name, zoom) => {
    // Unclamped, 7.5 would become 9.375 with the button factor and about 13.07 with the ctrl-wheel
    // one.
    expect(zoom(at(7.5)).scale).toBe(8);
  });

  it.each([
    ["wheel", (frame: Frame) => wheelStepZoom(frame, 100, origin, wheelStep(frame.scale))],
    ["buttons", (frame: Frame) => zoomFrameAbout(frame, 0.5, origin)],
  ])("%s zoom out stops at 0.01", (_name, zoom) => {
    // The wheel would reach 0.006 and the button 0.0055; both are raised to the floor.
    expect(zoom(at(0.011)).scale).toBe(0.01);
    // At the floor the scale ratio is 1, so the position must not drift either.
    expect(zoom(at(0.01))).toEqual(at(0.01));
  });

  it("keeps the sheet point under the pointer", () => {
    const frame = zoomFrameAbout({ x: 100, y: 50, scale: 1 }, 2, { x: 300, y: 250 });
    // The pointer is 200 pixels right of and below the corner. At twice the scale that distance is
    // 400, so the corner moves to 300 - 400 and 250 - 400.
    expect(frame).toEqual({ x: -100, y: -150, scale: 2 });
    // An unusable factor gives back the very same object, hence toBe.
    expect(zoomFrameAbout(frame, Number.NaN, origin)).toBe(frame);
    expect(zoomFrameAbout(frame, 0, origin)).toBe(frame);
  });
});

describe("fits", () => {
  it("fits a sheet to the stage width below the zoom floor for a very large sheet", () => {
    // (524 - 24) / 1000 gives 0.5, and the 24 spare pixels are halved to x 12; 56 is the default
    // top.
    expect(fitSheetToWidth({ x: 1000, y: 800 }, 524)).toEqual({ x: 12, y: 56, scale: 0.5 });
    expect(fitSheetToWidth({ x: 1_000_000, y: 800 }, 100).scale).toBe(0.001);
  });

  it.each([
    [{ width: 1048, height: 864 }, false, { x: 24, y: 32, scale: 1 }],
    [{ width: 1332, height: 864 }, true, { x: 24, y: 32, scale: 1 }],
    [{ width: 700, height: 1230 }, true, { x: 24, y: 206 + (864 - 521.6) / 2, scale: 0.652 }],
  ])("fits the whole sheet in %j, inset room %s", (stage, reserve, frame) => {
    // In the second case 1332 exceeds 760, so 284 is taken off the width and the first case's 1048
    // remains. In the third, 206 and 160 come off the height, leaving 864, and the width decides:
    // 652 / 1000.
    const fitted = fitWholeSheet({ x: 1000, y: 800 }, stage, reserve);
    for (const key of ["x", "y", "scale"] as const) expect(fitted[key]).toBeCloseTo(frame[key], 9);
  });

  it("restores a viewport about the stage centre", () => {
    expect(restoreViewport({ pageId: "p", frame: { x: 5, y: 6, scale: 2 }, width: 800, height: 600 }, 1000, 500)).toEqual({ x: 105, y: -44, scale: 2 });
  });

  it("re-fits only while the zoom stays within 2% of the fit", () => {
    expect(nearFit(0.5 * 1.019, 0.5)).toBe(true);
    expect(nearFit(0.5 * 1.021, 0.5)).toBe(false);
  });
});

describe("work bounds", () => {
  const image = { x: 2000, y: 1000 };
  const stage = { width: 1000, height: 800 };

  it("keeps the scale when the bounds fit inside the margin and centres them", () => {
    const frame = fitWorkBounds({ x: 0, y: 0, scale: 1 }, image, stage, { x: 0.5, y: 0.5, w: 0.1, h: 0.1 }, 50);
    expect(frame).toEqual({ x: 500 - 1100, y: 400 - 550, scale: 1 });
  });

  it.each([
    ["too large", { x: 0, y: 0, w: 1, h: 1 }, 1, 0.476],
    ["small, seen from below the sheet's fit", { x: 0.5, y: 0.5, w: 0.0001, h: 0.0001 }, 0.01, 0.476],
    ["a point zoomed far in", { x: 0.5, y: 0.5, w: 0, h: 0 }, 20, 8],
  ])("fits bounds that are %s between the whole sheet and 8", (_name, bounds, scale, expected) => {
    // Whole-sheet bounds fit at 900 / 2000 = 0.45, which is raised to the sheet's own fit, 952 /
    // 2000 = 0.476. The other two already fit at their scale, so 0.01 is raised to 0.476 and 20
    // lowered to 8.
    const frame = fitWorkBounds({ x: 0, y: 0, scale }, image, stage, bounds, 50);
    expect(frame.scale).toBeCloseTo(expected, 3);
    expect([frame.x, frame.y].every(Number.isFinite)).toBe(true);
  });
});

describe("pan", () => {
  it("moves by the pointer's movement, slowed only below 0.01, and falls back to scale 1", () => {
    expect(panFrame(at(1), { x: 0, y: 0 }, { x: 5, y: -3 }, 1)).toEqual({ x: 15, y: 17, scale: 1 });
    // Below 0.01 the movement is multiplied by 0.01 / 0.005 = 2, so 5 pixels move the frame by 10.
    expect(panFrame(at(0.005), { x: 0, y: 0 }, { x: 5, y: 0 }, 0.005).x).toBe(20);
    expect(panFrame(at(1), { x: 0, y: 0 }, { x: 5, y: 0 }, Number.NaN).x).toBe(15);
  });

  it.each([
    [1, true, true],
    [1, false, false],
    [2, false, true],
    [4, false, true],
    [0, true, false],
  ])("buttons %s with left panning %s pans: %s", (buttons, leftPans, pans) => {
    // The buttons value is a bit mask: 1 is left, 2 right, 4 middle. Only the left one depends on
    // the tool.
    expect(isPanButton(buttons, leftPans)).toBe(pans);
  });
});
