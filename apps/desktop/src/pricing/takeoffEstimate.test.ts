/*
 * Exercises the path from takeoff stamps to estimate lines and on to the exported files, plus the
 * reading of company price items. Most cases build small products, pages and stamps in memory, run
 * the real functions and compare whole results, so a new field on a line or source can break an
 * expectation. The expected cents depend on each line being rounded before the total is summed. No
 * case touches storage or depends on another.
 */
import { describe, expect, it } from "vitest";
import { readCompanyPricingItem } from "./companyPricing";
import { estimateCsv, estimateFileName, quantitiesCsv } from "./estimateCsv";
import { roundCents } from "./money";
import { buildTakeoffEstimate, stampQuantity, type EstimatePage, type EstimateProduct, type EstimateStamp } from "./takeoffEstimate";

const page = (id: string, extra: Partial<EstimatePage> = {}): EstimatePage => ({ id, page: 1, sheetId: "A-101", sheetTitle: "Plan", revisionId: "Rev 1", ...extra });
/**
 * Takes stamps and baselines as plain objects keyed by page id and turns them into the maps the
 * builder needs. A page without a key counts as having no stamps.
 */
const estimate = (products: EstimateProduct[], pages: EstimatePage[], stamps: Record<string, EstimateStamp[]>, baselines: Record<string, EstimateStamp[]> = {}) =>
  buildTakeoffEstimate(products, pages, new Map(Object.entries(stamps)), new Map(Object.entries(baselines)));

describe("cent rounding", () => {
  // Halves round away from zero by their decimal reading, not their binary one: 1.005 is stored
  // slightly below itself, so multiplying by 100 and rounding would give 1 instead of 1.01. The
  // value 1e21 must come back unchanged; at that size JavaScript prints numbers with an exponent,
  // which breaks rounding done through text.
  it.each([
    [0.315, 0.32],
    [3 * 0.105, 0.32],
    [1.005, 1.01],
    [45.825, 45.83],
    [2.135, 2.14],
    [4.015, 4.02],
    [-2.135, -2.14],
    [0.004, 0],
    [1234567.895, 1234567.9],
    [1e21, 1e21],
  ])("rounds %s to %s", (amount, cents) => {
    expect(roundCents(amount)).toBe(cents);
  });
});

describe("stamp quantities", () => {
  // Only whole multipliers of at least 1 count; 2.5 and 0 fall back to 1, so a placed count stamp
  // never contributes nothing. A missing or negative length gives 0, which the estimate later
  // reports as a missing measurement.
  it.each<[string, EstimateStamp, number]>([
    ["count stamp with multiplier 3", { type: "stamp", multiplier: 3 }, 3],
    ["count stamp with multiplier 2.5", { type: "stamp", multiplier: 2.5 }, 1],
    ["count stamp with multiplier 0", { type: "stamp", multiplier: 0 }, 1],
    ["line of 12.5 ft twice", { type: "line", multiplier: 2, distanceFT: { ft: 12.5 } }, 25],
    ["line without a length", { type: "line" }, 0],
    ["line with a negative length", { type: "line", distanceFT: { ft: -4 } }, 0],
    ["polygon of 30 sq ft", { type: "polygon", areaFT: { ft: 30 } }, 30],
    ["area box with its area as text", { type: "areaBox", areaFT: { ft: "7.5" } }, 7.5],
    ["stamp without a type", {}, 1],
  ])("%s", (_, stamp, quantity) => {
    expect(stampQuantity(stamp)).toBe(quantity);
  });
});

