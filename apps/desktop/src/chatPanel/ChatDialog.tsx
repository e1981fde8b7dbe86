/*
 * Renders its children in a portal on the document body and copies the theme class and text scale
 * from the app onto its own backdrop. Nesting depth travels through React context, which crosses
 * portals, and ends up in the z-index and in a data attribute. Each open dialog listens for keys
 * on the document and compares those attributes to find out whether it is the one to act. A window
 * event is sent when a dialog mounts and after it unmounts.
 */
import { X } from "lucide-react";
import { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

// The chat's one modal dialog: drawn over the window, stacked when one opens another, with
// keyboard focus kept in the topmost dialog and handed back when it closes.

const DialogDepth = createContext(0);

/**
 * The dialog's own tabindex of -1 is not matched by the last selector.
 */
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex="0"]';

/**
 * A dialog's backdrop carries the telvo-app class as well, so it is skipped; otherwise an open
 * dialog would be read as the source of its own theme. Without an app root the theme is light.
 */
export function detectChatTheme(): "dark-mode" | "light-mode" {
  const root = [...document.querySelectorAll(".telvo-app")].find((element) => !element.classList.contains("chat-dialog-backdrop"));
  return root?.classList.contains("dark-mode") === true ? "dark-mode" : "light-mode";
}

/**
 * The closest call tests the element itself as well as its ancestors. Results come in document
 * order, which the Tab handling relies on for first and last.
 */
export function focusableIn(element: Element): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((candidate) => candidate.closest("[hidden], [inert]") === null);
}

/**
 * Depths are compared as numbers, since as text "10" would sort below "9". At equal depth the
 * earlier one in the document wins.
 */
function topmostDialog(): HTMLElement | null {
  let top: HTMLElement | null = null;
  for (const dialog of document.querySelectorAll<HTMLElement>(".chat-dialog")) {
    if (top === null || Number(dialog.dataset.dialogDepth) > Number(top.dataset.dialogDepth)) top = dialog;
  }
  return top;
}

const announce = () => window.dispatchEvent(new Event("telvo:chat-dialog"));

export function ChatDialog(props: { title: string; onClose: () => void; children: ReactNode; wide?: boolean }) {
  const depth = useContext(DialogDepth);
  const headingId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const onClose = useRef(props.onClose);
  // The key effect runs again only when the depth changes, so it reads the newest callback from
  // here. Depending on the callback instead would run the cleanup and move focus on ordinary
  // redraws.
  onClose.current = props.onClose;
  const [theme, setTheme] = useState(detectChatTheme);
  const panel = document.querySelector<HTMLElement>(".tai-panel") ?? document.documentElement;
  // An unset custom property reads as an empty string, hence the fallback to 1.
  const scale = getComputedStyle(panel).getPropertyValue("--telvo-text-scale").trim() || "1";

  useEffect(() => {
    const root = [...document.querySelectorAll(".telvo-app")].find((element) => !element.classList.contains("chat-dialog-backdrop"));
    if (root === undefined) return;
    const observer = new MutationObserver(() => setTheme(detectChatTheme()));
    observer.observe(root, { attributes: true, attributeFilter: ["class"] });
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    announce();
    // Waiting for a microtask sends the closing event after the cleanups now running have
    // finished.
    return () => queueMicrotask(announce);
  }, []);

  useEffect(() => {
    const dialog = dialogRef.current!;
    // Must be read before the focus moves below, as this is the element that gets it back.
    const opener = document.activeElement as HTMLElement | null;
    // When an inner dialog mounts in the same pass its effect runs first, so the outer one must
    // not take the focus back.
    if (topmostDialog() === dialog) (focusableIn(dialog)[0] ?? dialog).focus();
    const onKey = (event: KeyboardEvent) => {
      // Stopping propagation does not silence other listeners on the document, so this check is
      // what makes one Escape close one dialog.
      if (topmostDialog() !== dialog) return;
      if (event.key === "Escape") {
        event.stopPropagation();
        event.preventDefault();
        onClose.current();
        return;
      }
      if (event.key !== "Tab") return;
      const focusable = focusableIn(dialog);
      const active = document.activeElement;
      // Tab is handled only at the ends of the list or with focus outside the dialog; in between
      // the browser moves it.
      const outside = active === null || !dialog.contains(active);
      if (focusable.length === 0) {
        event.preventDefault();
        dialog.focus();
      } else if (event.shiftKey && (outside || active === focusable[0])) {
        event.preventDefault();
        focusable.at(-1)!.focus();
      } else if (!event.shiftKey && (outside || active === focusable.at(-1))) {
        event.preventDefault();
        focusable[0]!.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      const active = document.activeElement;
      // Focus is handed back only if it was lost or is still in this dialog; if it has already
      // moved elsewhere it stays there.
      if (active === null || active === document.body || dialog.contains(active)) {
        // Used when the opener has left the page in the meantime, as a menu entry may have.
        const fallback = [...document.querySelectorAll<HTMLElement>(".tai-head button")].find((button) => button.getAttribute("aria-label") === "Chat tools" || button.textContent === "Chat tools");
        if (opener !== null && opener.isConnected) opener.focus();
        else fallback?.focus();
      }
    };
  }, [depth]);

  // A first dialog sits at z-index 12,000 and one opened from its children at 12,001.
  return createPortal(
    <div
      className={`telvo-app chat-dialog-backdrop ${theme}`}
      style={{ zIndex: 12_000 + depth, ["--telvo-text-scale" as string]: scale }}
      onPointerDown={(event) => {
        // React passes events from a nested portal up to this handler too; comparing the targets
        // lets only a press on this very backdrop close the dialog.
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <div ref={dialogRef} className={props.wide === true ? "chat-dialog is-wide" : "chat-dialog"} role="dialog" aria-modal="true" aria-labelledby={headingId} tabIndex={-1} data-dialog-depth={depth}>
        <header className="chat-dialog-head">
          <h2 id={headingId}>{props.title}</h2>
          <button type="button" aria-label={`Close ${props.title}`} title="Close" onClick={props.onClose}>
            <X size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </header>
        <DialogDepth.Provider value={depth + 1}>{props.children}</DialogDepth.Provider>
      </div>
    </div>,
    document.body,
  );
}
