/*
 * Lists the access modes and draws them as a popover of buttons. The component keeps no state: the
 * mode passed in decides which button is pressed and checked, and a click only reports the chosen
 * value through onSelect. The caller must store the choice and close the popover.
 */
import { Check } from "lucide-react";
import type { AccessMode } from "../../chat/chatRecords";

/**
 * The array order is the order of the buttons, and each value doubles as the React key, so values
 * must be unique.
 */
export const ACCESS_MODES: readonly { value: AccessMode; label: string; description: string }[] = [
  { value: "ask", label: "Ask for approval", description: "Telvo pauses before using a tool that needs permission." },
  { value: "full", label: "Full access", description: "Telvo can use tools without asking for approval." },
];

/** The access popover: one pressed-state button per mode, the current one checked. */
export function AccessModePicker({ mode, onSelect }: { mode: AccessMode; onSelect: (mode: AccessMode) => void }) {
  return (
    <div className="tai-popover tai-access-picker" role="dialog" aria-label="Agent access options">
      <h3>How should Telvo actions be approved?</h3>
      <p>You can change this before any message.</p>
      {ACCESS_MODES.map((entry) => (
        <button key={entry.value} type="button" className="tai-access-option" aria-pressed={entry.value === mode} onClick={() => onSelect(entry.value)}>
          <span className="tai-access-label">{entry.label}</span>
          <span className="tai-access-description">{entry.description}</span>
          {entry.value === mode && <Check size={14} aria-hidden className="tai-access-check" />}
        </button>
      ))}
    </div>
  );
}
