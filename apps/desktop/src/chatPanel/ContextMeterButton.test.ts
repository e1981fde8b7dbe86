/*
 * Checks the meter's fill and label for missing usage, a zero size, partial use and overuse, where
 * 300,000 of 200,000 is clamped to ratio 1 with 0 tokens remaining.
 */
import { describe, expect, it } from "vitest";
import { contextMeter } from "./ContextMeterButton";

describe("the context meter", () => {
  it.each([
    [undefined, { ratio: 0, label: "Conversation context · managed by OpenAI" }],
    [{ used: 10, size: 0 }, { ratio: 0, label: "Conversation context · managed by OpenAI" }],
    [{ used: 64_200, size: 128_000 }, { ratio: 64_200 / 128_000, label: "Context 50% used · 63,800 tokens remaining" }],
    [{ used: 300_000, size: 200_000 }, { ratio: 1, label: "Context 100% used · 0 tokens remaining" }],
  ])("%j reads %j", (usage, expected) => expect(contextMeter(usage)).toEqual(expected));
});
