/*
 * Maps efforts to positions on a range input and draws the popover that changes them. The level
 * list is the single source for the labels, the ticks and the slider's range. The component holds
 * no state: it shows the effort passed in and reports a new one through onChange, from either the
 * slider or the reset button.
 */
import { RotateCcw } from "lucide-react";
import type { ReactNode } from "react";
import type { Effort } from "../../chat/chatRecords";

/**
 * Order matters, since an entry's index is its slider position; reordering moves the levels on the
 * track.
 */
export const EFFORT_LEVELS: readonly { value: Effort; label: string }[] = [
  { value: "light", label: "Light" },
  { value: "medium", label: "Medium" },
  { value: "high", label: "High" },
  { value: "xhigh", label: "X-high" },
  { value: "ultra", label: "Ultra" },
];

/** The position of an effort on the slider; a value that is no level sits at the first. */
export const effortIndex = (effort: string): number => Math.max(0, EFFORT_LEVELS.findIndex((level) => level.value === effort));

/**
 * An unknown effort such as "max" gives -1 in the search, is raised to 0 and so reads "Light".
 */
export const effortLabel = (effort: string): string => EFFORT_LEVELS[effortIndex(effort)]!.label;

/**
 * The highest index, 4 for five levels. Dividing by it puts the first level at 0% and the last at
 * 100%, with "high" at 2 / 4, or 50%.
 */
const LAST = EFFORT_LEVELS.length - 1;

/** The effort popover: the level's name, the model under it, a reset to High and a five-step range. */
export function EffortSlider(props: { effort: string; modelLabel: string; onChange: (effort: Effort) => void; children?: ReactNode; disabled?: boolean }) {
  // An unknown effort is only displayed as the first level; nothing is reported to the caller
  // until a control is used.
  const index = effortIndex(props.effort);
  const level = EFFORT_LEVELS[index]!;
  return (
    <div className="tai-popover tai-effort" role="dialog" aria-label="Reasoning effort">
      <div className="tai-effort-head">
        <div>
          <strong>{level.label}</strong>
          <div className="tai-effort-model">{props.children ?? props.modelLabel}</div>
        </div>
        <button type="button" className="tai-icon-button" aria-label="Reset reasoning effort to High" title="Reset reasoning effort to High" disabled={props.disabled} onClick={() => props.onChange("high")}>
          <RotateCcw size={14} aria-hidden />
        </button>
      </div>
      <div className="tai-effort-track" style={{ ["--tai-effort-fill" as string]: `${(index / LAST) * 100}%` }}>
        <input
          type="range"
          min={0}
          max={LAST}
          step={1}
          value={index}
          aria-label="Reasoning effort"
          aria-valuetext={level.label}
          disabled={props.disabled}
          onChange={(event) => props.onChange(EFFORT_LEVELS[Number(event.currentTarget.value)]!.value)}
        />
        <div className="tai-effort-ticks" aria-hidden>
          {EFFORT_LEVELS.map((entry, position) => (
            <span key={entry.value} className={position === index ? "is-current" : undefined} style={{ left: `${(position / LAST) * 100}%` }}>
              {entry.label}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
