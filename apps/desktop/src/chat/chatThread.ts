/** One conversation with the agent; records from the cloud may carry further fields, kept as merged. */
export interface ChatThread {
  id: string;
  companyId?: string;
  memberIds: string[];
  projectId: string | null;
  title: string;
  createdAt: number;
  updatedAt?: number;
  pinned?: boolean;
  unread?: boolean;
  archived?: boolean;
  deletedAt?: number;
  [field: string]: unknown;
}

export const FIRST_THREAD_TITLE = "Start with Telvo";
export const NEW_THREAD_TITLE = "New chat";

export function newThreadId(): string {
  return `thread-${crypto.randomUUID()}`;
}

export const isLive = (thread: ChatThread): boolean => thread.deletedAt === undefined;
export const isOpen = (thread: ChatThread): boolean => thread.deletedAt === undefined && thread.archived !== true;