describe("the takeoff estimate", () => {
  it("counts stamps into lines with their sources, prices and statuses", () => {
    const result = estimate(
      [
        { id: "door", title: "Door", type: "stamp", cost: 0.105, catalogPresetId: "company:d1", catalogTitle: "Hollow door", catalogPriceCapturedAt: "2026-12-01T00:00:00.000Z" },
        { id: "wall", title: "", type: "line", cost: 1.005 },
        { id: "floor", title: "Floor", type: "polygon", cost: 0, catalogPresetId: "company:f" },
        { id: "manual", title: "Permit", type: "stamp", qty: 5, cost: 100 },
        { id: "gone", title: "Retired", type: "stamp", qty: 9, cost: 3 },
        { title: "No id", qty: 3 },
      ],
      [page("p1"), page("p2", { page: 2, sheetId: " ", sheetTitle: "", revisionId: undefined })],
      {
        p1: [
          { id: "s1", type: "stamp", matchingId: "door", multiplier: 3, reviewStatus: "needs_review" },
          { id: "s2", type: "line", matchingId: "wall", distanceFT: { ft: 1 } },
          { id: "s3", type: "line", matchingId: "wall" },
          { id: "s4", type: "stamp", matchingId: "nobody" },
          { id: "s5", type: "stamp" },
          { id: "s6", type: "stamp", matchingId: "gone", revisionDisposition: "retired" },
        ],
        p2: [{ id: "s7", type: "polygon", matchingId: "floor", areaFT: { ft: 20 }, revisionDisposition: "retire_proposed" }],
      },
    );
    // The door is 3 × 0.105 = 0.315, rounded to 0.32. The permit keeps its typed quantity of 5
    // because no stamp names it, while the retired stamp s6 still names its product, so the typed
    // 9 is dropped and the line shows 0. The product without an id gets no line.
    expect(result.lines.map((line) => [line.productId, line.title, line.unit, line.quantity, line.extendedCost, line.priceStatus, line.quantityStatus])).toEqual([
      ["door", "Door", "EA", 3, 0.32, "catalog", "takeoff"],
      ["wall", "Untitled product", "LF", 1, 1.01, "manual", "takeoff"],
      ["floor", "Floor", "SF", 20, 0, "catalog", "takeoff"],
      ["manual", "Permit", "EA", 5, 500, "manual", "manual"],
      ["gone", "Retired", "EA", 0, 0, "manual", "unplaced"],
    ]);
    expect(result.lines[0]!.sources).toEqual([{ pageId: "p1", sheetId: "A-101", sheetTitle: "Plan", revisionId: "Rev 1", stampId: "s1", quantity: 3, missingMeasurement: false, reviewStatus: "needs_review" }]);
    expect(result.lines[1]!.sources.map((source) => source.missingMeasurement)).toEqual([false, true]);
    // A blank sheet id falls back to the page number. The stamp s7 counts because a proposed
    // retirement, unlike a completed one, does not remove it.
    expect(result.lines[2]!.sources[0]).toEqual({ pageId: "p2", sheetId: "Page 2", sheetTitle: "", stampId: "s7", quantity: 20, missingMeasurement: false });
    // The total adds rounded lines: 0.32 + 1.01 + 0 + 500. Floor is the unpriced line, since its
    // cost is 0 despite its catalog match; wall and permit are the unmatched ones. The orphans are
    // s4, which names an unknown product, and s5, which names none.
    expect(result).toMatchObject({
      total: 501.33,
      unpricedLineCount: 1,
      unmatchedLineCount: 2,
      missingMeasurementCount: 1,
      orphanStampCount: 2,
      staleSourceCount: 0,
      pendingRevisionPageIds: [],
    });
  });

  it("counts a pending page's baseline rows as stale sources of the old page, and not its own stamps", () => {
    // Both pages must be treated as pending: one has an open review, the other supersedes a page
    // but has no review record yet.
    const pending = page("new", { page: 2, supersedesPageId: "old", takeoffRevisionReview: { status: "pending", prepared: true } });
    const unprepared = page("next", { page: 3, supersedesPageId: "prior", takeoffRevisionReview: null });
    const result = estimate(
      [{ id: "door", type: "stamp", cost: 10 }],
      [pending, unprepared],
      { new: [{ id: "own", type: "stamp", matchingId: "door", multiplier: 7 }], next: [] },
      {
        new: [
          { id: "b1", type: "stamp", matchingId: "door", baselineSourcePageId: "old", baselineRevision: 2 },
          { id: "b2", type: "stamp", matchingId: "door", reviewStatus: "needs_review" },
        ],
        next: [{ id: "b3", type: "stamp", matchingId: "door", multiplier: 2 }],
      },
    );
    expect(result.pendingRevisionPageIds).toEqual(["new", "next"]);
    // b1 gives 1 and b3 gives 2. The baseline row b2 is skipped because it still needs review, and
    // the page's own stamp of 7 must not be added.
    expect(result.lines[0]!.quantity).toBe(3);
    // b1 names its source page and revision itself. b3 names neither, so it falls back to the
    // superseded page's id and the current page's revision.
    expect(result.lines[0]!.sources).toEqual([
      { pageId: "old", stale: true, supersededByPageId: "new", sheetId: "A-101", sheetTitle: "Plan", revisionId: "Rev 2", stampId: "b1", quantity: 1, missingMeasurement: false },
      { pageId: "prior", stale: true, supersededByPageId: "next", sheetId: "A-101", sheetTitle: "Plan", revisionId: "Rev 1", stampId: "b3", quantity: 2, missingMeasurement: false },
    ]);
    expect(result.staleSourceCount).toBe(2);
  });

  it("counts a page's own stamps once its review is complete", () => {
    const done = page("new", { supersedesPageId: "old", takeoffRevisionReview: { status: "complete", prepared: true } });
    // The baseline row of 4 is supplied on purpose: a result of 1 proves it is ignored after the
    // review completes.
    const result = estimate([{ id: "door" }], [done], { new: [{ id: "own", matchingId: "door" }] }, { new: [{ id: "b", matchingId: "door", multiplier: 4 }] });
    expect(result.lines[0]!.quantity).toBe(1);
    expect(result.pendingRevisionPageIds).toEqual([]);
  });

  it("without products has no lines and still counts the pages' stamps as orphans", () => {
    expect(estimate([], [page("p1")], { p1: [{ id: "a", matchingId: "x" }, { id: "b" }] })).toEqual({
      lines: [],
      total: 0,
      unpricedLineCount: 0,
      unmatchedLineCount: 0,
      missingMeasurementCount: 0,
      orphanStampCount: 2,
      staleSourceCount: 0,
      pendingRevisionPageIds: [],
    });
  });
});

