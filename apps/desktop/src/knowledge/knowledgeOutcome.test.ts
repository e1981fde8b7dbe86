/*
 * Checks the long text made from a run, by comparing whole strings, so the order of paragraphs,
 * the blank lines between them and the punctuation are all fixed here. The first test fills nearly
 * every paragraph at once, the table goes through the statuses and their closing lines, and the
 * last gives a queue with a malformed count. Runs come from a shared factory that takes just the
 * fields a case is about.
 */
import { describe, expect, it } from "vitest";
import { describeKnowledgeRun } from "./knowledgeOutcome";
import { knowledgeRun } from "./scanTesting";

describe("describeKnowledgeRun", () => {
  it("describes a running first pass paragraph by paragraph, with the last eight notes", () => {
    const run = knowledgeRun({
      phase: "atlas",
      sourceCount: 206,
      usage: { telvoTokens: 1041.6 },
      queues: { main: { ready: 12, total: 40 }, secondary: { ready: 3, total: 80 }, third: { ready: 0, total: 86 } },
      sources: [
        { id: "a", displayName: "A1.01", status: "indexed", deepStatus: "complete" },
        { id: "b", displayName: "A2.04", status: "indexed", deepStatus: "complete", failure: { message: "Clip unreadable." } },
        { id: "c", displayName: "A5.01", status: "indexed", deepStatus: "reading" },
        { id: "d", displayName: "A6.01", status: "reading" },
        { id: "e", displayName: "A7.01", status: "indexed", deepStatus: "failed" },
      ],
    });
    const notes = Array.from({ length: 10 }, (_, index) => `note ${index}`);
    // Four sources are indexed, which gives 4/206. Of these, "a" is verified, "c" still waits, and
    // "b" and "e" count as failed, "b" because it is complete but carries a failure. 1041.6 tokens
    // round to 1,042. The empty note is dropped and, of the ten left, notes 2 to 9 remain.
    expect(describeKnowledgeRun(run, ["", ...notes]).split("\n\n")).toEqual([
      "Updating project knowledge · 4/206 sources",
      "Main 12/40 ready · Secondary 3/80 ready · Third 0/86 ready",
      "First pass: locating views and references. Detailed extraction runs when needed.",
      "Telvo tokens spent: 1,042",
      "1 sheets verified; 1 still need detailed checks.",
      "2 sheets could not be fully read. Available evidence is retained; incomplete coverage is marked.",
      "Checking visual clips and tables on A5.01…",
      notes.slice(2).map((note) => `• ${note}`).join("\n"),
    ]);
  });

  it.each([
    ["complete", {}, "Knowledge update complete\n\nTwo sheets read."],
    ["partial", {}, "Knowledge available · some sources incomplete\n\nTwo sheets read."],
    ["stale", { continuationQueued: true }, "Updating changed project sources\n\nProject files changed. The latest versions are queued automatically. Saved work and the last published map are retained."],
    ["stale", {}, "Knowledge available · latest changes pending\n\nProject files kept changing during publication. Saved work and the last published map are retained; the latest changes are not published yet."],
    ["budget_paused", { budget: { tokens: 1000 } }, "Knowledge update paused\n\nTelvo tokens spent: unavailable\n\nSelect Update Knowledge to continue from saved sheet checkpoints."],
    ["budget_paused", { error: "Budget reached." }, "Knowledge update paused\n\nBudget reached."],
    ["needs_attention", { error: "Scan stopped." }, "Knowledge update interrupted"],
    ["building_graph", { sources: [{ id: "a", status: "reading" }, { id: "b", displayName: "Door hardware.txt", status: "reading" }] }, "Publishing the Knowledge Map\n\nCataloging Door hardware.txt…"],
  ])("a %s run %o reads as its status and closing", (status, patch, text) => {
    // Each case gets the same report, and its patch is spread last. The summary must therefore
    // show up for "complete" and "partial" and stay out of the others. The paused run with a
    // budget but no usage prints its tokens as unavailable; the one with neither leaves that
    // paragraph out.
    expect(describeKnowledgeRun(knowledgeRun({ status, report: { summary: "Two sheets read." }, ...patch }), [])).toBe(text);
  });

  it("leaves out queues whose counts are not numbers", () => {
    // "12" is a string, so the main queue is left out whole, while the third is still printed. The
    // cast lets the wrong type past the compiler.
    const run = knowledgeRun({ queues: { main: { ready: "12", total: 40 }, third: { ready: 1, total: 2 } } as never });
    expect(describeKnowledgeRun(run, [])).toBe("Updating project knowledge · 0/0 sources\n\nThird 1/2 ready");
  });
});
