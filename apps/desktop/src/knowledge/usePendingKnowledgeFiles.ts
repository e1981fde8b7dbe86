/*
 * Counts the files of a project that changed since its knowledge was last indexed, and keeps the
 * number live. The effect listens to the project's files only while the knowledge is stale and the
 * hook is enabled, and counts the whole list anew at each snapshot. The number is stored with the
 * project and index time it was made for, which the return value checks.
 */
import { useEffect, useState } from "react";
import { collection, onSnapshot } from "@telvo/cloud";
import type { Project } from "../data/telvoData";
import { fileTimeMillis } from "../data/projectDisplay";
import { getTelvoFirebase, isFirebaseConfigured } from "../lib/firebase";
import { countChangedKnowledgeFiles } from "./pendingKnowledge";

/** While the project's knowledge is stale: how many ready or archived files changed since it was last indexed. */
export function usePendingKnowledgeFiles(project: Project | null, enabled = true): number | undefined {
  const knowledge = (project?.knowledgeBase ?? {}) as Record<string, unknown>;
  const stale = knowledge.status === "stale";
  const since = fileTimeMillis(knowledge.lastIndexedAt);
  const projectId = project?.UID ?? "";
  const [count, setCount] = useState<{ projectId: string; since: number; value: number } | null>(null);
  useEffect(() => {
    setCount(null);
    if (!enabled || !stale || projectId === "" || !isFirebaseConfigured) return undefined;
    let live = true;
    let stop: (() => void) | null = null;
    getTelvoFirebase().then(
      ({ database }) => {
        // The database can arrive after the cleanup has run; a subscription opened then would
        // never be stopped.
        if (!live) return;
        stop = onSnapshot(
          collection(database, "projects", projectId, "files"),
          (list) => {
            setCount({ projectId, since, value: countChangedKnowledgeFiles(list.docs.map((entry) => entry.data()), since) });
          },
          () => setCount(null),
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [projectId, enabled, stale, since]);
  // In the first render after a change of project the old count is still in state, since effects
  // run later; the comparison keeps it from showing.
  return count !== null && count.projectId === projectId && count.since === since && stale ? count.value : undefined;
}
