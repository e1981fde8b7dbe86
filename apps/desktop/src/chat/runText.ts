import type { ActionRecord, TimelineEntry } from "./chatRecords";

// Run summaries and transcripts, and the text joins for answers that arrive in pieces.

export function summarizeRun(run: ActionRecord): string {
  if (run.steps.length === 0) return "Completed without using a workspace tool.";
  const completed = run.steps.filter((step) => /complete/i.test(step.status ?? "")).length;
  const count = completed === 0 ? run.steps.length : completed;
  return `${count} tool ${count === 1 ? "step" : "steps"} completed.`;
}

/** The run's interleaving of text and tool steps; older records without a timeline are rebuilt. */
export function runTimelineEntries(run: ActionRecord, body = ""): TimelineEntry[] {
  if (run.timeline !== undefined) {
    // A finished answer shows its own text, so its last text entry is not repeated.
    const last = run.timeline.at(-1);
    return run.status === "complete" && last?.type === "text" ? run.timeline.slice(0, -1) : run.timeline;
  }
  const entries: TimelineEntry[] = [];
  if (run.status === "working") {
    const progress = body.trim().split(/\n[ \t]*\n/).slice(0, -1).join("\n\n");
    if (progress !== "") entries.push({ type: "text", id: "legacy-progress", messageId: "", body: progress });
  }
  return [...entries, ...run.steps.map((step): TimelineEntry => ({ type: "tool", id: step.id }))];
}

/** A plain-text log of the run's activity. */
export function runTranscript(run: ActionRecord, body = ""): string {
  const steps = new Map(run.steps.map((step) => [step.id, step]));
  return runTimelineEntries(run, body)
    .map((entry) => {
      if (entry.type === "text") return entry.body;
      const step = steps.get(entry.id);
      if (step === undefined) return "";
      const detail = step.command ?? step.input ?? step.description;
      return [`${step.title} (${step.status ?? "pending"})`, detail, step.output].filter((part) => part !== undefined && part !== "").join("\n");
    })
    .filter((piece) => piece !== "")
    .join("\n\n");
}

const SENTENCE_END = /[.!?]["'”’]?$/;
const SENTENCE_START = /^[A-Z“‘]/;

/** Joins streamed answer text; a new sentence after a finished one starts a new paragraph. */
export function appendAnswerText(text: string, chunk: string): string {
  if (text === "" || chunk === "") return text + chunk;
  return SENTENCE_END.test(text.slice(-2)) && SENTENCE_START.test(chunk) ? `${text}\n\n${chunk}` : text + chunk;
}

export function appendTimelineText(timeline: TimelineEntry[] | undefined, messageId: string, text: string, newId: string): TimelineEntry[] {
  const entries = timeline ?? [];
  const last = entries.at(-1);
  if (last?.type === "text" && last.messageId === messageId) return [...entries.slice(0, -1), { ...last, body: appendAnswerText(last.body, text) }];
  return [...entries, { type: "text", id: newId, messageId, body: text }];
}

const FENCE = /^\s*(```|~~~)/;
const STRUCTURED = /^(?: {4}|\t|\s*#{1,6} |\s*(?:[-*+]|\d+[.)]) |\s*>|\s*\|)/;
const RUN_TOGETHER = /[.!?][A-Z][a-z'’]/;
const LONG_LINE = 240;
const SENTENCE_BREAK = /([.!?]["'”’]?)[ \t]*(?=[A-Z][a-z'’])/g;

/** Splits long prose lines and run-together sentences into paragraphs; code, lists and tables stay. */
export function paragraphizeAnswer(text: string): string {
  let fenced = false;
  return text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => {
      if (FENCE.test(line)) {
        fenced = !fenced;
        return line;
      }
      if (fenced || STRUCTURED.test(line) || (line.length < LONG_LINE && !RUN_TOGETHER.test(line))) return line;
      return line.replace(SENTENCE_BREAK, "$1\n\n");
    })
    .join("\n");
}
