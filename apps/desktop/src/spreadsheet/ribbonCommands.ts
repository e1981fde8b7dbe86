/*
 * Turns a tab name and the current editor state into the buttons and drop-downs the ribbon shows.
 * Labels, pressed marks and disabled marks are worked out when the list is built, so it has to be
 * built again to follow a change. Workbook changes made here wait in closures that go through
 * `context.commit` with a label, and they write to the book and sheet handed to them, not to those
 * in the context. Commands that need input first open a dialog, whose `run` makes the commit.
 */
import {
  AlignCenter,
  AlignLeft,
  AlignRight,
  ArrowDownAZ,
  ArrowDownToLine,
  ArrowDownZA,
  ArrowRightToLine,
  Baseline,
  BetweenHorizontalStart,
  BetweenVerticalStart,
  Bold,
  ChartColumn,
  CloudUpload,
  DollarSign,
  FileDown,
  FilePlus,
  FileSpreadsheet,
  FolderOpen,
  Funnel,
  Grid2x2,
  Grid3x3,
  Highlighter,
  History,
  Italic,
  ListChecks,
  Lock,
  LockOpen,
  MessageSquare,
  PaintBucket,
  PanelTop,
  Percent,
  Printer,
  RectangleHorizontal,
  RectangleVertical,
  RefreshCw,
  Save,
  Search,
  Sheet,
  ShieldCheck,
  Sigma,
  Snowflake,
  SquareChevronDown,
  SquareDashed,
  SquareFunction,
  TableCellsMerge,
  TableProperties,
  Tag,
  Underline,
  WifiOff,
  WrapText,
  type LucideIcon,
} from "lucide-react";
import { address, columnIndex, columnName, rangeName, rect } from "@telvo/spreadsheet/cellAddress";
import { effectiveCellStyle, formatCells } from "@telvo/spreadsheet/cells";
import { FORMULA_NAMES } from "@telvo/spreadsheet/formula/functions/index";
import { addPivotSheet, applyBorders, fillRange, sortRange, type BorderPreset, type PivotOperation } from "@telvo/spreadsheet/rangeOperations";
import { changeLines } from "@telvo/spreadsheet/sheetStructure";
import { autoSumText } from "./cellEdit";
import { type CellPoint, type CellRect, type CellStyle, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";
import type { DialogRequest } from "./FormDialog";
import { freezePanes, freezeTopRow, toggleFilter, toggleMerge } from "./sheetCommands";

// Every ribbon command as one row: its tab, label, enabling rule and what it does.

export const RIBBON_TABS = ["File", "Home", "Insert", "Formulas", "Data", "Review", "View"] as const;
/**
 * Derived from the list above, so a tab added there widens this union too. The switch in
 * `ribbonItems` has no default and then needs a case for the new tab.
 */
export type RibbonTab = (typeof RIBBON_TABS)[number];

/**
 * "Inter" here and 11 in SIZES are what the Home drop-downs show for a cell without its own font
 * or size, so both must stay among the options.
 */
export const FONTS = ["Inter", "Arial", "Calibri", "Times New Roman", "JetBrains Mono"];
export const SIZES = [9, 10, 11, 12, 14, 16, 18, 20, 24, 32];
/**
 * Pairs of label and format code, searched in both directions by the Number format drop-down: by
 * code to show the current label, by label to find the code to apply.
 */
export const NUMBER_FORMATS: [string, string][] = [
  ["General", "General"],
  ["Number", "0.00"],
  ["Currency", "$#,##0.00"],
  ["Percentage", "0.00%"],
  ["Date", "mm/dd/yyyy"],
  ["Text", "@"],
];

/**
 * The pop-up a button asks for in place of a direct action; the three Home buttons that set it
 * have an empty `run`.
 */
export type Popover = "fill" | "color" | "borders";

/** What the commands may use of the tab. */
export interface RibbonContext {
  book: Workbook;
  sheet: Worksheet;
  active: CellPoint;
  selection: CellRect;
  gridlines: boolean;
  offline: boolean;
  hasProject: boolean;
  writable: boolean;
  busy: boolean;
  compatibilityOpen: boolean;
  /**
   * Takes a label and the change to make. The change has to run before `commit` returns, because
   * `pivotSummary` reads the new sheet's id straight after the call.
   */
  commit: (label: string, change: (book: Workbook, sheet: Worksheet) => void) => boolean;
  showSheet: (sheetId: string, active?: CellPoint) => void;
  newWorkbook: () => void;
  openFile: () => void;
  openList: () => void;
  save: () => void;
  downloadXlsx: () => void;
  downloadCsv: () => void;
  print: () => void;
  recalculate: () => void;
  setGridlines: (on: boolean) => void;
  setOffline: (on: boolean) => void;
  toggleCompatibility: () => void;
  openDialog: (request: DialogRequest) => void;
  /** Begins an edit of the active cell with the text. */
  beginEdit: (text: string) => void;
  addSheet: () => void;
  openFind: () => void;
  openChart: () => void;
  openComment: () => void;
  openDropdown: () => void;
  functionsOpen: boolean;
  toggleFunctions: () => void;
}

export interface RibbonButton {
  label: string;
  icon: LucideIcon;
  run: (anchor: HTMLElement) => void;
  disabled?: boolean;
  pressed?: boolean;
  popover?: Popover;
}

/**
 * The two forms carry no common tag; a drop-down is told from a button by its `select` key, which
 * holds its label. Values are strings, so the font size is converted on the way in and out.
 */
export type RibbonItem = RibbonButton | { select: string; value: string; options: string[]; choose: (value: string) => void };

/**
 * Styles the whole selection in one commit. Callers pass just the one style field they change.
 */
const format = (context: RibbonContext, patch: CellStyle) =>
  context.commit("Format cells", (_book, sheet) => formatCells(sheet, context.selection, patch));

/**
 * A letter or underscore first, then letters, digits, underscores and dots; spaces and an empty
 * name fail.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_.]*$/;
/**
 * Letters followed directly by digits could be read as a cell address. AB12 is refused for that
 * reason, and so is Tax2024, while Tax_2024 passes.
 */
const CELL_LIKE = /^[A-Za-z]+[0-9]+$/;

function nameSelection(context: RibbonContext): DialogRequest {
  return {
    title: "Name selection",
    fields: [{ key: "name", label: "Named range", value: "" }],
    // The name is checked before the commit, so a refused name throws and leaves the workbook as
    // it was.
    run: ({ name = "" }) => {
      if (!NAME.test(name) || CELL_LIKE.test(name)) throw new Error("Use a name such as MaterialCosts.");
      context.commit("Define name", (book, sheet) => {
        // The sheet name is always quoted, with its own apostrophes doubled: A1:B3 on O'Neil is
        // stored as 'O''Neil'!A1:B3. Defining a name that exists already replaces its target.
        book.names = { ...book.names, [name]: `'${sheet.name.replaceAll("'", "''")}'!${rangeName(context.selection)}` };
      });
    },
  };
}

/**
 * The suggested columns come from the selection: its first column for grouping and the next one
 * for values, held back to the last selected column. B2:D9 suggests B and C; a selection within
 * column B suggests B for both.
 */
function pivotSummary(context: RibbonContext, show: (sheetId: string) => void): DialogRequest {
  const { selection } = context;
  return {
    title: "Create pivot summary",
    fields: [
      { key: "source", label: "Source range with headers", value: rangeName(selection) },
      { key: "group", label: "Group column (letter)", value: columnName(selection.c1) },
      { key: "value", label: "Value column (letter)", value: columnName(Math.min(selection.c1 + 1, selection.c2)) },
      { key: "operation", label: "Summarize by", value: "sum", choices: ["sum", "count", "average"] },
    ],
    submit: "Create",
    run: (values) => {
      // Carries the new sheet's id out of the commit callback. It stays empty if the callback
      // never assigns it, and then no sheet is shown.
      let created = "";
      context.commit("Create pivot", (book, sheet) => {
        created = addPivotSheet(book, sheet, values.source ?? "", columnIndex(values.group ?? ""), columnIndex(values.value ?? ""), (values.operation ?? "sum") as PivotOperation).id;
      });
      if (created) show(created);
    },
  };
}

function conditionalFormat(context: RibbonContext): DialogRequest {
  return {
    title: "Conditional formatting",
    fields: [
      { key: "op", label: "Highlight cells", value: "greater", choices: ["greater", "less", "equal"] },
      { key: "value", label: "Compared with", value: "0" },
    ],
    run: (values) => {
      context.commit("Conditional formatting", (_book, sheet) => {
        // The rule goes after the existing ones in a new array, so the old array is left
        // untouched. The cast on `op` relies on the three choices offered by the field above.
        sheet.rules = [...sheet.rules, { range: rangeName(context.selection), op: values.op as "greater" | "less" | "equal", value: Number(values.value), fill: "#FFB547" }];
      });
    },
  };
}

export function ribbonItems(tab: RibbonTab, context: RibbonContext): RibbonItem[] {
  const { sheet, active, selection } = context;
  // Pressed marks and drop-down values follow the active cell alone, even when the selection holds
  // cells with other styles.
  const style = effectiveCellStyle(sheet, address(active.r, active.c));
  const toggle = (label: string, icon: LucideIcon, field: "bold" | "italic" | "underline" | "wrap"): RibbonButton => ({
    label,
    icon,
    pressed: style[field] === true,
    // Writes the opposite of the active cell's state to the whole selection. With a bold active
    // cell and a plain neighbour selected, one press turns bold off in both; the next turns it on
    // in both.
    run: () => format(context, { [field]: !style[field] }),
  });
  // Built once because the File and View tabs both list it.
  const print: RibbonButton = { icon: Printer, label: "Print / PDF", run: context.print };
  switch (tab) {
    case "File":
      return [
        { icon: FilePlus, label: "New", run: context.newWorkbook },
        { icon: FolderOpen, label: "Open", run: context.openFile },
        { icon: History, label: "Recent & shared", run: context.openList },
        { icon: Save, label: "Save", run: context.save, disabled: !context.hasProject || !context.writable },
        { icon: FileSpreadsheet, label: "Download XLSX", run: context.downloadXlsx },
        print,
        { icon: FileDown, label: "Download CSV", run: context.downloadCsv },
      ];
    // AutoSum differs from its neighbours: it commits nothing and begins an edit of the active
    // cell with the sum text, which the user can still change. The Currency and Percent buttons
    // apply codes that are also in NUMBER_FORMATS, so the drop-down then reads Currency or
    // Percentage.
    case "Home":
      return [
        { select: "Font", value: style.font ?? "Inter", options: FONTS, choose: (font) => format(context, { font }) },
        { select: "Font size", value: String(style.size ?? 11), options: SIZES.map(String), choose: (size) => format(context, { size: Number(size) }) },
        toggle("Bold", Bold, "bold"),
        toggle("Italic", Italic, "italic"),
        toggle("Underline", Underline, "underline"),
        { icon: PaintBucket, label: "Fill color", popover: "fill", run: () => {} },
        { icon: Baseline, label: "Text color", popover: "color", run: () => {} },
        { icon: Grid2x2, label: "Borders", popover: "borders", run: () => {} },
        { icon: AlignLeft, label: "Align left", pressed: style.align === "left", run: () => format(context, { align: "left" }) },
        { icon: AlignCenter, label: "Center", pressed: style.align === "center", run: () => format(context, { align: "center" }) },
        { icon: AlignRight, label: "Align right", pressed: style.align === "right", run: () => format(context, { align: "right" }) },
        toggle("Wrap", WrapText, "wrap"),
        { icon: TableCellsMerge, label: "Merge", run: () => context.commit("Merge cells", (_book, target) => toggleMerge(target, selection)) },
        {
          select: "Number format",
          value: NUMBER_FORMATS.find(([, code]) => code === (style.numberFormat ?? "General"))?.[0] ?? "General",
          options: NUMBER_FORMATS.map(([label]) => label),
          // A label is turned back into its code, as in "Date" to mm/dd/yyyy. A cell whose code is
          // not in the list shows as General, but its format stays until a choice is made.
          choose: (label) => format(context, { numberFormat: NUMBER_FORMATS.find(([name]) => name === label)?.[1] ?? "General" }),
        },
        { icon: DollarSign, label: "Currency", run: () => format(context, { numberFormat: "$#,##0.00" }) },
        { icon: Percent, label: "Percent", run: () => format(context, { numberFormat: "0.00%" }) },
        { icon: Sigma, label: "AutoSum", run: () => context.beginEdit(autoSumText(active.r, active.c)) },
        { icon: Search, label: "Find", run: context.openFind },
      ];
    // Row and Column pass the active cell's index and a count of 1, so one line is inserted
    // however many the selection covers. After a pivot is created, its sheet is shown with A1
    // active.
    case "Insert":
      return [
        { icon: Sheet, label: "Sheet", run: context.addSheet },
        { icon: BetweenHorizontalStart, label: "Row", run: () => context.commit("Insert row", (book, target) => changeLines(book, target, "row", active.r, 1)) },
        { icon: BetweenVerticalStart, label: "Column", run: () => context.commit("Insert column", (book, target) => changeLines(book, target, "column", active.c, 1)) },
        { icon: ChartColumn, label: "Chart", run: context.openChart },
        { icon: TableProperties, label: "Pivot summary", run: () => context.openDialog(pivotSummary(context, (id) => context.showSheet(id, { r: 0, c: 0 }))) },
        { icon: MessageSquare, label: "Comment", run: context.openComment },
      ];
    // The function count and Compatibility buttons open and close the same panel, so they are
    // pressed together.
    case "Formulas":
      return [
        { icon: SquareFunction, label: "Insert function", run: context.toggleFunctions, pressed: context.functionsOpen },
        { icon: Tag, label: "Name selection", run: () => context.openDialog(nameSelection(context)) },
        { icon: RefreshCw, label: "Recalculate", run: context.recalculate },
        { icon: ListChecks, label: `${FORMULA_NAMES.length} implemented functions`, run: context.toggleCompatibility, pressed: context.compatibilityOpen },
        { icon: ShieldCheck, label: "Compatibility", run: context.toggleCompatibility, pressed: context.compatibilityOpen },
      ];
    // Both sorts reorder the selection by the active cell's column, not by its first column; the
    // extra `true` asks for descending order. Filter is pressed while the sheet has a filter, and
    // its command toggles it.
    case "Data":
      return [
        { icon: ArrowDownAZ, label: "Sort A–Z", run: () => context.commit("Sort ascending", (book, target) => sortRange(book, target, selection, active.c)) },
        { icon: ArrowDownZA, label: "Sort Z–A", run: () => context.commit("Sort descending", (book, target) => sortRange(book, target, selection, active.c, true)) },
        { icon: Funnel, label: "Filter", pressed: Boolean(sheet.filter), run: () => context.commit("Toggle filter", (_book, target) => toggleFilter(target, selection)) },
        { icon: SquareChevronDown, label: "Dropdown", run: context.openDropdown },
        { icon: Highlighter, label: "Conditional format", run: () => context.openDialog(conditionalFormat(context)) },
        { icon: ArrowDownToLine, label: "Fill down", run: () => context.commit("Fill down", (_book, target) => fillRange(target, selection, "down")) },
        { icon: ArrowRightToLine, label: "Fill right", run: () => context.commit("Fill right", (_book, target) => fillRange(target, selection, "right")) },
      ];
    // The protection label names what a press will do, while the callback flips the flag on the
    // sheet it receives. `void` drops the assigned value, so the callback returns nothing.
    case "Review":
      return [
        { icon: MessageSquare, label: "Comment", run: context.openComment },
        { icon: sheet.protected ? LockOpen : Lock, label: sheet.protected ? "Unprotect sheet" : "Protect sheet", run: () => context.commit("Sheet protection", (_book, target) => void (target.protected = !target.protected)) },
        { icon: LockOpen, label: "Unlock selection", run: () => format(context, { locked: false }) },
        { icon: CloudUpload, label: "Save to Telvo", run: context.save, disabled: !context.hasProject },
        { icon: WifiOff, label: "Offline mode", pressed: context.offline, run: () => context.setOffline(!context.offline) },
      ];
    // Freeze panes takes its position from the active cell, while Freeze top row ignores it. The
    // print commands copy the sheet's other print settings, so setting an area keeps the
    // orientation and the reverse.
    case "View":
      return [
        { icon: Snowflake, label: "Freeze panes", run: () => context.commit("Freeze panes", (_book, target) => freezePanes(target, active)) },
        { icon: PanelTop, label: "Freeze top row", run: () => context.commit("Freeze header", (_book, target) => freezeTopRow(target)) },
        { icon: Grid3x3, label: "Gridlines", pressed: context.gridlines, run: () => context.setGridlines(!context.gridlines) },
        print,
        { icon: SquareDashed, label: "Set print area", run: () => context.commit("Print area", (_book, target) => void (target.print = { ...target.print, area: rangeName(selection) })) },
        {
          icon: sheet.print.landscape ? RectangleHorizontal : RectangleVertical,
          label: sheet.print.landscape ? "Landscape" : "Portrait",
          // The label and icon show the current orientation, not the one a press leads to.
          run: () => context.commit("Page orientation", (_book, target) => void (target.print = { ...target.print, landscape: !target.print.landscape })),
        },
      ];
  }
}

/** Applies a border preset to the selection. */
export function setBorders(context: Pick<RibbonContext, "commit" | "selection">, preset: BorderPreset): void {
  // Kept apart from `ribbonItems` because the Borders button only names its pop-up; the preset is
  // known once the user picks one. It needs just two fields of the context.
  context.commit("Set borders", (_book, sheet) => applyBorders(sheet, context.selection, preset));
}

/** A cited range as a rectangle, refused when it lies outside the sheet. */
export function citedRange(sheet: Worksheet, range: string): CellRect {
  // Corners count from 0 while `rows` and `cols` are totals, hence `>=`. On a sheet of 100 rows,
  // row 100 has r2 = 99 and passes; row 101 has r2 = 100 and is refused.
  const area = rect(range);
  if (area.r2 >= sheet.rows || area.c2 >= sheet.cols) throw new Error("The cited range is outside this worksheet.");
  return area;
}
