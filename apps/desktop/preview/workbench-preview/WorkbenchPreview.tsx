/*
 * Assembles the app's real rail, navigation, chat column, tab bar and tool host around local
 * state, so the workbench can be tried without an account. The chosen section decides whether the
 * workbench or another view shows; the thread id picks the conversation, and the workspace holds
 * the tabs and which one is active. Child components report clicks through callbacks that update
 * this state, and actions with no meaning in the preview get handlers that do nothing. Tab changes
 * use functional updates, so quick successive actions build on the latest workspace.
 */
import { useState } from "react";
import { applyTheme } from "../../src/lib/theme";
import { ContextMenuHost } from "../../src/menus/ContextMenuHost";
import { ProjectsOverview } from "../../src/home/ProjectsOverview";
import { AppRail } from "../../src/shell/AppRail";
import { ChatColumn } from "../../src/shell/ChatColumn";
import { WorkspaceToolHost } from "../../src/shell/ToolHost";
import { useChatColumn } from "../../src/shell/useChatColumn";
import { WorkbenchHistoryControls, WorkbenchNav } from "../../src/shell/WorkbenchNav";
import { WorkspaceTabBar } from "../../src/shell/WorkspaceTabBar";
import { reorderTabs, WORKSPACE_TOOLS } from "../../src/workspace/toolRegistry";
import type { ThreadWorkspace } from "../../src/workspace/workspaceTab";
import { usePreviewTheme } from "../frame";
import { keepPlanSets } from "../projects-preview/fixtures";
import { CHAT_START_WIDTH, closeTab, PREVIEW_PROJECT, PREVIEW_THREADS, PREVIEW_USER, START_WORKSPACE } from "./fixtures";

/**
 * Headings for sections drawn as a placeholder. A section missing here shows its raw key instead,
 * so a new rail entry still gets a heading.
 */
const SECTION_TITLES: Readonly<Record<string, string>> = { settings: "Settings", updates: "Updates", usage: "Usage", "company-memory": "Company memory" };
const NO_PROGRESS = { completed: 0, total: 0 };
/**
 * Shared by callbacks whose result is not awaited; `settled` is its counterpart where a promise is
 * expected.
 */
const nothing = () => undefined;
const settled = async () => undefined;
/**
 * Kept at module level so the theme hook receives the same function on every render.
 */
const applyPreviewTheme = (dark: boolean) => applyTheme(dark ? "dark" : "light", dark);
const projectName = String(PREVIEW_PROJECT.projectName);

