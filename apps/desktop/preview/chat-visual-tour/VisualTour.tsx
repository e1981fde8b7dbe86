// "Telvo Chat · Full visual conversation": one scripted conversation played through the production
// chat controller and panel, one state per press, with a review panel for theme, width, text size
// and the state variants. Nothing leaves the page: the agent is the scripted preview runtime.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import { takesPrompts, type ControllerInputs } from "../../src/chat/chatController";
import type { ChatMessage, ChatSource, GeneratedFile, SteerState } from "../../src/chat/chatRecords";
import { useChatController, type ChatUsageSummary } from "../../src/chat/useChatController";
import { ChatPanel, type StatusOverride } from "../../src/chatPanel/ChatPanel";
import { applyTheme } from "../../src/lib/theme";
import { ContextMenuHost } from "../../src/menus/ContextMenuHost";
import type { GeneratedFileView } from "../../src/workspace/workspaceTab";
import { chatPreviewAgentRuntime, chatPreviewControls } from "../chat/chatPreviewRuntime";
import { previewQuery, themeClassName } from "../frame";
import { fileDialog, PreviewDialog, sourceDialog, type DialogContent } from "./PreviewDialog";
import { ReviewPanel, type ReviewSettings } from "./ReviewPanel";
import { galleryText, recordedWork, retriedFile, TOUR_PROJECT, DRAWING_SOURCE } from "./tourFixtures";
import { advanceBlocker, LAST_STAGE, runStage, type TourContext } from "./tourStages";

/**
 * Must equal the id of the failed file in deliverableFiles; otherwise no file offers a retry.
 */
const RETRYABLE_FILE = "tour-failed";

export const OFFLINE_NOTICE = "Offline · simulated. This device retains the conversation; nothing is sent until you reconnect.";
export const HISTORY_ERROR = "Simulated history load failure. Your draft is retained.";
export const RECOVERED = "Simulated local recovery completed. No server was contacted.";
export const BALANCE_UNAVAILABLE = "Simulated unavailable balance. No balance was inferred.";
export const TOUR_BALANCE = 10_000;
const TOUR_COMPANY = "isolated-visual-tour";
/**
 * The test counts the phrase "Rich content gallery" on the page, so using it a second time in this
 * notice would break that count.
 */
export const GALLERY_ADDED = "Rich content gallery added. Inspect charts, code, math, tasks and local image/GIF/audio/video previews.";

/** The page's sample media, at its own origin: the development server's or the app scheme's. */
const mediaBase = (): string => new URL("/chat-tour/", location.href).href;

function useNewestSteer(messages: readonly ChatMessage[]): ChatMessage | undefined {
  // Copied before reversing, because reverse() works in place and the array belongs to the store's
  // snapshot. With steered messages at positions 2 and 5, the one at 5 is found.
  return useMemo(() => [...messages].reverse().find((message) => message.steer !== undefined), [messages]);
}

