/** What the project home shows of a running knowledge run, computed from its records. */
export interface KnowledgeRunProgress {
  /**
   * Sources with nothing left to read, failed and unsupported ones included, so one failure does
   * not hold done below total.
   */
  done: number;
  total: number;
  deepFailed: number;
  current: string;
  messages: string[];
}

type Source = Record<string, unknown>;

const READ = ["indexed", "reused", "failed", "unsupported"];
const DEEP = ["queued", "reading", "complete", "failed"];
/**
 * Record fields are untyped: a missing, non-numeric or infinite value becomes 0, which also lets
 * total fall back to the number of sources.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function currentLine(sources: readonly Source[], status: string): string {
  // The whole list is searched for a detailed reading first, so one wins even when a plain reading
  // stands earlier in the list.
  const deep = sources.find((source) => source.deepStatus === "reading");
  if (deep !== undefined) {
    // Without regionProgress the line still forms, with the display name and 0/0.
    const progress = (deep.regionProgress ?? {}) as Record<string, unknown>;
    return `${text(progress.sheet) || text(deep.displayName)}: ${count(progress.completed)}/${count(progress.total)} detailed regions`;
  }
  const plain = sources.find((source) => source.status === "reading");
  if (plain !== undefined) return `Reading text on ${text(plain.displayName)}`;
  return status === "building_graph" ? "Publishing searchable knowledge map" : "";
}

export function knowledgeRunProgress(run: Record<string, unknown>, sources: readonly Source[], events: readonly Source[]): KnowledgeRunProgress {
  // A run without a status is treated as running, so the line stays empty when nothing is being
  // read.
  const status = text(run.status) || "running";
  const deep = sources.filter((source) => DEEP.includes(text(source.deepStatus)));
  return {
    done: sources.filter((source) => READ.includes(text(source.status))).length,
    total: count(run.sourceCount) || sources.length,
    deepFailed: deep.filter((source) => source.deepStatus === "failed" || (source.deepStatus === "complete" && Boolean(source.failure))).length,
    current: currentLine(sources, status),
    messages: events.map((event) => text(event.summary)).filter((summary) => summary !== ""),
  };
}
