/*
 * Pins the label rules with tables of inputs and expected results. The first groups cover single
 * values: number normalising, the sheet-number shape, plausible titles, title-block boxes and the
 * displayed number. The later ones pass whole page records through the repair, review and status
 * rules, where several fields interact and the order of the checks decides the outcome. No state
 * is shared between cases apart from one constant page record.
 */
import { describe, expect, it } from "vitest";
import { displaySheetId, isPlausibleSheetTitle, isTitleBlockBox, looksLikeSheetNumber, needsLabelRepair, needsSheetReview, normalizeSheetId, sheetLabelStatus } from "./sheetLabels.js";

describe("sheet label rules", () => {
  it("normalises numbers to upper-case letters and digits", () => {
    expect([normalizeSheetId("a-1.01 b"), normalizeSheetId(undefined), normalizeSheetId(" FP-2.1 ")]).toEqual(["A101B", "", "FP21"]);
  });

  // The near misses mark the limits of the pattern: "101" has no letters, "ABCDE1" has five where
  // four are allowed, and "A1 01" has a space after the digits instead of straight after the
  // letters.
  it.each([
    ...["A101", "A-101", "a1.01b", "FP-2.1", "S 201", "E2-3.4A", "3 of 12", "A101.", "CS"].map((text) => [text, true] as const),
    ...["101", "ABCDE1", "A", "A1 01", "Sheet 5", ""].map((text) => [text, false] as const),
  ])("%j has the sheet-number shape: %s", (text, expected) => expect(looksLikeSheetNumber(text)).toBe(expected));

  it.each([
    ...["First floor plan", "Site plan - 1200 Main Street", "Door schedule", "Wall sections", "Section 12 Oak Lane", "Main Street elevations", "Copyrighted roof details"].map((text) => [text, true] as const),
    ...[
      "A-101",
      "3 of 12",
      "Sheet title",
      "Sheet no.",
      "Scale",
      "Drawn by",
      "Acme Design Group LLC",
      "1200 Main Street, Springfield",
      "12 Oak Lane",
      "1200 Main St.",
      "10-12 Harbour Way",
      "All rights reserved",
      "Not to be reproduced without permission",
      "© Studio drawings",
      "C0PY RIGHT 2026 floor plan",
      "Reproduction is prohibited",
      "used without the written consent of the firm",
      "These drawings are instruments of service",
      "In this plan set",
      "Changed or copied drawings",
      "Property rights of the owner",
      "Visit https://example.test for plans",
      "www.example.test",
      "plans@example.test",
      "Xy",
      "   ",
      "  ab  ",
    ].map((text) => [text, false] as const),
  ])("%j is a plausible title: %s", (text, expected) => expect(isPlausibleSheetTitle(text)).toBe(expected));

  it("refuses a title that is not text", () => expect(isPlausibleSheetTitle(42)).toBe(false));

  // The second box ends at 1.0000005, within the rounding allowance, while the third ends at 1.1.
  // Zero width, a negative edge and a coordinate given as text are refused.
  it.each([
    [{ x: 0.75, y: 0.71, width: 0.2, height: 0.23 }, true],
    [{ x: 0.8, y: 0, width: 0.2000005, height: 0.1 }, true],
    [{ x: 0.9, y: 0, width: 0.2, height: 0.1 }, false],
    [{ x: 0.5, y: 0.5, width: 0, height: 0.1 }, false],
    [{ x: -0.1, y: 0.5, width: 0.1, height: 0.1 }, false],
    [{ x: "0.5", y: 0.5, width: 0.1, height: 0.1 }, false],
    [null, false],
  ])("%j is a title-block box: %s", (box, expected) => expect(isTitleBlockBox(box)).toBe(expected));

  // The prefix is matched in any letter case, and a provisional id without a suggested number
  // shows as empty rather than exposing the placeholder.
  it("shows the read number for a provisional id", () => {
    expect(displaySheetId({ sheetId: "unverified-ab12cd-007", suggestedSheetId: "A-101" })).toBe("A-101");
    expect(displaySheetId({ sheetId: "unverified-ab12cd-007" })).toBe("");
    expect(displaySheetId({ sheetId: " S-201 " })).toBe("S-201");
  });

  // Needs neither repair nor review; most rows below change a field or two of it.
  const good = { renderStatus: "ready", identityEngine: "title-block-v5", identityState: "identified", reviewStatus: "confirmed", sheetId: "A-101", sheetTitle: "First floor plan" };

  // Repair and review are independent. An older engine calls for repair only, an unconfirmed
  // review for review only, and an empty title for both. A provisional id is not empty, so it does
  // not by itself ask for review. A page still rendering or reviewed by hand gets neither, even
  // with a bad title.
  it.each([
    ["a current, plausible reading", good, false, false],
    ["an older engine", { ...good, identityEngine: "title-block-v4" }, true, false],
    ["an unconfirmed review", { ...good, reviewStatus: "pending" }, false, true],
    ["a provisional id", { ...good, sheetId: "UNVERIFIED-AB12CD-001", suggestedSheetId: "A-101" }, true, false],
    ["an implausible title", { ...good, sheetTitle: "Sheet title" }, true, false],
    ["an empty title", { ...good, sheetTitle: "" }, true, true],
    ["an unreadable title block", { ...good, identityState: "unreadable" }, true, true],
    ["a reading under way", { ...good, identityState: "identifying" }, true, false],
    ["a page still rendering", { ...good, renderStatus: "rendering", sheetTitle: "" }, false, false],
    ["a hand-reviewed page", { detectionStatus: "review", renderStatus: "ready", identityState: "conflict", sheetTitle: "Sheet title" }, false, false],
  ])("%s: repair %s, review %s", (_name, page, repair, review) => {
    expect(needsLabelRepair(page)).toBe(repair);
    expect(needsSheetReview(page)).toBe(review);
  });

  // Rows with a fixed state text win over everything else: a failed read is reported although the
  // page is still queued, and a reading under way although number and title are present. Records
  // without a `renderStatus` are not treated as waiting.
  it.each([
    [{ identityState: "read_failed", renderStatus: "queued" }, "Label read failed · retry available"],
    [{ identityState: "identifying", sheetId: "A-1", sheetTitle: "Plan" }, "Reading title block…"],
    [{ renderStatus: "rendering" }, "Waiting for page preview"],
    [{ sheetTitle: "Roof plan" }, "Title found · number pending"],
    [{ sheetId: "A-1" }, "Number found · title pending"],
    [{ sheetId: "A-1", sheetTitle: "Roof plan", identityState: "partial" }, "Sheet label needs review"],
    [{ sheetId: "A-1", sheetTitle: "Roof plan", renderStatus: "ready" }, "Label identified"],
    [{ sheetId: "UNVERIFIED-AB12CD-001" }, "Sheet label pending"],
    [{ identityState: "conflict" }, "Conflicting sheet numbers · review"],
    [{ identityState: "limit_reached" }, "Label read limit reached · review"],
    [{ identityState: "unreadable" }, "Title block needs review"],
  ])("%j reads %j", (page, text) => expect(sheetLabelStatus(page)).toBe(text));
});
