import { useCallback, type ReactNode } from "react";
import type { ChatSource, GeneratedFile } from "../chat/chatRecords";
import { AgentRailHost } from "../chatPanel/AgentRailHost";
import type { ChatSourceRecord, GeneratedFileRecord, GeneratedFileView } from "../workspace/workspaceTab";
import type { ChatThread } from "../chat/chatThread";

export interface ChatColumnProps {
  headerNotice?: ReactNode;
  thread: ChatThread | null;
  /** Every thread the shell holds, for the chat panels it keeps mounted. */
  threads: readonly ChatThread[];
  userId: string;
  /** The user's developer flag: developer-only slash commands. */
  isTelvoDev?: boolean;
  hasTabs: boolean;
  onOpenCanvas: () => void;
  /** A setup step's request for this thread, put into its draft once. */
  setupPrompt?: { id: string; body: string } | null;
  onSetupPromptConsumed?: (id: string) => void;
  /** A company memory request for this thread, appended to its draft once. */
  companyMemoryPrompt?: string | null;
  onCompanyMemoryPromptConsumed?: () => void;
  chatContext: { companyId: string | null; companyName: string; projectId: string | null; projectName: string; projectNumber: string };
  onTogglePin: (thread: ChatThread) => void;
  onArchive: (thread: ChatThread) => void;
  onDelete: (thread: ChatThread) => void;
  onRename: (thread: ChatThread, title: string) => void;
  /** The shell's source opener: a cited source in the current thread's workspace. */
  onOpenSource: (source: ChatSourceRecord) => void;
  /** The shell's opener of generated files, in the current thread's workspace. */
  onOpenGeneratedFile: (file: GeneratedFileRecord, view: GeneratedFileView) => void;
}

/** The workbench's chat column: the current thread's chat rail, with any prompt waiting for it. */
export function ChatColumn({ headerNotice, thread, threads, userId, isTelvoDev, hasTabs, onOpenCanvas, setupPrompt, onSetupPromptConsumed, companyMemoryPrompt, onCompanyMemoryPromptConsumed, chatContext, onOpenSource, onOpenGeneratedFile, ...handlers }: ChatColumnProps) {
  const openSource = useCallback((source: ChatSource) => onOpenSource({ ...source }), [onOpenSource]);
  const openGeneratedFile = useCallback((file: GeneratedFile, view: GeneratedFileView) => onOpenGeneratedFile({ ...file, size: file.size ?? 0 }, view), [onOpenGeneratedFile]);
  return (
    <section className="telvo-agent-rail" aria-label="Chat" data-thread-id={thread?.id ?? ""}>
      {headerNotice}
      {thread === null ? (
        <header className="telvo-agent-head">
          <strong>No chat selected</strong>
        </header>
      ) : (
        <AgentRailHost
          threadId={thread.id}
          threadTitle={thread.title}
          pinned={thread.pinned === true}
          context={chatContext}
          userId={userId}
          isTelvoDev={isTelvoDev}
          cloudThread={thread.companyId === undefined ? null : thread}
          onTogglePin={() => handlers.onTogglePin(thread)}
          onArchive={() => handlers.onArchive(thread)}
          onDelete={() => handlers.onDelete(thread)}
          onRename={(title) => handlers.onRename(thread, title)}
          onOpenSource={openSource}
          onOpenGeneratedFile={openGeneratedFile}
          latestThread={(threadId) => threads.find((candidate) => candidate.id === threadId) ?? null}
          setupPrompt={setupPrompt ?? null}
          {...(onSetupPromptConsumed === undefined ? {} : { onSetupPromptConsumed })}
          companyMemoryPrompt={companyMemoryPrompt ?? null}
          {...(onCompanyMemoryPromptConsumed === undefined ? {} : { onCompanyMemoryPromptConsumed })}
        />
      )}
      {!hasTabs && thread !== null && (
        <div className="telvo-agent-body">
          <button type="button" onClick={onOpenCanvas}>
            Open canvas
          </button>
        </div>
      )}
    </section>
  );
}
