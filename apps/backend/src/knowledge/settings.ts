/** The knowledge service's settings from the environment: the model endpoint, an optional image model and a token budget. */
import { modelEndpointOf, type ModelEndpoint } from "../api/modelAgent.js";

export interface KnowledgeSettings {
  /** The endpoint that reads text; images too when the model reads them and no image model is named. */
  endpoint: ModelEndpoint;
  /** The model that reads page images and image files (`TELVO_KNOWLEDGE_MODEL_NAME`), else the endpoint's own when it reads images. */
  imageModel: string | null;
  /** Telvo tokens a run may spend before it pauses (`TELVO_KNOWLEDGE_BUDGET_TOKENS`); null for no budget. */
  budgetTokens: number | null;
}

/** Null without a model endpoint; unusable settings are refused with a sentence. */
export function knowledgeSettingsOf(env: Record<string, string | undefined>): KnowledgeSettings | null {
  const endpoint = modelEndpointOf(env);
  if (endpoint === undefined) return null;
  const named = env.TELVO_KNOWLEDGE_MODEL_NAME?.trim();
  const budget = env.TELVO_KNOWLEDGE_BUDGET_TOKENS?.trim().replaceAll(/[,_]/g, "");
  let budgetTokens: number | null = null;
  if (budget) {
    budgetTokens = /^\d+$/.test(budget) ? Number(budget) : Number.NaN;
    if (!Number.isSafeInteger(budgetTokens) || budgetTokens < 1) throw new Error("TELVO_KNOWLEDGE_BUDGET_TOKENS must be a whole number of tokens above 0.");
  }
  return { endpoint, imageModel: named ? named : endpoint.vision === false ? null : endpoint.model, budgetTokens };
}
