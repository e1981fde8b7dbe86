/*
 * These tests build short conversations from factory functions and check what the packet builders
 * make of them, mostly by parsing the JSON string back and comparing fields. Ids and times derive
 * from one index, so a prompt, its answer and its run belong together without being wired up by
 * hand. The checkpoint helper marks ids as covered, which is what separates the full lists from
 * the shortened ones. The size tests compare string lengths instead, because the limit applies to
 * the serialised packet.
 */
import { describe, expect, it } from "vitest";
import { defaultConversationContext, WELCOME_MESSAGE, type ActionRecord, type ChatMessage, type ConversationContext } from "./chatRecords";
import { buildExchangePacket, buildRecoveryPacket, buildWorkingState, collectArtifacts, estimateContextTokens, trimUnfinishedExchange } from "./workingState";

/**
 * Fields given by a test come last in the spread and win over the defaults.
 */
const user = (index: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id: `user-${index}`, role: "user", body: `prompt ${index}`, createdAt: index * 10, ...fields });
/**
 * The run id follows the index: answer(2) is created at 21, just after user(2) at 20, and points
 * at run-2, the id run(2) makes.
 */
const answer = (index: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id: `assistant-${index}`, role: "assistant", body: `answer ${index}`, createdAt: index * 10 + 1, runId: `run-${index}`, ...fields });
/**
 * Runs are complete unless a test says otherwise, so a plain run(n) stays out of the uncertain
 * actions.
 */
const run = (index: number, fields: Partial<ActionRecord> = {}): ActionRecord => ({ id: `run-${index}`, startedAt: index * 10, status: "complete", summary: `done ${index}`, steps: [], accessMode: "ask", effort: "high", ...fields });
/**
 * The run ids are left off when not given, which exercises the builder's fallback to an empty set.
 */
const withCheckpoint = (coveredIds: string[], coveredRunIds?: string[]): ConversationContext => ({
  ...defaultConversationContext(),
  checkpoint: { text: '{"objective":"x"}', coveredIds, createdAt: 1, ...(coveredRunIds ? { coveredRunIds } : {}) },
});
/**
 * Parsing the string shows what a session would receive: JSON.stringify drops keys whose value is
 * undefined, so absent fields need no mention in the expectations.
 */
const state = (context: ConversationContext, messages: ChatMessage[], runs: ActionRecord[] = []) => JSON.parse(buildWorkingState(context, messages, runs)) as Record<string, unknown>;

describe("buildWorkingState", () => {
  // The welcome message is filtered out before the prompts are picked, so the objective key is
  // absent, not null or empty.
  it("gives empty lists and no objective for a thread with only the welcome message", () => {
    expect(state(defaultConversationContext(), [WELCOME_MESSAGE])).toEqual({ memories: [], questions: [], subsequentInstructions: [], artifacts: [], uncertainActions: [], actions: [] });
    expect(JSON.parse(buildExchangePacket(defaultConversationContext(), [WELCOME_MESSAGE], [])).exchanges).toEqual([]);
  });

  // With prompts 1 to 35 covered, only 36 to 40 are uncovered, but the last ten are 31 to 40, and
  // the union of both is slice(30). The objective is still given although prompt 1 is covered.
  it("keeps the last ten instructions and the uncovered ones, never the objective", () => {
    const users = Array.from({ length: 40 }, (_, index) => user(index + 1));
    const covered = state(withCheckpoint(users.slice(0, 35).map((message) => message.id)), users);
    expect(covered.objective).toBe("prompt 1");
    expect((covered.subsequentInstructions as { id: string }[]).map((entry) => entry.id)).toEqual(users.slice(30).map((message) => message.id));
    // Without a checkpoint nothing is covered, so all 39 prompts after the first are listed, well
    // beyond the ten recent ones.
    const open = state(defaultConversationContext(), users);
    expect((open.subsequentInstructions as { id: string }[]).map((entry) => entry.id)).toEqual(users.slice(1).map((message) => message.id));
  });

  it("lists runs by status, checkpoint and origin", () => {
    // Runs 1 and 2 drop out of both lists despite having failed, one by its origin and one as
    // superseded. Run 3 is complete and covered, so neither list has it. Run 4 is failed and
    // uncovered and appears in both.
    const runs = [
      run(1, { status: "failed", origin: "developer-command" }),
      run(2, { status: "failed", superseded: true }),
      run(3),
      run(4, { status: "failed", steps: [{ id: "s", title: "Reading", status: "failed", toolName: "shell" }] }),
    ];
    const listed = state(withCheckpoint([], ["run-3"]), [], runs);
    expect(listed.uncertainActions).toEqual([{ id: "run-4", status: "failed", summary: "done 4" }]);
    // Steps are copied field by field: toolName is not carried over.
    expect(listed.actions).toEqual([{ id: "run-4", status: "failed", summary: "done 4", steps: [{ id: "s", title: "Reading", status: "failed" }] }]);
  });

  it("carries the checkpoint, its archive note and open questions first", () => {
    const context = { ...withCheckpoint([]), checkpoint: { text: "cp", coveredIds: [], createdAt: 1, archiveReviewRequired: true } };
    // A question is listed until its delivery is "sent". Just four of its fields go into the
    // state; the origin run, the index and the minimized flag stay behind.
    const question: ChatMessage = {
      id: "question-q",
      role: "assistant",
      body: "Questions awaiting answers:\nWhich floor?",
      createdAt: 5,
      question: { requestId: "q", questions: [{ id: "a", title: "Which floor?" }], originRunId: "run-1", drafts: {}, index: 0, minimized: false, delivery: "pending" },
    };
    const built = state(context, [user(1), question]);
    // Key order is part of the result here: these keys are serialised in the order workingStateOf
    // assigns them, so moving an assignment there breaks this line.
    expect(Object.keys(built).slice(0, 4)).toEqual(["checkpoint", "archive", "memories", "questions"]);
    expect(built.questions).toEqual([{ requestId: "q", questions: [{ id: "a", title: "Which floor?" }], drafts: {}, delivery: "pending" }]);
  });
});

