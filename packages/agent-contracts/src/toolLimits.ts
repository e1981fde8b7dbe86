/** How long the backend's model agent waits for one workspace tool call unless a setting says otherwise. */
export const TOOL_CALL_LIMIT_MS = 60_000;

const SHORTEST_CALL_S = 2;
const LONGEST_CALL_S = 600;

/** How long one call may take and how long its round trips to the page may wait. */
export interface ToolLimits {
  readonly callMs: number;
  /**
   * Under the call's limit, so the round trip's own time-out sentence reaches the agent before the
   * backend gives up on the call.
   */
  readonly roundTripMs: number;
}

/** The limits for a call limit in milliseconds. */
export function toolLimits(callMs: number): ToolLimits {
  return { callMs, roundTripMs: callMs - Math.min(5_000, Math.round(callMs / 12)) };
}

export const DEFAULT_TOOL_LIMITS = toolLimits(TOOL_CALL_LIMIT_MS);

/**
 * The limits the `TELVO_TOOL_CALL_LIMIT_SECONDS` setting names (whole seconds); the defaults when it
 * is unset. A value outside what a call can use is refused with a sentence.
 */
export function toolLimitsOf(env: Readonly<Record<string, string | undefined>>): ToolLimits {
  const setting = env.TELVO_TOOL_CALL_LIMIT_SECONDS?.trim();
  if (!setting) return DEFAULT_TOOL_LIMITS;
  const seconds = /^\d{1,4}$/.test(setting) ? Number(setting) : Number.NaN;
  if (!(seconds >= SHORTEST_CALL_S && seconds <= LONGEST_CALL_S)) {
    throw new Error(`TELVO_TOOL_CALL_LIMIT_SECONDS must be a whole number of seconds from ${SHORTEST_CALL_S} to ${LONGEST_CALL_S}.`);
  }
  return toolLimits(seconds * 1_000);
}

/** "55 seconds", "1.5 seconds": how a limit reads in a sentence. */
export function limitText(ms: number): string {
  const seconds = ms / 1_000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} second${seconds === 1 ? "" : "s"}`;
}

/**
 * A signal that aborts when `signal` does or once `limitMs` has passed, and `done` to clear its timer.
 * The timer holds it: a composed `AbortSignal.any([..., AbortSignal.timeout(...)])` that nothing else
 * holds may be collected by Node before it fires, and the wait then never ends.
 */
export function signalWithin(signal: AbortSignal, limitMs: number): { readonly signal: AbortSignal; done(): void } {
  const limited = new AbortController();
  const onAbort = () => limited.abort(signal.reason);
  const timer = setTimeout(() => limited.abort(new DOMException(`The request took longer than ${limitText(limitMs)}.`, "TimeoutError")), limitMs);
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  return {
    signal: limited.signal,
    done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    },
  };
}
