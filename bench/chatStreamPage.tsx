// Page for bench/chat-merge-stream.ts: a 300 KB answer streamed in 3,000 deltas through the event
// batcher into the record store and the thread view, counting frames and the worst frame.
import { createRoot } from "react-dom/client";
import { useSyncExternalStore } from "react";
import { ChatRecordStore } from "../apps/desktop/src/chat/chatRecordStore";
import { applyAgentEvent, createEventBatcher, type TurnTarget } from "../apps/desktop/src/chat/sessionEvents";
import type { AgentSessionEvent } from "../apps/desktop/src/chat/agentSessionContract";
import { ThreadView } from "../apps/desktop/src/chatPanel/ThreadView";

const store = new ChatRecordStore({
  messages: [
    { id: "user-1", role: "user", body: "Write the full specification.", createdAt: 1 },
    { id: "assistant-1", role: "assistant", body: "", createdAt: 2, runId: "run-1" },
  ],
  runs: [{ id: "run-1", startedAt: 1, status: "working", steps: [], accessMode: "ask", effort: "medium" }],
});
/**
 * The ids must match the records seeded in the store above.
 */
const target: TurnTarget = { store, runId: "run-1", messageId: "assistant-1", stopping: false, acted: false, snapshot: { runtime: "openai", continuity: "new", compacting: false } };
const batcher = createEventBatcher<AgentSessionEvent>((events) =>
  store.batch(() => {
    for (const [index, event] of events.entries()) {
      const next = events[index + 1];
      // Each replacement holds the full text, so only the last of neighbouring ones for a message
      // matters: of 100, 200 and 300 characters, just the 300 are applied. An event of another
      // kind in between keeps both sides.
      if (event.type === "text-replace" && next?.type === "text-replace" && next.messageId === event.messageId) continue;
      applyAgentEvent(target, event);
    }
  }),
);

function Thread() {
  // React calls both methods detached from the store, so they must work without their receiver,
  // and the snapshot must stay the same object until something changes.
  const records = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const run = records.runs[0]!;
  return (
    <ThreadView
      threadId="bench"
      messages={records.messages}
      runs={records.runs}
      queue={[]}
      phase="running"
      error={null}
      errorDismissed={false}
      activeWorkingRun={run.status === "working" ? run : null}
      commandBusy={false}
      copied={null}
      boot={() => undefined}
      copyMessage={() => undefined}
    />
  );
}

createRoot(document.getElementById("root")!).render(<Thread />);

(globalThis as { runStream?: (deltas: number, size: number) => Promise<unknown> }).runStream = (deltas, size) =>
  new Promise((resolve) => {
    // The sentence is 52 characters long. For 300,000 in 3,000 deltas it is repeated twice and cut
    // to 100. A size that doesn't divide evenly falls short, as slice drops the fraction.
    const piece = "Framing and drywall quantities follow the plan set; ".repeat(Math.ceil(size / deltas / 52)).slice(0, size / deltas);
    let text = "";
    let sent = 0;
    let frames = 0;
    let worst = 0;
    let last = performance.now();
    const begin = last;
    const frame = (now: number) => {
      frames += 1;
      worst = Math.max(worst, now - last);
      last = now;
      if (sent < deltas) requestAnimationFrame(frame);
      else {
        // Applies events still waiting in the batcher; without it the body read next could miss
        // the last deltas. The drawing this causes is not in the frame figures.
        batcher.flush();
        // The streamed text lands in a message of its own, not in the seeded assistant-1. If it is
        // missing, the length is 0 and the benchmark's size check throws.
        const body = store.getMessage("assistant-item-answer")?.body ?? "";
        resolve({ frames, worst, ms: performance.now() - begin, bytes: body.length, shown: document.querySelector(".tai-message-block.is-assistant:nth-last-child(1 of .tai-message-block)")?.textContent?.length ?? 0 });
      }
    };
    requestAnimationFrame(frame);
    // Deltas arrive as fast as the stream gives them: a few per millisecond.
    const pump = () => {
      // Five deltas a turn make 600 turns. Browsers hold nested timers to at least 4 ms after the
      // first few, so the stream lasts over two seconds.
      for (let count = 0; count < 5 && sent < deltas; count += 1, sent += 1) {
        text += piece;
        batcher.push({ type: "text-replace", text, messageId: "answer" });
      }
      if (sent < deltas) setTimeout(pump, 1);
    };
    pump();
  });
