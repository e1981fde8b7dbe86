/*
 * Asks, in a small modal dialog placed under a tab, whether to save, discard or keep that tab's
 * unsaved work. One effect keeps the dialog placed by its tab, another holds keyboard focus inside
 * and treats Escape or an outside press as cancel. The outcome goes back through the
 * confirmation's callbacks; the dialog never closes itself.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CloseConfirmation } from "../workspace/useWorkspaceClose";

const DIALOG_WIDTH = 328;

function placeBelow(tabId: string): { left: number; top: number } {
  const tab = document.querySelector(`[data-tab-id="${CSS.escape(tabId)}"]`);
  const box = tab?.getBoundingClientRect();
  // Keeps the left edge at least 8 from the window's side and leaves room for the dialog's width.
  // In a window 1280 wide, a tab at 1200 gives min(1200, 1280 - 328) = 952. A tab that isn't found
  // uses 12.
  const left = Math.min(Math.max(box?.left ?? 12, 8), window.innerWidth - DIALOG_WIDTH);
  return { left, top: (box?.bottom ?? 42) + 8 };
}

/** The question, at the tab, of what to do with its unsaved work. */
export function TabCloseConfirm({ confirmation }: { confirmation: CloseConfirmation }) {
  const [place, setPlace] = useState({ left: 12, top: 47 });
  const dialog = useRef<HTMLDivElement>(null);
  // The effects rerun only for another tabId, so their listeners reach the current callbacks
  // through this ref. Depending on confirmation itself would move the focus again at each new
  // object.
  const latest = useRef(confirmation);
  latest.current = confirmation;
  const { tabId } = confirmation;

  // A layout effect, so the dialog is in place before the browser paints it.
  useLayoutEffect(() => {
    const update = () => setPlace(placeBelow(tabId));
    update();
    window.addEventListener("resize", update);
    // Scroll events don't bubble, so capture is needed to notice a scrolling tab strip.
    window.addEventListener("scroll", update, true);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("scroll", update, true);
    };
  }, [tabId]);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    dialog.current?.querySelector<HTMLButtonElement>("[data-cancel]")?.focus();
    const key = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latest.current.onCancel();
        return;
      }
      if (event.key !== "Tab" || dialog.current === null) return;
      const buttons = [...dialog.current.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
      if (buttons.length === 0) return;
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      event.preventDefault();
      // Wraps at both ends: with three buttons, Shift+Tab on the first gives (0 + 2) % 3 = 2, the
      // last. While busy only the cancel button is enabled, so focus stays on it.
      buttons[(at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length]!.focus();
    };
    const press = (event: PointerEvent) => {
      if (dialog.current !== null && !dialog.current.contains(event.target as Node)) latest.current.onCancel();
    };
    window.addEventListener("keydown", key, true);
    window.addEventListener("pointerdown", press, true);
    return () => {
      window.removeEventListener("keydown", key, true);
      window.removeEventListener("pointerdown", press, true);
      before?.focus({ preventScroll: true });
    };
  }, [tabId]);

  const heading = `Close ${confirmation.title}?`;
  return (
    <div className="telvo-close-layer">
      <div ref={dialog} className="telvo-close-dialog" role="dialog" aria-modal="true" aria-label={heading} style={{ left: place.left, top: place.top }}>
        <h2>{heading}</h2>
        <p>You have unsaved work in this tab.</p>
        {confirmation.busy && <p role="status">Saving or finishing the current operation…</p>}
        {confirmation.error !== "" && <p role="alert">{confirmation.error}</p>}
        <div className="telvo-close-actions">
          <button type="button" disabled={confirmation.busy} onClick={() => latest.current.onSave()}>
            Save &amp; close
          </button>
          <button type="button" disabled={confirmation.busy} onClick={() => latest.current.onDiscard()}>
            Close without saving
          </button>
          <button type="button" data-cancel onClick={() => latest.current.onCancel()}>
            Nevermind
          </button>
        </div>
      </div>
    </div>
  );
}
