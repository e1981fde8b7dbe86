import { X } from "lucide-react";
import { useEffect, useRef } from "react";
import { PDF_SHORTCUT_HELP } from "./tabKeys";

/** The keyboard shortcuts of the PDF tab; Escape, the backdrop or the close button dismiss it. */
export function PdfShortcutsDialog({ onClose }: { onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    close.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return (
    <div className="telvo-pdf-dialog-backdrop" onPointerDown={(event) => event.target === event.currentTarget && onClose()}>
      <div
        className="telvo-pdf-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Keyboard shortcuts"
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            onClose();
          }
        }}
      >
        <header>
          <h2>Keyboard shortcuts</h2>
          <button ref={close} type="button" aria-label="Close dialog" onClick={onClose}>
            <X aria-hidden="true" size={16} />
          </button>
        </header>
        <p>Shortcuts apply while focus is inside this PDF. Tool keys and document commands pause while typing in a field. ⌘ on Mac; Ctrl on Windows.</p>
        <table>
          <thead>
            <tr>
              <th>Keys</th>
              <th>Action</th>
            </tr>
          </thead>
          <tbody>
            {PDF_SHORTCUT_HELP.map(([keys, action]) => (
              <tr key={keys}>
                <td>{keys}</td>
                <td>{action}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
