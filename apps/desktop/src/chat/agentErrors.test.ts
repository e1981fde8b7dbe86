import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { agentErrorText, classifyAgentError, isAuthExpired, scrubAgentText, sessionExpiresSoon, TelvoAgentError } from "./agentErrors";
import { checkAgentReadiness, getAgentStatus } from "./agentReadiness";
import { TerminalAgentFailure } from "./agentEventStream";

const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });

describe("classifyAgentError", () => {
  it.each([
    ["transport closed beats a steer code", new TelvoAgentError("The transport is closed.", "prompt", "AGENT_STEER_UNCONFIRMED"), "AGENT_WORKSPACE_TRANSPORT_CLOSED", "runtime", "Workspace disconnected"],
    ["a tool outcome", coded("Saved results need a look.", "AGENT_TOOL_OUTCOME_UNCONFIRMED"), "AGENT_TOOL_OUTCOME_UNCONFIRMED", "prompt", "A project action needs checking"],
    ["a request time limit", coded("x", "AGENT_REQUEST_TIMEOUT"), "AGENT_REQUEST_TIMEOUT", "prompt", "The model request timed out"],
    ["an unconfirmed outcome by text", new Error("The saved task outcome could not be confirmed."), "AGENT_OUTCOME_UNCONFIRMED", "protocol", "The task outcome is still unconfirmed"],
    ["a steer of another session", new TelvoAgentError("x", "prompt", "AGENT_STEER_SESSION_CHANGED"), "AGENT_STEER_SESSION_CHANGED", "prompt", "Check follow-up delivery"],
    ["a busy turn", coded("busy", "active_turn_not_steerable"), "active_turn_not_steerable", "prompt", "This turn could not accept steering"],
    ["a failed preparation", new TelvoAgentError("x", "prompt", "AGENT_CONTEXT_PREPARATION_FAILED"), "AGENT_CONTEXT_PREPARATION_FAILED", "prompt", "This conversation could not be prepared"],
    ["a recovery packet too long", new Error("This chat needs its saved runtime session to restore the full context."), "AGENT_CONTEXT_TOO_LARGE", "prompt", "This chat has too much saved context to send"],
    ["a validation failure by text", new Error("The input DID NOT PASS VALIDATION."), "AGENT_REQUEST_INVALID", "prompt", "Telvo could not submit this request"],
    ["a response time limit", new Error("No agent updates for 3 minutes."), "AGENT_RESPONSE_TIMEOUT", "prompt", "The agent connection stopped responding"],
    ["missing instructions", coded("x", "AGENT_INSTINCTS_UNAVAILABLE"), "AGENT_INSTINCTS_UNAVAILABLE", "protocol", "Telvo Agent instructions could not load"],
    [
      "the local server naming the model settings",
      new TelvoAgentError("The agent is unavailable on the local server because it needs the model provider, which this server cannot reach. Set TELVO_MODEL_BASE_URL, TELVO_MODEL_NAME and TELVO_MODEL_API_KEY to an OpenAI-compatible chat-completions endpoint and start Telvo Desktop again.", "session", "LOCAL_SERVER_UNAVAILABLE", 503),
      "LOCAL_SERVER_UNAVAILABLE",
      "session",
      "Telvo Agent needs a model: set TELVO_MODEL_BASE_URL and TELVO_MODEL_NAME, then restart Telvo.",
    ],
    ["the local server without a model", new TelvoAgentError("The agent is unavailable on the local server because it needs the model provider, which this server cannot reach.", "session", "LOCAL_SERVER_UNAVAILABLE", 503), "LOCAL_SERVER_UNAVAILABLE", "session", "Telvo Agent is not set up on this computer"],
    ["a turn the service ended as failed, whatever its words", new TerminalAgentFailure("The model endpoint answered with status 500.", "MODEL_REQUEST_FAILED"), "MODEL_REQUEST_FAILED", "prompt", "The agent turn failed"],
    ["an expired session", new TelvoAgentError("Status 401 from the gateway.", "session", "SESSION_GONE"), "SESSION_GONE", "session", "Your agent session expired"],
    ["another operation", new Error("AI_OPERATION_IN_PROGRESS"), "AI_OPERATION_IN_PROGRESS", "unknown", "Another Telvo task is still running"],
    ["an executor that exited", new Error("The executor exited with code 1."), "AGENT_CONNECTION_FAILED", "runtime", "The local Telvo Agent did not start"],
    ["a fetch failure, with its leading Error:", new Error("Error:   Failed to fetch"), "AGENT_CONNECTION_FAILED", "unknown", "Telvo could not reach the AI service"],
    ["a closed connection of unknown stage", new Error("The socket closed."), "AGENT_CONNECTION_FAILED", "protocol", "Telvo lost its local agent connection"],
    ["a code that names the default, not the text", coded("Odd.", "MANAGED_AGENT_FAILED"), "MANAGED_AGENT_FAILED", "unknown", "Telvo Agent needs attention"],
    ["a rate limit", Object.assign(new Error("Rate-limit reached"), { stage: "prompt" }), "AGENT_CONNECTION_FAILED", "prompt", "The model request was not accepted"],
    ["anything else", "Something odd", "AGENT_CONNECTION_FAILED", "unknown", "Telvo Agent needs attention"],
  ])("takes the row for %s", (_name, value, code, stage, title) => {
    expect(classifyAgentError(value)).toMatchObject({ code, stage, title });
  });

  it("puts validation lines and the status into an invalid request's detail", () => {
    const problem = classifyAgentError(new TelvoAgentError("Invalid agent request.", "prompt", "AGENT_REQUEST_INVALID", 400, ["input.text: too long", "input.files: too many"]));
    expect(problem.technicalDetail.split("\n")).toEqual(["Invalid agent request.", "input.text: too long", "input.files: too many"]);
    expect(problem.status).toBe(400);
    expect(problem.summary).toBe("The request was rejected before the agent accepted it. Your message is saved.");
  });

  it("leaves validation lines out from row 9 on", () => {
    const problem = classifyAgentError(new TelvoAgentError("Network down.", "session", "X", undefined, ["field"]));
    expect(problem).toMatchObject({ technicalDetail: "Network down.", summary: "The connection to Telvo’s secure AI gateway failed before a model response was received." });
  });

  it("shows an address with scheme, host and path only", () => {
    const problem = classifyAgentError(new Error("Request to https://ada:hunter2@api.example.com/v1/turns?key=abc#frag failed."));
    expect(problem.technicalDetail).toBe("Request to https://api.example.com/v1/turns failed.");
  });

  it.each([
    ["an event", new Event("close"), "Local agent WebSocket close event."],
    ["nothing", undefined, "Unknown agent error"],
    ["an empty text", "", "Unknown agent error"],
  ])("reads the text of %s", (_name, value, text) => {
    expect(agentErrorText(value)).toBe(text);
  });

  it("cuts the detail to 8,000 characters", () => {
    expect(classifyAgentError(new Error("x".repeat(9_000))).technicalDetail).toHaveLength(8_000);
  });

  // Secrets in every form the scrubber promises to remove, embedded in arbitrary surrounding text.
  const token = fc.stringMatching(/^[A-Za-z0-9]{12,40}$/);
  const secret = fc.oneof(
    token.map((value) => ({ text: `Bearer ${value}`, secret: value })),
    token.map((value) => ({ text: `sk-${value}`, secret: `sk-${value}` })),
    fc.tuple(token, token).map(([user, password]) => ({ text: `https://${user}:${password}@host.example/path`, secret: password })),
    token.map((value) => ({ text: `https://host.example/a?token=${value}`, secret: value })),
    token.map((value) => ({ text: `https://host.example/a#${value}`, secret: value })),
    fc
      .tuple(fc.constantFrom("password", "access_token", "refreshToken", "id-token", "api_key", "apikey", "client_secret", "Authorization"), fc.constantFrom("=", ": ", '": ', " = "), fc.constantFrom("", '"'), token)
      .map(([name, operator, quote, value]) => ({ text: `${name}${operator}${quote}${value}${quote}`, secret: value })),
  );
  const filler = fc.string({ maxLength: 40 }).map((text) => text.replace(/[A-Za-z0-9]/g, " "));
  it("never lets a credential through", () => {
    fc.assert(
      fc.property(filler, secret, filler, fc.constantFrom("prompt", "session", "runtime", "protocol" as const), fc.string({ maxLength: 20 }), (before, { text, secret: hidden }, after, stage, code) => {
        const problem = classifyAgentError(new TelvoAgentError(`${before}${text}${after}`, stage, code || undefined, undefined, [text]));
        for (const field of [problem.title, problem.summary, problem.recovery, problem.technicalDetail]) expect(field).not.toContain(hidden);
      }),
      { numRuns: 500 },
    );
  });

  it("keeps the name of a replaced credential and the words around it", () => {
    expect(scrubAgentText('{"password": "pa ss", api-key=abc; ok}')).toBe('{"password": [redacted], api-key=[redacted]; ok}');
  });
});

