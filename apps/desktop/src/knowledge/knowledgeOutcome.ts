/** How a knowledge run reads: the outcome toast, the receipt message in the project's thread and the run's long description. */
import type { KnowledgeRun, KnowledgeRunSource } from "./knowledgeScan";

export interface KnowledgeRunOutcome {
  title: string;
  kind: "success" | "info" | "warning";
  detail: string;
}

/**
 * A reused source counts as ready just like one indexed in this run.
 */
const READY = new Set(["indexed", "reused"]);

/** The run's AI usage in the product's token unit, as the toast, the header and the chat print it. */
export function knowledgeTokensText(value: unknown): string {
  // Negative, infinite and non-numeric values read as unavailable, so a missing count is never
  // shown as 0. A true 0 is printed as 0.
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? `Telvo tokens spent: ${value.toLocaleString("en-US", { maximumFractionDigits: 0 })}` : "Telvo tokens spent: unavailable";
}

/** The run's sources in all, and those ready to read from. */
export function knowledgeSourceCounts(run: KnowledgeRun): { ready: number; sourceCount: number } {
  // The run's own count wins over the length of the list, since the list may be shorter: a run can
  // report 206 sources and list 5.
  const sourceCount = typeof run.sourceCount === "number" && Number.isFinite(run.sourceCount) ? run.sourceCount : run.sources.length;
  return { ready: run.sources.filter((source) => READY.has(source.status ?? "")).length, sourceCount };
}

const RETAINED = "Available knowledge is retained. The update could not finish.";

const reportSummary = (run: KnowledgeRun): string => (typeof run.report?.summary === "string" ? run.report.summary : "");
/**
 * An empty error counts as none, so a paused or interrupted run always has a sentence to show.
 */
const runError = (run: KnowledgeRun): string => (typeof run.error === "string" && run.error !== "" ? run.error : RETAINED);

export function knowledgeRunOutcome(run: KnowledgeRun): KnowledgeRunOutcome {
  switch (run.status) {
    case "complete":
      return { title: "Knowledge updated", kind: "success", detail: reportSummary(run) };
    case "partial":
      return { title: "Knowledge available", kind: "info", detail: "Available sources are searchable. Incomplete coverage is noted with its source." };
    case "stale":
      // Only a literal true promises an automatic continuation; a missing flag reads as changes
      // still pending.
      return run.continuationQueued === true
        ? { title: "Updating changed sources", kind: "info", detail: "Continuing automatically with the latest project files. Saved work is retained." }
        : { title: "Knowledge available · changes pending", kind: "info", detail: "Project files kept changing during publication. Available knowledge is retained; the latest changes are not published yet." };
    case "budget_paused":
      return { title: "Knowledge update paused", kind: "warning", detail: runError(run) };
    // This takes "needs_attention" and any status not named above, a running one included. Callers
    // must sort out unfinished runs first, as knowledgeReceiptText does.
    default:
      return { title: "Knowledge update interrupted", kind: "warning", detail: runError(run) };
  }
}

/** The chat receipt's text for the last run seen and, when the update failed, its failure. */
export function knowledgeReceiptText(run: KnowledgeRun | null, failure?: string): string {
  // A failure passed in goes before everything else, even when the last run seen was complete.
  if (failure !== undefined) return `Knowledge update interrupted. ${failure}`;
  if (run === null || run.status === "running" || run.status === "building_graph") return "Updating project knowledge in the background. Follow the status header and drawings.";
  // Answered before the outcome is asked for, so the receipt leaves out the report summary that
  // the toast carries as its detail.
  if (run.status === "complete") return "Knowledge update complete.";
  const outcome = knowledgeRunOutcome(run);
  return outcome.detail === "" ? `${outcome.title}.` : `${outcome.title}. ${outcome.detail}`;
}

/** Final statuses after which the run needs no following: the stored receipt goes. */
export const SETTLED_STATUSES: ReadonlySet<string> = new Set(["complete", "partial", "needs_attention", "budget_paused", "stale"]);

/**
 * "stale" is missing because statusLine settles it before looking here. A status without an entry,
 * such as a running one, gets the line with the source counts.
 */
const STATUS_LINES: Readonly<Record<string, string>> = {
  complete: "Knowledge update complete",
  budget_paused: "Knowledge update paused",
  partial: "Knowledge available · some sources incomplete",
  needs_attention: "Knowledge update interrupted",
  building_graph: "Publishing the Knowledge Map",
};
/**
 * The order here is the order in which the queues are printed.
 */
const QUEUES = [
  ["main", "Main"],
  ["secondary", "Secondary"],
  ["third", "Third"],
] as const;
const NOTE_LIMIT = 8;