describe("estimate files", () => {
  // Every line made here has quantity 4 at 2.5, so it costs 10; only the title varies.
  const line = (title: string) => buildTakeoffEstimate([{ id: "p", title, type: "line", cost: 2.5 }], [page("p1")], new Map([["p1", [{ id: "s", matchingId: "p", distanceFT: { ft: 4 }, type: "line" }]]])).lines[0]!;

  it("writes every cell quoted after a byte-order mark, guards formula-looking text and doubles quotes", () => {
    const lines = [line("-5"), line('Door "A"'), line(" =SUM(1)"), line("\tTabbed"), line("@mention"), line("+1")];
    const rows = quantitiesCsv(lines).split("\r\n");
    expect(rows[0]).toBe('\uFEFF"Item","Quantity","Unit"');
    // The leading apostrophe makes a spreadsheet read the cell as text rather than a formula. The
    // guard also has to see past leading spaces, as in " =SUM(1)".
    expect(rows.slice(1)).toEqual(['"\'-5","4","LF"', '"Door ""A""","4","LF"', '"\' =SUM(1)","4","LF"', '"\'\tTabbed","4","LF"', '"\'@mention","4","LF"', '"\'+1","4","LF"']);
    // There is no line break after the last row, so splitting yields no empty row.
    expect(quantitiesCsv(lines).endsWith('"LF"')).toBe(true);
  });

  it("writes the estimate's columns with the sources as JSON text and empty cells for nulls", () => {
    const [header, row] = estimateCsv([line("Wall")]).split("\r\n");
    expect(header).toBe('\uFEFF"Item","Quantity","Unit","Unit cost","Total","Price status","Quantity status","Product ID","Catalog ID","Catalog title","Price captured at","Sources"');
    // The JSON is full of quotes, and each must be doubled to stay inside one CSV cell.
    const sources = JSON.stringify(line("Wall").sources).replaceAll('"', '""');
    expect(row).toBe(`"Wall","4","LF","2.5","10","manual","takeoff","p","","","","${sources}"`);
  });

  // Each forbidden character becomes its own hyphen, without merging: the six after z plus the
  // suffix's own make seven.
  it.each([
    ["a/b", "-estimate.csv", "a-b-estimate.csv"],
    ['x\\y:z*?"<>|', "-quantities.csv", "x-y-z-------quantities.csv"],
  ] as const)("names %s%s", (base, suffix, name) => {
    expect(estimateFileName(base, suffix)).toBe(name);
  });
});

describe("company price items", () => {
  // A valid item; each rejected case below changes a single field, so that field alone causes the
  // null.
  const item = { name: "  Door hardware ", category: "material", unit: "EA", cost: 12, status: "approved" };
  it.each<[string, Record<string, unknown>]>([
    ["a draft", { ...item, status: "draft" }],
    ["a cost of -1", { ...item, cost: -1 }],
    ["a cost over the limit", { ...item, cost: 100_000_001 }],
    ["an unknown unit", { ...item, unit: "TON" }],
    ["an unknown category", { ...item, category: "fees" }],
    ["a name of 161 characters", { ...item, name: ` ${"n".repeat(161)} ` }],
    ["a blank name", { ...item, name: "   " }],
  ])("ignores %s", (_, value) => {
    expect(readCompanyPricingItem(value)).toBeNull();
  });

  it("accepts an approved item with its name trimmed and only its own fields", () => {
    // HR is accepted here although takeoff lines only use EA, LF and SF.
    expect(readCompanyPricingItem({ ...item, unit: "HR", extra: 1 })).toEqual({ name: "Door hardware", category: "material", unit: "HR", cost: 12, status: "approved" });
    expect(readCompanyPricingItem({ ...item, name: "n".repeat(160) })?.name).toHaveLength(160);
    expect(readCompanyPricingItem(null)).toBeNull();
  });
});
