/*
 * Checks how typed text is turned into slash commands, how the end of a knowledge scan is worded,
 * and what the gallery command builds. Listing accepts partial text and widens with the developer
 * flag, while finding a command to execute needs its full name. The gallery test then runs a
 * command found this way and inspects the runs and messages it returns.
 */
import { describe, expect, it } from "vitest";
import { findSlashCommand, knowledgeScanText, matchSlashCommands } from "./slashCommands";

/**
 * Keeps the order of the matches, so the tables below fix the order of the list as well as its
 * members.
 */
const names = (text: string, developer: boolean) => matchSlashCommands(text, developer).map((command) => command.name);
const DEVELOPER = ["testTable", "testPlanRoomTab", "testFileDrop", "testChatDisplays"];

describe("slash commands", () => {
  // "/graph" and "/gallery" each list a command whose name lacks that word, so the match must
  // reach beyond names. Letter case is ignored, and text without the leading slash lists nothing.
  it.each([
    ["/", false, ["updateProjectKnowledge"]],
    ["/", true, ["updateProjectKnowledge", ...DEVELOPER]],
    ["/TEST", false, []],
    ["/TEST", true, DEVELOPER],
    ["/graph", false, ["updateProjectKnowledge"]],
    ["/gallery", false, []],
    ["/gallery", true, ["testChatDisplays"]],
    ["test", true, []],
  ])("%s with the developer flag %s lists %j", (text, developer, expected) => {
    expect(names(text, developer)).toEqual(expected);
  });

  // A space or newline ends the name, and leading blanks are skipped. "/graph" lists a command
  // above but finds none here, because a partial match must not execute anything.
  it.each([
    ["/updateprojectknowledge now", "updateProjectKnowledge"],
    ["  /TESTTABLE\nmore", "testTable"],
    ["/graph", undefined],
    ["/", undefined],
    ["testTable", undefined],
  ])("%j names %s", (text, name) => {
    expect(findSlashCommand(text)?.name).toBe(name);
  });

  it.each([
    ["complete", 12, 2, "Knowledge scan complete: 12/14 sources read, 2 need attention. Open Files for the full source log."],
    ["needs_attention", 12, 0, "Knowledge scan needs attention: 12/12 sources read. Open Files for the full source log."],
  ])("words a scan ending %s", (status, read, failed, text) => {
    // The total is the sum of both groups: 12 indexed and 2 failed read as 12/14. With 0 failed,
    // the clause about sources needing attention drops out.
    const sources = [...Array(read).fill({ status: "indexed" }), ...Array(failed).fill({ status: "failed" })];
    expect(knowledgeScanText({ status, sources })).toBe(text);
  });

  it("builds the chat display gallery for the project with runs, blocks and attachments", async () => {
    // The scan callback rejects, so a gallery command that awaited a scan would fail here.
    const gallery = await findSlashCommand("/testChatDisplays")!.execute({ projectId: "p1", projectName: "Harbor Clinic", now: 1_000_000, onKnowledgeProgress: () => undefined, runKnowledgeScan: () => Promise.reject(new Error("unused")) });
    expect(gallery.runs?.map((run) => [run.status, run.accessMode, run.effort, run.simulated])).toEqual([
      ["complete", "ask", "high", true],
      ["working", "full", "xhigh", true],
    ]);
    const [complete, working] = gallery.messages;
    expect(complete!.blocks?.map((block) => block.type)).toEqual(["metrics", "table", "details", "callout"]);
    // Message times count up from the given now of 1,000,000, which keeps the two messages in
    // order.
    expect(complete!.createdAt).toBe(1_000_001);
    expect(working!.createdAt).toBe(1_000_002);
    expect(working!.attachments?.map((attachment) => attachment.size)).toEqual([2_840_000, 184_000, 920_000]);
    expect(complete!.sources?.every((source) => source.projectId === "p1")).toBe(true);
  });
});