/** The signed-in workbench on one project and three threads: rail, navigation, chat, tab bar and tools. */
export function WorkbenchPreview() {
  // The toggle is reached from two places: the navigation's settings action and the button on the
  // placeholder sections.
  const theme = usePreviewTheme(applyPreviewTheme);
  const [section, setSection] = useState("chats");
  const [navCollapsed, setNavCollapsed] = useState(false);
  const [workspace, setWorkspace] = useState<ThreadWorkspace>(START_WORKSPACE);
  // The non-null assertion relies on the fixture list having at least one thread.
  const [threadId, setThreadId] = useState(PREVIEW_THREADS[0]!.id);
  // The width feeds both the `--chat-width` property that styles the layout and the separator's
  // aria-valuenow, so the two cannot disagree. A drag starts with resizeChatColumn on the
  // separator's pointer down.
  const chat = useChatColumn(CHAT_START_WIDTH);
  const thread = PREVIEW_THREADS.find((candidate) => candidate.id === threadId) ?? null;
  // Null when the last tab has been closed, because closeTab then sets the active id to null.
  const activeTab = workspace.tabs.find((tab) => tab.id === workspace.activeTabId) ?? null;
  // Without tabs the shell gets the `no-canvas` class, and the separator and the tool area are not
  // rendered at all. The way back is the chat column's open-canvas action, which calls openTool
  // with "browser".
  const hasTabs = workspace.tabs.length > 0;
  const chatsShown = section === "chats";

  // Adds a tab at the end and activates it in the same update, so the active id never points at a
  // tab that is not in the list yet.
  const openTool = (kind: string) => {
    // The id joins the kind and the time, as in `browser-1700000000000`, so several tabs of one
    // kind can be open together. The title is the registry's label, or the kind itself when the
    // registry has no such tool.
    const tab = { id: `${kind}-${Date.now()}`, kind, title: kind === "new-tab" ? "New tab" : (WORKSPACE_TOOLS.find((tool) => tool.kind === kind)?.label ?? kind), projectId: null };
    setWorkspace((current) => ({ tabs: [...current.tabs, tab], activeTabId: tab.id }));
  };
  // On the chats section this folds or unfolds the navigation. From any other section it returns
  // to chats and unfolds it, because toggling a navigation that is out of sight would seem to do
  // nothing.
  const toggleSidebar = () => {
    if (chatsShown) return setNavCollapsed((collapsed) => !collapsed);
    setSection("chats");
    setNavCollapsed(false);
  };

  let sectionView = null;
  // Projects gets its real overview, and opening a project there leads back to chats. Other
  // sections get the placeholder, and chats leaves `sectionView` null because the workbench below
  // is its view.
  if (section === "projects")
    sectionView = (
      <ProjectsOverview
        projects={[PREVIEW_PROJECT]}
        loading={false}
        error={null}
        onRetry={nothing}
        onOpen={() => setSection("chats")}
        onCreateProject={async () => "preview"}
        onEnsureProject={settled}
        openCreate={false}
        onCreateOpened={nothing}
        storePlanSets={keepPlanSets}
      />
    );
  else if (!chatsShown)
    sectionView = (
      <section className="projects-overview workbench-preview-placeholder">
        <header>
          <h1>{SECTION_TITLES[section] ?? section}</h1>
        </header>
        <div>
          <button type="button" onClick={theme.toggle}>
            Switch theme
          </button>
        </div>
      </section>
    );

  // The workbench is hidden rather than unmounted when another section is open, so the chat and
  // the tabs keep their state until the user returns. The keys do the opposite on purpose: a new
  // thread id remounts the chat column and a new active tab remounts the tool host, so nothing
  // typed or loaded for one carries over to the next. The context menu host sits outside the shell
  // frame, beside it under the themed root.
  return (
    <div className={`telvo-app workbench-preview ${theme.className}`}>
      <div className="telvo-desktop-shell desktop-shell-frame">
        <AppRail section={section} companyId={null} sidebarCollapsed={navCollapsed} onToggleSidebar={toggleSidebar} onSelect={setSection} onSetup={nothing} setupOpen={false} setupProgress={null} setupVerifiedProgress={NO_PROGRESS} />
        <div className="telvo-shell-main desktop-main">
          {sectionView}
          <div
            className={["workbench-shell", "desktop-workbench", navCollapsed ? "nav-collapsed" : "", hasTabs ? "" : "no-canvas"].filter(Boolean).join(" ")}
            style={{ "--chat-width": `${chat.width}px` } as React.CSSProperties}
            hidden={!chatsShown}
          >
            <WorkbenchNav
              company={null}
              projects={[PREVIEW_PROJECT]}
              threads={PREVIEW_THREADS}
              activeThreadId={threadId}
              displayName="Preview"
              email="preview@harborview.example"
              isTelvoDev={false}
              onSelectThread={(selected) => setThreadId(selected.id)}
              onSelectProject={nothing}
              onNewThread={nothing}
              onRenameThread={nothing}
              onToggleThreadPin={nothing}
              onSetThreadUnread={nothing}
              onArchiveThread={nothing}
              onDeleteThread={nothing}
              onCollapse={() => setNavCollapsed(true)}
              collapsed={navCollapsed}
              onOpenSettings={theme.toggle}
              onSignOut={nothing}
            />
            <ChatColumn
              key={threadId}
              thread={thread}
              threads={PREVIEW_THREADS}
              userId={PREVIEW_USER}
              hasTabs={hasTabs}
              onOpenCanvas={() => openTool("browser")}
              chatContext={{ companyId: null, companyName: "", projectId: null, projectName, projectNumber: "" }}
              onTogglePin={nothing}
              onArchive={nothing}
              onDelete={nothing}
              onRename={nothing}
              onOpenSource={nothing}
              onOpenGeneratedFile={nothing}
            />
            {hasTabs && (
              <>
                <div className="telvo-chat-separator" role="separator" aria-orientation="vertical" aria-label="Resize chat" aria-valuemin={220} aria-valuemax={640} aria-valuenow={chat.width} onPointerDown={chat.resizeChatColumn} />
                <div className="telvo-viewport dash-viewport">
                  <WorkspaceTabBar
                    tabs={workspace.tabs}
                    activeTabId={workspace.activeTabId}
                    inspectorOpen={false}
                    onSelect={(tabId) => setWorkspace((current) => ({ ...current, activeTabId: tabId }))}
                    onClose={(tabId) => setWorkspace((current) => closeTab(current, tabId))}
                    onOpen={openTool}
                    onReorder={(movedId, targetId) => setWorkspace((current) => ({ ...current, tabs: reorderTabs(current.tabs, movedId, targetId) }))}
                    onToggleInspector={nothing}
                    closeConfirmation={null}
                  />
                  <div className="telvo-viewport-content Content">
                    <WorkspaceToolHost
                      key={activeTab?.id ?? "none"}
                      tab={activeTab}
                      project={null}
                      sessionKey={PREVIEW_USER}
                      userId={PREVIEW_USER}
                      overview={null}
                      onOpen={openTool}
                      onBrowserLocation={nothing}
                      onOpenDrawingSource={nothing}
                      onOpenKnowledgeSource={nothing}
                      onUpdateKnowledge={settled}
                      onCreateKnowledge={settled}
                      knowledgeRefreshVersion={0}
                    />
                  </div>
                </div>
              </>
            )}
            <WorkbenchHistoryControls collapsed={navCollapsed} canGoBack={false} canGoForward={false} onGoBack={nothing} onGoForward={nothing} onToggle={() => setNavCollapsed((collapsed) => !collapsed)} />
          </div>
        </div>
      </div>
      <ContextMenuHost />
    </div>
  );
}
