import { useCallback, useSyncExternalStore } from "react";

/** The agent status of a thread that other screens show beside it. */
export interface ThreadAgentStatus {
  threadId: string;
  phase: string;
  label: string;
  preparing: boolean;
  updatedAt: number;
}

// One table per page, shared by every thread panel.
const threadAgentStatuses = new Map<string, ThreadAgentStatus>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function publishThreadAgentStatus(status: ThreadAgentStatus): void {
  threadAgentStatuses.set(status.threadId, status);
  notify();
}

export function clearThreadAgentStatus(threadId: string): void {
  if (threadAgentStatuses.delete(threadId)) notify();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useThreadAgentStatus(threadId: string): ThreadAgentStatus | null {
  const read = useCallback(() => threadAgentStatuses.get(threadId) ?? null, [threadId]);
  return useSyncExternalStore(subscribe, read, read);
}
