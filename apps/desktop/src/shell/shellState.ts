import type { Project } from "../data/telvoData";
import type { ThreadWorkspace } from "../workspace/workspaceTab";
import type { ChatThread } from "../chat/chatThread";
import { EMPTY_HISTORY, type TabHistory } from "./tabHistory";
import { readActiveThreadId, readRecentProjectThreads, readStoredThreads, readStoredWorkspaces } from "./threadStorage";

/** What the desktop shell keeps for one user: threads, the active one, recent project threads, workspaces and history. */
export interface ShellState {
  threads: ChatThread[];
  activeId: string | null;
  recent: Record<string, string>;
  workspaces: Record<string, ThreadWorkspace>;
  history: TabHistory;
}

export const projectName = (projects: readonly Project[], projectId: string | null): string | undefined => {
  const name = projects.find((project) => project.UID === projectId)?.projectName;
  return typeof name === "string" ? name : undefined;
};

export function initialState(uid: string): ShellState {
  const threads = readStoredThreads(uid, Date.now());
  return { threads, activeId: readActiveThreadId(uid) ?? threads[0]?.id ?? null, recent: readRecentProjectThreads(uid), workspaces: readStoredWorkspaces(uid), history: EMPTY_HISTORY };
}

export function withoutThreadEntries(recent: Record<string, string>, threadIds: readonly string[]): Record<string, string> {
  const kept = Object.entries(recent).filter(([, threadId]) => !threadIds.includes(threadId));
  return kept.length === Object.keys(recent).length ? recent : Object.fromEntries(kept);
}

/** The state with a thread's workspace replaced; the same state when it is the same workspace. */
export function withWorkspace(s: ShellState, threadId: string, next: ThreadWorkspace): ShellState {
  return s.workspaces[threadId] === next ? s : { ...s, workspaces: { ...s.workspaces, [threadId]: next } };
}

/** Remembers the thread as the one last used in its project. */
export function rememberProject(s: ShellState, thread: ChatThread): ShellState {
  return thread.projectId === null || s.recent[thread.projectId] === thread.id ? s : { ...s, recent: { ...s.recent, [thread.projectId]: thread.id } };
}
