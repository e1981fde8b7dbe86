/** The options of the chosen plan-room tool, the lasso switch and the angle snap, in the sheet's header. */
import { Lasso, Magnet } from "lucide-react";

/**
 * Keyed by the chosen tool; each pair holds the option's id and its button text. The ids are
 * matched as plain strings elsewhere, as the takeoff layer does with trashProductStamp, so
 * renaming one here means renaming it there.
 */
const OPTIONS: Record<string, readonly [string, string][]> = {
  markupTool: [
    ["penMarkup", "Pen"],
    ["highlightMarkup", "Highlight"],
    ["arrowMarkup", "Arrow"],
    ["rectangleMarkup", "Rectangle"],
    ["circleMarkup", "Circle"],
  ],
  measureTool: [
    ["singleMeasure", "Line measure"],
    ["boxAreaMeasure", "Box area"],
    ["drawLineMeasure", "Tape measure"],
    ["drawAreaMeasure", "Area polygon"],
  ],
  pinsTool: [
    ["addPin", "Add pin"],
    ["editPin", "Edit pin"],
    ["movePin", "Move pin"],
    ["trashPin", "Delete pin"],
  ],
  productsTool: [["trashProductStamp", "Delete takeoffs"]],
};

export interface SheetToolOptionsProps {
  chosenTool: string;
  chosenToolOption: string;
  setChosenToolOption: (option: string) => void;
  lassoEnabled: boolean;
  onToggleLasso: () => void;
  snap: boolean;
  onToggleSnap: () => void;
}

export function SheetToolOptions(props: SheetToolOptionsProps) {
  // A tool without an entry gets no option buttons, but the lasso and snap switches are still
  // drawn.
  const options = OPTIONS[props.chosenTool] ?? [];
  // Pressing the option that is already on sends an empty string, which means no option. The
  // takeoff layer shows its hover card only in that state. The component holds no state itself;
  // the pressed looks come from the props.
  return (
    <div className="telvo-sheet-tool-options" role="group" aria-label="Tool options">
      {options.map(([option, label]) => (
        <button key={option} type="button" aria-pressed={props.chosenToolOption === option} onClick={() => props.setChosenToolOption(props.chosenToolOption === option ? "" : option)}>
          {label}
        </button>
      ))}
      <button type="button" aria-label="Toggle lasso selection" title={props.lassoEnabled ? "Turn off lasso selection" : "Select with lasso"} aria-pressed={props.lassoEnabled} onClick={props.onToggleLasso}>
        <Lasso size={16} aria-hidden="true" />
      </button>
      <button type="button" aria-label="Angle snap" title="Snap lines and areas to 45° steps" aria-pressed={props.snap} onClick={props.onToggleSnap}>
        <Magnet size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
