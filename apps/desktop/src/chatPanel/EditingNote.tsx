import { useSyncExternalStore } from "react";
import type { ChatController } from "../chat/chatController";

/** While the draft edits a sent message: what sending does, and the way back to the draft before. */
export function EditingNote({ controller }: { controller: ChatController }) {
  const editing = useSyncExternalStore(controller.draft.subscribe, () => controller.draft.getSnapshot().editingMessageId !== null);
  if (!editing) return null;
  return (
    <p className="tai-editing-note" role="status">
      Editing this prompt starts a new branch here.{" "}
      <button type="button" onClick={controller.recovery.cancelEdit}>
        Cancel
      </button>
    </p>
  );
}
