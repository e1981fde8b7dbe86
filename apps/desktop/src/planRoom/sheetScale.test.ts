/*
 * Pins the scale arithmetic through tables of inputs and printed results, with no setup or shared
 * state. Typed plan inches are parsed, divided into real feet to give feet per inch, and that
 * number is then printed as a label or used to turn pixels into feet. Unusable input travels
 * through this chain as NaN and ends as an empty label, so no step throws. The last group checks
 * how stored custom scales are filtered, sorted and extended.
 */
import { describe, expect, it } from "vitest";
import {
  feetFromPixels,
  feetPerInchFrom,
  formatFeetInches,
  formatScaleLabel,
  parsePlanInches,
  polygonArea,
  shownCustomPresets,
  squareFeetFromPixels,
  toFeetInches,
  withCustomPreset,
} from "./sheetScale";

describe("feet and inches", () => {
  it.each([
    [12.25, `12' 3"`],
    [3 + 7 / 192, `3' 0 7/16"`],
    [10.9999, `11' 0"`],
    [0, `0' 0"`],
    [0.0416666, `0' 0 1/2"`],
    [1 + 3 / 16 / 12, `1' 0 3/16"`],
    [2 + 9 / 12 + 12 / 16 / 12, `2' 9 3/4"`],
  ])("%s ft prints %s", (feet, printed) => {
    // 10.9999 ft is 11 inches and 15.98 sixteenths; the sixteenths round to 16 and carry into the
    // inch, the inch reaches 12 and carries into the feet, giving 11' 0".
    expect(formatFeetInches(toFeetInches(feet))).toBe(printed);
  });

  it("keeps a fraction in lowest terms", () => {
    expect(toFeetInches(0.0416666)).toEqual({ ft: 0, inch: 0, frac: [1, 2] });
  });
});

describe("scale labels", () => {
  it.each([
    [1, `1" = 1'`],
    [0.5, `2" = 1'`],
    [1.5, `2/3" = 1'`],
    [3, `1/3" = 1'`],
    [4, `1/4" = 1'`],
    [6, `1/6" = 1'`],
    [10, `3/32" = 1'`],
    [20, `1/16" = 1'`],
    [30, `1/32" = 1'`],
    [40, `1/32" = 1'`],
    [64, `0" = 1'`],
    [0, ""],
    [-2, ""],
    [NaN, ""],
  ])("%s ft per inch reads %j", (feetPerInch, label) => {
    // 64 ft per inch is 1/64 inch per foot: 0 and 1/32 are equally far from it, and the first
    // candidate found, 0, is kept. 10 ft lands on 3/32, the closest of the allowed fractions to
    // 0.1.
    expect(formatScaleLabel(feetPerInch)).toBe(label);
  });
});

describe("plan inches", () => {
  it.each([
    ["1-1/2", 1.5],
    ["1 1/2", 1.5],
    ["1 - 1 / 2", 1.5],
    ['1/4"', 0.25],
    ["1/4″", 0.25],
    ["3 / 16", 3 / 16],
    ["0.25", 0.25],
    [".25", 0.25],
    ["-2", -2],
    ["1e-1", 0.1],
    ["1/0", NaN],
    ["1-1/0", NaN],
    ["1.5-1/2", NaN],
    ["-1/2", NaN],
    ["", NaN],
    ['  "  ', NaN],
    ["abc", NaN],
    ["0x10", NaN],
  ])("%j reads %s", (text, inches) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches. A negative decimal such as -2
    // is parsed here and refused only by `feetPerInchFrom`; 0x10 is NaN although `Number` would
    // read it as 16.
    expect(parsePlanInches(text)).toBe(inches);
  });

  it("turns plan 1/3 and real 2 into 6 ft per inch labelled 1/6", () => {
    const value = feetPerInchFrom(parsePlanInches("1/3"), 2);
    expect(value).toBe(6);
    expect(formatScaleLabel(value)).toBe(`1/6" = 1'`);
  });

  it.each([
    [0, 2],
    [1, 0],
    [-1, 2],
    [NaN, 2],
  ])("plan %s and real %s have no scale", (plan, real) => {
    expect(feetPerInchFrom(plan, real)).toBeNaN();
  });
});

describe("pixel measures", () => {
  // 400 px at 200 dpi are 2 printed inches, so 8 ft at 4 ft per inch. Areas use the squared
  // factor: 40,000 × (4 / 200)² = 16, with a dpi of 0 replaced by 200.
  it("converts through the page's dpi, 200 when it has none", () => {
    expect(feetFromPixels(400, 4, 200)).toBe(8);
    expect(feetFromPixels(400, 4, undefined)).toBe(8);
    expect(feetFromPixels(300, 4, 300)).toBe(4);
    expect(squareFeetFromPixels(200 * 200, 4, 0)).toBe(16);
  });

  it("measures the closed ring and nothing below three points", () => {
    expect(polygonArea([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 5 }, { x: 0, y: 5 }])).toBe(50);
    expect(polygonArea([{ x: 0, y: 0 }, { x: 10, y: 0 }])).toBe(0);
  });
});

describe("saved custom scales", () => {
  // 4 + 1e-12 lies within the 1e-9 tolerance of the built-in 4 and is dropped. The numeric string
  // "6" is accepted, and its empty label is filled from the value.
  it("shows usable entries once, drops built-in values and sorts them", () => {
    const stored = [
      { label: " Site ", feetPerInch: 40 },
      { label: "", feetPerInch: "6" },
      { label: "Site", feetPerInch: 40 },
      { label: "Quarter", feetPerInch: 4 + 1e-12 },
      { label: "bad", feetPerInch: 0 },
      { label: "bad", feetPerInch: "x" },
      null,
    ];
    expect(shownCustomPresets(stored)).toEqual([
      { label: `1/6" = 1'`, feetPerInch: 6 },
      { label: "Site", feetPerInch: 40 },
    ]);
  });

  // The unusable -1 entry also disappears from the returned list, because the new scale is added
  // to the filtered presets and not to the raw stored ones.
  it("adds a new scale sorted and refuses one saved already by value or label", () => {
    const stored = [{ label: "Site", feetPerInch: 40 }, { label: "bad", feetPerInch: -1 }];
    expect(withCustomPreset(stored, { label: `1/6" = 1'`, feetPerInch: 6 })).toEqual([
      { label: `1/6" = 1'`, feetPerInch: 6 },
      { label: "Site", feetPerInch: 40 },
    ]);
    expect(withCustomPreset(stored, { label: "Other", feetPerInch: 40 + 1e-10 })).toBeNull();
    expect(withCustomPreset(stored, { label: "Site", feetPerInch: 30 })).toBeNull();
  });
});
