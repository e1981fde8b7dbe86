/**
 * One agent turn as a tool-calling loop against an OpenAI-compatible chat-completions endpoint:
 * the scope's workspace tools are called through its loopback MCP server, and every step is
 * published as the session's events. The endpoint key and the MCP token never leave the requests.
 */
import { randomUUID } from "node:crypto";
import type { TurnOutput } from "./turnOutput.js";

export interface ModelEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** How long one workspace tool call may take; 60 s unless given. */
  toolLimitMs?: number;
  /** How long one completion request may take; 120 s unless given. */
  modelLimitMs?: number;
}


export interface ConversationLine {
  role: "user" | "assistant";
  content: string;
}

const MAX_ROUNDS = 24;
const MODEL_LIMIT_MS = 120_000;
// The host holds the same limit (`TOOL_CALL_LIMIT_MS` of the agent contracts); the backend does not depend on them.
const TOOL_LIMIT_MS = 60_000;
const REPLY_LIMIT = 16 * 1024 * 1024;
const TOOL_OUTPUT_LIMIT = 200_000;
const SYSTEM =
  "You are Telvo, the estimating assistant of a construction company, working in the user's Telvo Desktop workspace. " +
  "Use the workspace tools to inspect documents before answering, never invent quantities or rates, and say plainly what you could not verify.";

/** The agent's settings from the environment: a script file (`TELVO_AGENT_SCRIPT`) or a model endpoint. */
export function agentSettingsOf(env: Record<string, string | undefined>): { agentScript?: string; agentModel?: ModelEndpoint } {
  const script = env.TELVO_AGENT_SCRIPT?.trim();
  if (script) return { agentScript: script };
  const model = modelEndpointOf(env);
  return model === undefined ? {} : { agentModel: model };
}

/** Settings for the model endpoint, refused with a sentence when they are unusable. */
export function modelEndpointOf(env: Record<string, string | undefined>): ModelEndpoint | undefined {
  const baseUrl = env.TELVO_MODEL_BASE_URL?.trim();
  if (!baseUrl) return undefined;
  const url = URL.parse(baseUrl);
  const loopback = url !== null && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url === null || !(url.protocol === "https:" || (url.protocol === "http:" && loopback))) {
    throw new Error("TELVO_MODEL_BASE_URL must be an https:// address, or http:// on this computer (127.0.0.1 or localhost).");
  }
  const model = env.TELVO_MODEL_NAME?.trim();
  if (!model) throw new Error("TELVO_MODEL_NAME must name the model to use when TELVO_MODEL_BASE_URL is set.");
  return { baseUrl: baseUrl.replace(/\/+$/, ""), apiKey: env.TELVO_MODEL_API_KEY?.trim() ?? "", model };
}

class TurnStop extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The answer's text, refused once it passes the limit (declared or streamed). */
async function readLimited(response: Response): Promise<string> {
  const tooLarge = new TurnStop("The model endpoint's answer is too large.", "MODEL_REPLY_TOO_LARGE");
  if (Number(response.headers.get("content-length") ?? 0) > REPLY_LIMIT) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge;
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > REPLY_LIMIT) throw tooLarge;
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString("utf8");
}

interface McpEndpoint {
  serverUrl: string;
  token: string;
}

function mcpOf(browser: unknown): McpEndpoint | undefined {
  const value = browser as { type?: unknown; serverUrl?: unknown; token?: unknown } | null;
  if (value?.type !== "http" || typeof value.serverUrl !== "string" || typeof value.token !== "string") return undefined;
  const url = URL.parse(value.serverUrl);
  // Only the scope's own loopback server receives the token.
  if (url === null || url.protocol !== "http:" || url.hostname !== "127.0.0.1") return undefined;
  return { serverUrl: value.serverUrl, token: value.token };
}

const TOOL_TIMEOUT = "AGENT_TOOL_TIMEOUT";

function seconds(ms: number): string {
  const count = Math.max(1, Math.round(ms / 1000));
  return `${count} second${count === 1 ? "" : "s"}`;
}

const LIMIT_REACHED = "limit reached";

/**
 * Runs `work` until it settles, `signal` aborts or `limitMs` passes, whichever comes first. The timer
 * and the controller are held here, so the limit fires even when the request ignores its signal
 * (composed signals that nothing else holds may be collected before they fire).
 */
async function withinLimit<T>(signal: AbortSignal, limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(new Error(LIMIT_REACHED)), limitMs);
  const onAbort = () => stop.abort(signal.reason);
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  let stopped!: (reason: unknown) => void;
  const ended = new Promise<never>((_, reject) => (stopped = reject));
  const onStop = () => stopped(stop.signal.reason);
  if (stop.signal.aborted) onStop();
  else stop.signal.addEventListener("abort", onStop, { once: true });
  const running = work(stop.signal);
  running.catch(() => undefined);
  try {
    return await Promise.race([running, ended]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
    stop.signal.removeEventListener("abort", onStop);
    // The request is dropped once the wait for it ends.
    stop.abort(new Error(LIMIT_REACHED));
  }
}

