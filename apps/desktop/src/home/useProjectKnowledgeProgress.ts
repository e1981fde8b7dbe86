/*
 * Turns a project's knowledge records into live progress through two layers of listeners. The
 * outer one watches the config document for the active run id; each new id replaces the three
 * inner ones on the run's record, sources and latest events. Every inner update recomputes the
 * whole progress from the data held so far.
 */
import { useEffect, useState } from "react";
import { collection, doc, limit, onSnapshot, orderBy, query, type Unsubscribe } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import { knowledgeRunProgress, type KnowledgeRunProgress } from "./knowledgeRunProgress";

/** Follows the project's active knowledge run while enabled; any failure gives no progress. */
export function useProjectKnowledgeProgress(projectId: string, enabled: boolean): KnowledgeRunProgress | null {
  const [progress, setProgress] = useState<KnowledgeRunProgress | null>(null);
  useEffect(() => {
    setProgress(null);
    if (!enabled || projectId === "") return undefined;
    // The database may arrive after cleanup; this flag then prevents a listener that nothing would
    // stop.
    let live = true;
    let stopConfig: Unsubscribe | null = null;
    let stopRun: Unsubscribe[] = [];
    // The config document can change without its run id changing; remembering the id keeps the
    // running listeners in place.
    let followed = "";
    const stopRunListeners = () => {
      stopRun.forEach((stop) => stop());
      stopRun = [];
    };
    getTelvoFirebase().then(
      ({ database }) => {
        if (!live) return;
        stopConfig = onSnapshot(
          doc(database, "projects", projectId, "knowledgeBase", "config"),
          (snapshot) => {
            const runId = snapshot.data()?.activeKnowledgeRunId;
            // An emptied run id changes nothing; another run starts afresh.
            if (typeof runId !== "string" || runId === "" || runId === followed) return;
            followed = runId;
            stopRunListeners();
            // These belong to one run, so a new run never mixes with records of the one before.
            // The earlier progress stays until the new run's record arrives.
            let run: Record<string, unknown> = {};
            let sources: Record<string, unknown>[] = [];
            let events: Record<string, unknown>[] = [];
            // Sources or events may arrive before the run record. Publishing then would show a
            // total and status the record has not yet supplied.
            let heard = false;
            const publish = () => {
              if (live && heard) setProgress(knowledgeRunProgress(run, sources, events));
            };
            const runPath = ["projects", projectId, "knowledgeRuns", runId] as const;
            const ignore = () => undefined;
            stopRun = [
              onSnapshot(doc(database, ...runPath), (record) => {
                run = record.data() ?? {};
                heard = true;
                publish();
              }, ignore),
              onSnapshot(collection(database, ...runPath, "sources"), (list) => {
                sources = list.docs.map((entry) => entry.data());
                publish();
              }, ignore),
              onSnapshot(query(collection(database, ...runPath, "events"), orderBy("occurredAt", "desc"), limit(3)), (list) => {
                events = list.docs.map((entry) => entry.data());
                publish();
              }, ignore),
            ];
          },
          () => undefined,
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
      stopConfig?.();
      stopRunListeners();
    };
  }, [projectId, enabled]);
  return progress;
}
