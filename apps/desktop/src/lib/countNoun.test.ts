/*
 * An `undefined` plural triggers the default parameter, which appends "s"; zero takes the plural,
 * and an irregular plural is passed in.
 */
import { expect, it } from "vitest";
import { countNoun } from "./countNoun";

it.each([
  [0, "project", undefined, "0 projects"],
  [1, "project", undefined, "1 project"],
  [2, "project", undefined, "2 projects"],
  [1, "selected page", undefined, "1 selected page"],
  [3, "library", "libraries", "3 libraries"],
])("counts %d %s", (count, singular, plural, expected) => {
  expect(countNoun(count, singular, plural)).toBe(expected);
});
