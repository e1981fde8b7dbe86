/*
 * Draws one tab per visible sheet with an add button and a count, and reports user actions through
 * the callback props without changing the workbook itself. A press on a tab starts a gesture that
 * ends either as a click, which shows the sheet, or as a drag, which moves it. During a drag the
 * drop mark and floating label live in component state, while the destination is a variable of
 * that one gesture. The context menu and the drag both express destinations as positions in the
 * full sheet list, hidden sheets included.
 */
import { Plus, X } from "lucide-react";
import { useRef, useState, type MouseEvent, type PointerEvent } from "react";
import type { Workbook } from "@telvo/spreadsheet/workbook";
import { countNoun } from "../lib/countNoun";
import { menuItem, openContextMenu } from "../menus/menuItems";
import type { PointerGestures } from "./pointerGesture";

// The sheet tabs: switch, rename, reorder by menu or drag, delete and add.

export interface SheetBarProps {
  book: Workbook;
  shownId: string;
  readOnly: boolean;
  gestures: PointerGestures;
  /** Whether a formula is being typed: a tab click then only shows the sheet, for picking references. */
  pickingReferences: boolean;
  onShow: (sheetId: string) => void;
  onRename: (sheetId: string) => void;
  onDuplicate: (sheetId: string) => void;
  /**
   * The destination is the gap to insert at, counted with the sheet still in its old place: among
   * three sheets, 0 is before the first and 3 is after the last.
   */
  onMove: (sheetId: string, destination: number) => void;
  onDelete: (sheetId: string) => void;
  onAdd: () => void;
}

const KEEP_ONE = "Keep at least one visible worksheet.";

