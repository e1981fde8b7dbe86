import type { ActionRecord, ChatMessage } from "./chatRecords";

// Code snippets of an answer run through the agent: the prompt that asks for a confined run, and
// what the code block's console shows of the run afterwards.

export const SNIPPET_LIMIT = 100_000;
export const SNIPPET_TOO_LONG = "Snippets must be under 100,000 characters.";
export const SNIPPET_BUSY = "Connect Telvo and finish the current work before running code.";
export const SNIPPET_NOT_STARTED = "Execution did not start. Check your connection and AI access.";
const NO_OUTPUT = "No output was returned. Review the saved activity.";

export interface SnippetResult {
  status: string;
  output: string;
}

export function snippetPrompt(code: string, language: string): string {
  return (
    `Run this ${language} snippet using the managed executor in a temporary scratch location. Do not modify project files or install dependencies without asking. ` +
    "Return the actual command, stdout, stderr and exit status. If execution is unavailable, explain the limitation instead of predicting output.\n\n" +
    `\`\`\`${language}\n${code}\n\`\`\``
  );
}

/** The run's command evidence and its answer, as the block's console shows them. */
export function snippetResult(run: ActionRecord, messages: readonly ChatMessage[]): SnippetResult {
  const steps = run.steps.map((step) => [step.command, step.output].filter((part) => part !== undefined && part !== "").join("\n"));
  const bodies = messages.filter((message) => message.runId === run.id && message.role === "assistant").map((message) => message.body);
  const output = [...steps, ...bodies].filter((part) => part !== "").join("\n\n");
  const status =
    run.status !== "complete" ? run.status : run.steps.some((step) => step.command !== undefined && step.command !== "") ? "Run finished · review the saved command evidence" : "Agent reply · no command execution verified";
  return { status, output: output === "" ? NO_OUTPUT : output };
}
