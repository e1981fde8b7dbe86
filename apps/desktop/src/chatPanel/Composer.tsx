/*
 * Turns typing, pasting, dropping and toolbar presses into calls on the chat controller, and holds
 * almost no state of its own. Three store subscriptions supply the draft, the queue and the mode
 * with its open popover; flags such as canSend, stopMode and pickerOpen are derived from them on
 * each render. Plain messages go through submit into the queue, while a picked slash command goes
 * through choose, which runs it at once or queues it. Toolbar popovers share one controller field,
 * so opening one replaces another, and the model catalogue is fetched only while the effort
 * popover is open.
 */
import { ArrowUp, Gauge, ListPlus, Paperclip, ShieldCheck, ShieldOff, Square } from "lucide-react";
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { ATTACHMENT_ACCEPT } from "../chat/attachments";
import type { ChatController, ComposerPopover } from "../chat/chatController";
import type { AccessMode, Effort } from "../chat/chatRecords";
import { ModelPicker } from "../chat/ModelPicker";
import type { RunPhase } from "../chat/runController";
import { fetchAgentModelCatalog, type AgentModelCatalog } from "../chat/setupPanel";
import { isDraftEmpty } from "../chat/composerDraft";
import { matchSlashCommands, type SlashCommand } from "../chat/slashCommands";
import { modelLabel } from "../lib/api";
import { AccessModePicker } from "./attachments/AccessModePicker";
import { AttachmentChips } from "./attachments/AttachmentChips";
import { AttachmentPicker } from "./attachments/AttachmentPicker";
import { EffortSlider, effortLabel } from "./attachments/EffortSlider";
import { InteractionCards } from "./cards/InteractionCards";
import { QueueTray, type QueueActions } from "./QueueTray";
import { visibleQueue } from "./queueView";
import { SlashCommandPicker } from "./SlashCommandPicker";
import { ComposerVoice } from "./voice/ComposerVoice";
import "./composerTools.css";

// The prompt field with its attachments, command picker, queue tray and toolbar. It reads the draft
// from the controller's draft store, so typing re-renders this block and nothing else of the panel.

function placeholderOf(phase: RunPhase): string {
  if (phase === "running" || phase === "waiting") return "Message Telvo while it works…";
  if (phase === "ready" || phase === "error") return "Ask Telvo to work or type / for commands…";
  return "Type a message while Telvo connects…";
}

/**
 * Phases in which nothing can be submitted, whatever the draft holds. The error phase is not among
 * them, so a message can still be submitted after a failure.
 */
const CLOSED_PHASES = new Set<RunPhase>(["web", "needs-install", "installing"]);

/**
 * A null transfer or one without files gives an empty array. The paste and drop handlers take that
 * as a sign to leave the event to the browser, so pasting plain text works as usual.
 */
const filesOf = (transfer: DataTransfer | null): File[] => Array.from(transfer?.files ?? []);

export interface ComposerProps {
  controller: ChatController;
  phase: RunPhase;
  historyReady: boolean;
  historyFailed: boolean;
  /** Ids of queued messages whose steer shows in the thread; kept identical while unchanged. */
  steered: ReadonlySet<string>;
  preparing: boolean;
  onSubmitted: () => void;
  /** The draft's text field, for those that fill the draft from outside and hand it the focus. */
  inputRef?: RefObject<HTMLTextAreaElement | null>;
}

/** The model catalogue, loaded each time the effort popover opens. */
function useModelCatalog(companyId: string | null, open: boolean) {
  const [state, setState] = useState<{ catalog: AgentModelCatalog | null; loading: boolean; error?: string }>({ catalog: null, loading: false });
  // Raising this number is what makes refresh fetch again, since it is a dependency of the effect
  // below. While the popover is closed the effect returns early, so a raise alone loads nothing.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!open) return;
    // Each run of the effect has its own flag, which the cleanup clears. An answer that arrives
    // after the popover closed, the company changed or a newer refresh began is dropped instead of
    // overwriting the later state.
    let current = true;
    // The previous catalogue stays in place while loading, so a refresh does not empty the list;
    // only a failed fetch sets it to null.
    setState((previous) => ({ ...previous, loading: true, error: undefined }));
    fetchAgentModelCatalog(companyId).then(
      (catalog) => current && setState({ catalog, loading: false }),
      (error: unknown) => current && setState({ catalog: null, loading: false, error: error instanceof Error ? error.message : "Could not load model providers." }),
    );
    return () => {
      current = false;
    };
  }, [companyId, open, version]);
  return { ...state, refresh: () => setVersion((value) => value + 1) };
}

