/*
 * Renders a button that starts a sheet label repair, showing the pending count when idle and a
 * spinning icon while busy, when it is also disabled.
 */
import { RefreshCw } from "lucide-react";

export interface RepairSheetLabelsButtonProps {
  pending: number;
  busy: boolean;
  onRepair: () => void;
}

export function RepairSheetLabelsButton({ pending, busy, onRepair }: RepairSheetLabelsButtonProps) {
  return (
    <button type="button" className="telvo-repair-labels" disabled={busy} onClick={onRepair}>
      <RefreshCw size={14} aria-hidden="true" className={busy ? "telvo-spin" : undefined} />
      {busy ? "Checking sheet labels…" : `Repair sheet labels (${pending})`}
    </button>
  );
}
