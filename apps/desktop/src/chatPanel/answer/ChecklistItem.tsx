/*
 * Renders a checkbox whose tick is read from localStorage and written back on change, with the
 * tick in the Markdown source as the fallback. The visible text of the surrounding list item
 * becomes its accessible name.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useMessageContext } from "../messageContext";

const SAVE_FAILED = "Checklist state could not be saved on this device.";

function storedState(key: string, checkedDefault: boolean): boolean {
  // Storage access can throw, for example when the browser blocks it; the default then applies.
  try {
    const stored = localStorage.getItem(key);
    return stored === null ? checkedDefault : stored === "true";
  } catch {
    return checkedDefault;
  }
}

/** A task-list checkbox whose tick is the user's own, kept on this device per thread, message and box. */
export function ChecklistItem({ checked: checkedDefault, index }: { checked: boolean; index: number }) {
  const { scope } = useMessageContext();
  // The default is part of the key, so a box whose source tick changes does not take over the old
  // stored state.
  const key = `telvo.checklist.${scope}.${index}.${checkedDefault}`;
  const [checked, setChecked] = useState(() => storedState(key, checkedDefault));
  const [error, setError] = useState<string | null>(null);
  const box = useRef<HTMLInputElement>(null);
  // The initialiser above runs on mount only, so a changed key needs this fresh read.
  useEffect(() => setChecked(storedState(key, checkedDefault)), [key, checkedDefault]);
  const name = () => {
    // The error sits in the same list item and would otherwise become part of the name.
    const text = box.current?.closest("li")?.textContent?.replace(SAVE_FAILED, "").trim() ?? "";
    if (text !== "") box.current!.setAttribute("aria-label", text);
  };
  // Without dependencies it runs after each render; the focus handler covers item text that
  // changed without one.
  useLayoutEffect(name);
  return (
    <>
      <input
        ref={box}
        type="checkbox"
        className="chat-checklist-box"
        checked={checked}
        title="Personal checklist state"
        aria-label={`Checklist item ${index + 1}`}
        onFocus={name}
        onChange={(event) => {
          const next = event.target.checked;
          // Set before saving, so the tick stays on screen even if storage fails.
          setChecked(next);
          try {
            localStorage.setItem(key, String(next));
            setError(null);
          } catch {
            setError(SAVE_FAILED);
          }
        }}
      />
      {error !== null && (
        <span className="chat-checklist-error" role="alert">
          {error}
        </span>
      )}
    </>
  );
}
