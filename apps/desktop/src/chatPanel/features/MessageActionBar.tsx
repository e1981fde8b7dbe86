/*
 * Draws the feature buttons of a message and forwards each click to the chat-features context,
 * keeping no state of its own. The pressed look of the rating buttons is read from the message, so
 * it changes only once the message's feedback does. Regenerating, reading aloud and rating are
 * offered for assistant messages only.
 */
import { GitBranch, Quote, RefreshCw, ThumbsDown, ThumbsUp, Volume2 } from "lucide-react";
import type { ChatMessage } from "../../chat/chatRecords";
import { useChatFeatures } from "./chatFeaturesContext";

/** A message's chat-feature buttons: quote and versions, and for answers regenerate, read aloud and rating. */
export function MessageActionBar({ message, body }: { message: ChatMessage; body: string }) {
  const features = useChatFeatures();
  // With no chat features provided, the whole group is left out.
  if (features === null) return null;
  // Undefined for an unrated message, which leaves both thumbs unpressed. Clicking a pressed thumb
  // sends the same rating again; nothing here turns it off.
  const rating = message.feedback?.rating;
  return (
    <>
      <button type="button" aria-label="Quote message" title="Quote" onClick={() => features.quote(body, `message ${message.id}`)}>
        <Quote size={13} strokeWidth={2} aria-hidden="true" />
      </button>
      <button type="button" aria-label="Message versions" title="Versions and branching" onClick={() => features.versions(message)}>
        <GitBranch size={13} strokeWidth={2} aria-hidden="true" />
      </button>
      {message.role === "assistant" && (
        <>
          <button type="button" aria-label="Regenerate response" title="Regenerate" onClick={() => features.regenerate(message)}>
            <RefreshCw size={13} strokeWidth={2} aria-hidden="true" />
          </button>
          <button type="button" aria-label="Read aloud" title="Read aloud" onClick={() => features.speak(message)}>
            <Volume2 size={13} strokeWidth={2} aria-hidden="true" />
          </button>
          <button type="button" aria-label="Helpful response" title="Helpful" aria-pressed={rating === "helpful"} onClick={() => features.feedback(message, "helpful")}>
            <ThumbsUp size={13} strokeWidth={2} aria-hidden="true" />
          </button>
          <button type="button" aria-label="Unhelpful response" title="Needs improvement" aria-pressed={rating === "unhelpful"} onClick={() => features.feedback(message, "unhelpful")}>
            <ThumbsDown size={13} strokeWidth={2} aria-hidden="true" />
          </button>
        </>
      )}
    </>
  );
}
