import { Timestamp } from "@telvo/cloud";
import { markKnowledgeStale, type KnowledgeUpdateReason } from "../data/knowledgeStaleness";
import { apiJson } from "../lib/api";
import { getTelvoFirebase } from "../lib/firebase";

// The project record's staleness fields are written by the files and drawings tools too, so they live with the data.
export { markKnowledgeStale, staleKnowledgeFields, type KnowledgeUpdateReason } from "../data/knowledgeStaleness";

export async function requestManualKnowledgeUpdate(projectId: string): Promise<void> {
  const { database } = await getTelvoFirebase();
  await markKnowledgeStale(database, projectId, "manual");
}

export interface KnowledgeUpdateReceipt {
  projectId: string;
  threadId: string;
  messageId: string;
  startedAt?: number;
  freshRequestId?: string;
}

/** The stored receipt of the project's knowledge update, when it names the project, a thread and a message. */
export function readKnowledgeUpdateReceipt(projectId: string): KnowledgeUpdateReceipt | null {
  try {
    const value = JSON.parse(localStorage.getItem(`telvo.knowledgeUpdate.${projectId}`) ?? "null") as Partial<KnowledgeUpdateReceipt> | null;
    if (value === null || typeof value !== "object" || value.projectId !== projectId || typeof value.threadId !== "string" || value.threadId === "" || typeof value.messageId !== "string" || value.messageId === "") return null;
    return value as KnowledgeUpdateReceipt;
  } catch {
    return null;
  }
}

const REQUEST_REASONS: readonly unknown[] = ["manual", "import", "continuation"];

/** When an update was asked for, in milliseconds, while the knowledge is stale for a known reason; else 0. */
export function knowledgeRequestedAt(knowledgeBase: Record<string, unknown> | null | undefined): number {
  if (knowledgeBase?.status !== "stale" || !REQUEST_REASONS.includes(knowledgeBase.updateRequestReason)) return 0;
  const at = knowledgeBase.autoUpdateRequestedAt;
  if (at instanceof Timestamp) return at.toMillis();
  return typeof at === "number" && Number.isFinite(at) ? at : 0;
}

/**
 * Runs a knowledge update of the project for a thread. The knowledge runs come with the project
 * knowledge tools; until then the backend's answer (the local server cannot reach the model
 * provider) is the failure.
 */
export async function startKnowledgeUpdate(projectId: string, threadId: string, onFinished: () => void, receipt: KnowledgeUpdateReceipt | null, freshRequestId?: string): Promise<void> {
  await apiJson(
    `/api/projects/${encodeURIComponent(projectId)}/knowledge/preflight`,
    { method: "POST", body: JSON.stringify({ threadId, resume: receipt !== null, ...(freshRequestId !== undefined ? { freshRequestId } : {}) }) },
    "Knowledge update failed.",
  );
  onFinished();
}
