import { ArrowUp, ListPlus, Square } from "lucide-react";
import { memo, useMemo, useSyncExternalStore, type RefObject } from "react";
import type { ChatController } from "../chat/chatController";
import type { RunPhase } from "../chat/runController";
import { isDraftEmpty } from "../chat/composerDraft";
import { InteractionCards } from "./cards/InteractionCards";
import { QueueTray, type QueueActions } from "./QueueTray";
import { visibleQueue } from "./queueView";

// The prompt field with its queue tray and send/stop buttons. It reads the draft from the
// controller's draft store, so typing re-renders this block and nothing else of the panel.

function placeholderOf(phase: RunPhase): string {
  if (phase === "running" || phase === "waiting") return "Message Telvo while it works…";
  if (phase === "ready" || phase === "error") return "Ask Telvo to work or type / for commands…";
  return "Type a message while Telvo connects…";
}

const CLOSED_PHASES = new Set<RunPhase>(["web", "needs-install", "installing"]);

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

export const Composer = memo(function Composer({ controller, phase, historyReady, historyFailed, steered, preparing, onSubmitted, inputRef }: ComposerProps) {
  const draft = useSyncExternalStore(controller.draft.subscribe, controller.draft.getSnapshot);
  const queue = useSyncExternalStore(controller.queue.subscribe, controller.queue.getState);
  const visible = useMemo(() => visibleQueue(queue.items, queue.steeringId, steered), [queue.items, queue.steeringId, steered]);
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
  const busy = phase === "running" || phase === "waiting" || phase === "stopping";
  const stopping = phase === "stopping";
  const empty = isDraftEmpty(draft);
  const canSend = queue.ready && draft.readingAttachments === 0 && !historyFailed && !CLOSED_PHASES.has(phase) && !empty;
  const stopMode = busy && empty;
  const submit = () => {
    if (!canSend) return;
    onSubmitted();
    controller.queue.submit();
  };
  const stop = () => void controller.cancel();
  const stopLabel = stopping ? "Stopping agent" : "Stop agent";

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
      >
        <textarea
          ref={inputRef}
          className="tai-input"
          aria-label="Ask Telvo Agent"
          rows={2}
          value={draft.input}
          placeholder={placeholderOf(phase)}
          onChange={(event) => controller.setInput(event.target.value)}
          onKeyDown={(event) => {
            if (event.nativeEvent.isComposing || event.keyCode === 229) return;
            if (event.key === "Enter" && !event.shiftKey) {
              event.preventDefault();
              submit();
            }
          }}
        />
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
              {busy ? <ListPlus size={14} aria-hidden /> : <ArrowUp size={14} aria-hidden />}
              {busy ? "Queue message" : "Send message"}
            </button>
          )}
        </div>
      </form>
    </div>
  );
});
