/*
 * Lets the user step to a neighbouring sheet, jump to a listed one or change the discipline
 * filter. It keeps no state: the shown position comes in, and choices go out through the two
 * callbacks. The discipline list appears only when there are more than two options.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import type { DisciplineOption, SheetOption } from "./planRoomSheetOptions";

export interface PlanRoomSheetPickerProps {
  label: string;
  /** The shown position, 1-based. */
  current: number;
  count: number;
  plansetOptions: readonly DisciplineOption[];
  onSelectPlansetRevision: (key: string) => void;
  sheetOptions: readonly SheetOption[];
  onSelectSheet: (index: number) => void;
}

/** The header's sheet navigation: previous and next within the discipline filter, the filter, and a sheet to go to. */
export function PlanRoomSheetPicker({ label, current, count, plansetOptions, onSelectPlansetRevision, sheetOptions, onSelectSheet }: PlanRoomSheetPickerProps) {
  // A position within the filtered list, not a page index; -1 means the shown sheet is not in it.
  // At position 0 the entry before is undefined, which disables the previous button.
  const at = sheetOptions.findIndex((option) => option.pageIndex === current - 1);
  // A sheet outside the filter (reached by a link or the agent) steps to the filter's nearest sheets.
  const previous = at >= 0 ? sheetOptions[at - 1] : [...sheetOptions].reverse().find((option) => option.pageIndex < current - 1);
  // The fallback relies on sheetOptions being in ascending page order. With page indexes 2, 5 and
  // 9 listed and current at 8, the shown index is 7, so previous goes to 5 and next to 9.
  const next = at >= 0 ? sheetOptions[at + 1] : sheetOptions.find((option) => option.pageIndex > current - 1);
  // With no option marked active the select falls back to the value "all".
  const active = plansetOptions.find((option) => option.isActive)?.revisionId ?? "all";
  return (
    <>
      <button type="button" aria-label="Previous sheet" title="Previous sheet" disabled={previous === undefined} onClick={() => previous !== undefined && onSelectSheet(previous.pageIndex)}>
        <ChevronLeft size={16} aria-hidden="true" />
      </button>
      <h3>{label}</h3>
      <span className="telvo-muted">
        {current} / {count}
      </span>
      <button type="button" aria-label="Next sheet" title="Next sheet" disabled={next === undefined} onClick={() => next !== undefined && onSelectSheet(next.pageIndex)}>
        <ChevronRight size={16} aria-hidden="true" />
      </button>
      {plansetOptions.length > 2 && (
        <select aria-label="Plan room discipline" title="Plan room discipline" value={active} onChange={(event) => onSelectPlansetRevision(event.target.value)}>
          {plansetOptions.map((option) => (
            <option key={option.revisionId} value={option.revisionId}>
              {option.label} · {option.meta}
            </option>
          ))}
        </select>
      )}
      <select aria-label="Go to sheet" title="Go to sheet" className="telvo-plan-room-sheet-select" value={at >= 0 ? String(current - 1) : ""} onChange={(event) => event.target.value !== "" && onSelectSheet(Number(event.target.value))}>
        {at < 0 && <option value="">Outside this discipline</option>}
        {sheetOptions.map((option) => (
          <option key={option.pageId} value={String(option.pageIndex)}>
            {option.label}
          </option>
        ))}
      </select>
    </>
  );
}
