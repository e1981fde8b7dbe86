import type { CellPoint, CellRect, Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import type { DialogRequest } from "./FormDialog";

/** What the tab's cell, header and sheet commands may use of the tab, for one render. */
export interface TabActions {
  book: Workbook;
  sheet: Worksheet;
  active: CellPoint;
  selection: CellRect;
  /** Applies one labelled change; false when it was refused (its message is shown). */
  commit: (label: string, change: (book: Workbook, sheet: Worksheet) => void) => boolean;
  setError: (message: string) => void;
  /** Commits any running edit and tells whether the workbook may be written: commands act only then. */
  writableNow: () => boolean;
  showSheet: (sheetId: string, at?: CellPoint) => void;
  select: (active: CellPoint, selection: CellRect) => void;
  selectCell: (at: CellPoint) => void;
  setStatus: (text: string) => void;
  openDialog: (request: DialogRequest) => void;
}
