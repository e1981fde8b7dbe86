/*
 * Checks which chart texts parseChartSpec accepts and what it does to the fields of an accepted
 * one. The helpers build a small valid chart, and each case replaces one or more fields so that a
 * single rule decides the result. Bounds are probed from both sides where that matters, such as
 * 200 and 201 labels.
 */
import { describe, expect, it } from "vitest";
import { parseChartSpec } from "./parseChartSpec";

/**
 * Gives distinct labels L0, L1 and so on; a count of 3 ends at L2.
 */
const labels = (count: number) => Array.from({ length: count }, (_, index) => `L${index}`);
/**
 * The length must equal the label count, or a case fails for its series length instead of the rule
 * it names.
 */
const series = (count: number, length: number, value = 1) => Array.from({ length: count }, (_, index) => ({ name: `S${index}`, values: Array.from({ length }, () => value) }));
/**
 * The overrides are spread last, so they replace the defaults: a bar chart with three labels and
 * one series of three ones.
 */
const chart = (fields: Record<string, unknown>) => JSON.stringify({ type: "bar", title: "T", labels: labels(3), series: series(1, 3), ...fields });

describe("parseChartSpec", () => {
  // The last row adds 50,000 characters in one extra field, so the JSON around it pushes the text
  // past the limit.
  it.each([
    ["200 labels with 6 series", chart({ labels: labels(200), series: series(6, 200) }), true],
    ["201 labels", chart({ labels: labels(201), series: series(1, 201) }), false],
    ["7 series", chart({ series: series(7, 3) }), false],
    ["a value of 10^15", chart({ series: [{ name: "a", values: [1, 1e15, 1] }] }), false],
    ["a value just below 10^15", chart({ series: [{ name: "a", values: [1, 999_999_999_999_999, 1] }] }), true],
    ["a value given as text", chart({ series: [{ name: "a", values: [1, "2", 3] }] }), false],
    ["a short series", chart({ series: [{ name: "a", values: [1, 2] }] }), false],
    ["no labels", chart({ labels: [], series: series(1, 0) }), false],
    ["an unknown type", chart({ type: "area" }), false],
    ["a title of 301 characters", chart({ title: "x".repeat(301) }), false],
    ["a series name of 101 characters", chart({ series: [{ name: "x".repeat(101), values: [1, 2, 3] }] }), false],
    ["a pie of 0, 0, 5", chart({ type: "pie", series: [{ name: "a", values: [0, 0, 5] }] }), true],
    ["a pie of zeros", chart({ type: "pie", series: [{ name: "a", values: [0, 0, 0] }] }), false],
    ["a pie with a negative value", chart({ type: "pie", series: [{ name: "a", values: [-1, 2, 5] }] }), false],
    ["a pie of two series", chart({ type: "pie", series: series(2, 3) }), false],
    ["broken JSON", "{ type: bar", false],
    ["an array", "[1, 2]", false],
    ["text over 50,000 characters", chart({ extra: "x".repeat(50_000) }), false],
  ])("%s: accepted %s", (_case, text, accepted) => expect(parseChartSpec(text) !== null).toBe(accepted));

  // An unusable unit never rejects the chart, unlike a bad title or label, and unknown fields pass
  // through.
  it("cuts the unit to 30 characters, drops a unit that is not text and keeps other fields", () => {
    expect(parseChartSpec(chart({ unit: "u".repeat(40) }))?.unit).toBe("u".repeat(30));
    expect(parseChartSpec(chart({ unit: 5 }))).not.toHaveProperty("unit");
    expect(parseChartSpec(chart({ note: "kept" }))).toMatchObject({ note: "kept", title: "T" });
  });
});
