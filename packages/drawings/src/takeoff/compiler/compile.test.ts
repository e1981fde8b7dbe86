/*
 * Checks `compile` from the outside, by running batches of operations against small made-up sheets
 * and comparing the returned sheet, change lines and error messages. Nearly all calls go through
 * `run`, which also proves that the given sheet was not altered, whether the batch succeeded or
 * threw. Tests that need several steps feed one result's `after` into the next `run`, so
 * revisions, versions and frozen calibrations build up as they would over successive batches.
 * Expected quantities follow from the sheet's pixel size and feet per pixel.
 */
import { describe, expect, it } from "vitest";
import type { Actor, TakeoffCalibration, TakeoffSheet, TakeoffStamp } from "../model/records";
import { buildRevisionDraft } from "../revision/carryOver";
import { requestKey, revision } from "../revision/sheetRevision";
import { PAGE_DEFAULT, areaOf, countAt, lineOf, putOperation, sheetOf, type SheetParts } from "../testing/sheets";
import { compile } from "./compile";

// Sheets are 1000 by 500 pixels; the page default measures 0.02 feet per pixel.
const calibrated = (parts: SheetParts = {}) =>
  sheetOf({ ...parts, page: { takeoffCalibrations: [PAGE_DEFAULT], ...parts.page } });

/** Compiles and checks the batch left the sheet it was given exactly as it was. */
function run(sheet: TakeoffSheet, operations: unknown[], actor: Actor = "human", authorizedReview = false) {
  // A deep copy is needed: comparing the sheet with itself would hide a change made in place to a
  // nested stamp or page field.
  const untouched = structuredClone(sheet);
  try {
    return compile(sheet, operations, actor, "Takeoff", authorizedReview);
  } finally {
    // In `finally` the comparison also runs when `compile` throws. If it fails then, its error
    // replaces the one from `compile`, so a test expecting a certain message fails too.
    expect(sheet).toEqual(untouched);
  }
}

/**
 * The line covers 0.25 of the 1000-pixel width, which is 250 pixels, or 5 feet at the page default
 * of 0.02. Most quantities expected below start from this 5.
 */
const wallLine = (id: string, extra: Record<string, unknown> = {}) => putOperation(id, "wall", lineOf([0.1, 0.1], [0.35, 0.1]), extra);
const dimension = (from: [number, number], to: [number, number], length: number) => ({
  from: { x: from[0], y: from[1] },
  to: { x: to[0], y: to[1] },
  length,
  unit: "ft",
  label: `${length}'`,
});
/**
 * The default id `page` is also the id of `PAGE_DEFAULT`, so on a calibrated sheet this replaces
 * the page default, while on a bare sheet it creates one. Pass another id and a region to add a
 * regional scale.
 */
const calibrate = (dimensions: unknown[], extra: Record<string, unknown> = {}) => ({
  op: "calibrate",
  id: "page",
  name: "Measured",
  region: null,
  dimensions,
  ...extra,
});
const manualScale = (feetPerInch: number, extra: Record<string, unknown> = {}) => ({
  op: "manual_scale",
  id: "page",
  name: `${feetPerInch} ft per inch`,
  region: null,
  feetPerInch,
  ...extra,
});

