/*
 * Shows one rendered sheet in a modal dialog. The image address is resolved after mounting, and
 * the body moves from a loading text to either the picture or an error. The parent decides when
 * the dialog goes away.
 */
import { useEffect, useRef, useState } from "react";
import { X } from "lucide-react";
import type { DrawingSheet } from "@telvo/drawing-intake";

export interface SheetViewerProps {
  sheet: DrawingSheet;
  resolveImage: (gsUri: string) => Promise<string>;
  onClose: () => void;
}

/** Until the plan room lands: a rendered sheet at full size in a dialog. */
export function SheetViewer({ sheet, resolveImage, onClose }: SheetViewerProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [address, setAddress] = useState<{ url: string } | { error: string } | null>(null);
  useEffect(() => {
    // Only `showModal` gives the dialog its backdrop and makes the rest of the page inert;
    // rendering the element alone leaves it closed.
    dialog.current?.showModal();
  }, []);
  useEffect(() => {
    // Keeps an answer that arrives after unmounting, or for an earlier image, from setting the
    // address.
    let live = true;
    if (sheet.imageGsUri === null) return undefined;
    resolveImage(sheet.imageGsUri).then(
      (url) => live && setAddress({ url }),
      () => live && setAddress({ error: "The sheet image could not load. Close this view and try again." }),
    );
    return () => {
      live = false;
    };
  }, [sheet.imageGsUri, resolveImage]);
  const label = sheet.displayLabel || `Page ${sheet.page}`;
  return (
    <dialog
      ref={dialog}
      className="telvo-knowledge-preview-dialog telvo-sheet-viewer"
      aria-label={`Sheet ${label}`}
      onCancel={(event) => {
        // Escape would otherwise close the native dialog by itself while the parent still renders
        // it. Cancelling that leaves `onClose` as the one way out, shared with the button.
        event.preventDefault();
        onClose();
      }}
    >
      <header>
        <h2>{label}</h2>
        <button type="button" aria-label="Close sheet" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="telvo-knowledge-preview-body">
        {address === null ? <p role="status">Loading the sheet…</p> : "error" in address ? <p role="alert">{address.error}</p> : <img src={address.url} alt={`Sheet ${label}`} />}
      </div>
    </dialog>
  );
}
