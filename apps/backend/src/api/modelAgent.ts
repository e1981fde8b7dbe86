/**
 * One agent turn as a tool-calling loop against an OpenAI-compatible chat-completions endpoint:
 * the scope's workspace tools are called through its loopback MCP server, and every step is
 * published as the session's events, the model's text as it streams. The endpoint key and the MCP
 * token never leave the requests.
 */
import { randomUUID } from "node:crypto";
import { CompletionRefused, requestCompletion, type ChatMessage, type Completion, type CompletionEndpoint } from "./chatCompletion.js";
import { TurnStop } from "./modelAgentLimits.js";
import { callLimitOf, callTool, listTools, mcpOf, type ToolDefinition } from "./modelAgentTools.js";
import { DEFAULT_IMAGE_BUDGET, hasImages, imageMessageOf, toolResultOf, withinImageBudget, withoutImages, type ImageBudget, type ToolImage } from "./toolResultMessages.js";
import type { TurnOutput } from "./turnOutput.js";

export interface ModelEndpoint extends CompletionEndpoint {
  /** How long one workspace tool call may take; 60 s unless given (a shell command, longer). */
  toolLimitMs?: number;
  /** False for a text-only model: the tools' images are told to it in a sentence. */
  vision?: boolean;
  /** Completion requests one turn may make; 200 unless given. */
  maxRounds?: number;
  /** Tokens one turn may use, as the endpoint reports them; 2,000,000 unless given. */
  turnTokens?: number;
  /** The images one turn keeps in its messages. */
  imageBudget?: ImageBudget;
}

export interface ConversationLine {
  role: "user" | "assistant";
  content: string;
}

const MAX_ROUNDS = 200;
const TURN_TOKENS = 2_000_000;
// The host holds the same limit (`TOOL_CALL_LIMIT_MS` of the agent contracts); the backend does not depend on them.
const TOOL_LIMIT_MS = 60_000;
const SYSTEM =
  "You are Telvo, the estimating assistant of a construction company, working in the user's Telvo Desktop workspace. " +
  "Use the workspace tools to inspect documents before answering, never invent quantities or rates, and say plainly what you could not verify.";
const IMAGES_REFUSED = "This model refused images, so the agent goes on without them.";

/** The agent's settings from the environment: a script file (`TELVO_AGENT_SCRIPT`) or a model endpoint. */
export function agentSettingsOf(env: Record<string, string | undefined>): { agentScript?: string; agentModel?: ModelEndpoint } {
  const script = env.TELVO_AGENT_SCRIPT?.trim();
  if (script) return { agentScript: script };
  const model = modelEndpointOf(env);
  return model === undefined ? {} : { agentModel: model };
}

