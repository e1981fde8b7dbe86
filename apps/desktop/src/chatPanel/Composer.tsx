import type { RunPhase } from "../chat/runController";

// The prompt field and its send button; Enter sends, Shift+Enter breaks the line.

function placeholderOf(phase: RunPhase): string {
  if (phase === "running") return "Message Telvo while it works…";
  if (phase === "ready" || phase === "error") return "Ask Telvo to work…";
  return "Type a message while Telvo connects…";
}

export interface ComposerProps {
  phase: RunPhase;
  draft: string;
  canSend: boolean;
  onDraft: (text: string) => void;
  onSubmit: () => void;
}

export function Composer({ phase, draft, canSend, onDraft, onSubmit }: ComposerProps) {
  const busy = phase === "running" || phase === "stopping";
  return (
    // tai-input-row: while an agent run is active, the page keeps the keyboard focus in this row.
    <form
      className="tai-composer tai-input-row"
      onSubmit={(event) => {
        event.preventDefault();
        if (canSend) onSubmit();
      }}
    >
      <textarea
        aria-label="Ask Telvo Agent"
        rows={2}
        value={draft}
        placeholder={placeholderOf(phase)}
        onChange={(event) => onDraft(event.target.value)}
        onKeyDown={(event) => {
          if (event.nativeEvent.isComposing || event.keyCode === 229) return;
          if (event.key === "Enter" && !event.shiftKey) {
            event.preventDefault();
            if (canSend) onSubmit();
          }
        }}
      />
      <button type="submit" disabled={!canSend}>
        {busy ? "Queue message" : "Send message"}
      </button>
    </form>
  );
}
