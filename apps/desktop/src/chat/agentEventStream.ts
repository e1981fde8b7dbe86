/*
 * Reads the server-sent events of one agent session as parsed objects and folds them into tool
 * steps and answer text. The generator cuts the decoded bytes into frames at blank lines and
 * yields the JSON of each frame that carries data. The reducer drops events of other sessions,
 * repeated event ids and other turns, keeps text by item and content index, and tells its sink
 * about changes. Its maps outlive a turn, while finalText is rebuilt for the turn currently
 * followed.
 */
import { describeToolActivity, describeToolDescription } from "./toolWording";
import { redactToolEvidence } from "./toolEvidence";

// The backend's server-sent event stream of one agent session, and the fold of its events and
// history items into tool steps and answer text.

const BUFFER_LIMIT = 32_000_000;
const DATA_PREFIX = /^data:\s*/;

export type AgentEvent = Record<string, unknown>;

/** The parsed `data` objects of an event stream response, frame by frame. */
export async function* readAgentEventStream(response: Response): AsyncGenerator<AgentEvent> {
  if (response.body === null) throw new Error("OpenAI returned no event stream.");
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  // A CR at the end of a chunk may be the first half of a CR LF pair.
  let pendingCr = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // Text still in the buffer here had no closing blank line, so it is an unfinished frame and
      // is not yielded.
      if (done) return;
      // With stream set, a multi-byte character split between two chunks is held in the decoder
      // until its remaining bytes arrive.
      let text = decoder.decode(value, { stream: true });
      // The held CR goes back in front so that the pair can match. Chunks "data: 1\r" and "\n\r\n"
      // become "data: 1" and then "\n\n", which closes the frame.
      if (pendingCr) text = `\r${text}`;
      pendingCr = text.endsWith("\r");
      if (pendingCr) text = text.slice(0, -1);
      buffer += text.replaceAll("\r\n", "\n");
      if (buffer.length > BUFFER_LIMIT) throw new Error("Agent event exceeded the supported size.");
      let end = buffer.indexOf("\n\n");
      let start = 0;
      // Frames are cut by moving start, and the buffer is shortened once per chunk. For
      // "a\n\nb\n\nc" the ends are 1 and 4, start goes to 3 and 6, and "c" stays for the next
      // chunk.
      while (end !== -1) {
        const frame = buffer.slice(start, end);
        start = end + 2;
        const data = frameData(frame);
        // Frames without data, such as keep-alive comments, are skipped. Data that is not JSON
        // throws out of the generator, which still passes through the finally block.
        if (data !== "" && data !== "[DONE]") yield JSON.parse(data) as AgentEvent;
        end = buffer.indexOf("\n\n", start);
      }
      if (start > 0) buffer = buffer.slice(start);
    }
  } finally {
    // This also runs when the consumer leaves its loop early. Cancelling has to come before
    // releaseLock, because a released reader can no longer cancel, and its own failure is
    // swallowed so that it cannot replace the error already on its way.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function frameData(frame: string): string {
  // The common frame: one data line.
  if (frame.startsWith("data:") && !frame.includes("\n")) return frame.replace(DATA_PREFIX, "");
  // Several data lines of one frame are joined by line breaks, as the event stream format defines;
  // event, id and comment lines are dropped.
  const lines: string[] = [];
  for (const line of frame.split("\n")) if (line.startsWith("data:")) lines.push(line.replace(DATA_PREFIX, ""));
  return lines.join("\n");
}

/** A failure that ends the turn: retrying cannot help. */
export class TerminalAgentFailure extends Error {
  readonly code: string | undefined;
  readonly terminal = true;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "TerminalAgentFailure";
    this.code = code;
  }
}

export interface ToolEvent {
  type: "tool";
  id: string;
  title: string;
  description?: string;
  toolName: string;
  input?: string;
  command?: string;
  output?: string;
  status: "failed" | "completed" | "in_progress";
  kind: "execute" | "tool";
  sources: [];
}

export interface TextReplaceEvent {
  type: "text-replace";
  text: string;
  messageId: string;
  turnId?: string;
}

export type ReducerEvent = ToolEvent | TextReplaceEvent;

export interface AgentItem {
  id?: string;
  type?: string;
  role?: string;
  phase?: string;
  content?: { type?: string; text?: string }[];
  turn_id?: string;
  name?: string;
  arguments?: unknown;
  command?: unknown;
  output?: unknown;
  error?: unknown;
  status?: string;
  exit_code?: number | null;
  [key: string]: unknown;
}

