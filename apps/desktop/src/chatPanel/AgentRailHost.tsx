/*
 * Every render files the rail's current properties in a map held by a ref, then draws one panel
 * per map entry. The selected panel gets the live properties, while the others replay the ones
 * stored when they were last selected, with only the cloud thread refreshed. A hidden panel keeps
 * its controller and goes on publishing its thread's status, but draws no chat. A change of
 * company starts an empty map, which unmounts the former panels and closes their controllers.
 */
import { useEffect, useRef } from "react";
import type { ControllerRuntime, WorkspaceContext } from "../chat/chatController";
import { isThreadBusy, publishThreadAgentStatus, clearThreadAgentStatus } from "../chat/threadAgentStatus";
import { describeRunStatus } from "../chat/runStatus";
import { useChatController, useControllerState, type ChatUsageSummary } from "../chat/useChatController";
import { useUsageSummary } from "../usage/useUsageSummary";
import type { ChatController } from "../chat/chatController";
import type { ChatSource, GeneratedFile } from "../chat/chatRecords";
import type { GeneratedFileView } from "../workspace/workspaceTab";
import type { ChatThread } from "../chat/chatThread";
import { ChatPanel, type ThreadHandlers } from "./ChatPanel";
import { SetupGuideOverlay } from "./setup/SetupGuideOverlay";
import type { GuideKind } from "./setup/setupImportServices";
import { useCompanyMemoryPromptDraft, useInvestigateRequests, useSetupPromptDraft, type SetupPromptDraft } from "./useSetupPromptDraft";
import "./chatPanel.css";

// The chat rail: keeps up to 8 thread panels mounted (never dropping a busy one), draws the
// selected one.

export const MOUNTED_PANEL_LIMIT = 8;

/**
 * The host stores these properties after the selection moves on, so a hidden panel goes on using
 * the callbacks and context of its last selected render.
 */
export interface AgentRailProps extends ThreadHandlers {
  threadId: string;
  threadTitle: string;
  pinned: boolean;
  context: WorkspaceContext;
  userId: string;
  isTelvoDev?: boolean;
  /**
   * Null stays null in a kept panel: withLatestThread does not fill it in from the shell's copy.
   */
  cloudThread: ChatThread | null;
  /**
   * Keep this object the same between renders: useChatController closes its controller and starts
   * another when it changes.
   */
  runtime?: ControllerRuntime;
  /** The shell's latest copy of a thread, so a kept panel never saves a stale one (say, pinned after an archive). */
  latestThread?: (threadId: string) => ChatThread | null;
  /** Opens a cited source in the workspace. */
  onOpenSource?: (source: ChatSource) => void;
  /** Opens a generated file in the workspace. */
  onOpenGeneratedFile?: (file: GeneratedFile, view: GeneratedFileView) => void;
  /** A prepared request for this thread's draft, applied once by the visible panel. */
  setupPrompt?: SetupPromptDraft | null;
  onSetupPromptConsumed?: (id: string) => void;
  /** A company memory request for this thread's draft, appended once by the visible panel. */
  companyMemoryPrompt?: string | null;
  onCompanyMemoryPromptConsumed?: () => void;
}

/**
 * Serialising an array keeps the parts apart whatever characters the ids contain, and a missing id
 * equals null: thread "t1" without company or project gives ["t1",null,null]. The same thread
 * under another project gets a panel of its own.
 */
export const panelKey = (props: Pick<AgentRailProps, "threadId" | "context">): string => JSON.stringify([props.threadId, props.context.companyId ?? null, props.context.projectId ?? null]);

/** Stores the current properties and drops at most one idle panel beyond the limit. */
export function retainPanels(panels: Map<string, AgentRailProps>, current: AgentRailProps, busy: (threadId: string) => boolean): Map<string, AgentRailProps> {
  const key = panelKey(current);
  // Setting an existing key keeps its place in the map, so the order is that of first insertion,
  // not of last use.
  panels.set(key, current);
  if (panels.size > MOUNTED_PANEL_LIMIT) {
    // The walk starts at the oldest entry and removes the first one that is neither current nor
    // busy: a ninth panel brings the map back to eight. If all the others are busy, nothing goes
    // and the map stays above the limit until a later render finds an idle one.
    for (const [other, props] of panels) {
      if (other !== key && !busy(props.threadId)) {
        panels.delete(other);
        break;
      }
    }
  }
  return panels;
}

