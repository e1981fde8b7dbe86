/** The key of a tab's view preferences: "<uid>:<threadId>:<tabId>:<projectId>", "company" without project. */
export function toolSessionKey(uid: string, threadId: string | null, tabId: string, projectId: string | null | undefined): string {
  return `${uid}:${threadId ?? "none"}:${tabId}:${projectId ? projectId : "company"}`;
}
