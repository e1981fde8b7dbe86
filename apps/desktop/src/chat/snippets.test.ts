/*
 * Checks that snippetResult joins a run's commands, outputs and assistant answers into one console
 * text, and picks the status line by whether a command was recorded.
 */
import { describe, expect, it } from "vitest";
import type { ActionRecord, ChatMessage } from "./chatRecords";
import { snippetResult } from "./snippets";

const run = (status: ActionRecord["status"], steps: ActionRecord["steps"]): ActionRecord => ({ id: "run-1", startedAt: 1, status, steps, accessMode: "ask" }) as ActionRecord;
/**
 * Shares the run's id; snippetResult drops messages of other runs.
 */
const answer = (body: string): ChatMessage => ({ id: "a", role: "assistant", body, createdAt: 1, runId: "run-1" });

describe("snippetResult", () => {
  // The "Read" step has neither command nor output, so it adds no blank gap. An empty answer
  // leaves nothing to join, which brings up the placeholder text.
  it.each([
    ["a run with command evidence", run("complete", [{ id: "s", title: "Shell", command: "python x.py", output: "3" }, { id: "t", title: "Read" }]), [answer("It printed 3.")], "Run finished · review the saved command evidence", "python x.py\n3\n\nIt printed 3."],
    ["an answer without a command", run("complete", []), [answer("I cannot run code here.")], "Agent reply · no command execution verified", "I cannot run code here."],
    ["a stopped run with nothing said", run("cancelled", []), [answer("")], "cancelled", "No output was returned. Review the saved activity."],
  ])("reads %s", (_case, record, messages, status, output) => {
    expect(snippetResult(record, messages)).toEqual({ status, output });
  });
});