/**
 * Draws nothing. As a separate component it takes the redraws of every controller change on
 * itself, so ThreadChatPanel need not subscribe, and its hooks can rely on a controller that is
 * not null.
 */
function PanelStatus({ controller }: { controller: ChatController }) {
  const { records, phase, history, state } = useControllerState(controller);
  const run = records.runs.find((entry) => entry.id === controller.runs.run);
  const label = describeRunStatus({ phase, run, snapshot: state.snapshot, historyReady: history.ready }).label;
  const threadId = controller.threadId;
  useEffect(() => {
    // The label goes out only while running, stopping or in error; in other phases an empty text
    // is published.
    publishThreadAgentStatus(threadId, phase, state.snapshot, false, phase === "running" || phase === "stopping" || phase === "error" ? label : "");
  }, [threadId, phase, state.snapshot, label]);
  // Kept apart from the effect above so that the status is cleared when the panel unmounts or the
  // thread changes, not between two updates.
  useEffect(() => () => clearThreadAgentStatus(threadId), [threadId]);
  return null;
}

export function ThreadChatPanel(props: AgentRailProps & { visible: boolean; usage: ChatUsageSummary }) {
  // The inputs object is new on each render, which is harmless: the hook keeps it in a ref and
  // does not restart the controller for it.
  const controller = useChatController(
    props.threadId,
    { userId: props.userId, context: props.context, threadTitle: props.threadTitle, cloudThread: props.cloudThread, onRename: props.onRename, isTelvoDev: props.isTelvoDev, visible: props.visible, onOpenSource: props.onOpenSource },
    props.usage,
    props.runtime,
  );
  // The controller is created in an effect, so the first render has none. These hooks must still
  // run in the same order each time, hence the null draft and the return placed after them.
  const setup = useSetupPromptDraft(controller?.draft ?? null, props.visible, props.setupPrompt ?? null, props.onSetupPromptConsumed);
  useCompanyMemoryPromptDraft(controller?.draft ?? null, props.visible, props.companyMemoryPrompt ?? null, props.onCompanyMemoryPromptConsumed);
  useInvestigateRequests(controller?.draft ?? null, props.visible, props.context.projectId ?? null);
  if (controller === null) return null;
  return (
    <>
      <PanelStatus controller={controller} />
      {props.visible && <ChatPanel controller={controller} threadTitle={props.threadTitle} pinned={props.pinned} company={props.context.companyId == null ? undefined : props.cloudThread?.companyId} onTogglePin={props.onTogglePin} onArchive={props.onArchive} onDelete={props.onDelete} onRename={props.onRename} onOpenSource={props.onOpenSource} onOpenGeneratedFile={props.onOpenGeneratedFile} />}
      {props.visible && setup.guide !== null && (
        <SetupGuideOverlay kind={setup.guide as GuideKind} draft={controller.draft} onClose={setup.close} companyId={props.context.companyId ?? null} projectId={props.context.projectId ?? null} />
      )}
    </>
  );
}

function withLatestThread(panel: AgentRailProps, latestThread: AgentRailProps["latestThread"]): AgentRailProps {
  const latest = latestThread?.(panel.threadId);
  // Without a newer copy the stored properties stand as they are.
  if (latest === undefined || latest === null || panel.cloudThread === null) return panel;
  // A latest copy that has no company turns the cloud thread into null.
  return { ...panel, cloudThread: latest.companyId === undefined ? null : latest };
}

export function AgentRailHost(props: AgentRailProps) {
  // The map is changed during render and drawn by that same render, so a ref is enough and no
  // state update is needed.
  const mounted = useRef(new Map<string, AgentRailProps>());
  const company = useRef<string | null>(null);
  const marker = props.context.companyId ?? "signed-out";
  // The ref starts as null and the marker never is, so the first render passes through here too.
  // The reset has to come before retainPanels, or the current panel would be lost with the old
  // map.
  if (company.current !== marker) {
    mounted.current = new Map();
    company.current = marker;
  }
  // One balance subscription for the rail; the app rail reads the same shared copy.
  const usage = useUsageSummary(props.context.companyId ?? null);
  const current = panelKey(props);
  const panels = retainPanels(mounted.current, props, isThreadBusy);
  return (
    <div className="tai-rail">
      {[...panels].map(([key, panelProps]) => (
        <ThreadChatPanel key={key} {...(key === current ? props : withLatestThread(panelProps, props.latestThread))} visible={key === current} usage={usage} />
      ))}
    </div>
  );
}