/**
 * memo skips a render only when every prop is identical to the last one, so the parent has to keep
 * steered and onSubmitted stable for it to help. Store changes re-render regardless of props.
 */
export const Composer = memo(function Composer({ controller, phase, historyReady, historyFailed, steered, preparing, onSubmitted, inputRef }: ComposerProps) {
  // The store methods are passed without their object here and below, so they must work unbound.
  // React also needs getSnapshot to return the same reference until something changes, or it would
  // keep re-rendering.
  const draft = useSyncExternalStore(controller.draft.subscribe, controller.draft.getSnapshot);
  const queue = useSyncExternalStore(controller.queue.subscribe, controller.queue.getState);
  const { mode, composerPopover: popover, compacting, commandBusy } = useSyncExternalStore(controller.subscribe, controller.getComposerState);
  const visible = useMemo(() => visibleQueue(queue.items, queue.steeringId, steered), [queue.items, queue.steeringId, steered]);
  // The object stays the same for as long as the controller does, so the tray does not get new
  // actions on each keystroke. All but sendNow are handed over unbound.
  const actions = useMemo<QueueActions>(
    () => ({
      sendNow: (id) => void controller.queue.sendNow(id),
      editQueued: controller.queue.editQueued,
      cancelQueued: controller.queue.cancelQueued,
      cancelAll: controller.queue.cancelAll,
      pauseQueue: controller.queue.pauseQueue,
    }),
    [controller],
  );
  const toolbar = useRef<HTMLDivElement>(null);
  // The element that had focus when a popover was toggled, so that closePopover can return the
  // focus there.
  const opener = useRef<HTMLElement | null>(null);
  const models = useModelCatalog(controller.companyId, popover === "effort");
  const busy = phase === "running" || phase === "waiting" || phase === "stopping";
  const stopping = phase === "stopping";
  const empty = isDraftEmpty(draft);
  // Neither a running agent nor a running command blocks sending, because submit hands the message
  // to the queue. Attachments still being read do block it, as does a failed history.
  const canSend = queue.ready && draft.readingAttachments === 0 && !historyFailed && !CLOSED_PHASES.has(phase) && !empty;
  // With an empty draft during a run, the send button's place is taken by the stop button. Once
  // there is something to send, a queue button and a separate stop button show side by side.
  const stopMode = busy && empty;
  // The slash must be the very first character and the draft a single line: "/he" counts, while "
  // /he" or a slash line followed by a second line is an ordinary message.
  const commandLine = draft.input.startsWith("/") && !draft.input.includes("\n");
  const matches = useMemo(() => (commandLine ? matchSlashCommands(draft.input, controller.isTelvoDev) : []), [commandLine, draft.input, controller]);
  const pickerOpen = commandLine && !draft.commandMenuDismissed && !busy && !commandBusy;
  // Clamps the stored selection, since the list can shrink beneath it. A selection of 4 with 2
  // matches gives min(4, 1) = 1; with no matches it gives 0, which is why indexing into matches is
  // guarded by a length check.
  const highlighted = Math.min(draft.commandSelection, Math.max(0, matches.length - 1));
  const selection = controller.modelSelection();
  const modelName = modelLabel(selection.model);

  // Enter in the text field calls this directly and so bypasses the disabled state of the send
  // button; the check has to be repeated here.
  const submit = () => {
    if (!canSend) return;
    onSubmitted();
    controller.queue.submit();
  };
  // With messages waiting or the queue paused, the command joins the queue as plain text without
  // attachments, so it does not overtake what was entered earlier. Otherwise it runs immediately.
  const choose = (command: SlashCommand) => {
    const text = `/${command.name}`;
    if (queue.items.length > 0 || queue.paused) controller.queue.enqueue(text, []);
    else void controller.runSlashCommand(text, command);
  };
  // Must note the focused element before the popover changes, as focus may move afterwards.
  // Toggling the popover that is already open closes it; toggling another one switches to it.
  const togglePopover = (next: ComposerPopover) => {
    opener.current = document.activeElement as HTMLElement | null;
    controller.setComposerPopover((current) => (current === next ? null : next));
  };
  const closePopover = () => {
    controller.setComposerPopover(null);
    opener.current?.focus();
  };
  // Checks the controller's run state at the moment of the call, not only the values of the last
  // render. The change is ignored during a run, a command or compaction, and while messages are
  // queued.
  const setEffort = (effort: Effort) => {
    if (controller.runs.run !== null || controller.runs.command || compacting || queue.items.length > 0) return;
    controller.setEffort(effort);
  };
  const setAccess = (accessMode: AccessMode) => {
    controller.setAccessMode(accessMode);
    closePopover();
  };
  const browse = () => controller.attachments.input.current?.click();

  // A press outside the toolbar or an Escape closes the open popover.
  useEffect(() => {
    // The effect has no dependency list, so the listeners are renewed after each render and call
    // the current closePopover. They exist only while a popover is open.
    if (popover === null) return;
    const pressed = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // Presses inside the toolbar are left to its own buttons; closing here first would make the
      // toggle reopen the popover. Elements marked as composer error triggers are exempt too. An
      // outside press does not restore focus, unlike Escape.
      if (toolbar.current?.contains(target) || target?.closest("[data-composer-error-trigger]")) return;
      controller.setComposerPopover(null);
    };
    const key = (event: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone. The text field marks it
      // that way when dismissing the command picker, so one key press does not close both.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      closePopover();
    };
    // Listening in the capture phase catches presses even when an element further down stops
    // propagation. The removal must pass the same flag, or the listener would stay attached.
    document.addEventListener("pointerdown", pressed, true);
    window.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("pointerdown", pressed, true);
      window.removeEventListener("keydown", key);
    };
  });

  const stop = () => void controller.cancel();
  const stopLabel = stopping ? "Stopping agent" : "Stop agent";
  const effortDisabled = phase !== "ready" || commandBusy || queue.items.length > 0 || compacting;

  return (
    <div className="tai-composer-dock">
      {/* A paused queue shows itself even when all its messages show in the thread as steers. */}
      {(visible.length > 0 || queue.paused) && <QueueTray items={visible} queue={queue} phase={phase} historyReady={historyReady} preparing={preparing} actions={actions} />}
      {queue.error !== "" && (
        <p className="tai-queue-error" role="alert">
          {queue.error}
        </p>
      )}
      <InteractionCards controller={controller} phase={phase} historyReady={historyReady} />
      {/* tai-input-row: while an agent run is active, the page keeps the keyboard focus in this row. */}
      <form
        className="tai-composer tai-input-row"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
        onDragOver={(event) => {
          // A browser accepts a drop only if dragover is cancelled. Doing so just for files leaves
          // dragged text to the field's normal behaviour.
          if (!event.dataTransfer.types.includes("Files")) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = "copy";
        }}
        onDrop={(event) => {
          const files = filesOf(event.dataTransfer);
          if (files.length === 0) return;
          event.preventDefault();
          void controller.attachments.addAttachmentFiles(files);
        }}
      >
        {draft.attachments.length > 0 && (
          <AttachmentChips
            attachments={draft.attachments}
            onRemove={(removed) => {
              // The entry is removed from the draft by id, then the attachment reader is told to
              // forget it.
              controller.setAttachments((current) => current.filter((entry) => entry.id !== removed.id));
              controller.attachments.forget([removed]);
            }}
          />
        )}
        {pickerOpen && <SlashCommandPicker commands={matches} highlighted={highlighted} onChoose={choose} />}
        <textarea
          ref={inputRef}
          className="tai-input"
          aria-label="Ask Telvo Agent"
          rows={2}
          value={draft.input}
          placeholder={placeholderOf(phase)}
          {...(pickerOpen ? { "aria-controls": "telvo-command-picker", ...(matches.length > 0 ? { "aria-activedescendant": `telvo-command-${matches[highlighted]!.name}` } : {}) } : {})}
          onChange={(event) => controller.draft.update({ input: event.target.value, commandSelection: 0, commandMenuDismissed: false })}
          onPaste={(event) => {
            const files = filesOf(event.clipboardData);
            if (files.length === 0) return;
            event.preventDefault();
            void controller.attachments.addAttachmentFiles(files);
          }}
          onKeyDown={(event) => {
            // While an input method is composing, Enter and the arrows belong to it; key code 229
            // covers keydowns it handles without isComposing being set. Without this, confirming a
            // word would send the message.
            if (event.nativeEvent.isComposing || event.keyCode === 229) return;
            const listed = pickerOpen && matches.length > 0;
            if (listed && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
              event.preventDefault();
              const step = event.key === "ArrowDown" ? 1 : -1;
              // Wraps at both ends; adding the length keeps the remainder from going negative.
              // With 3 matches, ArrowUp from 0 gives (0 - 1 + 3) % 3 = 2, and ArrowDown from 2
              // gives 6 % 3 = 0.
              controller.setCommandSelection((highlighted + step + matches.length) % matches.length);
              return;
            }
            if (listed && event.key === "Tab") {
              event.preventDefault();
              // Fills in the command's name without running it and dismisses the picker. The next
              // Enter therefore goes to submit, while further typing clears the dismissal and
              // shows the picker again.
              controller.draft.update({ input: `/${matches[highlighted]!.name}`, commandMenuDismissed: true });
              return;
            }
            if (pickerOpen && event.key === "Escape") {
              event.preventDefault();
              controller.setCommandMenuDismissed(true);
              return;
            }
            // Shift+Enter falls through to the browser and inserts a line break. Plain Enter picks
            // the highlighted command when one is listed and otherwise submits the draft.
            if (event.key === "Enter" && !event.shiftKey) {
              event.preventDefault();
              if (listed) choose(matches[highlighted]!);
              else submit();
            }
          }}
        />
        {draft.readingAttachments > 0 && (
          <p className="tai-reading-note" role="status">
            Reading attachments…
          </p>
        )}
        {draft.attachmentError !== "" && (
          <p className="tai-attachment-error" role="alert">
            {draft.attachmentError}{" "}
            <button type="button" onClick={() => void controller.attachments.retryAttachmentReads()}>
              Retry attachments
            </button>
          </p>
        )}
        <div className="tai-composer-actions">
          {busy && !stopMode && (
            <button type="button" className="tai-stop" disabled={stopping} onClick={stop}>
              <Square size={14} aria-hidden />
              {stopLabel}
            </button>
          )}
          {stopMode ? (
            <button type="button" className="tai-send tai-stop" disabled={stopping} onClick={stop}>
              <Square size={14} aria-hidden />
              {stopLabel}
            </button>
          ) : (
            <button type="submit" className="tai-send" disabled={!canSend}>
              {busy || commandBusy ? <ListPlus size={14} aria-hidden /> : <ArrowUp size={14} aria-hidden />}
              {busy || commandBusy ? "Queue message" : "Send message"}
            </button>
          )}
        </div>
      </form>
      {/* Outside the input row, so the row's buttons stay the send and stop buttons alone. */}
      <div className="tai-composer-toolbar" ref={toolbar} data-context-surface>
        <input ref={(element) => void (controller.attachments.input.current = element)} type="file" multiple hidden accept={ATTACHMENT_ACCEPT} aria-label="Attachment files" onChange={(event) => void controller.attachments.addAttachments(event)} />
        <div className="tai-toolbar-group">
          <button
            type="button"
            className="tai-icon-button"
            aria-label="Add attachments"
            title="Add files"
            aria-expanded={popover === "attachments"}
            onClick={() => (document.querySelector(".setup-guide-layer") !== null ? browse() : togglePopover("attachments"))}
          >
            <Paperclip size={14} aria-hidden />
          </button>
          {popover === "attachments" && <AttachmentPicker onBrowse={browse} />}
        </div>
        <div className="tai-toolbar-group is-fluid">
          <button type="button" className="tai-toolbar-button" aria-label="Model and reasoning effort" title={`${modelName} · ${effortLabel(mode.effort)}`} aria-expanded={popover === "effort"} onClick={() => togglePopover("effort")}>
            <Gauge size={14} aria-hidden />
            <span>{modelName}</span>
            <span className="tai-toolbar-detail">{effortLabel(mode.effort)}</span>
          </button>
          {popover === "effort" && (
            <EffortSlider effort={mode.effort} modelLabel={modelName} onChange={setEffort} disabled={effortDisabled}>
              <ModelPicker selection={selection} catalog={models.catalog} loading={models.loading} error={models.error} embedded onSelect={controller.setModelSelection} onRefresh={models.refresh} />
            </EffortSlider>
          )}
        </div>
        <div className="tai-toolbar-group">
          <button type="button" className="tai-toolbar-button" aria-label="Agent access" title={mode.accessMode === "full" ? "Full access" : "Ask permission"} aria-expanded={popover === "access"} onClick={() => togglePopover("access")}>
            {mode.accessMode === "full" ? <ShieldOff size={14} aria-hidden /> : <ShieldCheck size={14} aria-hidden />}
            <span>{mode.accessMode === "full" ? "Full" : "Ask"}</span>
          </button>
          {popover === "access" && <AccessModePicker mode={mode.accessMode} onSelect={setAccess} />}
        </div>
        <ComposerVoice controller={controller} />
      </div>
    </div>
  );
});
