/*
 * Collects the text that goes with two actions on an answer: instructions for a new response, and
 * a note for a rating. Each dialog keeps its draft in local state and passes it on only when its
 * button is pressed. Neither calls onClose after submitting, so closing then is up to the caller.
 */
import { useState } from "react";
import type { MessageFeedback } from "../../chat/chatRecords";
import { ChatDialog } from "../ChatDialog";

/**
 * Counted in UTF-16 code units by both maxLength and slice. The attribute limits typing, and the
 * slice applies the same limit to the value of each change event.
 */
export const FEEDBACK_NOTE_LIMIT = 2_000;

export function RegenerateDialog(props: { blocked: boolean; error: string; onGenerate: (instructions: string) => void; onClose: () => void }) {
  // Passed on as typed, so a blank field gives an empty string.
  const [instructions, setInstructions] = useState("");
  return (
    <ChatDialog title="Regenerate response" onClose={props.onClose}>
      <p>This starts a new AI run using the original message and attachments. Previous responses stay in history. Your normal model, tokens and permissions apply.</p>
      <label className="tai-feature-field">
        Optional instructions
        <textarea aria-label="Revision instructions" value={instructions} onChange={(event) => setInstructions(event.target.value)} />
      </label>
      {props.error !== "" && <p role="alert">{props.error}</p>}
      <button type="button" disabled={props.blocked} onClick={() => props.onGenerate(instructions)}>
        Generate a new version
      </button>
    </ChatDialog>
  );
}

export function FeedbackDialog(props: { rating: MessageFeedback["rating"]; note: string; onSave: (note: string) => void; onClose: () => void }) {
  // The prop only seeds the draft on mount; a later change to it doesn't overwrite what the user
  // is typing.
  const [note, setNote] = useState(props.note);
  return (
    <ChatDialog title={props.rating === "helpful" ? "Helpful response" : "Response needs improvement"} onClose={props.onClose}>
      <p>Feedback is saved with this company chat and is separate from checking a task’s outcome.</p>
      <label className="tai-feature-field">
        Optional note
        <textarea maxLength={FEEDBACK_NOTE_LIMIT} value={note} onChange={(event) => setNote(event.target.value.slice(0, FEEDBACK_NOTE_LIMIT))} />
      </label>
      <button type="button" onClick={() => props.onSave(note)}>
        Save feedback
      </button>
    </ChatDialog>
  );
}
