/*
 * Draws the buttons under a message: copy, edit for user messages, an outcome check for failed
 * answers, and the feature buttons beside them. Handlers come in as props and the disabled flags
 * from shared message action state, so the row keeps no state of its own. The lazy wrapper
 * withholds the row until it is told the message is visible, leaving an empty slot.
 */
import { Check, Copy, Pencil, RotateCcw } from "lucide-react";
import type { ChatMessage } from "../chat/chatRecords";
import { useMessageActionState } from "./messageActionState";
import { MessageActionBar } from "./features/MessageActionBar";

export type CopyOutcome = "copied" | "failed";

export interface MessageActionProps {
  message: ChatMessage;
  /**
   * Empty when the text is drawn elsewhere, for instance as run prose; copying and the feature bar
   * then fall back to `message.body`.
   */
  displayBody: string;
  /**
   * Undefined means there is no copy result to show for this message, which picks the idle title.
   */
  copied?: CopyOutcome;
  copyMessage: (message: ChatMessage) => void;
  editMessage?: (message: ChatMessage) => void;
  retryMessage?: (message: ChatMessage) => void;
}

const COPY_TITLES: Record<CopyOutcome | "idle", string> = { idle: "Copy", copied: "Copied", failed: "Copy failed; try again" };

/** A message's actions: copy, edit or check outcome where the controller offers them, and the chat features' buttons. */
export function MessageActionRow({ message, displayBody, copied, copyMessage, editMessage, retryMessage }: MessageActionProps) {
  const { editDisabled, retryDisabled } = useMessageActionState();
  // A failed copy keeps the plain copy icon and shows through the title alone; the tick stands for
  // success.
  const CopyIcon = copied === "copied" ? Check : Copy;
  return (
    <div className="tai-message-actions">
      <button type="button" aria-label="Copy message" title={COPY_TITLES[copied ?? "idle"]} onClick={() => copyMessage({ ...message, body: displayBody || message.body })}>
        <CopyIcon size={13} strokeWidth={2} aria-hidden="true" />
      </button>
      {message.role === "user" && editMessage !== undefined && (
        <button type="button" aria-label="Edit message" title="Edit" disabled={editDisabled} onClick={() => editMessage(message)}>
          <Pencil size={13} strokeWidth={2} aria-hidden="true" />
        </button>
      )}
      {message.role === "assistant" && message.failed === true && retryMessage !== undefined && (
        <button type="button" aria-label="Check response outcome" title="Check outcome" disabled={retryDisabled} onClick={() => retryMessage(message)}>
          <RotateCcw size={13} strokeWidth={2} aria-hidden="true" />
        </button>
      )}
      <MessageActionBar message={message} body={displayBody || message.body} />
    </div>
  );
}

/** The action row, mounted only once its message nears the viewport or takes focus; its slot keeps the height meanwhile. */
export function LazyMessageActions({ visible, ...props }: MessageActionProps & { visible: boolean }) {
  return <div className="tai-message-actions-window">{visible && <MessageActionRow {...props} />}</div>;
}
