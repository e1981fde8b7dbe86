/*
 * Checks the stream reader and the event reducer without a network. The reader is fed byte chunks
 * through an in-memory Response and compared with eventsource-parser on random input, then tried
 * on fixed frames and on input it must refuse. The reducer gets hand-written session events in
 * order, and the tests look at what it emits, at the answer text it has gathered so far and at
 * what it throws.
 */
import fc from "fast-check";
import { createParser } from "eventsource-parser";
import { describe, expect, it } from "vitest";
import { AgentEventReducer, TerminalAgentFailure, readAgentEventStream, type AgentEvent, type ReducerEvent } from "./agentEventStream";

const encoder = new TextEncoder();

/**
 * Queues all chunks up front and then closes, so the reader meets exactly the given boundaries and
 * then a normal end.
 */
function responseOf(chunks: Uint8Array[]): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(stream);
}

/**
 * Drains the reader to its end; an error inside it rejects the returned promise, which the refusal
 * tests rely on.
 */
async function read(chunks: Uint8Array[]): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  for await (const event of readAgentEventStream(responseOf(chunks))) events.push(event);
  return events;
}

/** What eventsource-parser makes of the same bytes, parsed the same way. */
function parsedByPeer(bytes: Uint8Array): AgentEvent[] {
  const events: AgentEvent[] = [];
  // The peer passes the [DONE] marker on as ordinary data, so it is skipped here before parsing.
  const parser = createParser({ onEvent: (message) => message.data !== "[DONE]" && events.push(JSON.parse(message.data) as AgentEvent) });
  // The peer gets the whole text in one piece, so its result does not depend on where the chunks
  // were cut.
  parser.feed(new TextDecoder().decode(bytes));
  return events;
}

/**
 * Splits the bytes at arbitrary numbers folded into the range from 0 to the length. With 4 bytes,
 * the points 7, 2 and 5 become 2, 2 and 0, giving the cuts 0 and 2 and the chunks empty, 0–2 and
 * 2–4. Cuts at either end are kept on purpose of the range, so the reader also has to cope with
 * empty chunks.
 */
function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  const sorted = [...new Set(points.map((point) => point % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const point of sorted) {
    chunks.push(bytes.slice(start, point));
    start = point;
  }
  chunks.push(bytes.slice(start));
  return chunks;
}

const eventArbitrary = fc.record({
  type: fc.constantFrom("agent.session.turn.output_text.delta", "agent.session.turn.created"),
  delta: fc.string({ unit: "binary", maxLength: 40 }),
  n: fc.integer(),
});

describe("readAgentEventStream", () => {
  it("yields what eventsource-parser yields for any chunking, CRLF and split UTF-8", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(eventArbitrary, { minLength: 1, maxLength: 8 }), fc.boolean(), fc.array(fc.nat(), { maxLength: 12 }), async (events, crlf, points) => {
        const newline = crlf ? "\r\n" : "\n";
        // Keep-alive comments go between events only, so a run with a single event has none. JSON
        // escapes line breaks, which keeps each event on one data line.
        const text = events.map((event) => `event: message${newline}id: 1${newline}data: ${JSON.stringify(event)}${newline}${newline}`).join(`: keep-alive${newline}${newline}`);
        const bytes = encoder.encode(text);
        const ours = await read(cut(bytes, points));
        expect(ours).toEqual(parsedByPeer(bytes));
        // The first comparison shows agreement with the peer, this one that nothing was lost or
        // altered by both.
        expect(ours).toEqual(events);
      }),
      { numRuns: 300 },
    );
  });

  // In the first row the two data lines join to an object with a line break inside, which is still
  // valid JSON and gives a as 1. The last row has a frame with no data, which yields nothing, and
  // then a data field without a space after the colon, which is accepted.
  it.each([
    ["two data lines joined with LF", 'data: {"a":\ndata: 1}\n\n', [{ a: 1 }]],
    ["[DONE] yields nothing", "data: [DONE]\n\n", []],
    ["an unterminated last frame is dropped", 'data: {"a":1}\n\ndata: {"b":2}', [{ a: 1 }]],
    ["comments and other fields are ignored", ': hi\nid: 3\nevent: x\n\ndata:{"c":3}\n\n', [{ c: 3 }]],
  ])("%s", async (_name, text, expected) => {
    expect(await read([encoder.encode(text)])).toEqual(expected);
  });

  it("refuses a body-less response, bad JSON and an oversized buffer with sentences", async () => {
    // The refusal arrives as a rejection of the first next call, not as a throw from calling the
    // reader.
    await expect(readAgentEventStream(new Response(null)).next()).rejects.toThrow("OpenAI returned no event stream.");
    await expect(read([encoder.encode("data: {nope\n\n")])).rejects.toThrow(SyntaxError);
    // More than 32 million characters with no line end, so no frame is ever complete and the text
    // can only pile up in the buffer.
    const big = encoder.encode(`data: "${"x".repeat(32_000_001)}`);
    await expect(read([big])).rejects.toThrow("Agent event exceeded the supported size.");
  });
});

