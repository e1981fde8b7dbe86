import { useSyncExternalStore } from "react";

/** A validated app link: text values keyed by the link's query keys. */
export interface AppDestination {
  section: string;
  threadId?: string;
  company?: string;
  projectId?: string;
  legacyProject?: string;
  tool?: string;
  fileId?: string;
  versionId?: string;
  pageId?: string;
  page?: string;
  recordId?: string;
  worksheet?: string;
  cellRange?: string;
  bbox?: string;
  stampId?: string;
  sourceId?: string;
  tableId?: string;
}

// The window's one pending destination; the link parser and the host watch come with app links.
let pending: AppDestination | null = null;
const listeners = new Set<() => void>();

export function pendingAppDestination(): AppDestination | null {
  return pending;
}

export function setPendingAppDestination(destination: AppDestination | null): void {
  pending = destination;
  listeners.forEach((listener) => listener());
}

export function usePendingAppDestination(): AppDestination | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => pending,
  );
}
