/** How a knowledge run's end reads: the outcome toast and the receipt message in the project's thread. */
import type { KnowledgeRun } from "./knowledgeScan";

export interface KnowledgeRunOutcome {
  title: string;
  kind: "success" | "info" | "warning";
  detail: string;
}

const RETAINED = "Available knowledge is retained. The update could not finish.";

const reportSummary = (run: KnowledgeRun): string => (typeof run.report?.summary === "string" ? run.report.summary : "");
const runError = (run: KnowledgeRun): string => (typeof run.error === "string" && run.error !== "" ? run.error : RETAINED);

export function knowledgeRunOutcome(run: KnowledgeRun): KnowledgeRunOutcome {
  switch (run.status) {
    case "complete":
      return { title: "Knowledge updated", kind: "success", detail: reportSummary(run) };
    case "partial":
      return { title: "Knowledge available", kind: "info", detail: "Available sources are searchable. Incomplete coverage is noted with its source." };
    case "stale":
      return run.continuationQueued === true
        ? { title: "Updating changed sources", kind: "info", detail: "Continuing automatically with the latest project files. Saved work is retained." }
        : { title: "Knowledge available · changes pending", kind: "info", detail: "Project files kept changing during publication. Available knowledge is retained; the latest changes are not published yet." };
    case "budget_paused":
      return { title: "Knowledge update paused", kind: "warning", detail: runError(run) };
    default:
      return { title: "Knowledge update interrupted", kind: "warning", detail: runError(run) };
  }
}

/** The chat receipt's text for the last run seen and, when the update failed, its failure. */
export function knowledgeReceiptText(run: KnowledgeRun | null, failure?: string): string {
  if (failure !== undefined) return `Knowledge update interrupted. ${failure}`;
  if (run === null || run.status === "running" || run.status === "building_graph") return "Updating project knowledge in the background. Follow the status header and drawings.";
  if (run.status === "complete") return "Knowledge update complete.";
  const outcome = knowledgeRunOutcome(run);
  return outcome.detail === "" ? `${outcome.title}.` : `${outcome.title}. ${outcome.detail}`;
}

/** Final statuses after which the run needs no following: the stored receipt goes. */
export const SETTLED_STATUSES: ReadonlySet<string> = new Set(["complete", "partial", "needs_attention", "budget_paused", "stale"]);
