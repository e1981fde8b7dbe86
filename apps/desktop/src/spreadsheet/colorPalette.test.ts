/*
 * Pins palette entries by position and the focus index that each menu key leads to, together with
 * the lines drawn for two border presets.
 */
import { describe, expect, it } from "vitest";
import { borderMenuMove, colorMenuMove, PALETTE, presetLines } from "./colorPalette";

describe("palette", () => {
  // The index is ten times the row plus the column: 20 is the first swatch of the third row, and
  // 79 the last of the eighth.
  it.each([
    [0, "Black", "#000000", "#FFFFFF"],
    [9, "White", "#FFFFFF", "#000000"],
    [11, "red", "#FF0000", "#FFFFFF"],
    [20, "Light 3 red berry", "#E6B8AF", "#000000"],
    [79, "Dark 3 magenta", "#4C1130", "#FFFFFF"],
  ])("swatch %i is %s", (index, name, value, ink) => {
    expect(PALETTE[index]).toEqual({ name, value, ink });
  });
});

describe("menu keys", () => {
  // Entry 0 is the reset entry, so swatches run from 1 to 80 and a row down adds ten.
  it.each([
    ["Up from swatch 5 stops at the reset entry", 5, "ArrowUp", 0],
    ["Down from the reset entry", 0, "ArrowDown", 1],
    ["Right stops at the last swatch", 80, "ArrowRight", 80],
    ["Down a row", 3, "ArrowDown", 13],
  ])("colour: %s", (_name, from, key, to) => expect(colorMenuMove(from, key)).toBe(to));

  it.each([
    ["Up from the third entry wraps to the eighth", 2, "ArrowUp", 7],
    ["Left from the first wraps to the last", 0, "ArrowLeft", 9],
    ["End", 3, "End", 9],
  ])("border: %s", (_name, from, key, to) => expect(borderMenuMove(from, key)).toBe(to));
});

describe("presetLines", () => {
  it("draws outer's four sides solid and clear's none", () => {
    expect([...presetLines("outer")]).toEqual(["top", "right", "bottom", "left"]);
    expect(presetLines("clear").size).toBe(0);
  });
});
