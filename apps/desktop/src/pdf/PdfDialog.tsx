/*
 * Wraps its children in a modal dialog and manages focus through one ref to the frame. An effect
 * moves focus in on mount and its cleanup hands it back on unmount, so the parent closes the
 * dialog by no longer rendering it when onClose is called.
 */
import { X } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";

// The PDF tab's modal frame: focus moves in on opening, Tab cycles inside, and Escape, the backdrop or
// "Close dialog" close it, giving focus back to what had it (or the page column).

const FOCUSABLE = "button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [role=tab]";

export function PdfDialog({ label, onClose, children, className }: { label: string; onClose: () => void; children: ReactNode; className?: string }) {
  const frame = useRef<HTMLDivElement>(null);
  // The empty dependency list keeps this to mount and unmount; a parent that renders again does
  // not pull focus away from the field in use.
  useEffect(() => {
    const before = document.activeElement;
    // Controls in the body come first, since the header's close button would otherwise win by
    // document order.
    const body = frame.current?.querySelector<HTMLElement>(`.telvo-pdf-dialog-body :is(${FOCUSABLE})`) ?? frame.current?.querySelector<HTMLElement>(FOCUSABLE);
    body?.focus();
    return () => {
      // The element that had focus may have left the page meanwhile.
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      else document.querySelector<HTMLElement>(".telvo-pdf-viewport")?.focus();
    };
  }, []);
  // Presses inside the dialog bubble up to the backdrop as well, so only a press on the backdrop
  // itself closes.
  return (
    <div className="telvo-pdf-dialog-backdrop" onPointerDown={(event) => event.target === event.currentTarget && onClose()}>
      <div
        ref={frame}
        className={`telvo-pdf-dialog${className ? ` ${className}` : ""}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            onClose();
          } else if (event.key === "Tab" && frame.current) {
            // Read at each Tab, so controls that were disabled or added meanwhile are counted
            // correctly.
            const items = [...frame.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
            if (items.length === 0) return;
            const at = items.indexOf(document.activeElement as HTMLElement);
            // Adding the length keeps the index from going negative: with 4 items, Tab on the last
            // gives (3 + 1 + 4) % 4 = 0, and Shift+Tab on the first gives (0 - 1 + 4) % 4 = 3.
            const next = items[(at + (event.shiftKey ? -1 : 1) + items.length) % items.length]!;
            event.preventDefault();
            next.focus();
          }
        }}
      >
        <header>
          <h2>{label}</h2>
          <button type="button" aria-label="Close dialog" onClick={onClose}>
            <X aria-hidden="true" size={16} />
          </button>
        </header>
        <div className="telvo-pdf-dialog-body">{children}</div>
      </div>
    </div>
  );
}
