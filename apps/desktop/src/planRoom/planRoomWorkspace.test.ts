/*
 * Checks the pure functions behind the plan room with plain records and no store. Sheet inputs
 * come first, then quantities and estimates over one shared set of products, stamps and sheets,
 * then catalog matches, bookmarks and pins. The estimate cases also compare object identity, since
 * a reused snapshot or cached page part shows that nothing was counted again. The shared maps are
 * copied before a case changes them, so the order of the cases does not matter.
 */
import { describe, expect, it } from "vitest";
import type { EstimateStamp } from "../pricing/takeoffEstimate";
import { bookmarkToggle, catalogMatchFields, describeSheet, emptyEstimateCache, estimateSnapshot, idChunks, pinsOfSheets, productQuantities, requestedPageIds, sheetConstants, workingEstimateRecord } from "./planRoomWorkspace";

describe("the sheet list's inputs", () => {
  it("reads 23 ids in queries of 10, 10 and 3", () => {
    const ids = Array.from({ length: 23 }, (_, index) => `p${index}`);
    expect(idChunks(ids).map((chunk) => chunk.length)).toEqual([10, 10, 3]);
  });

  // An empty caller list counts as no list and falls through to the workspace order. There, empty
  // strings and non-strings are dropped, and a value that is no array, such as "b", gives no ids.
  it.each([
    [["a"], ["b"], ["a"]],
    [[], ["b", "", 3, "c"], ["b", "c"]],
    [undefined, "b", []],
  ])("caller %j and workspace order %j give %j", (caller, ordered, ids) => {
    expect(requestedPageIds(caller, ordered)).toEqual(ids);
  });
});

describe("sheet constants", () => {
  // The string "8" is not a finite number, so the scale reads as unverified while the sheet's own
  // dpi of 300 survives. A dpi of 0 is replaced by 200, and a numeric scale without display text
  // gets an empty label.
  it.each([
    [{ scale: "8", dpi: 300 }, { pageScale: 4, scaleLabel: "Unverified scale", dpi: 300 }],
    [{ scale: 8, scaleDisplay: '1/8" = 1\'' }, { pageScale: 8, scaleLabel: '1/8" = 1\'', dpi: 200 }],
    [{ scale: 8, dpi: 0 }, { pageScale: 8, scaleLabel: "", dpi: 200 }],
    [undefined, { pageScale: 4, scaleLabel: "Unverified scale", dpi: 200 }],
  ])("%j gives %j", (page, constants) => {
    expect(sheetConstants(page)).toEqual(constants);
  });
});

describe("describing a sheet", () => {
  // The normalized id skips the PDF label: "iv" becomes the sheet id, yet the normalized id falls
  // back to the position, PAGE-2. A record's own page number wins over the position, so page 7 at
  // position 2 reads PAGE-7.
  it.each([
    [{ sheetId: " A1 ", sheetTitle: " Plan " }, 2, { sheetId: "A1", displayLabel: "A1", sheetTitle: "Plan", sheetIdNormalized: "A1" }],
    [{ pdfPageLabel: "iv" }, 2, { sheetId: "iv", displayLabel: "iv", sheetIdNormalized: "PAGE-2" }],
    [{ page: 7 }, 2, { sheetId: "PAGE-7", displayLabel: "PAGE-7" }],
  ])("%j at %i reads %j", (page, position, expected) => {
    expect(describeSheet(page, position)).toMatchObject(expected);
  });
});

