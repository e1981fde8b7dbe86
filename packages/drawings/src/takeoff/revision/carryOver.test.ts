/*
 * Follows a sheet revision through its stages: deciding whether a review is pending, drafting the
 * replacement sheet, completing the review, and choosing the baseline quantities. Sheets are built
 * in memory with `sheetOf`, and the expected pixels follow from the page sizes given in each test.
 */
import { describe, expect, it } from "vitest";
import type { TakeoffPage, TakeoffStamp } from "../model/records";
import { PAGE_DEFAULT, sheetOf } from "../testing/sheets";
import { baselineForRevision, buildRevisionDraft, completeRevisionReview, revisionPending } from "./carryOver";

/**
 * A review record in the shape `buildRevisionDraft` writes. It serves both as input and as
 * expected value, so tests override only the fields that differ.
 */
const prepared = (status: "pending" | "complete") => ({
  version: 1,
  status,
  sourcePageId: "old",
  sourceRevision: 1,
  sourceStampCount: 0,
  alignment: "unverified" as const,
  compatibleCanvas: true,
  prepared: true,
});

describe("revisionPending", () => {
  // A replacement page is pending even before any review record exists, and a pending review
  // counts even on a page that names no predecessor.
  it.each([
    ["a replacement without review", { supersedesPageId: "old" }, true],
    ["a replacement whose prepared review is complete", { supersedesPageId: "old", takeoffRevisionReview: prepared("complete") }, false],
    ["a pending review", { takeoffRevisionReview: prepared("pending") }, true],
    ["a page with neither", {}, false],
  ])("is %s pending", (_, page, pending) => {
    expect(revisionPending(page as TakeoffPage)).toBe(pending);
  });
});

describe("buildRevisionDraft", () => {
  // Built anew on each call. The stamps cover both normalised geometry and older pixel fields,
  // together with the dispositions that decide whether a stamp is carried.
  const oldSheet = () =>
    sheetOf({
      pageId: "old",
      page: { width: 2400, height: 1800, revisionSeq: 2, takeoffCalibrations: [PAGE_DEFAULT], scale: 4 },
      stamps: {
        count: { matchingId: "outlet", takeoffGeometry: { kind: "count", points: [{ x: 0.5, y: 0.5 }] }, reviewStatus: "accepted" },
        line: {
          matchingId: "wall",
          takeoffGeometry: { kind: "line", points: [{ x: 0, y: 0 }, { x: 0.5, y: 1 }] },
          calibration: PAGE_DEFAULT,
          quantity: 30,
        },
        older: { matchingId: "outlet", type: "stamp", x: 240, y: 180, path: [{ x: 240, y: 180 }] },
        proposed: { matchingId: "outlet", type: "stamp", x: 1, y: 1, revisionDisposition: "retire_proposed", distanceFT: { ft: 7 } },
        retired: { matchingId: "outlet", type: "stamp", revisionDisposition: "retired" },
      },
    });

  it("carries live and proposed-retired stamps in new pixels onto a page without scale", () => {
    const source = oldSheet();
    // This snapshot shows that drafting leaves the old sheet untouched, although the carried
    // stamps are moved in place.
    const before = structuredClone(source);
    const draft = buildRevisionDraft(source, "new", { width: 3600, height: 2700, scale: 4, takeoffCoverage: [{} as never] });
    expect(source).toEqual(before);
    expect(Object.keys(draft.stamps)).toEqual(["count", "line", "older", "proposed"]);
    // The centre point 0.5, 0.5 lands at 0.5 * 3600 = 1800 and 0.5 * 2700 = 1350. This stamp
    // stores no quantity or measurement, so its origin records the fallback of 1.
    expect(draft.stamps.count).toMatchObject({
      x: 1800,
      y: 1350,
      reviewStatus: "needs_review",
      revisionDisposition: "pending",
      geometryAligned: false,
      revisionOrigin: { pageId: "old", stampId: "count", revision: 2, quantity: 1 },
    });
    // A line also receives an empty hole list. Its own calibration travels with it, even though
    // the list of calibrations on the page is emptied.
    expect(draft.stamps.line).toMatchObject({
      path: [{ x: 0, y: 0 }, { x: 1800, y: 2700 }],
      holes: [],
      calibration: PAGE_DEFAULT,
      revisionOrigin: { quantity: 30 },
    });
    // Without normalised geometry the old pixels are scaled by 3600 / 2400 = 1.5, which takes 240
    // to 360 and 180 to 270.
    expect(draft.stamps.older).toMatchObject({ x: 360, y: 270, path: [{ x: 360, y: 270 }] });
    // With no stored quantity, the measured 7 feet is used before the fallback.
    expect(draft.stamps.proposed!.revisionOrigin!.quantity).toBe(7);
    // The scale of 4 on the incoming page must not survive. The source count is 4 rather than 5
    // because the retired stamp is not carried.
    expect(draft.page).toMatchObject({
      width: 3600,
      takeoffCalibrations: [],
      scale: null,
      scaleSource: "unverified",
      scaleDisplay: "Unverified revision scale",
      takeoffCoverage: [],
      takeoffRevisionReview: { ...prepared("pending"), sourceRevision: 2, sourceStampCount: 4 },
    });
    expect(draft.products).toEqual(source.products);
    expect(draft).not.toHaveProperty("baseline");
  });

  // Both sides double here, so x goes from 100 to 200 and y from 50 to 100; y is scaled by the
  // ratio of the heights.
  it("scales an older record by the width ratio of the two sheets", () => {
    const source = sheetOf({ pageId: "old", page: { width: 1000, height: 500 }, stamps: { o: { type: "stamp", x: 100, y: 50 } } });
    expect(buildRevisionDraft(source, "new", { width: 2000, height: 1000 }).stamps.o).toMatchObject({ x: 200, y: 100 });
  });

  // The last row shows that the tolerance is relative: the ratios 1.3333 and 1.3345 differ by
  // 0.0012, which is about 0.0009 of the old ratio and so below 0.001. In the second row the
  // difference is nearly 6 percent.
  it.each([
    [[2400, 1800], [3600, 2700], true],
    [[2400, 1800], [2400, 1700], false],
    [[13333, 10000], [13345, 10000], true],
  ])("compares the canvas of %j and %j", ([ow, oh], [nw, nh], compatible) => {
    const source = sheetOf({ pageId: "old", page: { width: ow, height: oh } });
    expect(buildRevisionDraft(source, "new", { width: nw, height: nh }).page.takeoffRevisionReview!.compatibleCanvas).toBe(compatible);
  });
});

