// The lab's toast: an icon by tone, the title, the detail and its dismissal.
import type { LabToast as LabToastRecord } from "../labModel";

/**
 * Keyed by the toast's tone and read without a fallback, so a new tone needs an entry here.
 */
const ICONS = { info: "i", success: "✓", error: "!" } as const;

/**
 * An error takes the `alert` role, which screen readers announce at once; other tones use
 * `status`, which waits for a pause. No timer runs here: removal is up to the owner through
 * `onDismiss`.
 */
export function LabToast({ toast, onDismiss }: { readonly toast: LabToastRecord; readonly onDismiss: () => void }) {
  return (
    <div className={`cl-toast is-${toast.tone}`} role={toast.tone === "error" ? "alert" : "status"}>
      <span className="cl-toast-icon" aria-hidden="true">
        {ICONS[toast.tone]}
      </span>
      <div className="cl-toast-text">
        <strong>{toast.title}</strong>
        {toast.detail ? <span>{toast.detail}</span> : null}
      </div>
      <button type="button" className="cl-icon-button" aria-label="Dismiss notification" onClick={onDismiss}>
        <span aria-hidden="true">×</span>
      </button>
    </div>
  );
}
