/** Marking a project's knowledge stale, with or without a request for an automatic update. */
import { doc, serverTimestamp, updateDoc, type Firestore } from "@telvo/cloud";

export type KnowledgeUpdateReason = "manual" | "import" | "continuation";

/** The project fields that mark its knowledge stale and, given a reason, ask for an automatic update. */
export function staleKnowledgeFields(reason: KnowledgeUpdateReason | null): Record<string, unknown> {
  return {
    "knowledgeBase.status": "stale",
    ...(reason === null ? {} : { "knowledgeBase.autoUpdateRequestedAt": serverTimestamp(), "knowledgeBase.updateRequestReason": reason }),
  };
}

/** Marks the project's knowledge stale and asks for an automatic update for the reason. */
export function markKnowledgeStale(database: Firestore, projectId: string, reason: KnowledgeUpdateReason = "import"): Promise<void> {
  return updateDoc(doc(database, "projects", projectId), staleKnowledgeFields(reason));
}
