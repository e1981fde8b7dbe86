/*
 * Keeps the latest agent status of each thread in one module-level table and lets React components
 * follow it. Publishing writes a fresh record and wakes the listeners; the hook reads the table
 * through `useSyncExternalStore`, so a component renders again when its own thread's record is
 * replaced. Code outside React can ask whether a thread is busy without subscribing.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { ContextSnapshot } from "./agentSessionContract";
import type { ThreadAgentStatus } from "./chatRecords";

export type { ThreadAgentStatus };

// One table per page, shared by every thread panel.
const threadAgentStatuses = new Map<string, ThreadAgentStatus>();
const listeners = new Set<() => void>();

function notify(): void {
  // Runs over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter this
  // round.
  for (const listener of [...listeners]) listener();
}

function labelOf(phase: string, snapshot: Partial<ContextSnapshot> | undefined, needsAnswer: boolean): string {
  // The first match wins: a running thread with an open question reads "Needs your answer", not
  // "Working".
  if (needsAnswer) return "Needs your answer";
  if (snapshot?.workspaceWaiting === true) return "Waiting for workspace";
  if (snapshot?.preparing === true) return "Preparing conversation";
  if (snapshot?.connectionState === "reconnecting") return "Reconnecting";
  if (phase === "running") return "Working";
  if (phase === "stopping") return "Stopping";
  if (phase === "error") return "Needs attention";
  return "";
}

/** Publishes a thread's status for the thread list; an unchanged status notifies nobody. */
export function publishThreadAgentStatus(threadId: string, phase: string, snapshot: Partial<ContextSnapshot> | undefined, needsAnswer: boolean, label = ""): void {
  const text = label !== "" ? label : labelOf(phase, snapshot, needsAnswer);
  const preparing = snapshot?.preparing === true;
  const current = threadAgentStatuses.get(threadId);
  // `updatedAt` is left out of the comparison, so it tells when the status last changed, not when
  // it was last published.
  if (current !== undefined && current.phase === phase && current.label === text && current.preparing === preparing) return;
  threadAgentStatuses.set(threadId, { threadId, phase, label: text, preparing, updatedAt: Date.now() });
  notify();
}

export function clearThreadAgentStatus(threadId: string): void {
  threadAgentStatuses.delete(threadId);
  notify();
}

export function isThreadBusy(threadId: string): boolean {
  const status = threadAgentStatuses.get(threadId);
  return status !== undefined && (status.preparing || status.phase === "running" || status.phase === "waiting" || status.phase === "stopping");
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useThreadAgentStatus(threadId: string): ThreadAgentStatus | null {
  // Returns the stored object itself; a new object per read would make `useSyncExternalStore`
  // render without end.
  const read = useCallback(() => threadAgentStatuses.get(threadId) ?? null, [threadId]);
  return useSyncExternalStore(subscribe, read, read);
}
