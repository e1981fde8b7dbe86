import { WORKSPACE_TOOLS } from "./toolRegistry";
import { ToolIcon } from "./toolIcons";
import type { WorkspaceVisit } from "./workspaceVisits";
import type { WorkspaceTab } from "./workspaceTab";

export interface NewTabPageProps {
  active: boolean;
  projectId: string | null;
  visits: readonly WorkspaceVisit[];
  onOpen: (kind: string) => void;
  onReopen: (tab: WorkspaceTab) => void;
}

/** The page of a New tab: every tool, then the recent tabs. */
export function NewTabPage({ visits, onOpen, onReopen }: NewTabPageProps) {
  return (
    <section className="telvo-new-tab" aria-label="New tab">
      <h2>Open a tool</h2>
      <ul className="telvo-new-tab-tools">
        {WORKSPACE_TOOLS.map((tool) => (
          <li key={tool.kind}>
            <button type="button" onClick={() => onOpen(tool.kind)}>
              <ToolIcon name={tool.icon} />
              <span>
                <strong>{tool.label}</strong>
                <small>{tool.description}</small>
              </span>
            </button>
          </li>
        ))}
      </ul>
      {visits.length > 0 && (
        <>
          <h3>Recent</h3>
          <ul className="telvo-new-tab-recent">
            {visits.slice(0, 8).map((visit) => (
              <li key={visit.key}>
                <button type="button" onClick={() => onReopen(visit.tab)}>
                  {visit.tab.title}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
