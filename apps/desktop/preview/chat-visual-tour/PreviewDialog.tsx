/*
 * Turns a generated file or a chat source into a title and a text, and shows that pair in a modal
 * dialog. The two builder functions are pure and return the same record, so the dialog needs no
 * knowledge of where its content came from. Whether it is open is up to the owner, which renders
 * it with content and removes it when `onClose` is called.
 */
import { useEffect, useRef } from "react";
import type { ChatSource, GeneratedFile } from "../../src/chat/chatRecords";
import type { GeneratedFileView } from "../../src/workspace/workspaceTab";

export interface DialogContent {
  readonly title: string;
  readonly text: string;
}

const SAMPLE_CSV = "opening_id,source,hardware_set\nD01,A6.01 sample,HW-1\nD04,A6.01 sample,unresolved\n\nVISUAL TEST DATA ONLY";

/** What the dialog shows for a generated file opened in one of its views. */
export function fileDialog(file: GeneratedFile, view: GeneratedFileView): DialogContent {
  // Views other than "history" and "files" show the sample table, whichever file was opened.
  const text =
    view === "history"
      ? "Simulated version v1. No cloud version was created."
      : view === "files"
        ? "Simulated Documents → Generated destination. No cloud files were created."
        : SAMPLE_CSV;
  return { title: `${file.name} · ${view}`, text };
}

/**
 * Only a missing excerpt falls back to the label; an empty one is shown as it is.
 */
export const sourceDialog = (source: ChatSource): DialogContent => ({ title: source.label, text: source.excerpt ?? source.label });

/** The local preview of a file or source: modal, focused on its close button, closed by Escape or the backdrop. */
export function PreviewDialog({ content, onClose }: { content: DialogContent; onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  // Runs again when `onClose` changes, which moves the focus back to the close button. Callers
  // need to pass a stable function.
  useEffect(() => {
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // The listener sits on the window in the capture phase, so it sees Escape before handlers
      // further down. Stopping the event here keeps one key press from also closing a menu behind
      // the dialog.
      event.stopPropagation();
      onClose();
    };
    window.addEventListener("keydown", onKey, true);
    // Removal must name the capture phase too, or the listener would stay registered.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onClose]);
  // The backdrop closes only when it is itself the target; a press inside the dialog bubbles up
  // with another target and is ignored.
  return (
    <div className="tour-dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="tour-dialog" role="dialog" aria-modal="true" aria-labelledby="tour-dialog-title">
        <header>
          <h2 id="tour-dialog-title">{content.title}</h2>
          <button type="button" ref={close} onClick={onClose}>
            Close preview
          </button>
        </header>
        <p>Local illustrative preview. No cloud file or drawing was opened.</p>
        <pre>{content.text}</pre>
      </div>
    </div>
  );
}
