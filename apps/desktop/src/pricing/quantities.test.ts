/*
 * Checks rounding to two decimals, thousands grouping, and the dash shown for null and NaN.
 */
import { expect, it } from "vitest";
import { formatQuantity } from "./quantities";

it.each([
  [23.999998729752114, "24"],
  [383.999973957405, "384"],
  [2.5, "2.5"],
  [1234.5678, "1,234.57"],
  [0, "0"],
  [null, "—"],
  [Number.NaN, "—"],
])("shows %d as %s", (quantity, shown) => {
  expect(formatQuantity(quantity)).toBe(shown);
});
