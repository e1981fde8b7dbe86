import { ArrowLeft, ChevronDown, ChevronUp, Download, Redo2, Save, Undo2, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import { address, rect } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { formatCells } from "@telvo/spreadsheet/cells";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { formatValue } from "@telvo/spreadsheet/formula/formatValue";
import { FORMULA_NAMES } from "@telvo/spreadsheet/formula/functions/index";
import type { CellPoint, CellRect, Workbook } from "@telvo/spreadsheet/workbook";
import { downloadFile } from "../files/downloadFile";
import { countNoun } from "../lib/countNoun";
import { isBoolean, isNumberBetween, isOneOf, useToolViewState } from "../workspace/toolViewState";
import type { GeneratedFileRecord, SourceFocus } from "../workspace/workspaceTab";
import { FormDialog, type DialogRequest } from "./FormDialog";
import { PrintDialog } from "./PrintDialog";
import { citedRange, RIBBON_TABS, ribbonItems, setBorders, type Popover, type RibbonContext, type RibbonTab } from "./ribbonCommands";
import { selectionAggregates } from "./sheetCommands";
import { SpreadsheetGrid, type GridScroll } from "./SpreadsheetGrid";
import { BorderMenu, ColorMenu } from "./ToolbarMenus";
import { useWorkbookDocument } from "./useWorkbookDocument";
import { WorkbookList } from "./WorkbookList";
import { draftPrefix } from "./workbookDocument";
import { sheetCsv } from "./workbookFiles";
import "./spreadsheet.css";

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

const isPoint = (value: unknown): boolean => {
  const point = value as CellPoint | null;
  return typeof point === "object" && point !== null && Number.isInteger(point.r) && Number.isInteger(point.c) && point.r >= 0 && point.r <= 1_048_575 && point.c >= 0 && point.c <= 16_383;
};
const isScroll = (value: unknown): boolean => {
  const scroll = value as GridScroll | null;
  const inRange = (n: unknown) => typeof n === "number" && n >= 0 && n <= 1_000_000_000;
  return typeof scroll === "object" && scroll !== null && inRange(scroll.top) && inRange(scroll.left);
};

const single = (at: CellPoint): CellRect => ({ r1: at.r, c1: at.c, r2: at.r, c2: at.c });

/** Rows the filter text hides: below the filter's header row, none of its columns' shown text contains the text. */
function filteredRowsOf(book: Workbook, sheetIndex: number, calculator: Calculator, text: string): number[] {
  const sheet = book.sheets[sheetIndex];
  if (!sheet?.filter || text === "") return [];
  let area: CellRect;
  try {
    area = rect(sheet.filter);
  } catch {
    return [];
  }
  const needle = text.toLowerCase();
  const hidden: number[] = [];
  for (let r = area.r1 + 1; r <= area.r2; r++) {
    let found = false;
    for (let c = area.c1; c <= area.c2 && !found; c++) {
      const style = cellAt(sheet, address(r, c))?.style;
      found = formatValue(calculator.value(sheet.id, address(r, c)), style?.numberFormat, book.date1904 === true).toLowerCase().includes(needle);
    }
    if (!found) hidden.push(r);
  }
  return hidden;
}

export function SpreadsheetTool(props: SpreadsheetToolProps) {
  const { tabId, projectId, userId, onBack } = props;
  const fileSource = useMemo(() => {
    const file = props.source;
    const fileId = file?.fileId ?? file?.id;
    return file && fileId && file.versionId ? { projectId: file.projectId, fileId, versionId: file.versionId } : null;
  }, [props.source]);
  const doc = useWorkbookDocument({ tabId, projectId, userId, source: fileSource, canWrite: props.canWrite ?? true, ...(props.initialWorkbook ? { initialWorkbook: props.initialWorkbook } : {}) });
  const { draft, loaded } = doc;
  const book = draft.book;
  const viewKey = fileSource ? `spreadsheet.${fileSource.fileId}.${fileSource.versionId}` : `spreadsheet.${tabId}`;

  const [storedSheet, setStoredSheet] = useToolViewState(`${viewKey}.sheet`, "");
  const [ribbon, setRibbon] = useToolViewState<RibbonTab>(`${viewKey}.ribbon`, "Home", isOneOf(RIBBON_TABS));
  const [collapsed, setCollapsed] = useToolViewState(`${viewKey}.ribbonCollapsed`, false, isBoolean);
  const [zoom, setZoom] = useToolViewState(`${viewKey}.zoom`, 100, isNumberBetween(10, 400));
  const [gridlines, setGridlines] = useToolViewState(`${viewKey}.gridlines`, true, isBoolean);
  const sheet = book.sheets.find((candidate) => candidate.id === storedSheet && !candidate.hidden) ?? book.sheets.find((candidate) => !candidate.hidden) ?? book.sheets[0]!;
  const [active, setActive] = useToolViewState<CellPoint>(`${viewKey}.${sheet.id}.cell`, { r: 0, c: 0 }, isPoint);
  const [scroll, setScroll] = useToolViewState<GridScroll>(`${viewKey}.${sheet.id}.scroll`, { top: 0, left: 0 }, isScroll);
  const [selection, setSelection] = useState<CellRect>(() => single(active));
  const [popover, setPopover] = useState<{ kind: Popover; anchor: HTMLElement } | null>(null);
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [printing, setPrinting] = useState(false);
  const [compatibilityOpen, setCompatibilityOpen] = useState(true);
  const [filterText, setFilterText] = useState("");
  const [recalculated, setRecalculated] = useState(0);
  const fileInput = useRef<HTMLInputElement>(null);

  // One calculator per state of the book serves the grid, the formula bar and the status bar.
  const previousCalculator = useRef<Calculator | undefined>(undefined);
  const calculator = useMemo(() => {
    const next = new Calculator(book, recalculated > 0 ? undefined : previousCalculator.current);
    previousCalculator.current = next;
    return next;
  }, [book, recalculated]);

  const sheetIndex = book.sheets.indexOf(sheet);
  const filteredRows = useMemo(() => filteredRowsOf(book, sheetIndex, calculator, filterText), [book, sheetIndex, calculator, filterText]);

  const showSheet = useCallback(
    (sheetId: string, at?: CellPoint) => {
      setStoredSheet(sheetId);
      setFilterText("");
      setPopover(null);
      if (at) setSelection(single(at));
    },
    [setStoredSheet],
  );

  // Entering a sheet collapses the selection to its active cell.
  useEffect(() => setSelection(single(active)), [sheet.id]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (!props.workspaceActive) setPopover(null);
  }, [props.workspaceActive]);

  const select = useCallback(
    (at: CellPoint, area: CellRect) => {
      setActive(at);
      setSelection(area);
    },
    [setActive],
  );

  const commit = useCallback((label: string, change: Parameters<ReturnType<typeof useWorkbookDocument>["commit"]>[1]) => doc.commit(label, change, sheet.id), [doc, sheet.id]);

  // A cited place is shown once per request.
  const cited = useRef<string | null>(null);
  useEffect(() => {
    const focus = props.sourceFocus;
    if (!loaded || !focus || (!focus.worksheet && !focus.cellRange)) return;
    const id = focus.requestId ?? JSON.stringify([focus.worksheet, focus.cellRange]);
    if (cited.current === id) return;
    cited.current = id;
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
    save: () => void doc.saveToProject().catch(() => {}),
    downloadXlsx: () => void doc.downloadXlsx(),
    downloadCsv: () => downloadFile(`${sheet.name}.csv`, sheetCsv(book, sheet, calculator), "text/csv"),
    print: () => setPrinting(true),
    recalculate: () => setRecalculated((n) => n + 1),
    setGridlines,
    setOffline: doc.setOffline,
    toggleCompatibility: () => setCompatibilityOpen((open) => !open),
    openDialog: setDialog,
  };

  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    const command = event.metaKey || event.ctrlKey;
    if (!command) return;
    const key = event.key.toLowerCase();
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
    }
  };

  const drop = (event: DragEvent<HTMLElement>) => {
    const file = event.dataTransfer.files[0];
    if (!file) return;
    event.preventDefault();
    void doc.runOperation("Opening workbook…", async () => doc.importFile(new Uint8Array(await file.arrayBuffer()), file.name)).catch(() => {});
  };

  if (!loaded && doc.error === null) {
    return (
      <section className="ss-tool is-loading" data-tool="SpreadsheetTool" aria-busy="true">
        <p>Opening workbook…</p>
      </section>
    );
  }

  const offline = doc.offline || !doc.connected;
  const pendingText = draft.pending.length > 0 ? `${countNoun(draft.pending.length, "pending change")}` : doc.status;
  const saveState = offline ? `Offline · ${pendingText}` : doc.status;
  const aggregates = selectionAggregates(calculator, sheet.id, selection);
  const warnings = book.warnings;
  const items = ribbonItems(ribbon, context);
  const activeCell = cellAt(sheet, address(active.r, active.c));

  return (
    <section className="ss-tool" data-tool="SpreadsheetTool" onKeyDown={keyDown} onDragOver={(event) => event.preventDefault()} onDrop={drop} aria-busy={doc.operation !== null}>
      <header className="ss-titlebar">
        {onBack && (
          <button type="button" className="ss-icon-button" onClick={onBack} aria-label="Back to files" title="Back to files">
            <ArrowLeft size={16} aria-hidden="true" />
          </button>
        )}
        <button type="button" disabled title="Preview company spreadsheet style">
          Company style
        </button>
        <input className="ss-name" aria-label="Workbook name" value={book.name} onChange={(event) => commit("Rename workbook", (copy) => void (copy.name = event.target.value))} />
        <span className="ss-save-state" role="status">
          {saveState}
        </span>
        <span className="ss-spacer" />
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

      <nav className="ss-ribbon-tabs" aria-label="Ribbon">
        {RIBBON_TABS.map((name) => (
          <button
            key={name}
            type="button"
            aria-pressed={ribbon === name}
            onClick={() => {
              setRibbon(name);
              setCollapsed(false);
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
        <div className="ss-ribbon" role="toolbar" aria-label={`${ribbon} commands`}>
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
                  const anchor = event.currentTarget;
                  if (item.popover) setPopover(popover?.kind === item.popover ? null : { kind: item.popover, anchor });
                  else item.run(anchor);
                }}
              >
                {item.label}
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

      <div className="ss-formula-bar">
        <span className="ss-address">{address(active.r, active.c)}</span>
        <input aria-label="Formula bar" readOnly value={activeCell ? (activeCell.text && activeCell.input.startsWith("=") ? `'${activeCell.input}` : activeCell.input) : ""} />
      </div>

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
      />

      <nav className="ss-sheet-bar" aria-label="Sheets">
        {book.sheets
          .filter((candidate) => !candidate.hidden)
          .map((candidate) => (
            <button key={candidate.id} type="button" aria-pressed={candidate.id === sheet.id} onClick={() => showSheet(candidate.id)}>
              {candidate.name}
            </button>
          ))}
        <span className="ss-sheet-count">{countNoun(book.sheets.length, "sheet")}</span>
      </nav>

      <footer className="ss-status-bar">
        <span>{sheet.protected ? "Protected" : "Ready"}</span>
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
          const file = event.target.files?.[0];
          event.target.value = "";
          if (file) void doc.runOperation("Opening workbook…", async () => doc.importFile(new Uint8Array(await file.arrayBuffer()), file.name)).catch(() => {});
        }}
      />
      {dialog && <FormDialog request={dialog} onClose={() => setDialog(null)} onError={doc.setError} />}
      {listOpen && (
        <WorkbookList
          prefix={draftPrefix(userId, projectId)}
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
      {printing && (
        <PrintDialog
          book={book}
          sheetId={sheet.id}
          selection={selection}
          canWrite={doc.writable}
          filteredRows={filteredRows}
          {...(projectId ? { projectId } : {})}
          {...(props.projectName ? { projectName: props.projectName } : {})}
          onClose={() => setPrinting(false)}
          onApply={(settings) =>
            commit("Page setup", (copy) => {
              for (const target of copy.sheets) if (settings[target.id]) target.print = settings[target.id]!;
            })
          }
        />
      )}
    </section>
  );
}
