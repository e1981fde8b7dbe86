/*
 * Renders one permission request either as a small chip or as a full card, depending on a flag its
 * parent owns. The request's options are split by the prefix of their kind: the first reject
 * option backs the Deny button, and each allow option gets a button of its own. Button presses on
 * the full card hand the focus to the composer before they report to the parent.
 */
import { Minimize2, ShieldAlert } from "lucide-react";
import { useRef } from "react";
import type { PermissionRequest } from "../../chat/interactions";
import { focusComposerFrom } from "./focusComposer";

export interface PermissionCardProps {
  request: PermissionRequest;
  /**
   * Receives the id of the chosen option, or null when the user denies a request that offers no
   * reject option.
   */
  onAnswer: (optionId: string | null) => void;
  minimized: boolean;
  onMinimize: (minimized: boolean) => void;
}

/** Deny or allow one consequential action; the allow buttons are for people only, the host refuses agent input on them. */
export function PermissionCard({ request, onAnswer, minimized, onMinimize }: PermissionCardProps) {
  const root = useRef<HTMLDivElement>(null);
  const deny = request.options.find((option) => option.kind.startsWith("reject"));
  const allows = request.options.filter((option) => option.kind.startsWith("allow"));
  // Focus moves before the callback because the callback may take the card out of the page. The
  // lookup starts from the card's element to find its own panel; with a null element it would
  // search the whole document.
  const leave = (then: () => void) => {
    focusComposerFrom(root.current);
    then();
  };
  if (minimized) {
    return (
      <div ref={root} className="tai-interaction-chip">
        <button type="button" onClick={() => onMinimize(false)}>
          <ShieldAlert size={14} aria-hidden />
          Permission needed
        </button>
      </div>
    );
  }
  // A title with line breaks becomes a tab stop, while a one-line title stays out of the tab
  // order.
  const multiline = request.title.includes("\n");
  return (
    <div
      ref={root}
      className="tai-interaction-card is-permission"
      role="group"
      aria-label="Permission requested"
      onKeyDown={(event) => {
        // Escape folds the card without answering, so the request stays pending. Stopping the
        // event keeps handlers further up from acting on the same key press.
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        onMinimize(true);
      }}
    >
      <div className="tai-interaction-head">
        <span className="tai-interaction-label">
          <ShieldAlert size={14} aria-hidden />
          Permission requested
        </span>
        <button type="button" className="tai-icon-button" aria-label="Minimize permission request" title="Minimize permission request" onClick={() => leave(() => onMinimize(true))}>
          <Minimize2 size={14} aria-hidden />
        </button>
      </div>
      <h4 className="tai-interaction-title" tabIndex={multiline ? 0 : undefined}>
        {request.title}
      </h4>
      <p className="tai-interaction-status">This action waits for your permission.</p>
      <div className="tai-interaction-actions">
        <span className="tai-interaction-note">No action is approved automatically.</span>
        <button type="button" onClick={() => leave(() => onAnswer(deny?.optionId ?? null))}>
          Deny
        </button>
        {allows.map((option) => (
          <button key={option.optionId} type="button" className="is-primary" data-telvo-human-only="true" onClick={() => leave(() => onAnswer(option.optionId))}>
            {option.name}
          </button>
        ))}
      </div>
    </div>
  );
}
