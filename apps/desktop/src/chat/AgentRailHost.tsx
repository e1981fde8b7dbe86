import type { ReactNode } from "react";

export interface AgentRailHostProps {
  headerNotice?: ReactNode;
  threadId: string | null;
  title: string;
  hasTabs: boolean;
  onOpenCanvas: () => void;
  setupPrompt?: { id: string; body: string } | null;
  companyMemoryPrompt?: string | null;
  chatContext: { companyId: string | null; companyName: string; projectId: string | null; projectName: string; projectNumber: string };
}

/** The chat column until the chat panel lands: the thread's title, its context and any prompt waiting for it. */
export function AgentRailHost({ headerNotice, threadId, title, hasTabs, onOpenCanvas, setupPrompt, companyMemoryPrompt, chatContext }: AgentRailHostProps) {
  return (
    <section className="telvo-agent-rail" aria-label="Chat" data-thread-id={threadId ?? ""}>
      {headerNotice}
      <header className="telvo-agent-head">
        <strong>{threadId === null ? "No chat selected" : title}</strong>
        <small>{chatContext.projectName !== "" ? chatContext.projectName : chatContext.companyName}</small>
      </header>
      <div className="telvo-agent-body">
        <p className="telvo-muted">The assistant's conversation appears here.</p>
        {setupPrompt && <blockquote>{setupPrompt.body}</blockquote>}
        {companyMemoryPrompt && <blockquote>{companyMemoryPrompt}</blockquote>}
        {!hasTabs && threadId !== null && (
          <button type="button" onClick={onOpenCanvas}>
            Open canvas
          </button>
        )}
      </div>
    </section>
  );
}
