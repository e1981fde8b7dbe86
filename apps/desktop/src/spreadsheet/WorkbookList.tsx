/*
 * Shows a modal dialog that lists workbooks from two sources and hands the picked one to a
 * callback. Device drafts are read once per prefix, while shared workbooks are a subscription that
 * lives as long as the project id stays the same. The two load independently but share one failure
 * message, so one list can still appear when the other fails. The dialog holds keyboard focus
 * while open and gives it back when it unmounts.
 */
import { X } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { sharedWorkbooks } from "./sharedWorkbooks";
import { listDrafts, type WorkbookDraft } from "./storage";

// "Open workbook": the drafts of this user and project on the device, the project's shared
// workbooks while online, and opening a local file.

export interface WorkbookListProps {
  prefix: string;
  /** The project whose shared workbooks are listed; null offline or without a project. */
  sharedProjectId: string | null;
  onOpenDraft: (draft: WorkbookDraft) => void;
  onOpenShared: (bookId: string) => void;
  onOpenLocal: () => void;
  onClose: () => void;
}

export function WorkbookList({ prefix, sharedProjectId, onOpenDraft, onOpenShared, onOpenLocal, onClose }: WorkbookListProps) {
  // Null means not loaded yet. The "no workbooks" text needs an empty array, so it does not flash
  // up during loading.
  const [drafts, setDrafts] = useState<WorkbookDraft[] | null>(null);
  const [shared, setShared] = useState<{ id: string; name: string }[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    if (sharedProjectId === null) return undefined;
    // Turned off by the cleanup, so that answers arriving after an unmount or a change of project
    // are dropped instead of setting state.
    let current = true;
    let stop: (() => void) | null = null;
    void sharedWorkbooks()
      .then((store) => store.listShared(sharedProjectId, (books) => current && setShared(books), (message) => current && setFailure(message)))
      .then((unsubscribe) => {
        // The subscription may be ready only after the cleanup has run. The cleanup then found no
        // stop function to call, so the listener has to be ended here or it would keep running.
        if (current) stop = unsubscribe;
        else unsubscribe();
      })
      .catch((error) => current && setFailure(error instanceof Error ? error.message : String(error)));
    return () => {
      current = false;
      stop?.();
    };
  }, [sharedProjectId]);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let current = true;
    listDrafts(prefix)
      .then((found) => {
        // Several drafts can belong to the same book, and the list shows one row per book. Drafts
        // of one book updated at 10 and 30 leave the one from 30; on a tie the first found stays.
        const byBook = new Map<string, WorkbookDraft>();
        for (const { draft } of found) {
          const known = byBook.get(draft.book.id);
          if (!known || known.book.updatedAt < draft.book.updatedAt) byBook.set(draft.book.id, draft);
        }
        // Most recently updated first.
        if (current) setDrafts([...byBook.values()].sort((a, b) => b.book.updatedAt - a.book.updatedAt));
      })
      .catch((error) => current && setFailure(error instanceof Error ? error.message : String(error)));
    return () => {
      current = false;
    };
  }, [prefix]);
  useEffect(() => {
    // Must be read before the next line moves focus into the dialog, since this is the element
    // that gets focus back on unmount.
    const before = document.activeElement as HTMLElement | null;
    box.current?.querySelector<HTMLElement>("button:not(:disabled)")?.focus();
    return () => before?.focus({ preventScroll: true });
  }, []);
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== "Tab") return;
    // Looked up again at every Tab because rows arrive after the dialog opens, which changes the
    // last button.
    const controls = [...(box.current?.querySelectorAll<HTMLElement>("button:not(:disabled)") ?? [])];
    // Only the two ends are handled here: Shift+Tab on the close button wraps to the last button,
    // and Tab on the last wraps to the close button. In between, the browser moves focus.
    if (event.shiftKey && document.activeElement === controls[0]) {
      event.preventDefault();
      controls.at(-1)?.focus();
    } else if (!event.shiftKey && document.activeElement === controls.at(-1)) {
      event.preventDefault();
      controls[0]?.focus();
    }
  };
  return (
    <div className="telvo-modal-scrim">
      <div ref={box} className="ss-dialog ss-workbook-list" role="dialog" aria-modal="true" aria-label="Open workbook" onKeyDown={keyDown}>
        <header>
          <h2>Open workbook</h2>
          <button type="button" className="ss-icon-button" aria-label="Close workbook list" title="Close workbook list" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <button type="button" onClick={onOpenLocal}>
          Open a local Excel file
        </button>
        <h3>On this device</h3>
        {failure && <p role="alert">{failure}</p>}
        {drafts?.length === 0 && <p>No workbooks kept on this device yet.</p>}
        <ul>
          {drafts?.map((draft) => (
            <li key={draft.book.id}>
              <button type="button" onClick={() => onOpenDraft(draft)}>
                <strong>{draft.book.name}</strong>
                <span>{new Date(draft.book.updatedAt).toLocaleString()}</span>
              </button>
            </li>
          ))}
        </ul>
        {sharedProjectId !== null && (
          <>
            <h3>Shared with project</h3>
            {shared?.length === 0 && <p>No shared workbooks yet.</p>}
            <ul>
              {shared?.map((book) => (
                <li key={book.id}>
                  <button type="button" onClick={() => onOpenShared(book.id)}>
                    <strong>{book.name}</strong>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </div>
  );
}
