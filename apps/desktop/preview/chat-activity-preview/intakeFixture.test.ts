/*
 * Checks the upload sample from query to screen data: how the page total and phase are read, then
 * which sheets and what progress follow from them.
 */
import { describe, expect, it } from "vitest";
import { intakeProgress, intakeSheets } from "./intakeFixture";
import { intakePhase, intakeTotal } from "./sampleQuery";

const q = (text: string) => new URLSearchParams(text);
/**
 * Puts the page number into the address, so the assertions can tell which page's picture ended up
 * on which sheet.
 */
const picture = (page: number) => `data:image/png;base64,${page}`;

describe("the upload sample", () => {
  // A total of 0 is clamped up to 1, while text that isn't a number falls back to 12.
  it.each([
    ["", 12],
    ["total=0", 1],
    ["total=500", 206],
    ["total=abc", 12],
    ["total=30", 30],
  ])("%s gives %i pages", (query, total) => expect(intakeTotal(q(query))).toBe(total));

  // Uploading reports 100 whatever the page counts are; 4 of 12 would otherwise give about 33.
  it("shows an unknown phase as rendering, and no sheets while uploading or inspecting", () => {
    expect(intakePhase(q("phase=warping"))).toBe("rendering");
    expect(intakeSheets(12, 4, "uploading", picture)).toEqual([]);
    expect(intakeSheets(12, 4, "inspecting", picture)).toEqual([]);
    expect(intakeProgress("uploading", 4, 12).progress).toBe(100);
  });

  // With 3 of 8 ready, pages 4 and 5 are rendering and 6 to 8 are queued. Sheets that aren't ready
  // have an empty number and a null picture.
  it("readies the first pages with pictures, renders the next two and queues the rest", () => {
    const sheets = intakeSheets(8, 3, "rendering", picture);
    expect(sheets.map((sheet) => [sheet.sheetId, sheet.renderStatus, sheet.imageGsUri])).toEqual([
      ["A101", "ready", picture(1)],
      ["A102", "ready", picture(2)],
      ["A103", "ready", picture(3)],
      ["", "rendering", null],
      ["", "rendering", null],
      ["", "queued", null],
      ["", "queued", null],
      ["", "queued", null],
    ]);
    expect(sheets[0]!.sheetTitle).toBe("Cover sheet and drawing index");
    // 3 / 8 * 100 is 37.5; the value is not rounded.
    expect(intakeProgress("rendering", 3, 8)).toEqual({ setId: "sample", phase: "rendering", progress: 37.5, message: "Rendered 3 of 8 pages at 200 DPI." });
  });
});
