/*
 * Draws one thread's chat from its controller and sends what the user does back as calls on it.
 * Records, phase, history and state arrive through useControllerState, while the queue, recovery
 * and tool requests have subscriptions of their own. Records change often during a streamed
 * answer, so callbacks and derived objects are memoised to stay the same between those redraws.
 * Two refs tie separate parts together: one says whether the history follows new content, the
 * other lets starters and quotes focus the text field. Values in statusOverride go before the
 * controller's.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { readAgentDiagnostics } from "../chat/agentReadiness";
import type { ChatController } from "../chat/chatController";
import type { AgentProblem, ChatMessage, ChatSource } from "../chat/chatRecords";
import { describeRunStatus } from "../chat/runStatus";
import { useControllerState } from "../chat/useChatController";
import { hasDesktopBridge, type AgentExecutorDiagnostics } from "../lib/desktopBridge";
import { copyToClipboard } from "../menus/menuItems";
import { RunSummary } from "./activity/RunSummary";
import { ConversationDialogs, ConversationMenuButton, ConversationTitle, useConversationMenu } from "./ConversationMenu";
import { EditingNote } from "./EditingNote";
import { ProblemPanel } from "./ProblemPanel";
import { Composer } from "./Composer";
import type { CopyOutcome } from "./MessageActionRow";
import { sameIds, steeredIds } from "./queueView";
import { MessageContext, type GeneratedFileSaves, type MessageContextValue } from "./messageContext";
import { ThreadView } from "./ThreadView";
import { statusDotTone } from "./statusDot";
import { MediaPreview } from "./media/MediaPreview";
import type { Media } from "./media/mediaKind";
import { savedVersionOf } from "./attachments/attachmentLoad";
import { appendQuote, quoteForDraft } from "./quotes";
import type { GeneratedFile } from "../chat/chatRecords";
import { ChatFeatures, FeatureNotices } from "./features/ChatFeatures";
import { ChatToolsMenu } from "./features/ChatToolsMenu";
import { TaskStatusStrip } from "./features/TaskStatusStrip";

/**
 * These actions belong to whoever mounts the panel, which holds no pinned or archived state
 * itself.
 */
export interface ThreadHandlers {
  onTogglePin: () => void;
  onArchive: () => void;
  onDelete: () => void;
  /**
   * Reaches the controller as one of its inputs in ThreadChatPanel; the title and the dialogs here
   * are given the controller instead.
   */
  onRename: (title: string) => void;
}

/** What to do when the host finds no executor program: the build makes it, or a setting names one. */
export const EXECUTOR_MISSING_HELP =
  "Reinstall Telvo Desktop to restore it; in a source checkout run “npm run build -w @telvo/desktop”, or set TELVO_EXECUTOR_PATH to an executor program. Then choose Install agent to check again.";

const COPY_FEEDBACK_MS = 2_000;

