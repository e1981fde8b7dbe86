/*
 * Turns any thrown value into the problem record that the chat shows. A value is first reduced to
 * plain text, scrubbed and gathered with its code, stage and status into one set of facts; an
 * ordered table of rows then picks the wording, and the first row that matches wins. Rows that
 * test exact codes stand before rows that guess from words, so the order of the table is part of
 * its behaviour. Two further checks answer whether a sign-in has run out or is about to; they do
 * not go through the table.
 */
import type { AgentProblem, ProblemStage } from "./chatRecords";

// Every failure of the agent reaches the user as one classified problem, its text scrubbed of
// credentials before it is shown, stored or logged.

export type AgentStage = Exclude<ProblemStage, "unknown">;

/**
 * Validation lines beyond the eighth are dropped when the error is built.
 */
const VALIDATION_LIMIT = 8;
/**
 * Counted in UTF-16 units and applied to the main text alone; validation lines are appended
 * afterwards and do not count towards it.
 */
const DETAIL_LIMIT = 8_000;
const UNKNOWN = "Unknown agent error";

/**
 * An error that already knows its stage and code. The classifier takes both from it as they are,
 * whereas other thrown objects have their fields checked first.
 */
export class TelvoAgentError extends Error {
  readonly stage: AgentStage;
  readonly code: string;
  readonly status: number | undefined;
  readonly validation: string[];

  constructor(message: string, stage: AgentStage, code = "MANAGED_AGENT_FAILED", status?: number, validation: string[] = []) {
    super(message);
    this.name = "TelvoAgentError";
    this.stage = stage;
    this.code = code;
    this.status = status;
    // The slice also copies the list, so a caller that later changes its own array does not change
    // the error.
    this.validation = validation.slice(0, VALIDATION_LIMIT);
  }
}

/**
 * The typeof test comes first because a runtime without a global Event would throw a
 * ReferenceError on the instanceof.
 */
const isEvent = (value: unknown): value is Event => typeof Event !== "undefined" && value instanceof Event;