const count = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const named = (source: KnowledgeRunSource): string => (typeof source.displayName === "string" && source.displayName !== "" ? source.displayName : "");
/**
 * A source can finish its detailed check and still carry a failure; it then counts as failed and
 * not as verified, so no sheet is in both numbers.
 */
const deepFailed = (source: KnowledgeRunSource): boolean => source.deepStatus === "failed" || (source.deepStatus === "complete" && source.failure != null);

function statusLine(run: KnowledgeRun): string {
  if (run.status === "stale") return run.continuationQueued === true ? "Updating changed project sources" : "Knowledge available · latest changes pending";
  const { ready, sourceCount } = knowledgeSourceCounts(run);
  return STATUS_LINES[run.status] ?? `Updating project knowledge · ${ready}/${sourceCount} sources`;
}

function queuesLine(run: KnowledgeRun): string {
  const queues = run.queues !== null && typeof run.queues === "object" ? run.queues : {};
  // Returning an empty array drops a queue whose counts are missing or not numbers, without
  // leaving a stray separator in the joined line.
  return QUEUES.flatMap(([key, label]) => {
    const queue = queues[key];
    return queue !== null && typeof queue === "object" && count(queue.ready) && count(queue.total) ? [`${label} ${queue.ready}/${queue.total} ready`] : [];
  }).join(" · ");
}

// Runs without a budget or usage say nothing of tokens.
const tokensLine = (run: KnowledgeRun): string => (run.budget != null || run.usage != null ? knowledgeTokensText(run.usage?.telvoTokens) : "");

function detailedPassLines(sources: readonly KnowledgeRunSource[]): string[] {
  const waiting = sources.filter((source) => source.deepStatus === "queued" || source.deepStatus === "reading").length;
  const verified = sources.filter((source) => source.deepStatus === "complete" && source.failure == null).length;
  const failed = sources.filter(deepFailed).length;
  // The verified count is printed only while some sheets still wait, so it vanishes once none is
  // queued or reading. Empty strings stand for lines not needed; describeKnowledgeRun filters them
  // out.
  return [
    waiting > 0 ? `${verified} sheets verified; ${waiting} still need detailed checks.` : "",
    failed > 0 ? `${failed} ${failed === 1 ? "sheet" : "sheets"} could not be fully read. Available evidence is retained; incomplete coverage is marked.` : "",
  ];
}

function readingLine(sources: readonly KnowledgeRunSource[]): string {
  // A sheet in its detailed check is named before one being cataloged, whatever their order in the
  // list. Sources without a display name are passed over, so a later named one can be shown
  // instead.
  const checking = sources.find((source) => source.deepStatus === "reading" && named(source) !== "");
  if (checking !== undefined) return `Checking visual clips and tables on ${named(checking)}…`;
  const reading = sources.find((source) => source.status === "reading" && named(source) !== "");
  return reading !== undefined ? `Cataloging ${named(reading)}…` : "";
}

function closingLine(run: KnowledgeRun): string {
  switch (run.status) {
    case "stale":
      return run.continuationQueued === true
        ? "Project files changed. The latest versions are queued automatically. Saved work and the last published map are retained."
        : "Project files kept changing during publication. Saved work and the last published map are retained; the latest changes are not published yet.";
    case "budget_paused":
      // The run's own error takes the place of the advice to continue; the two are never shown
      // together.
      return typeof run.error === "string" && run.error !== "" ? run.error : "Select Update Knowledge to continue from saved sheet checkpoints.";
    case "complete":
    case "partial":
      return reportSummary(run);
    // An interrupted run gets no closing, so its error does not appear in this text;
    // knowledgeRunOutcome is where it is given.
    default:
      return "";
  }
}

/** The long description of a run: its state, queues, tokens, detailed checks, what it reads now and the caller's last notes, one paragraph each. */
export function describeKnowledgeRun(run: KnowledgeRun, notes: readonly string[]): string {
  // Blank notes go before the cut, so they do not use up any of the eight places. The slice keeps
  // the newest when the caller adds notes at the end.
  const lines = notes.filter((note) => note.trim() !== "").slice(-NOTE_LIMIT);
  // The array's order is the order of the paragraphs. Each helper gives an empty string when it
  // has nothing to say, and the filter removes those so that no double gaps appear in the text.
  return [
    statusLine(run),
    queuesLine(run),
    run.phase === "atlas" ? "First pass: locating views and references. Detailed extraction runs when needed." : "",
    tokensLine(run),
    ...detailedPassLines(run.sources),
    readingLine(run.sources),
    lines.map((note) => `• ${note}`).join("\n"),
    closingLine(run),
  ]
    .filter((paragraph) => paragraph !== "")
    .join("\n\n");
}
