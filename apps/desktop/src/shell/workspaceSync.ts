/*
 * Builds the plain data that describes the workspace to the host. knowledgeStatusOf reads the
 * loosely typed project fields into a status, and fitWorkspaceSync puts that status beside the
 * trimmed tabs and thread id. Both are pure functions that leave their arguments unchanged.
 * fitWorkspaceSync passes the knowledge through untouched, so its texts must already be cut by
 * then.
 */
import { Timestamp } from "@telvo/cloud";
import type { Project } from "../data/telvoData";
import type { WorkspaceTab } from "../workspace/workspaceTab";

/** How far the open project's knowledge is, as the host keeps it for the agent. */
export interface KnowledgeStatus {
  projectId: string;
  projectName: string;
  status: string;
  /**
   * Milliseconds since the epoch, as is the next field. Each is absent when the project holds no
   * Timestamp for it.
   */
  sourcesChangedAt?: number;
  autoUpdateRequestedAt?: number;
  error?: string;
}

export interface SyncedTab {
  id: string;
  kind: string;
  title: string;
  url?: string;
}

export interface WorkspaceSyncState {
  tabs: SyncedTab[];
  activeTabId: string | null;
  knowledge: KnowledgeStatus | null;
  threadId: string | null;
}

export interface KnowledgeUpdateIssue {
  projectId: string;
  message: string;
}

// The host's limits: a sync past any of them is refused as a whole.
const TAB_ID = /^[A-Za-z0-9_-]{1,200}$/;
const TEXT_LIMIT = 200;
const URL_LIMIT = 2048;
const ERROR_LIMIT = 1000;
const KIND_LIMIT = 60;
const TAB_LIMIT = 100;
const STATUS_LIMIT = 40;

const millis = (value: unknown): number | undefined => (value instanceof Timestamp ? value.toMillis() : undefined);

export function knowledgeStatusOf(project: Project, issue: KnowledgeUpdateIssue | null): KnowledgeStatus {
  // typeof null is "object" too, hence the separate test. Without a usable object the status
  // becomes "not_configured".
  const base = project.knowledgeBase !== null && typeof project.knowledgeBase === "object" ? (project.knowledgeBase as Record<string, unknown>) : {};
  const name = typeof project.projectName === "string" && project.projectName !== "" ? project.projectName : "this project";
  const status: KnowledgeStatus = { projectId: project.UID, projectName: name.slice(0, TEXT_LIMIT), status: (typeof base.status === "string" ? base.status : "not_configured").slice(0, STATUS_LIMIT) };
  const changed = millis(base.sourcesChangedAt);
  const requested = millis(base.autoUpdateRequestedAt);
  if (changed !== undefined) status.sourcesChangedAt = changed;
  if (requested !== undefined) status.autoUpdateRequestedAt = requested;
  // An issue of another project is left out, since it may outlive a change of project.
  if (issue !== null && issue.projectId === project.UID) status.error = issue.message.slice(0, ERROR_LIMIT);
  return status;
}

/**
 * The sync fitted to the host's limits: long titles cut, over-long addresses and tabs whose id the
 * host refuses left out, at most 100 tabs with the active one kept.
 */
export function fitWorkspaceSync(tabs: readonly WorkspaceTab[], activeTabId: string | null, knowledge: KnowledgeStatus | null, threadId: string | null): WorkspaceSyncState {
  // Refused tabs are dropped before the count is cut, so they take up none of the 100 places.
  let synced: SyncedTab[] = tabs
    .filter((tab) => TAB_ID.test(tab.id) && tab.kind.length <= KIND_LIMIT)
    .map((tab) => {
      const entry: SyncedTab = { id: tab.id, kind: tab.kind, title: tab.title.slice(0, TEXT_LIMIT) };
      // An over-long address is left out instead of cut, because a shortened one would point
      // somewhere else.
      if (tab.kind === "browser" && tab.url !== undefined && tab.url.length <= URL_LIMIT) entry.url = tab.url;
      return entry;
    });
  // Looked up before the cut to 100, so an active tab further back still counts, while one the
  // filter refused gives null.
  const active = activeTabId !== null && synced.some((tab) => tab.id === activeTabId) ? activeTabId : null;
  if (synced.length > TAB_LIMIT) {
    const kept = synced.slice(0, TAB_LIMIT);
    const activeTab = synced.find((tab) => tab.id === active);
    // With t0 to t109 and t105 active, the first 100 end at t99. t105 then replaces t99 in the
    // last place, and the length stays 100.
    if (activeTab !== undefined && !kept.includes(activeTab)) kept[TAB_LIMIT - 1] = activeTab;
    synced = kept;
  }
  // A thread id over 200 characters becomes null, since a cut id would no longer name the same
  // thread.
  return { tabs: synced, activeTabId: active, knowledge, threadId: threadId !== null && threadId.length <= TEXT_LIMIT ? threadId : null };
}
