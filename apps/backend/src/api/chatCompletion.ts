/**
 * One request to an OpenAI-compatible chat-completions endpoint: asked to stream, read as server-sent
 * events (text deltas handed on as they arrive, tool calls assembled by index) or, from an endpoint that
 * answers plain JSON, as one message.
 */
import { randomUUID } from "node:crypto";
import { limitReached, readLimited, REPLY_LIMIT, replyTooLarge, seconds, TurnStop, withinLimit } from "./modelAgentLimits.js";
import type { ToolDefinition } from "./modelAgentTools.js";

export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export interface ToolCallRequest {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface ChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string | ContentPart[] | null;
  tool_calls?: ToolCallRequest[];
  tool_call_id?: string;
}

export interface Completion {
  text: string;
  toolCalls: ToolCallRequest[];
  /** Tokens the endpoint reported for this request; 0 when it reported none. */
  tokens: number;
  /** The same request's tokens by kind, as the endpoint reported them. */
  usage: ReportedUsage;
}

export interface ReportedUsage {
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
}

export interface CompletionEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** How long the endpoint may keep silent, before its answer starts or within it. */
  modelLimitMs?: number;
}

/** The endpoint refused the request; `namesContent` when its error names the message content or images. */
export class CompletionRefused extends TurnStop {
  constructor(
    status: number,
    readonly namesContent: boolean,
  ) {
    // The endpoint's own error text may quote the request; only its status is passed on.
    super(`The model endpoint answered with status ${status}. Check the model settings and try again.`, "MODEL_REQUEST_FAILED");
  }
}

const MODEL_LIMIT_MS = 120_000;
/** However steadily it streams, one answer ends within this time. */
const ANSWER_LIMIT_MS = 15 * 60_000;
export const LINE_LIMIT = 1024 * 1024;
const TOOL_CALL_LIMIT = 128;
/** The statuses of a request refused for what it holds, not for its key, its rate or its address. */
const CONTENT_STATUSES = new Set([400, 413, 415, 422]);
const CONTENT_REFUSAL = /image|content/i;

const invalid = (message: string) => new TurnStop(message, "MODEL_REPLY_INVALID");
const lineTooLong = () => invalid("The model endpoint's stream holds a line longer than 1 MiB. Check the model settings and try again.");
const cutOff = () => new TurnStop("The model endpoint's answer stopped before it was complete. Try again.", "MODEL_REPLY_CUT_OFF");
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

const countOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0);

function tokensOf(usage: unknown): number {
  const value = record(usage);
  if (value === undefined) return 0;
  if (typeof value.total_tokens === "number" && Number.isFinite(value.total_tokens)) return Math.max(0, value.total_tokens);
  return countOf(value.prompt_tokens) + countOf(value.completion_tokens);
}

function usageOf(usage: unknown): ReportedUsage {
  const value = record(usage) ?? {};
  return { inputTokens: countOf(value.prompt_tokens), cachedInputTokens: countOf(record(value.prompt_tokens_details)?.cached_tokens), outputTokens: countOf(value.completion_tokens) };
}

function argumentsText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : JSON.stringify(value);
}

/** The tool calls of one answer, assembled from the stream's deltas by their index. */
class ToolCallAssembly {
  readonly #calls = new Map<number, { id: string; name: string; arguments: string }>();
  #last = -1;

