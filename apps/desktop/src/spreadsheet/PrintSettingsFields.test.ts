/*
 * Checks how typed page breaks turn into zero-based indexes, with undefined for the whole text
 * when one entry is unfit and an empty list for blank text.
 */
import { describe, expect, it } from "vitest";
import { parseColumnBreaks, parseRowBreaks } from "./PrintSettingsFields.js";

describe("page break fields", () => {
  it.each([
    ["1, 40", undefined],
    ["40", [39]],
    [" 31, ,61 ", [30, 60]],
    ["", []],
    ["2.5", undefined],
    ["1048577", undefined],
  ])("reads row breaks %j", (text, breaks) => {
    expect(parseRowBreaks(text)).toEqual(breaks);
  });

  it.each([
    ["f, k", [5, 10]],
    ["AA", [26]],
    ["A1", undefined],
    ["ABCD", undefined],
  ])("reads column breaks %j", (text, breaks) => {
    expect(parseColumnBreaks(text)).toEqual(breaks);
  });
});
