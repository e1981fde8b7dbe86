import { isLive, isOpen, type ChatThread } from "../chat/chatThread";

/** Pure rules of the thread list; each returns the same list when nothing changes. */

/** Threads of the active company and those not yet adopted by one. */
export function visibleThreads(threads: readonly ChatThread[], companyId: string | null): ChatThread[] {
  return threads.filter((thread) => thread.companyId === undefined || thread.companyId === companyId);
}

/** The thread with the active id unless deleted, else the first live visible thread. */
export function currentThreadOf(visible: readonly ChatThread[], activeId: string | null): ChatThread | null {
  return visible.find((thread) => thread.id === activeId && isLive(thread)) ?? visible.find(isLive) ?? null;
}

/** Gives every thread without a company the active company and its members. */
export function adoptThreads(threads: ChatThread[], companyId: string, memberIds: readonly string[], now: number): ChatThread[] {
  if (threads.every((thread) => thread.companyId !== undefined)) return threads;
  return threads.map((thread) => (thread.companyId !== undefined ? thread : { ...thread, companyId, memberIds: [...memberIds], updatedAt: now }));
}

/** The members a new thread of a company gets: the company's, or just the user when it lists none. */
export function threadMembers(companyMemberIds: readonly string[] | undefined, userId: string): string[] {
  return companyMemberIds !== undefined && companyMemberIds.length > 0 ? [...companyMemberIds] : [userId];
}

const lastTouched = (thread: ChatThread): number => thread.updatedAt ?? thread.createdAt;

/** The thread a project opens in: the one last used there, else the most recently updated open one. */
export function projectThreadOf(threads: readonly ChatThread[], projectId: string, recent: Readonly<Record<string, string>>): ChatThread | null {
  const candidates = threads.filter((thread) => thread.projectId === projectId && isOpen(thread));
  const remembered = candidates.find((thread) => thread.id === recent[projectId]);
  if (remembered !== undefined) return remembered;
  let best: ChatThread | null = null;
  for (const thread of candidates) if (best === null || lastTouched(thread) > lastTouched(best)) best = thread;
  return best;
}

/** The most recently updated open company-level thread among the visible ones. */
export function homeThreadOf(visible: readonly ChatThread[]): ChatThread | null {
  let best: ChatThread | null = null;
  for (const thread of visible) if (thread.projectId === null && isOpen(thread) && (best === null || lastTouched(thread) > lastTouched(best))) best = thread;
  return best;
}

/** The thread that takes over when one is archived or deleted: the first other open visible one. */
export function successorOf(visible: readonly ChatThread[], threadId: string): ChatThread | null {
  return visible.find((thread) => thread.id !== threadId && isOpen(thread)) ?? null;
}

export function replaceThread(threads: ChatThread[], next: ChatThread): ChatThread[] {
  return threads.map((thread) => (thread.id === next.id ? next : thread));
}

/** Whether laying the fields over the record leaves its JSON text as it was, field by field. */
function overlayKeepsRecord(current: ChatThread, incoming: ChatThread): boolean {
  for (const key of Object.keys(incoming)) {
    const before = current[key];
    const after = incoming[key];
    if (before === after) continue;
    if (!(key in current) && after === undefined) continue;
    if (typeof before !== "object" || typeof after !== "object" || JSON.stringify(before) !== JSON.stringify(after)) return false;
  }
  return true;
}

/**
 * Lays each cloud thread of the company over its local record, appending unknown ones. Records
 * are compared as JSON text, so a delivery equal to the local list returns the very same list.
 */
export function mergeCloudThreads(local: ChatThread[], cloud: readonly ChatThread[], companyId: string): ChatThread[] {
  const delivered = cloud.filter((thread) => thread.companyId === companyId);
  if (delivered.length === 0) return local;
  const positions = new Map<string, number>();
  local.forEach((thread, index) => positions.set(thread.id, index));
  let merged: ChatThread[] | null = null;
  for (const incoming of delivered) {
    const index = positions.get(incoming.id);
    if (index === undefined) {
      merged ??= local.slice();
      positions.set(incoming.id, merged.length);
      merged.push(incoming);
      continue;
    }
    const current = (merged ?? local)[index]!;
    if (overlayKeepsRecord(current, incoming)) continue;
    merged ??= local.slice();
    merged[index] = { ...current, ...incoming };
  }
  return merged ?? local;
}