function wholeNumberOf(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number, unit: string): number {
  const text = env[name]?.trim().replaceAll(/[,_]/g, "");
  if (!text) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number of ${unit} from ${min.toLocaleString("en-US")} to ${max.toLocaleString("en-US")}.`);
  }
  return value;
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
  const vision = env.TELVO_MODEL_VISION?.trim() || "1";
  if (vision !== "0" && vision !== "1") throw new Error("TELVO_MODEL_VISION must be 1 for a model that reads images or 0 for a text-only model.");
  return {
    baseUrl: baseUrl.replace(/\/+$/, ""),
    apiKey: env.TELVO_MODEL_API_KEY?.trim() ?? "",
    model,
    vision: vision === "1",
    maxRounds: wholeNumberOf(env, "TELVO_AGENT_MAX_ROUNDS", MAX_ROUNDS, 1, 1_000, "tool rounds"),
    turnTokens: wholeNumberOf(env, "TELVO_AGENT_TURN_TOKENS", TURN_TOKENS, 1_000, 1_000_000_000, "tokens"),
  };
}

/** One assistant message published while its text streams; whether it is the answer is known when its round ends. */
class StreamedMessage {
  readonly #id = `item_${randomUUID()}`;
  readonly #out: TurnOutput;
  readonly #turnId: string;
  #text = "";
  #added = false;

  constructor(out: TurnOutput, turnId: string) {
    this.#out = out;
    this.#turnId = turnId;
  }

  readonly append = (delta: string): void => {
    if (!this.#added) this.#out.publish({ type: "agent.session.turn.item.added", turn_id: this.#turnId, item: { id: this.#id, type: "message", role: "assistant", content: [], turn_id: this.#turnId } });
    this.#added = true;
    this.#text += delta;
    this.#out.publish({ type: "agent.session.turn.output_text.delta", turn_id: this.#turnId, item_id: this.#id, content_index: 0, delta });
  };

  /** Text before tool calls or a follow-up is commentary; the text that ends the turn is its answer, empty or not. */
  end(phase: "commentary" | "final_answer"): void {
    if (!this.#added && phase === "commentary") return;
    if (!this.#added) this.append("");
    const item = { id: this.#id, type: "message", role: "assistant", phase, content: [{ type: "output_text", text: this.#text }], turn_id: this.#turnId };
    this.#out.remember(item);
    this.#out.publish({ type: "agent.session.turn.item.completed", turn_id: this.#turnId, item });
  }
}

const numberText = (value: number) => value.toLocaleString("en-US");

/** Runs one turn to its end; every failure ends the turn with a sentence, and what it did stays in its history. */
export async function runModelTurn(endpoint: ModelEndpoint, turnId: string, browser: unknown, conversation: ConversationLine[], out: TurnOutput): Promise<void> {
  const toolLimitMs = endpoint.toolLimitMs ?? TOOL_LIMIT_MS;
  const maxRounds = endpoint.maxRounds ?? MAX_ROUNDS;
  const turnTokens = endpoint.turnTokens ?? TURN_TOKENS;
  const imageBudget = endpoint.imageBudget ?? DEFAULT_IMAGE_BUDGET;
  let vision = endpoint.vision !== false;
  try {
    const mcp = mcpOf(browser);
    const tools: ToolDefinition[] = mcp === undefined ? [] : await listTools(mcp, out.signal, toolLimitMs);
    let messages: ChatMessage[] = [{ role: "system", content: SYSTEM }, ...conversation];
    const takeFollowUps = (): boolean => {
      const waiting = out.takeFollowUps();
      for (const content of waiting) messages.push({ role: "user", content });
      return waiting.length > 0;
    };
    /** One metered request: what the endpoint reported, or a failed request without tokens. */
    const metered = async (answer: StreamedMessage): Promise<Completion> => {
      try {
        const completion = await requestCompletion(endpoint, messages, tools, out.signal, answer.append);
        out.meter({ ...completion.usage, status: "complete" });
        return completion;
      } catch (error) {
        if (!out.signal.aborted) {
          const errorMessage = error instanceof TurnStop ? error.message : "The model request failed.";
          out.meter({ inputTokens: 0, cachedInputTokens: 0, outputTokens: 0, status: "failed", errorMessage });
        }
        throw error;
      }
    };
    const complete = async (answer: StreamedMessage): Promise<Completion> => {
      try {
        return await metered(answer);
      } catch (error) {
        if (!(error instanceof CompletionRefused && error.namesContent && vision && hasImages(messages))) throw error;
        // Asked once more without the images; the rest of the turn tells them in words.
        vision = false;
        messages = withoutImages(messages);
        const notice = new StreamedMessage(out, turnId);
        notice.append(IMAGES_REFUSED);
        notice.end("commentary");
        return await metered(answer);
      }
    };
    let tokens = 0;
    for (let round = 0; round < maxRounds; round += 1) {
      if (tokens >= turnTokens) {
        out.end("failed", {
          message: `The agent stopped after this turn used ${numberText(tokens)} tokens, past its budget of ${numberText(turnTokens)} (TELVO_AGENT_TURN_TOKENS), before it answered; the work so far is kept. Send a message to let it go on.`,
          code: "MODEL_TURN_TOKENS",
        });
        return;
      }
      takeFollowUps();
      const answer = new StreamedMessage(out, turnId);
      const completion = await complete(answer);
      tokens += completion.tokens;
      const calls = completion.toolCalls;
      if (calls.length === 0 || mcp === undefined) {
        // A follow-up that arrived while the model wrote this answer is answered before the turn ends.
        const answered = messages.length;
        if (round + 1 < maxRounds && takeFollowUps()) {
          messages.splice(answered, 0, { role: "assistant", content: completion.text });
          answer.end("commentary");
          continue;
        }
        answer.end("final_answer");
        out.end("completed");
        return;
      }
      answer.end("commentary");
      messages.push({ role: "assistant", content: completion.text === "" ? null : completion.text, tool_calls: calls });
      const images: ToolImage[] = [];
      for (const call of calls) {
        const item = { id: `item_${randomUUID()}`, type: "mcp_call", name: call.function.name, arguments: call.function.arguments, turn_id: turnId };
        out.publish({ type: "agent.session.turn.item.added", turn_id: turnId, item: { ...item, status: "in_progress" } });
        let args: unknown;
        try {
          args = JSON.parse(item.arguments);
        } catch {
          args = {};
        }
        const result = await callTool(mcp, item.name, args, out.signal, callLimitOf(item.name, toolLimitMs));
        const { text: output, images: shown } = toolResultOf(result, { id: call.id, name: item.name }, vision);
        images.push(...shown);
        const done = { ...item, status: result.isError === true ? "failed" : "completed", output, ...(result.isError === true ? { error: output } : {}) };
        out.remember(done);
        out.publish({ type: "agent.session.turn.item.completed", turn_id: turnId, item: done });
        messages.push({ role: "tool", tool_call_id: call.id, content: output });
      }
      if (images.length > 0) messages = withinImageBudget([...messages, imageMessageOf(images)], imageBudget);
    }
    out.end("failed", {
      message: `The agent stopped after ${numberText(maxRounds)} tool rounds, this turn's limit (TELVO_AGENT_MAX_ROUNDS), before it answered; the work so far is kept. Send a message to let it go on.`,
      code: "MODEL_TOO_MANY_ROUNDS",
    });
  } catch (error) {
    if (out.signal.aborted) return;
    const stop = error instanceof TurnStop ? error : new TurnStop("The agent turn failed unexpectedly. Try again.", "MANAGED_AGENT_FAILED");
    out.end("failed", { message: stop.message, code: stop.code });
  }
}
