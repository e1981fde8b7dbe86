import { useState } from "react";
import { ProjectHome } from "../home/ProjectHome";
import type { Project } from "../data/telvoData";
import { ToolIcon } from "../workspace/toolIcons";
import { toolDefinitionOf, WORKSPACE_TOOLS } from "../workspace/toolRegistry";
import { toolSessionKey } from "../workspace/toolSessionKey";
import { WorkspaceToolHost } from "../workspace/ToolHost";
import { tabActivityBadge, useTabActivities } from "../workspace/tabActivity";
import { useWorkspaceClose } from "../workspace/useWorkspaceClose";
import { useBusyWorkspaceTabs } from "../workspace/workspaceEdits";
import { useWorkspaceVisits } from "../workspace/workspaceVisits";
import { WorkspaceToolPanels } from "../workspace/WorkspaceToolPanels";
import { ProjectFilesInspector } from "../workspace/InspectorPanel";
import { useInspectorResize } from "../workspace/useInspectorResize";
import type { ThreadShell } from "./useThreadShell";
import { useWorkspaceHost } from "./useWorkspaceHost";

const noKnowledge = (): Promise<void> => Promise.reject(new Error("Project knowledge is not available in this build yet."));

/** The current thread's tabs and their tool panels. */
export function WorkspaceView({ shell, uid, project }: { shell: ThreadShell; uid: string; project: Project | null }) {
  const { workspace, currentThreadId, activeTab } = shell;
  const activities = useTabActivities();
  const busy = useBusyWorkspaceTabs();
  const visits = useWorkspaceVisits(uid, activeTab);
  const close = useWorkspaceClose(workspace.tabs, shell.closeTab, `${uid}:${currentThreadId ?? "none"}`, shell.selectTab);
  useWorkspaceHost(shell, uid, project, close.request);
  const activeId = activeTab?.id ?? null;
  const resize = useInspectorResize();
  const [filesOpen, setFilesOpen] = useState(false);
  const inspectorOpen = filesOpen && workspace.tabs.length > 0;
  const activeIndex = workspace.tabs.findIndex((tab) => tab.id === activeId);
  const closeOthers = () => {
    for (const tab of workspace.tabs) if (tab.id !== activeId) close.request(tab.id);
  };

  return (
    <section className={resize.dragging ? "telvo-workspace telvo-workspace-resizing" : "telvo-workspace"} aria-label="Workspace">
      <div className="telvo-tab-strip" role="tablist" aria-label="Workspace tabs">
        <button type="button" aria-label="Back" disabled={!shell.canGoBack} onClick={() => shell.navigateHistory(-1)}>
          ‹
        </button>
        <button type="button" aria-label="Forward" disabled={!shell.canGoForward} onClick={() => shell.navigateHistory(1)}>
          ›
        </button>
        {workspace.tabs.map((tab) => {
          const badge = tabActivityBadge(tab, activities, [], busy);
          return (
            <span key={tab.id} className="telvo-tab" data-tab-id={tab.id} data-active={tab.id === activeId}>
              <button type="button" role="tab" aria-selected={tab.id === activeId} onClick={() => shell.selectTab(tab.id)}>
                <ToolIcon name={toolDefinitionOf(tab.kind).icon} />
                {tab.title}
                {badge !== null && <span className={`telvo-tab-badge telvo-tab-badge-${badge.kind}`} title={badge.label} aria-label={badge.label} />}
              </button>
              {tab.kind !== "overview" && (
                <button type="button" className="telvo-tab-close" aria-label={`Close ${tab.title}`} onClick={() => close.request(tab.id)}>
                  ×
                </button>
              )}
            </span>
          );
        })}
        <button type="button" aria-label="New tab" onClick={() => shell.openTool("new-tab")}>
          +
        </button>
        <select aria-label="Open tool" value="" onChange={(event) => event.target.value !== "" && shell.openTool(event.target.value)}>
          <option value="">Open tool…</option>
          {WORKSPACE_TOOLS.map((tool) => (
            <option key={tool.kind} value={tool.kind}>
              {tool.label}
            </option>
          ))}
        </select>
        <button type="button" aria-label="Move tab left" disabled={activeIndex < 2} onClick={() => shell.moveTab(activeId!, workspace.tabs[activeIndex - 1]!.id)}>
          ←
        </button>
        <button type="button" aria-label="Move tab right" disabled={activeIndex < 1 || activeIndex >= workspace.tabs.length - 1} onClick={() => shell.moveTab(activeId!, workspace.tabs[activeIndex + 1]!.id)}>
          →
        </button>
        <button type="button" disabled={workspace.tabs.length < 2} onClick={closeOthers}>
          Close other tabs
        </button>
        <button type="button" aria-pressed={inspectorOpen} onClick={() => setFilesOpen((open) => !open)}>
          Project files
        </button>
      </div>
      {close.confirmation !== null && (
        <div className="telvo-close-dialog" role="alertdialog" aria-label={`Close ${close.confirmation.title}`}>
          <p>
            <strong>{close.confirmation.title}</strong> has unsaved changes. Save them before closing?
          </p>
          {close.confirmation.error !== "" && <p role="alert">{close.confirmation.error}</p>}
          <button type="button" disabled={close.confirmation.busy} onClick={close.confirmation.onSave}>
            Save
          </button>
          <button type="button" disabled={close.confirmation.busy} onClick={close.confirmation.onDiscard}>
            Discard
          </button>
          <button type="button" onClick={close.confirmation.onCancel}>
            Cancel
          </button>
        </div>
      )}
      <div className="telvo-workspace-body">
        <WorkspaceToolPanels
          key={`${uid}:${currentThreadId ?? "none"}`}
          tabs={workspace.tabs}
          activeTabId={activeId}
          render={(tab, active) => (
            <WorkspaceToolHost
              tab={tab}
              active={active}
              project={project}
              sessionKey={toolSessionKey(uid, currentThreadId, tab.id, tab.projectId ?? project?.UID)}
              userId={uid}
              overview={<ProjectHome project={project} onOpen={shell.openTool} />}
              onOpen={shell.openTool}
              onBrowserLocation={shell.updateBrowserTab}
              onOpenDrawingSource={shell.openDrawings}
              onOpenKnowledgeSource={() => undefined}
              onUpdateKnowledge={noKnowledge}
              onCreateKnowledge={noKnowledge}
              knowledgeRefreshVersion={0}
              visits={visits}
              onReopen={shell.reopenVisit}
            />
          )}
        />
        <ProjectFilesInspector resize={resize} project={project} open={inspectorOpen} onClose={() => setFilesOpen(false)} onOpenFull={() => shell.openTool("files")} />
      </div>
    </section>
  );
}
