/*
 * Checks the path from a conversation to a checkpoint without a host or a session: parsing and
 * refusing checkpoint texts, building the bounded brief, listing and cutting the source records,
 * and deciding whether saved progress may be resumed. The small builders below make messages, runs
 * and sources with fixed times, so a test states only the fields it is about. One valid set of
 * sections serves as the accepted text throughout, and the refusals are made by changing a single
 * part of it.
 */
import { describe, expect, it } from "vitest";
import type { ActionRecord, ChatMessage, ConversationContext } from "./chatRecords";
import { defaultConversationContext } from "./chatRecords";
import { buildWorkingBrief, checkpointRecordLines, CheckpointValidationError, hashFragments, parseCheckpointText, resumePreparationProgress, splitCheckpointSource, type CheckpointSource } from "./checkpoints";

// Checkpoint text, the working brief and the source fragments, built from small conversations.

const sections = { objective: "Price the clinic", decisions: ["Use union rates"], completed: [], unfinished: ["Doors"], uncertain: [], references: ["file-7"] };
/**
 * The sections above are written in the order in which the parser rebuilds them, so this is
 * exactly the text it should return.
 */
const compact = JSON.stringify(sections);

const message = (id: string, role: "user" | "assistant", body: string): ChatMessage => ({ id, role, body, createdAt: 0 });
/**
 * The single timeline entry lets a test see whether the timeline was kept or dropped. The cast
 * allows the records to leave out fields that these tests do not read.
 */
const run = (id: string, startedAt: number, extra: Partial<ActionRecord> = {}): ActionRecord => ({ id, startedAt, updatedAt: startedAt, status: "complete", steps: [], timeline: [{ type: "text", id: "t", messageId: "m", body: "x" }], ...extra }) as ActionRecord;
const source = (messages: ChatMessage[], runs: ActionRecord[] = [], context: ConversationContext = defaultConversationContext()): CheckpointSource => ({ context, messages, runs });

