import type { ReactNode } from "react";

export interface CompanyMemoryWorkspaceProps {
  headerNotice?: ReactNode;
  companyId: string | null;
  companyName: string;
  request: (path: string, init?: RequestInit) => Promise<Record<string, unknown>>;
  onDiscuss: (prompt: string) => void;
}

/** The company memory section until the memory subsystem lands. */
export function CompanyMemoryWorkspace({ headerNotice, companyName, onDiscuss }: CompanyMemoryWorkspaceProps) {
  return (
    <section className="telvo-projects-section" aria-label="Company memory">
      <header className="telvo-section-head">
        <h1>Company memory</h1>
        <span className="telvo-muted">{companyName}</span>
      </header>
      {headerNotice}
      <p className="telvo-muted">What Telvo learns about how your company estimates is kept here.</p>
      <button type="button" onClick={() => onDiscuss("Help me review what Telvo remembers about our company.")}>
        Discuss with Telvo
      </button>
    </section>
  );
}
