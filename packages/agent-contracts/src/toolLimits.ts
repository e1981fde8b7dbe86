/** How long the backend's model agent waits for one workspace tool call (its `TOOL_LIMIT_MS`). */
export const TOOL_CALL_LIMIT_MS = 60_000;

/**
 * How long the host waits for the page's answer to a tool's round trip: under the call's limit, so
 * the round trip's own time-out sentence reaches the agent before the backend gives up on the call.
 */
export const ROUND_TRIP_LIMIT_MS = TOOL_CALL_LIMIT_MS - 5_000;
