/*
 * Lists chat threads with their pin, archive and delete buttons. The list filters and orders the
 * threads it is given, then hands each to a row that follows that thread's agent status. Nothing
 * is changed here: each button passes its thread to a callback, and the list alters only when new
 * props arrive.
 */
import { useThreadAgentStatus } from "../chat/threadAgentStatus";
import type { ChatThread } from "./chatThread";

export interface ThreadListProps {
  threads: readonly ChatThread[];
  currentThreadId: string | null;
  /**
   * Keyed by project id. A thread whose project has no entry shows no project label, just like one
   * without a project.
   */
  projectNames: Readonly<Record<string, string>>;
  onSelect: (thread: ChatThread) => void;
  onTogglePin: (thread: ChatThread) => void;
  onArchive: (thread: ChatThread) => void;
  onDelete: (thread: ChatThread) => void;
}

/**
 * A component of its own so the status hook runs once per thread; hooks can't be called in a loop
 * whose length varies.
 */
function ThreadRow({ thread, current, projectName, ...actions }: Omit<ThreadListProps, "threads" | "currentThreadId" | "projectNames"> & { thread: ChatThread; current: boolean; projectName: string | null }) {
  const status = useThreadAgentStatus(thread.id);
  return (
    <li className="telvo-thread" data-thread-id={thread.id} data-current={current} data-pinned={thread.pinned === true} data-archived={thread.archived === true}>
      <button type="button" className="telvo-thread-title" aria-current={current ? "true" : undefined} onClick={() => actions.onSelect(thread)}>
        {thread.title}
        {thread.pinned === true && <small className="telvo-thread-pinned">Pinned</small>}
        {projectName !== null && <small>{projectName}</small>}
        {status !== null && status.label !== "" && <small className="telvo-thread-status">{status.label}</small>}
      </button>
      <span className="telvo-thread-actions">
        <button type="button" onClick={() => actions.onTogglePin(thread)}>
          {thread.pinned === true ? "Unpin" : "Pin"}
        </button>
        {thread.archived !== true && (
          <button type="button" onClick={() => actions.onArchive(thread)}>
            Archive
          </button>
        )}
        <button type="button" onClick={() => actions.onDelete(thread)}>
          Delete
        </button>
      </span>
    </li>
  );
}

/** The visible live threads: pinned first, then newest; archived ones only when current. */
export function ThreadList({ threads, currentThreadId, projectNames, ...actions }: ThreadListProps) {
  // Filter returns a new array, so sorting leaves the caller's list alone. Creation time decides
  // only between equal pins: a pinned thread created at 10 comes before unpinned ones from 30 and
  // 20, which follow in that order.
  const shown = threads
    .filter((thread) => thread.deletedAt === undefined && (thread.archived !== true || thread.id === currentThreadId))
    .sort((a, b) => Number(b.pinned === true) - Number(a.pinned === true) || b.createdAt - a.createdAt);
  return (
    <ul className="telvo-thread-list" aria-label="Chats">
      {shown.map((thread) => (
        <ThreadRow key={thread.id} thread={thread} current={thread.id === currentThreadId} projectName={thread.projectId === null ? null : (projectNames[thread.projectId] ?? null)} {...actions} />
      ))}
    </ul>
  );
}