describe("session predicates", () => {
  it.each([
    ["an expired session", new Error("Your session has expired."), true],
    ["a 401 that blames the provider", new Error("Session expired, status 401: provider_error"), false],
    ["the provider's key", new Error("invalid_auth_token: OpenAI rejected its API key"), false],
    ["a timeout", new Error("timed out"), false],
  ])("isAuthExpired of %s", (_name, value, expired) => {
    expect(isAuthExpired(value)).toBe(expired);
  });

  it("still classifies a provider's 401 as an expired session", () => {
    expect(classifyAgentError(new Error("Session expired, status 401: provider_error")).title).toBe("Your agent session expired");
  });

  it.each([
    ["text that is no date", "soon", true],
    ["the managed session's far expiry", "9999-12-31T00:00:00Z", false],
    ["five minutes ahead", new Date(300_000).toISOString(), true],
    ["five minutes and a second ahead", new Date(301_000).toISOString(), false],
  ])("sessionExpiresSoon of %s", (_name, expiresAt, soon) => {
    expect(sessionExpiresSoon(expiresAt, 0)).toBe(soon);
  });
});

describe("checkAgentReadiness", () => {
  afterEach(() => {
    delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
  });

  it("is nothing without a company", async () => {
    expect(await checkAgentReadiness({ companyId: null })).toBeUndefined();
  });

  it("reads a host that has no executor yet as unavailable, never as ready", async () => {
    const refusal = new Error("The agent executor is not available in this build of Telvo Desktop yet.");
    (globalThis as { telvoDesktop?: unknown }).telvoDesktop = { platform: "linux", agentStatus: () => Promise.reject(refusal) };
    await expect(getAgentStatus()).rejects.toBe(refusal);
    expect(await checkAgentReadiness({ companyId: "c1" })).toEqual({
      ready: false,
      checks: [{ id: "desktop-executor", state: "unavailable", label: "Telvo Agent executor", detail: refusal.message }],
    });
  });

  it("is ready with an installed executor", async () => {
    const readiness = await checkAgentReadiness({ companyId: "c1" }, async () => ({ installed: true, configured: true, running: false, provider: "openai" }));
    expect(readiness).toEqual({ ready: true, checks: [{ id: "managed-runtime", state: "ready", label: "OpenAI Agents", detail: "OpenAI manages execution, sessions, and automatic compaction." }] });
  });

  it("tells an outdated host apart from a page without one", async () => {
    await expect(getAgentStatus()).rejects.toThrow("This feature is available in Telvo Desktop.");
    (globalThis as { telvoDesktop?: unknown }).telvoDesktop = { platform: "linux" };
    await expect(getAgentStatus()).rejects.toThrow("Update Telvo Desktop.");
  });
});