function limitReached(error: unknown): boolean {
  return error instanceof Error && error.message === LIMIT_REACHED;
}

async function mcpCall(endpoint: McpEndpoint, method: string, params: unknown, signal: AbortSignal, limitMs: number): Promise<Record<string, unknown>> {
  let response: Response;
  let text: string;
  try {
    ({ response, text } = await withinLimit(signal, limitMs, async (limited) => {
      const answer = await fetch(endpoint.serverUrl, {
        method: "POST",
        headers: { authorization: `Bearer ${endpoint.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" },
        body: JSON.stringify({ jsonrpc: "2.0", id: randomUUID(), method, params }),
        redirect: "error",
        signal: limited,
      });
      return { response: answer, text: await readLimited(answer) };
    }));
  } catch (error) {
    if (error instanceof TurnStop) throw error;
    if (limitReached(error) && !signal.aborted) throw new TurnStop(`The workspace tools did not answer within ${seconds(limitMs)}.`, TOOL_TIMEOUT);
    throw new TurnStop("The workspace tools could not be reached. Reopen the chat and try again.", "AGENT_TOOLS_UNREACHABLE");
  }
  if (!response.ok) throw new TurnStop(`The workspace tools answered with status ${response.status}.`, "AGENT_TOOLS_FAILED");
  // A streamable HTTP server may answer with one server-sent event instead of JSON.
  const body = response.headers.get("content-type")?.includes("text/event-stream") ? (/^data:\s*(.*)$/m.exec(text)?.[1] ?? "") : text;
  try {
    const reply = JSON.parse(body) as { result?: Record<string, unknown>; error?: { message?: string } };
    if (reply.error !== undefined) throw new TurnStop(`The workspace tools refused the request: ${String(reply.error.message ?? "unknown error").slice(0, 500)}`, "AGENT_TOOLS_FAILED");
    return reply.result ?? {};
  } catch (error) {
    if (error instanceof TurnStop) throw error;
    throw new TurnStop("The workspace tools answered with something that is not JSON.", "AGENT_TOOLS_FAILED");
  }
}

interface ChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string | null;
  tool_calls?: { id: string; type: "function"; function: { name: string; arguments: string } }[];
  tool_call_id?: string;
}

async function complete(endpoint: ModelEndpoint, messages: ChatMessage[], tools: unknown[], signal: AbortSignal): Promise<ChatMessage> {
  const limitMs = endpoint.modelLimitMs ?? MODEL_LIMIT_MS;
  let response: Response;
  let text: string;
  try {
    ({ response, text } = await withinLimit(signal, limitMs, async (limited) => {
      let answer: Response;
      try {
        answer = await fetch(`${endpoint.baseUrl}/chat/completions`, {
          method: "POST",
          headers: { "content-type": "application/json", ...(endpoint.apiKey === "" ? {} : { authorization: `Bearer ${endpoint.apiKey}` }) },
          body: JSON.stringify({ model: endpoint.model, messages, ...(tools.length > 0 ? { tools } : {}) }),
          redirect: "error",
          signal: limited,
        });
      } catch {
        throw new TurnStop("The model endpoint could not be reached. Check TELVO_MODEL_BASE_URL and try again.", "MODEL_UNREACHABLE");
      }
      return { response: answer, text: await readLimited(answer) };
    }));
  } catch (error) {
    if (signal.aborted) throw new TurnStop("The turn was cancelled.", "AGENT_CANCELLED");
    if (limitReached(error)) throw new TurnStop(`The model endpoint did not answer within ${seconds(limitMs)}. Try again.`, "MODEL_TIMEOUT");
    if (error instanceof TurnStop) throw error;
    throw new TurnStop("The model endpoint could not be reached. Check TELVO_MODEL_BASE_URL and try again.", "MODEL_UNREACHABLE");
  }
  // The endpoint's own error text may quote the request; only its status is passed on.
  if (!response.ok) throw new TurnStop(`The model endpoint answered with status ${response.status}. Check the model settings and try again.`, "MODEL_REQUEST_FAILED");
  let message: unknown;
  try {
    message = (JSON.parse(text) as { choices?: { message?: unknown }[] }).choices?.[0]?.message;
  } catch {
    message = undefined;
  }
  if (typeof message !== "object" || message === null) throw new TurnStop("The model endpoint's answer holds no message.", "MODEL_REPLY_INVALID");
  return message as ChatMessage;
}

function toolText(result: Record<string, unknown>): string {
  const parts = Array.isArray(result.content) ? (result.content as { type?: string; text?: string }[]) : [];
  const text = parts.map((part) => (part.type === "text" ? (part.text ?? "") : `[${part.type ?? "content"} omitted]`)).join("\n");
  return text.length > TOOL_OUTPUT_LIMIT ? `${text.slice(0, TOOL_OUTPUT_LIMIT)}\n… truncated` : text;
}

/** A tool call that runs out of time is the tool's failure, told to the model, not the turn's. */
async function toolCall(mcp: McpEndpoint, name: string, args: unknown, signal: AbortSignal, limitMs: number): Promise<Record<string, unknown>> {
  try {
    return await mcpCall(mcp, "tools/call", { name, arguments: args }, signal, limitMs);
  } catch (error) {
    if (!(error instanceof TurnStop) || error.code !== TOOL_TIMEOUT) throw error;
    return { isError: true, content: [{ type: "text", text: `The workspace tool ${name} did not answer within ${seconds(limitMs)}. Inspect the workspace before calling it again.` }] };
  }
}

/** Runs one turn to its end; every failure ends the turn with a sentence. */
export async function runModelTurn(endpoint: ModelEndpoint, turnId: string, browser: unknown, conversation: ConversationLine[], out: TurnOutput): Promise<void> {
  const toolLimitMs = endpoint.toolLimitMs ?? TOOL_LIMIT_MS;
  try {
    const mcp = mcpOf(browser);
    let tools: unknown[] = [];
    if (mcp !== undefined) {
      const listed = await mcpCall(mcp, "tools/list", {}, out.signal, toolLimitMs);
      tools = (Array.isArray(listed.tools) ? (listed.tools as { name?: string; description?: string; inputSchema?: unknown }[]) : [])
        .filter((tool) => typeof tool.name === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(tool.name))
        .map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description ?? "", parameters: tool.inputSchema ?? { type: "object" } } }));
    }
    const messages: ChatMessage[] = [{ role: "system", content: SYSTEM }, ...conversation];
    const takeFollowUps = (): boolean => {
      const waiting = out.takeFollowUps();
      for (const content of waiting) messages.push({ role: "user", content });
      return waiting.length > 0;
    };
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      takeFollowUps();
      const message = await complete(endpoint, messages, tools, out.signal);
      const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
      if (calls.length === 0 || mcp === undefined) {
        const text = typeof message.content === "string" ? message.content : "";
        // A follow-up that arrived while the model wrote this answer is answered before the turn ends.
        const answered = messages.length;
        if (round + 1 < MAX_ROUNDS && takeFollowUps()) {
          messages.splice(answered, 0, { role: "assistant", content: text });
          if (text !== "") out.remember({ id: `item_${randomUUID()}`, type: "message", role: "assistant", phase: "commentary", content: [{ type: "output_text", text }], turn_id: turnId });
          continue;
        }
        const itemId = `item_${randomUUID()}`;
        out.publish({ type: "agent.session.turn.item.added", turn_id: turnId, item: { id: itemId, type: "message", role: "assistant", phase: "final_answer", content: [], turn_id: turnId } });
        out.publish({ type: "agent.session.turn.output_text.delta", turn_id: turnId, item_id: itemId, content_index: 0, delta: text });
        out.remember({ id: itemId, type: "message", role: "assistant", phase: "final_answer", content: [{ type: "output_text", text }], turn_id: turnId });
        out.end("completed");
        return;
      }
      messages.push({ role: "assistant", content: message.content ?? null, tool_calls: calls });
      for (const call of calls) {
        const item = { id: `item_${randomUUID()}`, type: "mcp_call", name: call.function?.name ?? "tool", arguments: call.function?.arguments ?? "{}", turn_id: turnId };
        out.publish({ type: "agent.session.turn.item.added", turn_id: turnId, item: { ...item, status: "in_progress" } });
        let args: unknown;
        try {
          args = JSON.parse(item.arguments);
        } catch {
          args = {};
        }
        const result = await toolCall(mcp, item.name, args, out.signal, toolLimitMs);
        const output = toolText(result);
        const done = { ...item, status: result.isError === true ? "failed" : "completed", output, ...(result.isError === true ? { error: output } : {}) };
        out.remember(done);
        out.publish({ type: "agent.session.turn.item.completed", turn_id: turnId, item: done });
        messages.push({ role: "tool", tool_call_id: call.id, content: output });
      }
    }
    out.end("failed", { message: `The agent stopped after ${MAX_ROUNDS} tool rounds without an answer.`, code: "MODEL_TOO_MANY_ROUNDS" });
  } catch (error) {
    if (out.signal.aborted) return;
    const stop = error instanceof TurnStop ? error : new TurnStop("The agent turn failed unexpectedly. Try again.", "MANAGED_AGENT_FAILED");
    out.end("failed", { message: stop.message, code: stop.code });
  }
}