describe("collectArtifacts", () => {
  it("merges a source and a ready file of one id and skips files still saving", () => {
    // The source and the first file share the id file-1, because a file's fileId goes before its
    // own id g1. The source named "bare" has neither path nor uri and is dropped.
    const messages = [
      answer(1, { sources: [{ id: "file-1", kind: "pdf", label: "Plans", uri: "telvo-file:p/file-1/v1" }, { id: "bare", kind: "web", label: "No address" }] }),
      answer(2, {
        files: [
          { id: "g1", projectId: "p", fileId: "file-1", versionId: "v2", name: "plans.pdf", mimeType: "application/pdf", status: "ready", updatedAt: 1 },
          { id: "g2", projectId: "p", fileId: "file-2", versionId: "v1", name: "draft.xlsx", mimeType: "x", status: "saving", updatedAt: 1 },
        ],
      }),
    ];
    // The later file replaces the whole entry, so kind, label and version v2 come from it and
    // nothing of the v1 source remains.
    expect(collectArtifacts(messages)).toEqual([{ id: "file-1", kind: "file", label: "plans.pdf", uri: "telvo-file:p/file-1/v2", projectId: "p" }]);
  });
});

describe("trimUnfinishedExchange", () => {
  // Each row gives a name, the messages, the runs and the ids kept. When the run is found its
  // status decides, so an empty answer of a complete run stays; the body counts only when there is
  // no run. A question at the end is kept before the run is looked at, even while that run is
  // working.
  it.each([
    ["a prompt and an empty answer of a working run", [user(1), answer(1), user(2), answer(2, { body: "" })], [run(2, { status: "working" })], ["user-1", "assistant-1"]],
    ["an empty answer of a complete run", [user(1), answer(1, { body: "" })], [run(1)], ["user-1", "assistant-1"]],
    ["an empty answer without a run", [user(1), answer(1, { body: "", runId: undefined })], [], []],
    ["a question at the end", [user(1), { ...answer(1, { body: "" }), question: { requestId: "q", questions: [], originRunId: "run-1", drafts: {}, index: 0, minimized: false, delivery: "pending" as const } }], [run(1, { status: "working" })], ["user-1", "assistant-1"]],
  ])("handles %s", (_name, messages, runs, kept) => {
    expect(trimUnfinishedExchange(messages, runs).map((message) => message.id)).toEqual(kept);
  });
});

describe("the recovery packet", () => {
  it("returns a packet of 240,000 characters and refuses one more", () => {
    // An answer's body appears once in the packet, so each character of it adds one.
    const sized = (length: number): ChatMessage[] => {
      // The length with an empty body is the fixed overhead. Filling the rest with "x", which JSON
      // does not escape, gives a packet of exactly the wanted length.
      const base = buildExchangePacket(defaultConversationContext(), [user(1), answer(1, { body: "" })], []).length;
      return [user(1), answer(1, { body: "x".repeat(length - base) })];
    };
    // The limit itself is allowed, since the builder refuses only lengths above it.
    expect(buildRecoveryPacket(defaultConversationContext(), sized(240_000), [])).toHaveLength(240_000);
    // A string given to toThrow matches part of the message, so the advice that follows this
    // sentence is not checked.
    expect(() => buildRecoveryPacket(defaultConversationContext(), sized(240_001), [])).toThrow("This chat needs its saved runtime session to restore the full context.");
  });

  it("leaves covered exchanges out and estimates tokens from what remains", () => {
    const messages = [user(1), answer(1), user(2)];
    const context = withCheckpoint(["user-1", "assistant-1"]);
    expect(JSON.parse(buildExchangePacket(context, messages, [])).exchanges).toEqual([{ role: "user", body: "prompt 2" }]);
    // The open prompt counts twice, once in the working state as an instruction and once as the 8
    // characters of its body; four characters make a token, rounded up.
    expect(estimateContextTokens(context, messages, [])).toBe(Math.ceil((buildWorkingState(context, messages, []).length + "prompt 2".length) / 4));
  });
});
