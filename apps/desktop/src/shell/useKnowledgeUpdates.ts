/*
 * Starts knowledge updates from three sources: the composer's window event, receipts of updates
 * that were still running, and new request times on the projects. The event and the request times
 * go through updateKnowledge, which picks a thread, may open its drawings and waits for the
 * update; a receipt restarts the update directly on its own thread. Refs carry what must outlast a
 * render: the current shell, the keys already handled, the queue of automatic updates and the mark
 * for drawings already opened. Failures end up in the issue.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { KnowledgeCommandWarning, UPDATE_KNOWLEDGE_EVENT, type UpdateKnowledgeRequest } from "../chat/knowledgeCommand";
import type { Project } from "../data/telvoData";
import { KnowledgeModelMissing } from "../knowledge/knowledgeScan";
import { followKnowledgeUpdate, knowledgeRequestedAt, readKnowledgeUpdateReceipt, startKnowledgeUpdate } from "../knowledge/knowledgeUpdates";
import { useFollowKnowledgeRuns } from "../knowledge/useFollowKnowledgeRuns";
import type { ThreadShell } from "./useThreadShell";
import type { KnowledgeUpdateIssue } from "./workspaceSync";

const AUTOMATIC_DELAY_MS = 1500;
const failureText = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : "Knowledge update failed.");

export interface KnowledgeUpdates {
  issue: KnowledgeUpdateIssue | null;
  setIssue(issue: KnowledgeUpdateIssue | null): void;
  refreshVersion: number;
  updateKnowledge(projectId: string, select?: boolean, freshRequestId?: string): Promise<void>;
}

const knowledgeBaseOf = (project: Project): Record<string, unknown> => (project.knowledgeBase !== null && typeof project.knowledgeBase === "object" ? (project.knowledgeBase as Record<string, unknown>) : {});

/**
 * Knowledge updates started by the user or the agent, resumed after a restart, and started
 * automatically once a project's sources changed and the lists stayed still for 1.5 seconds.
 */
