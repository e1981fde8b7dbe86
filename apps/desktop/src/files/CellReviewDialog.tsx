/*
 * Shows one transcribed value next to its source and lets a person confirm it, correct it or mark
 * it unreadable. The typed correction and reason live with the parent: each keystroke goes out
 * through a callback and comes back as a prop, and the buttons only report the chosen action. The
 * dialog itself handles focus and the keyboard, keeping Tab inside and closing on Escape. An image
 * source gets a box drawn over the cell, a PDF is framed without one, and other sources get a
 * sentence instead.
 */
import { useEffect, useRef, type KeyboardEvent } from "react";
import type { CellReview, ReviewAction } from "./artifactRecords";
import type { PreviewKind } from "./explorerFiles";
import { boxStyle } from "./sourceBox";

export interface CellReviewDialogProps {
  review: CellReview;
  /**
   * An empty string means there is no source to show, whatever `sourceKind` says.
   */
  sourceUrl: string;
  sourceKind: PreviewKind;
  correction: string;
  reason: string;
  error: string;
  /**
   * Disables the three actions and the refresh, but not Close or the text fields.
   */
  busy: boolean;
  canRefresh: boolean;
  onCorrection: (value: string) => void;
  onReason: (value: string) => void;
  onSubmit: (action: ReviewAction) => void;
  onRefresh: () => void;
  onClose: () => void;
}

/**
 * Disabled controls are left out because they can't take focus; one standing first or last would
 * break the wrap in `onKeyDown`.
 */
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), textarea:not([disabled]), a[href]";

/** The modal review of one transcribed cell beside its source. */
export function CellReviewDialog(props: CellReviewDialogProps) {
  const { review, sourceUrl, sourceKind, correction, reason, error, busy, canRefresh } = props;
  const dialog = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLInputElement>(null);
  // Puts focus on the correction field once, on mounting. Key presses then start inside the
  // dialog, where `onKeyDown` can hear them.
  useEffect(() => first.current?.focus(), []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      props.onClose();
      return;
    }
    if (event.key !== "Tab" || dialog.current === null) return;
    // Looked up on each Tab press, since `busy`, the typed text and `canRefresh` change which
    // controls are enabled or present.
    const focusable = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const [start, end] = [focusable[0], focusable[focusable.length - 1]];
    if (start === undefined || end === undefined) return;
    // Only the two ends are handled: Tab on the last control goes to the first, Shift+Tab on the
    // first goes to the last. In between the browser moves focus as usual.
    if (!event.shiftKey && document.activeElement === end) {
      event.preventDefault();
      start.focus();
    } else if (event.shiftKey && document.activeElement === start) {
      event.preventDefault();
      end.focus();
    }
  };

  const title = `Review ${review.fieldName}`;
  // An exact comparison, so even an added space counts as a change. Saving a correction needs a
  // changed value and a reason that isn't blank; an unchanged value is confirmed instead.
  const unchanged = correction === review.value;
  return (
    <div className="telvo-modal-scrim">
      <div ref={dialog} className="telvo-cell-review" role="dialog" aria-modal="true" aria-label={title} data-context-surface onKeyDown={onKeyDown}>
        <header>
          <div>
            <p className="telvo-kicker">Human review · original source retained</p>
            <h3>{title}</h3>
          </div>
          <button type="button" aria-label="Close cell review" onClick={props.onClose}>
            Close
          </button>
        </header>
        <div className="telvo-cell-review-source">
          {sourceUrl !== "" && sourceKind === "image" ? (
            <div className="telvo-source-image">
              <img src={sourceUrl} alt="Original source sheet" />
              <span className="telvo-source-box" style={boxStyle(review.box)} aria-hidden="true" />
            </div>
          ) : sourceUrl !== "" && sourceKind === "pdf" ? (
            <iframe title="Original source sheet" src={sourceUrl} />
          ) : (
            <p>Open the original source version to verify this value.</p>
          )}
        </div>
        <div className="telvo-cell-review-fields">
          <p>
            Transcribed value: <strong>{review.value === "" ? "Blank or unreadable" : review.value}</strong>
          </p>
          <label>
            Correct value
            <input ref={first} name="correction" value={correction} maxLength={2000} onChange={(event) => props.onCorrection(event.target.value)} />
          </label>
          <label>
            Reason for correction
            <textarea name="reason" value={reason} maxLength={1000} placeholder="What does the drawing show?" onChange={(event) => props.onReason(event.target.value)} />
          </label>
          {error !== "" && (
            <p className="telvo-files-notice is-error" role="alert">
              {error}
            </p>
          )}
          {canRefresh && (
            <button type="button" disabled={busy} onClick={props.onRefresh}>
              Refresh this cell
            </button>
          )}
        </div>
        <footer>
          <button type="button" disabled={busy} onClick={() => props.onSubmit("confirm")}>
            Confirm cell
          </button>
          <button type="button" className="is-primary" disabled={busy || reason.trim() === "" || unchanged} onClick={() => props.onSubmit("correct")}>
            Save correction
          </button>
          <button type="button" disabled={busy} onClick={() => props.onSubmit("unreadable")}>
            Mark unreadable
          </button>
        </footer>
      </div>
    </div>
  );
}
