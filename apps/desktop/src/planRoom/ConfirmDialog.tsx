/*
 * Shows a modal question with its own title, message or children and two buttons, or nothing while
 * closed. The caller owns the open flag: confirming and cancelling just call back, and the dialog
 * stays until the caller clears the flag.
 */
import type { ReactNode } from "react";

export interface ConfirmDialogProps {
  open: boolean;
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
  danger?: boolean;
  children?: ReactNode;
}

/** A small question over the whole window; a press on the backdrop cancels. */
export function ConfirmDialog({ open, title = "Are you sure?", message, confirmLabel = "Confirm", cancelLabel = "Cancel", onConfirm, onCancel, danger = false, children }: ConfirmDialogProps) {
  if (!open) return null;
  return (
    <div
      className="telvo-confirm-backdrop"
      onMouseDown={(event) => {
        // A press inside the card bubbles up here with another target. Without this test, pressing
        // the confirm button would cancel before its click arrives.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div className="telvo-confirm-card" role="alertdialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        {message !== undefined && <p>{message}</p>}
        {children}
        <footer>
          <button type="button" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className={danger ? "is-danger" : undefined} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}
