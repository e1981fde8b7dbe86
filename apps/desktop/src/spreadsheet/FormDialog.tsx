/*
 * Renders a modal form from a request object and hands the entered texts to the request's run
 * function. The values live in local state under each field's key until the form is submitted. A
 * run that returns closes the dialog, and one that throws sends its message to onError. While
 * open, the dialog keeps Tab inside itself and closes on Escape.
 */
import { X } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";

// The tab's one generic dialog: a few labelled fields, Cancel and a submit button.

export interface DialogField {
  /**
   * Names the value in the record given to run. It must be unique within a request, or two fields
   * would share one value.
   */
  key: string;
  label: string;
  value: string;
  /**
   * When given, even as an empty list, the field is a select instead of a text input.
   */
  choices?: readonly string[];
}

export interface DialogRequest {
  title: string;
  description?: string;
  fields: DialogField[];
  submit?: string;
  /** Throwing keeps the dialog open with the message shown by the tab. */
  run: (values: Record<string, string>) => void;
}

export function FormDialog({ request, onClose, onError }: { request: DialogRequest; onClose: () => void; onError: (message: string) => void }) {
  // The fields' starting values are read only at mount. Showing a different request needs a new
  // mount, for instance through a new React key.
  const [values, setValues] = useState(() => Object.fromEntries(request.fields.map((field) => [field.key, field.value])));
  const box = useRef<HTMLFormElement>(null);
  useEffect(() => {
    // Remembers what had the focus so that the cleanup can give it back on closing, without
    // scrolling the page to it.
    const before = document.activeElement as HTMLElement | null;
    box.current?.querySelector<HTMLElement>("input, select, button")?.focus();
    return () => before?.focus({ preventScroll: true });
  }, []);
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    try {
      // run is called synchronously and nothing awaits it, so only an error thrown before it
      // returns skips onClose.
      request.run(values);
      onClose();
    } catch (failure) {
      onError(failure instanceof Error ? failure.message : String(failure));
    }
  };
  const keyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== "Tab") return;
    // Looked up anew on each Tab, so that controls disabled or added since the last one are taken
    // into account.
    const controls = [...(box.current?.querySelectorAll<HTMLElement>("button:not(:disabled), input:not(:disabled), select:not(:disabled)") ?? [])];
    const first = controls[0];
    const last = controls.at(-1);
    // Only the two ends need handling: Shift+Tab on the first control goes to the last, and Tab on
    // the last goes to the first. Between them the browser moves the focus itself.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first?.focus();
    }
  };
  return (
    <div className="telvo-modal-scrim">
      <form ref={box} className="ss-dialog" role="dialog" aria-modal="true" aria-label={request.title} onSubmit={submit} onKeyDown={keyDown}>
        <header>
          <h2>{request.title}</h2>
          <button type="button" className="ss-icon-button" aria-label="Close dialog" title="Close dialog" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        {request.description && <p>{request.description}</p>}
        {request.fields.map((field) => (
          <label key={field.key}>
            <span>{field.label}</span>
            {field.choices ? (
              <select value={values[field.key]} onChange={(event) => setValues({ ...values, [field.key]: event.target.value })}>
                {field.choices.map((choice) => (
                  <option key={choice}>{choice}</option>
                ))}
              </select>
            ) : (
              <input value={values[field.key]} onChange={(event) => setValues({ ...values, [field.key]: event.target.value })} />
            )}
          </label>
        ))}
        <footer>
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="is-primary">
            {request.submit ?? "Apply"}
          </button>
        </footer>
      </form>
    </div>
  );
}
