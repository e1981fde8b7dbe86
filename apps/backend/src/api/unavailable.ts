/** API paths whose work needs the model provider or another outside service: they say so, with status 503. */
import type { RequestScope } from "../context.js";
import { ServiceError, type Route } from "../http.js";

/**
 * The patterns have no end anchor except inside the last lookahead, so each entry covers a whole
 * subtree. `agents?` takes both spellings. The media entry leaves out exactly `media/transcribe`
 * and `media/analysis`, but a longer path such as `media/transcribe/x` still matches.
 */
const OUTSIDE_SERVICES: { pattern: RegExp; feature: string; needs: string; remedy?: string }[] = [
  {
    pattern: /^\/api\/desktop\/agents?\//,
    feature: "The agent",
    needs: "the model provider",
    remedy: "Set TELVO_MODEL_BASE_URL, TELVO_MODEL_NAME and TELVO_MODEL_API_KEY to an OpenAI-compatible chat-completions endpoint and start Telvo Desktop again.",
  },
  { pattern: /^\/api\/projects\/[^/]+\/knowledge\//, feature: "Project knowledge", needs: "the model provider" },
  { pattern: /^\/api\/projects\/[^/]+\/media\/(?!(?:transcribe|analysis)$)/, feature: "Media transcription and analysis", needs: "the model provider" },
];

export function unavailableRoutes(): Route<RequestScope>[] {
  // One route comes out per method and entry: 5 methods times 3 entries make 15.
  return ["GET", "POST", "PUT", "PATCH", "DELETE"].flatMap((method) =>
    OUTSIDE_SERVICES.map(({ pattern, feature, needs, remedy }) => ({
      method,
      pattern,
      family: "api" as const,
      handle: async (scope: RequestScope) => {
        // Awaited first, so that a request it rejects gets that error and not the 503.
        await scope.requirePrincipal();
        throw new ServiceError("api", "LOCAL_SERVER_UNAVAILABLE", `${feature} is unavailable on the local server because it needs ${needs}, which this server cannot reach.${remedy === undefined ? "" : ` ${remedy}`}`, 503);
      },
    })),
  );
}
