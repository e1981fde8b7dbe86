/*
 * Wraps a chat panel in the features that span its whole conversation, and keeps which side panel
 * is open, which message is being regenerated or rated, and the latest error. Content below asks
 * for a feature through a memoised set of actions in one context. A second context carries the
 * error line and read-aloud controls down to wherever `FeatureNotices` stands. Side panels share
 * one slot, so opening one replaces another, while the two dialogs have state of their own.
 * Regenerating, editing and rating go through the controller, and a failed rating or regeneration
 * comes back as the error line.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode, type RefObject } from "react";
import type { ChatController } from "../../chat/chatController";
import type { CloudStatus } from "../../chat/chatHistory";
import type { ActionRecord, ChatMessage, ChatSource, MessageFeedback } from "../../chat/chatRecords";
import type { MessageContextValue } from "../messageContext";
import { ChatFeaturesContext, type ChatFeatureActions, type ChatFeaturePanel } from "./chatFeaturesContext";
import { ExportPanel, SharePanel } from "./ExportPanel";
import { FindPanel } from "./FindPanel";
import { OutputsPanel, ShortcutsPanel, SourcesPanel } from "./ListPanels";
import { ReadAloudControls, useReadAloud } from "./readAloud";
import { FeedbackDialog, RegenerateDialog } from "./ResponseDialogs";
import { VersionsPanel } from "./VersionsPanel";
import "./chatFeatures.css";

/**
 * Also serves as a marker: a rating that succeeds clears the error only if it has exactly this
 * text. Another error with the same wording would be cleared too.
 */
export const FEEDBACK_NOT_SAVED = "Your feedback is not saved yet. Check your connection, then retry.";

export interface ChatFeaturesProps {
  controller: ChatController;
  messages: readonly ChatMessage[];
  runs: readonly ActionRecord[];
  threadTitle: string;
  /** A run is going or a command holds the thread: nothing new may start. */
  blocked: boolean;
  company: string | undefined;
  cloud: CloudStatus | null;
  panelRef: RefObject<HTMLElement | null>;
  followRef: RefObject<boolean>;
  /** Appends a quote to the draft and focuses the text field. */
  quote: (text: string, label: string) => void;
  /** Replaces the draft's text and focuses the text field; nothing is sent. */
  starter: (text: string) => void;
  onOpenSource?: (source: ChatSource) => void;
  openGeneratedFile?: MessageContextValue["openGeneratedFile"];
  generatedFiles?: MessageContextValue["generatedFiles"];
  /** The panel's content; its `FeatureNotices` shows the feature error and the read-aloud controls. */
  children: ReactNode;
}

/**
 * Without a provider above it the value is null, and `FeatureNotices` then draws nothing.
 */
const FeatureNoticesContext = createContext<ReactNode>(null);

