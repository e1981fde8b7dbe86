/*
 * Pins down the intake rules by feeding them small literal inputs and comparing whole results. The
 * cases cover how pages are cut into render and repair batches, when a sheet number is replaced by
 * a provisional one, and how the closing message is worded. The functions are called directly,
 * with no storage or service behind them. The provisional case depends on page order, since each
 * decision takes account of the numbers kept before it.
 */
import { describe, expect, it } from "vitest";
import { provisionalPass, publishedMessage, renderBatches, repairRequests } from "./intakeRules.js";

/**
 * Defaults describe a confidently read page; data is spread last so that a case can override them.
 */
const page = (number: number, data: Record<string, unknown>) => ({ id: `p${number}`, data: { page: number, detectionConfidence: 0.9, sheetTitle: "Plan", ...data } });

describe("intake rules", () => {
  // Batch limits are fixed multiples of five. In the last row 1–5 and 11–12 are fully ready and
  // drop out, while 6–10 keeps its place.
  it.each([
    [1, [], [{ first: 1, last: 1 }]],
    [12, [], [{ first: 1, last: 5 }, { first: 6, last: 10 }, { first: 11, last: 12 }]],
    [12, [1, 2, 3, 4, 5, 11, 12], [{ first: 6, last: 10 }]],
  ])("cuts %i pages with %j ready into render batches", (count, ready, batches) => {
    expect(renderBatches(count, new Set(ready))).toEqual(batches);
  });

  // Only a leading page 1 travels alone. Grouping goes by position in the list, not by page
  // number, so 9 is by itself because five pages precede it.
  it.each([
    [[1, 2, 3, 4, 5, 6, 9], [[1], [2, 3, 4, 5, 6], [9]]],
    [[2, 3, 4, 5, 6, 9], [[2, 3, 4, 5, 6], [9]]],
  ])("sends repair pages %j as %j", (pages, requests) => {
    expect(repairRequests(pages)).toEqual(requests);
  });

  // Page 2 repeats page 1 once normalized, and pages 3 and 7 fall below 0.75. Page 4 keeps S201
  // although page 3 read S-201, because page 3 gave that number up. Page 5 clashes with another
  // set.
  it("makes doubtful numbers provisional and keeps the read number as the suggestion", () => {
    const decisions = provisionalPass(
      "abcdef123",
      "new",
      [
        page(1, { sheetId: "A-101" }),
        page(2, { sheetId: "A101" }),
        page(3, { sheetId: "S-201", detectionConfidence: 0.4 }),
        page(4, { sheetId: "S201" }),
        page(5, { sheetId: "M-101" }),
        page(6, { sheetId: "" }),
        page(7, { sheetId: "E-101", detectionConfidence: 0.74 }),
        page(8, { sheetId: "UNVERIFIED-ABCDEF-008", suggestedSheetId: "P-101" }),
      ],
      new Set(["M101"]),
    );
    expect(decisions.map((decision) => [decision.fields.sheetId, decision.fields.suggestedSheetId, decision.fields.reviewStatus])).toEqual([
      ["A-101", "", "confirmed"],
      ["UNVERIFIED-ABCDEF-002", "A101", "provisional"],
      ["UNVERIFIED-ABCDEF-003", "S-201", "provisional"],
      ["S201", "", "confirmed"],
      ["UNVERIFIED-ABCDEF-005", "M-101", "provisional"],
      ["UNVERIFIED-ABCDEF-006", "", "provisional"],
      ["UNVERIFIED-ABCDEF-007", "E-101", "provisional"],
      // Run again without a new reading, a provisional number stays provisional with its suggestion.
      ["UNVERIFIED-ABCDEF-008", "P-101", "provisional"],
    ]);
    // With no number read and no stored suggestion, the page number takes the lead in the label.
    expect(decisions[5]!.fields.displayLabel).toBe("Page 6 — Plan");
    // A revision is expected to reuse numbers of active sheets, so the taken set is ignored in
    // that mode.
    expect(provisionalPass("abcdef123", "revision", [page(5, { sheetId: "M-101" })], new Set(["M101"]))[0]!.fields.sheetId).toBe("M-101");
  });

  it.each([
    [12, 0, "12 drawings published."],
    [12, 1, "12 drawings published · 1 sheet ID need review."],
    [12, 2, "12 drawings published · 2 sheet IDs need review."],
  ])("closes %i pages with %i provisional as %s", (pages, provisional, message) => {
    expect(publishedMessage(pages, provisional)).toBe(message);
  });
});
