import type { Project } from "../data/telvoData";
import { isOpen, type ChatThread } from "../chat/chatThread";

/** The sidebar's groups, project order and folded projects (stored per device). */

export const PROJECT_ORDER_KEY = "telvo.projectOrder";
export const COLLAPSED_PROJECTS_KEY = "telvo.collapsedProjects";
const LAST = Number.MAX_SAFE_INTEGER;

export function readIdList(key: string): string[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? "[]");
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

export function writeIdList(key: string, ids: readonly string[]): void {
  try {
    localStorage.setItem(key, JSON.stringify(ids));
  } catch {
    // A refused write keeps the session's value.
  }
}

/** Projects in the stored order; projects not in it come last in their given order. */
export function orderProjects<T extends Pick<Project, "UID">>(projects: readonly T[], order: readonly string[]): T[] {
  const position = new Map(order.map((id, index) => [id, index]));
  return projects
    .map((project, index) => ({ project, index, at: position.get(project.UID) ?? LAST }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map(({ project }) => project);
}

/** The new stored order after dropping `dragged` before or after `target`; null when nothing moves. */
export function moveProject(ordered: readonly string[], dragged: string, target: string, after: boolean): string[] | null {
  if (dragged === target) return null;
  const rest = ordered.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  if (at < 0) return null;
  rest.splice(after ? at + 1 : at, 0, dragged);
  return rest;
}

/** One place up or down; null at either end. */
export function moveProjectBy(ordered: readonly string[], id: string, step: -1 | 1): string[] | null {
  const neighbour = ordered[ordered.indexOf(id) + step];
  return neighbour === undefined || ordered.indexOf(id) < 0 ? null : moveProject(ordered, id, neighbour, step > 0);
}

export function toggleId(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((candidate) => candidate !== id) : [...ids, id];
}

export interface NavGroups {
  live: ChatThread[];
  pinned: ChatThread[];
  company: ChatThread[];
  byProject: Map<string, ChatThread[]>;
}

/** Pinned chats show only under "Pinned"; archived and deleted chats nowhere. */
export function navGroups(threads: readonly ChatThread[]): NavGroups {
  const live = threads.filter(isOpen);
  const byProject = new Map<string, ChatThread[]>();
  const pinned: ChatThread[] = [];
  const company: ChatThread[] = [];
  for (const thread of live) {
    if (thread.pinned === true) pinned.push(thread);
    else if (thread.projectId === null || thread.projectId === undefined) company.push(thread);
    else byProject.set(thread.projectId, [...(byProject.get(thread.projectId) ?? []), thread]);
  }
  return { live, pinned, company, byProject };
}

export function accountInitials(name: string): string {
  const initials = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join("");
  return initials === "" ? "T" : initials;
}
