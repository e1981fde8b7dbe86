/*
 * Pins down how the preview reads its query: which sample wins, and how numbers are defaulted and
 * clamped.
 */
import { describe, expect, it } from "vitest";
import { activityPane, chatPane, chooseSample, seededCount } from "./sampleQuery";

const q = (text: string) => new URLSearchParams(text);

describe("chat activity preview query", () => {
  // Precedence follows the order of `SAMPLE_KEYS`, not of the query: "model=1&chat=1" picks chat.
  // A key counts even without a value.
  it.each([
    ["", "activity"],
    ["theme=dark&context", "activity"],
    ["chat=1", "chat"],
    ["error&chat", "error"],
    ["model=1&chat=1", "chat"],
    ["settings&knowledge-banner", "knowledge-banner"],
  ])("%s picks %s", (query, sample) => expect(chooseSample(q(query))).toBe(sample));

  // Zero means "not set" and gives 60, while -3 is a real number and is clamped to 1.
  it.each([
    ["", 60],
    ["count=0", 60],
    ["count=abc", 60],
    ["count=5", 5],
    ["count=5000", 2000],
    ["count=-3", 1],
  ])("%s seeds %i messages", (query, count) => expect(seededCount(q(query))).toBe(count));

  // Both samples read the same `pane` key but have their own ranges and defaults.
  it("bounds the panel widths", () => {
    expect([activityPane(q("")), activityPane(q("pane=100")), activityPane(q("pane=9999")), activityPane(q("pane=500"))]).toEqual([440, 280, 640, 500]);
    expect([chatPane(q("")), chatPane(q("pane=320"))]).toEqual([880, 320]);
  });
});