/** The executor's diagnostics while a problem is shown, asked of the host once per problem. */
function useExecutorDiagnostics(problem: AgentProblem | null): AgentExecutorDiagnostics | undefined {
  // The answer is stored together with the problem it was asked for, so the return below can tell
  // a current answer from an earlier one.
  const [diagnostics, setDiagnostics] = useState<{ problem: AgentProblem; value: AgentExecutorDiagnostics } | null>(null);
  useEffect(() => {
    if (problem === null || !hasDesktopBridge()) return;
    // Cleared when the problem changes or the panel unmounts, so that a slow answer is dropped
    // instead of replacing a newer one. A failed request is ignored and leaves the diagnostics
    // undefined.
    let current = true;
    readAgentDiagnostics().then(
      (value) => current && setDiagnostics({ problem, value }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [problem]);
  // Compared by identity: between a new problem and its answer this gives undefined, not the
  // diagnostics of the problem before. A new object with the same text counts as a new problem.
  return diagnostics !== null && diagnostics.problem === problem ? diagnostics.value : undefined;
}

/** Copies a message and keeps the outcome on its copy button for a moment. */
function useMessageCopy() {
  // There is one slot for the whole thread, so copying a second message takes the mark off the
  // first.
  const [copied, setCopied] = useState<{ messageId: string; outcome: CopyOutcome } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending reset when the panel unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copyMessage = useCallback((message: ChatMessage) => {
    const settle = (outcome: CopyOutcome) => {
      // The earlier timer has to go first. If one message is copied at 0 s and another at 1.5 s,
      // the first timer would otherwise clear the second mark at 2 s, after only half a second.
      clearTimeout(timer.current);
      setCopied({ messageId: message.id, outcome });
      timer.current = setTimeout(() => setCopied(null), COPY_FEEDBACK_MS);
    };
    // Success and failure both settle, so a refused copy is shown on the button as well and is
    // cleared after the same time.
    copyToClipboard(message.body).then(
      () => settle("copied"),
      () => settle("failed"),
    );
  }, []);
  return { copied, copyMessage };
}

/** The steered ids of the thread, the same object while they stay the same, so the composer is not redrawn for each streamed token. */
function useSteeredIds(messages: readonly ChatMessage[]): ReadonlySet<string> {
  // Holds the set handed out last, starting with an empty one, so a thread without steered
  // messages keeps that first object.
  const last = useRef<ReadonlySet<string>>(new Set());
  return useMemo(() => {
    const next = steeredIds(messages);
    // The ids are worked out again for each new messages array, but a set with the same content is
    // thrown away in favour of the old one, and the composer sees an unchanged property.
    if (!sameIds(next, last.current)) last.current = next;
    return last.current;
  }, [messages]);
}

/** The thread's generated files and the image attachments saved to project Files, for the media gallery. */
function threadImageFiles(messages: readonly ChatMessage[]): GeneratedFile[] {
  // Generated files go in whatever their type or status; only attachments are filtered. The order
  // is that of the messages, with a message's files before its attachments, and a file found twice
  // is listed twice.
  return messages.flatMap((message) => [
    ...(message.files ?? []),
    ...(message.attachments ?? []).flatMap((attachment) => {
      // An attachment that is no image, or has no saved version, adds nothing: the empty array
      // makes flatMap act as a filter.
      const version = attachment.mimeType.startsWith("image/") ? savedVersionOf(attachment) : undefined;
      return version === undefined ? [] : [version];
    }),
  ]);
}

/** What a fixture page lays over the panel: a history still loading, the AI not connected and how to connect it, and its generated files' retry. */
export interface StatusOverride {
  /**
   * False counts as an override, since ?? falls through only on null and undefined; leaving the
   * field out keeps the controller's own value.
   */
  historyReady?: boolean;
  /**
   * Feeds the status text and also brings up the Connect AI button, except while a run is running
   * or stopping.
   */
  startupUnavailable?: boolean;
  /**
   * Without it the Connect AI button boots the controller.
   */
  connect?: () => void;
  /** Which generated files a retry may save again, and the retry itself, in place of the controller's. */
  generatedFiles?: Pick<GeneratedFileSaves, "retry" | "canRetry">;
}

/**
 * A phase without an entry, such as "needs-install", is drawn as idle. "waiting" needs none
 * because useControllerState reports it as "running".
 */
const STATUS_TONE: Record<string, string> = { running: "busy", stopping: "busy", checking: "busy", connecting: "busy", error: "danger", ready: "ready" };

/** The visible frame of one thread's chat: header, history, composer. */
export function ChatPanel(props: { controller: ChatController; threadTitle: string; pinned: boolean; company?: string; onOpenSource?: (source: ChatSource) => void; onOpenGeneratedFile?: MessageContextValue["openGeneratedFile"]; statusOverride?: StatusOverride } & ThreadHandlers) {
  const { controller } = props;
  const { records, phase, history, state } = useControllerState(controller);
  const scrollRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // A starter prompt replaces the draft's text and leaves it to the user to send.
  const starter = useCallback(
    (text: string) => {
      controller.setInput(text);
      inputRef.current?.focus();
    },
    [controller],
  );
  // A ref, since nothing drawn depends on it and scrolling should cause no redraw. It starts as
  // true, so a thread opens at its end.
  const follow = useRef(true);
  const conversationMenu = useConversationMenu({ controller, threadTitle: props.threadTitle, pinned: props.pinned, onTogglePin: props.onTogglePin, onArchive: props.onArchive, onDelete: props.onDelete });
  // Undefined when the controller has no current run or its record is not in the list.
  const activeRun = records.runs.find((run) => run.id === controller.runs.run);
  // Falls back to the newest record, so the status can still describe how the last run ended.
  const lastRun = activeRun ?? records.runs.at(-1);
  const override = props.statusOverride;
  const historyReady = override?.historyReady ?? history.ready;
  // One object serves both the header's status and the task strip, which keeps the two in
  // agreement.
  const statusInput = { phase, run: lastRun, snapshot: state.snapshot, historyReady, historyError: history.error ?? undefined, startupUnavailable: override?.startupUnavailable };
  const status = describeRunStatus(statusInput);
  const diagnostics = useExecutorDiagnostics(state.error);
  const { copied, copyMessage } = useMessageCopy();
  const queue = useSyncExternalStore(controller.queue.subscribe, controller.queue.getState);
  const steered = useSteeredIds(records.messages);
  // The version is a change signal: the controller's generatedFiles is read again when it moves,
  // and the new object built below makes receivers redraw.
  const filesVersion = useSyncExternalStore(controller.toolRequests.subscribe, controller.toolRequests.getVersion);
  const savesOverride = override?.generatedFiles;
  const generatedFiles = useMemo(() => {
    const saves = savesOverride ?? controller.toolRequests.generatedFiles;
    // Without saves the result is undefined, which tells the views that no retry is on offer. The
    // version travels along although an override's functions do not depend on it.
    return saves === null ? undefined : { retry: saves.retry, canRetry: saves.canRetry, version: filesVersion };
  }, [controller, filesVersion, savesOverride]);
  const recovery = useSyncExternalStore(controller.recovery.subscribe, controller.recovery.getState);
  // The wrappers change only with the controller, so the messages are not given new handlers on
  // each streamed token.
  const messageActions = useMemo(
    () => ({
      edit: (message: ChatMessage) => void controller.recovery.editMessage(message),
      retry: (message: ChatMessage) => void controller.recovery.retryMessage(message),
    }),
    [controller],
  );
  const sendNow = useCallback((id: string) => void controller.queue.sendNow(id), [controller]);
  const [media, setMedia] = useState<Media | null>(null);
  // Opening a second item replaces the first, because one state value holds whatever the preview
  // shows.
  const openMedia = useCallback((src: string, name: string, mime?: string, file?: GeneratedFile, bytes?: Blob) => setMedia({ src, name, mime, file, bytes }), []);
  const quote = useCallback(
    (text: string, label = "this chat") => {
      // The updater form appends to the draft as it is at that moment, so text typed since the
      // last render is kept; the starter above overwrites it instead.
      controller.setInput((current) => appendQuote(current, quoteForDraft(text, label)));
      inputRef.current?.focus();
    },
    [controller],
  );
  // The scope contains the thread id, which keeps the composer's entries apart from those of other
  // threads.
  const composerContext = useMemo(() => ({ scope: `${controller.threadId}/composer`, openMedia, quote }), [controller, openMedia, quote]);
  const mediaFiles = useMemo(() => threadImageFiles(records.messages), [records.messages]);
  // Sending a message turns following back on, so a user who had scrolled up is brought to the end
  // by the next change of the records.
  const onSubmitted = useCallback(() => {
    follow.current = true;
  }, []);

  // Runs after the new records are in the page, so scrollHeight already includes them. Nothing
  // moves while the user has scrolled away from the end.
  useEffect(() => {
    const element = scrollRef.current;
    if (element !== null && follow.current) element.scrollTop = element.scrollHeight;
  }, [records]);

  // A waiting run still counts as live. This chooses between the run summary and the task strip,
  // so exactly one of them is drawn.
  const working = activeRun !== undefined && (activeRun.status === "working" || activeRun.status === "waiting");
  // Rebuilt on a change of phase but not on new records. Snippets stay busy while stopping, until
  // the earlier run has really ended.
  const snippets = useMemo(() => ({ run: controller.executeSnippet, stop: () => void controller.cancel("stop"), busy: phase === "running" || phase === "stopping" }), [controller, phase]);

  // A history error takes the place of a notice, and the two share one retry call under different
  // button texts. The blocked flag covers a running phase and a busy recovery, but not stopping.
  return (
    <ChatFeatures
      controller={controller}
      messages={records.messages}
      runs={records.runs}
      threadTitle={props.threadTitle}
      blocked={phase === "running" || recovery.busy}
      company={props.company}
      cloud={history.cloud}
      panelRef={panelRef}
      followRef={follow}
      quote={quote}
      starter={starter}
      onOpenSource={props.onOpenSource}
      openGeneratedFile={props.onOpenGeneratedFile}
      generatedFiles={generatedFiles}
    >
    <section className="tai-panel" aria-label="Chat" data-thread-id={controller.threadId} ref={panelRef}>
      <header className="tai-head" data-desktop-drag-region="deep" onContextMenu={conversationMenu.show}>
        <ConversationTitle controller={controller} threadTitle={props.threadTitle} />
        <span className={`tai-status is-${STATUS_TONE[phase] ?? "idle"}`} data-dot={statusDotTone(status)} role="status" title={status.detail}>
          {status.label}
        </span>
        <div className="tai-head-actions">
          <ChatToolsMenu />
          <ConversationMenuButton controller={controller} threadTitle={props.threadTitle} pinned={props.pinned} onTogglePin={props.onTogglePin} onArchive={props.onArchive} onDelete={props.onDelete} />
        </div>
      </header>
      <div
        className="tai-history tai-scroll-region"
        ref={scrollRef}
        onScroll={(event) => {
          const element = event.currentTarget;
          // Within 40 pixels of the end counts as being there. With a scrollHeight of 2000 and a
          // clientHeight of 600, a scrollTop of 1370 leaves 30 and keeps following; 1300 leaves
          // 100 and turns it off.
          follow.current = element.scrollHeight - element.scrollTop - element.clientHeight < 40;
        }}
      >
        {controller.knowledgeUpdating && (
          <p className="tai-knowledge-updating" role="status">
            Project knowledge updating
          </p>
        )}
        <ThreadView
          threadId={controller.threadId}
          messages={records.messages}
          runs={records.runs}
          queue={queue.items}
          phase={phase}
          error={state.error}
          errorDismissed={recovery.dismissed !== null && recovery.dismissed === state.error}
          activeWorkingRun={activeRun?.status === "working" || activeRun?.status === "waiting" ? activeRun : null}
          commandBusy={recovery.busy}
          copied={copied}
          boot={controller.boot}
          sendNow={sendNow}
          checkSteer={controller.queue.checkSteer}
          editMessage={messageActions.edit}
          retryMessage={messageActions.retry}
          copyMessage={copyMessage}
          onOpenSource={props.onOpenSource}
          openGeneratedFile={props.onOpenGeneratedFile}
          generatedFiles={generatedFiles}
          openMedia={openMedia}
          quote={quote}
          snippets={snippets}
        />
      </div>
      {(history.error ?? history.notice) !== null && (
        <p className="tai-sync" role="alert">
          {history.error ?? history.notice}{" "}
          <button type="button" onClick={() => controller.history.retry()}>
            {history.error !== null ? "Retry loading" : "Retry saving"}
          </button>
        </p>
      )}
      <ProblemPanel controller={controller} phase={phase} diagnostics={diagnostics} />
      {working ? (
        <div className="tai-live-work">
          <RunSummary run={activeRun} progress={status} onOpenSource={props.onOpenSource} />
        </div>
      ) : (
        <TaskStatusStrip input={statusInput} />
      )}
      {phase === "needs-install" && (
        <p className="tai-notice" role="status">
          The Telvo Agent runtime is not installed on this computer. {EXECUTOR_MISSING_HELP}{" "}
          <button type="button" onClick={() => void controller.install()}>
            Install agent
          </button>
        </p>
      )}
      {override?.startupUnavailable === true && phase !== "running" && phase !== "stopping" && (
        <p className="tai-notice" role="status">
          <button type="button" onClick={override.connect ?? (() => void controller.boot())}>
            Connect AI
          </button>
        </p>
      )}
      {state.notice !== null && (
        <p className="tai-notice" role="status">
          {state.notice}{" "}
          <button type="button" onClick={controller.dismissNotice}>
            Dismiss
          </button>
        </p>
      )}
      <FeatureNotices />
      <EditingNote controller={controller} />
      {/* The draft's chips preview as a sent message's do. */}
      <MessageContext.Provider value={composerContext}>
        <Composer controller={controller} phase={phase} historyReady={historyReady} historyFailed={history.error !== null} steered={steered} preparing={state.snapshot.preparing === true} onSubmitted={onSubmitted} inputRef={inputRef} />
      </MessageContext.Provider>
      {history.cloud !== null && <p className="tai-cloud">{history.cloud === "saving" ? "Saving to cloud…" : history.cloud === "saved" ? "Saved to cloud" : "Cloud sync paused"}</p>}
      <ConversationDialogs controller={controller} threadTitle={props.threadTitle} pinned={props.pinned} onTogglePin={props.onTogglePin} onArchive={props.onArchive} onDelete={props.onDelete} phase={phase} />
      {media !== null && (
        <MediaPreview
          media={media}
          files={mediaFiles}
          onClose={() => setMedia(null)}
          onMedia={setMedia}
          onOpenFile={props.onOpenGeneratedFile === undefined ? undefined : (file) => props.onOpenGeneratedFile!(file, "preview")}
          onQuote={(text, label) => {
            // Quoting also closes the preview, leaving the user at the draft that now holds the
            // quote.
            quote(text, label);
            setMedia(null);
          }}
        />
      )}
    </section>
    </ChatFeatures>
  );
}
