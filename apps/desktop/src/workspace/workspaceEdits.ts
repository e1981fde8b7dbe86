import { useCallback, useId, useLayoutEffect, useRef, useSyncExternalStore } from "react";

/** Unsaved or busy work of a tab, with the way to save or drop it. */
export interface WorkspaceEdit {
  dirty: boolean;
  busy: boolean;
  save(): Promise<void>;
  discard(): Promise<void>;
}

interface Entry {
  owner: string;
  edit: WorkspaceEdit;
}

const entries = new Map<string, Entry>();
const listeners = new Set<() => void>();
let busyTabs: string[] = [];
let tokens = 0;

function publish(): void {
  const busy = [...entries].filter(([, entry]) => entry.edit.busy).map(([tabId]) => tabId);
  if (busy.length !== busyTabs.length || busy.some((id, index) => id !== busyTabs[index])) busyTabs = busy;
  for (const listener of [...listeners]) listener();
}

/** Stores a tab's entry; the returned function removes it only while it is still this owner's. */
export function registerWorkspaceEdit(tabId: string, edit: WorkspaceEdit, owner = `edit-${++tokens}`): () => void {
  entries.set(tabId, { owner, edit });
  publish();
  return () => {
    if (entries.get(tabId)?.owner !== owner) return;
    entries.delete(tabId);
    publish();
  };
}

export function getWorkspaceEdit(tabId: string): WorkspaceEdit | undefined {
  return entries.get(tabId)?.edit;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** What a tool calls on every render to report its unsaved or busy work. */
export function useWorkspaceEdit(tabId: string | null | undefined, state: WorkspaceEdit): void {
  const owner = `edit-${useId()}`;
  const latest = useRef(state);
  latest.current = state;
  const { dirty, busy } = state;
  useLayoutEffect(() => {
    if (!tabId) return undefined;
    return registerWorkspaceEdit(tabId, { dirty, busy, save: () => latest.current.save(), discard: () => latest.current.discard() }, owner);
  }, [tabId, dirty, busy, owner]);
}

export function useWorkspaceEditState(tabId: string): WorkspaceEdit | undefined {
  const read = useCallback(() => entries.get(tabId)?.edit, [tabId]);
  return useSyncExternalStore(subscribe, read, read);
}

const busySnapshot = (): string[] => busyTabs;

export function useBusyWorkspaceTabs(): string[] {
  return useSyncExternalStore(subscribe, busySnapshot, busySnapshot);
}