  add(delta: unknown): void {
    const value = record(delta);
    if (value === undefined) throw invalid("The model endpoint's stream holds a tool call that is not an object.");
    const fn = record(value.function) ?? {};
    const id = typeof value.id === "string" ? value.id : "";
    let index: number;
    if (value.index === undefined) index = id !== "" && ![...this.#calls.values()].some((call) => call.id === id) ? this.#calls.size : Math.max(0, this.#last);
    else if (Number.isInteger(value.index) && (value.index as number) >= 0) index = value.index as number;
    else throw invalid("The model endpoint's stream holds a tool call without a valid index.");
    if (!this.#calls.has(index) && this.#calls.size >= TOOL_CALL_LIMIT) throw invalid(`The model endpoint's answer asks for more than ${TOOL_CALL_LIMIT} tool calls at once. Try again.`);
    this.#last = index;
    const call = this.#calls.get(index) ?? { id: "", name: "", arguments: "" };
    // Some endpoints repeat the id and the name in every delta of a call; only the arguments come in pieces.
    if (call.id === "") call.id = id;
    if (call.name === "" && typeof fn.name === "string") call.name = fn.name;
    call.arguments += argumentsText(fn.arguments);
    this.#calls.set(index, call);
  }

  get calls(): ToolCallRequest[] {
    return [...this.#calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, call]) => ({ id: call.id || `call_${randomUUID()}`, type: "function", function: { name: call.name || "tool", arguments: call.arguments || "{}" } }));
  }
}

function messageOf(text: string): Completion {
  let reply: Record<string, unknown> | undefined;
  try {
    reply = record(JSON.parse(text));
  } catch {
    reply = undefined;
  }
  const choices = Array.isArray(reply?.choices) ? (reply.choices as unknown[]) : [];
  const message = record(record(choices[0])?.message);
  if (message === undefined) throw invalid("The model endpoint's answer holds no message.");
  const calls = new ToolCallAssembly();
  if (Array.isArray(message.tool_calls)) message.tool_calls.forEach((call: unknown, index) => calls.add({ ...record(call), index }));
  return { text: typeof message.content === "string" ? message.content : "", toolCalls: calls.calls, tokens: tokensOf(reply?.usage), usage: usageOf(reply?.usage) };
}

/**
 * Reads a server-sent event stream of completion chunks: each text delta goes to `onText` as it arrives,
 * `alive` is called whenever bytes come. Refused with a sentence: a stream past 16 MiB or with a line past
 * 1 MiB, an event that is not a JSON object, an error event, and a stream that stops before it ended.
 */
export async function readCompletionStream(body: ReadableStream<Uint8Array>, onText: (delta: string) => void, alive: () => void = () => undefined): Promise<Completion> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const calls = new ToolCallAssembly();
  let text = "";
  let tokens = 0;
  let usage = usageOf(undefined);
  let finished = false;
  let size = 0;
  let buffer = "";
  let data: string[] = [];

  /** Handles one event; true once the stream said it is done. */
  const dispatch = (): boolean => {
    const payload = data.join("\n");
    data = [];
    if (payload === "") return false;
    if (payload === "[DONE]") return true;
    let event: Record<string, unknown> | undefined;
    try {
      event = record(JSON.parse(payload));
    } catch {
      event = undefined;
    }
    if (event === undefined) throw invalid("The model endpoint's stream holds an event that is not a JSON object. Check the model settings and try again.");
    if (event.error !== undefined && event.error !== null) throw new TurnStop("The model endpoint reported an error while it answered. Try again.", "MODEL_REQUEST_FAILED");
    if (event.usage !== undefined && event.usage !== null) {
      tokens = tokensOf(event.usage);
      usage = usageOf(event.usage);
    }
    const choice = record(Array.isArray(event.choices) ? event.choices[0] : undefined);
    if (choice === undefined) return false;
    const delta = record(choice.delta) ?? {};
    if (typeof delta.content === "string" && delta.content !== "") {
      text += delta.content;
      onText(delta.content);
    }
    if (Array.isArray(delta.tool_calls)) for (const call of delta.tool_calls) calls.add(call);
    if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") finished = true;
    return false;
  };

  /** Handles the complete lines in the buffer; true once the stream said it is done. */
  const lines = (): boolean => {
    let start = 0;
    for (let end = buffer.indexOf("\n"); end !== -1; end = buffer.indexOf("\n", start)) {
      if (end - start > LINE_LIMIT) throw lineTooLong();
      const line = buffer.slice(start, end).replace(/\r$/, "");
      start = end + 1;
      if (line === "") {
        if (dispatch()) return true;
      } else if (line.startsWith("data:")) data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
    }
    buffer = buffer.slice(start);
    if (buffer.length > LINE_LIMIT) throw lineTooLong();
    return false;
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        buffer += `${decoder.decode()}\n\n`;
        if (lines() || finished) break;
        throw cutOff();
      }
      alive();
      size += value.byteLength;
      if (size > REPLY_LIMIT) throw replyTooLarge();
      buffer += decoder.decode(value, { stream: true });
      if (lines()) break;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return { text, toolCalls: calls.calls, tokens, usage };
}

/**
 * Asks the endpoint for the next message of `messages`. The limit is the endpoint's longest silence,
 * so a long answer that keeps streaming is read to its end; `signal` drops the request at once.
 */
export async function requestCompletion(endpoint: CompletionEndpoint, messages: ChatMessage[], tools: ToolDefinition[], signal: AbortSignal, onText: (delta: string) => void): Promise<Completion> {
  const limitMs = endpoint.modelLimitMs ?? MODEL_LIMIT_MS;
  const overallMs = Math.max(limitMs, ANSWER_LIMIT_MS);
  const startedAt = Date.now();
  let started = false;
  try {
    return await withinLimit(
      signal,
      limitMs,
      async (limited, alive) => {
        let answer: Response;
        try {
          answer = await fetch(`${endpoint.baseUrl}/chat/completions`, {
            method: "POST",
            headers: { "content-type": "application/json", accept: "text/event-stream, application/json", ...(endpoint.apiKey === "" ? {} : { authorization: `Bearer ${endpoint.apiKey}` }) },
            body: JSON.stringify({ model: endpoint.model, messages, ...(tools.length > 0 ? { tools } : {}), stream: true, stream_options: { include_usage: true } }),
            redirect: "error",
            signal: limited,
          });
        } catch {
          throw new TurnStop("The model endpoint could not be reached. Check TELVO_MODEL_BASE_URL and try again.", "MODEL_UNREACHABLE");
        }
        started = true;
        alive();
        if (!answer.ok) throw new CompletionRefused(answer.status, CONTENT_STATUSES.has(answer.status) && CONTENT_REFUSAL.test(await readLimited(answer).catch(() => "")));
        if (answer.headers.get("content-type")?.includes("text/event-stream") === true && answer.body !== null) return await readCompletionStream(answer.body, onText, alive);
        const text = await readLimited(answer);
        // An endpoint, or a proxy before it, may stream under another content type.
        if (text.startsWith("data:")) return await readCompletionStream(new Response(text).body!, onText);
        const completion = messageOf(text);
        if (completion.text !== "") onText(completion.text);
        return completion;
      },
      overallMs,
    );
  } catch (error) {
    if (signal.aborted) throw new TurnStop("The turn was cancelled.", "AGENT_CANCELLED");
    if (limitReached(error)) {
      if (Date.now() - startedAt >= overallMs) throw new TurnStop(`The model endpoint's answer took longer than ${Math.round(overallMs / 60_000)} minutes. Try again.`, "MODEL_TIMEOUT");
      throw new TurnStop(started ? `The model endpoint stopped sending its answer for ${seconds(limitMs)}. Try again.` : `The model endpoint did not answer within ${seconds(limitMs)}. Try again.`, "MODEL_TIMEOUT");
    }
    if (error instanceof TurnStop) throw error;
    // A connection lost while the answer streams.
    if (started) throw cutOff();
    throw new TurnStop("The model endpoint could not be reached. Check TELVO_MODEL_BASE_URL and try again.", "MODEL_UNREACHABLE");
  }
}
