/** The progress of each project's latest knowledge run on this device, shared by the shell, the header and the Knowledge Map. */
import { useCallback, useSyncExternalStore } from "react";
import { describeKnowledgeRun, knowledgeSourceCounts, knowledgeTokensText } from "./knowledgeOutcome";
import type { KnowledgeRun } from "./knowledgeScan";

export interface KnowledgeProgressEvent {
  id: string;
  occurredAt: string;
  summary: string;
}

export interface KnowledgeRunSummary {
  runId: string;
  status: string;
  title: string;
  current: string;
  running: boolean;
  error: string;
  counts: string;
  tokens: string;
  /** 0-100; absent while the source count is unknown. */
  percent?: number;
}

export interface KnowledgeProgress extends KnowledgeRunSummary {
  projectId: string;
  events: KnowledgeProgressEvent[];
  /** The run's long description, for its receipt in the thread; absent before the first report. */
  description?: string;
  /** The thread message that receipts this run. */
  receiptMessageId?: string;
}

const PROJECT_LIMIT = 24;
const EVENT_LIMIT = 64;
const CURRENT_LIMIT = 1200;
const CHECKING = "Checking project sources…";
const DONE = new Set(["indexed", "reused", "failed", "unsupported"]);
// The reader's coordinate appendix that some event summaries end with.
const XY_APPENDIX = /; XY \{[^}]*\}\.?$/;

const TITLES: Readonly<Record<string, string>> = {
  complete: "Knowledge update complete",
  partial: "Knowledge available · some sources incomplete",
  budget_paused: "Knowledge update paused",
  needs_attention: "Knowledge update interrupted",
  building_graph: "Publishing the Knowledge Map",
};

function titleOf(run: KnowledgeRun): string {
  if (run.status === "stale") return run.continuationQueued === true ? "Updating changed sources" : "Knowledge available · changes pending";
  return TITLES[run.status] ?? "Updating project knowledge";
}

const shownText = (line: string): string => line.replace(XY_APPENDIX, "").slice(0, CURRENT_LIMIT);

function currentOf(run: KnowledgeRun): string {
  const event = run.events?.at(-1)?.summary;
  const reading = run.sources.find((source) => source.status === "reading")?.displayName;
  return shownText(typeof event === "string" && event !== "" ? event : typeof reading === "string" && reading !== "" ? reading : CHECKING);
}

/** What the toast, the header and the chat say of a run record. */
export function summarizeKnowledgeRun(run: KnowledgeRun): KnowledgeRunSummary {
  const { ready, sourceCount } = knowledgeSourceCounts(run);
  const done = run.sources.filter((source) => DONE.has(source.status ?? "")).length;
  const finished = run.status === "complete" || run.status === "partial";
  const percent = finished ? 100 : sourceCount > 0 ? Math.min(95, (done / sourceCount) * 95) : undefined;
  return {
    runId: run.runId,
    status: run.status,
    title: titleOf(run),
    current: currentOf(run),
    running: run.status === "running" || run.status === "building_graph" || (run.status === "stale" && run.continuationQueued === true),
    error: typeof run.error === "string" ? run.error : "",
    counts: `${ready} of ${sourceCount} sources ready`,
    tokens: knowledgeTokensText(run.usage?.telvoTokens),
    ...(percent !== undefined ? { percent } : {}),
  };
}

const records = new Map<string, KnowledgeProgress>();
const listeners = new Set<() => void>();

function store(record: KnowledgeProgress): KnowledgeProgress {
  if (!records.has(record.projectId) && records.size >= PROJECT_LIMIT) records.delete(records.keys().next().value as string);
  records.set(record.projectId, record);
  for (const listener of [...listeners]) listener();
  return record;
}

const byTime = (a: KnowledgeProgressEvent, b: KnowledgeProgressEvent): number => (a.occurredAt < b.occurredAt ? -1 : a.occurredAt > b.occurredAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export function beginKnowledgeProgress(projectId: string, receiptMessageId?: string): KnowledgeProgress {
  return store({
    projectId,
    runId: "",
    status: "running",
    title: "Updating project knowledge",
    current: CHECKING,
    counts: "",
    tokens: "",
    running: true,
    error: "",
    events: [],
    ...(receiptMessageId !== undefined ? { receiptMessageId } : {}),
  });
}

/** Stores the run's summary and description; its events join those kept for the same run, the last 64 by time, and are the description's notes. */
export function recordKnowledgeRun(projectId: string, run: KnowledgeRun): KnowledgeProgress {
  const stored = records.get(projectId);
  const events = new Map<string, KnowledgeProgressEvent>();
  if (stored?.runId === run.runId) for (const event of stored.events) events.set(event.id, event);
  for (const event of run.events ?? []) events.set(event.id, { id: event.id, occurredAt: String(event.occurredAt ?? ""), summary: typeof event.summary === "string" ? event.summary : "" });
  const kept = [...events.values()].sort(byTime).slice(-EVENT_LIMIT);
  return store({
    projectId,
    ...summarizeKnowledgeRun(run),
    events: kept,
    description: describeKnowledgeRun(
      run,
      kept.map((event) => shownText(event.summary)),
    ),
    ...(stored?.receiptMessageId !== undefined ? { receiptMessageId: stored.receiptMessageId } : {}),
  });
}

export function failKnowledgeProgress(projectId: string, message: string): KnowledgeProgress {
  const base = records.get(projectId) ?? beginKnowledgeProgress(projectId);
  return store({ ...base, status: "needs_attention", title: "Knowledge update interrupted", current: message, error: message, running: false });
}

export function clearKnowledgeProgress(projectId: string): void {
  if (!records.delete(projectId)) return;
  for (const listener of [...listeners]) listener();
}

export function readKnowledgeProgress(projectId: string): KnowledgeProgress | null {
  return records.get(projectId) ?? null;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The live progress record of the run a thread message receipts; null when this device follows none for it. */
export function useKnowledgeReceiptProgress(messageId: string): KnowledgeProgress | null {
  const snapshot = useCallback(() => [...records.values()].find((record) => record.receiptMessageId === messageId) ?? null, [messageId]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The live progress record of a project; null when there is none. */
export function useKnowledgeProgress(projectId: string): KnowledgeProgress | null {
  const snapshot = useCallback(() => readKnowledgeProgress(projectId), [projectId]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
