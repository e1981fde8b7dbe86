/*
 * Builds the sheet bar's handlers for renaming, duplicating, moving, deleting and adding sheets.
 * Each one first asks writableNow, then gives commit a function that edits a workbook copy.
 * Rename, and delete when it needs confirmation, put that commit behind a dialog. Targets are
 * looked up in the book the handlers were built with.
 */
import { deleteSheet } from "@telvo/spreadsheet/sheetNames";
import { addWorksheet, cleanSheetName, deletionNeedsConfirmation, duplicateSheet, moveSheet, renameSheetTo } from "./sheetTabs";
import type { TabActions } from "./tabActions";

// What the sheet bar's clicks, menu and drags do, each after any running edit commits.

const A1 = { r: 0, c: 0 };

export function sheetTabCommands(tab: TabActions) {
  const { book, commit, showSheet, writableNow } = tab;
  return {
    rename(sheetId: string, field: string): void {
      if (!writableNow()) return;
      const target = book.sheets.find((candidate) => candidate.id === sheetId);
      if (!target) return;
      tab.openDialog({
        title: "Rename sheet",
        fields: [{ key: "name", label: field, value: target.name }],
        run: ({ name = "" }) => {
          const cleaned = cleanSheetName(name);
          // Names are compared after cleaning, so input that cleans to the current name commits
          // nothing.
          if (cleaned !== target.name) commit("Rename sheet", (copy) => renameSheetTo(copy, sheetId, cleaned));
        },
      });
    },
    duplicate(sheetId: string): void {
      if (!writableNow()) return;
      let created = "";
      // The new id is assigned while commit runs the callback, so it can only be tested after
      // commit, and the sheet is shown only if both succeeded.
      if (commit("Duplicate sheet", (copy) => void (created = duplicateSheet(copy, sheetId))) && created) showSheet(created, A1);
    },
    move(sheetId: string, destination: number): void {
      if (writableNow()) commit("Move sheet", (copy) => moveSheet(copy, sheetId, destination));
    },
    remove(sheetId: string): void {
      if (!writableNow()) return;
      const target = book.sheets.find((candidate) => candidate.id === sheetId);
      if (!target) return;
      const visible = book.sheets.filter((candidate) => !candidate.hidden);
      // Hidden sheets skip this check, since deleting one leaves the visible count unchanged.
      if (!target.hidden && visible.length === 1) return tab.setError("Keep at least one visible worksheet.");
      const remove = () => {
        const position = visible.indexOf(target);
        if (!commit("Delete sheet", (copy) => deleteSheet(copy, sheetId)) || sheetId !== tab.sheet.id) return;
        // With the target gone, its old position holds the next sheet. Of A, B and C, deleting B
        // shows C; deleting C finds nothing at position 2 and falls back to the last one, B.
        const rest = visible.filter((candidate) => candidate !== target);
        showSheet((rest[position] ?? rest.at(-1))!.id, A1);
      };
      if (!deletionNeedsConfirmation(target)) return remove();
      tab.openDialog({
        title: `Delete ${target.name}?`,
        description: "This removes the worksheet and its contents. Formulas that reference it will show #REF!. You can undo this change.",
        fields: [],
        submit: "Delete sheet",
        run: remove,
      });
    },
    add(label: string): void {
      if (!writableNow()) return;
      let created = "";
      if (commit(label, (copy) => void (created = addWorksheet(copy))) && created) showSheet(created, A1);
    },
  };
}
