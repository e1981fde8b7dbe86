/*
 * A small form keeps its own editable copy of one page's label and hands it to the caller for
 * saving. The sheet fills the fields once, typing changes only local state, and submit passes all
 * three values to `onConfirm`. One busy flag locks the fields and the button until that promise
 * settles, and a rejection is shown under the button.
 */
import { useState, type FormEvent } from "react";
import { disciplineOptions, displaySheetId, type DrawingSetup, type DrawingSheet } from "@telvo/drawing-intake";
import type { SheetIdentityInput } from "./sheetCorrections";

export interface SheetReviewFormProps {
  sheet: DrawingSheet;
  setup: DrawingSetup;
  onConfirm: (input: SheetIdentityInput) => Promise<void>;
}

/** The review of one page's label: number, title and discipline, saved as confirmed. */
export function SheetReviewForm({ sheet, setup, onConfirm }: SheetReviewFormProps) {
  // The initialiser runs on mount only, so a later `sheet` prop does not replace what was typed;
  // moving to another page needs a fresh mount. The suggested id fills in when the displayed id is
  // empty.
  const [number, setNumber] = useState(() => displaySheetId(sheet as unknown as Record<string, unknown>) || sheet.suggestedSheetId);
  const [title, setTitle] = useState(sheet.sheetTitle);
  const [discipline, setDiscipline] = useState(sheet.discipline);
  const [state, setState] = useState<{ busy: boolean; error: string }>({ busy: false, error: "" });
  const options = disciplineOptions(setup, [sheet.discipline]);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Clears the last error before the new attempt, so a retry does not show an old message.
    setState({ busy: true, error: "" });
    onConfirm({ sheetId: number, sheetTitle: title, discipline, confirmed: true }).then(
      () => setState({ busy: false, error: "" }),
      (failure: unknown) => setState({ busy: false, error: failure instanceof Error ? failure.message : "The sheet label could not be saved." }),
    );
  };
  return (
    <form aria-label={`Review page ${sheet.page}`} onSubmit={submit}>
      <input aria-label="Drawing number" placeholder="Drawing number" name="sheetId" value={number} disabled={state.busy} onChange={(event) => setNumber(event.target.value)} />
      <input aria-label="Sheet title" placeholder="Sheet title" name="sheetTitle" value={title} disabled={state.busy} onChange={(event) => setTitle(event.target.value)} />
      <select aria-label="Discipline" value={discipline} disabled={state.busy} onChange={(event) => setDiscipline(event.target.value)}>
        {options.map((option) => (
          <option key={option.key} value={option.key}>
            {option.label}
          </option>
        ))}
      </select>
      <button type="submit" disabled={state.busy}>
        Confirm sheet
      </button>
      {state.error !== "" && <p role="alert">{state.error}</p>}
    </form>
  );
}
