/*
 * Checks how stored values of uncertain shape are turned into usable records, and the limits
 * placed on what a run or a feedback note keeps. The normalizers are expected to repair or drop
 * bad parts and return a valid result instead of throwing. The remaining cases cover the final
 * status of knowledge runs and the size of step evidence, where input within the limit must come
 * back as the same array.
 */
import { describe, expect, it } from "vitest";
import { feedbackOf, limitRunEvidence, normalizeConversationContext, normalizeMessages, settleKnowledgeRun, type ActionRecord, type ToolStep } from "./chatRecords";

describe("normalizeMessages", () => {
  it("drops empty entries, reads unknown roles as assistant and takes the list position for a missing time", () => {
    // Positions are counted after the null is dropped: "a" gets 0 and "c" gets 2. The text "17" is
    // read as a number, and a time of 0 counts as missing.
    const stored = [null, { id: "a", role: "system", body: "x" }, { id: "b", role: "user", body: "y", createdAt: "17" }, { id: "c", role: "user", body: "z", createdAt: 0 }];
    expect(normalizeMessages(stored)).toEqual([
      { id: "a", role: "assistant", body: "x", createdAt: 0 },
      { id: "b", role: "user", body: "y", createdAt: 17 },
      { id: "c", role: "user", body: "z", createdAt: 2 },
    ]);
    expect(normalizeMessages("not a list")).toEqual([]);
  });
});

describe("normalizeConversationContext", () => {
  const memory = (index: number) => ({ id: `m${index}`, label: `L${index}`, value: "v", updatedAt: 1 });
  // An unknown version yields the defaults, while within version 1 only the bad part is replaced.
  // A threshold of 0.75 becomes 0.8, but 0.6 is kept. A checkpoint whose coveredIds is no list is
  // dropped whole; in a list, only the entries that are not strings go.
  it.each([
    ["version 2", { version: 2, memories: [] }, { version: 1, updatedAt: 0, memories: [], autoCompact: true, threshold: 0.8 }],
    ["memories that are no list", { version: 1, memories: {} }, { version: 1, updatedAt: 0, memories: [], autoCompact: true, threshold: 0.8 }],
    ["threshold 0.75 and a bad memory", { version: 1, updatedAt: 5, memories: [memory(1), { id: 2, label: "x", value: "y" }], threshold: 0.75, autoCompact: false }, { version: 1, updatedAt: 5, memories: [memory(1)], autoCompact: false, threshold: 0.8 }],
    ["a checkpoint without a list of covered ids", { version: 1, memories: [], threshold: 0.6, checkpoint: { text: "{}", coveredIds: "m1", createdAt: 1 } }, { version: 1, updatedAt: 0, memories: [], autoCompact: true, threshold: 0.6 }],
    ["a checkpoint with mixed ids", { version: 1, memories: [], checkpoint: { text: "{}", coveredIds: ["a", 3], coveredRunIds: "r", createdAt: 1 } }, { version: 1, updatedAt: 0, memories: [], autoCompact: true, threshold: 0.8, checkpoint: { text: "{}", coveredIds: ["a"], createdAt: 1 } }],
  ])("reads %s", (_name, stored, expected) => {
    expect(normalizeConversationContext(stored)).toEqual(expected);
  });

  it("keeps the first 50 of 60 memories", () => {
    // The cut takes entries from the end, so m0 to m49 remain in order.
    const context = normalizeConversationContext({ version: 1, memories: Array.from({ length: 60 }, (_, index) => memory(index)) });
    expect(context.memories.map((entry) => entry.id)).toEqual(Array.from({ length: 50 }, (_, index) => `m${index}`));
  });
});

describe("settleKnowledgeRun", () => {
  // The id matters here: the last row below differs from a completed run only in its id and must
  // keep its status.
  const run = (fields: Partial<ActionRecord>): ActionRecord => ({ id: "knowledge-chat-1", startedAt: 1, status: "working", steps: [], accessMode: "full", effort: "high", ...fields });
  const finish: ToolStep = { id: "finish", title: "Finish", status: "completed" };
  // A completion time is required before the steps decide the status, and one failed step
  // outweighs a completed finish step.
  it.each([
    ["all steps completed", run({ completedAt: 2, steps: [{ id: "a", title: "A", status: "completed" }, finish] }), "complete"],
    ["a failed step", run({ completedAt: 2, steps: [{ id: "a", title: "A", status: "failed" }, finish] }), "failed"],
    ["no completion time", run({ steps: [finish] }), "working"],
    ["another run", { ...run({ completedAt: 2, steps: [finish] }), id: "run-1" }, "working"],
  ])("reads a run with %s", (_name, stored, status) => {
    expect(settleKnowledgeRun(stored).status).toBe(status);
  });
});

describe("run evidence", () => {
  it("keeps the newest steps' evidence and drops the oldest once 240,000 bytes are passed", () => {
    const big = "é".repeat(50_000); // 100,000 bytes
    const steps: ToolStep[] = [0, 1, 2].map((index) => ({ id: `s${index}`, title: "T", output: big }));
    // Counted from the newest, s2 and s1 make 200,000 bytes; s0 would bring the sum to 300,000, so
    // it loses its output. It keeps its id and title, with a flag that marks the omission.
    const kept = limitRunEvidence(steps);
    expect(kept[0]).toEqual({ id: "s0", title: "T", evidenceOmitted: true });
    expect(kept.slice(1)).toEqual(steps.slice(1));
    const within = steps.slice(1);
    // At 200,000 bytes nothing is dropped, and toBe demands the same array, not an equal copy.
    expect(limitRunEvidence(within)).toBe(within);
  });

  it("cuts feedback notes to 2,000 characters", () => {
    expect(feedbackOf("helpful", "x".repeat(2_500), 3).note).toHaveLength(2_000);
  });
});
