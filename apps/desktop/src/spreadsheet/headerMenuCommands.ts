/*
 * Builds the handlers behind the row and column headers: moving, resizing, auto-fitting and the
 * context menu. A handler checks writableNow, then gives commit a label and a callback that edits
 * the copy or target sheet it receives; headerCommands does the arithmetic. The book and sheet
 * captured at creation describe what the user acted on, and moves and drag resizes compare them
 * with the copy and throw if it differs. The menu's move items use the same move function that is
 * returned.
 */
import type { MouseEvent } from "react";
import { columnName } from "@telvo/spreadsheet/cellAddress";
import type { Calculator } from "@telvo/spreadsheet/formula/calculator";
import type { LineKind } from "@telvo/spreadsheet/references";
import { changeLines } from "@telvo/spreadsheet/sheetStructure";
import { menuItem, openContextMenu } from "../menus/menuItems";
import { autoFitWidth, CHANGED_DURING_MOVE, moveBlock, movedFirst, movedStatus, moveLabel, resizeLine, steppedSize, wholeBlock, wholeLines } from "./headerCommands";
import type { TabActions } from "./tabActions";

// What the row and column headers' drags, keys and menu do, each after any running edit commits.

export function headerMenuCommands(tab: TabActions, calculator: Calculator, anchor: { current: { axis: LineKind; index: number } | null }) {
  const { book, sheet, commit, writableNow } = tab;
  const move = (axis: LineKind, first: number, count: number, destination: number): void => {
    if (!writableNow()) return;
    // Records the book, sheet and structure version that the line indices refer to, so they are
    // not applied to other lines if the copy differs.
    const planned = { bookId: book.id, sheetId: sheet.id, version: sheet.structureVersion ?? 0 };
    const done = commit(moveLabel(axis, count), (copy) => {
      if (copy.id !== planned.bookId) throw new Error(CHANGED_DURING_MOVE);
      moveBlock(copy, planned.sheetId, planned.version, axis, first, count, destination);
    });
    // Without a completed commit, the selection, anchor and status must keep describing the
    // unmoved lines.
    if (!done) return;
    // Moving rows 2-3, counted from 0, to boundary 7 selects rows 5-6, and the anchor follows to
    // 5.
    const landed = wholeLines(sheet, axis, movedFirst(first, count, destination), count);
    tab.select(landed.active, landed.selection);
    anchor.current = { axis, index: axis === "row" ? landed.active.r : landed.active.c };
    tab.setStatus(movedStatus(axis, count));
  };
  return {
    move,
    resize(axis: LineKind, index: number, start: number, size: number): void {
      if (sheet.protected || !writableNow()) return tab.setError("Unprotect this writable worksheet before resizing.");
      // `start` has to equal the stored size, or the default where none is stored; otherwise
      // resizeLine throws.
      commit(axis === "column" ? "Resize column" : "Resize row", (copy) => resizeLine(copy, { sheetId: sheet.id, bookId: book.id, structureVersion: sheet.structureVersion ?? 0, axis, index, start }, size));
    },
    resizeByKey(axis: LineKind, index: number, grow: boolean, fine: boolean): void {
      if (!writableNow()) return;
      if (sheet.protected) return tab.setError("Unprotect this worksheet before resizing.");
      commit(axis === "column" ? "Resize column" : "Resize row", (_copy, target) => {
        // Steps from the size in the target being edited, not from the sheet captured earlier.
        (axis === "column" ? target.widths : target.heights)[index] = steppedSize(target, axis, index, grow, fine);
      });
    },
    autoFit(column: number): void {
      if (writableNow()) commit("Auto-fit column", (copy, target) => void (target.widths[column] = autoFitWidth(target, calculator, copy, column)));
    },
    menu(axis: LineKind, index: number, event: MouseEvent<HTMLElement>): void {
      if (!writableNow()) return;
      // A line inside a selection of whole lines keeps that block for moving; any other line is
      // first selected alone. Insert, delete and hide act on `index` alone.
      let block = wholeBlock(sheet, tab.selection, axis, index);
      if (!block) {
        const whole = wholeLines(sheet, axis, index, 1);
        tab.select(whole.active, whole.selection);
        block = { first: index, count: 1 };
      }
      // Move destinations are boundaries counted before the move. For rows 2-3, moving down means
      // 5, since 4 is the block's own end and would leave it in place; 5 - 2 lands it at 3.
      const { first, count } = block;
      const lines = axis === "row" ? sheet.rows : sheet.cols;
      const locked = sheet.protected ? { disabled: true, reason: "Unprotect this sheet before moving rows or columns." } : {};
      // Returns a new array. An index that is already hidden would appear twice, which sheetLayout
      // absorbs by building a Set.
      const hide = (hidden: number[]) => [...hidden, index];
      openContextMenu(
        event,
        [
          menuItem("insert", `Insert ${axis}`, () => commit(`Insert ${axis}`, (copy, target) => changeLines(copy, target, axis, index, 1))),
          menuItem("delete", `Delete ${axis}`, () => commit(`Delete ${axis}`, (copy, target) => changeLines(copy, target, axis, index, 1, true)), { icon: "delete", danger: true }),
          menuItem("hide", `Hide ${axis}`, () =>
            commit(`Hide ${axis}`, (_copy, target) => {
              if (axis === "row") target.hiddenRows = hide(target.hiddenRows);
              else target.hiddenCols = hide(target.hiddenCols);
            }),
          ),
          menuItem("unhide", "Unhide all", () =>
            commit("Unhide", (_copy, target) => {
              // Clears both axes, whichever header opened the menu. Filtered rows are a separate
              // input to sheetLayout and are not affected.
              target.hiddenRows = [];
              target.hiddenCols = [];
            }),
          ),
          menuItem("move-before", axis === "row" ? "Move up" : "Move left", () => move(axis, first, count, first - 1), {
            icon: axis === "row" ? "up" : "left",
            ...(first === 0 ? { disabled: true, reason: "This is already the first." } : locked),
          }),
          menuItem("move-after", axis === "row" ? "Move down" : "Move right", () => move(axis, first, count, first + count + 1), {
            icon: axis === "row" ? "down" : "right",
            ...(first + count >= lines ? { disabled: true, reason: "This is already the last." } : locked),
          }),
        ],
        axis === "row" ? `Row ${index + 1}` : `Column ${columnName(index)}`,
      );
    },
  };
}
