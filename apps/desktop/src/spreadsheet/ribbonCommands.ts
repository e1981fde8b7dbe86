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
export type RibbonTab = (typeof RIBBON_TABS)[number];

export const FONTS = ["Inter", "Arial", "Calibri", "Times New Roman", "JetBrains Mono"];
export const SIZES = [9, 10, 11, 12, 14, 16, 18, 20, 24, 32];
export const NUMBER_FORMATS: [string, string][] = [
  ["General", "General"],
  ["Number", "0.00"],
  ["Currency", "$#,##0.00"],
  ["Percentage", "0.00%"],
  ["Date", "mm/dd/yyyy"],
  ["Text", "@"],
];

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
  run: (anchor: HTMLElement) => void;
  disabled?: boolean;
  pressed?: boolean;
  popover?: Popover;
}

export type RibbonItem = RibbonButton | { select: string; value: string; options: string[]; choose: (value: string) => void };

const format = (context: RibbonContext, patch: CellStyle) =>
  context.commit("Format cells", (_book, sheet) => formatCells(sheet, context.selection, patch));

const NAME = /^[A-Za-z_][A-Za-z0-9_.]*$/;
const CELL_LIKE = /^[A-Za-z]+[0-9]+$/;

function nameSelection(context: RibbonContext): DialogRequest {
  return {
    title: "Name selection",
    fields: [{ key: "name", label: "Named range", value: "" }],
    run: ({ name = "" }) => {
      if (!NAME.test(name) || CELL_LIKE.test(name)) throw new Error("Use a name such as MaterialCosts.");
      context.commit("Define name", (book, sheet) => {
        book.names = { ...book.names, [name]: `'${sheet.name.replaceAll("'", "''")}'!${rangeName(context.selection)}` };
      });
    },
  };
}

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
        sheet.rules = [...sheet.rules, { range: rangeName(context.selection), op: values.op as "greater" | "less" | "equal", value: Number(values.value), fill: "#FFB547" }];
      });
    },
  };
}

