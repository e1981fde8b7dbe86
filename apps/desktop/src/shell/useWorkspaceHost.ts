/*
 * Mirrors the visible workspace to the desktop host and turns host commands and window events into
 * calls on the shell. Changes to the tabs, the active tab, the knowledge status or the thread send
 * a fresh sync. The command and event listeners are registered once per mount and read the current
 * props through one ref. Bridge calls are not awaited and their rejections are dropped. Without a
 * bridge the sync, user and command effects do nothing, while the page's own tab events still
 * work.
 */
import { useEffect, useMemo, useRef } from "react";
import type { Project } from "../data/telvoData";
import { requestManualKnowledgeUpdate } from "../knowledge/knowledgeUpdates";
import { hasDesktopBridge, requireDesktopBridge, type WorkspaceCommand } from "../lib/desktopBridge";
import { isRegisteredToolKind } from "../workspace/toolRegistry";
import { setTabActivity } from "../workspace/tabActivity";
import { WORKSPACE_SELECT_TAB } from "../workspace/tabEvents";
import type { ThreadShell } from "./useThreadShell";
import type { KnowledgeUpdates } from "./useKnowledgeUpdates";
import { fitWorkspaceSync, knowledgeStatusOf } from "./workspaceSync";

/**
 * A thrown value that is no Error, and an Error with an empty message, both give the fixed
 * sentence, so a failed update is always reported with some text.
 */
const failureText = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : "Knowledge update failed.");

/**
 * Keeps the host's copy of the visible workspace current and carries out its workspace commands
 * and the page's open-, close- and select-tab events.
 */
export function useWorkspaceHost(shell: ThreadShell, uid: string, project: Project | null, requestClose: (tabId: string) => void, knowledgeUpdates: KnowledgeUpdates): void {
  const { issue, setIssue } = knowledgeUpdates;
  const latest = useRef({ shell, project, requestClose, setIssue });
  // Written on every render, because the listeners below are registered once and would otherwise
  // keep the shell, project and callbacks of the first render.
  latest.current = { shell, project, requestClose, setIssue };
  const { workspace, currentThreadId } = shell;
  const activeTabId = shell.activeTab?.id ?? null;
  // The memo keeps the same object while project and issue stay the same. The sync effect depends
  // on it, so a new object per render would send a sync per render.
  const knowledge = useMemo(() => (project === null ? null : knowledgeStatusOf(project, issue)), [project, issue]);

  useEffect(() => {
    if (!hasDesktopBridge()) return;
    // With no current thread the host gets an empty tab list and no active tab, but still the
    // project's knowledge.
    const state = currentThreadId === null ? fitWorkspaceSync([], null, knowledge, null) : fitWorkspaceSync(workspace.tabs, activeTabId, knowledge, currentThreadId);
    requireDesktopBridge()
      .workspaceSync?.(state.tabs, state.activeTabId, state.knowledge, state.threadId)
      .catch(() => undefined);
  }, [workspace.tabs, activeTabId, knowledge, currentThreadId]);

  // Open context menus belong to what was shown.
  useEffect(() => {
    window.dispatchEvent(new Event("telvo:context-menu-reset"));
  }, [currentThreadId, activeTabId, project?.UID]);

  useEffect(() => {
    if (!hasDesktopBridge()) return undefined;
    const bridge = requireDesktopBridge();
    bridge.browserSetUser?.(uid).catch(() => undefined);
    // When uid changes, this cleanup runs before the next effect, so the host is told null first
    // and then the new user. After unmounting it is left with null.
    return () => void bridge.browserSetUser?.(null).catch(() => undefined);
  }, [uid]);

  useEffect(() => {
    if (!hasDesktopBridge()) return undefined;
    const bridge = requireDesktopBridge();
    // A call without an error reports success. Commands that came without a request id get no
    // answer.
    const answer = (requestId: string | undefined, error?: string) => {
      if (requestId !== undefined) bridge.workspaceCommandResult?.(requestId, error).catch(() => undefined);
    };
    // The first field that matches decides and the rest of the command is ignored, so the order of
    // these checks matters.
    const obey = (command: WorkspaceCommand) => {
      const { shell: current, project: open, setIssue: report } = latest.current;
      if (command.tabActivity !== undefined) {
        const { ownerId, tabId, label } = command.tabActivity;
        // An ownerId of "a1" gives the key "ai:a1". A null tabId passes null in place of an
        // activity.
        setTabActivity(`ai:${ownerId}`, tabId === null ? null : { tabId, kind: "ai", label });
        return;
      }
      if (command.agentRunActive !== undefined) return;
      if (command.knowledgeUpdateProjectId !== undefined) {
        const projectId = command.knowledgeUpdateProjectId;
        // The open project is read when the command arrives. With none open the comparison is
        // against undefined, so the request is refused.
        if (projectId !== open?.UID) {
          answer(command.knowledgeRequestId, "The active project changed. Request the update again.");
          return;
        }
        // Drops the last failure before the new run starts, so the synced status does not carry an
        // old error while the update is under way.
        report(null);
        requestManualKnowledgeUpdate(projectId).then(
          () => answer(command.knowledgeRequestId),
          (error: unknown) => {
            // The failure goes two ways: as an issue, which reaches the host in the next sync's
            // knowledge, and as the answer to this request. The issue keeps the project's id
            // because another project may be open by the time the update fails.
            report({ projectId, message: failureText(error) });
            answer(command.knowledgeRequestId, failureText(error));
          },
        );
        return;
      }
      if (command.selectTabId !== undefined) {
        current.selectTab(command.selectTabId);
        return;
      }
      if (typeof command.kind === "string" && isRegisteredToolKind(command.kind)) current.openTool(command.kind, command.title, command.url);
    };
    // The bridge's return value becomes the effect's cleanup, and is undefined where the bridge
    // lacks this method.
    return bridge.onWorkspaceCommand?.(obey);
  }, []);

  useEffect(() => {
    const open = (event: Event) => {
      const detail = (event as CustomEvent<{ kind?: unknown; title?: unknown; url?: unknown }>).detail;
      // An event's detail has no checked type, so each field is tested here. A kind that is not
      // registered is ignored, and a title or url that is no string counts as not given.
      if (typeof detail?.kind !== "string" || !isRegisteredToolKind(detail.kind)) return;
      latest.current.shell.openTool(detail.kind, typeof detail.title === "string" ? detail.title : undefined, typeof detail.url === "string" ? detail.url : undefined);
    };
    const close = (event: Event) => {
      const tabId = (event as CustomEvent<{ tabId?: unknown }>).detail?.tabId;
      // An event without a tab id means the active tab. If there is none either, nothing is
      // closed.
      const target = typeof tabId === "string" ? tabId : latest.current.shell.activeTab?.id;
      if (target !== undefined) latest.current.requestClose(target);
    };
    const select = (event: Event) => {
      const tabId = (event as CustomEvent<{ tabId?: unknown }>).detail?.tabId;
      const { shell } = latest.current;
      // An id that is not among the current tabs is ignored.
      if (typeof tabId === "string" && shell.workspace.tabs.some((tab) => tab.id === tabId)) shell.selectTab(tabId);
    };
    window.addEventListener("telvo:workspace-open-tab", open);
    window.addEventListener("telvo:workspace-close-tab", close);
    window.addEventListener(WORKSPACE_SELECT_TAB, select);
    return () => {
      window.removeEventListener("telvo:workspace-open-tab", open);
      window.removeEventListener("telvo:workspace-close-tab", close);
      window.removeEventListener(WORKSPACE_SELECT_TAB, select);
    };
  }, []);

}
