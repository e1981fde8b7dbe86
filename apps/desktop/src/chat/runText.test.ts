/*
 * Checks the text functions of `runText` with literal records and exact expected strings, so a
 * change in wording or blank lines shows up here. The cases follow the text through its life:
 * chunks joined as they arrive, the timeline that interleaves them with tool steps, then the
 * summary, transcript and paragraphs made from the result. `run` fills in the required record
 * fields, and each case overrides only what it is about.
 */
import { describe, expect, it } from "vitest";
import type { ActionRecord, TimelineEntry } from "./chatRecords";
import { appendAnswerText, appendTimelineText, paragraphizeAnswer, runTimelineEntries, runTranscript, summarizeRun } from "./runText";

const run = (fields: Partial<ActionRecord> = {}): ActionRecord => ({ id: "run-1", startedAt: 1, status: "complete", steps: [], accessMode: "ask", effort: "high", ...fields });

describe("run text", () => {
  it.each([
    ["no steps", [], "Completed without using a workspace tool."],
    ["two completed of three", [{ status: "completed" }, { status: "complete" }, { status: "failed" }], "2 tool steps completed."],
    ["one step still in progress", [{ status: "in_progress" }], "1 tool step completed."],
  ])("summarises a run with %s", (_name, steps, summary) => {
    // Both spellings, "completed" and "complete", count, because the status is matched by a
    // case-insensitive search for "complete".
    expect(summarizeRun(run({ steps: steps.map((step, index) => ({ id: `s${index}`, title: "T", ...step })) }))).toBe(summary);
  });

  it("drops a finished answer's own text from its timeline and rebuilds older runs", () => {
    const timeline: TimelineEntry[] = [{ type: "tool", id: "s1" }, { type: "text", id: "t", messageId: "assistant-1", body: "Done." }];
    expect(runTimelineEntries(run({ timeline }))).toEqual([timeline[0]]);
    expect(runTimelineEntries(run({ timeline, status: "working" }))).toEqual(timeline);
    const older = run({ status: "working", steps: [{ id: "s1", title: "Reading" }] });
    // The blank-line split gives three paragraphs, and the last one, "Third", is left out. The
    // line holding two spaces counts as blank too.
    expect(runTimelineEntries(older, "First.\n\nSecond.\n  \nThird")).toEqual([{ type: "text", id: "legacy-progress", messageId: "", body: "First.\n\nSecond." }, { type: "tool", id: "s1" }]);
  });

  it("writes a transcript of text and steps", () => {
    const transcript = runTranscript(
      run({
        status: "working",
        timeline: [{ type: "text", id: "t", messageId: "m", body: "Looking." }, { type: "tool", id: "s1" }, { type: "tool", id: "s2" }, { type: "tool", id: "gone" }],
        steps: [
          { id: "s1", title: "Running a project command", status: "completed", command: "ls", input: "{}", output: "a.pdf" },
          { id: "s2", title: "Reading", description: "Reads it." },
        ],
      }),
    );
    // `s1` shows its command in place of its input, `s2` has no status and reads as pending, and
    // "gone" matches no step, so it adds neither text nor a blank gap.
    expect(transcript).toBe("Looking.\n\nRunning a project command (completed)\nls\na.pdf\n\nReading (pending)\nReads it.");
  });

  it.each([
    ["a finished sentence and a capital", "Done.", "Next", "Done.\n\nNext"],
    ["a quoted end and a curly quote", "He said “go.”", "“Then", "He said “go.”\n\n“Then"],
    ["no punctuation", "Counting", " Doors", "Counting Doors"],
    ["a lower-case chunk", "Done.", "and more", "Done.and more"],
    ["an empty text", "", "Start", "Start"],
  ])("joins %s", (_name, text, chunk, joined) => {
    expect(appendAnswerText(text, chunk)).toBe(joined);
  });

  it("extends the last text entry of the same message only", () => {
    const afterTool = appendTimelineText([{ type: "tool", id: "s" }], "m1", "Hi", "new-1");
    expect(afterTool).toEqual([{ type: "tool", id: "s" }, { type: "text", id: "new-1", messageId: "m1", body: "Hi" }]);
    // "Hi" does not end a sentence, so the chunk joins directly. The entry keeps the id "new-1",
    // and "new-2" goes unused.
    expect(appendTimelineText(afterTool, "m1", " there", "new-2").at(-1)).toEqual({ type: "text", id: "new-1", messageId: "m1", body: "Hi there" });
    expect(appendTimelineText(afterTool, "m2", "Other", "new-3")).toHaveLength(3);
    expect(appendTimelineText(undefined, "m1", "x", "n")).toEqual([{ type: "text", id: "n", messageId: "m1", body: "x" }]);
  });

  it("splits long prose and run-together sentences, never code", () => {
    const sentence = (word: string) => `${word} ${"tally the doors and frames on every level ".repeat(2).trim()}.`;
    // The sentences are 90, 91 and 90 characters, so with two spaces the line has 273 and passes
    // the 240 limit even before padding.
    const prose = [sentence("First"), sentence("Second"), sentence("Third")].join(" ").padEnd(300, " ");
    expect(prose.length).toBeGreaterThanOrEqual(240);
    expect(paragraphizeAnswer(prose).split("\n\n").map((part) => part.split(" ")[0])).toEqual(["First", "Second", "Third"]);
    const fenced = `\`\`\`\n${prose}\n\`\`\``;
    expect(paragraphizeAnswer(fenced)).toBe(fenced);
    expect(paragraphizeAnswer("Done.Then more.")).toBe("Done.\n\nThen more.");
    // Both lines hold a run-together sentence, so only the list and table markers keep them whole.
    expect(paragraphizeAnswer("- Done.Then more.\r\n| a.Bc |")).toBe("- Done.Then more.\n| a.Bc |");
    expect(paragraphizeAnswer("Short line. Another one.")).toBe("Short line. Another one.");
  });
});