export function ribbonItems(tab: RibbonTab, context: RibbonContext): RibbonItem[] {
  const { sheet, active, selection } = context;
  const style = effectiveCellStyle(sheet, address(active.r, active.c));
  const toggle = (label: string, field: "bold" | "italic" | "underline" | "wrap"): RibbonButton => ({
    label,
    pressed: style[field] === true,
    run: () => format(context, { [field]: !style[field] }),
  });
  const print: RibbonButton = { label: "Print / PDF", run: context.print };
  switch (tab) {
    case "File":
      return [
        { label: "New", run: context.newWorkbook },
        { label: "Open", run: context.openFile },
        { label: "Recent & shared", run: context.openList },
        { label: "Save", run: context.save, disabled: !context.hasProject || !context.writable },
        { label: "Download XLSX", run: context.downloadXlsx },
        print,
        { label: "Download CSV", run: context.downloadCsv },
      ];
    case "Home":
      return [
        { select: "Font", value: style.font ?? "Inter", options: FONTS, choose: (font) => format(context, { font }) },
        { select: "Font size", value: String(style.size ?? 11), options: SIZES.map(String), choose: (size) => format(context, { size: Number(size) }) },
        toggle("Bold", "bold"),
        toggle("Italic", "italic"),
        toggle("Underline", "underline"),
        { label: "Fill color", popover: "fill", run: () => {} },
        { label: "Text color", popover: "color", run: () => {} },
        { label: "Borders", popover: "borders", run: () => {} },
        { label: "Align left", pressed: style.align === "left", run: () => format(context, { align: "left" }) },
        { label: "Center", pressed: style.align === "center", run: () => format(context, { align: "center" }) },
        { label: "Align right", pressed: style.align === "right", run: () => format(context, { align: "right" }) },
        toggle("Wrap", "wrap"),
        { label: "Merge", run: () => context.commit("Merge cells", (_book, target) => toggleMerge(target, selection)) },
        {
          select: "Number format",
          value: NUMBER_FORMATS.find(([, code]) => code === (style.numberFormat ?? "General"))?.[0] ?? "General",
          options: NUMBER_FORMATS.map(([label]) => label),
          choose: (label) => format(context, { numberFormat: NUMBER_FORMATS.find(([name]) => name === label)?.[1] ?? "General" }),
        },
        { label: "Currency", run: () => format(context, { numberFormat: "$#,##0.00" }) },
        { label: "Percent", run: () => format(context, { numberFormat: "0.00%" }) },
        { label: "AutoSum", run: () => context.beginEdit(autoSumText(active.r, active.c)) },
        { label: "Find", run: context.openFind },
      ];
    case "Insert":
      return [
        { label: "Sheet", run: context.addSheet },
        { label: "Row", run: () => context.commit("Insert row", (book, target) => changeLines(book, target, "row", active.r, 1)) },
        { label: "Column", run: () => context.commit("Insert column", (book, target) => changeLines(book, target, "column", active.c, 1)) },
        { label: "Chart", run: context.openChart },
        { label: "Pivot summary", run: () => context.openDialog(pivotSummary(context, (id) => context.showSheet(id, { r: 0, c: 0 }))) },
        { label: "Comment", run: context.openComment },
      ];
    case "Formulas":
      return [
        { label: "Insert function", run: context.toggleFunctions, pressed: context.functionsOpen },
        { label: "Name selection", run: () => context.openDialog(nameSelection(context)) },
        { label: "Recalculate", run: context.recalculate },
        { label: `${FORMULA_NAMES.length} implemented functions`, run: context.toggleCompatibility, pressed: context.compatibilityOpen },
        { label: "Compatibility", run: context.toggleCompatibility, pressed: context.compatibilityOpen },
      ];
    case "Data":
      return [
        { label: "Sort A–Z", run: () => context.commit("Sort ascending", (book, target) => sortRange(book, target, selection, active.c)) },
        { label: "Sort Z–A", run: () => context.commit("Sort descending", (book, target) => sortRange(book, target, selection, active.c, true)) },
        { label: "Filter", pressed: Boolean(sheet.filter), run: () => context.commit("Toggle filter", (_book, target) => toggleFilter(target, selection)) },
        { label: "Dropdown", run: context.openDropdown },
        { label: "Conditional format", run: () => context.openDialog(conditionalFormat(context)) },
        { label: "Fill down", run: () => context.commit("Fill down", (_book, target) => fillRange(target, selection, "down")) },
        { label: "Fill right", run: () => context.commit("Fill right", (_book, target) => fillRange(target, selection, "right")) },
      ];
    case "Review":
      return [
        { label: "Comment", run: context.openComment },
        { label: sheet.protected ? "Unprotect sheet" : "Protect sheet", run: () => context.commit("Sheet protection", (_book, target) => void (target.protected = !target.protected)) },
        { label: "Unlock selection", run: () => format(context, { locked: false }) },
        { label: "Save to Telvo", run: context.save, disabled: !context.hasProject },
        { label: "Offline mode", pressed: context.offline, run: () => context.setOffline(!context.offline) },
      ];
    case "View":
      return [
        { label: "Freeze panes", run: () => context.commit("Freeze panes", (_book, target) => freezePanes(target, active)) },
        { label: "Freeze top row", run: () => context.commit("Freeze header", (_book, target) => freezeTopRow(target)) },
        { label: "Gridlines", pressed: context.gridlines, run: () => context.setGridlines(!context.gridlines) },
        print,
        { label: "Set print area", run: () => context.commit("Print area", (_book, target) => void (target.print = { ...target.print, area: rangeName(selection) })) },
        {
          label: sheet.print.landscape ? "Landscape" : "Portrait",
          run: () => context.commit("Page orientation", (_book, target) => void (target.print = { ...target.print, landscape: !target.print.landscape })),
        },
      ];
  }
}

/** Applies a border preset to the selection. */
export function setBorders(context: Pick<RibbonContext, "commit" | "selection">, preset: BorderPreset): void {
  context.commit("Set borders", (_book, sheet) => applyBorders(sheet, context.selection, preset));
}

/** A cited range as a rectangle, refused when it lies outside the sheet. */
export function citedRange(sheet: Worksheet, range: string): CellRect {
  const area = rect(range);
  if (area.r2 >= sheet.rows || area.c2 >= sheet.cols) throw new Error("The cited range is outside this worksheet.");
  return area;
}
