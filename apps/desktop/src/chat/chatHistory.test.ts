// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import * as chatStore from "./chatStore";
import { isStructuralChange, ThreadHistory } from "./chatHistory";
import { ChatRecordStore } from "./chatRecordStore";
import type { ActionRecord, ChatMessage } from "./chatRecords";

const message: ChatMessage = { id: "m", role: "assistant", body: "", createdAt: 1 };
const run: ActionRecord = { id: "r", startedAt: 1, status: "working", steps: [], accessMode: "ask", effort: "medium" };
/**
 * The cases below spread these same objects, so a field they leave alone keeps its identity and
 * compares as unchanged.
 */
const base = { messages: [message], runs: [run] };

describe("isStructuralChange", () => {
  // Each row changes one thing against base. Body and activity are expected to wait for the slower
  // save; a longer list, a failed flag or a new status is not.
  it.each([
    ["no earlier save", undefined, base, true],
    ["a new body only", base, { messages: [{ ...message, body: "More" }], runs: [run] }, false],
    ["a new message", base, { messages: [message, { ...message, id: "n" }], runs: [run] }, true],
    ["failed set", base, { messages: [{ ...message, failed: true }], runs: [run] }, true],
    ["a run's status", base, { messages: [message], runs: [{ ...run, status: "complete" as const }] }, true],
    ["a run's activity", base, { messages: [message], runs: [{ ...run, activity: "Writing" }] }, false],
  ])("%s", (_name, previous, next, expected) => {
    expect(isStructuralChange(previous, next)).toBe(expected);
  });
});

describe("ThreadHistory", () => {
  it("writes 100 streamed text changes within 250 ms of a run as one device save", async () => {
    const store = new ChatRecordStore({ messages: [message], runs: [run] });
    const history = new ThreadHistory({ threadId: `thread-${Date.now()}`, store, cloudThread: () => null, desktop: false, running: () => true });
    await history.load();
    // The save made on becoming ready runs before the spy exists, so the counts below start at
    // zero and the history already has a last save to compare with.
    await vi.waitFor(() => expect(history.getState().ready).toBe(true));
    const save = vi.spyOn(chatStore, "saveThreadRecords");
    // Only the timeout functions are faked, and only after the load has finished on real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The first change starts the save timer and the other 99 find it pending.
      for (let index = 0; index < 100; index += 1) store.setMessages((messages) => messages.map((entry) => ({ ...entry, body: `${entry.body}x` })));
      expect(save).not.toHaveBeenCalled();
      vi.advanceTimersByTime(250);
      expect(save).toHaveBeenCalledTimes(1);
      // A status change is structural, so the second save comes without moving the clock.
      store.setRuns((runs) => runs.map((entry) => ({ ...entry, status: "complete" as const })));
      expect(save).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
      history.close();
      save.mockRestore();
    }
  });
});
