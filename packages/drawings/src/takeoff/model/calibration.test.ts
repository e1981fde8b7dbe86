/*
 * Tests how a sheet's scale calibrations are chosen, derived from older page scales and frozen
 * into older stamps. The first group checks which calibration governs a set of points and when a
 * scale boundary forces a refusal. The second turns an older page scale into a page default and
 * checks whether it may be used for measuring. The last checks which older stamps gain normalised
 * geometry and a calibration of their own. Sheets are built in memory, and initialize and
 * freezeLegacy change the sheet they are handed.
 */
import { describe, expect, it } from "vitest";
import { freezeLegacy, initialize, legacyCalibration, resolveCalibration } from "./calibration";
import type { TakeoffCalibration, TakeoffPage } from "./records";
import type { NormalPoint, Region } from "./rules";
import { PAGE_DEFAULT, sheetOf, type SheetParts } from "../testing/sheets";

const points = (...list: Array<[number, number]>): NormalPoint[] => list.map(([x, y]) => ({ x, y }));
/**
 * Overrides the page default with a region and a scale of its own, so a test can tell by id which
 * calibration was picked.
 */
const regional = (id: string, region: Region): TakeoffCalibration => ({ ...PAGE_DEFAULT, id, name: id, region, feetPerPixel: 0.01 });

describe("resolveCalibration", () => {
  const R = { x: 0.2, y: 0.2, w: 0.2, h: 0.2 };
  // The page default covers everything outside the region, which spans 0.2 to 0.4 on both axes.
  const withRegion = sheetOf({ page: { takeoffCalibrations: [PAGE_DEFAULT, regional("detail", R)] } });

  // The cases reach different checks. One end inside fails because the region doesn't hold every
  // point; a line passing through is caught by its segment meeting the region's sides; the
  // enclosing area touches no side and is caught because it contains a region corner. The
  // remaining cases depend on the calibration id that was asked for.
  it.each([
    ["a line with one end in the region", points([0.3, 0.3], [0.6, 0.3]), undefined, "Takeoff crosses a scale boundary; split the geometry."],
    ["a line through the region with both ends outside", points([0.1, 0.3], [0.6, 0.3]), undefined, "Takeoff crosses a scale boundary; split the geometry."],
    ["an area enclosing the region", points([0.1, 0.1], [0.6, 0.1], [0.6, 0.6], [0.1, 0.6]), undefined, "Takeoff crosses a scale boundary; split the geometry."],
    ["a line inside the region naming the page default", points([0.25, 0.25], [0.35, 0.25]), "page", "Use the calibration belonging to this region."],
    ["a line outside the region naming the region", points([0.6, 0.6], [0.7, 0.6]), "detail", "Geometry is outside its calibration region."],
    ["an unknown calibration id", points([0.6, 0.6], [0.7, 0.6]), "other", "Calibrate this page or region before measuring."],
  ])("refuses %s", (_, list, id, message) => {
    expect(() => resolveCalibration(withRegion, list, id)).toThrow(message);
  });

  // Region edges count as inside, so a line running along x = 0.2 belongs to the region and is not
  // treated as crossing it.
  it.each([
    ["a line entirely outside the region", points([0.6, 0.6], [0.7, 0.6]), "page"],
    ["a line inside the region", points([0.25, 0.25], [0.35, 0.25]), "detail"],
    ["a line on the region's edge", points([0.2, 0.25], [0.2, 0.35]), "detail"],
  ])("gives %s its calibration", (_, list, id) => {
    expect(resolveCalibration(withRegion, list).id).toBe(id);
  });

  // The end at x = 0.5 lies inside both regions because their edges are inclusive. Two matching
  // regions are refused before any boundary check, hence the different message.
  it("refuses a line ending on the side two regions share", () => {
    const sheet = sheetOf({
      page: {
        takeoffCalibrations: [regional("left", { x: 0, y: 0, w: 0.5, h: 0.5 }), regional("right", { x: 0.5, y: 0, w: 0.5, h: 0.5 })],
      },
    });
    expect(() => resolveCalibration(sheet, points([0.4, 0.2], [0.5, 0.2]))).toThrow(
      "Takeoff crosses scale regions; split the geometry.",
    );
  });

  it("asks for a calibration when the sheet has none", () => {
    expect(() => resolveCalibration(sheetOf(), points([0.1, 0.1], [0.2, 0.1]))).toThrow(
      "Calibrate this page or region before measuring.",
    );
  });
});