describe("quantities and the estimate", () => {
  const products = [
    { id: "door", title: "Door", type: "stamp", cost: 12.5 },
    { id: "base", title: "Base", type: "line", cost: 2 },
  ];
  // Door counts s1, s2 and s5, since s3 is retired, which makes 3. Base has one line of 3 × 10 =
  // 30.
  const stamps = new Map([
    [
      "p1",
      [
        { id: "s1", matchingId: "door", type: "stamp" },
        { id: "s2", matchingId: "door", type: "stamp" },
        { id: "s3", matchingId: "door", type: "stamp", revisionDisposition: "retired" },
        { id: "s4", matchingId: "base", type: "line", multiplier: 3, distanceFT: { ft: 10 } },
      ],
    ],
    ["p2", [{ id: "s5", matchingId: "door", type: "stamp" }]],
  ]);
  const sheets = [
    { id: "p1", data: { sheetId: "A1", versionNumber: 1 } },
    { id: "p2", data: { sheetId: "A2" } },
  ];

  it("totals each product over every sheet, a line's multiplier times its length", () => {
    expect(Object.fromEntries(productQuantities(stamps))).toEqual({ door: 3, base: 30 });
  });

  // The extended costs are 3 × 12.5 = 37.5 for door and 30 × 2 = 60 for base.
  it("prices a row in dollars and the line in cents", () => {
    const { snapshot, complete } = estimateSnapshot(products, sheets, stamps, new Map(), null);
    expect(complete).toBe(snapshot);
    expect(snapshot.lines.map((line) => [line.productId, line.quantity, line.extendedCost])).toEqual([
      ["door", 3, 37.5],
      ["base", 30, 60],
    ]);
    // There is one source per counted stamp. A2 has no version number, so its source carries no
    // revision id.
    expect(snapshot.lines[0]?.sources.map((source) => [source.sheetId, source.revisionId])).toEqual([
      ["A1", "Rev 1"],
      ["A1", "Rev 1"],
      ["A2", undefined],
    ]);
  });

  // Sheet p3 names the page it replaces, its review is not complete and it has no baseline entry,
  // so the earlier totals are returned with p3 listed as pending. Arrival is judged by the entry's
  // presence: an empty baseline list for p3 is enough to build a new snapshot.
  it("keeps the previous totals while a revised sheet's baseline is on its way", () => {
    const { snapshot: before } = estimateSnapshot(products, sheets, stamps, new Map(), null);
    const revised = [...sheets, { id: "p3", data: { supersedesPageId: "p0", takeoffRevisionReview: { status: "pending" } } }];
    const waiting = estimateSnapshot(products, revised, stamps, new Map(), before);
    expect(waiting.snapshot.total).toBe(before.total);
    expect(waiting.snapshot.pendingRevisionPageIds).toEqual(["p3"]);
    expect(waiting.complete).toBe(before);
    const arrived = estimateSnapshot(products, revised, stamps, new Map([["p3", []]]), before);
    expect(arrived.complete).toBe(arrived.snapshot);
  });

  // The cache compares row arrays by reference, so a changed sheet needs a new array, while p2
  // keeps its array and therefore its part. The added line brings base to 30 + 2 = 32.
  it("counts again only the sheets whose rows changed, to the same estimate as a full count", () => {
    const cache = emptyEstimateCache();
    estimateSnapshot(products, sheets, stamps, new Map(), null, cache);
    const kept = cache.parts.get("p2")?.part;
    const changed = new Map<string, EstimateStamp[]>(stamps).set("p1", [...stamps.get("p1")!, { id: "s9", matchingId: "base", type: "line", multiplier: 1, distanceFT: { ft: 2 } }]);
    const cached = estimateSnapshot(products, sheets, changed, new Map(), null, cache).snapshot;
    expect(cache.parts.get("p2")?.part).toBe(kept);
    expect(cached).toEqual(estimateSnapshot(products, sheets, changed, new Map(), null).snapshot);
    expect(cached.lines[1]?.quantity).toBe(32);
    // Dropping door changes the product key, which clears every cached part. Stamps s1, s2 and s5
    // then name no listed product, giving 3 orphans.
    const fewer = estimateSnapshot(products.slice(1), sheets, changed, new Map(), null, cache).snapshot;
    expect(fewer).toEqual(estimateSnapshot(products.slice(1), sheets, changed, new Map(), null).snapshot);
    expect(fewer.orphanStampCount).toBe(3);
  });

  // The record is merged into the stored draft, so a field it leaves out keeps its stored value.
  // Its total is 37.5 + 60 = 97.5.
  it("drafts the estimate without the pricing tool's unmatched count", () => {
    const { snapshot } = estimateSnapshot(products, sheets, stamps, new Map(), null);
    const record = workingEstimateRecord("proj", snapshot, "u1");
    expect(record).toMatchObject({ projectId: "proj", planSetId: "proj", status: "draft", currency: "USD", total: 97.5, updatedBy: "u1", staleSourceCount: 0, pendingRevisionPageIds: [] });
    expect(record).not.toHaveProperty("unmatchedLineCount");
  });
});

describe("catalog matches", () => {
  const now = "2027-01-01T00:00:00.000Z";
  // A preset cost that is not a number, here the string "4", is written as 0. A null preset clears
  // the three catalog fields.
  it.each([
    [{ id: "x", title: "Oak base", type: "line", cost: 4 }, { cost: 4, catalogPresetId: "x", catalogTitle: "Oak base", catalogPriceCapturedAt: now }],
    [{ id: "x", title: "Oak base", type: "line", cost: "4" }, { cost: 0 }],
    [null, { catalogPresetId: null, catalogTitle: null, catalogPriceCapturedAt: null }],
  ])("preset %j sets %j", (preset, fields) => {
    expect(catalogMatchFields({ id: "p", type: "line", cost: 9 }, preset, now)).toMatchObject(fields);
  });

  // An undefined preset, one that was not found, is refused with the same error as a unit
  // mismatch; null alone means untying.
  it.each([[{ id: "x", type: "stamp" }], [undefined]])("refuses %j for a length", (preset) => {
    expect(() => catalogMatchFields({ id: "p", type: "line" }, preset, now)).toThrow("Catalog item must use the same unit as the takeoff");
  });
});

describe("bookmarks and pins", () => {
  it("removes the position's bookmark, else adds one", () => {
    expect(bookmarkToggle([{ id: "b1", pageNum: 2 }], 2, "A2")).toEqual({ remove: "b1" });
    expect(bookmarkToggle([{ id: "b1", pageNum: 2 }], 3, "A3")).toEqual({ add: { pageNum: 3, name: "A3" } });
  });

  // The map holds p2 first to show that the order comes from the sheet list. Within p1, Door sorts
  // before Wall.
  it("lists pins by their sheet's position, then title", () => {
    const sheets = [
      { id: "p1", data: {} },
      { id: "p2", data: {} },
    ];
    const pins = new Map([
      ["p2", [{ id: "z", pinTitle: "Alpha" }]],
      ["p1", [{ id: "y", pinTitle: "Wall" }, { id: "x", pinTitle: "Door" }]],
    ]);
    expect(pinsOfSheets(sheets, pins).map((pin) => [pin.id, pin.pageId, pin.pageNum])).toEqual([
      ["x", "p1", 1],
      ["y", "p1", 1],
      ["z", "p2", 2],
    ]);
  });
});
