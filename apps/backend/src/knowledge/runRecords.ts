/**
 * The records of a knowledge run as clients read them: the run under `projects/{p}/knowledgeRuns/{r}`,
 * its `sources` and `events`, the project's `knowledgeBase/config`, and the run as the scan endpoint
 * answers it. Only the server writes them.
 */
import { TYPE_KEY, type WireMap, type WireValue } from "@telvo/cloud/firestore/wire";
import type { Backend } from "../context.js";
import { SERVER, wholeCollection } from "../documents.js";
import { knowledgeConfigPath } from "../api/projectMemory.js";

export const GENERATOR = "book-v1";
export const EXTRACTOR_VERSION = "project-memory-outline-v2";
export const MODEL_SELECTION = "project-v1";
/** Run events the run record keeps for its reply. */
export const RECENT_EVENTS = 64;

export const runsPath = (projectId: string) => `projects/${projectId}/knowledgeRuns`;
export const runPath = (projectId: string, runId: string) => `${runsPath(projectId)}/${runId}`;
export const sourcePath = (projectId: string, runId: string, sourceId: string) => `${runPath(projectId, runId)}/sources/${sourceId}`;
export const outlinePath = (projectId: string, runId: string, sourceId: string) => `${runPath(projectId, runId)}/outlines/${sourceId}`;
/** The stored file of one revision of the project's memory, which the configuration names while it is current. */

export type RunStatus = "running" | "building_graph" | "complete" | "partial" | "stale" | "needs_attention" | "budget_paused";
export type SourceStatus = "queued" | "reading" | "indexed" | "reused" | "failed" | "unsupported";
/** The detailed pass of a sheet read: its located tables read again, region by region. */
export type DeepStatus = "queued" | "reading" | "complete" | "failed";

export interface RunEvent {
  id: string;
  occurredAt: string;
  summary: string;
  kind: string;
}

export interface RunRecord {
  runId: string;
  projectId: string;
  status: RunStatus;
  createdAt: number;
  updatedAt: number;
  extractorVersion: string;
  model: string;
  generator: string;
  /** A fresh run reads every source again; others reuse unchanged versions of the last published run. */
  fresh: boolean;
  requestId: string | null;
  /** What the project's sources were when the run took them: changes during the run end it stale. */
  inventory: string;
  sourceCount: number;
  sourceCounts: { total: number; ready: number };
  usage: { telvoTokens: number };
  /** Tokens the run may spend from `since` on; a retry starts a new window. */
  budget: { limitTokens: number; since: number } | null;
  eventSeq: number;
  recentEvents: RunEvent[];
  error: string | null;
  continuationQueued: boolean;
  report: { summary: string } | null;
}

export interface SourceRecord {
  id: string;
  displayName: string;
  kind: "pdf" | "workbook" | "text" | "image" | null;
  sourceType: "drawing" | "document" | "specification";
  fileId: string;
  versionId: string;
  pageId: string | null;
  /** The sheet number printed on a drawing page, when it has one. */
  sheetId?: string;
  storagePath: string;
  size: number;
  contentType: string;
  order: number;
  status: SourceStatus;
  /** Absent on sources that need no detailed pass. */
  deepStatus?: DeepStatus | null;
  attempts: number;
  nextAttemptAt: number | null;
  /** Why the first reading failed, or what the detailed pass could not check. */
  failure: string | null;
  claimedAt: number | null;
  regionProgress: { completed: number; total: number; sheet: string };
  tokens: number;
  /** Failed for want of the model's answers: a retry of the run reads it again. */
  retryable: boolean;
}

/** A wire value made of JSON; records here hold only JSON. */
export const wire = (value: unknown): WireMap => JSON.parse(JSON.stringify(value)) as WireMap;

export const timestampAt = (ms: number): WireValue => ({ [TYPE_KEY]: "timestamp", seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1_000_000 });

export function readRun(backend: Backend, projectId: string, runId: string): RunRecord | null {
  const data = backend.documents.get(runPath(projectId, runId))?.data;
  return data === undefined ? null : (data as unknown as RunRecord);
}

export function readSources(backend: Backend, projectId: string, runId: string): SourceRecord[] {
  const rows = backend.documents.query(SERVER, wholeCollection(runPath(projectId, runId), "sources"));
  return rows.map((row) => row.data as unknown as SourceRecord).sort((a, b) => a.order - b.order);
}

export function readConfig(backend: Backend, projectId: string): WireMap {
  return backend.documents.get(knowledgeConfigPath(projectId))?.data ?? {};
}

export const isFirstPending = (source: Pick<SourceRecord, "status">) => source.status === "queued" || source.status === "reading";
export const isDeepPending = (source: Pick<SourceRecord, "deepStatus">) => source.deepStatus === "queued" || source.deepStatus === "reading";
export const isPending = (source: Pick<SourceRecord, "status" | "deepStatus">) => isFirstPending(source) || isDeepPending(source);
export const isReady = (source: Pick<SourceRecord, "status">) => source.status === "indexed" || source.status === "reused";

/** The run with its sources as the scan endpoint answers it. */
export function runReply(run: RunRecord, sources: readonly SourceRecord[]) {
  return {
    runId: run.runId,
    projectId: run.projectId,
    status: run.status,
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
    extractorVersion: run.extractorVersion,
    model: run.model,
    generator: run.generator,
    sourceCount: run.sourceCount,
    sourceCounts: run.sourceCounts,
    // The first pass locates views and references; detailed checks follow once it is done.
    ...(run.status === "running" && sources.some(isFirstPending) ? { phase: "atlas" } : {}),
    sources: sources.map((source) => ({
      id: source.id,
      displayName: source.displayName,
      status: source.status,
      ...(source.deepStatus == null ? {} : { deepStatus: source.deepStatus }),
      fileId: source.fileId,
      versionId: source.versionId,
      ...(source.pageId === null ? {} : { pageId: source.pageId }),
      ...(source.nextAttemptAt === null ? {} : { nextAttemptAt: source.nextAttemptAt }),
      ...(source.failure === null ? {} : { failure: source.failure }),
      regionProgress: source.regionProgress,
    })),
    usage: run.usage,
    ...(run.budget === null ? {} : { budget: { limitTokens: run.budget.limitTokens, spentTokens: run.usage.telvoTokens - run.budget.since } }),
    events: run.recentEvents,
    ...(run.report === null ? {} : { report: run.report }),
    ...(run.error === null ? {} : { error: run.error }),
    ...(run.status === "stale" ? { continuationQueued: run.continuationQueued } : {}),
  };
}

export type RunReply = ReturnType<typeof runReply>;
