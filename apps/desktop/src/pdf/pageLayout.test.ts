import { describe, expect, it } from "vitest";
import { fitWidthZoom, mostVisiblePage, overlayMatrix, placeholderSize, toViewport, viewportRect, zoomChoices, type ViewportTransform } from "./pageLayout";

// The renderer's viewport transforms of a 600 x 800 page at zoom 1, with and without rotation and a
// crop, as pdf.js gives them: user space (y up) to CSS pixels.
const upright: ViewportTransform = [1, 0, 0, -1, 0, 800];
const turned90: ViewportTransform = [0, 1, 1, 0, 0, 0];
const cropped: ViewportTransform = [1, 0, 0, -1, -100, 700];

const page = { width: 600, height: 800, rotation: 0 };

describe("page placeholders", () => {
  it.each([
    ["upright", page, { width: 600, minHeight: 800 }],
    ["rotated 90", { ...page, rotation: 90 }, { width: 800, minHeight: 600 }],
    ["rotated 270", { ...page, rotation: 270 }, { width: 800, minHeight: 600 }],
    ["rotated 180", { ...page, rotation: 180 }, { width: 600, minHeight: 800 }],
    ["cropped and rotated 90", { ...page, rotation: 90, crop: { x: 100, y: 100, width: 300, height: 400 } }, { width: 400, minHeight: 300 }],
    ["crop of zero width falls back to the page", { ...page, crop: { x: 0, y: 0, width: 0, height: 400 } }, { width: 600, minHeight: 400 }],
  ])("%s", (_case, shape, expected) => {
    expect(placeholderSize(shape, 1)).toEqual(expected);
    expect(placeholderSize(shape, 1.5)).toEqual({ width: expected.width * 1.5, minHeight: expected.minHeight * 1.5 });
  });
});

describe("page points on the viewport", () => {
  // A page point drawn through the overlay matrix lands where the renderer shows that content.
  const throughOverlay = (transform: ViewportTransform, x: number, y: number) => {
    const [a, b, c, d, e, f] = overlayMatrix(transform, 800);
    return [a * x + c * y + e, b * x + d * y + f];
  };

  it.each([
    ["upright", upright, [50, 100], [50, 100]],
    ["rotated 90: the page's top edge runs down the right side", turned90, [50, 100], [700, 50]],
    ["cropped by 100 points: content moves up and left", cropped, [150, 200], [50, 100]],
  ] as const)("%s", (_case, transform, [x, y], expected) => {
    const viaOverlay = throughOverlay(transform, x, y);
    expect(viaOverlay[0]).toBeCloseTo(expected[0]);
    expect(viaOverlay[1]).toBeCloseTo(expected[1]);
    const viaRenderer = toViewport(transform, x, 800 - y);
    expect(viaRenderer[0]).toBeCloseTo(expected[0]);
    expect(viaRenderer[1]).toBeCloseTo(expected[1]);
  });

  it("places a field's control over its widget box, rotation included", () => {
    const box = { x: 100, y: 50, width: 200, height: 20 };
    expect(viewportRect(upright, box, 800)).toEqual({ left: 100, top: 50, width: 200, height: 20 });
    expect(viewportRect(turned90, box, 800)).toEqual({ left: 730, top: 100, width: 20, height: 200 });
  });
});

describe("zoom", () => {
  it("fits the shown width less the margins, within the control's range", () => {
    expect(fitWidthZoom(page, 648)).toBe(1);
    expect(fitWidthZoom({ ...page, rotation: 90 }, 848)).toBe(1);
    expect(fitWidthZoom(page, 100_000)).toBe(4);
  });

  it("lists the fixed steps and the current zoom, a stored 4.5 included", () => {
    expect(zoomChoices(0.9)).toEqual([25, 50, 75, 90, 100, 125, 150, 200, 300, 400]);
    expect(zoomChoices(4.5)).toContain(450);
    expect(zoomChoices(0.333)).toEqual([25, 33, 50, 75, 90, 100, 125, 150, 200, 300, 400]);
  });
});

it("tracks the page that fills most of the view and stops at the first page below it", () => {
  const slots = [
    { top: 0, bottom: 100 },
    { top: 110, bottom: 210 },
    { top: 220, bottom: 320 },
  ];
  expect(mostVisiblePage(slots, 90, 190)).toBe(1);
  expect(mostVisiblePage(slots, 0, 50)).toBe(0);
  expect(mostVisiblePage(slots, 400, 500)).toBeNull();
});