describe("a batch", () => {
  // Even an empty batch counts as an edit: the revision goes up by one and the batch is recorded.
  // The request key is built from the revision of the sheet as it was given, not from the raised
  // one.
  it("with no operations raises the revision and records the batch", () => {
    const sheet = calibrated({ stamps: { s: { reviewStatus: "needs_review" } } });
    const result = run(sheet, []);
    expect(result.after.page.takeoffRevision).toBe(1);
    expect(result.after.page.takeoffLastBatch).toEqual({ label: "Takeoff", actor: "human", needsReview: 1 });
    expect(result.changes).toEqual([]);
    expect(result.warnings).toEqual([]);
    expect(result.before).toEqual(sheet);
    expect(result.requestKey).toBe(requestKey("page-1", revision(sheet), [], "Takeoff"));
  });

  // Each row must fail the entire batch. The size rows show that a move counts by its ids: 200 ids
  // and one put are only two operations, yet already too many. The last row places a good line
  // first and then one of zero length, so it covers a failure after the working copy has changed.
  it.each([
    ["a revision lock", calibrated({ page: { takeoffRevisionLock: { by: "publish" } } }), [], "This revision is being published. Wait before editing takeoffs."],
    [
      "two moves of 200 ids",
      calibrated({ stamps: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`c${i}`, { matchingId: "outlet", takeoffGeometry: countAt(i / 400, 0.5) } as TakeoffStamp])) }),
      [0, 1].map(() => ({ op: "move", ids: Array.from({ length: 200 }, (_, i) => `c${i}`), delta: { x: 0, y: 0.01 } })),
      "Split this takeoff into smaller batches.",
    ],
    [
      "a move of 200 ids and one more put",
      calibrated({ stamps: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`c${i}`, { matchingId: "outlet", takeoffGeometry: countAt(i / 400, 0.5) } as TakeoffStamp])) }),
      [{ op: "move", ids: Array.from({ length: 200 }, (_, i) => `c${i}`), delta: { x: 0, y: 0.01 } }, wallLine("w")],
      "Split this takeoff into smaller batches.",
    ],
    [
      "a sheet left with 2001 stamps (the last check)",
      calibrated({ stamps: Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`s${i}`, { type: "stamp" } as TakeoffStamp])) }),
      [wallLine("one-more")],
      "Sheet exceeds 2,000 takeoffs; split the scope or sheet.",
    ],
    ["an invalid operation", calibrated(), [{ op: "put", id: "bad id" }], /^The takeoff operation is not valid \(.+\)\. Correct these fields and try again\.$/],
    ["an unknown product", calibrated(), [putOperation("x", "nothing", countAt(0.5, 0.5))], "Product does not exist."],
    ["a line for a count product", calibrated(), [putOperation("x", "outlet", lineOf([0, 0], [1, 0]))], "Product unit does not match geometry."],
    ["a count of two points", calibrated(), [putOperation("x", "outlet", { kind: "count", points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] })], "Place each counted object as a separate stamp to keep it editable."],
    ["a self-intersecting area", calibrated(), [putOperation("x", "floor", areaOf([[0.1, 0.1], [0.5, 0.5], [0.5, 0.1], [0.1, 0.2]]))], "Self-intersecting area."],
    ["a line on an uncalibrated sheet", sheetOf(), [wallLine("w")], "Calibrate this page or region before measuring."],
    ["a delete of an unknown id", calibrated(), [{ op: "delete", id: "x" }], "Takeoff not found."],
    ["a review of an unknown id", calibrated(), [{ op: "review", id: "x", review: "accepted" }], "Takeoff not found."],
    ["a retirement of an unknown id", calibrated(), [{ op: "retire", id: "x" }], "Takeoff not found."],
    ["a recalculation with an unknown calibration", calibrated(), [{ op: "recalculate", calibrationId: "nope", ids: ["x"] }], "Calibration not found."],
    ["a recalculation of an older record", calibrated({ stamps: { old: { type: "stamp", x: 1, y: 1 } } }), [{ op: "recalculate", calibrationId: "page", ids: ["old"] }], "Convert legacy takeoff geometry before recalculation."],
    ["a failure after earlier operations succeeded", calibrated(), [wallLine("w1"), wallLine("w2", { geometry: lineOf([0.5, 0.5], [0.5, 0.5]) })], "Line must have length."],
  ])("fails whole on %s and leaves its input untouched", (_, sheet, operations, message) => {
    // A string given to `toThrow` only has to occur within the message. The one pattern in the
    // table is anchored at both ends and leaves just the details in the brackets open.
    expect(() => run(sheet, operations)).toThrow(message);
  });

  // A scale of 4 feet per inch at 200 DPI is 0.02 feet per pixel, which is why the converted page
  // scale equals `PAGE_DEFAULT` apart from its name. The box gains geometry and a calibration, but
  // its stored area of 3 must come back as it was. `before` stays in the older form.
  it("stores the older page scale and frozen older records with its first change", () => {
    const sheet = sheetOf({
      page: { scale: 4, scaleSource: "manual" },
      stamps: { box: { matchingId: "floor", type: "areaBox", startX: 100, startY: 50, endX: 300, endY: 150, areaFT: { ft: 3 } } },
    });
    const { after, before } = run(sheet, []);
    expect(after.page.takeoffCalibrations).toEqual([{ ...PAGE_DEFAULT, name: "Existing page scale" }]);
    expect(after.stamps.box).toMatchObject({ takeoffGeometry: { kind: "area" }, calibration: { id: "page" }, areaFT: { ft: 3 } });
    expect(before).toEqual(sheet);
  });
});

