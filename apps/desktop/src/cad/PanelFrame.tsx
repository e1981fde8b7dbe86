import { X } from "lucide-react";
import type { ReactNode } from "react";

/** The inspector column: the panel's title, its close button and its content. */
export function PanelFrame({ name, onClose, children }: { name: string; onClose: () => void; children: ReactNode }) {
  return (
    <aside className="cad-panel" aria-label={name}>
      <header>
        <strong>{name}</strong>
        <button type="button" aria-label="Close panel" title="Close panel" onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      {children}
    </aside>
  );
}
