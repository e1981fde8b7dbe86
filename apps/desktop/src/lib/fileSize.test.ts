/*
 * Checks size labels at the unit and rounding edges.
 */
import { describe, expect, it } from "vitest";
import { formatFileSize } from "./fileSize";

describe("formatFileSize", () => {
  // 1,048,575 bytes is about 1023.999 KB, past the 1023.95 limit, so it reads 1 MB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [2_867, "2.8 KB"],
    [10_189, "10 KB"],
    [1_048_575, "1 MB"],
    [1_048_576, "1 MB"],
    [3_670_016, "3.5 MB"],
    [262_144_000, "250 MB"],
    [5 * 1024 ** 3, "5 GB"],
    [-1, ""],
    [Number.NaN, ""],
  ])("%d bytes read %s", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
