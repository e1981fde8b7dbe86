/*
 * Checks the text functions of the chat features on small hand-made records: find and its
 * snippets, the Markdown export, the file list without repeats and the stripping of heading marks.
 * Three builders fill in the basic fields, so a case spells out just what it is about. Find keeps
 * the text it read with the message object, so it matters whether a case searches the same message
 * again or a new one.
 */
import MarkdownIt from "markdown-it";
import { describe, expect, it } from "vitest";
import type { ActionRecord, ChatMessage, GeneratedFile } from "../../chat/chatRecords";
import { buildFindIndex, dedupeChatFiles, exportChatMarkdown, searchableBody } from "./chatText";

const message = (id: string, body: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "assistant", body, createdAt: 1, ...extra });
const run = (id: string, steps: ActionRecord["steps"]): ActionRecord => ({ id, startedAt: 1, status: "complete", steps, accessMode: "ask" }) as ActionRecord;
const file = (id: string, extra: Partial<GeneratedFile> = {}): GeneratedFile => ({ id, projectId: "p1", name: `${id}.csv`, mimeType: "text/csv", status: "ready", updatedAt: 1, ...extra });

const chart = JSON.stringify({ type: "bar", title: "Costs", labels: ["Roof"], series: [{ name: "Drywall labour", values: [12] }] });

describe("buildFindIndex", () => {
  // A row holds the case name, the message, the query and the expected snippet. These texts are
  // short enough for the snippet to be the whole searched text. In the last row the leading
  // newline comes from joining the empty body to the block's text, and the trailing blank from the
  // metric's missing detail.
  it.each([
    ["a chart's series name", message("m", "```telvo-chart\n" + chart + "\n```"), "drywall labour", "Costs Roof Drywall labour 12"],
    ["a malformed chart fence, as raw text", message("m", "```telvo-chart\n{broken\n```"), "{broken", "```telvo-chart\n{broken\n```"],
    ["a heading, without its marks", message("m", "## Heading\nbody"), "heading", "Heading\nbody"],
    ["a rich block", message("m", "", { blocks: [{ type: "metrics", id: "b", items: [{ label: "Area", value: "40 m²" }] }] }), "40 m²", "\nArea 40 m² "],
  ])("finds %s", (_case, found, query, snippet) => {
    expect(buildFindIndex([found], [], query)).toEqual([{ message: found, snippet }]);
  });

  it("cuts the snippet 70 characters before the match and 110 after, clipped at the text's ends", () => {
    // The match starts at 10, so the cut clamps to 0 and ends at 10 + 6 + 110 = 126, which keeps
    // 110 of the 200 y's.
    const early = message("a", `${"x".repeat(10)}needle${"y".repeat(200)}`);
    // Here the match starts at 100, so the cut begins at 30 and keeps 70 x's; its end at 216 lies
    // past the text's 116 characters.
    const late = message("b", `${"x".repeat(100)}needle${"y".repeat(10)}`);
    const [first, second] = buildFindIndex([early, late], [], " NEEDLE ");
    expect(first!.snippet).toBe(`${"x".repeat(10)}needle${"y".repeat(110)}`);
    expect(second!.snippet).toBe(`${"x".repeat(70)}needle${"y".repeat(10)}`);
  });

  it("leaves out the welcome message and superseded versions, and an empty query finds nothing", () => {
    const messages = [message("welcome", "roof"), message("old", "roof", { superseded: true }), message("new", "roof")];
    expect(buildFindIndex(messages, [], "roof").map((result) => result.message.id)).toEqual(["new"]);
    expect(buildFindIndex(messages, [], "  ")).toEqual([]);
  });

  it("finds the same while a query is typed on, cut back or changed", () => {
    const messages = [message("a", "ten doors"), message("b", "one door"), message("c", "roof")];
    const ids = (query: string) => buildFindIndex(messages, [], query).map((result) => result.message.id);
    // Going back from "doors" to "door" must bring "b" back, so the shorter result before it may
    // not limit the search. The letter "o" occurs in all three bodies.
    expect([ids("door"), ids("doors"), ids("door"), ids("roof"), ids("o")]).toEqual([["a", "b"], ["a"], ["a", "b"], ["c"], ["a", "b", "c"]]);
  });

  it("reads a tool step's output of the message's run, and reads it again once the run record is replaced", () => {
    const answer = message("m", "done", { runId: "r" });
    expect(buildFindIndex([answer], [run("r", [{ id: "s", title: "Run", output: "first output" }])], "first")).toHaveLength(1);
    // The record keeps the id "r" but is a new object. Cached text is tied to the record's
    // identity, not its id; otherwise "first" would still match here.
    const replaced = [run("r", [{ id: "s", title: "Run", output: "second output" }])];
    expect(buildFindIndex([answer], replaced, "first")).toEqual([]);
    expect(buildFindIndex([answer], replaced, "second")).toHaveLength(1);
  });
});

