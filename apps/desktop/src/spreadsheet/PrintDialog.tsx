/*
 * Keeps its own copy of the print settings of every sheet in the workbook and derives the rest
 * from it: settings and scope give a page layout, the layout and the typed page ranges give the
 * selected pages, and one page of the layout becomes the preview. Field edits and break drags both
 * write to that copy, so layout and preview follow. Printing and PDF output go through one runner
 * that handles the busy text, errors and handing the settings back. The caller's workbook is not
 * changed here; settings leave through onApply.
 */
import { ChevronLeft, ChevronRight, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { rangeName } from "@telvo/spreadsheet/cellAddress";
import { layoutPrintPages, normalizePageSetup, parsePageRanges, type NormalPrintSettings, type PrintLayout } from "@telvo/spreadsheet/print";
import { buildPrintJobs, renderPrintHtml } from "@telvo/spreadsheet/printPages";
import { cloneBook, type CellRect, type PrintSettings, type Workbook } from "@telvo/spreadsheet/workbook";
import { hasDesktopBridge, requireDesktopBridge, type PrinterInfo, type TelvoDesktop } from "../lib/desktopBridge";
import { PrintSettingsFields } from "./PrintSettingsFields.js";
import { savePdfToProject as storeProjectPdf } from "./projectWorkbooks";
import "./printDialog.css";
import { countNoun } from "../lib/countNoun";

// The "Print workbook" window: page setup per sheet with a live preview, draggable page breaks,
// printing through the desktop bridge (or the system print window), and PDF output.

export interface PrintPlan {
  settings?: Record<string, PrintSettings>;
  ids?: string[];
  pages?: string;
  generation?: number;
}

export interface PrintDialogProps {
  initialPlan?: PrintPlan;
  book: Workbook;
  sheetId: string;
  selection: CellRect;
  projectId?: string;
  projectName?: string;
  canWrite: boolean;
  /**
   * When false, the save button is disabled and a successful print or PDF leaves the caller's
   * settings alone. Omitted counts as true.
   */
  canSaveSetup?: boolean;
  filteredRows?: number[];
  onClose: () => void;
  /**
   * Receives the settings of every sheet in the book, edited or not, keyed by sheet id. Where
   * canSaveSetup allows it, the save button calls it, and so does each print or PDF action that
   * ends without an error.
   */
  onApply: (settings: Record<string, PrintSettings>) => void;
  /** The desktop bridge; by default the page's own, none outside the desktop application. */
  desktop?: TelvoDesktop | null;
  /** Stores PDF bytes as a file of the project's documents folder. */
  savePdfToProject?: (projectId: string, name: string, bytes: Uint8Array) => Promise<void>;
  online?: boolean;
}

type Scope = "current" | "selected" | "all" | "selection";
type Duplex = "simplex" | "longEdge" | "shortEdge";

const PRINTER_KEY = "telvo.print.printer";
const ZOOMS: [string, number][] = [
  ["50%", 0.5],
  ["Fit", 1],
  ["150%", 1.5],
  ["200%", 2],
];
/**
 * Unscaled pixels a header band takes above the first row. The break handles are placed with it,
 * so it has to agree with the rendered page.
 */
const HEADER_HEIGHT = 44;

const defaultDesktop = (): TelvoDesktop | null => (hasDesktopBridge() ? requireDesktopBridge() : null);

/**
 * start is the pointer's client coordinate at the press, on the axis being dragged. target is the
 * zero-based row or column that the new break would come before.
 */
interface Drag {
  axis: "row" | "col";
  start: number;
  target: number;
}

/**
 * State is seeded from the props on first mount, so a later change of initialPlan or book does not
 * reset settings, scope or page text. Mount the dialog anew to start from a different plan.
 */
export function PrintDialog(props: PrintDialogProps) {
  const { book, sheetId, selection, initialPlan, projectName = "", canWrite, canSaveSetup = true, filteredRows = [], onClose, onApply } = props;
  const desktop = props.desktop === undefined ? defaultDesktop() : props.desktop;
  const savePdfToProject = props.savePdfToProject ?? storeProjectPdf;
  const online = props.online ?? (typeof navigator === "undefined" || navigator.onLine);
  const visible = book.sheets.filter((sheet) => sheet.hidden !== true);
  const [settings, setSettings] = useState<Record<string, NormalPrintSettings>>(() =>
    Object.fromEntries(book.sheets.map((sheet) => [sheet.id, normalizePageSetup(initialPlan?.settings?.[sheet.id] ?? sheet.print)])),
  );
  const [scope, setScope] = useState<Scope>((initialPlan?.ids?.length ?? 0) > 1 ? "selected" : "current");
  const [chosen, setChosen] = useState<string[]>(initialPlan?.ids ?? [sheetId]);
  const [setupSheet, setSetupSheet] = useState(sheetId);
  // Zero-based, and allowed to run past the end when the layout shrinks; the page lookup further
  // down clamps it.
  const [previewPage, setPreviewPage] = useState(0);
  const [pagesText, setPagesText] = useState(initialPlan?.pages ?? "");
  const [printers, setPrinters] = useState<PrinterInfo[]>([]);
  const [printer, setPrinter] = useState(() => localStorage.getItem(PRINTER_KEY) ?? "");
  const [printerStatus, setPrinterStatus] = useState("");
  const [copies, setCopies] = useState(1);
  const [collate, setCollate] = useState(true);
  const [color, setColor] = useState(true);
  const [duplex, setDuplex] = useState<Duplex>("simplex");
  const [systemDialog, setSystemDialog] = useState(false);
  const [busy, setBusy] = useState("");
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  const [zoom, setZoom] = useState(1);
  const [breaksOpen, setBreaksOpen] = useState(false);
  const [paneWidth, setPaneWidth] = useState(650);
  const [drag, setDrag] = useState<Drag | null>(null);
  const pane = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);

  // Filtering the visible sheets keeps workbook order whatever order the boxes were ticked in, and
  // drops ids of hidden sheets. With sheets A, B, C and chosen C, A the result is A, C.
  const printedIds = scope === "all" ? visible.map((sheet) => sheet.id) : scope === "selected" ? visible.filter((sheet) => chosen.includes(sheet.id)).map((sheet) => sheet.id) : [sheetId];
  // A layout error becomes text instead of escaping the render, so the dialog stays open and the
  // setting that caused it can be corrected. The dependency list uses the joined ids because
  // printedIds is a new array on each render.
  const { layout, layoutError } = useMemo((): { layout: PrintLayout | null; layoutError: string } => {
    try {
      let source = book;
      if (filteredRows.length > 0) {
        // Works on a clone because the next step writes hiddenRows, which would otherwise alter
        // the caller's workbook.
        source = cloneBook(book);
        const sheet = source.sheets.find((candidate) => candidate.id === sheetId);
        // The set removes rows hidden both ways, and the comparator sorts by number, since the
        // default order compares as text. Hidden rows 4 and 10 with filtered rows 2 and 4 give 2,
        // 4, 10.
        if (sheet) sheet.hiddenRows = [...new Set([...sheet.hiddenRows, ...filteredRows])].sort((a, b) => a - b);
      }
      return { layout: layoutPrintPages(source, printedIds, settings, scope === "selection" ? { sheetId, area: selection } : undefined), layoutError: "" };
    } catch (failure) {
      return { layout: null, layoutError: failure instanceof Error ? failure.message : String(failure) };
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [book, settings, scope, printedIds.join(","), sheetId, selection, filteredRows]);
  const pageCount = layout?.pages.length ?? 0;
  const { selectedPages, pagesError } = useMemo(() => {
    try {
      return { selectedPages: parsePageRanges(pagesText, pageCount), pagesError: "" };
    } catch (failure) {
      return { selectedPages: [] as number[], pagesError: failure instanceof Error ? failure.message : String(failure) };
    }
  }, [pagesText, pageCount]);

  // Runs on mount and from the refresh button. A failure ends up in the status text and leaves the
  // earlier list and choice in place.
  const refreshPrinters = async (): Promise<void> => {
    setPrinterStatus("");
    try {
      const listed = (await desktop?.spreadsheetPrinters?.()) ?? [];
      setPrinters(listed);
      // Keeps the choice while that printer is still listed, then tries the default, then the
      // first entry, and ends with an empty name when there are none. The updater form reads the
      // latest choice, which may have changed during the wait.
      setPrinter((current) => (listed.some((entry) => entry.name === current) ? current : (listed.find((entry) => entry.isDefault) ?? listed[0])?.name ?? ""));
      if (desktop && listed.length === 0) setPrinterStatus("No installed printers found. Add a printer in your system settings.");
    } catch (failure) {
      setPrinterStatus(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // Runs once per mount. The focused element is noted before focus moves into the dialog; in the
  // other order the cleanup would return focus to a button that is going away.
  useEffect(() => {
    void refreshPrinters();
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.querySelector<HTMLElement>("button:not(:disabled)")?.focus();
    return () => before?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const element = pane.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    // A width of 0, as for a pane that is not displayed, falls back to 650, which keeps the
    // preview factor from turning negative.
    const observer = new ResizeObserver(() => setPaneWidth(element.clientWidth || 650));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const current = settings[setupSheet] ?? normalizePageSetup();
  // Merges one level deep, so a caller that changes one margin must pass the whole margins object.
  // New settings may move content between pages, hence the return to the first page, and an
  // earlier notice no longer applies.
  const change = (patch: Partial<PrintSettings>): void => {
    setSettings((all) => ({ ...all, [setupSheet]: { ...all[setupSheet]!, ...patch } as NormalPrintSettings }));
    setPreviewPage(0);
    setNotice("");
  };

  // Shared shell of printing and PDF output. It shows the label while the action runs, turns a
  // throw into the footer's error text, and clears busy in both cases so that the dialog can be
  // used and closed again.
  const run = async (label: string, action: () => Promise<void>): Promise<void> => {
    setBusy(label);
    setError("");
    setNotice("");
    try {
      await action();
      if (canSaveSetup) onApply(settings);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy("");
    }
  };

  const requirePages = (): PrintLayout => {
    if (layout === null || selectedPages.length === 0) throw new Error("Choose at least one printable page.");
    return layout;
  };

  const printNow = () =>
    run("Sending to printer…", async () => {
      const printable = requirePages();
      if (desktop === null) {
        // Reached without an await after the click, because browsers tend to block windows opened
        // later. A blocked window comes back as null.
        const opened = window.open("", "_blank");
        if (opened === null) throw new Error("Allow the system print window.");
        opened.document.write(renderPrintHtml(printable, selectedPages, projectName));
        opened.document.close();
        opened.focus();
        opened.print();
        setNotice("System print dialog opened.");
        return;
      }
      const jobs = buildPrintJobs(printable, selectedPages, projectName);
      const answer = await desktop.spreadsheetPrint!({ jobs, deviceName: printer, copies, collate, color, duplex, systemDialog });
      const submitted = typeof answer === "number" ? answer : answer.submitted;
      localStorage.setItem(PRINTER_KEY, printer);
      const name = printers.find((entry) => entry.name === printer)?.displayName ?? printer;
      setNotice(`Sent to ${name} · ${submitted} ${submitted === 1 ? "job" : "jobs"}.`);
    });

  // With download set, the bridge's answer is checked for null and nothing more. Without it, the
  // answer must be the PDF bytes, which are then stored in the project.
  const pdf = (download: boolean) =>
    run(download ? "Downloading PDF…" : "Saving PDF to project…", async () => {
      const printable = requirePages();
      if (desktop?.spreadsheetPrintPdf === undefined) throw new Error("PDF output requires Telvo Desktop.");
      const result = await desktop.spreadsheetPrintPdf({ html: renderPrintHtml(printable, selectedPages, projectName), name: book.name, download });
      if (result === null) {
        setNotice("Download canceled.");
        return;
      }
      if (download) {
        setNotice("PDF downloaded to this computer.");
        return;
      }
      if (!props.projectId) throw new Error("Choose a project first.");
      if (!(result instanceof Uint8Array)) throw new Error("PDF generation failed.");
      await savePdfToProject(props.projectId, `${book.name}.pdf`, result);
      setNotice("PDF saved to project files.");
    });

  // Clamps the index to the layout. With previewPage 5 and three pages it picks index 2; with no
  // pages it looks up index 0 and gets undefined, which the code below treats as nothing to show.
  const page = layout?.pages[Math.min(previewPage, Math.max(0, pageCount - 1))];
  // Fits the page width into the pane less 40 pixels, never enlarging it, and then applies the
  // zoom. A pane of 650 and a page of 816 give 610 / 816, about 0.75, and at 150% about 1.12.
  const z = page ? Math.min(1, (paneWidth - 40) / page.width) * zoom : 1;
  // Renders the shown page alone, by its zero-based position in the layout. The selected pages go
  // to the same parameter when printing, so they use the same numbering.
  const previewHtml = useMemo(() => (layout && page ? renderPrintHtml(layout, [layout.pages.indexOf(page)], projectName) : ""), [layout, page, projectName]);
  const blocked = busy !== "" || layoutError !== "" || pagesError !== "" || selectedPages.length === 0;
  const copiesValid = Number.isInteger(copies) && copies >= 1 && copies <= 999;
  const chosenPrinter = printers.find((entry) => entry.name === printer);
  const pageSheet = page ? settings[page.sheetId] : undefined;
  const headerShift = page && (page.settings.header !== "" || page.settings.logo) ? HEADER_HEIGHT : 0;
  // Inches become pixels at 96 per inch, row heights are multiplied by the page scale, and z
  // applies to the whole sum. A 0.5 inch margin, no header and ten rows of 20 at scale 1 end at
  // 248, or at 124 with z 0.5.
  const rowEdge = page ? (page.settings.margins.top * 96 + headerShift + page.rows.reduce((sum, row) => sum + (page.heights[row] ?? 0), 0) * page.scale) * z : 0;
  const colEdge = page ? (page.settings.margins.left * 96 + page.cols.reduce((sum, col) => sum + (page.widths[col] ?? 0), 0) * page.scale) * z : 0;

  /** The preview offset of the page edge that a break before `index` would make. */
  const edgeBefore = (axis: "row" | "col", index: number): number => {
    if (!page) return 0;
    const items = axis === "row" ? page.rows : page.cols;
    const sizes = axis === "row" ? page.heights : page.widths;
    // Compares indexes rather than positions, as a page may start at a later row. On a page of
    // rows 20 to 29, each 20 high, index 25 has five rows before it and gives 100.
    const before = items.filter((item) => item < index).reduce((sum, item) => sum + (sizes[item] ?? 0), 0);
    const margin = axis === "row" ? page.settings.margins.top * 96 + headerShift : page.settings.margins.left * 96;
    return (margin + before * page.scale) * z;
  };

  /** The break after the item at which the page's size, grown by the movement, is reached. */
  const breakFor = (axis: "row" | "col", moved: number): number => {
    if (!page) return 0;
    const items = axis === "row" ? page.rows : page.cols;
    const sizes = axis === "row" ? page.heights : page.widths;
    const total = items.reduce((sum, item) => sum + (sizes[item] ?? 0), 0);
    // Pointer movement is in screen pixels; dividing by both factors brings it to the units of the
    // sizes. With z 0.5 and scale 1, moving up by 30 shortens the page by 60.
    const target = total + moved / (z * page.scale);
    let sum = 0;
    for (const item of items) {
      sum += sizes[item] ?? 0;
      // Take five rows numbered 0 to 4, each 20 high, and a target of 70: the sums 20, 40, 60, 80
      // stop at row 3, so the break comes before row 4. A target of zero or less stops at the
      // first item, which leaves one item on the page.
      if (sum >= target) return Math.max(item + 1, items[0]! + 1);
    }
    return items.at(-1)! + 1;
  };

  const commitBreak = (axis: "row" | "col", next: number, replace: boolean): void => {
    if (!page) return;
    const field = axis === "row" ? "rowBreaks" : "colBreaks";
    const items = axis === "row" ? page.rows : page.cols;
    const old = items.at(-1)! + 1;
    // Drops the break at the present edge when a drag moves it: on rows 0 to 39 with breaks 40 and
    // 80, a drop at 30 leaves 30 and 80. If the page ended there on its own, the list has no such
    // entry and the new break is simply added.
    const list = (settings[page.sheetId]?.[field] ?? []).filter((entry) => !replace || entry !== old);
    const breaks = [...new Set([...list, next])].sort((a, b) => a - b);
    setSettings((all) => ({ ...all, [page.sheetId]: { ...all[page.sheetId]!, [field]: breaks } }));
  };

  const startDrag = (axis: "row" | "col") => (event: PointerEvent<HTMLDivElement>) => {
    if (!breaksOpen || event.button !== 0) return;
    // Capture keeps move and release events coming to the handle when the pointer leaves it; they
    // bubble to the page element, where moveDrag and endDrag listen. The optional call covers
    // environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag({ axis, start: axis === "row" ? event.clientY : event.clientX, target: breakFor(axis, 0) });
  };
  const moveDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (drag === null) return;
    // Measures from the press and not from the previous move, so rounding does not add up and
    // going back to the start restores the first target.
    setDrag({ ...drag, target: breakFor(drag.axis, (drag.axis === "row" ? event.clientY : event.clientX) - drag.start) });
  };
  const endDrag = () => {
    if (drag === null) return;
    commitBreak(drag.axis, drag.target, true);
    setDrag(null);
  };
  // Other keys return early and bubble to the dialog's own handler, so Tab and Escape keep working
  // on the handle.
  const rowHandleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!page || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    const last = page.rows.at(-1)!;
    // On rows 0 to 9, arrow up puts the break before row 9 and arrow down before row 11. The lower
    // bound leaves at least one row on the page: where row 5 stands alone, arrow up gives 6.
    commitBreak("row", Math.max(event.key === "ArrowUp" ? last : last + 2, page.rows[0]! + 1), false);
    setSetupSheet(page.sheetId);
  };

  // Escape works in steps: a running drag is dropped first, and the next press closes the dialog
  // unless an action is busy. Stopping propagation keeps the key from handlers further out.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      if (drag !== null) setDrag(null);
      else if (busy === "") onClose();
      return;
    }
    if (event.key !== "Tab" || dialog.current === null) return;
    const controls = [...dialog.current.querySelectorAll<HTMLElement>("button, input, select, summary, [tabindex='0']")].filter((element) => !(element as HTMLButtonElement).disabled && element.offsetParent !== null);
    if (controls.length === 0) return;
    const index = controls.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends so that focus stays in the dialog. When focus is on none of the controls,
    // index is -1, and Tab goes to the first while Shift+Tab goes to the last.
    const next = event.shiftKey ? (index <= 0 ? controls.length - 1 : index - 1) : index === controls.length - 1 ? 0 : index + 1;
    event.preventDefault();
    controls[next]!.focus();
  };

  const printedVisible = visible.filter((sheet) => printedIds.includes(sheet.id));
  return (
    <div className="tpd-backdrop">
      <div className="tpd-dialog" role="dialog" aria-modal="true" aria-label="Print workbook" data-telvo-toasts="visible" ref={dialog} onKeyDown={onKeyDown}>
        <header className="tpd-title">
          <h2>Print workbook</h2>
          <button type="button" onClick={onClose} disabled={busy !== ""} aria-label="Close print window">
            <X size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </header>
        <div className="tpd-body">
          <fieldset className="tpd-settings" disabled={busy !== ""}>
            <label>
              What to print
              <select
                value={scope}
                onChange={(event) => {
                  setScope(event.currentTarget.value as Scope);
                  setPreviewPage(0);
                }}
              >
                <option value="current">Current sheet</option>
                <option value="selected">Selected sheets</option>
                <option value="all">Entire workbook (visible sheets)</option>
                <option value="selection">{`Selected cells (${rangeName(selection)})`}</option>
              </select>
            </label>
            {scope === "selected"
              ? visible.map((sheet) => (
                  <label key={sheet.id} className="tpd-check">
                    <input type="checkbox" checked={chosen.includes(sheet.id)} onChange={(event) => setChosen((ids) => (event.currentTarget.checked ? [...ids, sheet.id] : ids.filter((id) => id !== sheet.id)))} />
                    {sheet.name}
                  </label>
                ))
              : null}
            <label>
              Page setup for
              <select
                value={setupSheet}
                disabled={printedVisible.length < 2}
                onChange={(event) => {
                  const id = event.currentTarget.value;
                  setSetupSheet(id);
                  // Looks for the sheet's first page. A sheet without pages, or a missing layout,
                  // gives -1, which the next line turns into the first page of the whole layout.
                  const first = layout?.pages.findIndex((candidate) => candidate.sheetId === id) ?? -1;
                  setPreviewPage(Math.max(0, first));
                }}
              >
                {(printedVisible.length > 0 ? printedVisible : visible.filter((sheet) => sheet.id === setupSheet)).map((sheet) => (
                  <option key={sheet.id} value={sheet.id}>
                    {sheet.name}
                  </option>
                ))}
              </select>
            </label>
            <PrintSettingsFields settings={current} change={change} breaksOpen={breaksOpen} toggleBreaks={setBreaksOpen} setError={setError} />
            <button
              type="button"
              onClick={() =>
                setSettings((all) => {
                  const next = { ...all };
                  // Copies the whole setup, breaks and titles included, except the print area,
                  // which each sheet keeps. The copies share nested values such as margins, so
                  // edits must replace those and not change them in place.
                  for (const id of printedIds) next[id] = { ...current, area: all[id]?.area ?? "" };
                  return next;
                })
              }
            >
              Apply layout to selected sheets
            </button>
            <button
              type="button"
              disabled={!canSaveSetup || layoutError !== ""}
              title={canSaveSetup ? undefined : "This shared workbook is read only"}
              onClick={() => {
                onApply(settings);
                setNotice("Page setup saved with the workbook.");
              }}
            >
              Save page setup
            </button>
            <label>
              Printer
              <select value={printer} disabled={desktop === null || printers.length === 0} onChange={(event) => setPrinter(event.currentTarget.value)}>
                {printers.length === 0 ? <option value="">{desktop === null ? "System print dialog" : "No installed printers"}</option> : null}
                {printers.map((entry) => (
                  <option key={entry.name} value={entry.name}>
                    {entry.displayName}
                    {entry.isDefault ? " (default)" : ""}
                  </option>
                ))}
              </select>
            </label>
            <button type="button" onClick={() => void refreshPrinters()}>
              Refresh printers
            </button>
            {printerStatus ? <p className="tpd-hint">{printerStatus}</p> : null}
            <label>
              Pages
              <input value={pagesText} placeholder="All pages, or 1-3, 7" onChange={(event) => setPagesText(event.currentTarget.value)} />
            </label>
            <label>
              Copies
              <input type="number" min={1} max={999} value={copies} onChange={(event) => setCopies(Number(event.currentTarget.value))} />
            </label>
            <label className="tpd-check">
              <input type="checkbox" checked={collate} onChange={(event) => setCollate(event.currentTarget.checked)} />
              Collate copies
            </label>
            <label className="tpd-check">
              <input type="checkbox" checked={color} onChange={(event) => setColor(event.currentTarget.checked)} />
              Color printing
            </label>
            <label>
              Two-sided printing
              <select value={duplex} onChange={(event) => setDuplex(event.currentTarget.value as Duplex)}>
                <option value="simplex">Single-sided</option>
                <option value="longEdge">Two-sided — long edge</option>
                <option value="shortEdge">Two-sided — short edge</option>
              </select>
            </label>
            <p className="tpd-hint">Paper and two-sided printing depend on your printer.</p>
            <label className="tpd-check">
              <input type="checkbox" checked={systemDialog} onChange={(event) => setSystemDialog(event.currentTarget.checked)} />
              Use system print dialog
            </label>
          </fieldset>
          <section className="tpd-preview" aria-label="Print preview" ref={pane}>
            <div className="tpd-preview-bar">
              <button type="button" aria-label="Previous print page" disabled={previewPage <= 0} onClick={() => setPreviewPage((index) => Math.max(0, index - 1))}>
                <ChevronLeft size={16} strokeWidth={1.75} aria-hidden="true" />
              </button>
              <span>{page ? `Page ${layout!.pages.indexOf(page) + 1} of ${pageCount} · ${page.sheetName}` : "No printable content"}</span>
              <button type="button" aria-label="Next print page" disabled={previewPage >= pageCount - 1} onClick={() => setPreviewPage((index) => Math.min(pageCount - 1, index + 1))}>
                <ChevronRight size={16} strokeWidth={1.75} aria-hidden="true" />
              </button>
              <label>
                Zoom
                <select value={String(zoom)} onChange={(event) => setZoom(Number(event.currentTarget.value))}>
                  {ZOOMS.map(([label, value]) => (
                    <option key={label} value={String(value)}>
                      {label}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            {layoutError || pagesError ? <p role="alert">{layoutError || pagesError}</p> : null}
            {layout?.warnings.map((warning) => (
              <p key={warning} className="tpd-hint">
                {warning}
              </p>
            ))}
            {page ? (
              <p className="tpd-hint">{`${layout!.ranges[page.sheetId] ?? ""} · ${page.settings.paper} · ${Math.round(page.scale * 100)}% scale · ${countNoun(selectedPages.length, "selected page")}`}</p>
            ) : null}
            {page ? (
              <div className="tpd-page" style={{ width: page.width * z, height: page.height * z }} onPointerMove={moveDrag} onPointerUp={endDrag} onPointerCancel={() => setDrag(null)}>
                <iframe title="Print page preview" sandbox="" srcDoc={previewHtml} style={{ width: page.width, height: page.height, transform: `scale(${z})` }} />
                {breaksOpen && pageSheet ? (
                  <>
                    <div className="tpd-break is-row" role="slider" aria-label="Row page break" aria-valuenow={page.rows.at(-1)! + 1} tabIndex={0} style={{ top: rowEdge }} onPointerDown={startDrag("row")} onKeyDown={rowHandleKey} />
                    <div className="tpd-break is-col" role="slider" aria-label="Column page break" aria-valuenow={page.cols.at(-1)! + 1} tabIndex={0} style={{ left: colEdge }} onPointerDown={startDrag("col")} />
                  </>
                ) : null}
                {drag ? <div className={`tpd-drag-line is-${drag.axis}`} style={drag.axis === "row" ? { top: edgeBefore("row", drag.target) } : { left: edgeBefore("col", drag.target) }} /> : null}
              </div>
            ) : null}
            <div className="tpd-page-buttons">
              {layout?.pages.map((candidate, index) => (
                <button
                  key={index}
                  type="button"
                  aria-label={`Preview page ${index + 1}, ${candidate.sheetName}`}
                  aria-current={page === candidate}
                  onClick={() => {
                    setPreviewPage(index);
                    // Moves the setup fields along, so that edits go to the sheet now in view.
                    setSetupSheet(candidate.sheetId);
                  }}
                >
                  {index + 1}
                </button>
              ))}
            </div>
          </section>
        </div>
        <footer className="tpd-footer">
          <span>
            {chosenPrinter
              ? `${chosenPrinter.displayName} · ${selectedPages.length} pages · ${copies} ${copies === 1 ? "copy" : "copies"}`
              : desktop !== null
                ? "Choose a printer to print physically"
                : "System print dialog"}
          </span>
          {error ? <p role="alert" className="tpd-error">{error}</p> : null}
          {busy || notice ? <p role="status">{busy || notice}</p> : null}
          <button type="button" disabled={blocked || desktop?.spreadsheetPrintPdf === undefined} onClick={() => void pdf(true)}>
            Download PDF
          </button>
          <button
            type="button"
            disabled={blocked || !props.projectId || !canWrite || !online || desktop?.spreadsheetPrintPdf === undefined}
            title={!props.projectId ? "Select a project to save internally" : !online ? "Reconnect to save to project" : undefined}
            onClick={() => void pdf(false)}
          >
            Save PDF to project
          </button>
          <button type="button" data-telvo-human-only="physical-print" disabled={blocked || (desktop !== null && printer === "") || !copiesValid} onClick={() => void printNow()}>
            Print
          </button>
        </footer>
      </div>
    </div>
  );
}