export function VisualTour({ query = previewQuery }: { query?: URLSearchParams }) {
  // The initialiser runs once per mount, so the id holds across renders while another mount gets a
  // different conversation.
  const [threadId] = useState(() => `visual-tour-${crypto.randomUUID()}`);
  // The query is read only for the first render; after that the review panel owns these settings.
  // A text size of 100 becomes a scale of 1.
  const [settings, setSettings] = useState<ReviewSettings>(() => ({ dark: query.get("theme") === "dark", windows: query.get("platform") === "windows", width: 440, textSize: 100 }));
  // Counted from zero: state 0 is shown as "1/17".
  const [stage, setStage] = useState(0);
  const [advancing, setAdvancing] = useState(false);
  // Doubles the advancing state on purpose. A ref changes at once, while state is seen only after
  // the next render, so only the ref can stop a second press in the same tick.
  const busy = useRef(false);
  const [notice, setNotice] = useState("");
  const [title, setTitle] = useState(`${TOUR_PROJECT} · Full visual test`);
  const [offline, setOffline] = useState(false);
  const [historyError, setHistoryError] = useState(false);
  const [balanceUnavailable, setBalanceUnavailable] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [aiDisconnected, setAiDisconnected] = useState(false);
  const [dialog, setDialog] = useState<DialogContent | null>(null);

  useEffect(() => applyTheme(settings.dark ? "dark" : "light", settings.dark), [settings.dark]);
  // Does nothing on mount and completes the scripted run on unmount. The controls are a
  // module-level object that outlives this component, so a run left open would otherwise carry
  // over.
  useEffect(() => () => chatPreviewControls.complete(), []);
  // On the document root, as the app applies the text size: the type tokens are computed there.
  useEffect(() => document.documentElement.style.setProperty("--telvo-text-scale", String(settings.textSize / 100)), [settings.textSize]);

  const openSource = useCallback((source: ChatSource) => setDialog(sourceDialog(source)), []);
  const openFile = useCallback((file: GeneratedFile, view: GeneratedFileView) => setDialog(fileDialog(file, view)), []);
  // Rebuilt on each render, which is how a new title or stage reaches the controller. The title is
  // held here: a rename goes out through onRename and comes back as threadTitle.
  const inputs: ControllerInputs = {
    userId: "visual-tour",
    context: { companyId: TOUR_COMPANY, companyName: "Visual fixture", projectId: null, projectName: TOUR_PROJECT },
    threadTitle: title,
    cloudThread: null,
    onRename: setTitle,
    isTelvoDev: true,
    visible: true,
    onOpenSource: openSource,
    // From the streaming reply to context preparation.
    knowledgeUpdating: stage >= 2 && stage <= 8,
  };
  // Its refresh brings the balance back: the tour's balance is fixed.
  const usage = useMemo<ChatUsageSummary>(
    () => ({
      companyId: TOUR_COMPANY,
      summary: balanceUnavailable ? null : { account: { balanceTokens: TOUR_BALANCE } },
      error: balanceUnavailable ? BALANCE_UNAVAILABLE : null,
      // Resets the same flag the review panel toggles, so the banner's button also releases that
      // toggle.
      refresh: () => setBalanceUnavailable(false),
    }),
    [balanceUnavailable],
  );
  const controller = useChatController(threadId, inputs, usage, chatPreviewAgentRuntime);
  // Hooks must run on every render, so while the controller is null the constants at the end of
  // the file take the store's place.
  const records = useSyncExternalStore(controller?.store.subscribe ?? noSubscription, controller?.store.getSnapshot ?? noRecords);
  const newestSteer = useNewestSteer(records.messages);

  // Null until the controller exists, which makes advance() do nothing. The state setters keep
  // their identity between renders and needn't be dependencies.
  const context = useMemo<TourContext | null>(
    () =>
      controller === null
        ? null
        : {
            controller,
            controls: chatPreviewControls,
            page: {
              threadId: threadId,
              // Records with the same ids are removed before the new ones are added, so calling
              // this twice leaves one run and one pair of messages.
              addRecordedWork: () => {
                const { run, messages } = recordedWork(Date.now());
                // Both writes go in one batch because the history message refers to its run by
                // runId.
                controller.store.batch(() => {
                  controller.store.setRuns((runs) => [...runs.filter((item) => item.id !== run.id), run]);
                  controller.store.setMessages((list) => [...list.filter((item) => !messages.some((added) => added.id === item.id)), ...messages]);
                });
              },
              setOffline,
              setHistoryError,
              setNotice,
            },
          },
    [controller, threadId],
  );

  const advance = useCallback(async () => {
    if (context === null || busy.current || stage >= LAST_STAGE) return;
    // Checked before the busy flag is set, so a refused press has nothing to undo.
    const blocker = advanceBlocker(context);
    if (blocker !== undefined) {
      setNotice(blocker);
      return;
    }
    busy.current = true;
    setAdvancing(true);
    // Cleared before the stage runs, because a stage can set its own notice through context.page
    // and clearing afterwards would wipe it.
    setNotice("");
    try {
      // Undefined means the stage was played, and 0 becomes 1. A returned text is a refusal: it is
      // shown as the notice and the stage stays, so the next press tries the same one.
      const refusal = await runStage(stage, context);
      if (refusal === undefined) setStage(stage + 1);
      else setNotice(refusal);
    } finally {
      // In finally so that a stage that throws still releases the button; otherwise the tour would
      // stay locked.
      busy.current = false;
      setAdvancing(false);
    }
  }, [context, stage]);

  const variants = {
    steerReady: newestSteer !== undefined,
    // A null state stands for "included". The rest of the newest receipt is kept, so the change
    // applies to that same receipt, and without a receipt nothing happens.
    applySteer: (state: SteerState | null) => {
      const receipt = newestSteer?.steer;
      if (controller === null || receipt === undefined) return;
      void controller.queue.applySteerReceipt({ ...receipt, state: state ?? "included", updatedAt: Date.now() });
    },
    showGallery: () => {
      if (controller === null) return;
      const gallery: ChatMessage = { id: "tour-rich-gallery", role: "assistant", body: galleryText(mediaBase()), createdAt: Date.now(), sources: [DRAWING_SOURCE] };
      // The old gallery is dropped before the new one is appended, so repeated presses leave one
      // copy, moved to the end of the conversation.
      controller.store.setMessages((messages) => [...messages.filter((message) => message.id !== gallery.id), gallery]);
      setNotice(GALLERY_ADDED);
    },
    slashCommands: () => controller?.setInput("/"),
    inspectContext: () => controller?.setComposerPopover("context"),
    // The three attachment variants set both fields each time, so a reading count and an error
    // never remain together from an earlier press.
    attachmentReading: () => controller?.draft.update({ readingAttachments: 1, attachmentError: "" }),
    attachmentError: () => controller?.draft.update({ readingAttachments: 0, attachmentError: "Simulated unsupported attachment. Your other files are retained." }),
    clearAttachmentNotice: () => controller?.draft.update({ readingAttachments: 0, attachmentError: "" }),
    toggles: { balanceUnavailable, historyLoading, aiDisconnected },
    toggleBalanceUnavailable: () => setBalanceUnavailable((on) => !on),
    toggleHistoryLoading: () => setHistoryLoading((on) => !on),
    toggleAiDisconnected: () => setAiDisconnected((on) => !on),
  };
  // Only the failed sample file can be saved again; its retry marks it saved.
  const generatedFiles = useMemo(
    () => ({
      canRetry: (fileId: string) => fileId === RETRYABLE_FILE,
      retry: (fileId: string) => {
        if (fileId !== RETRYABLE_FILE || controller === null) return;
        const now = Date.now();
        // Messages without the file, and the other files beside it, are returned as the same
        // objects; only the retried file and the message holding it are replaced.
        controller.store.setMessages((list) => list.map((message) => (message.files?.some((file) => file.id === fileId) ? { ...message, files: message.files.map((file) => (file.id === fileId ? retriedFile(file, now) : file)) } : message)));
      },
    }),
    [controller],
  );
  // When the toggle is off, historyReady is undefined and not true, so the override makes no claim
  // of its own about the history.
  const statusOverride: StatusOverride = {
    generatedFiles,
    historyReady: historyLoading ? false : undefined,
    startupUnavailable: aiDisconnected,
    connect: () => {
      setAiDisconnected(false);
      // Booting is asked for only when the current run state takes prompts, so connecting in any
      // other state just clears the flag.
      if (controller !== null && takesPrompts(controller.runs.getSnapshot())) void controller.boot();
    },
  };

  // Offline wins if both flags are set, and null hides the banner.
  const syncNotice = offline ? OFFLINE_NOTICE : historyError ? HISTORY_ERROR : null;
  // Clears both flags, so one button recovers from either state.
  const recover = () => {
    setOffline(false);
    setHistoryError(false);
    setNotice(RECOVERED);
  };
  const rootClass = ["telvo-app", "chat-visual-tour", themeClassName(settings.dark), settings.windows ? "is-windows" : ""].filter(Boolean).join(" ");
  // The chosen width is an upper limit: with 440 selected in a 400 pixel space, the area is 400
  // wide.
  const area: CSSProperties = { width: `min(${settings.width}px, 100%)` };

  return (
    <div className={rootClass}>
      <ReviewPanel
        stage={stage}
        advancing={advancing || controller === null}
        notice={notice}
        settings={settings}
        onSettings={setSettings}
        onAdvance={() => void advance()}
        variants={variants}
      />
      <div className="tour-chat-area" style={area}>
        {syncNotice !== null && (
          <p className="tour-sync" role="alert">
            {syncNotice}{" "}
            <button type="button" onClick={recover}>
              {historyError ? "Retry loading" : "Reconnect"}
            </button>
          </p>
        )}
        {usage.error !== null && (
          <p className="tour-sync" role="alert">
            {usage.error}{" "}
            <button type="button" onClick={usage.refresh}>
              Refresh balance
            </button>
          </p>
        )}
        {controller !== null && (
          <ChatPanel
            controller={controller}
            threadTitle={title}
            pinned={false}
            onTogglePin={() => setNotice("Pin toggled in the visual fixture.")}
            onArchive={() => setNotice("Archive requested in the visual fixture. No real chat was archived.")}
            onDelete={() => setNotice("Delete requested in the visual fixture. No real chat was deleted.")}
            onRename={setTitle}
            onOpenSource={openSource}
            onOpenGeneratedFile={openFile}
            statusOverride={statusOverride}
          />
        )}
      </div>
      {dialog !== null && <PreviewDialog content={dialog} onClose={() => setDialog(null)} />}
      <ContextMenuHost />
    </div>
  );
}

/**
 * Takes the place of subscribe while there is no controller and returns an unsubscribe that does
 * nothing. These constants can stand below the component because they are read only when it
 * renders.
 */
const noSubscription = () => () => undefined;
/**
 * One shared object, because useSyncExternalStore compares snapshots by identity. A new literal on
 * each call would look like a change every time and re-render without end.
 */
const emptyRecords = { messages: [] as ChatMessage[], runs: [] };
const noRecords = () => emptyRecords;
