/*
 * Checks how scales and dimensions are read from the text printed on a drawing sheet, first from
 * single strings, then from positioned text runs, and finally against drawn lines. Scales are
 * expressed as real feet per inch of paper, which lets a dimension be compared with the length of
 * the line it labels. Positions are fractions of the page, so the dimension case converts from
 * inches before calling. The last case feeds in a very crowded sheet to hold the result to its
 * upper limit.
 */
import { describe, expect, it } from "vitest";
import { checkDimensions, disagreeing, feetInDimension, readPrintedScales, scaleInText } from "./printedScale";
import type { PageText } from "./titleBlock";

describe("a printed scale in a text", () => {
  // The expected value is real feet divided by paper inches: 3/16" for one foot gives 16/3. A bare
  // ratio has the same unit on both sides, so 1:100 means 100 inches per inch, or 100/12 feet.
  it.each([
    [`1/4" = 1'-0"`, 4],
    [`SCALE: 1/8" = 1'-0"`, 8],
    [`3/16"=1'-0"`, 16 / 3],
    [`1 1/2" = 1'-0"`, 2 / 3],
    [`1-1/2" = 1'-0"`, 2 / 3],
    [`1" = 20'`, 20],
    [`1" = 1'-6"`, 1.5],
    [`1:100`, 100 / 12],
    [`SCALE 1 : 50`, 50 / 12],
  ])("reads %s as %d feet per inch", (text, feetPerInch) => {
    expect(scaleInText(text)?.feetPerInch).toBeCloseTo(feetPerInch, 12);
  });

  // Near misses: a clock time, a ratio inside a sentence, a zero denominator that would divide by
  // zero, and a dimension with no scale beside it.
  it.each([`NTS`, `SCALE: NOT TO SCALE`, `MEETING 10:30`, `SEE 1:2 DETAIL ON A-501`, `1/0" = 1'-0"`, `36'-0"`, `ROOM 101`])("reads no scale in %s", (text) => {
    expect(scaleInText(text)).toBeNull();
  });
});

/**
 * Coordinates and sizes are fractions of the page; the default size suits a short line of text.
 */
const run = (text: string, x: number, y: number, width = 0.05, height = 0.006): PageText => ({ text, x, y, width, height });

describe("the scales a sheet prints", () => {
  // The two halves of the title block scale sit on one line, the first ending at 0.815 and the
  // second starting at 0.818, so they must be joined before parsing. The title block scale comes
  // first in the result although its runs come last in the input.
  it("reads the title block's scale and a view's scale under its title, title block first", () => {
    const scales = readPrintedScales([
      run("FIRST FLOOR PLAN", 0.1, 0.7, 0.12, 0.01),
      run(`SCALE: 1/8" = 1'-0"`, 0.1, 0.715),
      run("SCALE", 0.8, 0.85),
      // A caption and its value on one line are read together.
      run(`1/4"`, 0.8, 0.87, 0.015),
      run(`= 1'-0"`, 0.818, 0.87, 0.02),
    ]);
    expect(scales.map(({ label, feetPerInch, where }) => ({ label, feetPerInch, where }))).toEqual([
      { label: `1/4" = 1'-0"`, feetPerInch: 4, where: { kind: "title block" } },
      { label: `1/8" = 1'-0"`, feetPerInch: 8, where: { kind: "view title", title: "FIRST FLOOR PLAN" } },
    ]);
  });

  // The two runs differ only in height within the same area, so position alone must not make a
  // second entry.
  it("lists a scale printed twice in one place once", () => {
    expect(readPrintedScales([run(`1/4" = 1'-0"`, 0.8, 0.8), run(`1/4" = 1'-0"`, 0.8, 0.9)])).toHaveLength(1);
  });
});

describe("printed dimensions", () => {
  it.each([
    [`36'-0"`, 36],
    [`12' 6"`, 12.5],
    [`8'-4 1/2"`, 8 + 4.5 / 12],
    [`24'`, 24],
  ])("reads %s as %d feet", (text, feet) => {
    expect(feetInDimension(text)).toBeCloseTo(feet, 12);
  });

  it("pairs each dimension with the line under it and tells the one that disagrees with the scale", () => {
    // A 17 by 11 in sheet: a 9 in line labelled 36'-0" (4 ft per inch) and a 6 in line labelled 30'-0" (5 ft per inch).
    const page = { width: 17, height: 11 };
    // Turns inches on the 17 by 11 sheet into page fractions, so the lines below can be written in
    // inches.
    const at = (x: number, y: number) => ({ x: x / page.width, y: y / page.height });
    const segments = [
      { from: at(1, 2), to: at(10, 2) },
      { from: at(1, 5), to: at(7, 5) },
      // A wall further from the label, which it does not measure.
      { from: at(0, 2.3), to: at(16, 2.3) },
    ];
    // Places the label 0.15 in above its line. The wall at 2.3 is 0.45 in from the first label, so
    // the line at 2 is the nearer one.
    const label = (text: string, y: number) => run(text, at(5, 0).x, at(0, y - 0.15).y, 0.5 / page.width, 0.1 / page.height);
    const checks = checkDimensions([label(`36'-0"`, 2), label(`30'-0"`, 5)], segments, page);
    // Rounding removes the floating-point noise left by dividing inches by the page size and
    // multiplying back.
    expect(checks.map(({ text, inches }) => [text, Number(inches.toFixed(6))])).toEqual([
      [`36'-0"`, 9],
      [`30'-0"`, 6],
    ]);
    // At 4 feet per inch the 9 in line gives 36 feet and agrees, while the 6 in line gives 24 feet
    // against a printed 30.
    expect(disagreeing(checks, 4).map((check) => check.text)).toEqual([`30'-0"`]);
  });
});

it("reads a crowded sheet of twenty thousand scale texts to at most eight scales", () => {
  // The denominators cycle through 1 to 16, so there are sixteen distinct scales and the expected
  // eight comes from the cap, not from removing repeats.
  const runs = Array.from({ length: 20_000 }, (_unused, index) => run(`1/${(index % 16) + 1}" = 1'-0"`, 0.1, index / 20_000, 0.05, 0.00001));
  expect(readPrintedScales(runs).length).toBe(8);
  // With no segments there is no line to measure, so even twenty thousand dimensions produce no
  // checks.
  expect(checkDimensions(runs.map((entry) => ({ ...entry, text: `36'-0"` })), [], { width: 17, height: 11 })).toEqual([]);
});
