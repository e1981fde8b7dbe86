// The agent's event stream reader beside eventsource-parser on a 30 MB stream of answer deltas
// (64 KiB chunks, the way a socket delivers them), and the reducer's cost of folding a 500 KB answer
// that arrives in 5,000 deltas.
// Run: npx tsx bench/agent-event-stream.ts
import { performance } from "node:perf_hooks";
import { createParser } from "eventsource-parser";
import { AgentEventReducer, readAgentEventStream } from "../apps/desktop/src/chat/agentEventStream";

const STREAM_BYTES = 30 * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 5;

function streamBytes(): Uint8Array {
  const frames: string[] = [];
  let size = 0;
  // Size counts UTF-8 bytes, not characters, because × and — take more than one byte. The frame
  // that crosses the limit is kept, so the stream ends slightly above 30 MiB.
  for (let index = 0; size < STREAM_BYTES; index += 1) {
    const frame = `data: ${JSON.stringify({ type: "agent.session.turn.output_text.delta", event_id: `evt_${index}`, turn_id: "turn_1", item_id: "item_1", content_index: 0, delta: `Estimate line ${index}: 12 × 2×4 studs at 16" o.c. — ` })}\r\n\r\n`;
    frames.push(frame);
    size += Buffer.byteLength(frame);
  }
  return new TextEncoder().encode(frames.join(""));
}

function chunks(bytes: Uint8Array): Uint8Array[] {
  const list: Uint8Array[] = [];
  // Each chunk is a view on the same buffer, not a copy, and the last may be shorter. Cuts ignore
  // frame and character borders, so a reader has to carry partial data over to the next chunk.
  for (let start = 0; start < bytes.length; start += CHUNK) list.push(bytes.subarray(start, start + CHUNK));
  return list;
}

function response(parts: Uint8Array[]): Response {
  let index = 0;
  // A response body can be read only once, so every round wraps the shared chunks in a new one.
  // Each pull hands over one chunk, and the pull after the last closes the stream.
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (index < parts.length) controller.enqueue(parts[index++]!);
        else controller.close();
      },
    }),
  );
}

async function ours(parts: Uint8Array[]): Promise<number> {
  let count = 0;
  for await (const _event of readAgentEventStream(response(parts))) count += 1;
  return count;
}

async function peer(parts: Uint8Array[]): Promise<number> {
  let count = 0;
  const parser = createParser({
    onEvent: (message) => {
      // The parsed value is dropped; the call is there so that the peer's time includes decoding
      // each event's JSON.
      JSON.parse(message.data);
      count += 1;
    },
  });
  // The parser takes strings. The decoder stream holds back the bytes of a character split between
  // two chunks until the rest arrives.
  const reader = response(parts).body!.pipeThrough(new TextDecoderStream()).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(value);
  }
  return count;
}

async function best(run: () => Promise<number>): Promise<{ ms: number; events: number }> {
  let ms = Infinity;
  let events = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    events = await run();
    // The fastest round counts, which dampens noise from warm-up and other processes. The event
    // count comes from the last round.
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, events };
}

const bytes = streamBytes();
const parts = chunks(bytes);
const megabytes = bytes.length / (1024 * 1024);
const mine = await best(() => ours(parts));
const theirs = await best(() => peer(parts));
// Equal counts are required before any speed is printed, since a reader that skipped events would
// look faster.
if (mine.events !== theirs.events) throw new Error(`The readers disagree: ${mine.events} against ${theirs.events} events.`);
console.log(`stream of ${megabytes.toFixed(1)} MB, ${mine.events} events, ${parts.length} chunks, best of ${ROUNDS}`);
// Size over seconds: 30 MB in 150 ms gives 30 / 0.15 = 200 MB/s.
console.log(`readAgentEventStream   ${(megabytes / (mine.ms / 1000)).toFixed(1)} MB/s  (${mine.ms.toFixed(0)} ms)`);
console.log(`eventsource-parser     ${(megabytes / (theirs.ms / 1000)).toFixed(1)} MB/s  (${theirs.ms.toFixed(0)} ms)`);
console.log(`ratio (ours / peer time) ${(mine.ms / theirs.ms).toFixed(2)}`);

const DELTAS = 5_000;
/**
 * 100 characters, so 5,000 deltas make 500,000, the 500 KB answer.
 */
const deltaText = "x".repeat(99) + " ";
let reducerMs = Infinity;
for (let round = 0; round < ROUNDS; round += 1) {
  let emitted = 0;
  // A new reducer each round keeps the text from growing across rounds.
  const reducer = new AgentEventReducer("sess_bench", () => (emitted += 1));
  const start = performance.now();
  reducer.accept({ type: "agent.session.turn.created", turn: { id: "turn_1" } });
  for (let index = 0; index < DELTAS; index += 1) {
    reducer.accept({ type: "agent.session.turn.output_text.delta", event_id: `e${index}`, turn_id: "turn_1", item_id: "item_1", delta: deltaText });
  }
  // The callback must have run exactly once per delta overall, so the turn's creation may not add
  // a call. Reading the final text before the clock stops also charges any joining done at that
  // point.
  if (reducer.finalText.length !== DELTAS * deltaText.length || emitted !== DELTAS) throw new Error("The reducer lost deltas.");
  reducerMs = Math.min(reducerMs, performance.now() - start);
}
// Milliseconds times 1,000 over the delta count: 10 ms for 5,000 deltas is 2.0 µs each.
console.log(`reducer: ${(DELTAS * deltaText.length) / 1000} KB answer in ${DELTAS} deltas folded in ${reducerMs.toFixed(1)} ms (${((reducerMs * 1000) / DELTAS).toFixed(1)} µs per delta)`);