describe("parseCheckpointText", () => {
  // The first case has an upper-case fence tag and indented JSON, the second reversed keys. Both
  // must come back as the same string, because later comparisons work on the text.
  it.each([
    ["a fenced JSON block", "```JSON\n" + JSON.stringify(sections, null, 2) + "\n```", compact],
    ["keys in another order", JSON.stringify(Object.fromEntries(Object.entries(sections).reverse())), compact],
  ])("accepts %s and stores the compact text", (_name, text, expected) => {
    expect(parseCheckpointText(text)).toBe(expected);
  });

  // The last column is the length the error reports: 0 for blank input, since it is trimmed first,
  // and otherwise the length of the text that was examined. In the last case the filler is sized
  // so that replacing the decisions list, with 4 characters for its brackets and quotes, gives a
  // compact text one over the limit.
  it.each([
    ["nothing", "  ", "empty", 0],
    ["prose", "Here is the checkpoint.", "invalid-json", 23],
    ["an extra key", JSON.stringify({ ...sections, notes: [] }), "invalid-sections", JSON.stringify({ ...sections, notes: [] }).length],
    ["an empty objective", JSON.stringify({ ...sections, objective: " " }), "invalid-sections", JSON.stringify({ ...sections, objective: " " }).length],
    ["64,001 characters", JSON.stringify({ ...sections, decisions: ["x".repeat(64_001 - compact.length + JSON.stringify(sections.decisions).length - 4)] }), "too-large", 64_001],
  ])("refuses %s", (_name, text, reason, characters) => {
    const error = (() => {
      try {
        parseCheckpointText(text);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(CheckpointValidationError);
    // The whole message is compared, so a change to its wording or to the limit has to be made
    // here too.
    expect(error).toMatchObject({ reason, characters, name: "CheckpointValidationError", message: `Checkpoint validation failed (${reason}; ${characters} characters; maximum 64000). The saved session has been retained.` });
  });
});

describe("buildWorkingBrief", () => {
  it("fails when pinned memories and the previous checkpoint take more than half the budget", () => {
    // 40,000 and 20,001 characters already pass 60,000, half of the default budget of 120,000,
    // before any key or bracket is counted.
    const context = { ...defaultConversationContext(), memories: [{ id: "m", label: "Rates", value: "r".repeat(40_000), updatedAt: 0 }], checkpoint: { text: "c".repeat(20_001), coveredIds: [], createdAt: 0 } };
    expect(() => buildWorkingBrief(source([message("user-1", "user", "Go")], [], context))).toThrow(
      "Pinned memories and the previous checkpoint exceed the working brief budget. Review those saved references.",
    );
  });

  it("keeps the newest user messages first when room runs out, in conversation order, and asks for the archive", () => {
    const messages = Array.from({ length: 14 }, (_, index) => message(`user-${index}`, "user", `${index}:${"w".repeat(1_500)}`));
    // Placed after user-2, the assistant message shows that the output follows the conversation
    // and not the order in which room was given out.
    messages.splice(3, 0, message("assistant-a", "assistant", "a".repeat(5_000)));
    // A text may use the free room less 1,000. The 194 characters of user-5 therefore mean that
    // 1,194 were free; its entry brings the room below 1,000, so the remaining entries still fit
    // but carry empty texts.
    const brief = buildWorkingBrief(source(messages, [run("run-1", 1), run("run-2", 2)]), 16_000);
    const parsed = JSON.parse(brief.text) as { messages: { id: string; text: string; excerpted: boolean }[]; actions: { id: string }[]; archiveReviewRequired: boolean };
    // Newest first while room lasts: the last eight whole, the ninth cut, the rest (older, then other messages) empty.
    expect(parsed.messages.map((entry) => [entry.id, entry.excerpted ? entry.text.length : "whole"])).toEqual([
      ...["user-0", "user-1", "user-2", "assistant-a", "user-3", "user-4"].map((id) => [id, 0]),
      ["user-5", 194],
      ...Array.from({ length: 8 }, (_, index) => [`user-${index + 6}`, "whole"]),
    ]);
    expect(parsed.archiveReviewRequired).toBe(true);
    expect(brief.archiveReviewRequired).toBe(true);
    expect(brief.text.length).toBeLessThanOrEqual(16_000);
  });

  it("leaves out what the checkpoint covers and cuts other messages at 1,200 characters", () => {
    // One message and one run are marked as covered, so both must vanish from the lists and from
    // the archive's counts.
    const context = { ...defaultConversationContext(), checkpoint: { text: compact, coveredIds: ["user-old"], coveredRunIds: ["run-old"], createdAt: 0 } };
    const brief = buildWorkingBrief(source([message("user-old", "user", "old"), message("user-new", "user", "new"), message("assistant-1", "assistant", "b".repeat(2_000))], [run("run-old", 1), run("run-new", 2)], context));
    const parsed = JSON.parse(brief.text) as { critical: { previousCheckpoint: string; archive: { messageCount: number } }; messages: { id: string; text: string; excerpted: boolean }[]; actions: { id: string; evidence: string }[] };
    expect(parsed.critical.previousCheckpoint).toBe(compact);
    expect(parsed.critical.archive.messageCount).toBe(2);
    expect(parsed.messages.map((entry) => [entry.id, entry.text.length, entry.excerpted])).toEqual([
      ["user-new", 3, false],
      ["assistant-1", 1_200, true],
    ]);
    expect(parsed.actions.map((entry) => entry.id)).toEqual(["run-new"]);
    // Cutting the assistant's 2,000 characters to 1,200 is enough to ask for the archive, even
    // though no entry was dropped.
    expect(brief.archiveReviewRequired).toBe(true);
  });
});

describe("checkpoint source", () => {
  it("lists the previous checkpoint, the critical state, then messages and runs, with timelines only when asked", () => {
    // The developer command must not appear, which is why two messages and two runs give five
    // lines and not six.
    const conversation = source([message("user-1", "user", "Price it"), message("assistant-1", "assistant", "Priced.")], [run("run-1", 1), run("run-dev", 2, { origin: "developer-command" })]);
    const lines = checkpointRecordLines(conversation, false).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map((line) => line.type)).toEqual(["previous_checkpoint", "critical_state", "message", "message", "action_record"]);
    expect(lines[1]).toMatchObject({ objective: "Price it", memories: [] });
    expect((lines[4]!.run as ActionRecord).timeline).toBeUndefined();
    expect((JSON.parse(checkpointRecordLines(conversation, true)[4]!) as { run: ActionRecord }).run.timeline).toHaveLength(1);
  });

  it("cuts fragments of 60,000 characters one character early rather than between a surrogate pair", () => {
    // The marker measures how many characters come before the body. Its first occurrence is in the
    // critical state, which repeats the first user message as the objective, so the cut falls in
    // that line.
    const marked = checkpointRecordLines(source([message("user-1", "user", "MARK")]), false).join("\n");
    // The emoji's first half falls on the 60,000th character of the joined lines.
    const conversation = source([message("user-1", "user", `${"x".repeat(59_999 - marked.indexOf("MARK"))}😀tail`)]);
    const fragments = splitCheckpointSource(conversation);
    // Joining the pieces must give back the full text, so moving a cut may neither lose nor repeat
    // a character.
    expect(fragments.join("")).toBe(checkpointRecordLines(conversation, false).join("\n"));
    // The long body appears a second time in its message line, so later cuts are checked as well
    // as the first.
    for (const fragment of fragments) {
      const last = fragment.charCodeAt(fragment.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    expect(fragments[0]!.length).toBe(59_999);
  });
});

describe("preparation progress", () => {
  it("is resumed only for the same session and fragment hashes, with a valid summary", async () => {
    const hashes = await hashFragments(["fragment one"]);
    expect(hashes[0]).toMatch(/^[0-9a-f]{64}$/);
    // The summary is indented on purpose: resuming must return it in compact form and not as it
    // was stored.
    const progress = { sessionId: "sess_a", hashes, completedParts: 1, summary: JSON.stringify(sections, null, 1) };
    expect(resumePreparationProgress(progress, "sess_a", hashes)?.summary).toBe(compact);
    expect(resumePreparationProgress(progress, "sess_b", hashes)).toBeUndefined();
    expect(resumePreparationProgress(progress, "sess_a", await hashFragments(["fragment two"]))).toBeUndefined();
    expect(resumePreparationProgress({ ...progress, summary: "{}" }, "sess_a", hashes)).toBeUndefined();
    // Two finished parts cannot belong to a list of one fragment, so the count itself is refused.
    expect(resumePreparationProgress({ ...progress, completedParts: 2 }, "sess_a", hashes)).toBeUndefined();
  });
});
