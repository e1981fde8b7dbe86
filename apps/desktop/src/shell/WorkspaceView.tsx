/*
 * Joins one thread's shell state to the tab bar, the tool panels and the project files inspector.
 * Tabs, selection and history live in the shell, and the child components call back into it; just
 * the inspector's open flag is held here. Closing is the exception to the direct route: it goes
 * through the close hook, which receives the shell's closeTab and supplies the confirmation shown
 * in the bar. Panels, close handling and tool sessions are keyed by user and thread.
 */
import { useState } from "react";
import { ProjectHome } from "../home/ProjectHome";
import type { Project } from "../data/telvoData";
import { WORKSPACE_TOOLS } from "../workspace/toolRegistry";
import { toolSessionKey } from "../workspace/toolSessionKey";
import { WorkspaceToolHost } from "../workspace/ToolHost";
import { useWorkspaceClose } from "../workspace/useWorkspaceClose";
import { useWorkspaceVisits } from "../workspace/workspaceVisits";
import { WorkspaceToolPanels } from "../workspace/WorkspaceToolPanels";
import { WorkspaceTabBar } from "../workspace/WorkspaceTabBar";
import { useAutomaticVideoAnalysis } from "../workspace/useAutomaticVideoAnalysis";
import { getTelvoFirebase } from "../lib/firebase";
import { resetToolView } from "../workspace/toolViewState";
import { ProjectFilesInspector } from "../workspace/InspectorPanel";
import { useInspectorResize } from "../workspace/useInspectorResize";
import type { ThreadShell } from "./useThreadShell";
import { useWorkspaceHost } from "./useWorkspaceHost";
import { useKnowledgeUpdates } from "./useKnowledgeUpdates";

/** The current thread's tabs and their tool panels. */
export function WorkspaceView({ shell, uid, project, projects }: { shell: ThreadShell; uid: string; project: Project | null; projects: readonly Project[] }) {
  // The thread id can be null; the text "none" then takes its place in the scope strings, as in
  // "u1:none". The panels use that string as their React key, so switching user or thread unmounts
  // them and discards their local state.
  const { workspace, currentThreadId, activeTab } = shell;
  const visits = useWorkspaceVisits(uid, activeTab);
  const close = useWorkspaceClose(workspace.tabs, shell.closeTab, `${uid}:${currentThreadId ?? "none"}`, shell.selectTab);
  // Feeds the bar as well as the tools: projects whose knowledge base has the status "indexing"
  // are passed as knowledgeProjectIds, except the one named in the current issue.
  const knowledge = useKnowledgeUpdates(shell, projects);
  // Comes after the two hooks above because it takes their results, close.request and knowledge,
  // as arguments.
  useWorkspaceHost(shell, uid, project, close.request, knowledge);
  useAutomaticVideoAnalysis(getTelvoFirebase, project?.UID ?? null, uid);
  const activeId = activeTab?.id ?? null;
  // Shared by the section, which gets an extra class while dragging, and the inspector, so both
  // follow the same resize.
  const resize = useInspectorResize();
  const [filesOpen, setFilesOpen] = useState(false);
  // Derived, not stored: with no tabs the inspector stays shut, but filesOpen keeps its value, so
  // a panel that was open returns with the next tab.
  const inspectorOpen = filesOpen && workspace.tabs.length > 0;

  // The bar's onResetView and the tool host's sessionKey build their key from the same four
  // values, with the tab's own project taking precedence over the current one. They must stay
  // identical, or a reset would miss the session the tool is using. The tool picker's value is
  // fixed at the empty option, so it acts as a menu: choosing an entry opens the tool and the
  // picker shows its prompt again, which lets the same tool be chosen twice running.
  return (
    <section className={resize.dragging ? "telvo-workspace telvo-workspace-resizing" : "telvo-workspace"} aria-label="Workspace">
      <div className="telvo-workspace-toolbar">
        <button type="button" aria-label="Back" disabled={!shell.canGoBack} onClick={() => shell.navigateHistory(-1)}>
          ‹
        </button>
        <button type="button" aria-label="Forward" disabled={!shell.canGoForward} onClick={() => shell.navigateHistory(1)}>
          ›
        </button>
        <WorkspaceTabBar
          tabs={workspace.tabs}
          activeTabId={activeId}
          inspectorOpen={inspectorOpen}
          onSelect={shell.selectTab}
          onClose={close.request}
          onOpen={shell.openTool}
          onReorder={shell.moveTab}
          onToggleInspector={() => setFilesOpen((open) => !open)}
          closeConfirmation={close.confirmation}
          knowledgeProjectIds={projects.filter((candidate) => (candidate.knowledgeBase as { status?: unknown } | undefined)?.status === "indexing" && knowledge.issue?.projectId !== candidate.UID).map((candidate) => candidate.UID)}
          onResetView={(tab) => resetToolView(toolSessionKey(uid, currentThreadId, tab.id, tab.projectId ?? project?.UID))}
        />
        <select aria-label="Open tool" value="" onChange={(event) => event.target.value !== "" && shell.openTool(event.target.value)}>
          <option value="">Open tool…</option>
          {WORKSPACE_TOOLS.map((tool) => (
            <option key={tool.kind} value={tool.kind}>
              {tool.label}
            </option>
          ))}
        </select>
      </div>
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
              onOpenKnowledgeSource={(citation, options) => shell.openKnowledgeSource(citation, options as { newTab?: boolean } | undefined)}
              onUpdateKnowledge={(projectId) => knowledge.updateKnowledge(projectId)}
              onCreateKnowledge={(projectId, options) => knowledge.updateKnowledge(projectId, true, typeof options?.freshRequestId === "string" ? options.freshRequestId : undefined)}
              knowledgeRefreshVersion={knowledge.refreshVersion}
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
