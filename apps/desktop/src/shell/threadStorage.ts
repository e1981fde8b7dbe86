import { migrateThreadWorkspaces } from "../workspace/toolRegistry";
import type { ThreadWorkspace, WorkspaceTab } from "../workspace/workspaceTab";
import { FIRST_THREAD_TITLE, newThreadId, type ChatThread } from "../chat/chatThread";

/** The per-user local-storage records of the thread list and the workspaces. */

export function userStorageKey(name: string, uid: string): string {
  return `telvo.${name}.${uid}`;
}

const LEGACY_THREADS_KEY = "telvo.threads";

function readText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** A stored thread with the fields the shell relies on in their types, or null for an empty entry. */
function storedThread(value: unknown): ChatThread | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  const thread: ChatThread = {
    ...value,
    id: value.id,
    memberIds: Array.isArray(value.memberIds) ? value.memberIds.filter((id): id is string => typeof id === "string") : [],
    projectId: typeof value.projectId === "string" && value.projectId !== "" ? value.projectId : null,
    title: typeof value.title === "string" ? value.title : FIRST_THREAD_TITLE,
    createdAt: typeof value.createdAt === "number" && Number.isFinite(value.createdAt) ? value.createdAt : 0,
  };
  if (typeof value.companyId !== "string" || value.companyId === "") delete thread.companyId;
  return thread;
}

export function firstThread(now: number): ChatThread {
  return { id: newThreadId(), memberIds: [], projectId: null, title: FIRST_THREAD_TITLE, createdAt: now };
}

/** The user's thread list; the unscoped legacy list counts only for threads the user is a member of. */
export function readStoredThreads(uid: string, now: number): ChatThread[] {
  const own = readText(userStorageKey("threads", uid));
  const legacy = own === null;
  const value = parsed(legacy ? readText(LEGACY_THREADS_KEY) : own);
  const threads = (Array.isArray(value) ? value : [])
    .map(storedThread)
    .filter((thread): thread is ChatThread => thread !== null)
    .filter((thread) => !legacy || (thread.companyId !== undefined && thread.memberIds.includes(uid)));
  return threads.length > 0 ? threads : [firstThread(now)];
}

export function readActiveThreadId(uid: string): string | null {
  return readText(userStorageKey("activeThread", uid));
}

export function readRecentProjectThreads(uid: string): Record<string, string> {
  const value = parsed(readText(userStorageKey("recentProjectThreads", uid)));
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

function storedTab(value: unknown): WorkspaceTab | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.kind !== "string" || typeof value.title !== "string") return null;
  return value as unknown as WorkspaceTab;
}

/** The stored workspaces, repaired; malformed workspaces and tabs are left out. */
export function readStoredWorkspaces(uid: string): Record<string, ThreadWorkspace> {
  const value = parsed(readText(userStorageKey("threadWorkspaces", uid)));
  if (!isRecord(value)) return {};
  const workspaces: Record<string, ThreadWorkspace> = {};
  for (const [threadId, workspace] of Object.entries(value)) {
    if (!isRecord(workspace) || !Array.isArray(workspace.tabs)) continue;
    const tabs = workspace.tabs.map(storedTab).filter((tab): tab is WorkspaceTab => tab !== null);
    workspaces[threadId] = { tabs, activeTabId: typeof workspace.activeTabId === "string" ? workspace.activeTabId : null };
  }
  return migrateThreadWorkspaces(workspaces);
}

/** Writes one per-user record; a full or refused storage keeps the value for this page only. */
export function writeUserRecord(name: string, uid: string, value: unknown): void {
  try {
    localStorage.setItem(userStorageKey(name, uid), typeof value === "string" ? value : JSON.stringify(value));
  } catch {
    // Nothing to do: the in-memory state stays authoritative.
  }
}