/**
 * A fresh reducer for session sess_1 for each call. The returned array is the one the callback
 * pushes to, so it grows as the test feeds events.
 */
function reducer(onInput?: (item: unknown) => void) {
  const events: ReducerEvent[] = [];
  return { events, fold: new AgentEventReducer("sess_1", (event) => events.push(event), onInput) };
}

describe("AgentEventReducer", () => {
  it("folds deltas of two parts, joins items with a blank line and ignores repeated events", () => {
    const { events, fold } = reducer();
    fold.accept({ type: "agent.session.turn.created", turn: { id: "t1" }, event_id: "e0" });
    fold.accept({ type: "agent.session.turn.output_text.delta", item_id: "m1", content_index: 0, delta: "Hello", event_id: "e1" });
    // Same event id as the line before; if it were counted twice the text would read "HelloHello".
    fold.accept({ type: "agent.session.turn.output_text.delta", item_id: "m1", content_index: 0, delta: "Hello", event_id: "e1" });
    fold.accept({ type: "agent.session.turn.output_text.delta", item_id: "m1", content_index: 1, delta: "world", event_id: "e2" });
    fold.item({ id: "m2", type: "message", role: "assistant", content: [{ type: "output_text", text: "Second" }], turn_id: "t1" });
    // The second to last event, since the item m2 emits one more after it. It carries the whole
    // text of the message so far, not just the new delta.
    expect(events.at(-2)).toEqual({ type: "text-replace", text: "Hello\nworld", messageId: "m1", turnId: "t1" });
    // Here the two parts of m1 are separated by a blank line, whereas the emitted event above
    // joins them with a single line break.
    expect(fold.finalText).toBe("Hello\n\nworld\n\nSecond");
    expect(fold.accept({ type: "agent.session.turn.completed", turn: { id: "t1" } })).toBe("completed");
  });

  it("keeps commentary out of the answer and filters other turns and sessions", () => {
    const { events, fold } = reducer();
    fold.accept({ type: "agent.session.turn.created", turn: { id: "t2" } });
    fold.item({ id: "c1", type: "message", role: "assistant", phase: "commentary", content: [{ type: "output_text", text: "Looking" }], turn_id: "t2" });
    // Carries the id of another turn, and the next one the id of another session. Neither may emit
    // anything, so the commentary stays the only event.
    fold.accept({ type: "agent.session.turn.output_text.delta", item_id: "old", delta: "stale", turn_id: "t1" });
    fold.accept({ type: "agent.session.turn.output_text.delta", item_id: "x", delta: "foreign", session_id: "sess_2" });
    // Commentary is still shown to the user as text; it just does not count towards the final
    // answer.
    expect(events).toEqual([{ type: "text-replace", text: "Looking", messageId: "c1", turnId: "t2" }]);
    expect(fold.finalText).toBe("");
  });

  it("takes text streamed before a tool call out of the answer once its item completes as commentary", () => {
    const { events, fold } = reducer();
    fold.accept({ type: "agent.session.turn.created", turn: { id: "t3" } });
    // At this point the item has no phase, so its text has to count as part of the answer until
    // the completed item says otherwise.
    fold.accept({ type: "agent.session.turn.item.added", turn_id: "t3", item: { id: "m1", type: "message", role: "assistant", content: [], turn_id: "t3" } });
    fold.accept({ type: "agent.session.turn.output_text.delta", turn_id: "t3", item_id: "m1", content_index: 0, delta: "Finding the sheet." });
    expect(fold.finalText).toBe("Finding the sheet.");
    const commentary = { id: "m1", type: "message", role: "assistant", phase: "commentary", content: [{ type: "output_text", text: "Finding the sheet." }], turn_id: "t3" };
    fold.accept({ type: "agent.session.turn.item.completed", turn_id: "t3", item: commentary });
    expect(fold.finalText).toBe("");
    fold.accept({ type: "agent.session.turn.output_text.delta", turn_id: "t3", item_id: "m2", content_index: 0, delta: "Three doors." });
    expect(fold.finalText).toBe("Three doors.");
    // Completing m1 with the same text emits no second replacement; only the phase has changed.
    expect(events.filter((event) => event.type === "text-replace").map((event) => event.messageId)).toEqual(["m1", "m2"]);
  });

  it("fails on a main turn's failure only; a sub-agent's failure goes on", () => {
    const { fold } = reducer();
    fold.accept({ type: "agent.session.turn.created", turn: { id: "t1" } });
    // The subagent_id marks the failed turn as a helper's, although it arrives under the main
    // turn's id. The result is undefined because the main turn goes on.
    expect(fold.accept({ type: "agent.session.turn.failed", turn: { id: "s1", subagent_id: "sub" }, turn_id: "t1" })).toBeUndefined();
    // Message and code come from the turn's own error. The terminal flag is what
    // isReportedTurnFailure tests to show the service's sentence as it is.
    expect(() => fold.accept({ type: "agent.session.turn.failed", turn: { id: "t1", error: { message: "Model refused.", code: "REFUSED" } } })).toThrow(
      expect.objectContaining({ message: "Model refused.", code: "REFUSED", terminal: true }) as Error,
    );
    expect(() => fold.accept({ type: "error" })).toThrow(TerminalAgentFailure);
    // Without an error message, the event type takes its place in the sentence. A new reducer is
    // used, so this also holds before any turn was created.
    expect(() => reducer().fold.accept({ type: "agent.session.environment.failed" })).toThrow("OpenAI agent failed: agent.session.environment.failed");
  });

  it("turns tool items into tool steps: failed commands, redacted arguments, repeated items again", () => {
    const { events, fold } = reducer();
    // Sets the current turn directly in place of a created event, so the items below belong to it.
    fold.turnId = "t1";
    // The non-zero exit code outweighs the status "completed", so the step is reported as failed.
    fold.item({ id: "c", type: "command_execution", command: "ls", exit_code: 1, status: "completed", output: "no such file", turn_id: "t1" });
    fold.item({ id: "m", type: "mcp_call", name: "workspace_list_tabs", arguments: '{"api_key":"k-123","tab":2}', status: "completed", turn_id: "t1" });
    fold.item({ id: "m", type: "mcp_call", name: "workspace_list_tabs", arguments: '{"api_key":"k-123","tab":2}', status: "completed", turn_id: "t1" });
    expect(events[0]).toMatchObject({ type: "tool", id: "c", toolName: "shell", status: "failed", kind: "execute", command: "ls", output: "no such file" });
    // The arguments are parsed, redacted by key and printed again with two spaces of indentation;
    // values under other keys stay as they were.
    expect(events[1]).toMatchObject({ type: "tool", id: "m", status: "completed", kind: "tool", input: '{\n  "api_key": "[redacted]",\n  "tab": 2\n}' });
    // Items given a second time are emitted again with equal content, unlike stream events with a
    // repeated event id, which are dropped.
    expect(events[2]).toEqual(events[1]);
  });

  it("hands user messages to the input callback", () => {
    const inputs: unknown[] = [];
    const { fold } = reducer((item) => inputs.push(item));
    // A user message goes to the callback and leaves the answer text empty.
    fold.item({ id: "u", type: "message", role: "user", content: [{ type: "input_text", text: "hi" }] });
    expect(inputs).toHaveLength(1);
    expect(fold.finalText).toBe("");
  });
});
