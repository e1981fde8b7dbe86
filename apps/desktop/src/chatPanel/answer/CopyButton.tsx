/*
 * Shows a button that copies text and reports the outcome in its own label, title and icon. A text
 * function is called only on click, so it can supply content that changed since the last render.
 */
import { Check, Copy } from "lucide-react";
import { useState } from "react";
import { copyToClipboard } from "../../menus/menuItems";

/** Copies its text (or what the function gives at the click); the feedback stays until the next click. */
export function CopyButton(props: { text: string | (() => string); label?: string; iconOnly?: boolean }) {
  const label = props.label ?? "Copy";
  const [feedback, setFeedback] = useState<string | null>(null);
  const shown = feedback ?? label;
  // Only success changes the icon; a failed copy keeps the copy symbol beside its message.
  const Icon = feedback === "Copied" ? Check : Copy;
  return (
    <button
      type="button"
      className="chat-copy-button"
      aria-label={shown}
      title={shown}
      onClick={() => {
        const text = typeof props.text === "function" ? props.text() : props.text;
        // The second callback handles a rejected copy, so it ends as feedback and not as an
        // unhandled rejection.
        copyToClipboard(text).then(
          () => setFeedback("Copied"),
          () => setFeedback("Copy failed; try again"),
        );
      }}
    >
      <Icon size={14} strokeWidth={1.75} aria-hidden="true" />
      <span className={props.iconOnly === true ? "telvo-visually-hidden" : undefined}>{shown}</span>
    </button>
  );
}
