/** The pin form: title, colour and dated field notes, saved together or dropped together. */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { ArrowLeft, Trash2 } from "lucide-react";
import { AppearancePanel } from "./AppearancePanel";
import { addPinNote, PIN_TITLE_LIMIT, readPinNotes, savedPin, type PinNote } from "./pinRules";
import type { PlanPin } from "./planRoomWorkspace";

export interface PinInspectorProps {
  pin: PlanPin;
  onSubmit: (pin: PlanPin) => void;
  onCancel: () => void;
  chosenToolOption: string;
  setChosenToolOption: (option: string) => void;
  /**
   * Called with null on both ways out of the form, saving and cancelling; the form itself passes
   * no id.
   */
  setEditingPinIndex: (id: string | null) => void;
}

export function PinInspector({ pin, onSubmit, onCancel, chosenToolOption, setChosenToolOption, setEditingPinIndex }: PinInspectorProps) {
  // Decides the wording and whether the notes section is shown. With another option the section is
  // hidden, but the notes read from the pin still go into savedPin on saving.
  const editing = chosenToolOption === "editPin";
  const [title, setTitle] = useState("");
  const [color, setColor] = useState("red");
  const [notes, setNotes] = useState<PinNote[]>([]);
  const [typed, setTyped] = useState("");
  const titleInput = useRef<HTMLInputElement>(null);
  // Refills the fields whenever the pin object changes identity, not just its id, so a parent that
  // passes a fresh copy replaces unsaved edits. A title or colour that is not a string falls back
  // to an empty title or red. Focus waits for the next frame, and the cleanup cancels that request
  // if the pin changes or the form goes first.
  useEffect(() => {
    setNotes(readPinNotes(pin.notes));
    setTitle(typeof pin.pinTitle === "string" ? pin.pinTitle : "");
    setColor(typeof pin.color === "string" ? pin.color : "red");
    const frame = requestAnimationFrame(() => titleInput.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [pin]);

  // Changes local state alone; the pin gets the new list when the form is saved. The updater form
  // builds on the latest notes even if several changes are queued.
  const addNote = () => {
    setNotes((current) => addPinNote(current, typed, new Date()));
    setTyped("");
  };
  const save = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Text still standing in the note field is not part of the saved pin; only entries already
    // added to the list are.
    onSubmit(savedPin(pin, title, notes, color));
    setEditingPinIndex(null);
  };
  // Serves the back arrow as well as the Cancel button. Unlike saving, it also clears the tool
  // option, so the pin tool does not stay chosen.
  const cancel = () => {
    onCancel();
    setEditingPinIndex(null);
    setChosenToolOption("");
  };
  return (
    <form className="telvo-pin-inspector" aria-label={editing ? "Edit pin" : "New pin"} onSubmit={save}>
      <header>
        <button type="button" aria-label="Back to pin tools" title="Back to pin tools" onClick={cancel}>
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <span className="telvo-kicker">Pins</span>
        <h3>{editing ? "Edit pin" : "New pin"}</h3>
        <p>{editing ? "Update this location and its field notes." : "Name the location before saving it to this sheet."}</p>
      </header>
      <label>
        Title
        <input ref={titleInput} value={title} maxLength={PIN_TITLE_LIMIT} placeholder="Pin title" onChange={(event) => setTitle(event.target.value)} />
      </label>
      <AppearancePanel title="Pin appearance" color={color} onColorChange={setColor} />
      {editing && (
        <section aria-label="Pin notes">
          <h4>Notes</h4>
          <div>
            <input
              value={typed}
              placeholder="Add a field note"
              aria-label="Field note"
              onChange={(event) => setTyped(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== "Enter") return;
                // Enter in a text field submits its form, which here would save and close the pin.
                // Stopping that lets Enter add the note and keep the form open.
                event.preventDefault();
                addNote();
              }}
            />
            <button type="button" onClick={addNote}>
              Add
            </button>
          </div>
          {notes.length === 0 ? (
            <p className="telvo-muted">No notes on this pin.</p>
          ) : (
            <ul>
              {notes.map((entry, index) => (
                <li key={index}>
                  <span>{entry.note}</span> <small>{entry.timeStamp}</small>
                  <button type="button" aria-label={`Delete note ${index + 1}`} title="Delete note" onClick={() => setNotes((current) => current.filter((_, at) => at !== index))}>
                    <Trash2 size={14} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
      <footer>
        <button type="button" onClick={cancel}>
          Cancel
        </button>
        <button type="submit" className="primary">
          Save pin
        </button>
      </footer>
    </form>
  );
}
