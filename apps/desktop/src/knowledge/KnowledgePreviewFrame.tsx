/*
 * Draws a preview in the page and mirrors one boolean of React state into a native modal dialog.
 * The caller's render function draws the inline copy and, only while expanded, a second copy
 * inside the dialog. Expanding and closing change the state, and the effect then calls showModal
 * or close on the element, so the state leads and the dialog follows.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Maximize2, X } from "lucide-react";
import "./knowledgePreview.css";

export interface KnowledgePreviewFrameProps {
  title: string;
  caption?: string;
  ready?: boolean;
  openLabel?: string;
  onOpen?: () => void;
  /** The preview, drawn for the in-page view (expanded false) and again inside the dialog. */
  children: (expanded: boolean, expand: () => void) => ReactNode;
}

/** A source preview in the page with an expanded view in a modal dialog. */
export function KnowledgePreviewFrame({ title, caption, ready = true, openLabel, onOpen, children }: KnowledgePreviewFrameProps) {
  const [expanded, setExpanded] = useState(false);
  const dialog = useRef<HTMLDialogElement>(null);
  const expandButton = useRef<HTMLButtonElement>(null);
  const expand = () => {
    // The check is needed here as well as on the button, because the function is also handed to
    // children, whose own controls are not covered by the button's disabled attribute.
    if (ready) setExpanded(true);
  };
  const close = () => {
    setExpanded(false);
    expandButton.current?.focus({ preventScroll: true });
  };

  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    // Comparing with the element's own open flag lets the effect run when nothing has to change,
    // as on mount, when expanded is false and the dialog is already closed.
    if (expanded && !element.open) element.showModal();
    if (!expanded && element.open) element.close();
  }, [expanded]);

  const open = onOpen === undefined ? null : (
    <button type="button" className="telvo-preview-open" onClick={onOpen}>
      {openLabel}
    </button>
  );
  return (
    <div className="telvo-knowledge-preview">
      {children(false, expand)}
      <div className="telvo-knowledge-preview-actions">
        <button type="button" ref={expandButton} disabled={!ready} onClick={expand}>
          <Maximize2 size={14} aria-hidden="true" />
          Expand preview
        </button>
        {open}
      </div>
      {caption !== undefined && caption !== "" && <p className="telvo-knowledge-preview-caption">{caption}</p>}
      <dialog
        ref={dialog}
        className="telvo-knowledge-preview-dialog"
        aria-label={`Expanded preview: ${title}`}
        onCancel={(event) => {
          // Without this the browser would close the dialog itself on Escape, apart from the state
          // that is meant to drive it.
          event.preventDefault();
          close();
        }}
      >
        {expanded && (
          <>
            <header>
              <h2>{title}</h2>
              <button type="button" aria-label="Close expanded preview" onClick={close}>
                <X size={16} aria-hidden="true" />
              </button>
            </header>
            <div className="telvo-knowledge-preview-body">{children(true, expand)}</div>
            <footer>
              {caption !== undefined && caption !== "" && <p>{caption}</p>}
              {open}
            </footer>
          </>
        )}
      </dialog>
    </div>
  );
}
