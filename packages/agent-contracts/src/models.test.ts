/*
 * Pins how a stored or requested model selection resolves against the catalogue, and the order and
 * uniqueness of the catalogue's model names.
 */
import { describe, expect, it } from "vitest";
import { AGENT_MODELS, DEFAULT_AGENT_MODEL, findAgentModel } from "./models";

describe("findAgentModel", () => {
  // Provider and model must both match with exact case; an extra key is ignored, and input that is
  // not an object gives undefined instead of throwing.
  it.each([
    [{ provider: "openai", model: "gpt-6-astra" }, "GPT-6 Astra"],
    [{ provider: "openai", model: "gpt-6.1-terra", extra: true }, "GPT-6.1 Terra"],
    [{ provider: "anthropic", model: "gpt-6-astra" }, undefined],
    [{ provider: "openai", model: "GPT-6-Astra" }, undefined],
    [{ model: "gpt-6-luna" }, undefined],
    [undefined, undefined],
    [null, undefined],
    ["gpt-6-luna", undefined],
  ])("%o gives %s", (value, label) => {
    expect(findAgentModel(value)?.label).toBe(label);
  });

  it("resolves the default selection and keeps the catalogue order", () => {
    expect(findAgentModel(DEFAULT_AGENT_MODEL)?.model).toBe("gpt-6.1-terra");
    expect(AGENT_MODELS.map((entry) => entry.model)).toEqual(["gpt-6-luna", "gpt-6.1-terra", "gpt-6.1-sol", "gpt-6-astra"]);
    expect(new Set(AGENT_MODELS.map((entry) => entry.model)).size).toBe(AGENT_MODELS.length);
  });
});
