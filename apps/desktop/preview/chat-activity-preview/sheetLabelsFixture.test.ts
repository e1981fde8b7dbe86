/*
 * Checks the fixture pages in both versions, since the sample relies on the first showing each
 * label state and the second showing them all resolved.
 */
import { needsSheetReview } from "@telvo/drawing-intake";
import { describe, expect, it } from "vitest";
import { identifiedCount, samplePages, stateWord } from "./sheetLabelsFixture";

describe("the sheet-labels sample's pages", () => {
  // "Review label" stands for three different states here: partial, conflict and identifying.
  // Index 4 is page 32, the conflict page.
  it("shows each identity state before the repair, and the conflict page's trusted title-block box", () => {
    const pages = samplePages(false);
    expect(pages.map(stateWord)).toEqual(["Ready", "Read failed", "Review label", "Review label", "Review label", "Review label"]);
    expect(identifiedCount(pages)).toBe(1);
    expect(pages[4]!.titleBlockBox).toEqual({ x: 0.75, y: 0.71, width: 0.2, height: 0.23 });
    expect(needsSheetReview(pages[4] as unknown as Record<string, unknown>)).toBe(true);
  });

  // The cover sheet is sliced off because the repair leaves it with its own number, CS.1.
  it("identifies and confirms pages 2 to 6 after the repair", () => {
    const pages = samplePages(true);
    expect(identifiedCount(pages)).toBe(6);
    expect(pages.slice(1).map((page) => [page.sheetId, page.sheetTitle, page.reviewStatus])).toEqual([1, 2, 3, 4, 5].map((index) => [`A1.0${index}`, `Level ${index} floor plan`, "confirmed"]));
  });
});
