import { expect, it } from "vitest";
import { formatQuantity } from "./quantities";

it.each([
  [23.999998729752114, "EA", "24"],
  [2.5, "EA", "2.50"],
  [383.999973957405, "SF", "384.00"],
  [1234.5678, "LF", "1,234.57"],
  [0, "LF", "0.00"],
  [null, "EA", "—"],
  [Number.NaN, "SF", "—"],
])("shows %d %s as %s", (quantity, unit, shown) => {
  expect(formatQuantity(quantity, unit)).toBe(shown);
});
