/*
 * Checks the page column's sizes, transforms, zoom and page tracking. The transform cases write a
 * blank page to PDF, open it with the reader and compare the overlay's arithmetic with the
 * viewport the reader reports, so they depend on real rotation and crop handling. The other cases
 * use plain numbers and need no document.
 */
import type { PdfEdit } from "@telvo/agent-contracts/pdfCommand";
import { applyEdits } from "@telvo/pdf/edits";
import { createBlankPdf } from "@telvo/pdf/loading";
import { openReader } from "@telvo/pdf/reader";
import { writePdfDocument } from "@telvo/pdf/writer";
import { describe, expect, it } from "vitest";
import { fitWidthZoom, mostVisiblePage, overlayMatrix, placeholderSize, toViewport, viewportRect, zoomChoices, type ViewportTransform } from "./pageLayout";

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
    // A crop replaces each dimension separately, so a zero-width crop still supplies its height of
    // 400. A quarter turn swaps the sides after the crop: 300 by 400 becomes 400 by 300.
    expect(placeholderSize(shape, 1)).toEqual(expected);
    expect(placeholderSize(shape, 1.5)).toEqual({ width: expected.width * 1.5, minHeight: expected.minHeight * 1.5 });
  });
});

describe("page points on the viewport", () => {
  // The renderer's own viewport of a Letter page written in preview form, so the transforms are the ones the tab draws with.
  async function viewportOf(edits: Layout[]) {
    const blank = await createBlankPdf();
    const id = blank.pages[0]!.id;
    // The page id exists only once the blank document is made, so the layout edits get it here.
    const model = edits.length === 0 ? blank : applyEdits(blank, 0, edits.map((edit): PdfEdit => (edit.type === "crop" ? { type: "crop", ids: [id], box: edit.box } : { type: "rotate", ids: [id], degrees: edit.degrees })));
    const reader = await openReader(await writePdfDocument(model, { preview: true }));
    // The reader is released even when loading the page throws; the viewport's values are read
    // before that happens.
    try {
      const viewport = (await reader.document.getPage(1)).getViewport({ scale: 1 });
      return { transform: viewport.transform as unknown as ViewportTransform, width: viewport.width, height: viewport.height, page: model.pages[0]! };
    } finally {
      await reader.destroy();
    }
  }
  type Layout = { type: "crop"; box: { x: number; y: number; width: number; height: number } } | { type: "rotate"; degrees: number };
  // The crop's corner is at (100, 100), so page point (150, 200) shows at (50, 100) when upright.
  const crop: Layout = { type: "crop", box: { x: 100, y: 100, width: 300, height: 400 } };
  const turn = (degrees: number): Layout => ({ type: "rotate", degrees });

  it.each([
    ["upright", [], [150, 200]],
    ["rotated 90", [turn(90)], [592, 150]],
    ["rotated 270", [turn(270)], [200, 462]],
    ["cropped: objects stay in uncropped page units", [crop], [50, 100]],
    ["cropped and rotated 90", [crop, turn(90)], [300, 50]],
  ] as [string, Layout[], [number, number]][])("%s: the overlay lands where the renderer draws page point (150, 200)", async (_case, edits, expected) => {
    const shown = await viewportOf(edits);
    const [a, b, c, d, e, f] = overlayMatrix(shown.transform, 792);
    // The matrix is applied by hand to a point measured from the top. Upright it reduces to the
    // identity; turned by 90° the point lands at x 792 - 200 = 592 and y 150.
    expect([a * 150 + c * 200 + e, b * 150 + d * 200 + f].map(Math.round)).toEqual(expected);
    // The same point by the other route: PDF user space has y up, so the caller flips it to 792 -
    // 200 = 592 first. Both routes must agree.
    expect(toViewport(shown.transform, 150, 792 - 200).map(Math.round)).toEqual(expected);
    // The placeholder is the size the renderer gives the page.
    expect(placeholderSize(shown.page, 1)).toEqual({ width: shown.width, minHeight: shown.height });
  });

  it("places a field's control over its widget box, rotation included", async () => {
    const box = { x: 150, y: 200, width: 10, height: 20 };
    expect(viewportRect((await viewportOf([])).transform, box, 792)).toEqual({ left: 150, top: 200, width: 10, height: 20 });
    // The turn swaps the box's sides, and its left edge becomes 792 - 200 - 20 = 572. Taking the
    // minimum and the absolute difference of two opposite corners keeps the size positive under
    // rotation.
    expect(viewportRect((await viewportOf([turn(90)])).transform, box, 792)).toEqual({ left: 572, top: 150, width: 20, height: 10 });
  });
});

describe("zoom", () => {
  it("fits the shown width less the margins, within the control's range", () => {
    // The margins take 48, so (648 - 48) / 600 = 1. The rotated page below shows 800 across and
    // needs a stage of 848.
    expect(fitWidthZoom(page, 648)).toBe(1);
    expect(fitWidthZoom({ ...page, rotation: 90 }, 848)).toBe(1);
    expect(fitWidthZoom(page, 100_000)).toBe(4);
  });

  it("lists the fixed steps and the current zoom, a stored 4.5 included", () => {
    expect(zoomChoices(0.9)).toEqual([25, 50, 75, 90, 100, 125, 150, 200, 300, 400]);
    // The list does not clamp: 450 appears although `clampZoom` stops at 4.
    expect(zoomChoices(4.5)).toContain(450);
    // 33.3 rounds to 33 and is sorted in by number; 90 above was already a step and is not
    // repeated.
    expect(zoomChoices(0.333)).toEqual([25, 33, 50, 75, 90, 100, 125, 150, 200, 300, 400]);
  });
});

it("tracks the page that fills most of the view and stops at the first page below it", () => {
  // The slots must be in rising order, because the search ends at the first one that starts below
  // the view.
  const slots = [
    { top: 0, bottom: 100 },
    { top: 110, bottom: 210 },
    { top: 220, bottom: 320 },
  ];
  // The first page shows 10 units and the second 80; the third starts at 220, below 190, and ends
  // the search.
  expect(mostVisiblePage(slots, 90, 190)).toBe(1);
  expect(mostVisiblePage(slots, 0, 50)).toBe(0);
  // Every overlap is negative here, so no page beats the starting height of 0.
  expect(mostVisiblePage(slots, 400, 500)).toBeNull();
});
