import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactElement } from "react";
import { address, columnName, keyPoint, rangeName, rect } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { equal } from "@telvo/spreadsheet/equal";
import type { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { formatValue } from "@telvo/spreadsheet/formula/formatValue";
import { scalar } from "@telvo/spreadsheet/formula/values";
import { hasBorder } from "@telvo/spreadsheet/rangeOperations";
import type { CellPoint, CellRect, Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import type { LineKind } from "@telvo/spreadsheet/references";
import { COL_HEADER_HEIGHT, compileRules, conditionalFill, ROW_HEADER_WIDTH, sheetLayout, visibleLines, type SheetLayout } from "./gridGeometry";
import { lineAt, MIN_SIZE, moveMarker, storedSize, wholeBlock } from "./headerCommands";
import type { PointerGestures } from "./pointerGesture";
import { REFERENCE_COLORS, type ReferenceToken } from "./referenceTokens";
import { presenceColor, type Teammate } from "./presence";

export interface GridScroll {
  top: number;
  left: number;
}

export interface SpreadsheetGridProps {
  tabId: string;
  book: Workbook;
  sheet: Worksheet;
  calculator: Calculator;
  zoom: number;
  gridlines: boolean;
  active: CellPoint;
  selection: CellRect;
  filteredRows: readonly number[];
  scroll: GridScroll;
  onScroll: (scroll: GridScroll) => void;
  onSelect: (active: CellPoint, selection: CellRect) => void;
  /** Whether a cell edit runs: the fill handle hides. */
  editing: boolean;
  /** The in-cell editor, drawn over the active cell. */
  editor: ReactElement | null;
  /** References of the formula being typed that point into this sheet. */
  outlines: readonly ReferenceToken[];
  /** Teammates working in this book; those on other sheets are not drawn. */
  teammates?: readonly Teammate[];
  gestures: PointerGestures;
  /** The header a Shift press extends from; a move sets it to the moved block. */
  headerAnchor: { current: { axis: LineKind; index: number } | null };
  /** A primary press on a cell; false when the tab took it (a reference pick) or refused it. */
  onCellPress: (at: CellPoint, event: PointerEvent<HTMLElement>) => boolean;
  /** The pointer moved over a cell while the press the tab took is held. */
  onPickDrag: (at: CellPoint) => void;
  onPickEnd: () => void;
  onFill: (from: CellRect, to: CellRect) => void;
  onEditCell: () => void;
  onGridKey: (event: KeyboardEvent<HTMLDivElement>) => void;
  onCellMenu: (at: CellPoint, event: MouseEvent<HTMLElement>) => void;
  onClipboard: (kind: "copy" | "cut" | "paste", event: ClipboardEvent<HTMLDivElement>) => void;
  /** Runs before a header acts: an edit commits; false stops the header. */
  onHeaderStart: () => boolean;
  onMoveLines: (axis: LineKind, first: number, count: number, destination: number) => void;
  onResize: (axis: LineKind, index: number, start: number, size: number) => void;
  onResizeKey: (axis: LineKind, index: number, grow: boolean, fine: boolean) => void;
  onAutoFit: (column: number) => void;
  onHeaderMenu: (axis: LineKind, index: number, event: MouseEvent<HTMLElement>) => void;
}

interface ResizePreview {
  axis: LineKind;
  index: number;
  size: number;
}

interface MovePreview {
  axis: LineKind;
  before: number;
  count: number;
  /** The moved block's first line and the pointer's travel along the axis, in pixels. */
  start: number;
  offset: number;
}

const RESIZE_TITLE: Record<LineKind, string> = {
  column: "Drag to resize; use Left/Right arrows, or Shift for 1px steps",
  row: "Drag to resize; use Up/Down arrows, or Shift for 1px steps",
};

/** Pieces of a span of lines on each side of the frozen boundary. */
function splitAtFrozen(first: number, last: number, frozen: number): [number, number, boolean][] {
  const pieces: [number, number, boolean][] = [];
  if (first < frozen) pieces.push([first, Math.min(last, frozen - 1), true]);
  if (last >= frozen) pieces.push([Math.max(first, frozen), last, false]);
  return pieces;
}

const FONT_FALLBACKS = "Inter, Arial, Helvetica, sans-serif";

/** Near-black ink that a dark theme replaces by its own text colour. */
function adaptiveInk(color: string | undefined): boolean {
  if (!color) return true;
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return false;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(match[1]!.slice(at, at + 2), 16)) as [number, number, number];
  return Math.max(r, g, b) <= 80 && Math.max(r, g, b) - Math.min(r, g, b) <= 16;
}

const within = (area: CellRect, r: number, c: number) => r >= area.r1 && r <= area.r2 && c >= area.c1 && c <= area.c2;

function mergeAreas(sheet: Worksheet): CellRect[] {
  const areas: CellRect[] = [];
  for (const merge of sheet.merges) {
    try {
      areas.push(rect(merge));
    } catch {
      // A merge that does not parse is not drawn.
    }
  }
  return areas;
}

/** The layout is rebuilt only when the sizes, hidden lines, filter or zoom it comes from change. */
function useSheetLayout(sheet: Worksheet, zoom: number, filteredRows: readonly number[], preview: ResizePreview | null): SheetLayout {
  const cache = useRef<{ inputs: unknown[]; layout: SheetLayout } | null>(null);
  const inputs = [sheet.id, sheet.rows, sheet.cols, sheet.widths, sheet.heights, sheet.hiddenRows, sheet.hiddenCols, zoom, filteredRows, preview];
  if (!cache.current || !equal(cache.current.inputs, inputs)) {
    const resized = (axis: LineKind, sizes: Record<number, number>) => (preview?.axis === axis ? { ...sizes, [preview.index]: preview.size } : sizes);
    // Only the sizes are read: spreading the sheet would read its cells.
    const sized = { rows: sheet.rows, cols: sheet.cols, widths: resized("column", sheet.widths), heights: resized("row", sheet.heights), hiddenRows: sheet.hiddenRows, hiddenCols: sheet.hiddenCols } as Worksheet;
    cache.current = { inputs, layout: sheetLayout(sized, zoom, filteredRows) };
  }
  return cache.current.layout;
}

type Layer = "rows" | "cols" | "both" | "colHeads" | "rowHeads" | "corner";

/** Which scroll axes each layer follows. */
const FOLLOWS: Record<Layer, [boolean, boolean]> = {
  rows: [false, true],
  colHeads: [false, true],
  cols: [true, false],
  rowHeads: [true, false],
  both: [true, true],
  corner: [true, true],
};

const JUSTIFY: Record<string, string> = { left: "flex-start", center: "center", right: "flex-end" };

/** What one drawn cell shows, in plain values, so an unchanged cell is skipped when the grid scrolls. */
interface CellView {
  id: string;
  label: string;
  text: string;
  r: number;
  c: number;
  selected: boolean;
  classes: string;
  adaptive: boolean;
  title: string | undefined;
  left: number | string;
  top: number | string;
  width: number;
  height: number;
  zIndex: number | undefined;
  fontWeight: number;
  fontStyle: string | undefined;
  textDecoration: string | undefined;
  fontFamily: string | undefined;
  fontSize: number;
  justifyContent: string;
  whiteSpace: "pre-wrap" | undefined;
  background: string | undefined;
  color: string | undefined;
  borderTop: string | undefined;
  borderBottom: string | undefined;
  borderLeft: string | undefined;
  borderRight: string | undefined;
  boxShadow: string | undefined;
}

const sameView = (a: { view: CellView }, b: { view: CellView }) => {
  for (const key in a.view) if (a.view[key as keyof CellView] !== b.view[key as keyof CellView]) return false;
  return true;
};

const GridCell = memo(function GridCell({ view }: { view: CellView }) {
  const { id, label, text, r, c, selected, classes, adaptive, title, ...look } = view;
  return (
    <div id={id} role="gridcell" aria-label={label} aria-selected={selected} className={classes} data-r={r} data-c={c} data-adaptive-ink={adaptive ? "" : undefined} title={title} style={look as CSSProperties}>
      <span>{text}</span>
    </div>
  );
}, sameView);

export function SpreadsheetGrid(props: SpreadsheetGridProps) {
  const { tabId, book, sheet, calculator, zoom, gridlines, active, selection, filteredRows, onScroll, onSelect, gestures } = props;
  const [resizePreview, setResizePreview] = useState<ResizePreview | null>(null);
  const [movePreview, setMovePreview] = useState<MovePreview | null>(null);
  const layout = useSheetLayout(sheet, zoom, filteredRows, resizePreview);
  const host = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState<GridScroll>(props.scroll);
  const [size, setSize] = useState({ width: 800, height: 500 });
  /** The held press on cells: plain selection, a reference pick the tab took, or a fill drag from a selection. */
  const press = useRef<{ kind: "select"; from: CellPoint } | { kind: "pick" } | { kind: "fill"; from: CellRect } | null>(null);
  const { headerAnchor } = props;

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    element.scrollTop = props.scroll.top;
    element.scrollLeft = props.scroll.left;
    setScroll({ top: element.scrollTop, left: element.scrollLeft });
    // Only a sheet switch restores the stored position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sheet.id]);

  useEffect(() => {
    const element = viewport.current;
    if (!element || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => setSize({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    setSize({ width: element.clientWidth, height: element.clientHeight });
    return () => observer.disconnect();
  }, []);

  // Frozen cells and headers sit in layers that follow the scroll by a transform of their own:
  // moving a layer restyles nothing else, where a property every cell inherits would restyle all.
  const layers = useRef<Partial<Record<Layer, HTMLDivElement | null>>>({});
  const follow = useCallback((at: GridScroll) => {
    host.current?.style.setProperty("--ss-scroll-x", `${at.left}px`);
    host.current?.style.setProperty("--ss-scroll-y", `${at.top}px`);
    for (const [layer, [x, y]] of Object.entries(FOLLOWS)) {
      const element = layers.current[layer as Layer];
      if (element) element.style.transform = `translate(${x ? at.left : 0}px, ${y ? at.top : 0}px)`;
    }
  }, []);
  const layerRef = (layer: Layer) => (element: HTMLDivElement | null) => void (layers.current[layer] = element);
  useLayoutEffect(() => follow(scroll), [scroll, follow]);

  // The position is stored once scrolling rests: storing it every frame re-renders the whole tab.
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(rest.current), []);
  const scrolled = useCallback(() => {
    const element = viewport.current;
    if (!element) return;
    const next = { top: element.scrollTop, left: element.scrollLeft };
    follow(next);
    setScroll(next);
    clearTimeout(rest.current);
    rest.current = setTimeout(() => onScroll(next), 250);
  }, [onScroll, follow]);

  // A new active cell is scrolled into view on the next frame, keeping a margin from the far edges.
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const element = viewport.current;
      if (!element) return;
      const { rows: rowOffsets, cols: colOffsets } = layoutRef.current;
      const x = colOffsets[active.c] ?? 0;
      const w = (sheet.widths[active.c] || 100) * (zoom / 100);
      const viewWidth = element.clientWidth - ROW_HEADER_WIDTH;
      if (active.c >= sheet.freezeCols) {
        if (x < element.scrollLeft + (colOffsets[sheet.freezeCols] ?? 0)) element.scrollLeft = x - (colOffsets[sheet.freezeCols] ?? 0);
        else if (x + w > element.scrollLeft + viewWidth - 50) element.scrollLeft = x + w - viewWidth + 70;
      }
      const y = rowOffsets[active.r] ?? 0;
      const viewHeight = element.clientHeight - COL_HEADER_HEIGHT;
      if (active.r >= sheet.freezeRows) {
        if (y < element.scrollTop + (rowOffsets[sheet.freezeRows] ?? 0)) element.scrollTop = y - (rowOffsets[sheet.freezeRows] ?? 0);
        else if (y + 28 > element.scrollTop + viewHeight - 28) element.scrollTop = y + 60 - viewHeight;
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [active.r, active.c, sheet.id]); // eslint-disable-line react-hooks/exhaustive-deps

  const rows = useMemo(() => visibleLines(layout.rows, scroll.top, size.height - COL_HEADER_HEIGHT, sheet.freezeRows), [layout, scroll.top, size.height, sheet.freezeRows]);
  const cols = useMemo(() => visibleLines(layout.cols, scroll.left, size.width - ROW_HEADER_WIDTH, sheet.freezeCols), [layout, scroll.left, size.width, sheet.freezeCols]);
  const rules = useMemo(() => compileRules(sheet), [sheet]);
  const merges = useMemo(() => mergeAreas(sheet), [sheet]);

  const pointAt = (event: { target: EventTarget | null }): CellPoint | null => {
    const target = (event.target as HTMLElement).closest<HTMLElement>(".ss-cell[data-r]");
    return target ? { r: Number(target.dataset.r), c: Number(target.dataset.c) } : null;
  };
  const spanTo = (from: CellPoint, to: CellPoint): CellRect => ({ r1: Math.min(from.r, to.r), c1: Math.min(from.c, to.c), r2: Math.max(from.r, to.r), c2: Math.max(from.c, to.c) });
  const union = (area: CellRect, to: CellPoint): CellRect => ({ r1: Math.min(area.r1, to.r), c1: Math.min(area.c1, to.c), r2: Math.max(area.r2, to.r), c2: Math.max(area.c2, to.c) });

  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    if ((event.target as HTMLElement).closest(".ss-fill-handle")) {
      event.preventDefault();
      host.current?.focus({ preventScroll: true });
      press.current = { kind: "fill", from: selection };
      return;
    }
    const at = pointAt(event);
    if (!at) return;
    if (!props.onCellPress(at, event)) {
      press.current = { kind: "pick" };
      return;
    }
    host.current?.focus({ preventScroll: true });
    const from = event.shiftKey ? active : at;
    press.current = { kind: "select", from };
    if (event.shiftKey) onSelect(active, spanTo(active, at));
    else onSelect(at, spanTo(at, at));
  };
  const pointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = press.current;
    if (!held || (event.buttons & 1) === 0) return;
    // Under a held press the element below the pointer is found by position, not by the pressed target.
    const below = document.elementFromPoint(event.clientX, event.clientY);
    const at = pointAt({ target: below });
    if (!at) return;
    if (held.kind === "pick") props.onPickDrag(at);
    else if (held.kind === "fill") onSelect(active, union(held.from, at));
    else onSelect(active, spanTo(held.from, at));
  };
  useEffect(() => {
    const release = () => {
      const held = press.current;
      press.current = null;
      if (held?.kind === "pick") props.onPickEnd();
      if (held?.kind === "fill") props.onFill(held.from, selectionRef.current);
    };
    window.addEventListener("pointerup", release);
    return () => window.removeEventListener("pointerup", release);
  });
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  // A pick or fill drag is dropped when the sheet's structure changes under it.
  useEffect(() => {
    press.current = null;
  }, [sheet.id, sheet.structureVersion]);

  /** The index along an axis under a pointer, for header drags. */
  const headerLine = (axis: LineKind, event: globalThis.PointerEvent) => {
    const box = host.current!.getBoundingClientRect();
    const element = viewport.current!;
    const offsets = axis === "row" ? layoutRef.current.rows : layoutRef.current.cols;
    const frozen = offsets[axis === "row" ? sheet.freezeRows : sheet.freezeCols] ?? 0;
    const position = axis === "row" ? event.clientY - box.top - COL_HEADER_HEIGHT : event.clientX - box.left - ROW_HEADER_WIDTH;
    const p = Math.max(0, position) + (position >= frozen ? (axis === "row" ? element.scrollTop : element.scrollLeft) : 0);
    return { ...lineAt(offsets, p), position };
  };

  const selectLines = (axis: LineKind, anchor: number, index: number) => {
    const [first, last] = [Math.min(anchor, index), Math.max(anchor, index)];
    if (axis === "row") onSelect({ r: first, c: 0 }, { r1: first, c1: 0, r2: last, c2: sheet.cols - 1 });
    else onSelect({ r: 0, c: first }, { r1: 0, c1: first, r2: sheet.rows - 1, c2: last });
  };

  const headerDown = (axis: LineKind, index: number, event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0 || !props.onHeaderStart()) return;
    host.current?.focus({ preventScroll: true });
    const block = event.shiftKey ? null : wholeBlock(sheet, selection, axis, index);
    const autoScroll = (last: globalThis.PointerEvent, step: (event: globalThis.PointerEvent) => void) => {
      const element = viewport.current!;
      const box = host.current!.getBoundingClientRect();
      const offsets = axis === "row" ? layoutRef.current.rows : layoutRef.current.cols;
      const header = axis === "row" ? COL_HEADER_HEIGHT : ROW_HEADER_WIDTH;
      const position = axis === "row" ? last.clientY - box.top : last.clientX - box.left;
      const lead = header + (offsets[axis === "row" ? sheet.freezeRows : sheet.freezeCols] ?? 0);
      const trail = (axis === "row" ? box.height : box.width) - 16;
      const delta = position < lead + 24 ? -Math.min(24, (lead + 24 - position) / 3) : position > trail - 24 ? Math.min(24, (position - trail + 24) / 3) : 0;
      if (delta === 0) return;
      const before = axis === "row" ? element.scrollTop : element.scrollLeft;
      if (axis === "row") element.scrollTop += delta;
      else element.scrollLeft += delta;
      if ((axis === "row" ? element.scrollTop : element.scrollLeft) !== before) step(last);
    };
    if (block) {
      const origin = axis === "row" ? event.clientY : event.clientX;
      const step = (moved: globalThis.PointerEvent) =>
        setMovePreview({ axis, before: headerLine(axis, moved).before, count: block.count, start: block.first, offset: (axis === "row" ? moved.clientY : moved.clientX) - origin });
      gestures.begin(event.nativeEvent, {
        cursor: "grabbing",
        move: (moved, dragging) => dragging && step(moved),
        tick: (last) => autoScroll(last, step),
        finish: (up, dragging) => {
          setMovePreview(null);
          if (dragging) props.onMoveLines(axis, block.first, block.count, headerLine(axis, up).before);
        },
        cancel: () => setMovePreview(null),
      });
      return;
    }
    const anchor = event.shiftKey && headerAnchor.current?.axis === axis ? headerAnchor.current.index : index;
    headerAnchor.current = { axis, index: anchor };
    selectLines(axis, anchor, index);
    const step = (moved: globalThis.PointerEvent) => selectLines(axis, anchor, headerLine(axis, moved).index);
    gestures.begin(event.nativeEvent, { cursor: "crosshair", move: (moved, dragging) => dragging && step(moved), tick: (last) => autoScroll(last, step) });
  };

  const headerKey = (axis: LineKind, index: number, event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== " " && event.key !== "Enter") return;
    event.preventDefault();
    event.stopPropagation();
    if (!props.onHeaderStart()) return;
    const anchor = event.shiftKey && headerAnchor.current?.axis === axis ? headerAnchor.current.index : index;
    headerAnchor.current = { axis, index: anchor };
    selectLines(axis, anchor, index);
  };

  const resizeDown = (axis: LineKind, index: number, event: PointerEvent<HTMLElement>) => {
    event.stopPropagation();
    if (event.button !== 0 || !props.onHeaderStart()) return;
    const start = storedSize(sheet, axis, index);
    const origin = axis === "column" ? event.clientX : event.clientY;
    let size = start;
    gestures.begin(event.nativeEvent, {
      cursor: axis === "column" ? "col-resize" : "row-resize",
      move: (moved) => {
        size = Math.max(MIN_SIZE[axis], start + ((axis === "column" ? moved.clientX : moved.clientY) - origin) / (zoom / 100));
        setResizePreview({ axis, index, size });
      },
      finish: () => {
        setResizePreview(null);
        if (size !== start) props.onResize(axis, index, start, size);
      },
      cancel: () => setResizePreview(null),
    });
  };

  const resizeKey = (axis: LineKind, index: number, event: KeyboardEvent<HTMLElement>) => {
    const keys: Record<string, boolean> = axis === "column" ? { ArrowRight: true, ArrowLeft: false } : { ArrowDown: true, ArrowUp: false };
    const grow = keys[event.key];
    if (grow === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    props.onResizeKey(axis, index, grow, event.shiftKey);
  };

  const cellId = (r: number, c: number) => `ss-${tabId}-${address(r, c)}`;
  const width = Math.max(ROW_HEADER_WIDTH + layout.cols[sheet.cols]!, size.width);
  const height = Math.max(COL_HEADER_HEIGHT + layout.rows[sheet.rows]!, size.height);
  const fontScale = (96 / 72) * (zoom / 100);

  const cells: Record<"body" | "rows" | "cols" | "both", ReactElement[]> = { body: [], rows: [], cols: [], both: [] };
  const layerOf = (frozenRow: boolean, frozenCol: boolean) => (frozenRow ? (frozenCol ? "both" : "rows") : frozenCol ? "cols" : "body");
  const drawn = new Set<string>();
  // The move preview's copies: decorative, without ids, roles, labels or marks.
  const ghosts: ReactElement[] = [];
  const inMovedBlock = (r: number, c: number) => {
    const line = movePreview!.axis === "row" ? r : c;
    return line >= movePreview!.start && line < movePreview!.start + movePreview!.count;
  };
  const ghostOf = ({ id, label: _label, text, r, c, selected: _selected, classes: _classes, adaptive: _adaptive, title: _title, boxShadow: _shadow, zIndex: _z, ...look }: CellView): ReactElement => (
    <div key={id} className="ss-cell is-ghost" data-ghost-of={`${r},${c}`} style={look as CSSProperties}>
      <span>{text}</span>
    </div>
  );
  const draw = (r: number, c: number, span?: CellRect) => {
    const key = address(r, c);
    if (drawn.has(key)) return;
    drawn.add(key);
    const cell = cellAt(sheet, key);
    const style = { ...sheet.defaultStyle, ...cell?.style };
    const value = scalar(calculator.value(sheet.id, key));
    const fill = conditionalFill(style.fill, rules, r, c, value);
    const text = formatValue(value, style.numberFormat, book.date1904 === true);
    const frozenRow = r < sheet.freezeRows;
    const frozenCol = c < sheet.freezeCols;
    const area = span ?? { r1: r, c1: c, r2: r, c2: c };
    const left = ROW_HEADER_WIDTH + layout.cols[c]!;
    const top = COL_HEADER_HEIGHT + layout.rows[r]!;
    const isActive = r === active.r && c === active.c;
    const ink = fill ? (style.color ?? "#191919") : style.color;
    const adaptive = !fill && adaptiveInk(style.color);
    const selected = within(selection, r, c);
    const edges: string[] = [];
    if (selected) {
      if (r === selection.r1) edges.push("inset 0 2px 0 0 var(--ss-selection)");
      if (area.r2 === selection.r2) edges.push("inset 0 -2px 0 0 var(--ss-selection)");
      if (c === selection.c1) edges.push("inset 2px 0 0 0 var(--ss-selection)");
      if (area.c2 === selection.c2) edges.push("inset -2px 0 0 0 var(--ss-selection)");
    }
    const line = `1px solid ${ink ?? "currentColor"}`;
    const view: CellView = {
      id: cellId(r, c),
      label: `${key}: ${text}`,
      text,
      r,
      c,
      selected,
      classes: ["ss-cell", selected && "is-selected", isActive && "is-current", text.startsWith("#") && "has-error", cell?.comment && "has-comment"].filter(Boolean).join(" "),
      adaptive,
      title: cell?.comment,
      left,
      top,
      width: layout.cols[area.c2 + 1]! - layout.cols[c]!,
      height: layout.rows[area.r2 + 1]! - layout.rows[r]!,
      zIndex: frozenRow || frozenCol ? (isActive ? 6 : frozenRow && frozenCol ? 5 : 4) : undefined,
      fontWeight: style.bold ? 700 : 400,
      fontStyle: style.italic ? "italic" : undefined,
      textDecoration: style.underline ? "underline" : undefined,
      fontFamily: style.font ? `"${style.font}", ${FONT_FALLBACKS}` : undefined,
      fontSize: (style.size ?? 11) * fontScale,
      justifyContent: JUSTIFY[style.align ?? (typeof value === "number" ? "right" : "left")] ?? "flex-start",
      whiteSpace: style.wrap ? "pre-wrap" : undefined,
      background: fill,
      color: adaptive ? undefined : ink,
      borderTop: hasBorder(style, "top") ? line : undefined,
      borderBottom: hasBorder(style, "bottom") ? line : undefined,
      borderLeft: hasBorder(style, "left") ? line : undefined,
      borderRight: hasBorder(style, "right") ? line : undefined,
      boxShadow: edges.length > 0 ? edges.join(", ") : undefined,
    };
    cells[layerOf(frozenRow, frozenCol)].push(<GridCell key={key} view={view} />);
    if (movePreview && inMovedBlock(r, c)) ghosts.push(ghostOf(view));
  };

  for (const area of merges) {
    const rowsInView = rows.some((r) => r >= area.r1 && r <= area.r2);
    const colsInView = cols.some((c) => c >= area.c1 && c <= area.c2);
    if (rowsInView && colsInView) draw(area.r1, area.c1, area);
  }
  for (const r of rows) {
    for (const c of cols) {
      if (merges.some((area) => within(area, r, c))) continue;
      draw(r, c);
    }
  }

  // Reference outlines, split at the frozen boundaries so each piece sits in the layer of its cells.
  props.outlines.forEach((token, i) => {
    const r2 = Math.min(token.range.r2, sheet.rows - 1);
    const c2 = Math.min(token.range.c2, sheet.cols - 1);
    if (token.range.r1 > r2 || token.range.c1 > c2) return;
    for (const [ra, rb, frozenRow] of splitAtFrozen(token.range.r1, r2, sheet.freezeRows)) {
      for (const [ca, cb, frozenCol] of splitAtFrozen(token.range.c1, c2, sheet.freezeCols)) {
        cells[layerOf(frozenRow, frozenCol)].push(
          <div
            key={`ref-${i}-${ra}-${ca}`}
            className="ss-ref-outline"
            aria-hidden="true"
            style={{
              left: ROW_HEADER_WIDTH + layout.cols[ca]!,
              top: COL_HEADER_HEIGHT + layout.rows[ra]!,
              width: layout.cols[cb + 1]! - layout.cols[ca]!,
              height: layout.rows[rb + 1]! - layout.rows[ra]!,
              borderColor: `var(${REFERENCE_COLORS[token.color]})`,
            }}
          />,
        );
      }
    }
  });

  // Teammates' ranges and cursors, split at the frozen boundaries like the reference outlines.
  for (const mate of props.teammates ?? []) {
    if (mate.sheetId !== sheet.id) continue;
    const at = keyPoint(mate.cell.replaceAll("$", ""));
    if (!at || at.r >= sheet.rows || at.c >= sheet.cols) continue;
    const cursor = merges.find((area) => within(area, at.r, at.c)) ?? { r1: at.r, c1: at.c, r2: at.r, c2: at.c };
    const color = `var(${presenceColor(mate.uid)})`;
    const shapes: [string, CellRect][] = [["ss-peer-range", mate.range], ["ss-peer-cursor", cursor]];
    for (const [kind, area] of shapes) {
      const r2 = Math.min(area.r2, sheet.rows - 1);
      const c2 = Math.min(area.c2, sheet.cols - 1);
      for (const [ra, rb, frozenRow] of splitAtFrozen(area.r1, r2, sheet.freezeRows)) {
        for (const [ca, cb, frozenCol] of splitAtFrozen(area.c1, c2, sheet.freezeCols)) {
          const box = { left: ROW_HEADER_WIDTH + layout.cols[ca]!, top: COL_HEADER_HEIGHT + layout.rows[ra]!, width: layout.cols[cb + 1]! - layout.cols[ca]!, height: layout.rows[rb + 1]! - layout.rows[ra]! };
          if (box.width <= 0 || box.height <= 0) continue;
          const labelled = kind === "ss-peer-cursor" && ra === cursor.r1 && ca === cursor.c1;
          cells[layerOf(frozenRow, frozenCol)].push(
            <div key={`${kind}-${mate.id}-${ra}-${ca}`} className={kind} data-peer={mate.id} data-range={rangeName(area)} aria-hidden="true" style={{ ...box, ["--ss-peer-color" as string]: color }}>
              {labelled && <span className={`ss-peer-label${layout.rows[ra]! - (frozenRow ? 0 : scroll.top + layout.rows[sheet.freezeRows]!) < 24 ? " is-below" : ""}`}>{mate.editing ? `${mate.name} · Editing` : mate.name}</span>}
            </div>,
          );
        }
      }
    }
  }

  const activeLayer = layerOf(active.r < sheet.freezeRows, active.c < sheet.freezeCols);
  const activeBox = {
    left: ROW_HEADER_WIDTH + layout.cols[active.c]!,
    top: COL_HEADER_HEIGHT + layout.rows[active.r]!,
    minWidth: layout.cols[active.c + 1]! - layout.cols[active.c]!,
    height: layout.rows[active.r + 1]! - layout.rows[active.r]!,
  };
  if (props.editor) {
    cells[activeLayer].push(
      <div key="editor" className="ss-cell-editor" style={activeBox}>
        {props.editor}
      </div>,
    );
  } else if (!props.editing) {
    const corner = { r: selection.r2, c: selection.c2 };
    cells[layerOf(corner.r < sheet.freezeRows, corner.c < sheet.freezeCols)].push(
      <div key="fill" className="ss-fill-handle" title="Drag to fill" style={{ left: ROW_HEADER_WIDTH + layout.cols[corner.c + 1]! - 4, top: COL_HEADER_HEIGHT + layout.rows[corner.r + 1]! - 4 }} />,
    );
  }

  const resizeHandle = (axis: LineKind, index: number) => (
    <div
      className={`ss-resize-handle is-${axis}`}
      role="separator"
      tabIndex={0}
      aria-orientation={axis === "column" ? "vertical" : "horizontal"}
      aria-label={axis === "column" ? `Resize column ${columnName(index)}` : `Resize row ${index + 1}`}
      aria-valuemin={MIN_SIZE[axis]}
      aria-valuenow={storedSize(sheet, axis, index)}
      title={RESIZE_TITLE[axis]}
      onPointerDown={(event) => resizeDown(axis, index, event)}
      onKeyDown={(event) => resizeKey(axis, index, event)}
      onDoubleClick={() => axis === "column" && props.onAutoFit(index)}
    />
  );
  const columnHeader = (c: number) => (
    <div
      key={`col-${c}`}
      role="columnheader"
      tabIndex={-1}
      aria-label={`Column ${columnName(c)}`}
      className={`ss-col-header${c >= selection.c1 && c <= selection.c2 ? " is-highlighted" : ""}`}
      style={{ left: ROW_HEADER_WIDTH + layout.cols[c]!, width: layout.cols[c + 1]! - layout.cols[c]! }}
      onPointerDown={(event) => headerDown("column", c, event)}
      onKeyDown={(event) => headerKey("column", c, event)}
      onContextMenu={(event) => props.onHeaderMenu("column", c, event)}
    >
      {columnName(c)}
      {resizeHandle("column", c)}
    </div>
  );
  const rowHeader = (r: number) => (
    <div
      key={`row-${r}`}
      role="rowheader"
      tabIndex={-1}
      aria-label={`Row ${r + 1}`}
      className={`ss-row-header${r >= selection.r1 && r <= selection.r2 ? " is-highlighted" : ""}`}
      style={{ top: COL_HEADER_HEIGHT + layout.rows[r]!, height: layout.rows[r + 1]! - layout.rows[r]! }}
      onPointerDown={(event) => headerDown("row", r, event)}
      onKeyDown={(event) => headerKey("row", r, event)}
      onContextMenu={(event) => props.onHeaderMenu("row", r, event)}
    >
      {r + 1}
      {resizeHandle("row", r)}
    </div>
  );

  const ghostHeaders = movePreview
    ? Array.from({ length: movePreview.count }, (_, i) => movePreview.start + i)
        .filter((line) => (movePreview.axis === "row" ? rows : cols).includes(line))
        .map((line) =>
          movePreview.axis === "row" ? (
            <div key={`ghost-row-${line}`} className="ss-row-header is-ghost" style={{ top: COL_HEADER_HEIGHT + layout.rows[line]!, height: layout.rows[line + 1]! - layout.rows[line]!, left: scroll.left }}>
              {line + 1}
            </div>
          ) : (
            <div key={`ghost-col-${line}`} className="ss-col-header is-ghost" style={{ left: ROW_HEADER_WIDTH + layout.cols[line]!, width: layout.cols[line + 1]! - layout.cols[line]!, top: scroll.top }}>
              {columnName(line)}
            </div>
          ),
        )
    : [];
  const ghostLayer = movePreview && (
    <div className="ss-move-ghost" aria-hidden="true" style={{ transform: movePreview.axis === "row" ? `translateY(${movePreview.offset}px)` : `translateX(${movePreview.offset}px)` }}>
      {ghosts}
      {ghostHeaders}
    </div>
  );
  const marker = movePreview && (
    <div
      className={`ss-move-marker is-${movePreview.axis}`}
      aria-hidden="true"
      style={
        movePreview.axis === "row"
          ? { top: COL_HEADER_HEIGHT + layout.rows[movePreview.before]! - 1, left: 0, width }
          : { left: ROW_HEADER_WIDTH + layout.cols[movePreview.before]! - 1, top: 0, height }
      }
    >
      <span>{moveMarker(movePreview.axis, movePreview.count)}</span>
    </div>
  );

  return (
    <div
      ref={host}
      className={`ss-grid-host${gridlines ? "" : " no-gridlines"}`}
      role="grid"
      data-tab-grid={tabId}
      aria-label={sheet.name}
      aria-rowcount={sheet.rows}
      aria-colcount={sheet.cols}
      tabIndex={0}
      aria-activedescendant={cellId(active.r, active.c)}
      onKeyDown={props.onGridKey}
      onCopy={(event) => props.onClipboard("copy", event)}
      onCut={(event) => props.onClipboard("cut", event)}
      onPaste={(event) => props.onClipboard("paste", event)}
    >
      <div
        ref={viewport}
        className="ss-viewport"
        onScroll={scrolled}
        onPointerDown={pointerDown}
        onPointerMove={pointerMove}
        onDoubleClick={(event) => pointAt(event) && props.onEditCell()}
        onContextMenu={(event) => {
          const at = pointAt(event);
          if (at) props.onCellMenu(at, event);
        }}
      >
        <div className="ss-canvas" style={{ width, height }}>
          {cells.body}
          {marker}
          {ghostLayer}
          <div ref={layerRef("rows")} className="ss-layer is-frozen">
            {cells.rows}
          </div>
          <div ref={layerRef("cols")} className="ss-layer is-frozen">
            {cells.cols}
          </div>
          <div ref={layerRef("both")} className="ss-layer is-frozen-both">
            {cells.both}
          </div>
          <div ref={layerRef("colHeads")} className="ss-layer is-headers">
            {cols.filter((c) => c >= sheet.freezeCols).map(columnHeader)}
          </div>
          <div ref={layerRef("rowHeads")} className="ss-layer is-headers">
            {rows.filter((r) => r >= sheet.freezeRows).map(rowHeader)}
          </div>
          <div ref={layerRef("corner")} className="ss-layer is-corner">
            {cols.filter((c) => c < sheet.freezeCols).map(columnHeader)}
            {rows.filter((r) => r < sheet.freezeRows).map(rowHeader)}
            <button
              type="button"
              className="ss-corner"
              aria-label="Select all cells"
              title="Select all cells"
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => onSelect(active, { r1: 0, c1: 0, r2: sheet.rows - 1, c2: sheet.cols - 1 })}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
