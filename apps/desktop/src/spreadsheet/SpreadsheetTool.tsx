/*
 * Renders the spreadsheet tab and connects its title bar, ribbon, formula bar, grid, charts, sheet
 * bar, status bar and dialogs. The workbook belongs to useWorkbookDocument, while this component
 * holds the view: the shown sheet, active cell, selection, scroll, zoom and open popups. User
 * changes mostly go through commit with a label and a function that edits a copy; the resulting
 * book yields a new calculator, which feeds the grid, formula bar and aggregates. A running cell
 * edit belongs to useCellEditing, and the title bar, ribbon, header and sheet tab commands first
 * ask it to finish and stop if it can't. The active cell is stored per sheet, so a jump to another
 * sheet waits in a ref until that sheet is shown.
 */
import { ArrowLeft, Check, ChevronDown, ChevronUp, Download, Redo2, Save, Undo2, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import { address, addresses, point, rangeName, rect } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { equal } from "@telvo/spreadsheet/equal";
import { formatCells, setCell } from "@telvo/spreadsheet/cells";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { formatValue } from "@telvo/spreadsheet/formula/formatValue";
import { FORMULA_NAMES } from "@telvo/spreadsheet/formula/functions/index";
import type { LineKind } from "@telvo/spreadsheet/references";
import { fillRange } from "@telvo/spreadsheet/rangeOperations";
import { MAX_COLS, MAX_ROWS, type CellPoint, type CellRect, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";
import { downloadFile } from "../files/downloadFile";
import { countNoun } from "../lib/countNoun";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { getTelvoFirebase } from "../lib/firebase";
import { pageOutputProfiles } from "../output/outputProfiles";
import { menuItem, openContextMenu } from "../menus/menuItems";
import { isBoolean, isNumberBetween, isOneOf, useToolViewState } from "../workspace/toolViewState";
import type { GeneratedFileRecord, SourceFocus } from "../workspace/workspaceTab";
import { chartDialog, commentDialog, findDialog, formatDialog, validationDialog } from "./cellDialogs";
import { formulaProblemOf, nameBoxTarget } from "./cellEdit";
import { ChartsPanel } from "./ChartsPanel";
import { copiedRange, makeClip, pasteText, type InternalClip } from "./clipboard";
import { FormDialog, type DialogRequest } from "./FormDialog";
import { FormulaInput } from "./FormulaInput";
import { headerMenuCommands } from "./headerMenuCommands";
import { PointerGestures } from "./pointerGesture";
import { SheetBar } from "./SheetBar";
import { sheetTabCommands } from "./sheetTabCommands";
import type { TabActions } from "./tabActions";
import { useCellEditing } from "./useCellEditing";
import { PrintDialog, type PrintPlan } from "./PrintDialog";
import { SheetStyleDialog } from "./SheetStyleDialog";
import { styleChange, type StylePreview } from "./sheetStyle";
import { citedRange, RIBBON_TABS, ribbonItems, setBorders, type Popover, type RibbonContext, type RibbonTab } from "./ribbonCommands";
import { selectionAggregates } from "./sheetCommands";
import { SpreadsheetGrid, type GridScroll } from "./SpreadsheetGrid";
import { BorderMenu, ColorMenu } from "./ToolbarMenus";
import { useWorkbookDocument } from "./useWorkbookDocument";
import { usePresence } from "./usePresence";
import { useAgentRequests } from "./useAgentRequests";
import { TeammateChips } from "./TeammateChips";
import type { Teammate } from "./presence";
import { WorkbookList } from "./WorkbookList";
import { draftPrefix } from "./workbookDocument";
import { sheetCsv } from "./workbookFiles";
import "./spreadsheet.css";

/**
 * A source counts only with a file id and a version id; otherwise the document is opened without
 * one. An omitted canWrite means writable, and without onBack the back button is not drawn.
 */
export interface SpreadsheetToolProps {
  workspaceActive?: boolean;
  tabId: string;
  projectId: string | null;
  projectName: string | null;
  userId: string;
  source: GeneratedFileRecord | null;
  sourceFocus: SourceFocus | undefined;
  onBack?: () => void;
  initialWorkbook?: Workbook;
  canWrite?: boolean;
}

/**
 * Guards the stored active cell before it is used. The null test is needed because typeof null is
 * "object". Indexes are zero-based, so row index 1,048,575 passes and 1,048,576 does not.
 */
const isPoint = (value: unknown): boolean => {
  const point = value as CellPoint | null;
  return typeof point === "object" && point !== null && Number.isInteger(point.r) && Number.isInteger(point.c) && point.r >= 0 && point.r <= 1_048_575 && point.c >= 0 && point.c <= 16_383;
};
/**
 * Accepts a stored scroll position only as two numbers in range. NaN fails too, since comparisons
 * with it are false.
 */
const isScroll = (value: unknown): boolean => {
  const scroll = value as GridScroll | null;
  const inRange = (n: unknown) => typeof n === "number" && n >= 0 && n <= 1_000_000_000;
  return typeof scroll === "object" && scroll !== null && inRange(scroll.top) && inRange(scroll.left);
};

/**
 * Both corners of a CellRect are inclusive, so one cell has equal start and end indexes.
 */
const single = (at: CellPoint): CellRect => ({ r1: at.r, c1: at.c, r2: at.r, c2: at.c });

/** Rows the filter text hides: below the filter's header row, none of its columns' shown text contains the text. */
function filteredRowsOf(book: Workbook, sheetIndex: number, calculator: Calculator, text: string): number[] {
  const sheet = book.sheets[sheetIndex];
  // Empty filter text hides nothing. Without this test the result would be the same, since every
  // string includes "", but each cell would be formatted first.
  if (!sheet?.filter || text === "") return [];
  let area: CellRect;
  try {
    area = rect(sheet.filter);
  } catch {
    // A filter range that can't be read leaves the rows visible; an exception here would break the
    // render, because this runs inside useMemo.
    return [];
  }
  const needle = text.toLowerCase();
  const hidden: number[] = [];
  // Starts one below the top so that the header row stays visible: for A1:C4 it tests indexes 1 to
  // 3, which are rows 2 to 4.
  for (let r = area.r1 + 1; r <= area.r2; r++) {
    let found = false;
    // The !found condition ends the row at its first matching column, which saves formatting the
    // rest.
    for (let c = area.c1; c <= area.c2 && !found; c++) {
      const style = cellAt(sheet, address(r, c))?.style;
      // Compares the formatted text, not the raw input, so a cell holding 0.5 under a percent
      // format is found by "50%". Both sides are lowercased.
      found = formatValue(calculator.value(sheet.id, address(r, c)), style?.numberFormat, book.date1904 === true).toLowerCase().includes(needle);
    }
    if (!found) hidden.push(r);
  }
  return hidden;
}

export function SpreadsheetTool(props: SpreadsheetToolProps) {
  const { tabId, projectId, userId, onBack } = props;
  // Memoized so that the source object keeps its identity across renders while props.source is the
  // same. A record without fileId falls back to its id.
  const fileSource = useMemo(() => {
    const file = props.source;
    const fileId = file?.fileId ?? file?.id;
    return file && fileId && file.versionId ? { projectId: file.projectId, fileId, versionId: file.versionId } : null;
  }, [props.source]);
  const doc = useWorkbookDocument({ tabId, projectId, userId, source: fileSource, canWrite: props.canWrite ?? true, ...(props.initialWorkbook ? { initialWorkbook: props.initialWorkbook } : {}) });
  const { draft, loaded } = doc;
  const book = draft.book;
  // View state is kept per file version, so another version of the same file starts with its own
  // sheet, zoom and cells. A workbook without a file source is keyed by its tab.
  const viewKey = fileSource ? `spreadsheet.${fileSource.fileId}.${fileSource.versionId}` : `spreadsheet.${tabId}`;

  const [storedSheet, setStoredSheet] = useToolViewState(`${viewKey}.sheet`, "");
  const [ribbon, setRibbon] = useToolViewState<RibbonTab>(`${viewKey}.ribbon`, "Home", isOneOf(RIBBON_TABS));
  const [collapsed, setCollapsed] = useToolViewState(`${viewKey}.ribbonCollapsed`, false, isBoolean);
  // Stored values from 10 to 400 are accepted, though the slider in the status bar offers 60 to
  // 160.
  const [zoom, setZoom] = useToolViewState(`${viewKey}.zoom`, 100, isNumberBetween(10, 400));
  const [gridlines, setGridlines] = useToolViewState(`${viewKey}.gridlines`, true, isBoolean);
  // The stored id may point to a sheet that has since been hidden or removed. The first visible
  // sheet then takes over, and after that the first sheet of the book, which must therefore have
  // at least one.
  const sheet = book.sheets.find((candidate) => candidate.id === storedSheet && !candidate.hidden) ?? book.sheets.find((candidate) => !candidate.hidden) ?? book.sheets[0]!;
  // The key contains the shown sheet's id, so setActive writes to the sheet of the current render.
  // Calling it right after setStoredSheet would still move the cell of the sheet being left.
  const [active, setActive] = useToolViewState<CellPoint>(`${viewKey}.${sheet.id}.cell`, { r: 0, c: 0 }, isPoint);
  const [scroll, setScroll] = useToolViewState<GridScroll>(`${viewKey}.${sheet.id}.scroll`, { top: 0, left: 0 }, isScroll);
  // One selection serves the whole tab and isn't stored; it starts as the active cell and is reset
  // when another sheet is entered.
  const [selection, setSelection] = useState<CellRect>(() => single(active));
  const [popover, setPopover] = useState<{ kind: Popover; anchor: HTMLElement } | null>(null);
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [printing, setPrinting] = useState(false);
  // The assistant's print plan; each one opens the dialog anew.
  const [printPlan, setPrintPlan] = useState<PrintPlan | undefined>(undefined);
  // A rising number that becomes the print dialog's key. It is a ref because the number alone
  // needs no render.
  const printGeneration = useRef(0);
  const [styling, setStyling] = useState(false);
  const [compatibilityOpen, setCompatibilityOpen] = useState(true);
  const [filterText, setFilterText] = useState("");
  const [recalculated, setRecalculated] = useState(0);
  const fileInput = useRef<HTMLInputElement>(null);
  const workspace = useRef<HTMLElement>(null);

  // One calculator per state of the book serves the grid, the formula bar and the status bar.
  const previousCalculator = useRef<Calculator | undefined>(undefined);
  const calculator = useMemo(() => {
    // Until Recalculate has been used, the new calculator is given the previous one. From the
    // first use on, calculators are built without it.
    const next = new Calculator(book, recalculated > 0 ? undefined : previousCalculator.current);
    previousCalculator.current = next;
    return next;
  }, [book, recalculated]);

  const sheetIndex = book.sheets.indexOf(sheet);
  const filteredRows = useMemo(() => filteredRowsOf(book, sheetIndex, calculator, filterText), [book, sheetIndex, calculator, filterText]);

  // The cell a sheet opens on, when the command that showed it named one.
  const pendingActive = useRef<{ sheetId: string; at: CellPoint; area: CellRect } | null>(null);
  // Shows a sheet, clearing the row filter and any popover. If the wanted sheet is already shown,
  // the cell and area are set at once, because the effect on sheet.id would not run. For another
  // sheet they wait in pendingActive until that effect sees the new id. Without a cell, the sheet
  // opens on its stored one.
  const showSheet = useCallback(
    (sheetId: string, at?: CellPoint, area?: CellRect) => {
      setStoredSheet(sheetId);
      setFilterText("");
      setPopover(null);
      if (at) {
        pendingActive.current = { sheetId, at, area: area ?? single(at) };
        if (sheetId === sheet.id) {
          setActive(at);
          setSelection(area ?? single(at));
          pendingActive.current = null;
        }
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [setStoredSheet, sheet.id],
  );

  // Entering a sheet collapses the selection to its active cell, or goes to the cell it was shown with.
  useEffect(() => {
    // The pending jump is cleared before it is applied, so it works once, and one meant for a
    // different sheet is left alone. In the other branch active already belongs to the new sheet,
    // since its key follows sheet.id.
    const pending = pendingActive.current;
    if (pending?.sheetId === sheet.id) {
      pendingActive.current = null;
      setActive(pending.at);
      setSelection(pending.area);
    } else setSelection(single(active));
  }, [sheet.id]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (!props.workspaceActive) setPopover(null);
  }, [props.workspaceActive]);

  // Takes the cell and area as given, without clamping, growing the sheet or moving focus;
  // selectCell does those.
  const select = useCallback(
    (at: CellPoint, area: CellRect) => {
      setActive(at);
      setSelection(area);
    },
    [setActive],
  );

  // Binds the change to the shown sheet: the callback receives the workbook copy and that sheet
  // within it. The parameter type is taken from the hook, so the two signatures can't drift apart.
  const commit = useCallback((label: string, change: Parameters<ReturnType<typeof useWorkbookDocument>["commit"]>[1]) => doc.commit(label, change, sheet.id), [doc, sheet.id]);

  // Looked up on each call because the grid is keyed by sheet id and gets a new element with
  // another sheet; a stored element would go stale.
  const gridHost = () => document.querySelector<HTMLElement>(`[data-tab-grid="${tabId}"]`);
  // Focus moves at once so the next key reaches the grid; a grid drawn anew for another sheet gets it
  // on the next frame unless something else took it meanwhile.
  const focusGrid = useCallback(() => {
    gridHost()?.focus({ preventScroll: true });
    requestAnimationFrame(() => {
      // When a focused element is removed, focus falls back to the body, so body or null means
      // that nothing else has claimed it.
      if (document.activeElement === document.body || document.activeElement === null) gridHost()?.focus({ preventScroll: true });
    });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  /** Makes a cell active, the selection that cell or (extending) the smallest range holding both; grows the sheet to reach it. */
  const selectCell = useCallback(
    (to: CellPoint, extend = false) => {
      const at = { r: Math.max(0, Math.min(MAX_ROWS - 1, to.r)), c: Math.max(0, Math.min(MAX_COLS - 1, to.c)) };
      setActive(at);
      // With B2:C3 selected, extending to A5 gives A2:C5. The updater form works from the latest
      // selection, even if another update is queued.
      setSelection((current) => (extend ? { r1: Math.min(current.r1, at.r), c1: Math.min(current.c1, at.c), r2: Math.max(current.r2, at.r), c2: Math.max(current.c2, at.c) } : single(at)));
      // In a sheet of 100 rows, moving to index 100 (row 101) grows it to 200 rows. Math.max keeps
      // the other dimension when only one is exceeded.
      if (at.r >= sheet.rows || at.c >= sheet.cols) {
        commit("Expand worksheet", (_copy, target) => {
          target.rows = Math.max(target.rows, at.r + 100);
          target.cols = Math.max(target.cols, at.c + 20);
        });
      }
      focusGrid();
    },
    [setActive, sheet.rows, sheet.cols, commit, focusGrid],
  );

  // Editing is given both ways of moving: showSheet for a cell on another sheet and selectCell for
  // the shown one.
  const editing = useCellEditing({
    book,
    sheet,
    active,
    writable: doc.writable,
    // The sheet id comes from the edit, not from this render, because a formula can be finished
    // while another sheet is on view.
    commit: (label, change, sheetId) => doc.commit(label, (copy) => change(copy), sheetId),
    showSheet: (sheetId, at) => showSheet(sheetId, at),
    selectCell,
    focusGrid,
    workspace,
  });
  const { edit } = editing;
  const { guardEdits } = doc;
  // Registers finish with the document, and whatever guardEdits returns becomes the effect's
  // cleanup, run before a changed finish is registered.
  useEffect(() => guardEdits(editing.finish), [guardEdits, editing.finish]);

  // One instance for the life of the component, shared by the grid, the sheet bar and the click
  // handler on the section, so that a drag begun in one is known to the others.
  const gestures = useMemo(() => new PointerGestures(), []);
  useEffect(() => () => gestures.dispose(), [gestures]);
  useEffect(() => {
    if (!props.workspaceActive) gestures.cancel();
  }, [props.workspaceActive, gestures]);
  // A remote or local change of any sheet's structure or sizes cancels a running drag.
  const structure = book.sheets.map((candidate) => [candidate.id, candidate.structureVersion, candidate.rows, candidate.cols, candidate.widths, candidate.heights, candidate.hiddenRows, candidate.hiddenCols, candidate.freezeRows, candidate.freezeCols]);
  const structureKey = useRef(structure);
  useEffect(() => {
    // The array is new on each render, so it is compared by value; comparing identity would cancel
    // a drag at the next render. The effect has no dependency list and therefore checks after
    // every render.
    if (!equal(structureKey.current, structure)) gestures.cancel();
    structureKey.current = structure;
  });

  const [statusText, setStatusText] = useState<string | null>(null);
  const [functionsOpen, setFunctionsOpen] = useState(false);
  const clip = useRef<InternalClip | null>(null);
  const headerAnchor = useRef<{ axis: LineKind; index: number } | null>(null);

  // Turns an exception into the error notice. It covers synchronous work only, so
  // clipboardCommand, which awaits, has a try block of its own.
  const run = (action: () => void) => {
    try {
      action();
    } catch (failure) {
      doc.setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  /** Copies or cuts the selection: the text and table for other programs, and the clip for this tab. */
  const copySelection = (cut: boolean): { text: string; html: string } => {
    const copied = copiedRange(calculator, sheet.id, selection);
    clip.current = makeClip(sheet, selection, copied.text, cut);
    return copied;
  };
  // The flag is set inside the change function and read straight after commit, so this relies on
  // commit running the change synchronously. If the change isn't run, used stays false and the
  // clip is kept for another attempt.
  const paste = (text: string, valuesOnly: boolean) => {
    let used = false;
    commit("Paste cells", (copy, target) => {
      used = pasteText(copy, target, active, text, clip.current, valuesOnly);
    });
    if (used) clip.current = null;
  };
  // Serves the context menu, where no clipboard event exists, through the asynchronous clipboard
  // API. Keyboard copy, cut and paste arrive in clipboardEvent instead. Writing both plain text
  // and HTML lets the receiving program choose.
  const clipboardCommand = async (kind: "copy" | "cut" | "paste" | "paste-values") => {
    try {
      if (kind === "copy" || kind === "cut") {
        const { text, html } = copySelection(kind === "cut");
        await navigator.clipboard.write([new ClipboardItem({ "text/plain": new Blob([text], { type: "text/plain" }), "text/html": new Blob([html], { type: "text/html" }) })]);
      } else paste(await navigator.clipboard.readText(), kind === "paste-values");
    } catch (failure) {
      doc.setError(failure instanceof Error ? failure.message : String(failure));
    }
  };
  const clipboardEvent = (kind: "copy" | "cut" | "paste", event: ClipboardEvent<HTMLDivElement>) => {
    // During an edit, or when the event comes from an element inside the grid, the browser's own
    // text copy and paste must go on working.
    if (edit || event.target !== event.currentTarget) return;
    // Data set on a copy or cut event takes effect only if the default action is prevented.
    event.preventDefault();
    run(() => {
      if (kind === "paste") paste(event.clipboardData.getData("text/plain"), false);
      else {
        const { text, html } = copySelection(kind === "cut");
        event.clipboardData.setData("text/plain", text);
        event.clipboardData.setData("text/html", html);
      }
    });
  };

  const cellMenu = (at: CellPoint, event: MouseEvent<HTMLElement>) => {
    // A right-click inside the selection keeps it, so the commands apply to the whole range; a
    // click outside first moves to the pressed cell. The bounds are inclusive.
    const inside = at.r >= selection.r1 && at.r <= selection.r2 && at.c >= selection.c1 && at.c <= selection.c2;
    if (!inside) selectCell(at);
    const area = inside ? selection : single(at);
    openContextMenu(
      event,
      [
        menuItem("cut", "Cut", () => void clipboardCommand("cut")),
        menuItem("copy", "Copy", () => void clipboardCommand("copy"), { icon: "copy" }),
        menuItem("paste", "Paste", () => void clipboardCommand("paste")),
        menuItem("paste-values", "Paste values", () => void clipboardCommand("paste-values")),
        menuItem("clear", "Clear contents", () => clearContents(area), { icon: "delete" }),
        menuItem("comment", "Add / edit comment", () => setDialog(commentDialog(tab))),
        menuItem("format", "Format cells", () => setDialog(formatDialog(tab)), { icon: "edit" }),
      ],
      rangeName(area),
    );
  };

  const clearContents = (area: CellRect) =>
    commit("Clear contents", (_copy, target) => {
      // Addresses without a cell are passed over, so clearing a large, mostly empty range writes
      // only where something exists.
      for (const key of addresses(area)) if (cellAt(target, key)) setCell(target, key, "");
    });

  /** Commits any running edit; the header, tab and menu commands act only when it succeeds. */
  const writableNow = () => doc.writable && editing.finish();
  // Rebuilt on each render so that the dialogs, header commands and tab commands created from it
  // work with the current book, cell and selection.
  const tab: TabActions = {
    book,
    sheet,
    active,
    selection,
    commit,
    setError: doc.setError,
    writableNow,
    showSheet,
    select,
    selectCell,
    setStatus: setStatusText,
    openDialog: setDialog,
  };
  const headers = headerMenuCommands(tab, calculator, headerAnchor);
  const tabs = sheetTabCommands(tab);
  const showTab = (sheetId: string) => {
    // While a formula is being typed, a sheet tab only changes the view. The edit stays open, so
    // that a cell on the other sheet can be picked as a reference.
    if (editing.isFormula) {
      setStoredSheet(sheetId);
      setFilterText("");
      return;
    }
    // Outside a formula the edit must be accepted before the view changes; the sheet then opens on
    // A1, not on its stored cell.
    if (!editing.finish()) return;
    showSheet(sheetId, { r: 0, c: 0 });
  };

  const gridKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys typed into an input inside the grid bubble up to here and must not also move the
    // selection.
    if (edit || event.target !== event.currentTarget) return;
    const command = event.ctrlKey || event.metaKey;
    const key = event.key;
    const moves: Record<string, [number, number]> = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] };
    const handled = () => event.preventDefault();
    // With Ctrl or Cmd held this branch returns in any case, so Ctrl+C can't start an edit with
    // "c". Propagation isn't stopped, which lets undo, save and print reach keyDown on the
    // section.
    if (command) {
      const lower = key.toLowerCase();
      if (lower === "f") {
        handled();
        setDialog(findDialog(tab));
      } else if (lower === "a") {
        handled();
        // Selects the full extent of the sheet but leaves the active cell where it is.
        setSelection({ r1: 0, c1: 0, r2: sheet.rows - 1, c2: sheet.cols - 1 });
      } else if (lower === "b") {
        handled();
        // The active cell decides for the whole range: if it is bold, bold is removed everywhere
        // in the selection, otherwise it is set everywhere. activeCell is declared further down,
        // which works because this handler runs after the render has finished.
        commit("Format cells", (_copy, target) => formatCells(target, selection, { bold: !activeCell?.style?.bold }));
      } else if (lower === "d") {
        handled();
        commit("Fill down", (_copy, target) => fillRange(target, selection, "down"));
      }
      return;
    }
    if (key === "Enter" || key === "F2") {
      handled();
      editing.begin();
    } else if (key === "Tab") {
      handled();
      // Shift+Tab in column A asks for column -1, which selectCell clamps to 0.
      selectCell({ r: active.r, c: active.c + (event.shiftKey ? -1 : 1) });
    } else if (moves[key]) {
      handled();
      const [dr, dc] = moves[key]!;
      if (event.shiftKey) {
        // Extending moves the selection's far corner; the selection only grows.
        const far = { r: dr === 0 ? selection.r2 : dr < 0 ? selection.r1 + dr : selection.r2 + dr, c: dc === 0 ? selection.c2 : dc < 0 ? selection.c1 + dc : selection.c2 + dc };
        // From B2:C3, Shift+ArrowDown gives row index 3 and so B2:C4, while Shift+ArrowUp gives
        // index 0 and so B1:C3. At row 1 or column A the result is held at 0.
        const to = { r: Math.max(0, far.r), c: Math.max(0, far.c) };
        setSelection((current) => ({ r1: Math.min(current.r1, to.r), c1: Math.min(current.c1, to.c), r2: Math.max(current.r2, to.r), c2: Math.max(current.c2, to.c) }));
      } else selectCell({ r: active.r + dr, c: active.c + dc });
    } else if (key === "Delete" || key === "Backspace") {
      handled();
      clearContents(selection);
    } else if (key === "Escape") {
      handled();
      setSelection(single(active));
    } else if (key.length === 1 && !event.altKey) {
      // Printable keys have one-character names, unlike "Shift" or "Home". Preventing the default
      // keeps the character from being typed a second time, since begin already puts it into the
      // new text.
      handled();
      editing.begin(key);
    }
  };

  const editorKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the composed text and must not commit the
    // cell.
    if (event.nativeEvent.isComposing || !edit) return;
    // Moves are from the edited cell, which may be on another sheet than the one shown.
    const at = { r: edit.context.r, c: edit.context.c };
    if (event.key === "Enter") {
      event.preventDefault();
      // The target is passed to finish so that the move is tied to the commit. Editing C5, Enter
      // goes to C6 and Shift+Enter to C4; in row 1, Shift+Enter stays in row 1.
      editing.finish({ r: Math.max(0, at.r + (event.shiftKey ? -1 : 1)), c: at.c });
    } else if (event.key === "Tab") {
      event.preventDefault();
      editing.finish({ r: at.r, c: Math.max(0, at.c + (event.shiftKey ? -1 : 1)) });
    } else if (event.key === "Escape") {
      event.preventDefault();
      editing.cancel();
    }
  };

  /** Presses on the ribbon or title bar while editing commit first, and are swallowed when that fails. */
  const commitBeforePress = (event: { preventDefault(): void; stopPropagation(): void }) => {
    if (edit && !editing.finish()) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // A cited place is shown once per request.
  const cited = useRef<string | null>(null);
  useEffect(() => {
    const focus = props.sourceFocus;
    // Waits for the workbook to load, since the cited sheet can't be looked up before that. A
    // focus with neither sheet nor range has nothing to show.
    if (!loaded || !focus || (!focus.worksheet && !focus.cellRange)) return;
    // Without a request id, the sheet and range identify the citation, so repeating the same place
    // counts as the same request.
    const id = focus.requestId ?? JSON.stringify([focus.worksheet, focus.cellRange]);
    if (cited.current === id) return;
    // Marked as shown before the lookup. The effect also runs when the book changes, and a failing
    // citation would otherwise report its error again each time.
    cited.current = id;
    // A citation may give the sheet's name or its id; with neither, the range is taken on the
    // shown sheet.
    const target = focus.worksheet ? book.sheets.find((candidate) => candidate.name === focus.worksheet || candidate.id === focus.worksheet) : sheet;
    if (!target) return doc.setError("The cited worksheet is unavailable.");
    try {
      const area = citedRange(target, focus.cellRange ?? "A1");
      setStoredSheet(target.id);
      setActive({ r: area.r1, c: area.c1 });
      setSelection(area);
    } catch (failure) {
      doc.setError(failure instanceof Error ? failure.message : String(failure));
    }
  }, [loaded, props.sourceFocus, book, sheet, doc, setStoredSheet, setActive]);

  const pickFile = () => fileInput.current?.click();
  // What the ribbon's commands may read and call. The title bar and shortcuts reuse some of its
  // entries, such as save and downloadXlsx, so those behave alike wherever they are started.
  const context: RibbonContext = {
    book,
    sheet,
    active,
    selection,
    gridlines,
    offline: doc.offline,
    hasProject: projectId !== null,
    writable: doc.writable,
    busy: doc.operation !== null,
    compatibilityOpen,
    commit,
    showSheet,
    newWorkbook: doc.newWorkbook,
    openFile: () => void doc.openLocalFile(pickFile),
    openList: () => setListOpen(true),
    // The rejection is dropped here to avoid an unhandled promise; messages for the user, such as
    // the one about reconnecting, appear through doc.error.
    save: () => void doc.saveToProject().catch(() => {}),
    downloadXlsx: () => void doc.downloadXlsx(),
    // CSV holds a single sheet, so the file is named after the shown sheet and not after the
    // workbook.
    downloadCsv: () => downloadFile(`${sheet.name}.csv`, sheetCsv(book, sheet, calculator), "text/csv"),
    print: () => setPrinting(true),
    // The count itself isn't shown; changing it makes the calculator memo run again for an
    // unchanged book.
    recalculate: () => setRecalculated((n) => n + 1),
    setGridlines,
    setOffline: doc.setOffline,
    toggleCompatibility: () => setCompatibilityOpen((open) => !open),
    openDialog: setDialog,
    beginEdit: (text) => editing.begin(text),
    addSheet: () => tabs.add("Add sheet"),
    openFind: () => setDialog(findDialog(tab)),
    openChart: () => setDialog(chartDialog(tab)),
    openComment: () => setDialog(commentDialog(tab)),
    openDropdown: () => setDialog(validationDialog(tab)),
    functionsOpen,
    toggleFunctions: () => setFunctionsOpen((open) => !open),
  };

  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    const command = event.metaKey || event.ctrlKey;
    if (!command) return;
    // Shift turns the key into "Z" or "S", so it is lowercased before the comparison and Shift is
    // tested separately.
    const key = event.key.toLowerCase();
    // Undo and redo inside an editor belong to its text.
    if ((key === "z" || key === "y") && edit) return;
    if (key === "z") {
      event.preventDefault();
      if (event.shiftKey) doc.redo();
      else doc.undo();
    } else if (key === "y") {
      event.preventDefault();
      doc.redo();
    } else if (key === "s") {
      event.preventDefault();
      if (event.shiftKey) void doc.downloadXlsx();
      else context.save();
    } else if (key === "p") {
      event.preventDefault();
      setPrinting(true);
    }
  };

  // Takes the first dropped file; a drop without files, such as dragged text, keeps the browser's
  // behaviour. The section also prevents the default on dragover, as a drop event would not be
  // delivered without that.
  const drop = (event: DragEvent<HTMLElement>) => {
    const file = event.dataTransfer.files[0];
    if (!file) return;
    event.preventDefault();
    // The file is read inside the operation, so the busy notice covers the reading as well as the
    // import.
    void doc.runOperation("Opening workbook…", async () => doc.importFile(new Uint8Array(await file.arrayBuffer()), file.name)).catch(() => {});
  };

  const pendingStyle = useRef<StylePreview | null>(null);
  // Given as a function, so the values are put together when the hook asks for them. The book
  // comes from doc.current() and not from this render's draft.
  useAgentRequests(tabId, () => ({
    book: doc.current().book,
    activeSheetId: sheet.id,
    offline: doc.offline || !doc.connected,
    projectId,
    userId,
    profiles: pageOutputProfiles,
    pendingStyle,
    desktop: hasDesktopBridge() ? requireDesktopBridge() : null,
    openPrint: (plan, sheetId) => {
      showSheet(sheetId);
      // The raised generation changes the dialog's key, so a dialog that is already open is
      // mounted afresh with the new plan instead of keeping its old fields.
      setPrintPlan({ ...plan, generation: ++printGeneration.current });
      setPrinting(true);
    },
    // Uses apply and not commit because the requester is handed the revision that the change
    // produced.
    commit: (label, change) => doc.apply(label, (copy) => change(copy), sheet.id).revision,
  }));

  // Presence runs only for a loaded, shared draft with a live connection; a local draft, offline
  // mode or a lost connection turns it off.
  const teammates = usePresence({
    running: loaded && draft.shared && !doc.offline && doc.connected,
    projectId,
    workbookId: book.id,
    userId,
    writable: doc.writable,
    selection: { sheetId: sheet.id, sheet: sheet.name, cell: address(active.r, active.c), range: selection, editing: edit !== null, active: props.workspaceActive !== false },
  });
  const findTeammate = (mate: Teammate) => {
    // Dollar signs are stripped before parsing, so "$B$4" becomes B4, which is row index 3 and
    // column index 1.
    const at = point(mate.cell.replaceAll("$", ""));
    if (mate.sheetId === sheet.id) {
      setActive(at);
      setSelection(mate.range);
      return;
    }
    // The active cell is kept per sheet, so the jump lands once the teammate's sheet is shown.
    pendingActive.current = { sheetId: mate.sheetId, at, area: mate.range };
    setStoredSheet(mate.sheetId);
  };

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. If loading failed, the full tool is drawn instead, so that the error notice can
  // be seen.
  if (!loaded && doc.error === null) {
    return (
      <section className="ss-tool is-loading" data-tool="SpreadsheetTool" aria-busy="true">
        <p>Opening workbook…</p>
      </section>
    );
  }

  // Combines the user's own choice with a lost connection; the button in the status bar changes
  // only the former.
  const offline = doc.offline || !doc.connected;
  // Offline, the number of pending changes replaces the document's status when there are any.
  // Online, the status is shown on its own, even with changes pending.
  const pendingText = draft.pending.length > 0 ? `${countNoun(draft.pending.length, "pending change")}` : doc.status;
  const saveState = offline ? `Offline · ${pendingText}` : doc.status;
  // Has no value for a very large selection, such as one of more than 10,000 cells, and the status
  // bar then leaves the figures out.
  const aggregates = selectionAggregates(calculator, sheet.id, selection);
  const warnings = book.warnings;
  const items = ribbonItems(ribbon, context);
  // An empty position may have no cell at all, which is why its style and input are read with
  // optional chaining.
  const activeCell = cellAt(sheet, address(active.r, active.c));
  const formulaNote = activeCell ? formulaProblemOf(activeCell.input, activeCell.text) : null;

  return (
    <section
      ref={workspace}
      className="ss-tool"
      data-tool="SpreadsheetTool"
      onClickCapture={(event) => {
        // The browser sends a click after the pointer is released at the end of a drag, and it is
        // stopped here in the capture phase before a button sees it. A click made from the
        // keyboard has detail 0 and passes.
        if (event.detail > 0 && gestures.swallowClick()) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      onKeyDown={keyDown} onDragOver={(event) => event.preventDefault()} onDrop={drop} aria-busy={doc.operation !== null}>
      <header className="ss-titlebar" onPointerDownCapture={commitBeforePress}>
        {onBack && (
          <button type="button" className="ss-icon-button" onClick={onBack} aria-label="Back to files" title="Back to files">
            <ArrowLeft size={16} aria-hidden="true" />
          </button>
        )}
        <button type="button" title="Preview company spreadsheet style" disabled={projectId === null || (draft.shared && !doc.writable)} onClick={() => setStyling(true)}>
          Company style
        </button>
        <input className="ss-name" aria-label="Workbook name" value={book.name} onChange={(event) => commit("Rename workbook", (copy) => void (copy.name = event.target.value))} />
        <span className="ss-save-state" role="status">
          {saveState}
        </span>
        <span className="ss-spacer" />
        <TeammateChips teammates={teammates} onFind={findTeammate} />
        <button type="button" className="ss-icon-button" aria-label="Undo" title="Undo (⌘Z)" disabled={!doc.canUndo} onClick={doc.undo}>
          <Undo2 size={16} aria-hidden="true" />
        </button>
        <button type="button" className="ss-icon-button" aria-label="Redo" title="Redo (⌘⇧Z)" disabled={!doc.canRedo} onClick={doc.redo}>
          <Redo2 size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Save workbook" title="Save to Telvo (⌘S)" disabled={projectId === null || !doc.writable || doc.operation !== null} onClick={context.save}>
          <Save size={16} aria-hidden="true" /> Save to Telvo
        </button>
        <button type="button" aria-label="Download XLSX" title="Download XLSX to this computer (⌘⇧S)" disabled={doc.operation !== null} onClick={context.downloadXlsx}>
          <Download size={16} aria-hidden="true" /> XLSX
        </button>
      </header>

      <nav className="ss-ribbon-tabs" aria-label="Ribbon" onPointerDownCapture={commitBeforePress}>
        {RIBBON_TABS.map((name) => (
          <button
            key={name}
            type="button"
            aria-pressed={ribbon === name}
            onClick={() => {
              setRibbon(name);
              setCollapsed(false);
              // The popover is anchored to a button of the old ribbon tab, which leaves the page
              // when the tab changes.
              setPopover(null);
            }}
          >
            {name}
          </button>
        ))}
        <button
          type="button"
          className="ss-icon-button"
          aria-label={collapsed ? "Expand ribbon" : "Collapse ribbon"}
          title={collapsed ? "Expand ribbon" : "Collapse ribbon"}
          onClick={() => {
            setCollapsed(!collapsed);
            setPopover(null);
          }}
        >
          {collapsed ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronUp size={16} aria-hidden="true" />}
        </button>
      </nav>

      {!collapsed && (
        <div className="ss-ribbon" role="toolbar" aria-label={`${ribbon} commands`} onPointerDownCapture={commitBeforePress}>
          {items.map((item) =>
            "select" in item ? (
              <select key={item.select} aria-label={item.select} title={item.select} value={item.value} onChange={(event) => item.choose(event.target.value)}>
                {item.options.map((option) => (
                  <option key={option}>{option}</option>
                ))}
              </select>
            ) : (
              <button
                key={item.label}
                type="button"
                title={item.label}
                disabled={item.disabled}
                aria-pressed={item.pressed}
                aria-haspopup={item.popover ? "menu" : undefined}
                aria-expanded={item.popover ? popover?.kind === item.popover : undefined}
                onClick={(event) => {
                  // currentTarget is set only while the event is being handled, so the button is
                  // taken now and kept as the popover's anchor.
                  const anchor = event.currentTarget;
                  // Pressing the button of an open menu closes it; pressing another menu button
                  // switches directly to that menu.
                  if (item.popover) setPopover(popover?.kind === item.popover ? null : { kind: item.popover, anchor });
                  else item.run(anchor);
                }}
              >
                <item.icon size={14} aria-hidden="true" />
                <span>{item.label}</span>
              </button>
            ),
          )}
        </div>
      )}
      {popover?.kind === "borders" && <BorderMenu anchor={popover.anchor} onClose={() => setPopover(null)} onChoose={(preset) => setBorders(context, preset)} />}
      {(popover?.kind === "fill" || popover?.kind === "color") && (
        <ColorMenu
          anchor={popover.anchor}
          kind={popover.kind === "fill" ? "fill" : "text"}
          value={popover.kind === "fill" ? activeCell?.style?.fill : activeCell?.style?.color}
          onClose={() => setPopover(null)}
          onChoose={(color) => commit("Format cells", (_copy, target) => formatCells(target, selection, popover.kind === "fill" ? { fill: color } : { color }))}
        />
      )}

      {functionsOpen && (
        <div className="ss-function-list">
          <select
            aria-label="Choose function"
            size={8}
            onChange={(event) => {
              setFunctionsOpen(false);
              // Starts the edit with the call opened, so that choosing SUM leaves "=SUM(" ready
              // for its arguments.
              editing.begin(`=${event.target.value}(`);
            }}
          >
            {FORMULA_NAMES.map((name) => (
              <option key={name}>{name}</option>
            ))}
          </select>
          <button type="button" onClick={() => setFunctionsOpen(false)}>
            Close function list
          </button>
        </div>
      )}

      <div className="ss-formula-bar">
        <NameBox
          address={address(active.r, active.c)}
          onGo={(typed) =>
            run(() => {
              // Input that can't be resolved throws, and run shows the message in the error
              // notice.
              const target = nameBoxTarget(book, sheet.id, typed);
              const at = { r: target.range.r1, c: target.range.c1 };
              // Another sheet needs showSheet, which holds the cell and range back until that
              // sheet is on view.
              if (target.sheetId !== sheet.id) return showSheet(target.sheetId, at, target.range);
              // The order matters: selectCell collapses the selection to one cell, and the next
              // line widens it again. Entering B2:D4 leaves B2 active with B2:D4 selected.
              selectCell(at);
              setSelection(target.range);
            })
          }
        />
        <button type="button" className="ss-icon-button" aria-label="Cancel edit" title="Cancel edit" disabled={!edit} onClick={editing.cancel}>
          <X size={14} aria-hidden="true" />
        </button>
        <button type="button" className="ss-icon-button" aria-label="Accept edit" title="Accept edit" disabled={!edit} onClick={() => editing.finish()}>
          <Check size={14} aria-hidden="true" />
        </button>
        <span className="ss-fx" aria-hidden="true">
          ƒx
        </span>
        <FormulaInput
          ref={(element) => void (editing.editors.current.bar = element)}
          className="ss-formula-text"
          label="Formula bar"
          text={edit ? edit.text : (activeCell?.input ?? "")}
          tokens={editing.tokens}
          readOnly={!doc.writable}
          onText={editing.setText}
          onCaret={(start, end) => void (editing.caret.current = { start, end })}
          onKeyDown={(event) => edit && editorKey(event)}
          onFocus={() => {
            editing.lastEditor.current = "bar";
            // Focusing the bar starts an edit with the cell's present input. An edit already
            // running in the grid is not restarted, so its text survives the change of editor.
            if (!edit) editing.begin(activeCell?.input ?? "", "bar");
          }}
        />
      </div>

      {formulaNote !== null && (
        <div className="ss-notice is-formula" role="status" aria-label={`Formula problem in ${address(active.r, active.c)}`}>
          <span>{formulaNote}</span>
        </div>
      )}
      {doc.error !== null ? (
        <div className="ss-notice is-error" role="alert">
          <span>{doc.error}</span>
          <button type="button" className="ss-icon-button" aria-label="Dismiss error" title="Dismiss error" onClick={() => doc.setError(null)}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ) : (
        doc.operation !== null && <div className="ss-notice is-busy">{doc.operation}</div>
      )}
      {doc.conflicts.length > 0 && (
        <div className="ss-notice is-conflict" role="alert">
          <span>{`${countNoun(doc.conflicts.length, "concurrent change")} ${doc.conflicts.length === 1 ? "needs" : "need"} review. Local edits are retained.`}</span>
          <button type="button" onClick={() => doc.resolveConflicts("local")}>
            Keep my changes
          </button>
          <button type="button" onClick={() => doc.resolveConflicts("remote")}>
            Use shared version
          </button>
          <button type="button" onClick={context.downloadXlsx}>
            Download separate copy
          </button>
        </div>
      )}
      {compatibilityOpen ? (
        <div className="ss-notice" aria-label="Workbook compatibility">
          <span>{warnings.length > 0 ? warnings.join(" ") : `Telvo currently implements ${FORMULA_NAMES.length} formula names. Unsupported functions return #NAME? and remain editable. Complete Excel parity has not been verified.`}</span>
          <button type="button" className="ss-icon-button" aria-label="Close compatibility" title="Close compatibility" onClick={() => setCompatibilityOpen(false)}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ) : (
        warnings.length > 0 && (
          <button type="button" className="ss-notice-link" onClick={() => setCompatibilityOpen(true)}>
            {`${warnings.length} compatibility notice${warnings.length > 1 ? "s" : ""} · Review before saving`}
          </button>
        )
      )}
      {sheet.filter && (
        <div className="ss-filter-bar">
          <span>{sheet.filter}</span>
          <input placeholder="Filter rows…" aria-label="Filter rows…" value={filterText} onChange={(event) => setFilterText(event.target.value)} />
          <button type="button" onClick={() => setFilterText("")}>
            Clear
          </button>
        </div>
      )}

      <div className="ss-work-area">
      <SpreadsheetGrid
        key={sheet.id}
        tabId={tabId}
        book={book}
        sheet={sheet}
        calculator={calculator}
        zoom={zoom}
        gridlines={gridlines}
        active={active}
        selection={selection}
        filteredRows={filteredRows}
        scroll={scroll}
        onScroll={setScroll}
        onSelect={select}
        editing={edit !== null}
        editor={
          edit && edit.context.sheetId === sheet.id ? (
            <FormulaInput
              ref={(element) => void (editing.editors.current.cell = element)}
              label={`Edit ${edit.context.address}`}
              text={edit.text}
              tokens={editing.tokens}
              onText={editing.setText}
              onCaret={(start, end) => void (editing.caret.current = { start, end })}
              onKeyDown={editorKey}
              onFocus={() => void (editing.lastEditor.current = "cell")}
            />
          ) : null
        }
        outlines={editing.tokens.filter((token) => token.sheetId === sheet.id)}
        teammates={teammates}
        gestures={gestures}
        onCellPress={(at) => {
          // The editing hook sees the press first, because during a formula it may stand for a
          // reference. Only the outcome "select" lets the grid treat it as an ordinary selection.
          const outcome = editing.pressCell(at);
          return outcome === "select";
        }}
        onChooseValue={(at, value) => commit("Choose value", (_copy, target) => setCell(target, address(at.r, at.c), value))}
        onPickDrag={editing.extendPick}
        onPickEnd={editing.endPick}
        onFill={(from, to) => {
          // A fill handle dropped back on the original range changes nothing, so no commit is made
          // for it.
          if (from.r1 === to.r1 && from.c1 === to.c1 && from.r2 === to.r2 && from.c2 === to.c2) return;
          // The moved edge gives the direction: A1:A2 drawn out to A1:A5 fills down, and drawn out
          // to A1:C2 fills right.
          commit("Fill selection", (_copy, target) => fillRange(target, to, to.r2 > from.r2 ? "down" : "right"));
        }}
        onEditCell={() => editing.begin()}
        onGridKey={gridKey}
        onCellMenu={cellMenu}
        onClipboard={clipboardEvent}
        onHeaderStart={writableNow}
        headerAnchor={headerAnchor}
        onMoveLines={headers.move}
        onResize={headers.resize}
        onResizeKey={headers.resizeByKey}
        onAutoFit={headers.autoFit}
        onHeaderMenu={headers.menu}
      />
      <ChartsPanel sheet={sheet} calculator={calculator} onRemove={(chartId) => commit("Remove chart", (_copy, target) => void (target.charts = target.charts.filter((chart) => chart.id !== chartId)))} />
      </div>

      <SheetBar
        book={book}
        shownId={sheet.id}
        readOnly={!doc.writable}
        gestures={gestures}
        pickingReferences={editing.isFormula}
        onShow={showTab}
        onRename={(sheetId) => tabs.rename(sheetId, "Sheet name")}
        onDuplicate={tabs.duplicate}
        onMove={tabs.move}
        onDelete={tabs.remove}
        onAdd={() => tabs.add("Add worksheet")}
      />

      <footer className="ss-status-bar">
        <span>{edit ? "Edit" : sheet.protected ? "Protected" : "Ready"}</span>
        {editing.notice && <span role="status">{editing.notice}</span>}
        {statusText && <span role="status">{statusText}</span>}
        {teammates.length > 0 && (
          <span title={teammates.map((mate) => `${mate.name}: ${mate.sheet}!${mate.cell}`).join("\n")}>{countNoun(teammates.length, "teammate")}</span>
        )}
        <button type="button" onClick={() => doc.setOffline(!doc.offline)}>
          {offline ? "Offline mode" : "Online"}
        </button>
        <span className="ss-spacer" />
        {aggregates && (
          <span className="ss-aggregates">
            <span>{`Average: ${formatValue(aggregates.average)}`}</span>
            <span>{`Count: ${aggregates.count}`}</span>
            <span>{`Sum: ${formatValue(aggregates.sum)}`}</span>
          </span>
        )}
        <input type="range" aria-label="Worksheet zoom" min={60} max={160} step={10} value={zoom} onChange={(event) => setZoom(Number(event.target.value))} />
        <span>{`${zoom}%`}</span>
      </footer>

      <input
        ref={fileInput}
        type="file"
        hidden
        accept=".xlsx,.csv,.tsv"
        aria-label="Open workbook file"
        onChange={(event) => {
          // The file is taken before the value is cleared, since clearing also empties the file
          // list. Without the clearing, choosing the same file again would raise no change event.
          const file = event.target.files?.[0];
          event.target.value = "";
          if (file) void doc.runOperation("Opening workbook…", async () => doc.importFile(new Uint8Array(await file.arrayBuffer()), file.name)).catch(() => {});
        }}
      />
      {dialog && <FormDialog request={dialog} onClose={() => setDialog(null)} onError={doc.setError} />}
      {listOpen && (
        <WorkbookList
          prefix={draftPrefix(userId, projectId)}
          sharedProjectId={projectId !== null && !offline ? projectId : null}
          onOpenShared={(bookId) => {
            setListOpen(false);
            void doc.openShared(bookId);
          }}
          onClose={() => setListOpen(false)}
          onOpenLocal={() => {
            setListOpen(false);
            context.openFile();
          }}
          onOpenDraft={(chosen) => {
            setListOpen(false);
            doc.replaceDocument(chosen);
          }}
        />
      )}
      {styling && (
        <SheetStyleDialog
          load={getTelvoFirebase}
          uid={userId}
          projectId={projectId}
          book={book}
          sheetId={sheet.id}
          selection={selection}
          onClose={() => setStyling(false)}
          onApply={(preview) => void doc.apply("Apply company style", styleChange(doc.current().book, preview), preview.sheetId)}
        />
      )}
      {printing && (
        <PrintDialog
          key={printPlan?.generation ?? 0}
          {...(printPlan ? { initialPlan: printPlan } : {})}
          book={book}
          sheetId={sheet.id}
          selection={selection}
          canWrite={doc.writable}
          filteredRows={filteredRows}
          {...(projectId ? { projectId } : {})}
          {...(props.projectName ? { projectName: props.projectName } : {})}
          onClose={() => {
            setPrinting(false);
            // Dropping the plan makes a later print from the ribbon or keyboard open without the
            // assistant's settings.
            setPrintPlan(undefined);
          }}
          onApply={(settings) =>
            commit("Page setup", (copy) => {
              // Page setup can cover several sheets, so it walks the whole copy instead of the
              // shown sheet; sheets without an entry keep their settings. One commit holds them
              // together.
              for (const target of copy.sheets) if (settings[target.id]) target.print = settings[target.id]!;
            })
          }
        />
      )}
    </section>
  );
}

/** The name box: the active cell's address, reset whenever it changes; submitting jumps to what was typed. */
function NameBox({ address: shown, onGo }: { address: string; onGo: (typed: string) => void }) {
  const [typed, setTyped] = useState(shown);
  // Typing changes only the local text. When the active cell moves, an unfinished entry is
  // replaced by the new address.
  useEffect(() => setTyped(shown), [shown]);
  return (
    <form
      className="ss-name-box"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        onGo(typed.trim());
        // A jump within the active cell changes no address; the box shows it again all the same.
        setTyped(shown);
      }}
    >
      <input name="address" aria-label="Name box" value={typed} onChange={(event) => setTyped(event.target.value)} spellCheck={false} />
    </form>
  );
}
