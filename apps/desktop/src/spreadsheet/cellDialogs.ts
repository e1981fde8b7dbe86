/*
 * Builds the form requests behind the cell commands. Opening a dialog fills its fields from the
 * active cell or the selection, and submitting calls `run` with the field texts. Edits happen
 * inside the tab's commit, on the sheet given to the callback; `tab.sheet` is only read.
 */
import { address, point, rangeName } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { formatCells } from "@telvo/spreadsheet/cells";
import { writeCell } from "@telvo/spreadsheet/sheetCells";
import { findMatches, replaceAll, setValidation } from "./cellEdit";
import { checkChartRange, insertChart } from "./chartDrawing";
import type { DialogRequest } from "./FormDialog";
import type { TabActions } from "./tabActions";

// The dialogs of the cell commands: find and replace, comment, chart, dropdown list, number format.

const activeCellOf = ({ sheet, active }: TabActions) => cellAt(sheet, address(active.r, active.c));

export function findDialog(tab: TabActions): DialogRequest {
  return {
    title: "Find and replace",
    fields: [
      { key: "find", label: "Find", value: "" },
      { key: "replace", label: "Replace with (optional)", value: "" },
    ],
    submit: "Find / replace",
    run: ({ find = "", replace = "" }) => {
      // Empty text is contained in every input, so searching for it would match every listed cell.
      if (find === "") return;
      // An empty replacement means find only, so this dialog does not delete text by replacing it
      // with nothing.
      if (replace !== "") {
        let count = 0;
        // The count is filled in while the commit runs its callback, so the status must come after
        // it, and it is shown only if the commit reports success.
        if (tab.commit("Replace all", (_copy, target) => void (count = replaceAll(target, find, replace)))) tab.setStatus(`Replaced ${count} cells`);
        return;
      }
      const matches = findMatches(tab.sheet, find);
      if (matches.length === 0) return tab.setStatus("No matches");
      // Moves to the first match in the sheet's cell order; the others are only counted.
      tab.selectCell(point(matches[0]!));
      tab.setStatus(`${matches.length} matching cells`);
    },
  };
}

export function commentDialog(tab: TabActions): DialogRequest {
  return {
    title: "Cell comment",
    fields: [{ key: "comment", label: "Comment", value: activeCellOf(tab)?.comment ?? "" }],
    run: ({ comment = "" }) => {
      tab.commit("Edit comment", (_copy, target) => {
        const key = address(tab.active.r, tab.active.c);
        // The spread keeps the cell's style, dropdown and other fields. A cell with no record yet
        // still needs an input, hence the empty text.
        writeCell(target, key, { ...cellAt(target, key), input: cellAt(target, key)?.input ?? "", comment });
      });
    },
  };
}

export function chartDialog(tab: TabActions): DialogRequest {
  return {
    title: "Insert chart",
    fields: [
      { key: "title", label: "Title", value: "Chart" },
      { key: "range", label: "Range (labels then values)", value: rangeName(tab.selection) },
      { key: "type", label: "Chart type", value: "bar", choices: ["bar", "line"] },
    ],
    run: ({ title = "Chart", range = "", type = "bar" }) => {
      // A refused range keeps the dialog open with its sentence.
      checkChartRange(range);
      // Field values arrive as plain strings, so anything other than "line" is drawn as bars.
      tab.commit("Insert chart", (_copy, target) => insertChart(target, range, title, type === "line" ? "line" : "bar"));
    },
  };
}

/**
 * The field shows the active cell's list, but submitting sets it on the whole selection. "Yes, No"
 * becomes two trimmed values, and an empty field removes the list.
 */
export function validationDialog(tab: TabActions): DialogRequest {
  return {
    title: "Dropdown validation",
    fields: [{ key: "list", label: "Comma-separated allowed values", value: activeCellOf(tab)?.validation?.join(", ") ?? "" }],
    run: ({ list = "" }) => void tab.commit("Set validation", (_copy, target) => setValidation(target, tab.selection, list)),
  };
}

export function formatDialog(tab: TabActions): DialogRequest {
  return {
    title: "Number format",
    fields: [{ key: "code", label: "Excel format code", value: activeCellOf(tab)?.style?.numberFormat ?? "#,##0.00" }],
    // Applies the one code to every selected cell, even where their formats differed before; the
    // field was filled from the active cell alone.
    run: ({ code = "" }) => void tab.commit("Format cells", (_copy, target) => formatCells(target, tab.selection, { numberFormat: code })),
  };
}
