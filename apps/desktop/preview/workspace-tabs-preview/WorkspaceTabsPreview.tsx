/*
 * Shows the workspace tab bar on fixture tabs, with optional activity marks and an optional
 * unsaved-changes question. The workspace state holds the tabs and the active id, and the canvas
 * below is drawn from whichever tab that id finds. Closing does not remove a tab directly: the bar
 * calls `closing.request`, and useWorkspaceClose is given closeTab and select to act on the
 * outcome. The two effects register activity and unsaved edits in stores outside React, so each
 * returns a cleanup that takes its entries out again.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { NewTabPage } from "../../src/shell/NewTabPage";
import { WorkspaceTabBar } from "../../src/shell/WorkspaceTabBar";
import { setTabActivity } from "../../src/workspace/tabActivity";
import { replaceNewTab, reorderTabs, WORKSPACE_TOOLS } from "../../src/workspace/toolRegistry";
import { useWorkspaceClose } from "../../src/workspace/useWorkspaceClose";
import { registerWorkspaceEdit } from "../../src/workspace/workspaceEdits";
import type { ThreadWorkspace, WorkspaceTab } from "../../src/workspace/workspaceTab";
import { usePreviewTheme } from "../frame";
import { FIXTURE_FILES, FIXTURE_PROJECT, FIXTURE_TABS, fixtureVisits, SAVE_DELAY_MS, SAVE_FAILED } from "./fixtures";

/**
 * `fail` has an effect only together with `close`, since the edit whose save can fail is
 * registered only then.
 */
export interface WorkspaceTabsPreviewProps {
  activity: boolean;
  close: boolean;
  fail: boolean;
}

/**
 * Must list the same owners as the effect below, or a mark would outlive the page.
 */
const ACTIVITY_OWNERS = ["fixture-ai", "fixture-upload"] as const;

/** The workspace tab bar over five fixture tabs, with the New tab page or an empty canvas below it. */
export function WorkspaceTabsPreview({ activity, close, fail }: WorkspaceTabsPreviewProps) {
  const theme = usePreviewTheme();
  const [workspace, setWorkspace] = useState<ThreadWorkspace>({ tabs: [...FIXTURE_TABS], activeTabId: "new" });
  // Worked out once, so the visit times stay fixed while the page re-renders.
  const visits = useMemo(() => fixtureVisits(Date.now()), []);

  // Falls back to the overview only when the closed tab was active: closing `plans` while `budget`
  // is active leaves `budget` in view.
  const closeTab = useCallback((tabId: string) => {
    setWorkspace((current) => ({ tabs: current.tabs.filter((tab) => tab.id !== tabId), activeTabId: current.activeTabId === tabId ? "overview" : current.activeTabId }));
  }, []);
  const select = useCallback((tabId: string) => setWorkspace((current) => ({ ...current, activeTabId: tabId })), []);
  const closing = useWorkspaceClose(workspace.tabs, closeTab, "visual-fixture", select);

  useEffect(() => {
    if (!activity) return undefined;
    setTabActivity("fixture-ai", { tabId: "budget", kind: "ai", label: "AI updating the estimate" });
    setTabActivity("fixture-upload", { tabId: "plans", kind: "background", label: "Rendering 206 drawing pages" });
    // Setting an owner's activity to null clears it, both on unmount and when the prop is switched
    // off.
    return () => ACTIVITY_OWNERS.forEach((owner) => setTabActivity(owner, null));
  }, [activity]);

  useEffect(() => {
    if (!close) return undefined;
    const edit = {
      dirty: true,
      busy: false,
      // Settles after a delay, so the question's saving state can be seen before it closes or
      // reports the failure.
      save: () => new Promise<void>((resolve, reject) => setTimeout(() => (fail ? reject(new Error(SAVE_FAILED)) : resolve()), SAVE_DELAY_MS)),
      discard: async () => undefined,
    };
    // The edit is registered before the close request, because a request made first would find
    // nothing unsaved to ask about. Both tabs share one edit that stays dirty, so closing either
    // of them can raise the question.
    const stops = ["budget", "plans"].map((tabId) => registerWorkspaceEdit(tabId, edit));
    closing.request("budget");
    return () => stops.forEach((stop) => stop());
    // Registered once: the close request opens the page on its confirmation.
  }, [close, fail]);

  const openTab = (tab: WorkspaceTab) =>
    setWorkspace((current) => {
      // A tab whose id is already open is activated rather than added twice, which matters when a
      // recent visit is reopened under its old id.
      const tabs = current.tabs.some((candidate) => candidate.id === tab.id) ? current.tabs : [...current.tabs, tab];
      return replaceNewTab(current, { tabs, activeTabId: tab.id });
    });
  // A fresh random id makes this a new tab each time, even when one of the same kind is open.
  const openKind = (kind: string) =>
    openTab({ id: crypto.randomUUID(), kind, title: kind === "new-tab" ? "New tab" : (WORKSPACE_TOOLS.find((tool) => tool.kind === kind)?.label ?? kind), projectId: FIXTURE_PROJECT });

  const active = workspace.tabs.find((tab) => tab.id === workspace.activeTabId) ?? null;
  return (
    <main className={`telvo-app workspace-tabs-preview ${theme.className}`}>
      <header className="workspace-tabs-preview-head">
        <h1>Workspace tabs · visual fixture</h1>
        <button type="button" onClick={theme.toggle}>
          Switch theme
        </button>
      </header>
      <div className="workspace-tabs-preview-frame">
        <WorkspaceTabBar
          tabs={workspace.tabs}
          activeTabId={workspace.activeTabId}
          inspectorOpen={false}
          onSelect={select}
          onClose={closing.request}
          onOpen={openKind}
          onReorder={(movedId, targetId) => setWorkspace((current) => ({ ...current, tabs: reorderTabs(current.tabs, movedId, targetId) }))}
          onToggleInspector={() => undefined}
          closeConfirmation={closing.confirmation}
          {...(activity ? { knowledgeProjectIds: [FIXTURE_PROJECT] } : {})}
        />
        <div className="workspace-tabs-preview-canvas">
          {active?.kind === "new-tab" ? (
            <NewTabPage projectId={FIXTURE_PROJECT} visits={visits} files={FIXTURE_FILES} onOpen={openKind} onReopen={openTab} />
          ) : (
            <section className="workspace-empty-canvas">
              <h2>{active?.title ?? ""}</h2>
              <p>Opened in the workspace. Use + to choose another tool or recent item.</p>
            </section>
          )}
        </div>
      </div>
    </main>
  );
}
