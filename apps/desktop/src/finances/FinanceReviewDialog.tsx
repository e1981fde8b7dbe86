/*
 * Shows one finance record in a modal form and collects the reviewer's corrections. The record's
 * fields are copied into local state, the inputs change that copy, and a button hands it to the
 * parent with the status "approved" or "excluded". The parent saves, reports errors and decides
 * when the dialog closes.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useFocusTrap } from "../lib/useFocusTrap";
import { FINANCE_CATEGORIES, FINANCE_CURRENCIES, type FinanceFields, type FinanceRecord } from "@telvo/agent-contracts/finances";

/**
 * `error` is the parent's last failure and is shown beside the record's own `error`. Without
 * `canWrite` the fields are locked, but the original can still be opened.
 */
export interface FinanceReviewDialogProps {
  record: FinanceRecord;
  busy: boolean;
  canWrite: boolean;
  error: string;
  onSave: (fields: FinanceFields, status: "approved" | "excluded") => void;
  onReadAgain: () => void;
  onOpenOriginal: () => void;
  onClose: () => void;
}

/**
 * Picks the editable fields one by one, so the id, revision and status stay out of what is saved.
 */
const fieldsOf = (record: FinanceRecord): FinanceFields => ({
  vendor: record.vendor,
  number: record.number,
  date: record.date,
  dueDate: record.dueDate,
  kind: record.kind,
  category: record.category,
  amount: record.amount,
  currency: record.currency,
  paid: record.paid,
  notes: record.notes,
});

/** One document's details against its retained original; rebuilt whenever the record's revision changes. */
export function FinanceReviewDialog(props: FinanceReviewDialogProps) {
  const { record, busy, onClose } = props;
  const [fields, setFields] = useState(() => fieldsOf(record));
  const trap = useFocusTrap<HTMLDivElement>(true);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Runs on mount alone; focusing again on a later render would pull the user out of the field
  // being edited.
  useEffect(() => closeButton.current?.focus(), []);
  // Depends on id and revision, not on the record object: a reload that brings an equal revision
  // in a new object keeps what was typed, while a new revision replaces it.
  useEffect(() => setFields(fieldsOf(record)), [record.id, record.revision]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    const closeOnEscape = (event: KeyboardEvent) => {
      // While a change runs Escape does nothing, in line with the disabled close button.
      if (event.key !== "Escape" || busy) return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    // Capturing on the window runs this before handlers deeper in the page, and stopping the event
    // there keeps one Escape from also acting on them. The removal below must pass the same
    // capture flag or the listener would stay.
    window.addEventListener("keydown", closeOnEscape, true);
    return () => window.removeEventListener("keydown", closeOnEscape, true);
  }, [busy, onClose]);
  // Stricter than `busy`: a reader without write access cannot edit or save, but can close the
  // dialog and open the original.
  const locked = busy || !props.canWrite;
  // Merges into the current copy rather than the rendered one, so two changes within one batch
  // both hold.
  const set = <K extends keyof FinanceFields>(key: K, value: FinanceFields[K]) => setFields((current) => ({ ...current, [key]: value }));
  const submit = (event: FormEvent) => {
    // Keeps the browser from navigating. The form submits after its native checks pass, so vendor,
    // date, amount and currency are present here. Exclude is a plain button outside that path and
    // can save a record with gaps.
    event.preventDefault();
    // Submitting approves whatever the status was, so an excluded record is included again this
    // way.
    props.onSave(fields, "approved");
  };
  // The amount is a number or null: an emptied or unreadable input becomes null, and null is drawn
  // as an empty box, which `required` then refuses. The blank currency option works alike, holding
  // back confirmation until a currency is picked. Reading again is offered for drafts alone.
  return (
    <div className="telvo-dialog-backdrop">
      <div ref={trap} className="telvo-finances-dialog" role="dialog" aria-modal="true" aria-label="Review document">
        <header>
          <h2>Review document</h2>
          <button ref={closeButton} type="button" aria-label="Close document review" disabled={busy} onClick={onClose}>
            ×
          </button>
        </header>
        <p className="telvo-finances-file">{record.name}</p>
        <p className="telvo-finances-source">
          {record.extraction === "complete" ? "AI draft · confirm against the original" : "Enter details from the retained original"}{" "}
          <button type="button" disabled={busy} onClick={props.onOpenOriginal}>
            Open original
          </button>
        </p>
        {record.error !== "" && <p role="alert">{record.error}</p>}
        {props.error !== "" && <p role="alert">{props.error}</p>}
        <form onSubmit={submit}>
          <label>
            <span>Vendor</span>
            <input name="vendor" required maxLength={200} disabled={locked} value={fields.vendor} onChange={(event) => set("vendor", event.target.value)} />
          </label>
          <label>
            <span>Document type</span>
            <select name="kind" disabled={locked} value={fields.kind} onChange={(event) => set("kind", event.target.value as FinanceFields["kind"])}>
              <option value="expense">Expense / receipt</option>
              <option value="invoice">Supplier invoice</option>
            </select>
          </label>
          <label>
            <span>Document number</span>
            <input name="number" maxLength={200} disabled={locked} value={fields.number} onChange={(event) => set("number", event.target.value)} />
          </label>
          <label>
            <span>Document date</span>
            <input name="date" type="date" required disabled={locked} value={fields.date} onChange={(event) => set("date", event.target.value)} />
          </label>
          <label>
            <span>Due date</span>
            <input name="dueDate" type="date" disabled={locked} value={fields.dueDate} onChange={(event) => set("dueDate", event.target.value)} />
          </label>
          <label>
            <span>Total, including tax</span>
            <input
              name="amount"
              type="number"
              required
              min={0}
              max={10_000_000_000}
              step={0.01}
              disabled={locked}
              value={fields.amount ?? ""}
              onChange={(event) => set("amount", event.target.value === "" || !Number.isFinite(event.target.valueAsNumber) ? null : event.target.valueAsNumber)}
            />
          </label>
          <label>
            <span>Currency</span>
            <select name="currency" required disabled={locked} value={fields.currency} onChange={(event) => set("currency", event.target.value as FinanceFields["currency"])}>
              <option value="">Confirm currency</option>
              {FINANCE_CURRENCIES.map((code) => (
                <option key={code} value={code}>
                  {code}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span>Category</span>
            <select name="category" disabled={locked} value={fields.category} onChange={(event) => set("category", event.target.value as FinanceFields["category"])}>
              {FINANCE_CATEGORIES.map((name) => (
                <option key={name}>{name}</option>
              ))}
            </select>
          </label>
          <label className="telvo-finances-check">
            <input name="paid" type="checkbox" disabled={locked} checked={fields.paid} onChange={(event) => set("paid", event.target.checked)} />
            Payment recorded
          </label>
          <label className="telvo-finances-wide">
            <span>Notes / AI uncertainties</span>
            <textarea name="notes" rows={3} maxLength={4000} disabled={locked} value={fields.notes} onChange={(event) => set("notes", event.target.value)} />
          </label>
          <footer>
            <button type="button" disabled={locked} onClick={() => props.onSave(fields, "excluded")}>
              Exclude
            </button>
            {record.status === "draft" && (
              <button type="button" disabled={locked} onClick={props.onReadAgain}>
                Read again with AI
              </button>
            )}
            <button type="submit" className="telvo-primary" disabled={locked}>
              {record.status === "approved" ? "Save reviewed details" : "Confirm & include"}
            </button>
          </footer>
        </form>
        <p className="telvo-finances-note">Only reviewed documents in the forecast currency count toward totals. Excluding keeps the original.</p>
      </div>
    </div>
  );
}