describe("completeRevisionReview", () => {
  const reviewing = (stamps: Record<string, TakeoffStamp>) => sheetOf({ page: { takeoffRevisionReview: prepared("pending") }, stamps });

  // Stamps a, b and c are unresolved; c is accepted but its disposition is still pending. Retired
  // d is skipped whatever its review status, and e is settled on both fields.
  it("counts unresolved stamps, leaving retired ones out", () => {
    const sheet = reviewing({
      a: { reviewStatus: "needs_review" },
      b: { reviewStatus: "needs_review", revisionDisposition: "pending" },
      c: { reviewStatus: "accepted", revisionDisposition: "pending" },
      d: { reviewStatus: "needs_review", revisionDisposition: "retired" },
      e: { reviewStatus: "accepted", revisionDisposition: "accepted" },
    });
    expect(() => completeRevisionReview(sheet)).toThrow("Review or retire 3 takeoffs before completing this revision.");
  });

  // The first call turns the status to complete, so the same guard that protects sheets without a
  // review rejects the second call.
  it("completes once and refuses the second time", () => {
    const sheet = reviewing({ e: { reviewStatus: "accepted", revisionDisposition: "accepted" } });
    completeRevisionReview(sheet);
    expect(sheet.page.takeoffRevisionReview).toEqual(prepared("complete"));
    expect(() => completeRevisionReview(sheet)).toThrow("No prepared revision review is pending.");
  });

  // A pending status alone is not enough; the carry-over must also be marked as prepared.
  it("refuses a review that was not prepared", () => {
    const sheet = sheetOf({ page: { takeoffRevisionReview: { ...prepared("pending"), prepared: false } } });
    expect(() => completeRevisionReview(sheet)).toThrow("No prepared revision review is pending.");
  });
});

describe("baselineForRevision", () => {
  // A stamp without any review status is kept, since only an explicit `needs_review` or a
  // retirement excludes it. Being accepted does not save the retired stamp.
  it("keeps approved and unreviewed older stamps of a settled sheet, marked with its page and revision", () => {
    const sheet = sheetOf({
      pageId: "p1",
      page: { revisionSeq: 3 },
      stamps: {
        approved: { reviewStatus: "accepted", quantity: 4 },
        legacy: { quantity: 2 },
        open: { reviewStatus: "needs_review" },
        retired: { reviewStatus: "accepted", revisionDisposition: "retired" },
      },
    });
    expect(baselineForRevision(sheet)).toEqual({
      approved: { reviewStatus: "accepted", quantity: 4, baselineSourcePageId: "p1", baselineRevision: 3 },
      legacy: { quantity: 2, baselineSourcePageId: "p1", baselineRevision: 3 },
    });
  });

  // The page names a predecessor and has no prepared review, so its own accepted stamp is ignored.
  // The inherited row keeps its marks p0 and 1 instead of being stamped with p2.
  it("passes on the inherited baseline of a sheet still under review", () => {
    const sheet = sheetOf({ pageId: "p2", page: { supersedesPageId: "p1" }, stamps: { fresh: { reviewStatus: "accepted" } } });
    sheet.baseline = { kept: { reviewStatus: "accepted", baselineSourcePageId: "p0", baselineRevision: 1 } };
    expect(baselineForRevision(sheet)).toEqual({ kept: { reviewStatus: "accepted", baselineSourcePageId: "p0", baselineRevision: 1 } });
  });
});
