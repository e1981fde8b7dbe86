/*
 * Supplies what the setup dialogs share: a modal frame with a focus trap, the wording of failures
 * and the display name of a project. The frame holds no busy state itself; its caller passes
 * `busy` while work is pending, and that blocks both Escape and the close button.
 */
import type { ReactNode } from "react";
import { isCloudError } from "@telvo/cloud";
import { useFocusTrap } from "../../lib/useFocusTrap";

/** The frame of a setup dialog: a modal over the whole window that Escape closes unless `busy`. */
export function SetupDialog({ title, lead, onClose, busy, children, footer }: { title: string; lead: string; onClose: () => void; busy: boolean; children: ReactNode; footer: ReactNode }) {
  const trap = useFocusTrap<HTMLDivElement>(true);
  // Derived from the title, so "Link a saved proposal" gives `setup-dialog-link-a-saved-proposal`.
  // Two open dialogs with the same title would share an ID.
  const titleId = `setup-dialog-${title.replace(/\W+/g, "-").toLowerCase()}`;
  return (
    <div className="telvo-modal-scrim" data-setup-overlay="">
      <div
        ref={trap}
        className="telvo-setup-dialog telvo-popover"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          if (event.key !== "Escape" || busy) return;
          // Keeps an Escape handled here from also reaching handlers further out.
          event.stopPropagation();
          onClose();
        }}
      >
        <header className="telvo-setup-dialog-head">
          <h2 id={titleId}>{title}</h2>
          <button type="button" aria-label="Close" onClick={onClose} disabled={busy}>
            ×
          </button>
        </header>
        <p>{lead}</p>
        {children}
        <footer className="telvo-setup-dialog-foot">{footer}</footer>
      </div>
    </div>
  );
}

const CLOUD_FAILURES: Readonly<Record<string, string>> = {
  "permission-denied": "Your role in this company cannot make this change. Ask an owner or admin.",
  unavailable: "Telvo Cloud cannot be reached. Check the connection and try again.",
};

/** What a dialog says of a failure: its own sentences as they stand, the cloud's in words of ours. */
export function failureText(failure: unknown, fallback: string): string {
  // A cloud error's own message is not shown: a code missing from the table gives the caller's
  // fallback.
  if (isCloudError(failure)) return CLOUD_FAILURES[failure.code] ?? fallback;
  return failure instanceof Error && failure.message !== "" ? failure.message : fallback;
}

/**
 * A name of only blanks counts as missing; any other name is returned untrimmed.
 */
export const projectTitle = (project: Record<string, unknown>): string => (typeof project.projectName === "string" && project.projectName.trim() !== "" ? project.projectName : "Untitled project");
