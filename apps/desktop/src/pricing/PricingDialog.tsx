import { useEffect, useRef, useState, type ReactNode } from "react";

/** A failure as pricing dialogs and alerts show it. */
export const errorText = (failure: unknown, fallback = "") => `Error: ${(failure instanceof Error ? failure.message : String(failure)) || fallback}`;

/** A dialog's action: busy while it runs, its alert cleared as it starts and set to its failure (the fallback when it says nothing). */
export function useDialogAction(fallback = "") {
  const [busy, setBusy] = useState(false);
  const [alert, setAlert] = useState("");
  const act = async (action: () => Promise<void>) => {
    setBusy(true);
    setAlert("");
    try {
      await action();
    } catch (failure) {
      setAlert(errorText(failure, fallback));
    } finally {
      setBusy(false);
    }
  };
  return { busy, alert, setAlert, act };
}

/** A modal pricing dialog: a title, "Close", and Escape that closes it unless an action runs. */
export function PricingDialog({ title, label, busy = false, onClose, children }: { title: ReactNode; label: string; busy?: boolean; onClose: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    box.current?.focus({ preventScroll: true });
    return () => before?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="pricing-dialog-backdrop">
      <div
        ref={box}
        className="pricing-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.stopPropagation();
          if (!busy) onClose();
        }}
      >
        <header className="pricing-dialog-header">
          <h2>{title}</h2>
          <button type="button" onClick={onClose} disabled={busy}>
            Close
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}
