/*
 * Draws the cards it is given and turns pointer, focus, keyboard and button input into ToastEvent
 * objects for onEvent. It keeps no state: a click changes nothing here until the owner of the
 * cards passes in a new list. A card marked exiting stays drawn with its buttons disabled and an
 * extra class, which leaves room for a closing animation before the owner removes it.
 */
import type { FocusEvent, KeyboardEvent } from "react";
import type { ToastCard, ToastEvent, ToastKind } from "../lib/desktopBridge";
import "./toasts.css";

/**
 * The Record type makes a new ToastKind a type error until it has a path here.
 */
const ICON_PATHS: Record<ToastKind, string> = {
  success: "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20 M7.5 12.5l3 3 6-6.5",
  error: "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20 M12 7v6 M12 16.5v.5",
  warning: "M12 3l10 18H2z M12 10v5 M12 18v.5",
  progress: "M12 3a9 9 0 1 0 9 9",
  info: "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20 M12 11v6 M12 7.5v.5",
};

function KindIcon({ kind }: { kind: ToastKind }) {
  return (
    <svg className={`telvo-toast-icon telvo-toast-icon-${kind}`} viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d={ICON_PATHS[kind]} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Hover and focus are reported as separate reasons, so a card that is both hovered and focused
 * stays frozen until both have ended.
 */
function ToastCardView({ card, onEvent }: { card: ToastCard; onEvent: (event: ToastEvent) => void }) {
  const leaving = card.exiting === true;
  // Errors are announced at once, other messages politely. A progress card gets no live region,
  // since its text may change often and each change would be read aloud; its bar carries the
  // progressbar role instead.
  const role = card.kind === "error" ? "alert" : card.kind === "progress" ? undefined : "status";
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Keeps a handler further up from acting on the same Escape, so one key press closes one card
    // and nothing around it.
    event.stopPropagation();
    onEvent({ id: card.id, command: "dismiss" });
  };
  const onBlur = (event: FocusEvent<HTMLElement>): void => {
    // React's blur event bubbles, so moving from the action button to the close button also
    // arrives here. Focus is still inside the card then and the pause must hold. When focus goes
    // nowhere, relatedTarget is null and the pause ends.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    onEvent({ id: card.id, command: "focus", paused: false });
  };
  // A card of another kind also gets a bar once it carries a number: info with progress 40 draws
  // 40%. A progress card without a number gets the indeterminate class and a fixed 30% width.
  const showsProgress = card.kind === "progress" || card.progress !== undefined;
  return (
    <article
      // The kind has a prefix of its own: "telvo-toast-progress" names the bar, which would squash a progress card.
      className={`telvo-toast telvo-toast-kind-${card.kind}${leaving ? " telvo-toast-exiting" : ""}`}
      aria-hidden={leaving ? true : undefined}
      onKeyDown={onKeyDown}
      onPointerEnter={() => onEvent({ id: card.id, command: "hover", paused: true })}
      onPointerLeave={() => onEvent({ id: card.id, command: "hover", paused: false })}
      onFocus={() => onEvent({ id: card.id, command: "focus", paused: true })}
      onBlur={onBlur}
    >
      <KindIcon kind={card.kind} />
      <div className="telvo-toast-body">
        <div className="telvo-toast-source">{card.source}</div>
        <div role={role} aria-atomic={role ? true : undefined} aria-live={role === undefined ? undefined : role === "alert" ? "assertive" : "polite"}>
          <div className="telvo-toast-title">
            {card.title}
            {card.count !== undefined && card.count > 1 ? ` · ${card.count} updates` : ""}
          </div>
          {card.detail ? <div className="telvo-toast-detail">{card.detail}</div> : null}
        </div>
        {showsProgress ? (
          <div
            className={`telvo-toast-progress${card.progress === undefined ? " telvo-toast-progress-indeterminate" : ""}`}
            role="progressbar"
            aria-label={card.title}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={card.progress === undefined ? undefined : Math.round(card.progress)}
          >
            <span style={{ width: `${card.progress === undefined ? 30 : Math.round(card.progress)}%` }} />
          </div>
        ) : null}
        {card.action ? (
          <button type="button" className="telvo-toast-action" disabled={card.busy === true || leaving} onClick={() => onEvent({ id: card.id, command: "action" })}>
            {card.busy ? "Working…" : card.action.label}
          </button>
        ) : null}
      </div>
      <button
        type="button"
        className="telvo-toast-close"
        title="Dismiss notification"
        aria-label={`Dismiss ${card.title}`}
        disabled={leaving}
        onClick={() => onEvent({ id: card.id, command: "dismiss" })}
      >
        <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
          <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
      </button>
    </article>
  );
}

/** The card list, drawn in the page without the desktop bridge and in the host's overlay with it. */
export function ToastStack({ cards, onEvent }: { cards: readonly ToastCard[]; onEvent: (event: ToastEvent) => void }) {
  // Keying by id lets an updated card keep its DOM element, and with it focus and hover, while its
  // text changes.
  return (
    <section className="telvo-toast-stack" aria-label="Notifications">
      {cards.map((card) => (
        <ToastCardView key={card.id} card={card} onEvent={onEvent} />
      ))}
    </section>
  );
}