describe("calibration", () => {
  it.each([
    ["a person", "human", "manual"],
    ["the agent", "agent", "agent"],
  ])("by %s measured from dimensions sets the page default", (_, actor, source) => {
    // Both dimensions span 500 pixels, giving 0.02 and 0.0204 feet per pixel. Their mean is
    // 0.0202, and times 200 DPI this makes the page scale 4.04. The permission starts as true so
    // that the test can see it being cleared, for a person as well as for the agent.
    const operations = [calibrate([dimension([0.1, 0.1], [0.6, 0.1], 10), dimension([0.1, 0.2], [0.6, 0.2], 10.2)])];
    const { after, changes } = run(sheetOf({ page: { allowAgentRecalibration: true } }), operations, actor as Actor);
    const [calibration] = after.page.takeoffCalibrations as TakeoffCalibration[];
    expect(calibration!.feetPerPixel).toBeCloseTo(0.0202, 12);
    expect(calibration!.discrepancy).toBeCloseTo(0.0004 / 0.0202, 9);
    expect(calibration).toMatchObject({ source, verified: true, version: 1, region: null });
    expect(after.page).toMatchObject({ scaleDisplay: "Measured", scaleSource: source, allowAgentRecalibration: false });
    expect(after.page.scale).toBeCloseTo(4.04, 12);
    expect(changes).toEqual(["Set Measured; existing quantities retain their calibration"]);
  });

  // The values sit close to the limits. With 10.25 ft the ratios are 0.02 and 0.0205, a spread of
  // about 2.5% of their mean. The shifted start in the second row is only half a pixel away, under
  // the 2 pixels that make an end the same. In the last row 0.0049 of the width is 4.9 pixels,
  // under the least length of 5.
  it.each([
    ["dimensions that disagree by more than 2%", [dimension([0.1, 0.1], [0.6, 0.1], 10), dimension([0.1, 0.2], [0.6, 0.2], 10.25)], "Visible dimensions disagree by more than 2%. Ask for scale clarification."],
    ["the same segment twice", [dimension([0.1, 0.1], [0.6, 0.1], 10), dimension([0.1005, 0.1], [0.6, 0.1], 10)], "Use a second independent dimension."],
    ["the same segment reversed", [dimension([0.1, 0.1], [0.6, 0.1], 10), dimension([0.6, 0.1], [0.1, 0.1], 10)], "Use a second independent dimension."],
    ["a dimension of 4.9 pixels", [dimension([0.1, 0.1], [0.1049, 0.1], 1), dimension([0.1, 0.2], [0.6, 0.2], 10)], "Calibration dimension is too short."],
  ])("refuses %s", (_, dimensions, message) => {
    expect(() => run(sheetOf(), [calibrate(dimensions)])).toThrow(message);
  });

  it("refuses a dimension outside the region it calibrates", () => {
    const region = { x: 0, y: 0, w: 0.5, h: 0.5 };
    // The two dimensions agree, since 10 ft over 500 pixels and 6 ft over 300 both give 0.02, so
    // only the region can be the reason for refusal. The first one ends at x 0.6, past the
    // region's edge at 0.5.
    const operation = calibrate([dimension([0.1, 0.1], [0.6, 0.1], 10), dimension([0.1, 0.2], [0.4, 0.2], 6)], { id: "detail", region });
    expect(() => run(sheetOf(), [operation])).toThrow("Calibration dimension is outside its region.");
  });

  it("by a person's typed scale uses the page's DPI", () => {
    const { after } = run(sheetOf(), [manualScale(4)]);
    expect(after.page).toMatchObject({ scale: 4, scaleDisplay: "4 ft per inch", scaleSource: "manual" });
    expect(after.page.takeoffCalibrations).toEqual([{ ...PAGE_DEFAULT, name: "4 ft per inch", dimensions: [], discrepancy: 0 }]);
  });

  it.each([
    ["a typed scale by the agent", sheetOf(), [manualScale(4)], "Agent calibration requires two visible dimensions."],
    [
      "the agent replacing a person's calibration",
      calibrated(),
      [calibrate([dimension([0.1, 0.1], [0.6, 0.1], 10), dimension([0.1, 0.2], [0.6, 0.2], 10)])],
      "Manual scale is protected. Ask the user to enable recalibration in the scale panel.",
    ],
  ])("refuses %s", (_, sheet, operations, message) => {
    expect(() => run(sheet, operations, "agent")).toThrow(message);
  });

  // The version becomes 2 because the agent's calibration takes over the id of the default, which
  // has version 1. The permission lasts for one calibration, so a further attempt by the agent
  // would need a new one if a person had set the scale again.
  it("lets the agent replace a person's calibration once the user allowed it, then protects it again", () => {
    const operations = [calibrate([dimension([0.1, 0.1], [0.6, 0.1], 10), dimension([0.1, 0.2], [0.6, 0.2], 10)])];
    const { after } = run(calibrated({ page: { allowAgentRecalibration: true } }), operations, "agent");
    expect(after.page.allowAgentRecalibration).toBe(false);
    expect((after.page.takeoffCalibrations as TakeoffCalibration[])[0]).toMatchObject({ source: "agent", version: 2 });
  });

  // The line lies outside the detail region and is therefore measured by the page default.
  // Doubling that default to 8 feet per inch must leave the whole stamp equal, not just its
  // quantity.
  it("replacing a calibration raises its version, moves it last and leaves frozen quantities alone", () => {
    const region = { x: 0.6, y: 0, w: 0.4, h: 0.4 };
    const sheet = calibrated({ page: { takeoffCalibrations: [PAGE_DEFAULT, { ...PAGE_DEFAULT, id: "detail", region }] } });
    const first = run(sheet, [wallLine("w")]).after;
    const { after } = run(first, [manualScale(8)]);
    expect((after.page.takeoffCalibrations as TakeoffCalibration[]).map(({ id, version }) => [id, version])).toEqual([
      ["detail", 1],
      ["page", 2],
    ]);
    expect(after.stamps.w).toEqual(first.stamps.w);
  });

  // The left region ends at x 0.5. A neighbour starting exactly there shares only an edge and is
  // allowed; one starting at 0.4 shares a strip 0.1 wide and is refused.
  it.each([
    ["regions touching along an edge", { x: 0.5, y: 0, w: 0.5, h: 0.5 }, null],
    ["regions sharing an area", { x: 0.4, y: 0, w: 0.5, h: 0.5 }, "Scale regions cannot overlap."],
  ])("checks %s", (_, region, message) => {
    const sheet = sheetOf({ page: { takeoffCalibrations: [{ ...PAGE_DEFAULT, id: "left", region: { x: 0, y: 0, w: 0.5, h: 0.5 } }] } });
    const batch = () => run(sheet, [manualScale(4, { id: "right", region })]);
    if (message) expect(batch).toThrow(message);
    else expect(batch).not.toThrow();
  });

  // The new id is what makes this a second default. The same operation with the id `page` would
  // replace the existing one.
  it("refuses a second page default", () => {
    expect(() => run(calibrated(), [manualScale(4, { id: "other" })])).toThrow("Only one page default scale is allowed.");
  });
});