/** The plain text of any thrown value. */
export function agentErrorText(value: unknown): string {
  // An Error with an empty message gives an empty string here; cleanText puts the fallback
  // sentence in its place later.
  if (value instanceof Error) return value.message;
  if (isEvent(value)) {
    // Error events carry a message, plain events do not. Without one the event type makes the
    // sentence, so a close event reads "Local agent WebSocket close event."
    const message = (value as Event & { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
    return `Local agent WebSocket ${value.type} event.`;
  }
  if (value === null || value === undefined) return UNKNOWN;
  // Strings pass through unchanged, and a plain object becomes "[object Object]".
  const text = String(value);
  return text === "" ? UNKNOWN : text;
}

/**
 * A match ends at whitespace, a quote, a backtick or an angle bracket, so an address inside quoted
 * or marked-up text does not swallow what follows it.
 */
const URL_PATTERN = /https?:\/\/[^\s"'<>`]+/gi;
// Sentence punctuation after an address belongs to the sentence.
const URL_TRAILER = /[.,;:!?)\]]+$/;
/**
 * The word itself is captured and put back as it was written, so a reader still sees what kind of
 * credential stood there.
 */
const BEARER = /(Bearer)\s+\S+/gi;
// The model provider's secret keys: two letters and a hyphen, then the key.
const PROVIDER_KEY = /(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{8,}\S*/g;
/**
 * The value may be double-quoted, single-quoted or bare. A bare one ends at whitespace, a comma or
 * a semicolon, so "password=abc, retry" becomes "password=[redacted], retry". The lookbehind keeps
 * a name from matching in the middle of a longer alphanumeric word.
 */
const CREDENTIAL_ASSIGNMENT = /(?<![A-Za-z0-9])((?:password|access[_-]?token|refresh[_-]?token|id[_-]?token|api[_-]?key|secret|authorization)["']?\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s,;]+)/gi;

/**
 * Rebuilds the address from its parts, which drops user name, password, query and fragment; host
 * keeps a port that is not the default. The trailer is cut off before parsing and put back after,
 * so an address ending in "?key=1)." loses the query and keeps ")." An address that does not parse
 * is replaced whole, since its parts cannot be told apart.
 */
function withoutUrlSecrets(address: string): string {
  const trailer = URL_TRAILER.exec(address)?.[0] ?? "";
  const bare = address.slice(0, address.length - trailer.length);
  try {
    const url = new URL(bare);
    return `${url.protocol}//${url.host}${url.pathname}${trailer}`;
  } catch {
    return `[redacted URL]${trailer}`;
  }
}

/** The text with addresses reduced to scheme, host and path and every credential replaced. */
export function scrubAgentText(text: string): string {
  // Order matters. Bearer tokens go before assignments: in "Authorization: Bearer abc" the
  // assignment pattern takes only the word "Bearer" as the value, so run first it would leave
  // "abc" standing and no Bearer for the other pattern to find. In the present order the result is
  // "Authorization: [redacted] [redacted]".
  return text
    .replace(URL_PATTERN, withoutUrlSecrets)
    .replace(BEARER, "$1 [redacted]")
    .replace(PROVIDER_KEY, "[redacted]")
    .replace(CREDENTIAL_ASSIGNMENT, "$1[redacted]");
}

function cleanText(value: unknown): string {
  // Scrubbing comes before the cut to length; the other way round, a credential split by the cut
  // could become too short for its pattern and stay visible. One leading "Error:" is removed, so
  // "Error: boom" shows as "boom".
  const text = scrubAgentText(agentErrorText(value).replace(/^error:\s*/i, "").trim()).slice(0, DETAIL_LIMIT);
  return text === "" ? UNKNOWN : text;
}

/**
 * All that a row may look at. The text and the validation lines are already scrubbed here, so a
 * row can copy them into a problem without doing so again.
 */
interface Facts {
  text: string;
  code: string;
  stage: ProblemStage;
  /** The text with the validation lines. */
  detail: string;
  status: number | undefined;
  /** The agent service reported the turn as failed, with its own sentence. */
  reported: boolean;
}

/**
 * A problem as a row writes it. The technical detail may be left out because classifyAgentError
 * fills it in from the text.
 */
type Problem = Omit<AgentProblem, "technicalDetail" | "status"> & { technicalDetail?: string; status?: number };

/**
 * Ignores case and matches inside longer words, unlike the plain includes calls in some rows,
 * which need the exact case.
 */
const includesAny = (text: string, words: string[]): boolean => {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word.toLowerCase()));
};

const STEER_RECOVERY = "Check delivery to reconcile the saved session. Accepted messages will not be resent. Retry an unconfirmed steer explicitly with its original delivery ID; do not replay project actions.";

// The first matching row gives the problem; rows that set no technical detail take the plain text.
const ROWS: { matches: (facts: Facts) => boolean; problem: (facts: Facts) => Problem }[] = [
  {
    // Stands first because the general connection row further down also matches "closed" and would
    // give a vaguer title. Both "transport closed" and "transport is closed" match.
    matches: ({ text }) => /\btransport (is )?closed\b/i.test(text),
    problem: ({ detail }) => ({
      code: "AGENT_WORKSPACE_TRANSPORT_CLOSED",
      stage: "runtime",
      title: "Workspace disconnected",
      summary: "The tool connection closed during this conversation.",
      recovery: "Reconnect in this chat and check any interrupted project actions before continuing.",
      technicalDetail: detail,
    }),
  },
  {
    // Two codes share this row. The code is passed on unchanged and also picks the title, while
    // the summary is the error's own scrubbed sentence.
    matches: ({ code }) => code === "AGENT_TOOL_OUTCOME_UNCONFIRMED" || code === "AGENT_REQUEST_TIMEOUT",
    problem: ({ code, text, detail }) => ({
      code,
      stage: "prompt",
      title: code === "AGENT_TOOL_OUTCOME_UNCONFIRMED" ? "A project action needs checking" : "The model request timed out",
      summary: text,
      recovery: "Inspect saved results before continuing. The timed-out operation has not been repeated automatically.",
      technicalDetail: detail,
    }),
  },
  {
    matches: ({ code, text }) => code === "AGENT_OUTCOME_UNCONFIRMED" || text.includes("saved task outcome could not be confirmed"),
    // The code is written out rather than passed on, because a match by text may arrive with a
    // different code or with the default one.
    problem: ({ detail }) => ({
      code: "AGENT_OUTCOME_UNCONFIRMED",
      stage: "protocol",
      title: "The task outcome is still unconfirmed",
      summary: "Telvo has not sent your request again.",
      recovery: "Check the connection and check the outcome again, or prepare a continuation that inspects saved results first.",
      technicalDetail: detail,
    }),
  },
  {
    matches: ({ code }) => code.startsWith("AGENT_STEER_"),
    // Any code with the prefix lands here and is kept. Only a changed session has its own summary;
    // the others share the sentence about the receipt.
    problem: ({ code, detail }) => ({
      code,
      stage: "prompt",
      title: "Check follow-up delivery",
      summary: code === "AGENT_STEER_SESSION_CHANGED" ? "This follow-up belongs to a different saved session." : "The follow-up receipt could not be confirmed. Your message is saved.",
      recovery: STEER_RECOVERY,
      technicalDetail: detail,
    }),
  },
  {
    // This code lacks the AGENT_STEER_ prefix, so the row above does not take it.
    matches: ({ code }) => code === "active_turn_not_steerable",
    problem: ({ code, detail }) => ({
      code,
      stage: "prompt",
      title: "This turn could not accept steering",
      summary: "The agent rejected additional input while this turn was running. Your follow-up is saved.",
      recovery: "Check the current task, then retry the saved follow-up explicitly when the turn can accept it. Telvo has not replayed the original task.",
      technicalDetail: detail,
    }),
  },
  {
    matches: ({ code }) => code === "AGENT_CONTEXT_PREPARATION_FAILED",
    problem: ({ code, detail }) => ({
      code,
      stage: "prompt",
      title: "This conversation could not be prepared",
      summary: "Telvo stopped before sending your next request. Your full history and message are retained.",
      recovery: "Retry preparation. If it fails again, copy diagnostics. Telvo will keep the saved checkpoint and will not replay project actions automatically.",
      technicalDetail: detail,
    }),
  },
  {
    // The text test catches errors that carry another code; the problem then gets the fixed code,
    // so both routes look the same to whoever reads it.
    matches: ({ code, text }) => code === "AGENT_CONTEXT_TOO_LARGE" || text.includes("chat needs its saved runtime session"),
    problem: ({ detail }) => ({
      code: "AGENT_CONTEXT_TOO_LARGE",
      stage: "prompt",
      title: "This chat has too much saved context to send",
      summary: "Telvo could not fit the conversation context into this request. Your message and saved history are retained.",
      recovery: "Compact saved context from Context, or ask Telvo to inspect fewer project views at a time. This includes hidden tool results as well as chat messages. Telvo has not resubmitted the request.",
      technicalDetail: detail,
    }),
  },
  {
    matches: ({ code, text }) => code === "AGENT_REQUEST_INVALID" || text.includes("Invalid agent request") || includesAny(text, ["did not pass validation"]),
    // The one row that passes the status on. The spread leaves the key out altogether when there
    // is no status, instead of setting it to undefined.
    problem: ({ detail, status }) => ({
      code: "AGENT_REQUEST_INVALID",
      stage: "prompt",
      title: "Telvo could not submit this request",
      summary: "The request was rejected before the agent accepted it. Your message is saved.",
      recovery: "Retry the saved request after updating Telvo. If it repeats, copy the diagnostics below so the rejected field can be checked.",
      technicalDetail: detail,
      ...(status === undefined ? {} : { status }),
    }),
  },
  {
    // Code and text are joined so that a marker in either one counts. The row has to precede the
    // word guesses: "model connection timed out" also contains "connection" and "model", which two
    // later rows look for.
    matches: ({ code, text }) => includesAny(`${code} ${text}`, ["AGENT_RESPONSE_TIMEOUT", "no agent updates for 3 minutes", "model connection timed out", "PROVIDER_TIMEOUT"]),
    problem: ({ text }) => ({
      code: "AGENT_RESPONSE_TIMEOUT",
      stage: "prompt",
      title: "The agent connection stopped responding",
      summary: text,
      recovery: "Reconnect to continue. Telvo retains this conversation; check interrupted actions before repeating them.",
    }),
  },
  {
    // The marker may be the code itself or stand somewhere inside a longer message.
    matches: ({ code, text }) => code === "AGENT_INSTINCTS_UNAVAILABLE" || text.includes("AGENT_INSTINCTS_UNAVAILABLE"),
    problem: () => ({
      code: "AGENT_INSTINCTS_UNAVAILABLE",
      stage: "protocol",
      title: "Telvo Agent instructions could not load",
      summary: "Telvo stopped the session before OpenAI could work without its required Workspace and project rules.",
      recovery: "Reconnect once. If this persists, update the Telvo Desktop runtime and send Agent diagnostics to support.",
    }),
  },
  {
    // No model configured: one sentence names the settings to make; the server's words stay in the details.
    matches: ({ code, text }) => code === "LOCAL_SERVER_UNAVAILABLE" && text.includes("TELVO_MODEL_BASE_URL"),
    // Has to stay above the next row, which tests the same code without looking at the text and
    // would otherwise take this case. The stage is passed through from the error.
    problem: ({ code, stage, text }) => ({
      code,
      stage,
      title: "Telvo Agent needs a model: set TELVO_MODEL_BASE_URL and TELVO_MODEL_NAME, then restart Telvo.",
      summary: text,
      recovery: "Set them in the environment Telvo starts from, then restart Telvo.",
      brief: true,
    }),
  },
  {
    // The local server says what it lacks and how to supply it; a guess from its words would hide that.
    matches: ({ code }) => code === "LOCAL_SERVER_UNAVAILABLE",
    problem: ({ code, stage, text }) => ({
      code,
      stage,
      title: "Telvo Agent is not set up on this computer",
      summary: text,
      recovery: "Do what the message says, then choose Reconnect.",
    }),
  },
  {
    // The service ended the turn and said why: its sentence is the news, not a guess from its words.
    matches: ({ reported }) => reported,
    // Comes after the rows for known codes, so a reported failure with such a code still gets
    // their specific advice. It comes before the word guesses, so "Model refused." is shown as it
    // is and not turned into the general sentence about the model provider.
    problem: ({ code, text }) => ({
      code,
      stage: "prompt",
      title: "The agent turn failed",
      summary: text,
      recovery: "Send your next message to continue. Check any project actions of the failed turn before repeating them.",
    }),
  },
  {
    // From here down to the catch-all the rows look at the text alone. A default code such as
    // MANAGED_AGENT_FAILED therefore does not trigger a guess unless the message contains it too.
    matches: ({ text }) => includesAny(text, ["session expired", "authentication", "unauthorized", "401"]),
    problem: ({ code, stage }) => ({ code, stage, title: "Your agent session expired", summary: "Telvo could not authorize this agent connection.", recovery: "Reconnect to create a fresh session." }),
  },
  {
    matches: ({ text }) => includesAny(text, ["AI_OPERATION_IN_PROGRESS", "Another Telvo AI operation is already running"]),
    problem: ({ stage }) => ({
      code: "AI_OPERATION_IN_PROGRESS",
      stage,
      title: "Another Telvo task is still running",
      summary: "Telvo is already processing another task for this account.",
      recovery: "Wait for that task to finish, or stop it before starting a separate task.",
    }),
  },
  {
    matches: ({ text }) => includesAny(text, ["executor exited", "executor did not become ready", "runtime first", "LOCAL_RUNTIME_START_FAILED"]),
    problem: ({ code }) => ({
      code,
      stage: "runtime",
      title: "The local Telvo Agent did not start",
      summary: "The OpenAI desktop executor could not start.",
      recovery: "Retry once. If it keeps failing, open Agent diagnostics and send the reference to support.",
    }),
  },
  {
    // Stands before the connection row, so "network connection lost" is explained as a failure to
    // reach the service and not as a lost local agent.
    matches: ({ text }) => includesAny(text, ["failed to fetch", "load failed", "network", "ENOTFOUND", "ECONNREFUSED"]),
    problem: ({ code, stage }) => ({
      code,
      stage,
      title: "Telvo could not reach the AI service",
      summary: "The connection to Telvo’s secure AI gateway failed before a model response was received.",
      recovery: "Check your internet connection, then retry.",
    }),
  },
  {
    matches: ({ text }) => includesAny(text, ["connection", "closed", "MANAGED_AGENT_FAILED"]),
    // An unknown stage becomes "protocol" here; a stage that the error did state is kept.
    problem: ({ code, stage }) => ({
      code,
      stage: stage === "unknown" ? "protocol" : stage,
      title: "Telvo lost its local agent connection",
      summary: "Telvo lost its connection to the OpenAI agent before the request finished.",
      recovery: "Reconnect and retry. If it happens again, open Agent diagnostics.",
    }),
  },
  {
    // The pattern allows one optional character between the words, so "rate limit", "rate-limit"
    // and "ratelimit" all match.
    matches: ({ text }) => includesAny(text, ["provider", "model", "503", "429"]) || /rate.?limit/i.test(text),
    problem: ({ code, stage }) => ({
      code,
      stage,
      title: "The model request was not accepted",
      summary: "Telvo connected successfully, but the model provider could not complete the request.",
      recovery: "Retry shortly. If it persists, check Agent diagnostics for the provider response.",
    }),
  },
  {
    // Matches everything, so it must stay last: a row placed after it would never be reached.
    matches: () => true,
    problem: ({ code, stage }) => ({
      code,
      stage,
      title: "Telvo Agent needs attention",
      summary: "Telvo could not complete this agent request.",
      recovery: "Retry once. If it keeps failing, open Agent diagnostics for a safe technical reference.",
    }),
  },
];

/**
 * Gathers the facts once per error. A TelvoAgentError is believed as it stands; on other objects
 * each field is used only if it has the expected type, and primitives supply none.
 */
function factsOf(value: unknown): Facts {
  const text = cleanText(value);
  const carried = typeof value === "object" && value !== null ? (value as { stage?: unknown; code?: unknown; status?: unknown }) : {};
  const agentError = value instanceof TelvoAgentError ? value : undefined;
  // From a foreign object only the stage "prompt" is accepted; any other value counts as unknown.
  const stage: ProblemStage = agentError?.stage ?? (carried.stage === "prompt" ? "prompt" : "unknown");
  // A non-empty string code on any object is kept, so a system error with the code ECONNREFUSED
  // shows that code. Everything else gets the default.
  const code = agentError?.code ?? (typeof carried.code === "string" && carried.code !== "" ? carried.code : "AGENT_CONNECTION_FAILED");
  // cleanText covers only the message, so the validation lines need their own scrubbing before
  // they join the detail.
  const validation = (agentError?.validation ?? []).map(scrubAgentText);
  const status = agentError?.status ?? (typeof carried.status === "number" ? carried.status : undefined);
  return { text, code, stage, detail: [text, ...validation].join("\n"), status, reported: isReportedTurnFailure(value) };
}

/** A turn that the agent service ended as failed: its outcome is known, and its message is the service's. */
export function isReportedTurnFailure(value: unknown): boolean {
  // Tests the shape and not the class, so any object with terminal set to exactly true counts; a
  // merely truthy value does not.
  return typeof value === "object" && value !== null && (value as { terminal?: unknown }).terminal === true;
}

/** The problem the user sees for any thrown value; never fails and never shows a credential. */
export function classifyAgentError(value: unknown): AgentProblem {
  const facts = factsOf(value);
  // The last row matches everything, so the fallback serves the type checker, which cannot know
  // that find succeeds.
  const row = ROWS.find((candidate) => candidate.matches(facts)) ?? ROWS[ROWS.length - 1]!;
  const problem = row.problem(facts);
  return { ...problem, technicalDetail: problem.technicalDetail ?? facts.text };
}

/**
 * For rows that use the error's own words, such as timeouts and reported failures, this is the
 * scrubbed message and not a fixed sentence.
 */
export function agentErrorSummary(value: unknown): string {
  return classifyAgentError(value).summary;
}

/** Whether the failure means the user's sign-in for the agent has run out (not the provider's key). */
export function isAuthExpired(value: unknown): boolean {
  const text = agentErrorText(value);
  // Has to run first: a provider's refusal can also mention "status 401", and without this test it
  // would count as the user's own sign-in running out.
  if (includesAny(text, ["provider_error", "OpenAI rejected its API key"])) return false;
  // Narrower than the table's row for expired sessions: a bare "401" or "unauthorized" is not
  // enough here.
  return includesAny(text, ["session expired", "session has expired", "status 401", "authentication_error", "invalid_auth_token"]);
}

/**
 * Five minutes in milliseconds.
 */
const EXPIRY_MARGIN_MS = 300_000;

/**
 * A date that does not parse counts as expiring, since no remaining time can be shown for it. The
 * margin is inclusive: with now at 0, an expiry at 300000 gives true and one at 300001 gives
 * false.
 */
export function sessionExpiresSoon(expiresAt: string, now = Date.now()): boolean {
  const expiry = Date.parse(expiresAt);
  return Number.isNaN(expiry) || expiry - now <= EXPIRY_MARGIN_MS;
}