describe("older page scales", () => {
  // The extra fields are spread last, so a case can replace the default scale of 4.
  const page = (extra: TakeoffPage) => sheetOf({ page: { scale: 4, ...extra } });

  it("turns a person's scale into a verified page default", () => {
    // A scale of 4 feet per inch divided by 200 pixels per inch gives 0.02 feet per pixel; the
    // page names no DPI, so the fallback applies.
    expect(legacyCalibration(page({ scaleSource: "manual", scaleDisplay: "1/4\" = 1'" }))).toEqual({
      id: "page",
      name: "1/4\" = 1'",
      region: null,
      feetPerPixel: 0.02,
      source: "manual",
      verified: true,
      dimensions: [],
      discrepancy: 0,
      version: 1,
    });
  });

  // A scale set by an agent counts as verified only when the page says so explicitly.
  it.each([
    [{ scaleSource: "agent" }, false],
    [{ scaleSource: "agent", scaleVerified: true }, true],
  ])("verifies %j as %s", (extra, verified) => {
    expect(legacyCalibration(page(extra))?.verified).toBe(verified);
  });

  it("uses the page's own DPI and a default name", () => {
    // The DPI may be stored as text: 4 divided by 100 gives 0.04.
    expect(legacyCalibration(page({ scaleSource: "manual", dpi: "100" }))).toMatchObject({ feetPerPixel: 0.04, name: "Existing page scale" });
  });

  // The first case keeps the usable scale of 4 and is still rejected, because a "default" source
  // marks a placeholder. The others fail for lack of a positive number.
  it.each([[{ scaleSource: "default" }], [{ scale: 0 }], [{ scale: "n/a" }]])("has no calibration for %j", (extra) => {
    expect(legacyCalibration(page(extra))).toBeUndefined();
  });

  it("refuses to measure with an unverified scale", () => {
    // The unverified scale still becomes the page default; the refusal comes only when something
    // is measured with it.
    const sheet = initialize(page({ scaleSource: "agent" }));
    expect(() => resolveCalibration(sheet, points([0.1, 0.1], [0.2, 0.1]))).toThrow(
      "Legacy scale is unverified. Confirm it manually or ask for recalibration permission.",
    );
  });

  it("keeps calibrations a page already has", () => {
    // The manual scale alone would yield a page default, but a non-empty list makes initialize
    // return early, so nothing is added.
    const sheet = initialize(page({ scaleSource: "manual", takeoffCalibrations: [regional("detail", { x: 0, y: 0, w: 0.5, h: 0.5 })] }));
    expect((sheet.page.takeoffCalibrations as TakeoffCalibration[]).map((calibration) => calibration.id)).toEqual(["detail"]);
  });
});

describe("freezeLegacy", () => {
  const frozenSheet = (stamps: SheetParts["stamps"]) =>
    freezeLegacy(sheetOf({ page: { takeoffCalibrations: [PAGE_DEFAULT] }, stamps }));

  it("gives an older box area a four-point area and the page default, keeping its stored quantity", () => {
    const { stamps } = frozenSheet({ box: { type: "areaBox", startX: 100, startY: 50, endX: 300, endY: 150, areaFT: { ft: 12 } } });
    // Pixels are divided by the sheet size, here 1000 by 500, so the corner (300, 150) becomes
    // (0.3, 0.3). The stored 12 is not recomputed from the new geometry.
    expect(stamps.box).toMatchObject({
      takeoffGeometry: { kind: "area", points: [{ x: 0.1, y: 0.1 }, { x: 0.3, y: 0.1 }, { x: 0.3, y: 0.3 }, { x: 0.1, y: 0.3 }], holes: [] },
      calibration: PAGE_DEFAULT,
      areaFT: { ft: 12 },
    });
  });

  // Each case stops at a different point or for a different reason: the first two outlines are
  // finite but fail the geometry schema, the line has no path to read, and a drawn area is not
  // among the types that get frozen.
  it.each([
    ["a polygon of 250 points", { type: "polygon", path: Array.from({ length: 250 }, (_, i) => ({ x: i, y: i % 2 })) }],
    ["a polygon with a point outside the sheet", { type: "polygon", path: [{ x: 0, y: 0 }, { x: 2000, y: 0 }, { x: 0, y: 100 }] }],
    ["a line without a path", { type: "line", startingPoint: { x: 0, y: 0 }, endingPoint: { x: 10, y: 0 } }],
    ["a drawn area", { type: "drawArea", path: [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 0, y: 100 }] }],
  ])("leaves %s without geometry", (_, stamp) => {
    expect(frozenSheet({ old: stamp }).stamps.old!.takeoffGeometry).toBeUndefined();
  });

  it("gives measure records the page default", () => {
    const sheet = sheetOf({ page: { takeoffCalibrations: [PAGE_DEFAULT] } });
    sheet.measures = { m1: { length: 3 } };
    expect(freezeLegacy(sheet).measures!.m1!.calibration).toEqual(PAGE_DEFAULT);
  });

  it("changes nothing on a sheet without a page default", () => {
    const sheet = sheetOf({ page: {}, stamps: { box: { type: "areaBox", startX: 1, startY: 1, endX: 3, endY: 3 } } });
    // Freezing works in place, so it gets a clone; otherwise the sheet would be compared with
    // itself and the test could not fail.
    expect(freezeLegacy(structuredClone(sheet))).toEqual(sheet);
  });
});
