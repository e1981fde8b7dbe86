export interface AgentModel {
  provider: "openai";
  model: string;
  label: string;
  description: string;
  /** Tokens. */
  contextWindow: number;
}

export interface AgentModelSelection {
  provider: string;
  model: string;
}

/** The models a user can choose for the agent; the only source of valid selections. */
export const AGENT_MODELS: readonly AgentModel[] = [
  {
    provider: "openai",
    model: "gpt-6-luna",
    label: "GPT-6 Luna",
    description: "Fast, economical everyday work",
    contextWindow: 1_050_000,
  },
  {
    provider: "openai",
    model: "gpt-6.1-terra",
    label: "GPT-6.1 Terra",
    description: "Visual reasoning, drawings, and efficient project work",
    contextWindow: 1_050_000,
  },
  {
    provider: "openai",
    model: "gpt-6.1-sol",
    label: "GPT-6.1 Sol",
    description: "Coding and everyday work",
    contextWindow: 1_050_000,
  },
  {
    provider: "openai",
    model: "gpt-6-astra",
    label: "GPT-6 Astra",
    description: "Complex reasoning and demanding work",
    contextWindow: 1_050_000,
  },
];

export const DEFAULT_AGENT_MODEL: AgentModelSelection = { provider: "openai", model: "gpt-6.1-terra" };

/** The catalogue record that a stored or requested selection names exactly; never throws on odd input. */
export function findAgentModel(value: unknown): AgentModel | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { provider, model } = value as Partial<Record<"provider" | "model", unknown>>;
  return AGENT_MODELS.find((entry) => entry.provider === provider && entry.model === model);
}
