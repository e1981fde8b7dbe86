import { useEffect, useState, type ReactNode } from "react";
import type { WorkspaceTab } from "./workspaceTab";

export interface WorkspaceToolPanelsProps {
  tabs: readonly WorkspaceTab[];
  activeTabId: string | null;
  render: (tab: WorkspaceTab, active: boolean) => ReactNode;
}

/** The visited ids, kept to live tabs, with the active one added. */
export function nextVisited(visited: readonly string[], tabs: readonly WorkspaceTab[], activeTabId: string | null): string[] {
  const live = visited.filter((id) => tabs.some((tab) => tab.id === id));
  if (activeTabId !== null && tabs.some((tab) => tab.id === activeTabId)) live.push(activeTabId);
  const unique = [...new Set(live)];
  return unique.length === visited.length && unique.every((id, index) => id === visited[index]) ? (visited as string[]) : unique;
}

/** Keeps every tab shown once mounted, hidden and inert, so switching back reloads nothing. */
export function WorkspaceToolPanels({ tabs, activeTabId, render }: WorkspaceToolPanelsProps) {
  const [visited, setVisited] = useState<string[]>([]);
  useEffect(() => setVisited((current) => nextVisited(current, tabs, activeTabId)), [tabs, activeTabId]);
  return (
    <div className="telvo-tool-panels">
      {tabs
        .filter((tab) => tab.id === activeTabId || visited.includes(tab.id))
        .map((tab) => {
          const active = tab.id === activeTabId;
          return (
            <div key={tab.id} className="telvo-tool-panel" data-tool-tab={tab.id} data-active={active} hidden={!active} aria-hidden={!active} inert={!active}>
              {render(tab, active)}
            </div>
          );
        })}
    </div>
  );
}
