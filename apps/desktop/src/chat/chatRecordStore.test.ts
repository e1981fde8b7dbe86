/*
 * Pins down how the in-memory record store notifies its subscribers and how a stored copy is
 * merged with the current records. Many checks use toBe instead of toEqual, because the identity
 * of an unchanged list is part of the contract. In the merge tests the stored copy is the first
 * argument and the current list the second, and updatedAt decides which side is newer.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatRecordStore, dedupeSources, deepEqualRecords, mergeActionRecords, mergeChatMessages } from "./chatRecordStore";
import type { ActionRecord, ChatMessage } from "./chatRecords";

/**
 * The body defaults to the id, and all records share the time 1 unless a test sets its own, so an
 * unset time means a tie.
 */
const message = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "assistant", body: id, createdAt: 1, ...fields });
const run = (id: string, fields: Partial<ActionRecord> = {}): ActionRecord => ({ id, startedAt: 1, status: "complete", steps: [], accessMode: "ask", effort: "medium", ...fields });

describe("ChatRecordStore", () => {
  it("keeps one record per id at the first position with the last content", () => {
    // The second "a" replaces the content of the first without moving behind "b".
    const store = new ChatRecordStore({ messages: [message("a", { body: "first" }), message("b"), message("a", { body: "second" })], runs: [] });
    expect(store.getSnapshot().messages.map((entry) => [entry.id, entry.body])).toEqual([
      ["a", "second"],
      ["b", "b"],
    ]);
  });

  it("notifies only for a new list, and once per outermost batch", () => {
    const store = new ChatRecordStore({ messages: [message("a")], runs: [] });
    const listener = vi.fn();
    store.subscribe(listener);
    const runs = store.getSnapshot().runs;
    // Returning the received list is how an updater says that nothing changed.
    store.setMessages((current) => current);
    expect(listener).not.toHaveBeenCalled();
    // The copy holds the same records, but a new list is enough to notify.
    store.setMessages((current) => [...current]);
    expect(listener).toHaveBeenCalledTimes(1);
    // A change to the messages must leave the runs list identical, so readers of the runs see no
    // change.
    expect(store.getSnapshot().runs).toBe(runs);
    store.batch(() => {
      // The inner batch ends without notifying, since the outer one is still open.
      store.batch(() => store.setRuns([run("r1")]));
      store.setRuns((current) => [...current, run("r2")]);
      store.setRuns((current) => [...current, run("r3")]);
      // Only notifications are held back; the snapshot is already up to date inside the batch.
      expect(store.getSnapshot().runs.map((entry) => entry.id)).toEqual(["r1", "r2", "r3"]);
    });
    expect(listener).toHaveBeenCalledTimes(2);
    // A batch notifies at its end even if its action changed nothing, so the count goes from 2 to
    // 3.
    store.batch(() => undefined);
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe("record merges", () => {
  it("returns the current list itself when nothing changed", () => {
    const current = [message("a"), message("b", { createdAt: 2 })];
    // The stored entries are equal copies with other identities, and the current list must still
    // come back itself.
    expect(mergeChatMessages(current.map((entry) => ({ ...entry })), current)).toBe(current);
    expect(mergeChatMessages(current, current)).toBe(current);
  });

  it("counts a field without a value as absent", () => {
    expect(deepEqualRecords({ a: 1, b: undefined }, { a: 1 })).toBe(true);
    // Both values have the keys 0 and 1 with equal contents, so only the array check tells them
    // apart.
    expect(deepEqualRecords([1, 2], { 0: 1, 1: 2 })).toBe(false);
  });

  // The times pick the newer side: 9 beats 5, and 9 against 9 goes to the current copy. In the
  // voice row the tie would favour "typed" too if the session sat on the other side; the stored
  // body wins there because the current copy is not the one consulted.
  it.each([
    ["stored newer keeps its body and question, current-only fields stay", message("m", { body: "old", updatedAt: 5, origin: "agent" }), message("m", { body: "new", updatedAt: 9, question: { requestId: "q" } as never }), { body: "new", origin: "agent" }],
    ["equal times: the in-memory side counts as newer", message("m", { body: "mine", updatedAt: 9 }), message("m", { body: "stored", updatedAt: 9 }), { body: "mine" }],
    ["a voice transcript keeps the stored body", message("m", { body: "said", updatedAt: 1, voiceSessionId: "v" }), message("m", { body: "typed", updatedAt: 1 }), { body: "said" }],
  ] as const)("%s", (_name, current, stored, expected) => {
    const [merged] = mergeChatMessages([stored], [current]);
    expect(merged).toMatchObject(expected);
  });

  it("keeps failed through merges of one run; between runs the newer copy decides", () => {
    const failed = message("assistant-1", { runId: "run-1", failed: true, updatedAt: 5 });
    // The copy from time 9 is newer and carries no failure, yet the flag stays because both copies
    // belong to run-1.
    expect(mergeChatMessages([failed], [message("assistant-1", { runId: "run-1", updatedAt: 9, body: "later" })])[0]!.failed).toBe(true);
    const retried = message("assistant-1", { runId: "run-1-retry-2", updatedAt: 9, body: "answered" });
    const merged = mergeChatMessages([failed], [retried])[0]!;
    // The run ids differ, so the newer answer decides. The result is an explicit false, not a
    // missing field.
    expect(merged.failed).toBe(false);
    // Merging the old failed copy in again must not bring the failure back.
    expect(mergeChatMessages([merged], [failed])[0]!.failed).toBe(false);
  });

  it("merges steer receipts to the further state", () => {
    // Only the state and the time vary. "included" at time 1 has to win over "accepted" at time 5,
    // so the time does not decide here, and delivery follows the merged receipt.
    const steer = (state: "included" | "accepted", updatedAt: number) => message("user-steer-1", { role: "user", steer: { requestId: "1", state, updatedAt } as never, delivery: state, updatedAt });
    const merged = mergeChatMessages([steer("included", 1)], [steer("accepted", 5)])[0]!;
    expect(merged.delivery).toBe("included");
  });

  it("dedupes sources by id and version", () => {
    // The first and third entries share id and version, so the last label lands in the first
    // position; version 2 stays separate.
    const sources = dedupeSources([
      { id: "s", versionId: "1", label: "first" } as never,
      { id: "s", versionId: "2", label: "other" } as never,
      { id: "s", versionId: "1", label: "last" } as never,
    ]);
    expect(sources.map((source) => source.label)).toEqual(["last", "other"]);
  });

  it("merges run steps in the older side's order with the newer content, and resolution times of the same problem", () => {
    const problem = { code: "X", stage: "prompt", title: "", summary: "", recovery: "", technicalDetail: "d" } as const;
    const stored = run("r", { updatedAt: 10, steps: [{ id: "a", title: "A", status: "completed" }, { id: "c", title: "C" }], problem, problemResolvedAt: 7 });
    // At time 5 against 10 this is the older side, so its order b, a comes first and c is added
    // behind. Step a takes "completed" from the newer side.
    const current = run("r", { updatedAt: 5, steps: [{ id: "b", title: "B" }, { id: "a", title: "A", status: "in_progress" }], problem, problemResolvedAt: 3 });
    const [merged] = mergeActionRecords([stored], [current]);
    expect(merged!.steps.map((step) => [step.id, step.status])).toEqual([
      ["b", undefined],
      ["a", "completed"],
      ["c", undefined],
    ]);
    // For the same problem the later of the times 7 and 3 is kept.
    expect(merged!.problemResolvedAt).toBe(7);
    // Code Y makes it a different problem, so the time 3 noted for X must not carry over.
    const other = mergeActionRecords([run("r", { updatedAt: 10, problem: { ...problem, code: "Y" } })], [current])[0]!;
    expect(other.problemResolvedAt).toBeUndefined();
  });

  it("keeps records only the stored copy has, sorted by time", () => {
    // The creation times 9, 0 and 5 interleave both sides, which shows that the result is sorted
    // and not just appended.
    const merged = mergeChatMessages([message("late", { createdAt: 9 }), message("early", { createdAt: 0 })], [message("mine", { createdAt: 5 })]);
    expect(merged.map((entry) => entry.id)).toEqual(["early", "mine", "late"]);
  });
});
