/*
 * Checks title-block reading on small sets of placed text runs, in sheet fractions from the
 * top-left corner. Position and text height are what vary between runs, and the cases expect both
 * to decide which run becomes the number or the title.
 */
import { describe, expect, it } from "vitest";
import { readTitleBlock, type PageText } from "./titleBlock.js";

const text = (value: string, x: number, y: number, height = 0.01): PageText => ({ text: value, x, y, width: 0.05, height });

describe("title-block reading", () => {
  // "A-999" is the tallest run but lies outside the block, so height counts only among runs inside
  // it.
  it("takes the largest number and title of the lower-right block", () => {
    const reading = readTitleBlock([
      text("A-999", 0.1, 0.1, 0.05),
      text("SHEET TITLE", 0.8, 0.8, 0.005),
      text("Harbor Library Renovation", 0.8, 0.78, 0.008),
      text("First floor plan", 0.8, 0.84, 0.012),
      text("REV 2", 0.9, 0.9, 0.008),
      text(" A-101 ", 0.8, 0.93, 0.025),
    ]);
    expect(reading).toMatchObject({ state: "identified", number: "A-101", title: "First floor plan" });
    // The box starts 0.01 to the left of the leftmost chosen run, at 0.8.
    expect(reading.box?.x).toBeCloseTo(0.79);
  });

  it("falls back to the right-hand strip, and reads a lone title as partial", () => {
    expect(readTitleBlock([text("Roof plan", 0.85, 0.2, 0.012), text("S-201", 0.85, 0.3, 0.02)])).toMatchObject({ state: "identified", number: "S-201", title: "Roof plan" });
    expect(readTitleBlock([text("Roof plan", 0.8, 0.9, 0.012)])).toMatchObject({ state: "partial", number: "", title: "Roof plan" });
    // Low on the sheet but far to the left, so nothing is read and the box is null.
    expect(readTitleBlock([text("E-1", 0.2, 0.9)])).toEqual({ state: "unreadable", number: "", title: "", box: null });
  });
});