describe("products", () => {
  const sheet = () => sheetOf({ products: { base: { title: " Base Trim ", type: "line" } } });

  // Titles are compared without regard to case or outer spaces, so "base trim" matches " Base Trim
  // ". An id that is already taken is refused even when the title is new.
  it("refuses a title a product of the same kind already has", () => {
    expect(() => run(sheet(), [{ op: "product", id: "new", title: "base trim", kind: "line" }])).toThrow("Reuse existing product base.");
    expect(() => run(sheet(), [{ op: "product", id: "base", title: "Other", kind: "line" }])).toThrow("Product ID already exists; reuse it.");
  });

  // The kind is part of the match, so a count may share its title with a line. A count product is
  // stored with the type `stamp`.
  it("creates a draft product of another kind under the same title", () => {
    const { after, changes } = run(sheet(), [{ op: "product", id: "new", title: "base trim", kind: "count" }], "agent");
    expect(after.products.new).toEqual({
      title: "base trim",
      type: "stamp",
      shape: "circle",
      color: "#8D5CF6",
      size: 4,
      cost: 0,
      qty: 0,
      materials: [],
      icon: "BsBoxFill",
      reviewStatus: "draft",
    });
    expect(changes).toEqual(["Create draft product base trim"]);
  });
});

describe("placements", () => {
  // The second put names no review state and comes from the agent, so the person's acceptance is
  // lost. The creator stays the person who first placed the line, and only the modifier changes.
  it("measure a new line and describe creating, then updating it", () => {
    const first = run(calibrated(), [wallLine("w", { review: "accepted" })]);
    const stamp = first.after.stamps.w!;
    expect(stamp.quantity).toBeCloseTo(5, 12);
    expect(stamp).toMatchObject({ id: "w", matchingId: "wall", reviewStatus: "accepted", createdBy: "human", modifiedBy: "human", sourceRevision: "1" });
    expect(first.changes).toEqual(["Create Wall: 5.00 LF"]);
    expect(first.after.products.wall!.takeoffUseRevision).toBe(1);
    const second = run(first.after, [wallLine("w")], "agent");
    expect(second.changes).toEqual(["Update Wall: 5.00 LF"]);
    expect(second.after.stamps.w).toMatchObject({ reviewStatus: "needs_review", createdBy: "human", modifiedBy: "agent" });
  });

  it("by the agent are left for review even when marked accepted", () => {
    expect(run(calibrated(), [wallLine("w", { review: "accepted" })], "agent").after.stamps.w!.reviewStatus).toBe("needs_review");
  });

  // Once the page scale has doubled, a plain put over the line still measures with version 1 at
  // 0.02. Naming a calibration in the put is refused, because the quantity would change without a
  // preview. Only `recalculate` moves it to version 2, where 250 pixels at 0.04 give 10, and the
  // line then needs review again.
  it("keep a stamp's frozen calibration until it is recalculated", () => {
    const placed = run(calibrated(), [wallLine("w")]).after;
    const rescaled = run(placed, [manualScale(8)]).after;
    const kept = run(rescaled, [wallLine("w")]);
    expect(kept.after.stamps.w!.calibration).toMatchObject({ version: 1, feetPerPixel: 0.02 });
    expect(() => run(rescaled, [wallLine("w", { calibrationId: "page" })])).toThrow(
      "Use recalculate and preview quantity changes before replacing an existing takeoff calibration.",
    );
    const recalculated = run(rescaled, [{ op: "recalculate", calibrationId: "page", ids: ["w"] }]);
    expect(recalculated.after.stamps.w).toMatchObject({ reviewStatus: "needs_review", calibration: { version: 2, feetPerPixel: 0.04 } });
    expect(recalculated.after.stamps.w!.quantity).toBeCloseTo(10, 12);
    expect(recalculated.changes).toEqual(["Recalculate w: 5.000 → 10.000"]);
    expect(recalculated.warnings).toEqual(["1 existing quantities will change."]);
  });

  // Neither operation mentions a multiplier, so it has to be carried over from the stored stamp.
  // Were it dropped, the quantity would fall from 15 back to 5.
  it.each([
    ["a move", { op: "move", ids: ["w"], delta: { x: 0, y: 0.1 } }],
    ["a put over it", wallLine("w")],
  ])("keep a line's multiplier of 3 through %s", (_name, operation) => {
    const placed = run(calibrated(), [wallLine("w")]).after.stamps.w!;
    const sheet = calibrated({ stamps: { w: { ...placed, multiplier: 3, quantity: (placed.quantity as number) * 3 } } });
    const stamp = run(sheet, [operation]).after.stamps.w!;
    expect(stamp.multiplier).toBe(3);
    expect(stamp.quantity).toBeCloseTo(5 * 3, 12);
  });

  // The source's own scale is half that of the page and its multiplier is 2, so 250 × 0.01 × 2
  // gives 5. The page scale with no multiplier would also give 5, which is why the calibration and
  // the multiplier are checked separately.
  it("copy a stamp with its calibration, multiplier and looks, created by the copying actor", () => {
    const sheet = calibrated({
      stamps: {
        w: {
          ...run(calibrated(), [wallLine("w", { style: { color: "sky" } })]).after.stamps.w!,
          multiplier: 2,
          size: 6,
          shape: "line",
          createdBy: "human",
          calibration: { ...PAGE_DEFAULT, feetPerPixel: 0.01 },
        },
      },
    });
    const { after, changes } = run(sheet, [{ op: "copy", copies: [{ sourceId: "w", id: "w2" }], delta: { x: 0, y: 0.1 } }], "agent");
    expect(after.stamps.w2).toMatchObject({ calibration: { feetPerPixel: 0.01 }, multiplier: 2, size: 6, color: "#6CB6FF", createdBy: "agent" });
    expect(after.stamps.w2!.quantity).toBeCloseTo(5, 12);
    expect(changes).toEqual(["Create Wall: 5.00 LF"]);
  });

  it.each([
    ["a person", "human", "accepted"],
    ["the agent", "agent", "needs_review"],
  ])("moved by %s keep or lose their acceptance", (_, actor, reviewStatus) => {
    const sheet = calibrated({ stamps: { c: { matchingId: "outlet", takeoffGeometry: countAt(0.5, 0.5), reviewStatus: "accepted", evidence: "Tag" } } });
    const { after, changes } = run(sheet, [{ op: "move", ids: ["c"], delta: { x: 0.1, y: 0 } }], actor as Actor);
    expect(after.stamps.c).toMatchObject({ reviewStatus, takeoffGeometry: countAt(0.6, 0.5) });
    expect(changes).toEqual(["Update Outlet: 1.00 EA"]);
  });

  // The first move puts the count at x 0.6019, which is 1.9 pixels from the other one at 0.6. The
  // second would put it at 1.1, past the right edge at 1.
  it.each([
    ["moved within 3 pixels of another count of its product", { x: 0.1019, y: 0 }, "Duplicate point other."],
    ["moved off the sheet", { x: 0.6, y: 0 }, "The transformed takeoff would leave the sheet."],
  ])("refuse a count %s", (_, delta, message) => {
    const sheet = calibrated({
      stamps: {
        c: { matchingId: "outlet", takeoffGeometry: countAt(0.5, 0.5) },
        other: { matchingId: "outlet", takeoffGeometry: countAt(0.6, 0.5) },
      },
    });
    expect(() => run(sheet, [{ op: "move", ids: ["c"], delta }])).toThrow(message);
  });

  // The region's scale is the only one on the sheet, so the line is frozen to it. The move takes
  // the line's end from x 0.35 to 0.65, beyond the region's edge at 0.5.
  it("refuse moving a takeoff out of its frozen scale region", () => {
    const region = { x: 0, y: 0, w: 0.5, h: 0.5 };
    const detail = { ...PAGE_DEFAULT, id: "detail", region };
    const sheet = sheetOf({ page: { takeoffCalibrations: [detail] } });
    const placed = run(sheet, [wallLine("w")]).after;
    expect(() => run(placed, [{ op: "move", ids: ["w"], delta: { x: 0.3, y: 0 } }])).toThrow(
      "Moving this takeoff outside its frozen scale region requires explicit recalibration.",
    );
  });

  // Assigning to `__proto__` on an ordinary object sets its prototype instead of adding an entry,
  // and looking up `constructor` finds an inherited function even when no such entry exists. The
  // test therefore checks the own keys and the prototype as well as the values, and that a delete
  // finds the entry again.
  it.each(["__proto__", "constructor"])("store the id %s as a plain entry", (id) => {
    const { after } = run(sheetOf(), [{ op: "product", id, title: "Odd", kind: "count" }, putOperation(id, id, countAt(0.5, 0.5))]);
    expect(Object.keys(after.stamps)).toEqual([id]);
    expect(Object.getPrototypeOf(after.stamps)).toBe(Object.prototype);
    expect(after.stamps[id]).toMatchObject({ matchingId: id, quantity: 1 });
    expect(after.products[id]).toMatchObject({ title: "Odd", takeoffUseRevision: 1 });
    expect(run(after, [{ op: "delete", id }]).after.stamps).toEqual({});
  });

  // One repeat operation makes a separate stamp and change line for each point, and a later
  // operation in the same batch can already delete one of them. The sheet has no scale, since
  // counts need none. Three placements and one delete leave the product's use revision at 4.
  it("repeat points as separate counts and delete one", () => {
    const repeat = {
      op: "repeat",
      productId: "outlet",
      placements: [0.1, 0.2, 0.3].map((x, i) => ({ id: `o${i}`, point: { x, y: 0.5 } })),
      confidence: 0.7,
      evidence: "Legend",
    };
    const { after, changes } = run(sheetOf(), [repeat, { op: "delete", id: "o1" }]);
    expect(Object.keys(after.stamps)).toEqual(["o0", "o2"]);
    expect(changes).toEqual(["Create Outlet: 1.00 EA", "Create Outlet: 1.00 EA", "Create Outlet: 1.00 EA", "Delete o1"]);
    expect(after.products.outlet!.takeoffUseRevision).toBe(4);
  });
});

