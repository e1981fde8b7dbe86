/*
 * Starts recap jobs for videos whose current version is queued, one after the other within a
 * project. The subscription stores the latest file list and calls scan, which starts the first
 * eligible file and returns. When that job settles, scan runs again on the list as it stands then.
 * The module-level set is shared by all users of the hook, while the versions already tried are
 * remembered per effect run.
 */
import { useEffect } from "react";
import { subscribeProjectFiles, type ProjectFile } from "@telvo/project-files";
import type { CloudClients } from "../lib/firebase";
import { runVideoRecapJob } from "./videoRecap";

// At most one automatic analysis per project across the page.
const runningProjects = new Set<string>();

function queuedVersion(file: ProjectFile): string | null {
  const analysis = file.videoAnalysis as { status?: unknown; versionId?: unknown } | undefined;
  // The analysis must be queued for the version that is current now; one queued for v1 is passed
  // over once the file stands at v2.
  return file.status === "ready" && analysis?.status === "queued" && analysis.versionId === file.currentVersionId && file.currentVersionId !== "" ? file.currentVersionId : null;
}

/** Analyses the open project's queued videos one at a time; a failed version waits for the next start. */
export function useAutomaticVideoAnalysis(getClients: () => Promise<CloudClients>, projectId: string | null, userId: string | null): void {
  useEffect(() => {
    if (!projectId || !userId) return undefined;
    const controller = new AbortController();
    const started = new Set<string>();
    let files: ProjectFile[] = [];
    let stop: (() => void) | null = null;
    let ended = false;

    const scan = (clients: CloudClients) => {
      if (ended || runningProjects.has(projectId)) return;
      for (const file of files) {
        const versionId = queuedVersion(file);
        const key = `${projectId}:${file.id}:${versionId}`;
        if (versionId === null || started.has(key)) continue;
        // Marked before the job starts and not cleared afterwards, so a failed version still
        // listed as queued is not retried in a loop.
        started.add(key);
        runningProjects.add(projectId);
        runVideoRecapJob({ database: clients.database, storage: clients.storage, projectId, fileId: file.id, versionId, automatic: true, signal: controller.signal })
          .catch(() => undefined)
          .finally(() => {
            // The project must be released before scan runs below, or scan would return at once
            // and the queue would stall.
            runningProjects.delete(projectId);
            window.dispatchEvent(new Event("telvo:video-analysis-refresh"));
            scan(clients);
          });
        return;
      }
    };

    getClients().then(
      (clients) => {
        // The clients may arrive after cleanup, when nothing would be left to stop a new
        // subscription.
        if (ended) return;
        stop = subscribeProjectFiles(
          clients.database,
          projectId,
          (listed) => {
            files = listed;
            scan(clients);
          },
          () => undefined,
        );
      },
      () => undefined,
    );
    return () => {
      // Aborting makes the running job settle and call scan again; this flag keeps that scan from
      // starting the next video.
      ended = true;
      stop?.();
      controller.abort();
    };
  }, [getClients, projectId, userId]);
}
