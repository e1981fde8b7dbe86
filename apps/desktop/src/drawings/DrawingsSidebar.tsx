import type { KeyboardEvent, ReactNode } from "react";
import { X } from "lucide-react";

export interface DrawingsSidebarProps {
  open: boolean;
  /** Closed by its button or Escape; the caller returns the focus to the control that opened it. */
  onClose(): void;
  children: ReactNode;
}

/** The Sheet info inspector beside the plan room: hidden and inert while closed. */
export function DrawingsSidebar({ open, onClose, children }: DrawingsSidebarProps) {
  const escape = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };
  return (
    <aside className="telvo-sheet-info" aria-label="Sheet info" hidden={!open} inert={!open} onKeyDown={escape}>
      <header data-context-surface="">
        <h3>Sheet info</h3>
        <button type="button" aria-label="Close sheet info" title="Close sheet info (Esc)" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      {children}
    </aside>
  );
}