describe("review decisions", () => {
  const withCount = () => calibrated({ stamps: { c: { matchingId: "outlet", takeoffGeometry: countAt(0.5, 0.5), reviewStatus: "needs_review" } } });

  // The same retire operation only proposes when the agent sends it. Accepting the stamp
  // afterwards approves the retirement rather than the takeoff, and as that review carries no
  // note, the agent's note is cleared.
  it("let the agent propose a retirement that a person then approves", () => {
    const proposed = run(withCount(), [{ op: "retire", id: "c", note: "Duplicate of legend" }], "agent");
    expect(proposed.after.stamps.c).toMatchObject({ revisionDisposition: "retire_proposed", reviewStatus: "needs_review", reviewNote: "Duplicate of legend" });
    expect(proposed.changes).toEqual(["Retire c"]);
    const approved = run(proposed.after, [{ op: "review", id: "c", review: "accepted" }]);
    expect(approved.after.stamps.c).toMatchObject({ revisionDisposition: "retired", reviewStatus: "accepted", reviewNote: "" });
    expect(approved.changes).toEqual(["Approve retirement c: remove this takeoff from reviewed quantities"]);
  });

  it("retire at once when a person retires", () => {
    expect(run(withCount(), [{ op: "retire", id: "c" }]).after.stamps.c).toMatchObject({ revisionDisposition: "retired", reviewStatus: "accepted" });
  });

  it("keep acceptance for a person unless the person authorised the agent", () => {
    const accept = [{ op: "review", id: "c", review: "accepted", note: "Checked" }];
    expect(() => run(withCount(), accept, "agent")).toThrow("Only a human can accept a reviewed takeoff.");
    const { after, changes } = run(withCount(), accept, "agent", true);
    expect(after.stamps.c).toMatchObject({ reviewStatus: "accepted", reviewNote: "Checked" });
    expect(changes).toEqual(["Review c"]);
  });

  // A second record for the same region replaces the first. In the longer run 200 regions fill the
  // list, and the one at x 0.5 is new, so the oldest, at x 0, drops out and the list begins at
  // 0.001.
  it("record coverage once per region and keep the latest 200", () => {
    const coverage = (x: number, status = "checked") => ({ op: "coverage", region: { x, y: 0, w: 0.001, h: 0.1 }, status, note: "" });
    const twice = run(sheetOf(), [coverage(0), coverage(0, "uncertain")]);
    expect(twice.after.page.takeoffCoverage).toEqual([{ op: "coverage", region: { x: 0, y: 0, w: 0.001, h: 0.1 }, status: "uncertain", note: "", atRevision: 1 }]);
    expect(twice.changes).toEqual(["Region checked", "Region uncertain"]);
    const many = run(sheetOf(), Array.from({ length: 200 }, (_, i) => coverage(i / 1000)));
    const more = run(many.after, [coverage(0.5)]);
    expect(more.after.page.takeoffCoverage).toHaveLength(200);
    expect(more.after.page.takeoffCoverage![0]!.region.x).toBe(0.001);
    expect(more.after.page.takeoffCoverage![199]).toMatchObject({ atRevision: 2 });
  });
});