/** Where the panel shows the chat features' error and the read-aloud controls. */
export function FeatureNotices() {
  return <>{useContext(FeatureNoticesContext)}</>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Brings a message to the middle of the view on the next frame, opens its collapsed parts and, when asked, focuses it. */
function jumpTo(message: ChatMessage, focus: boolean, follow: RefObject<boolean>): void {
  // Switched off before the frame, so that following new output does not pull the view away from
  // the message.
  follow.current = false;
  // Waiting a frame lets a panel that was just closed leave the layout before the position is
  // worked out.
  requestAnimationFrame(() => {
    const element = document.getElementById(`chat-message-${message.id}`);
    if (element === null) return;
    // Opened before scrolling, because the added height would otherwise push the message off
    // centre.
    for (const details of element.querySelectorAll("details")) details.open = true;
    element.scrollIntoView({ block: "center" });
    // Plain focusing could scroll again and undo the centring.
    if (focus) element.focus({ preventScroll: true });
  });
}

/**
 * The first match wins, and the caller has already checked for Ctrl or Cmd. Letters are lowered
 * because Shift or Caps Lock gives "F" or "O"; "/" ignores Shift, which some keyboard layouts need
 * to type it.
 */
const SHORTCUT_PANELS: readonly [(event: KeyboardEvent) => boolean, ChatFeaturePanel][] = [
  [(event) => !event.shiftKey && event.key.toLowerCase() === "f", "find"],
  [(event) => event.shiftKey && event.key.toLowerCase() === "o", "outputs"],
  [(event) => event.key === "/", "shortcuts"],
];

/** The features that work on a whole conversation, for one visible chat panel. */
export function ChatFeatures(props: ChatFeaturesProps) {
  const { controller, panelRef, followRef, quote, starter } = props;
  const [panel, setPanel] = useState<ChatFeaturePanel | null>(null);
  // Stays set after the panel closes. The versions panel is drawn only when this is set and the
  // slot says "versions".
  const [versionsOf, setVersionsOf] = useState<ChatMessage | null>(null);
  const [regenerating, setRegenerating] = useState<ChatMessage | null>(null);
  const [rating, setRating] = useState<{ message: ChatMessage; rating: MessageFeedback["rating"] } | null>(null);
  const [error, setError] = useState<{ text: string; retry?: () => void } | null>(null);
  const showError = useCallback((text: string) => setError({ text }), []);
  const reader = useReadAloud(showError);

  const saveRating = useCallback(
    (messageId: string, value: MessageFeedback["rating"], note: string) => {
      // Passes itself on as the retry, so Retry sends the same message, rating and note again, and
      // a further failure offers it once more.
      const attempt = () =>
        void controller.rateMessage(messageId, value, note).then(
          () => setError((current) => (current?.text === FEEDBACK_NOT_SAVED ? null : current)),
          () => setError({ text: FEEDBACK_NOT_SAVED, retry: attempt }),
        );
      attempt();
    },
    [controller],
  );

  // Depends on `reader.speak` rather than the whole reader. A new object here would redraw every
  // consumer of the context and renew the key listener below.
  const actions = useMemo<ChatFeatureActions>(
    () => ({
      panel: (name) => {
        setError(null);
        setPanel(name);
      },
      quote: (text, label) => {
        setPanel(null);
        quote(text, label);
      },
      versions: (message) => {
        setVersionsOf(message);
        setPanel("versions");
      },
      // The dialog shows the current error as its own, so an old one is cleared before it opens.
      regenerate: (message) => {
        setError(null);
        setRegenerating(message);
      },
      feedback: (message, value) => setRating({ message, rating: value }),
      speak: (message) => reader.speak(message.body),
      starter,
    }),
    [quote, starter, reader.speak],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The listener sits on the window, so every mounted chat panel hears each key. Only the
      // panel that holds the focus may answer, or one shortcut would open a feature in several.
      if (!(event.ctrlKey || event.metaKey) || panelRef.current === null) return;
      const focused = document.activeElement;
      if (focused === null || focused.closest(".tai-panel") !== panelRef.current) return;
      const match = SHORTCUT_PANELS.find(([test]) => test(event));
      if (match === undefined) return;
      // Called only after a match, so Ctrl+F opens the find panel here and other browser shortcuts
      // keep working.
      event.preventDefault();
      actions.panel(match[1]);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [actions, panelRef]);

  const close = () => setPanel(null);
  // The error is left out while the regenerate dialog is open, since that dialog is given the same
  // text and it would show twice.
  const notices = (
    <>
      <ReadAloudControls reader={reader} />
      {error !== null && regenerating === null && (
        <p className="tai-feature-error" role="alert">
          {error.text}{" "}
          {error.retry !== undefined && (
            <button type="button" onClick={error.retry}>
              Retry
            </button>
          )}{" "}
          <button type="button" onClick={() => setError(null)}>
            Dismiss
          </button>
        </p>
      )}
    </>
  );
  // State holds the message as it was when chosen. Looking it up by id gives its present content
  // and feedback, and the stored copy serves if it has left the list.
  const messageOf = (message: ChatMessage) => props.messages.find((candidate) => candidate.id === message.id) ?? message;

  return (
    <ChatFeaturesContext.Provider value={actions}>
      <FeatureNoticesContext.Provider value={notices}>{props.children}</FeatureNoticesContext.Provider>
      {panel === "find" && (
        <FindPanel
          messages={props.messages}
          runs={props.runs}
          onClose={close}
          jump={(message, closing) => {
            // A closing jump ends the search and moves focus to the message; any other leaves the
            // find panel open and the focus where it is.
            if (closing) close();
            jumpTo(message, closing, followRef);
          }}
        />
      )}
      {panel === "outputs" && <OutputsPanel messages={props.messages} saves={props.generatedFiles} openFile={props.openGeneratedFile} quote={actions.quote} onClose={close} />}
      {panel === "sources" && <SourcesPanel messages={props.messages} runs={props.runs} onOpenSource={props.onOpenSource} onClose={close} />}
      {panel === "versions" && versionsOf !== null && (
        <VersionsPanel messages={props.messages} runs={props.runs} chosen={messageOf(versionsOf)} blocked={props.blocked} editMessage={(message) => void controller.recovery.editMessage(message)} quote={actions.quote} onClose={close} />
      )}
      {panel === "shortcuts" && <ShortcutsPanel onClose={close} />}
      {panel === "export" && <ExportPanel title={props.threadTitle} threadId={controller.threadId} messages={props.messages} runs={props.runs} onClose={close} />}
      {panel === "share" && <SharePanel company={props.company} threadId={controller.threadId} cloud={props.cloud} onClose={close} />}
      {regenerating !== null && (
        <RegenerateDialog
          blocked={props.blocked}
          error={error?.text ?? ""}
          onClose={() => setRegenerating(null)}
          onGenerate={(instructions) => {
            const message = messageOf(regenerating);
            // The dialog closes before the run is asked for, so a failure appears in the error
            // line, which is hidden while the dialog is open.
            setRegenerating(null);
            controller.recovery.regenerateMessage(message, instructions).catch((failure: unknown) => showError(errorText(failure)));
          }}
        />
      )}
      {rating !== null && (
        <FeedbackDialog
          rating={rating.rating}
          note={messageOf(rating.message).feedback?.note ?? ""}
          onClose={() => setRating(null)}
          onSave={(note) => {
            // Closes without waiting for the save. The note is not lost if saving fails, as the
            // retry still carries it.
            setRating(null);
            saveRating(rating.message.id, rating.rating, note);
          }}
        />
      )}
    </ChatFeaturesContext.Provider>
  );
}
