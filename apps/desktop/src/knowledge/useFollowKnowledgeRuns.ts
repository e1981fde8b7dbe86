/** The open thread follows its project's knowledge runs: each run that starts while it is open calls back once. */
import { useEffect, useState } from "react";
import type { Firestore } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import { useKnowledgeActivity, useOnKnowledgeRunChange } from "./knowledgeActivity";

export function useFollowKnowledgeRuns(threadId: string, projectId: string, onRunStarted: () => void): void {
  const [database, setDatabase] = useState<Firestore | null>(null);
  const wanted = threadId !== "" && projectId !== "";
  useEffect(() => {
    if (!wanted || database !== null) return undefined;
    let live = true;
    getTelvoFirebase().then(
      (clients) => live && setDatabase(clients.database),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, database]);
  const activity = useKnowledgeActivity(database, projectId, wanted);
  useOnKnowledgeRunChange(wanted ? threadId : "", activity.runId, activity.running, onRunStarted);
}