describe("a sheet revision review", () => {
  // The old sheet is 1000 by 500 pixels, so the default new size of 2000 by 1000 keeps its shape,
  // while a width of 3000 does not. Both carried takeoffs were accepted on the old sheet, yet each
  // needs a fresh decision on the new one.
  const draft = (newWidth = 2000) => {
    const old = calibrated({
      pageId: "old",
      stamps: {
        w: { ...run(calibrated(), [wallLine("w")]).after.stamps.w!, reviewStatus: "accepted" },
        c: { matchingId: "outlet", takeoffGeometry: countAt(0.5, 0.5), reviewStatus: "accepted" },
      },
    });
    return buildRevisionDraft(old, "new", { width: newWidth, height: 1000 });
  };

  it("keeps carried takeoffs until they are retired, not deleted", () => {
    expect(() => run(draft(), [{ op: "delete", id: "c" }])).toThrow("Retire the carried takeoff so its revision decision remains visible.");
  });

  // The checks come in a fixed order: alignment first, then a scale set on the new sheet, because
  // the old sheet's scale is not used for it. Completion succeeds only once both the line and the
  // count have been decided.
  it("accepts carried geometry only after alignment and on the new sheet's own scale", () => {
    const sheet = draft();
    const accept = { op: "review", id: "w", review: "accepted" };
    expect(() => run(sheet, [accept])).toThrow("Confirm page alignment or reposition this takeoff before accepting it.");
    const align = { op: "confirm_alignment" };
    expect(() => run(sheet, [align, accept])).toThrow("Calibrate this page or region before measuring.");
    const { after, changes } = run(sheet, [align, manualScale(2), accept, { op: "review", id: "c", review: "accepted" }]);
    expect(after.stamps.w).toMatchObject({ revisionDisposition: "accepted", reviewStatus: "accepted", multiplier: 1, calibration: { feetPerPixel: 0.01 } });
    // 0.25 of a 2000-pixel width at 0.01 feet per pixel.
    expect(after.stamps.w!.quantity).toBeCloseTo(5, 12);
    expect(after.stamps.c).toMatchObject({ revisionDisposition: "accepted", reviewStatus: "accepted" });
    expect(changes).toEqual(["Confirm matching page alignment", "Set 2 ft per inch; existing quantities retain their calibration", "Review w", "Review c"]);
    const completed = run(after, [{ op: "complete_revision_review" }]);
    expect(completed.after.page.takeoffRevisionReview).toMatchObject({ status: "complete", alignment: "confirmed" });
    expect(completed.changes).toEqual(["Approve revised quantities for estimate reuse"]);
  });

  // Even a person's put marked accepted waits for review here. Its geometry counts as aligned from
  // the start, because it was placed on the new sheet itself.
  it("leaves every placement for review while it is pending", () => {
    const { after } = run(draft(), [putOperation("n", "outlet", countAt(0.2, 0.2), { review: "accepted" })]);
    expect(after.stamps.n).toMatchObject({ reviewStatus: "needs_review", revisionDisposition: "pending", geometryAligned: true });
  });

  it.each([
    ["confirms alignment", [{ op: "confirm_alignment" }], "Page alignment requires explicit human confirmation."],
    ["completes the review", [{ op: "complete_revision_review" }], "Completing revision review requires explicit human approval."],
  ])("refuses an unauthorised agent that %s", (_, operations, message) => {
    expect(() => run(draft(), operations, "agent")).toThrow(message);
  });

  // The agent is authorised in these rows, so it gets past the permission checks of the previous
  // table and meets the rules about the sheet's state, which authorisation does not lift. The 2
  // unresolved takeoffs are the carried line and count.
  it.each([
    ["alignment of sheets of another shape", draft(3000), [{ op: "confirm_alignment" }], "Page dimensions differ. Reposition or recreate each takeoff instead."],
    ["completion with carried takeoffs unresolved", draft(), [{ op: "complete_revision_review" }], "Review or retire 2 takeoffs before completing this revision."],
    ["completion of a sheet without review", calibrated(), [{ op: "complete_revision_review" }], "No prepared revision review is pending."],
  ])("refuses %s", (_, sheet, operations, message) => {
    expect(() => run(sheet, operations, "agent", true)).toThrow(message);
  });
});
