import { TelvoAgentError } from "./agentErrors";

// The one function for backend requests of the agent session: JSON in and out, busy answers waited
// out, every other failure a TelvoAgentError with the backend's sentence.

/** The authenticated request of the UI (`apiFetch` in the app; tests pass their own). */
export type AgentFetch = (path: string, init: RequestInit) => Promise<Response>;

const BUSY_WAITS: Readonly<Record<string, number>> = { AGENT_BILLING_BUSY: 250, AGENT_USAGE_PENDING: 1_000 };
const VALIDATION_LINES = 8;

async function replyOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The reason given to `abort`; the platform's default abort error counts as none. */
function abortReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.name !== "AbortError" ? reason : new Error("Agent observation stopped.");
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** GET without a body, else POST of its JSON; repeats while the backend answers busy. */
export async function postAgentRequest(
  fetcher: AgentFetch,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
  onBusy?: (code: string) => void,
): Promise<Record<string, unknown>> {
  const init: RequestInit = body === undefined ? { method: "GET", signal } : { method: "POST", body: JSON.stringify(body), signal, headers: { "content-type": "application/json" } };
  for (;;) {
    const response = await fetcher(path, init);
    const reply = await replyOf(response);
    if (response.ok) return reply;
    const code = typeof reply.code === "string" ? reply.code : undefined;
    if (response.status === 409 && code !== undefined && code in BUSY_WAITS) {
      onBusy?.(code);
      await wait(BUSY_WAITS[code]!, signal);
      continue;
    }
    const message = typeof reply.error === "string" && reply.error.trim() !== "" ? reply.error : `Agent request failed with status ${response.status}.`;
    const validation = Array.isArray(reply.validation) ? reply.validation.filter((line): line is string => typeof line === "string").slice(0, VALIDATION_LINES) : [];
    throw new TelvoAgentError(message, "session", code ?? "MANAGED_AGENT_FAILED", response.status, validation);
  }
}
