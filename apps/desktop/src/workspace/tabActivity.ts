import { useEffect, useId, useSyncExternalStore } from "react";
import type { WorkspaceTab } from "./workspaceTab";

export type TabActivityKind = "ai" | "background" | "knowledge";

export interface TabActivity {
  tabId: string;
  kind: TabActivityKind;
  label: string;
}

export interface TabActivityBadge {
  kind: TabActivityKind;
  label: string;
}

// Page-wide, by owner key ("ai:<owner>", "background:<component>"), in insertion order.
const activities = new Map<string, TabActivity>();
const listeners = new Set<() => void>();
let published: TabActivity[] = [];

/** Sets or clears an owner's activity; an unchanged activity publishes nothing. */
export function setTabActivity(owner: string, activity: TabActivity | null): void {
  const current = activities.get(owner);
  if (current === undefined && activity === null) return;
  if (current !== undefined && activity !== null && current.tabId === activity.tabId && current.kind === activity.kind && current.label === activity.label) return;
  if (activity === null) activities.delete(owner);
  else activities.set(owner, { ...activity });
  published = [...activities.values()];
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = (): TabActivity[] => published;

export function useTabActivities(): TabActivity[] {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Shows background work of a tab while the flag holds. */
export function useBackgroundTabActivity(tabId: string | null | undefined, active: boolean, label: string): void {
  const owner = `background:${useId()}`;
  useEffect(() => {
    if (!tabId || !active) return undefined;
    setTabActivity(owner, { tabId, kind: "background", label });
    return () => setTabActivity(owner, null);
  }, [owner, tabId, active, label]);
}

/** The badge of a tab: its activities, busy work with no background activity, and knowledge work. */
export function tabActivityBadge(tab: WorkspaceTab, all: readonly TabActivity[], knowledgeProjectIds: readonly string[], busyTabIds: readonly string[] = []): TabActivityBadge | null {
  const own = all.filter((activity) => activity.tabId === tab.id);
  if (busyTabIds.includes(tab.id) && !own.some((activity) => activity.kind === "background")) own.push({ tabId: tab.id, kind: "background", label: "Processing in this tab" });
  const knowledge = tab.kind === "overview" && typeof tab.projectId === "string" && knowledgeProjectIds.includes(tab.projectId);
  if (own.length === 0 && !knowledge) return null;
  const kind: TabActivityKind = own.some((activity) => activity.kind === "ai") ? "ai" : knowledge ? "knowledge" : "background";
  const labels = [...new Set(own.map((activity) => activity.label))];
  if (knowledge) labels.push("Updating project knowledge");
  return { kind, label: labels.join(" · ") };
}