export function SheetBar(props: SheetBarProps) {
  const { book, shownId, readOnly, gestures } = props;
  const strip = useRef<HTMLDivElement>(null);
  const [drop, setDrop] = useState<{ sheetId: string; side: "before" | "after" } | null>(null);
  const [label, setLabel] = useState<{ name: string; left: number; top: number } | null>(null);
  const visible = book.sheets.filter((sheet) => !sheet.hidden);
  // Hidden sheets do not count, so a book of three sheets with two hidden cannot lose its one
  // visible tab here.
  const onlyOne = visible.length === 1;

  // Moving right passes index + 2 because index + 1 is the gap directly behind the sheet itself:
  // the first of three sheets has index 0 and goes to gap 2, between the other two. Moving left
  // needs only index - 1. The read-only reason wins over the first, last and only-sheet reasons.
  const menu = (sheetId: string, event: MouseEvent<HTMLElement>) => {
    const index = book.sheets.findIndex((sheet) => sheet.id === sheetId);
    // The assertion holds because sheetId comes from a tab drawn from this same book.
    const sheet = book.sheets[index]!;
    const readOnlyReason = { disabled: true, reason: "This workbook is read only." };
    openContextMenu(
      event,
      [
        menuItem("rename", "Rename sheet", () => props.onRename(sheetId), { icon: "edit", ...(readOnly ? readOnlyReason : {}) }),
        menuItem("duplicate", "Duplicate sheet", () => props.onDuplicate(sheetId), { icon: "copy", ...(readOnly ? readOnlyReason : {}) }),
        menuItem("move-left", "Move left", () => props.onMove(sheetId, index - 1), { icon: "left", ...(readOnly ? readOnlyReason : index === 0 ? { disabled: true, reason: "This is the first worksheet." } : {}) }),
        menuItem("move-right", "Move right", () => props.onMove(sheetId, index + 2), {
          icon: "right",
          ...(readOnly ? readOnlyReason : index === book.sheets.length - 1 ? { disabled: true, reason: "This is the last worksheet." } : {}),
        }),
        menuItem("delete", "Delete sheet", () => props.onDelete(sheetId), { icon: "delete", danger: true, ...(readOnly ? readOnlyReason : onlyOne ? { disabled: true, reason: KEEP_ONE } : {}) }),
      ],
      sheet.name,
    );
  };

  const drag = (sheetId: string, name: string, event: PointerEvent<HTMLButtonElement>) => {
    // While references are being picked no gesture starts, and the button's onClick shows the
    // sheet instead. Presses of other mouse buttons also end here, which leaves a right press to
    // the context menu.
    if (props.pickingReferences || event.button !== 0) return;
    // Stays -1 until a step finds a target tab, and finish moves nothing in that case.
    let destination = -1;
    // The imported PointerEvent is React's type and hides the DOM one, hence globalThis for the
    // native events of the gesture.
    const step = (moved: globalThis.PointerEvent) => {
      const tabs = [...(strip.current?.querySelectorAll<HTMLElement>("[data-sheet-id]") ?? [])];
      // The first tab whose right edge lies beyond the pointer is the target, so a pointer left of
      // the strip hits the first tab, and one past every tab falls back to the last.
      const target = tabs.find((tab) => tab.getBoundingClientRect().right > moved.clientX) ?? tabs.at(-1);
      if (!target) return;
      const box = target.getBoundingClientRect();
      // On a tab reaching from 100 to 200, a pointer at 140 means before and one at 160 means
      // after. If that sheet has index 2 in the book, the destination becomes 2 or 3.
      const side = moved.clientX < box.left + box.width / 2 ? "before" : "after";
      const targetId = target.dataset.sheetId!;
      destination = book.sheets.findIndex((sheet) => sheet.id === targetId) + (side === "after" ? 1 : 0);
      setDrop({ sheetId: targetId, side });
      setLabel({ name, left: moved.clientX + 12, top: moved.clientY - 40 });
    };
    const clear = () => {
      setDrop(null);
      setLabel(null);
    };
    gestures.begin(event.nativeEvent, {
      cursor: "grabbing",
      move: (moved, dragging) => dragging && step(moved),
      tick: (last) => {
        const element = strip.current;
        if (!element) return;
        const box = element.getBoundingClientRect();
        const before = element.scrollLeft;
        if (last.clientX < box.left + 24) element.scrollLeft -= 12;
        else if (last.clientX > box.right - 24) element.scrollLeft += 12;
        // Scrolling moves the tabs under a pointer that may be still, so the target is worked out
        // again from the last event. At either end of the strip scrollLeft no longer changes and
        // the step is skipped.
        if (element.scrollLeft !== before) step(last);
      },
      finish: (_up, dragging) => {
        clear();
        if (dragging && destination >= 0) props.onMove(sheetId, destination);
        // A press that did not drag is a click on the tab.
        else if (!dragging) props.onShow(sheetId);
      },
      cancel: clear,
    });
  };

  return (
    <nav className="ss-sheet-bar" aria-label="Sheets">
      <div ref={strip} className="ss-sheet-tabs">
        {visible.map((sheet) => {
          const shown = sheet.id === shownId;
          const mark = drop?.sheetId === sheet.id ? ` is-drop-${drop.side}` : "";
          return (
            <span key={sheet.id} className={`ss-sheet-tab${shown ? " is-shown" : ""}${mark}`} data-sheet-id={sheet.id}>
              <button
                type="button"
                aria-pressed={shown}
                onPointerDown={(event) => drag(sheet.id, sheet.name, event)}
                onClick={(event) => {
                  // Pointer presses are handled when the gesture ends; this is the keyboard's click.
                  if (event.detail === 0 || props.pickingReferences) props.onShow(sheet.id);
                }}
                onDoubleClick={() => !readOnly && props.onRename(sheet.id)}
                onContextMenu={(event) => menu(sheet.id, event)}
              >
                {sheet.name}
              </button>
              {shown && (
                <button
                  type="button"
                  className="ss-icon-button"
                  aria-label={`Delete ${sheet.name}`}
                  title={onlyOne ? "Keep at least one visible worksheet" : `Delete ${sheet.name}`}
                  disabled={onlyOne || readOnly}
                  onClick={() => props.onDelete(sheet.id)}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              )}
            </span>
          );
        })}
      </div>
      <button type="button" className="ss-icon-button" aria-label="Add worksheet" title="Add worksheet" disabled={readOnly} onClick={props.onAdd}>
        <Plus size={14} aria-hidden="true" />
      </button>
      <span className="ss-sheet-count">{countNoun(book.sheets.length, "sheet")}</span>
      {label && (
        <span className="ss-sheet-drag-label" aria-hidden="true" style={{ left: label.left, top: label.top }}>
          {label.name}
        </span>
      )}
    </nav>
  );
}
