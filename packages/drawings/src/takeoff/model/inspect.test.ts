/*
 * Checks what the agent is shown of a sheet: the page of stamps, their order, the scale status and
 * the review state. Sheets are built with sheetOf, passed through inspect, and compared with the
 * input where inspect must leave it alone.
 */
import { describe, expect, it } from "vitest";
import { inspect } from "./inspect";
import type { TakeoffStamp } from "./records";
import { revision } from "../revision/sheetRevision";
import { sheetOf } from "../testing/sheets";

const counts = (ids: string[]): Record<string, TakeoffStamp> =>
  Object.fromEntries(ids.map((id) => [id, { id, matchingId: "outlet", takeoffGeometry: { kind: "count", points: [{ x: 0.5, y: 0.5 }] } }]));

describe("inspect", () => {
  // With offset 200 and limit 100, 50 of the 250 stamps remain and 300 is past the end, so no next
  // offset is given. The last row ends exactly at 250, which must also give null and not an empty
  // further page.
  it.each([
    [200, 100, 50, null],
    [0, 100, 100, 100],
    [240, 10, 10, null],
  ])("pages 250 stamps from %i by %i", (offset, limit, shown, nextOffset) => {
    const sheet = sheetOf({ stamps: counts(Array.from({ length: 250 }, (_, i) => `s${String(i).padStart(3, "0")}`)) });
    const result = inspect(sheet, offset, limit);
    expect(result.stampOrder).toHaveLength(shown);
    expect(Object.keys(result.stamps)).toHaveLength(shown);
    expect(result.totalStamps).toBe(250);
    expect(result.nextOffset).toBe(nextOffset);
  });

  it("orders stamps by locale-aware collation and keeps that order for numeric ids", () => {
    // Objects list integer-like keys first in ascending number order, so the map would yield 9
    // before 10, while collation compares them as text and puts 10 first.
    const result = inspect(sheetOf({ stamps: counts(["b", "10", "A2", "a1", "9"]) }));
    expect(result.stampOrder).toEqual(["10", "9", "a1", "A2", "b"]);
    // Both sides are sorted because only the set of ids has to agree, not the order of the map.
    expect(Object.keys(result.stamps).sort()).toEqual([...result.stampOrder].sort());
  });

  it.each([
    ["an unconfirmed older scale", { scale: 4, scaleSource: "agent" }, "unverified", 1],
    ["a confirmed older scale", { scale: 4, scaleSource: "agent", scaleVerified: true }, "calibrated", 1],
    ["no scale", {}, "unverified", 0],
  ])("reads %s", (_, page, scaleStatus, count) => {
    const result = inspect(sheetOf({ page }));
    expect(result.scaleStatus).toBe(scaleStatus);
    expect(result.calibrations).toHaveLength(count);
    if (count) expect(result.calibrations[0]!.id).toBe("page");
  });

  it("reads review state and revision from the sheet as passed in without changing it", () => {
    // Here y and z carry no geometry: needsReview goes by reviewStatus alone, so y is listed while
    // x and z are not.
    const sheet = sheetOf({
      page: { scale: 4, scaleSource: "manual", supersedesPageId: "old" },
      stamps: { ...counts(["x"]), y: { reviewStatus: "needs_review" }, z: { reviewStatus: "accepted" } },
    });
    // The copy is taken before the call, so it can reveal a change to the sheet and supply the
    // expected revision.
    const copy = structuredClone(sheet);
    const result = inspect(sheet);
    expect(sheet).toEqual(copy);
    expect(result).toMatchObject({
      schemaVersion: "telvo.drawings/v3",
      quantityPolicy: "prior_approved_baseline_until_review",
      revisionReview: null,
      revision: revision(copy),
      needsReview: ["y"],
      coverage: [],
    });
    expect(result.page.takeoffCalibrations).toHaveLength(1);
    expect(JSON.parse(JSON.stringify(result)).controls.maxBatchObjects).toBe(200);
  });
});
