/*
 * Pins the colour, lineweight and point conversions with fixed examples. The colour cases cover
 * the listed entries 0 to 9, the computed wheel, the greys from 250 and packed words that replace
 * the index. Weights are checked in both directions, and a point is written to bits and read back.
 */
import { describe, expect, it } from "vitest";
import { BitReader, BitWriter } from "../binary";
import { nativeColor, nativeWeight, nativeWeightIndex, nativeWeights } from "./colors";
import { nativePoint, putPoint } from "./fields";

describe("native colours", () => {
  it.each([
    [0, undefined, "#191919"],
    [7, undefined, "#191919"],
    [8, undefined, "#808080"],
    [9, undefined, "#c0c0c0"],
    [10, undefined, "#ff0000"],
    [11, undefined, "#ff8080"],
    [12, undefined, "#a50000"],
    [20, undefined, "#ff4000"],
    [30, undefined, "#ff8000"],
    [50, undefined, "#ffff00"],
    [130, undefined, "#00ffff"],
    [170, undefined, "#0000ff"],
    [210, undefined, "#ff00ff"],
    [249, undefined, "#261318"],
    [250, undefined, "#333333"],
    [255, undefined, "#ffffff"],
    [3, 0xc2123456, "#123456"],
    [1, 0xc3000005, "#0000ff"],
    [5, 0xc3000007, "#191919"],
    [2, 0, "#ffff00"],
    // An off layer stores its colour negated.
    [-3, undefined, "#00ff00"],
  ])("index %i with word %s is %s", (index, rgb, color) => {
    // Index 12 has full chroma at level 165, hence a5; odd index 11 halves the chroma of 255,
    // which lifts green and blue to 80.
    expect(nativeColor(index, rgb)).toBe(color);
  });
});

describe("native lineweights", () => {
  it("maps stored indexes to millimetres, the special codes to 0.25", () => {
    expect(nativeWeights).toHaveLength(24);
    expect([0, 3, 15, 23, 24, 29, 30, 31].map(nativeWeight)).toEqual([0, 0.13, 0.8, 2.11, 0.25, 0.25, 0.25, 0.25]);
  });

  it("writes only the standard lineweights", () => {
    expect(nativeWeightIndex(0.13)).toBe(3);
    expect(nativeWeightIndex(2.11)).toBe(23);
    // 0.12 becomes 12 hundredths, which is not in the list; nothing snaps to the nearest weight.
    expect(() => nativeWeightIndex(0.12)).toThrow("DWG: choose a standard native lineweight");
  });
});

describe("native points", () => {
  it("writes a point without z with the two-bit zero and reads it back", () => {
    const writer = putPoint(new BitWriter(), { x: 2.5, y: 1 });
    // 2.5 takes a two-bit code and 64 raw bits, while 1 and 0 fit in the code alone.
    expect(writer.length).toBe(66 + 2 + 2);
    expect(nativePoint(new BitReader(writer.finish()))).toEqual({ x: 2.5, y: 1, z: 0 });
  });
});
