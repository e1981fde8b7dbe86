/*
 * Tables of typed input and expected results pin down how lengths and points are read, how lengths
 * are written, and what plain text is left of MTEXT codes. The rows call the functions of
 * `lengths.ts` directly and share no state, so they can be reordered or extended freely. Lengths
 * read and coordinates are compared within a tolerance because unit conversion and trigonometry
 * round; texts must match exactly, and refused input is known by its message.
 */
import { describe, expect, it } from "vitest";
import { formatLength, lengthValue, nativeDisplayText, parsePoint } from "./lengths";
import type { Point, Units } from "./model";

/**
 * Repeats the unexported constant in `lengths.ts`, so a change of wording has to be made in both
 * places.
 */
const LENGTH_FAILURE = "Enter a number, fraction, or feet and inches.";

describe("lengthValue", () => {
  // Marks, not the drawing units, make a value inches: `6"` in feet is 6 / 12 = 0.5, while a bare
  // 5 in feet stays 5.
  it.each<[string, Units, number]>([
    ["5'", "in", 60],
    ['5\'-6"', "in", 66],
    ["5'6", "in", 66],
    ["5' - 6″", "in", 66],
    ['5\' 6 1/2"', "in", 66.5],
    ['5\'-6-1/2"', "in", 66.5],
    ['6"', "in", 6],
    ["6”", "in", 6],
    ["1/2'", "in", 6],
    ["1/2′", "in", 6],
    ["3-1/2", "in", 3.5],
    ["3 1/2", "in", 3.5],
    ['-5\'6"', "in", -66],
    ["+2.5e1", "in", 25],
    ["5", "ft", 5],
    ['6"', "ft", 0.5],
    ['5\'-6"', "ft", 5.5],
    ["1'", "mm", 304.8],
    ["12", "mm", 12],
  ])("%s in %s drawing units is %s", (typed, units, expected) => {
    expect(lengthValue(typed, units)).toBeCloseTo(expected, 10);
  });

  // Several of these fail late: "1/0" divides to Infinity, "1e11" is past the limit, "'6" has no
  // feet number, and "--5" loses just one of its signs.
  it.each(["1/0", " ", "+", "1e11", "'6", "five", "5'x", "--5"])("refuses %j", (typed) => {
    expect(() => lengthValue(typed)).toThrow(LENGTH_FAILURE);
  });
});

describe("formatLength", () => {
  // 11.99 is 191.84 sixteenths, which rounds to 192 and must carry into a whole foot instead of
  // showing 12 inches.
  it.each<[number, Units, string]>([
    [30.5, "in", '2\'-6 1/2"'],
    [2.5, "ft", '2\'-6"'],
    [0, "in", '0\'-0"'],
    [-0.25, "in", '-0\'-0 1/4"'],
    [11.99, "in", '1\'-0"'],
    [1 / 32, "in", '0\'-0 1/16"'],
    [100.0004, "cm", "100 cm"],
    [12.3456, "mm", "12.346 mm"],
    [-2.5, "m", "-2.5 m"],
  ])("%s %s is %s", (value, units, text) => {
    expect(formatLength(value, units)).toBe(text);
  });

  // In eighths 1.5 is 12, which leaves 4/8 after the whole inch and reduces to 1/2.
  it("reduces the fraction of another denominator", () => {
    expect(formatLength(1.5, "in", 8)).toBe('0\'-1 1/2"');
  });
});

describe("parsePoint", () => {
  const base = { x: 1, y: 1 };
  // With a cursor, only its direction from `base` counts: (4,1) lies along +x, so 5 gives x = 1 +
  // 5. A cursor on the base falls back to +x.
  it.each<[string, Point | undefined, Point]>([
    ["3,4", undefined, { x: 3, y: 4 }],
    ["@3,4", undefined, { x: 4, y: 5 }],
    ["#3,4", undefined, { x: 3, y: 4 }],
    ["10<90", undefined, { x: 1, y: 11 }],
    ["@10<90", undefined, { x: 1, y: 11 }],
    ["#10<90", undefined, { x: 0, y: 10 }],
    ["5<", undefined, { x: 6, y: 1 }],
    ["5< 90 <ignored", undefined, { x: 1, y: 6 }],
    ["5',2'", undefined, { x: 60, y: 24 }],
    ["5", { x: 4, y: 1 }, { x: 6, y: 1 }],
    ["-2", { x: 1, y: 5 }, { x: 1, y: -1 }],
    ["3", { x: 1, y: 1 }, { x: 4, y: 1 }],
  ])("%s with cursor %j is %j", (typed, cursor, expected) => {
    const point = parsePoint(typed, base, cursor);
    expect(point.x).toBeCloseTo(expected.x, 12);
    expect(point.y).toBeCloseTo(expected.y, 12);
  });

  // No cursor is passed, so a bare "5" has no direction to follow.
  it.each([
    ["5", "Enter x,y or distance<angle."],
    ["1,2,3", "Use two coordinates for 2D."],
    ["5<north", "Enter an angle in degrees."],
    ["x<45", LENGTH_FAILURE],
  ])("refuses %s", (typed, message) => {
    expect(() => parsePoint(typed, base)).toThrow(message);
  });
});

describe("nativeDisplayText", () => {
  // Each doubled backslash is a single one in the tested text. Codes that are unknown or lack
  // their ";" must stay visible.
  it.each([
    ["{\\fArial|b1|i0;\\LKitchen sink\\l\\PVerify rough-in}", "Kitchen sink\nVerify rough-in"],
    ["\\S1^2; and \\S1#2;", "1/2 and 1/2"],
    ["90%%d, %%P1/8, %%c6", "90°, ±1/8, Ø6"],
    ["a\\\\b", "a\\b"],
    ["\\{x\\}", "{x}"],
    ["ends in \\", "ends in \\"],
    ["\\fArial", "\\fArial"],
    ["\\Sx", "\\Sx"],
    ["a\\~b", "a b"],
    ["\\H2.5x;Tall\\Xy", "Tall\\Xy"],
  ])("%j shows %j", (text, shown) => {
    expect(nativeDisplayText(text)).toBe(shown);
  });
});