export function useKnowledgeUpdates(shell: ThreadShell, projects: readonly Project[]): KnowledgeUpdates {
  const [issue, setIssue] = useState<KnowledgeUpdateIssue | null>(null);
  const [refreshVersion, setRefreshVersion] = useState(0);
  // Refreshed on every render so that callbacks read the current shell without depending on it.
  // This keeps updateKnowledge stable, and the listener and timers are not reset by each shell
  // change.
  const latest = useRef(shell);
  latest.current = shell;
  const handled = useRef(new Set<string>());
  // Automatic updates are appended here, so each waits for the one before it to end.
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const refresh = useCallback(() => setRefreshVersion((version) => version + 1), []);
  const fail = useCallback((projectId: string, error: unknown) => setIssue({ projectId, message: failureText(error) }), []);
  // The thread whose drawings opened as its update was asked for: the run that update starts opens them no second time.
  const openedOnRequest = useRef<string | null>(null);

  const updateKnowledge = useCallback(
    async (projectId: string, select = true, freshRequestId?: string) => {
      // An issue of another project stays, since this update says nothing about it.
      setIssue((current) => (current?.projectId === projectId ? null : current));
      const current = latest.current;
      // The open thread is preferred if it belongs to the project, then the project's own choice;
      // a thread is created only when both are missing.
      const existing = current.currentThread?.projectId === projectId ? current.currentThread : current.projectThread(projectId);
      const thread = existing ?? current.findThread(current.createThread(projectId, undefined, select))!;
      if (select && thread.id !== latest.current.currentThreadId) latest.current.selectThread(thread);
      // An automatic update passes select as false and so opens drawings only if its thread is
      // already in front.
      if (select || thread.id === latest.current.currentThreadId) {
        latest.current.openKnowledgeDrawings(thread, projectId);
        openedOnRequest.current = `${thread.id}:${projectId}`;
      }
      try {
        await startKnowledgeUpdate(projectId, thread, refresh, null, freshRequestId);
      } catch (error) {
        // No run will use up the mark after a failed start, and left in place it would swallow the
        // next run's opening. The comparison spares a mark set meanwhile for another thread.
        if (openedOnRequest.current === `${thread.id}:${projectId}`) openedOnRequest.current = null;
        fail(projectId, error);
        throw error;
      }
    },
    [refresh, fail],
  );

  // Beside the drawings opened when an update is asked for, those of the open thread follow each run
  // of its project that starts while it is open, wherever that run was asked for.
  const openThread = shell.currentThread;
  useFollowKnowledgeRuns(openThread?.id ?? "", openThread?.projectId ?? "", () => {
    if (!openThread?.projectId) return;
    const key = `${openThread.id}:${openThread.projectId}`;
    // The mark counts once: the run that was asked for is passed over, and a later run in the same
    // thread opens the drawings again.
    if (openedOnRequest.current === key) {
      openedOnRequest.current = null;
      return;
    }
    latest.current.openKnowledgeDrawings(openThread, openThread.projectId);
  });

  // The composer's command for the project of its chat.
  useEffect(() => {
    const requested = (event: Event) => {
      const detail = (event as CustomEvent<Partial<UpdateKnowledgeRequest> | undefined>).detail;
      const projectId = detail?.projectId;
      if (typeof projectId !== "string" || projectId === "") return;
      const started = updateKnowledge(projectId);
      // The update starts before the first wait: the command follows its reports into its reply.
      const followed = detail?.onRun === undefined ? null : followKnowledgeUpdate(projectId, detail.onRun);
      const outcome = followed ?? started.then(() => Promise.reject(new Error("The knowledge update ended before its progress could be followed.")));
      detail?.settle?.(outcome.catch((error: unknown) => Promise.reject(error instanceof KnowledgeModelMissing ? new KnowledgeCommandWarning(error.message) : error)));
      // The failure is already shown as the issue; this only keeps the promise from counting as an
      // unhandled rejection.
      started.catch(() => undefined);
    };
    window.addEventListener(UPDATE_KNOWLEDGE_EVENT, requested);
    return () => window.removeEventListener(UPDATE_KNOWLEDGE_EVENT, requested);
  }, [updateKnowledge]);

  const threads = shell.threads;
  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    for (const project of projects) {
      const base = knowledgeBaseOf(project);
      const receipt = readKnowledgeUpdateReceipt(project.UID);
      if (receipt !== null && (base.status === "indexing" || base.status === "partial")) {
        const key = `${project.UID}:running:${receipt.messageId}`;
        const thread = threads.find((candidate) => candidate.id === receipt.threadId);
        // A thread not in the list yet leaves the key unmarked, so the effect tries again when the
        // threads change.
        if (thread === undefined || handled.current.has(key)) continue;
        handled.current.add(key);
        startKnowledgeUpdate(project.UID, thread, refresh, receipt).catch((error: unknown) => fail(project.UID, error));
        continue;
      }
      const requestedAt = knowledgeRequestedAt(base);
      // The request time is part of the key: p1 requested at 1000 is handled once, and a request
      // at 2000 counts as new.
      const key = `${project.UID}:published:${requestedAt}`;
      if (requestedAt === 0 || handled.current.has(key)) continue;
      timers.push(
        setTimeout(() => {
          // Keys are marked only when a timer fires, so a project listed twice would have two
          // timers for the same key.
          if (handled.current.has(key)) return;
          handled.current.add(key);
          // The catch keeps the queue going: if p1 fails, p2 still gets its turn.
          chain.current = chain.current.then(() => updateKnowledge(project.UID, false)).catch(() => undefined);
        }, AUTOMATIC_DELAY_MS),
      );
    }
    // Each change of the lists restarts the wait. With renders at 0 and 1000 ms, the update starts
    // at 2500 ms, not at 1500.
    return () => timers.forEach(clearTimeout);
  }, [projects, threads, refresh, fail, updateKnowledge]);

  return { issue, setIssue, refreshVersion, updateKnowledge };
}