const TOOL_ITEMS = new Set(["mcp_call", "command_execution", "function_call", "web_search_call"]);
/**
 * These types throw whatever turn object they carry. A failed turn is left out because it ends the
 * run only when it is the main turn, not a subagent's.
 */
const TERMINAL_TYPES = new Set(["error", "agent.session.failed", "agent.session.environment.failed"]);

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

interface Part {
  itemId: string;
  value: string;
}

/** Folds one turn's stream events and history items; the same event or item twice shows once. */
export class AgentEventReducer {
  readonly sessionId: string;
  finalText = "";
  readonly #sink: (event: ReducerEvent) => void;
  readonly #onInput: ((item: AgentItem) => void) | undefined;
  readonly #seen = new Set<string>();
  readonly #items = new Map<string, AgentItem>();
  /**
   * Keyed by item id and content index. A Map keeps insertion order and later text replaces the
   * value in place, so the answer's parts stay in the order they first appeared.
   */
  readonly #parts = new Map<string, Part>();
  #turnId: string | undefined;

  constructor(sessionId: string, sink: (event: ReducerEvent) => void, onInput?: (item: AgentItem) => void) {
    this.sessionId = sessionId;
    this.#sink = sink;
    this.#onInput = onInput;
  }

  get turnId(): string | undefined {
    return this.#turnId;
  }