describe("exportChatMarkdown", () => {
  const thread = [
    message("welcome", "Hello"),
    message("u1", "Price the roof", { role: "user" }),
    message("a0", "Old answer", { superseded: true }),
    message("a1", "Here it is", {
      runId: "r",
      files: [file("f1")],
      sources: [{ id: "s", kind: "file", label: "Plans", path: "A-101.pdf", versionId: "v3" }],
    }),
  ];
  // The first output opens a fence and never closes it, so the export has to wrap it in four
  // backticks. The second step has no status, which leaves its line ending in a blank after the
  // colon.
  const runs = [run("r", [{ id: "s", title: "Shell", status: "completed", command: "cat x", output: "```\nnot closed" }, { id: "t", title: "Read" }])];

  it("writes each message's body, files, sources and tool activity, leaving out the welcome and superseded messages", () => {
    // The three empty lines after the user's text are the body's own two line breaks plus the two
    // that join sections, with no files between. The file has no fileId or versionId, so its line
    // falls back to its id and "pending".
    expect(exportChatMarkdown("Roof", thread, runs)).toBe(
      [
        "# Roof",
        "",
        "## You",
        "",
        "Price the roof",
        "",
        "",
        "",
        "## Telvo",
        "",
        "Here it is",
        "",
        "- File: f1.csv (ready; f1, version pending)",
        "- Source: Plans A-101.pdf (version v3)",
        "",
        "### Public tool activity",
        "",
        "- Shell: completed",
        "",
        "```",
        "cat x",
        "```",
        "",
        "````",
        "```",
        "not closed",
        "````",
        "- Read: ",
      ].join("\n"),
    );
  });

  it("marks superseded messages when they are included", () => {
    expect(exportChatMarkdown("Roof", thread, runs, true)).toContain("## Telvo (previous version)\n\nOld answer");
  });

  it("keeps the sections after an output holding a fence as Markdown", () => {
    const tokens = new MarkdownIt().parse(exportChatMarkdown("Roof", [...thread, message("u2", "Next question", { role: "user" })], runs), {});
    // In markdown-it's token list the inline token with a heading's text directly follows
    // heading_open. Had the open fence swallowed the rest, the last "You" would be code and
    // missing here.
    const headings = tokens.flatMap((token, index) => (token.type === "heading_open" ? [tokens[index + 1]!.content] : []));
    expect(headings).toEqual(["Roof", "You", "Telvo", "Public tool activity", "You"]);
  });
});

describe("dedupeChatFiles", () => {
  it("keeps one file per project, file and version, where it first appears, as last recorded", () => {
    const saving = file("f1", { fileId: "F", versionId: "v1", status: "saving" });
    // Both records give the key p1/F/v1. A Map keeps a key's first position when its value is set
    // again, so the ready record replaces the saving one and still comes before the other file.
    const ready = { ...saving, status: "ready" as const };
    const other = file("f2", { fileId: "F", versionId: "v2" });
    expect(dedupeChatFiles([message("a", "", { files: [saving, other] }), message("b", "", { files: [ready] })])).toEqual([ready, other]);
  });
});

it("searchableBody leaves a heading mark without a blank", () => {
  expect(searchableBody("#hashtag\n### Title")).toBe("#hashtag\nTitle");
});
