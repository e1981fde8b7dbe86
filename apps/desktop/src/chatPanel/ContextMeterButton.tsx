import "./contextMeter.css";

// The composer's conversation-context control: a ring filled by the share of the context window
// in use, and the word "Context". It opens the context viewer as a pop-up.

export interface ContextUsage {
  used: number;
  size: number;
}

export const CONTEXT_POPOVER_ID = "conversation-context-popover";

/** The ring's fill (0..1) and the control's name and tooltip. */
export function contextMeter(usage?: ContextUsage): { ratio: number; label: string } {
  if (usage === undefined || !(usage.size > 0)) return { ratio: 0, label: "Conversation context · managed by OpenAI" };
  const ratio = Math.min(1, Math.max(0, usage.used / usage.size));
  const remaining = Math.max(0, usage.size - usage.used);
  return { ratio, label: `Context ${Math.round(ratio * 100)}% used · ${remaining.toLocaleString("en-US")} tokens remaining` };
}

export function ContextMeterButton({ usage, open, onToggle }: { usage?: ContextUsage; open: boolean; onToggle: () => void }) {
  const { ratio, label } = contextMeter(usage);
  return (
    <button
      type="button"
      className="tai-composer-control tai-context-trigger tai-context-meter"
      aria-label={label}
      title={label}
      aria-haspopup="dialog"
      aria-expanded={open}
      aria-controls={open ? CONTEXT_POPOVER_ID : undefined}
      onClick={onToggle}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <circle className="tai-context-meter-track" cx="12" cy="12" r="8" />
        <circle className="tai-context-meter-fill" cx="12" cy="12" r="8" pathLength={100} strokeDasharray="100" strokeDashoffset={100 - 100 * ratio} transform="rotate(-90 12 12)" />
        <circle className="tai-context-meter-dot" cx="12" cy="12" r="2" />
      </svg>
      <span>Context</span>
    </button>
  );
}