  set turnId(value: string | undefined) {
    // Only the folded answer is cleared. Items and parts of the earlier turn stay, and #foldAnswer
    // leaves them out by their turn id.
    if (value !== this.#turnId) this.finalText = "";
    this.#turnId = value;
  }

  /** Folds one stream event: "completed" or "cancelled" when the followed turn ended so. */
  accept(event: AgentEvent): "completed" | "cancelled" | undefined {
    const sessionId = text(event.session_id);
    if (sessionId !== undefined && sessionId !== "" && sessionId !== this.sessionId) return undefined;
    const eventId = text(event.event_id);
    if (eventId !== undefined) {
      if (this.#seen.has(eventId)) return undefined;
      this.#seen.add(eventId);
    }
    const type = text(event.type) ?? "";
    const turn = record(event.turn);
    const turnId = text(turn?.id);
    const mainTurn = turn !== undefined && (turn.subagent_id === undefined || turn.subagent_id === null);
    const eventTurnId = text(event.turn_id);
    // The first turn seen is adopted; after that only a created event moves on. While turn_1 is
    // followed, a completed event of turn_2 is dropped below, but a created one switches to
    // turn_2.
    if (mainTurn && turnId !== undefined && (this.#turnId === undefined || type === "agent.session.turn.created")) this.turnId = turnId;
    else if (this.#turnId === undefined && eventTurnId !== undefined) this.turnId = eventTurnId;
    if (eventTurnId !== undefined && eventTurnId !== this.#turnId) return undefined;
    if (mainTurn && turnId !== undefined && turnId !== this.#turnId) return undefined;

    const item = record(event.item) as AgentItem | undefined;
    if (item !== undefined) this.item({ ...item, turn_id: text(item.turn_id) ?? eventTurnId ?? this.#turnId });
    const itemId = text(event.item_id);
    // A delta can arrive before its item. The placeholder has no phase, so its text counts as
    // answer until the real item says it is commentary.
    if (itemId !== undefined && !this.#items.has(itemId)) this.#items.set(itemId, { id: itemId, type: "message", turn_id: this.#turnId });
    const index = typeof event.content_index === "number" ? event.content_index : 0;
    if (type === "agent.session.turn.output_text.delta" && itemId !== undefined) this.#setPart(itemId, index, text(event.delta) ?? "", true);
    // The done text replaces the collected deltas, which corrects any that were missed. If "Four "
    // and "doors" already gave "Four doors", nothing changes and no event is sent.
    if (type === "agent.session.turn.output_text.done" && itemId !== undefined) this.#setPart(itemId, index, text(event.text) ?? "", false);

    // The throw comes after the folding above, so text or a tool step carried by the same event
    // still reaches the sink.
    if (TERMINAL_TYPES.has(type) || (type === "agent.session.turn.failed" && mainTurn)) {
      const error = record(event.error);
      const turnError = record(turn?.error);
      throw new TerminalAgentFailure(text(error?.message) ?? text(turnError?.message) ?? `OpenAI agent failed: ${type}`, text(error?.code) ?? text(turnError?.code));
    }
    if (mainTurn && type === "agent.session.turn.cancelled") return "cancelled";
    if (mainTurn && type === "agent.session.turn.completed") return "completed";
    return undefined;
  }

  /** Folds one whole item, from the stream or from the history. */
  item(item: AgentItem): void {
    const id = text(item.id);
    const before = id === undefined ? undefined : this.#items.get(id);
    // Stored before the parts are set, because #setPart reads the phase and turn from this map.
    if (id !== undefined) this.#items.set(id, item);
    if (item.type === "message") {
      if (item.role === "user") {
        this.#onInput?.(item);
        return;
      }
      if (id === undefined || !Array.isArray(item.content)) return;
      // The position in content is the same key as a delta's content_index, so a whole item
      // overwrites its streamed text instead of doubling it. Empty text is skipped and cannot wipe
      // what was streamed.
      item.content.forEach((part, index) => {
        if (part?.type === "output_text" && typeof part.text === "string" && part.text !== "") this.#setPart(id, index, part.text, false);
      });
      // Text streamed before it was known as commentary leaves the answer, though the text is the same.
      if (before !== undefined && before.phase !== item.phase) this.#foldAnswer();
      return;
    }
    if (id !== undefined && item.type !== undefined && TOOL_ITEMS.has(item.type)) this.#sink(toolEventOf(id, item));
  }

  #setPart(itemId: string, index: number, value: string, append: boolean): void {
    const key = `${itemId}:${index}`;
    const before = this.#parts.get(key)?.value;
    const next = append ? (before ?? "") + value : value;
    if (before === undefined) this.#parts.set(key, { itemId, value: next });
    else this.#parts.get(key)!.value = next;
    // Unchanged text sends nothing, which keeps a history replay of text already shown silent.
    if (next === before) return;
    const item = this.#items.get(itemId);
    const turnId = text(item?.turn_id) ?? this.#turnId;
    if (item?.phase === "commentary") {
      this.#sink({ type: "text-replace", text: next, messageId: itemId, turnId });
      return;
    }
    this.#foldAnswer();
    // The event replaces the whole message, so it must carry all parts of the item and not just
    // the one that changed.
    const ofItem = [...this.#parts.values()].filter((part) => part.itemId === itemId).map((part) => part.value);
    this.#sink({ type: "text-replace", text: ofItem.join("\n"), messageId: itemId, turnId });
  }

  /** The answer: the followed turn's text outside commentary. */
  #foldAnswer(): void {
    const answers: string[] = [];
    for (const part of this.#parts.values()) {
      const owner = this.#items.get(part.itemId);
      if (owner?.phase === "commentary") continue;
      const ownerTurn = text(owner?.turn_id);
      if (ownerTurn === undefined || ownerTurn === this.#turnId) answers.push(part.value);
    }
    this.finalText = answers.join("\n\n");
  }
}

function toolEventOf(id: string, item: AgentItem): ToolEvent {
  const toolName = item.type === "command_execution" ? "shell" : (text(item.name) ?? item.type!);
  const described = { name: toolName, rawInput: item.arguments, title: "Using a Telvo tool" };
  // One sign of failure is enough: a command with status "completed" and exit code 1 is failed,
  // while exit code 0 or null leaves the decision to error and status.
  const failed =
    (item.error !== undefined && item.error !== null) ||
    item.status === "failed" ||
    (item.type === "command_execution" && item.exit_code !== undefined && item.exit_code !== null && item.exit_code !== 0);
  const event: ToolEvent = {
    type: "tool",
    id,
    title: describeToolActivity(described),
    toolName,
    status: failed ? "failed" : item.status === "completed" ? "completed" : "in_progress",
    kind: item.type === "command_execution" ? "execute" : "tool",
    sources: [],
  };
  const description = describeToolDescription(described);
  if (description !== undefined) event.description = description;
  const input = redactToolEvidence(item.arguments ?? item.command, 6_000);
  if (input !== undefined) event.input = input;
  if (item.command !== undefined && item.command !== null) {
    const command = redactToolEvidence(item.command, 4_000);
    if (command !== undefined) event.command = command;
  }
  const output = redactToolEvidence(item.output ?? item.error);
  if (output !== undefined) event.output = output;
  return event;
}
