/*
 * Draws the two modal forms of the company memory section, feedback and department names, inside a
 * shared frame that holds the focus trap and the Escape handling. Both forms are controlled: the
 * text lives with the caller, arrives as a prop and goes back through onText, and submitting does
 * no more than call onSave. The caller reports progress through busy and, for feedback, success
 * through a non-empty savedEvidenceId.
 */
import { useEffect, type FormEvent, type ReactNode } from "react";
import { useFocusTrap } from "../lib/useFocusTrap";

interface MemoryDialogProps {
  title: string;
  busy: boolean;
  onClose: () => void;
  children: ReactNode;
}

/** A modal region over a backdrop; Escape and "Close dialog" do nothing while a change is in flight. */
function MemoryDialog({ title, busy, onClose, children }: MemoryDialogProps) {
  const trap = useFocusTrap<HTMLDivElement>(true);
  // Listening on the document lets Escape work wherever the focus is. The listener is replaced
  // when busy or onClose changes, since a handler kept from an earlier render would still test the
  // old busy value.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !busy) onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [busy, onClose]);
  return (
    <div className="telvo-memory-backdrop" ref={trap}>
      <section role="dialog" aria-modal="true" aria-label={title} className="telvo-memory-dialog">
        <button type="button" className="telvo-memory-dialog-close" aria-label="Close dialog" disabled={busy} onClick={onClose}>
          ×
        </button>
        <h2>{title}</h2>
        {children}
      </section>
    </div>
  );
}

export interface FeedbackDialogProps {
  busy: boolean;
  text: string;
  /**
   * Empty shows the form; any other value replaces it with the saved message.
   */
  savedEvidenceId: string;
  onText: (text: string) => void;
  onSave: () => void;
  onClose: () => void;
  onReflect?: () => void;
}

export const FEEDBACK_LIMIT = 12_000;

export function FeedbackDialog({ busy, text, savedEvidenceId, onText, onSave, onClose, onReflect }: FeedbackDialogProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The required attribute accepts text made only of spaces, so the trimmed test is what stops a
    // blank entry.
    if (!busy && text.trim() !== "") onSave();
  };
  return (
    <MemoryDialog title="Add company feedback" busy={busy} onClose={onClose}>
      <p className="telvo-muted">Record an outcome, correction or useful instruction. Telvo can reflect on this evidence when the lesson is clear.</p>
      {savedEvidenceId === "" ? (
        <form onSubmit={submit}>
          <label>
            What should the company learn?
            <textarea rows={8} required maxLength={FEEDBACK_LIMIT} placeholder="We lost the Acme bid. Their feedback was…" value={text} onChange={(event) => onText(event.target.value)} />
          </label>
          <button type="submit" disabled={busy || text.trim() === ""}>
            {busy ? "Saving…" : "Save feedback"}
          </button>
        </form>
      ) : (
        <div>
          <p role="status">Feedback saved. The graph has not changed.</p>
          {onReflect !== undefined && (
            <button type="button" onClick={onReflect}>
              Reflect with Telvo
            </button>
          )}
        </div>
      )}
    </MemoryDialog>
  );
}

export const DEPARTMENT_NAME_LIMIT = 80;

/** The departments of the text, one per line: line k keeps the id of department k, new lines get fresh ids. */
export function departmentsFromText(text: string, current: readonly { id: string }[], freshId: () => string = () => crypto.randomUUID()): { id: string; name: string }[] {
  // Blank lines go before the index is taken, so they use up no id. With current ids a and b, the
  // text "Sales", "", "Ops", "Legal" gives Sales a, Ops b and Legal a fresh id. Matching is by
  // position, never by name.
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((name, index) => ({ id: current[index]?.id ?? freshId(), name }));
}

export interface DepartmentsDialogProps {
  busy: boolean;
  text: string;
  onText: (text: string) => void;
  onSave: () => void;
  onClose: () => void;
}

export function DepartmentsDialog({ busy, text, onText, onSave, onClose }: DepartmentsDialogProps) {
  // Measures each line trimmed, just as departmentsFromText keeps it: a name of 80 characters
  // passes, one of 81 blocks saving.
  const tooLong = text.split("\n").some((line) => line.trim().length > DEPARTMENT_NAME_LIMIT);
  return (
    <MemoryDialog title="Edit departments" busy={busy} onClose={onClose}>
      <p className="telvo-muted">Rename the existing departments in order. Add new departments on additional lines.</p>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy && !tooLong) onSave();
        }}
      >
        <label>
          Departments
          <textarea rows={10} value={text} onChange={(event) => onText(event.target.value)} aria-invalid={tooLong || undefined} />
        </label>
        {tooLong && <p role="alert">Keep each department name to {DEPARTMENT_NAME_LIMIT} characters.</p>}
        <button type="submit" disabled={busy || tooLong}>
          Save departments
        </button>
      </form>
    </MemoryDialog>
  );
}
