/*
 * Draws one worksheet as a scrolling grid and turns pointer, key and clipboard events into calls
 * on its parent, which owns the active cell, selection and workbook. Sizes become an offset table,
 * scroll position and window size pick the lines to draw, and a shared scene gives those cells
 * their look. Frozen cells and headers go into separate layers that a transform holds in place
 * during a scroll. Held presses and scroll positions live in refs, while resize and move previews
 * are local state and reach the parent as an edit when the drag finishes. Drawing stays cheap only
 * while scene, slots and line lists keep their identity between renders.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactElement } from "react";
import { address, columnName, keyPoint, rangeName, rect } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { horizontalAlignment } from "@telvo/spreadsheet/cells";
import { equal } from "@telvo/spreadsheet/equal";
import type { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { formatValue } from "@telvo/spreadsheet/formula/formatValue";
import { scalar } from "@telvo/spreadsheet/formula/values";
import { hasBorder } from "@telvo/spreadsheet/rangeOperations";
import type { CellPoint, CellRect, Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import type { LineKind } from "@telvo/spreadsheet/references";
import { assignLineSlots, linesBySlot } from "./lineSlots";
import { COL_HEADER_HEIGHT, compileRules, conditionalFill, mergeAreas, ROW_HEADER_WIDTH, sheetLayout, splitAtFrozen, textMayOverflow, visibleLines, within, type CompiledRule, type SheetLayout } from "./gridGeometry";
import { lineAt, MIN_SIZE, moveMarker, storedSize, wholeBlock } from "./headerCommands";
import type { PointerGestures } from "./pointerGesture";
import { REFERENCE_COLORS, type ReferenceToken } from "./referenceTokens";
import { peerPanes } from "./peerPanes";
import { PeerLayer } from "./PeerLayer";
import type { Teammate } from "./presence";
import { ValueChooser } from "./ValueChooser";

/**
 * Pixels scrolled in the viewport, as the browser reports them, with zoom already included.
 */
export interface GridScroll {
  top: number;
  left: number;
}

export interface SpreadsheetGridProps {
  /**
   * Goes into the element ids of the cells, so two grids on one page need different values.
   */
  tabId: string;
  book: Workbook;
  sheet: Worksheet;
  calculator: Calculator;
  zoom: number;
  gridlines: boolean;
  active: CellPoint;
  selection: CellRect;
  /**
   * Feeds the layout together with the hidden rows; a change rebuilds the row offsets.
   */
  filteredRows: readonly number[];
  scroll: GridScroll;
  /**
   * Called 250 ms after the last scroll event, not during the scroll.
   */
  onScroll: (scroll: GridScroll) => void;
  /**
   * The grid keeps no selection of its own: a press shows once the parent passes the new active
   * cell and rectangle back.
   */
  onSelect: (active: CellPoint, selection: CellRect) => void;
  /** Whether a cell edit runs: the fill handle hides. */
  editing: boolean;
  /** The in-cell editor, drawn over the active cell. */
  editor: ReactElement | null;
  /** References of the formula being typed that point into this sheet. */
  outlines: readonly ReferenceToken[];
  /** Teammates working in this book; those on other sheets are not drawn. */
  teammates?: readonly Teammate[];
  /**
   * Runs header and resize drags from press to release. Presses on cells are followed by the grid
   * itself.
   */
  gestures: PointerGestures;
  /** The header a Shift press extends from; a move sets it to the moved block. */
  headerAnchor: { current: { axis: LineKind; index: number } | null };
  /** A primary press on a cell; false when the tab took it (a reference pick) or refused it. */
  onCellPress: (at: CellPoint, event: PointerEvent<HTMLElement>) => boolean;
  /** The pointer moved over a cell while the press the tab took is held. */
  onPickDrag: (at: CellPoint) => void;
  /**
   * Called on release of a press the tab took, wherever in the window the pointer is by then.
   */
  onPickEnd: () => void;
  /**
   * `from` is the selection when the handle was pressed and `to` the one at release. The drag only
   * grows the area, so `to` contains `from`; both are the same when the pointer did not reach
   * another cell.
   */
  onFill: (from: CellRect, to: CellRect) => void;
  onEditCell: () => void;
  /** A value picked from the active dropdown cell's list. */
  onChooseValue: (at: CellPoint, value: string) => void;
  /**
   * Receives the keys that headers and resize handles did not keep for themselves.
   */
  onGridKey: (event: KeyboardEvent<HTMLDivElement>) => void;
  onCellMenu: (at: CellPoint, event: MouseEvent<HTMLElement>) => void;
  onClipboard: (kind: "copy" | "cut" | "paste", event: ClipboardEvent<HTMLDivElement>) => void;
  /** Runs before a header acts: an edit commits; false stops the header. */
  onHeaderStart: () => boolean;
  /**
   * `destination` is the line the block goes in front of, counted before the move. With zero-based
   * rows 2 and 3 dropped before row 7, the call is `first` 2, `count` 2, `destination` 7.
   */
  onMoveLines: (axis: LineKind, first: number, count: number, destination: number) => void;
  /**
   * `start` and `size` are stored sizes without zoom. It is called once per finished drag, and not
   * when the size came back to its start.
   */
  onResize: (axis: LineKind, index: number, start: number, size: number) => void;
  /**
   * `grow` is true for Right or Down; `fine` is true while Shift is held.
   */
  onResizeKey: (axis: LineKind, index: number, grow: boolean, fine: boolean) => void;
  onAutoFit: (column: number) => void;
  onHeaderMenu: (axis: LineKind, index: number, event: MouseEvent<HTMLElement>) => void;
}

/**
 * Stands in for one stored size while a handle is dragged, so the layout shows the new size before
 * the workbook changes. `size` is free of zoom.
 */
interface ResizePreview {
  axis: LineKind;
  index: number;
  size: number;
}

/**
 * `before` is the line the drop marker sits in front of. The block itself stays in place during
 * the drag and copies of it follow the pointer.
 */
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

const FONT_FALLBACKS = "Inter, Arial, Helvetica, sans-serif";

/** Near-black ink that a dark theme replaces by its own text colour. */
function adaptiveInk(color: string | undefined): boolean {
  // No colour counts as adaptive, since the theme's own text colour applies anyway.
  if (!color) return true;
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  // A colour in another form than six hex digits is kept as it is.
  if (!match) return false;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(match[1]!.slice(at, at + 2), 16)) as [number, number, number];
  // Dark and nearly grey are both needed. `#191919` has 25 in all three channels and passes;
  // `#000050` is dark enough at 80 but its channels lie 80 apart, so a deliberate navy survives.
  return Math.max(r, g, b) <= 80 && Math.max(r, g, b) - Math.min(r, g, b) <= 16;
}

/** The layout is rebuilt only when the sizes, hidden lines, filter or zoom it comes from change. */
function useSheetLayout(sheet: Worksheet, zoom: number, filteredRows: readonly number[], preview: ResizePreview | null): SheetLayout {
  const cache = useRef<{ inputs: unknown[]; layout: SheetLayout } | null>(null);
  // A fresh array on each render, so it is compared through `equal` and not by identity. What
  // `sheetLayout` reads must be listed here and in `sized` below: missing here leaves a stale
  // layout, missing there an undefined field.
  const inputs = [sheet.id, sheet.rows, sheet.cols, sheet.widths, sheet.heights, sheet.hiddenRows, sheet.hiddenCols, zoom, filteredRows, preview];
  if (!cache.current || !equal(cache.current.inputs, inputs)) {
    // Replaces one size in a copy, leaving the sheet's own record untouched, and applies to the
    // dragged axis alone.
    const resized = (axis: LineKind, sizes: Record<number, number>) => (preview?.axis === axis ? { ...sizes, [preview.index]: preview.size } : sizes);
    // Only the sizes are read: spreading the sheet would read its cells.
    const sized = { rows: sheet.rows, cols: sheet.cols, widths: resized("column", sheet.widths), heights: resized("row", sheet.heights), hiddenRows: sheet.hiddenRows, hiddenCols: sheet.hiddenCols } as Worksheet;
    cache.current = { inputs, layout: sheetLayout(sized, zoom, filteredRows) };
  }
  return cache.current.layout;
}

/**
 * Named by what is frozen: `rows` holds frozen rows, which move sideways with the canvas but must
 * be pushed down by the vertical scroll to stay in view. `corner` moves like `both` and carries
 * the headers of frozen lines and the select-all button.
 */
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

// Text wider than its cell starts at the left edge whatever its alignment, and is cut at the right.
const JUSTIFY: Record<string, string> = { left: "flex-start", center: "safe center", right: "safe flex-end" };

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

/**
 * Going through the keys of `a` is enough because both views come from `cellView`, which sets the
 * same keys. A field holding a new object would compare as changed each time and undo the
 * skipping.
 */
const sameView = (a: { view: CellView }, b: { view: CellView }) => {
  for (const key in a.view) if (a.view[key as keyof CellView] !== b.view[key as keyof CellView]) return false;
  return true;
};

const GridCell = memo(function GridCell({ view }: { view: CellView }) {
  // What is left in `look` is written as CSS. A new field of the view that is not a style property
  // must be taken out here, or it ends up in the style.
  const { id, label, text, r, c, selected, classes, adaptive, title, ...look } = view;
  // Unset properties are left out: each one would still be written to a new cell's style.
  const style: Record<string, unknown> = {};
  for (const key in look) if (look[key as keyof typeof look] !== undefined) style[key] = look[key as keyof typeof look];
  return (
    <div id={id} role="gridcell" aria-label={label} aria-selected={selected} className={classes} data-r={r} data-c={c} data-adaptive-ink={adaptive ? "" : undefined} title={title} style={style as CSSProperties}>
      {text}
    </div>
  );
}, sameView);

/**
 * Used for the cell's id and for the grid's `aria-activedescendant`; the two must match for a
 * screen reader to find the active cell. Tab `check-tab` and cell D2 give `ss-check-tab-D2`.
 */
const cellElementId = (tabId: string, r: number, c: number) => `ss-${tabId}-${address(r, c)}`;

/** Everything a cell's look depends on but its place; a new scene redraws every row. */
interface CellScene {
  tabId: string;
  book: Workbook;
  sheet: Worksheet;
  calculator: Calculator;
  layout: SheetLayout;
  rules: readonly CompiledRule[];
  merges: readonly CellRect[];
  active: CellPoint;
  selection: CellRect;
  /**
   * Turns a font size in points into pixels at the current zoom: 96/72 at 100 %, so 11 points
   * become about 14.7 pixels.
   */
  fontScale: number;
}

/** What the cell at r, c shows; `span` is the merged area it anchors. */
function cellView(scene: CellScene, r: number, c: number, span?: CellRect): CellView {
  const { sheet, layout, active, selection } = scene;
  const key = address(r, c);
  const cell = cellAt(sheet, key);
  // The cell's own settings win over the sheet's default, property by property.
  const style = { ...sheet.defaultStyle, ...cell?.style };
  const value = scalar(scene.calculator.value(sheet.id, key));
  // The cell's fill is passed in as the base, so the result covers both a fixed colour and one
  // given by a rule.
  const fill = conditionalFill(style.fill, scene.rules, r, c, value);
  const text = formatValue(value, style.numberFormat, scene.book.date1904 === true);
  const frozenRow = r < sheet.freezeRows;
  const frozenCol = c < sheet.freezeCols;
  // A cell outside a merge is treated as an area of one, so the size and edge code below needs no
  // second case.
  const area = span ?? { r1: r, c1: c, r2: r, c2: c };
  const isActive = r === active.r && c === active.c;
  // On a fill the ink is fixed, `#191919` if none is set, because the fill keeps its colour in a
  // dark theme and light theme text could vanish on it. Without a fill, dark ink may follow the
  // theme.
  const ink = fill ? (style.color ?? "#191919") : style.color;
  const adaptive = !fill && adaptiveInk(style.color);
  const selected = within(selection, r, c);
  // The selection frame is made of inset shadows on the border cells, which take no room and so do
  // not shift the text. A cell at a corner gets two of them.
  const edges: string[] = [];
  if (selected) {
    if (r === selection.r1) edges.push("inset 0 2px 0 0 var(--ss-selection)");
    // The far edges are tested with the area's end. An anchor spanning rows 1 to 2 draws the
    // bottom line when the selection ends at row 2, although the anchor's own row is 1.
    if (area.r2 === selection.r2) edges.push("inset 0 -2px 0 0 var(--ss-selection)");
    if (c === selection.c1) edges.push("inset 2px 0 0 0 var(--ss-selection)");
    if (area.c2 === selection.c2) edges.push("inset -2px 0 0 0 var(--ss-selection)");
  }
  const line = `1px solid ${ink ?? "currentColor"}`;
  // The offsets hold one entry more than there are lines, so the end of the last column is found
  // at `c2 + 1`. The difference also covers all columns of a merge.
  const width = layout.cols[area.c2 + 1]! - layout.cols[c]!;
  const height = layout.rows[area.r2 + 1]! - layout.rows[r]!;
  const fontSize = (style.size ?? 11) * scene.fontScale;
  const clipped = textMayOverflow(text, fontSize, width, height, style.wrap === true);
  // Stacking is set for frozen cells alone: 4 in one frozen direction, 5 in both, 6 when active.
  // Fields that do not apply are undefined, which `GridCell` leaves out of the style.
  return {
    id: cellElementId(scene.tabId, r, c),
    label: `${key}: ${text}`,
    text,
    r,
    c,
    selected,
    classes: ["ss-cell", clipped && "is-clipped", selected && "is-selected", isActive && "is-current", text.startsWith("#") && "has-error", cell?.comment && "has-comment"].filter(Boolean).join(" "),
    adaptive,
    title: cell?.comment,
    left: ROW_HEADER_WIDTH + layout.cols[c]!,
    top: COL_HEADER_HEIGHT + layout.rows[r]!,
    width,
    height,
    zIndex: frozenRow || frozenCol ? (isActive ? 6 : frozenRow && frozenCol ? 5 : 4) : undefined,
    fontWeight: style.bold ? 700 : 400,
    fontStyle: style.italic ? "italic" : undefined,
    textDecoration: style.underline ? "underline" : undefined,
    fontFamily: style.font ? `"${style.font}", ${FONT_FALLBACKS}` : undefined,
    fontSize,
    justifyContent: JUSTIFY[horizontalAlignment(style, value)] ?? "flex-start",
    whiteSpace: style.wrap ? "pre-wrap" : undefined,
    // A fill set inline replaces the class's layers, so a commented cell's mark is repeated over it.
    background: fill && cell?.comment ? `var(--ss-comment-mark) top right / 8px 8px no-repeat, ${fill}` : fill,
    color: adaptive ? undefined : ink,
    borderTop: hasBorder(style, "top") ? line : undefined,
    borderBottom: hasBorder(style, "bottom") ? line : undefined,
    borderLeft: hasBorder(style, "left") ? line : undefined,
    borderRight: hasBorder(style, "right") ? line : undefined,
    boxShadow: edges.length > 0 ? edges.join(", ") : undefined,
  };
}

/**
 * One row's cells in the given columns, skipping those under a merge (drawn by its anchor). Cells
 * are keyed by their column's slot, so a recycled row rewrites its cells rather than making new ones.
 */
const GridRow = memo(function GridRow({ scene, r, cols, colSlots }: { scene: CellScene; r: number; cols: readonly number[]; colSlots: ReadonlyMap<number, number> }) {
  const cells: ReactElement[] = [];
  for (const c of cols) {
    // This leaves out the anchor too; the grid draws anchors separately with their full area.
    if (scene.merges.some((area) => within(area, r, c))) continue;
    cells.push(<GridCell key={colSlots.get(c)} view={cellView(scene, r, c)} />);
  }
  return <>{cells}</>;
});

/** The same array while its lines stay the same, so rows given it skip rendering. */
function useStableLines(lines: number[]): readonly number[] {
  const last = useRef(lines);
  // Length is compared first because the element check alone would miss a list that had lines
  // added at its end.
  if (last.current.length !== lines.length || last.current.some((line, i) => line !== lines[i])) last.current = lines;
  return last.current;
}

/** The drawn lines' slots, carried from one render to the next. */
function useLineSlots(lines: readonly number[]): ReadonlyMap<number, number> {
  // Starts empty, so the first render assigns the slots from nothing; later ones pass the former
  // map in, which lets lines that stay keep their slot.
  const slots = useRef<ReadonlyMap<number, number>>(new Map());
  const last = useRef<readonly number[]>([]);
  // Assigning again for the same lines would give the same slots; skipping keeps the map's identity.
  if (last.current !== lines) {
    slots.current = assignLineSlots(slots.current, lines);
    last.current = lines;
  }
  return slots.current;
}

/**
 * Each action takes the axis, so columns and rows share one set of handlers; `autoFit` is for
 * columns alone.
 */
interface HeaderActions {
  headerDown: (axis: LineKind, index: number, event: PointerEvent<HTMLElement>) => void;
  headerKey: (axis: LineKind, index: number, event: KeyboardEvent<HTMLElement>) => void;
  resizeDown: (axis: LineKind, index: number, event: PointerEvent<HTMLElement>) => void;
  resizeKey: (axis: LineKind, index: number, event: KeyboardEvent<HTMLElement>) => void;
  autoFit: (column: number) => void;
  menu: (axis: LineKind, index: number, event: MouseEvent<HTMLElement>) => void;
}

/**
 * A column or row header with its resize handle. The grid's handlers are read through a ref, so a
 * header that keeps its place and look is skipped when the grid scrolls.
 */
const LineHeader = memo(function LineHeader(props: { axis: LineKind; index: number; start: number; size: number; highlighted: boolean; stored: number; actions: { current: HeaderActions } }) {
  const { axis, index, start, size, highlighted, stored, actions } = props;
  const column = axis === "column";
  // Indexes start at zero, while row names start at 1.
  const name = column ? columnName(index) : String(index + 1);
  // The handle lies inside the header, so a press or key on it would also reach the header's
  // handlers; the resize handlers stop what they use. Keys they do not use go on, so Enter on a
  // handle still selects the line. The handle is a tab stop and the header is not.
  return (
    <div
      role={column ? "columnheader" : "rowheader"}
      tabIndex={-1}
      aria-label={column ? `Column ${name}` : `Row ${name}`}
      className={`${column ? "ss-col-header" : "ss-row-header"}${highlighted ? " is-highlighted" : ""}`}
      style={column ? { left: ROW_HEADER_WIDTH + start, width: size } : { top: COL_HEADER_HEIGHT + start, height: size }}
      onPointerDown={(event) => actions.current.headerDown(axis, index, event)}
      onKeyDown={(event) => actions.current.headerKey(axis, index, event)}
      onContextMenu={(event) => actions.current.menu(axis, index, event)}
    >
      {name}
      <div
        className={`ss-resize-handle is-${axis}`}
        role="separator"
        tabIndex={0}
        aria-orientation={column ? "vertical" : "horizontal"}
        aria-label={column ? `Resize column ${name}` : `Resize row ${name}`}
        aria-valuemin={MIN_SIZE[axis]}
        aria-valuenow={stored}
        title={RESIZE_TITLE[axis]}
        onPointerDown={(event) => actions.current.resizeDown(axis, index, event)}
        onKeyDown={(event) => actions.current.resizeKey(axis, index, event)}
        onDoubleClick={() => column && actions.current.autoFit(index)}
      />
    </div>
  );
});

export function SpreadsheetGrid(props: SpreadsheetGridProps) {
  const { tabId, book, sheet, calculator, zoom, gridlines, active, selection, filteredRows, onScroll, onSelect, gestures } = props;
  const [resizePreview, setResizePreview] = useState<ResizePreview | null>(null);
  const [movePreview, setMovePreview] = useState<MovePreview | null>(null);
  const layout = useSheetLayout(sheet, zoom, filteredRows, resizePreview);
  const host = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  // This copy decides which lines are drawn and changes on each scroll event; the parent's copy
  // follows later, once scrolling rests.
  const [scroll, setScroll] = useState<GridScroll>(props.scroll);
  // A guess for the first render, replaced as soon as the viewport has been measured.
  const [size, setSize] = useState({ width: 800, height: 500 });
  /** The held press on cells: plain selection, a reference pick the tab took, or a fill drag from a selection. */
  const press = useRef<{ kind: "select"; from: CellPoint } | { kind: "pick" } | { kind: "fill"; from: CellRect } | null>(null);
  const { headerAnchor } = props;

  // Runs before the browser paints, so a sheet switch does not flash the old position.
  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    element.scrollTop = props.scroll.top;
    element.scrollLeft = props.scroll.left;
    // Read back from the element, because the browser limits a stored position that lies beyond
    // the end of a smaller sheet.
    setScroll({ top: element.scrollTop, left: element.scrollLeft });
    // Only a sheet switch restores the stored position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sheet.id]);

  useEffect(() => {
    const element = viewport.current;
    // Where there is no `ResizeObserver` the starting size stays in use.
    if (!element || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => setSize({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    // Measures without waiting for the observer's first report. The client size leaves out the
    // scrollbars.
    setSize({ width: element.clientWidth, height: element.clientHeight });
    return () => observer.disconnect();
  }, []);

  // Frozen cells and headers sit in layers that follow the scroll by a transform of their own:
  // moving a layer restyles nothing else, where a property every cell inherits would restyle all.
  const layers = useRef<Partial<Record<Layer, HTMLDivElement | null>>>({});
  // Writes to the elements directly, so frozen layers move in the same event as the scroll,
  // without waiting for a render. At top 300 and left 40, the `rows` layer gets `translate(0px,
  // 300px)`.
  const follow = useCallback((at: GridScroll) => {
    host.current?.style.setProperty("--ss-scroll-x", `${at.left}px`);
    host.current?.style.setProperty("--ss-scroll-y", `${at.top}px`);
    for (const [layer, [x, y]] of Object.entries(FOLLOWS)) {
      const element = layers.current[layer as Layer];
      if (element) element.style.transform = `translate(${x ? at.left : 0}px, ${y ? at.top : 0}px)`;
    }
  }, []);
  // React calls it with null on unmount, and `follow` skips such a layer.
  const layerRef = (layer: Layer) => (element: HTMLDivElement | null) => void (layers.current[layer] = element);
  // Repeats the placement after a render and before paint, which also covers positions that did
  // not come from a scroll event.
  useLayoutEffect(() => follow(scroll), [scroll, follow]);

  // The position is stored once scrolling rests: storing it every frame re-renders the whole tab.
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A timer still running at unmount is dropped, so the parent is not called for a grid that is
  // gone.
  useEffect(() => () => clearTimeout(rest.current), []);
  const scrolled = useCallback(() => {
    const element = viewport.current;
    if (!element) return;
    const next = { top: element.scrollTop, left: element.scrollLeft };
    // The layers are moved before the state is set, so they do not lag behind the canvas while
    // React renders.
    follow(next);
    setScroll(next);
    // Each scroll event restarts the wait, so one scroll of many events stores one position.
    clearTimeout(rest.current);
    rest.current = setTimeout(() => onScroll(next), 250);
  }, [onScroll, follow]);

  // A new active cell is scrolled into view on the next frame, keeping a margin from the far edges.
  const layoutRef = useRef(layout);
  // Set on each render so that callbacks running later, such as the frame below and header drags,
  // read the current offsets and not those of the render that created them.
  layoutRef.current = layout;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const element = viewport.current;
      if (!element) return;
      const before = { top: element.scrollTop, left: element.scrollLeft };
      // The dependencies name just the active cell and the sheet, so zooming or resizing does not
      // pull the view back to that cell.
      const { rows: rowOffsets, cols: colOffsets } = layoutRef.current;
      const x = colOffsets[active.c] ?? 0;
      const w = (sheet.widths[active.c] || 100) * (zoom / 100);
      const viewWidth = element.clientWidth - ROW_HEADER_WIDTH;
      // Frozen columns are in view anyway. Others must clear the frozen band on the left: with a
      // band of 100, scroll 300 and x 350, the scroll becomes 250 and the cell starts right after
      // the band. On the right, a view of 700 and a cell from 800 to 900 give 270, so the cell
      // ends 70 pixels short of the edge.
      if (active.c >= sheet.freezeCols) {
        if (x < element.scrollLeft + (colOffsets[sheet.freezeCols] ?? 0)) element.scrollLeft = x - (colOffsets[sheet.freezeCols] ?? 0);
        else if (x + w > element.scrollLeft + viewWidth - 50) element.scrollLeft = x + w - viewWidth + 70;
      }
      const y = rowOffsets[active.r] ?? 0;
      const viewHeight = element.clientHeight - COL_HEADER_HEIGHT;
      if (active.r >= sheet.freezeRows) {
        // The rows work alike, with a nominal height of 28 in place of the real one. In a view 470
        // high, a row at 500 sets the scroll to 90 and so starts 60 pixels above the lower edge.
        if (y < element.scrollTop + (rowOffsets[sheet.freezeRows] ?? 0)) element.scrollTop = y - (rowOffsets[sheet.freezeRows] ?? 0);
        else if (y + 28 > element.scrollTop + viewHeight - 28) element.scrollTop = y + 60 - viewHeight;
      }
      // The scroll event comes a frame later: the headers follow now, so this frame never paints them off their place.
      if (element.scrollTop !== before.top || element.scrollLeft !== before.left) scrolled();
    });
    // When the active cell moves again before the frame runs, the older scroll is dropped and the
    // newest one counts.
    return () => cancelAnimationFrame(frame);
  }, [active.r, active.c, sheet.id]); // eslint-disable-line react-hooks/exhaustive-deps

  const rows = useMemo(() => visibleLines(layout.rows, scroll.top, size.height - COL_HEADER_HEIGHT, sheet.freezeRows), [layout, scroll.top, size.height, sheet.freezeRows]);
  // The list holds the frozen lines as well as the scrolled ones; code below tells them apart by
  // comparing with the freeze count.
  const cols = useMemo(() => visibleLines(layout.cols, scroll.left, size.width - ROW_HEADER_WIDTH, sheet.freezeCols), [layout, scroll.left, size.width, sheet.freezeCols]);
  // Kept until the sheet changes, since the scene is compared by the identity of its rules and
  // merges.
  const rules = useMemo(() => compileRules(sheet), [sheet]);
  // `PeerLayer` is drawn beside the scrolling viewport, not in its canvas, so its panes must be
  // worked out again for each scroll position.
  const peers = useMemo(() => peerPanes(props.teammates ?? [], sheet, layout, scroll, size), [props.teammates, sheet, layout, scroll, size]);
  const merges = useMemo(() => mergeAreas(sheet), [sheet]);

  const pointAt = (event: { target: EventTarget | null }): CellPoint | null => {
    // The `data-r` condition leaves out the move preview's copies, which have the cell class but
    // no coordinates. A header or the fill handle gives null.
    const target = (event.target as HTMLElement).closest<HTMLElement>(".ss-cell[data-r]");
    return target ? { r: Number(target.dataset.r), c: Number(target.dataset.c) } : null;
  };
  // Puts the corners in order, so dragging up or left gives a valid rectangle: from row 5 to row 2
  // becomes rows 2 to 5.
  const spanTo = (from: CellPoint, to: CellPoint): CellRect => ({ r1: Math.min(from.r, to.r), c1: Math.min(from.c, to.c), r2: Math.max(from.r, to.r), c2: Math.max(from.c, to.c) });
  // Grows an existing area to take in a cell. A fill drag uses it so the source stays inside the
  // selection.
  const union = (area: CellRect, to: CellPoint): CellRect => ({ r1: Math.min(area.r1, to.r), c1: Math.min(area.c1, to.c), r2: Math.max(area.r2, to.r), c2: Math.max(area.c2, to.c) });

  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Tested before the cell lookup, since the handle lies over cells but is not inside one.
    if ((event.target as HTMLElement).closest(".ss-fill-handle")) {
      event.preventDefault();
      host.current?.focus({ preventScroll: true });
      press.current = { kind: "fill", from: selection };
      return;
    }
    const at = pointAt(event);
    if (!at) return;
    // The parent decides first. When it says no, the grid neither takes the focus nor changes the
    // selection, so an open editor can go on.
    if (!props.onCellPress(at, event)) {
      press.current = { kind: "pick" };
      return;
    }
    host.current?.focus({ preventScroll: true });
    // A Shift press extends from the active cell, which stays where it is. A plain press makes the
    // pressed cell both the active cell and the start of a drag.
    const from = event.shiftKey ? active : at;
    press.current = { kind: "select", from };
    if (event.shiftKey) onSelect(active, spanTo(active, at));
    else onSelect(at, spanTo(at, at));
  };
  const pointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = press.current;
    // The primary button must still be down; a move after a release that went unnoticed then
    // selects nothing.
    if (!held || (event.buttons & 1) === 0) return;
    // Under a held press the element below the pointer is found by position, not by the pressed target.
    const below = document.elementFromPoint(event.clientX, event.clientY);
    const at = pointAt({ target: below });
    if (!at) return;
    if (held.kind === "pick") props.onPickDrag(at);
    else if (held.kind === "fill") onSelect(active, union(held.from, at));
    else onSelect(active, spanTo(held.from, at));
  };
  // Without a dependency list the listener is renewed after each render, so it calls the current
  // `onPickEnd` and `onFill`. It sits on the window because the button may be let go outside the
  // grid.
  useEffect(() => {
    const release = () => {
      const held = press.current;
      // Cleared before the callbacks run, so the press is over by the time the parent reacts.
      press.current = null;
      if (held?.kind === "pick") props.onPickEnd();
      if (held?.kind === "fill") props.onFill(held.from, selectionRef.current);
    };
    window.addEventListener("pointerup", release);
    return () => window.removeEventListener("pointerup", release);
  });
  const selectionRef = useRef(selection);
  // Lets the release handler read the area as last drawn, which a fill drag has been extending.
  selectionRef.current = selection;
  // A pick or fill drag is dropped when the sheet's structure changes under it.
  useEffect(() => {
    press.current = null;
  }, [sheet.id, sheet.structureVersion]);

  /** The index along an axis under a pointer, for header drags. */
  const headerLine = (axis: LineKind, event: globalThis.PointerEvent) => {
    // Pointer positions are measured from the grid's box less the header, which puts them on the
    // same scale as the offsets.
    const box = host.current!.getBoundingClientRect();
    const element = viewport.current!;
    const offsets = axis === "row" ? layoutRef.current.rows : layoutRef.current.cols;
    const frozen = offsets[axis === "row" ? sheet.freezeRows : sheet.freezeCols] ?? 0;
    const position = axis === "row" ? event.clientY - box.top - COL_HEADER_HEIGHT : event.clientX - box.left - ROW_HEADER_WIDTH;
    // Past the frozen lines the scroll is added; inside them it is not. With 40 pixels frozen and
    // a scroll of 500, position 100 reads offset 600 while position 20 stays 20. A pointer over
    // the header counts as 0.
    const p = Math.max(0, position) + (position >= frozen ? (axis === "row" ? element.scrollTop : element.scrollLeft) : 0);
    return { ...lineAt(offsets, p), position };
  };

  const selectLines = (axis: LineKind, anchor: number, index: number) => {
    // The anchor may lie after the index, as when dragging upwards; the active cell is then still
    // the first line's first cell.
    const [first, last] = [Math.min(anchor, index), Math.max(anchor, index)];
    if (axis === "row") onSelect({ r: first, c: 0 }, { r1: first, c1: 0, r2: last, c2: sheet.cols - 1 });
    else onSelect({ r: 0, c: first }, { r1: 0, c1: first, r2: sheet.rows - 1, c2: last });
  };

  const headerDown = (axis: LineKind, index: number, event: PointerEvent<HTMLElement>) => {
    // `onHeaderStart` may commit an edit, so it is asked only after the button is known to be the
    // primary one.
    if (event.button !== 0 || !props.onHeaderStart()) return;
    host.current?.focus({ preventScroll: true });
    // Pressing a header inside a selection of whole lines picks those lines up; any other press
    // selects. Shift rules out a move, since it means extending.
    const block = event.shiftKey ? null : wholeBlock(sheet, selection, axis, index);
    // Called on the gesture's ticks with the last pointer event, so scrolling goes on while the
    // pointer rests near an edge.
    const autoScroll = (last: globalThis.PointerEvent, step: (event: globalThis.PointerEvent) => void) => {
      const element = viewport.current!;
      const box = host.current!.getBoundingClientRect();
      const offsets = axis === "row" ? layoutRef.current.rows : layoutRef.current.cols;
      const header = axis === "row" ? COL_HEADER_HEIGHT : ROW_HEADER_WIDTH;
      const position = axis === "row" ? last.clientY - box.top : last.clientX - box.left;
      // The scrolled area starts behind the header and the frozen lines, so that is where the near
      // edge zone is measured from.
      const lead = header + (offsets[axis === "row" ? sheet.freezeRows : sheet.freezeCols] ?? 0);
      const trail = (axis === "row" ? box.height : box.width) - 16;
      // Speed grows with depth in a zone 24 pixels wide and is capped at 24 per tick. With `lead`
      // 100 and the pointer at 112, the remaining 12 pixels scroll back by 4.
      const delta = position < lead + 24 ? -Math.min(24, (lead + 24 - position) / 3) : position > trail - 24 ? Math.min(24, (position - trail + 24) / 3) : 0;
      if (delta === 0) return;
      const before = axis === "row" ? element.scrollTop : element.scrollLeft;
      if (axis === "row") element.scrollTop += delta;
      else element.scrollLeft += delta;
      // At the end of the sheet the browser does not scroll further. Otherwise the step is
      // repeated, because another line now lies under the resting pointer.
      if ((axis === "row" ? element.scrollTop : element.scrollLeft) !== before) step(last);
    };
    if (block) {
      // The preview's travel is counted from the pressed point, so the copies start exactly over
      // their originals.
      const origin = axis === "row" ? event.clientY : event.clientX;
      const step = (moved: globalThis.PointerEvent) =>
        setMovePreview({ axis, before: headerLine(axis, moved).before, count: block.count, start: block.first, offset: (axis === "row" ? moved.clientY : moved.clientX) - origin });
      gestures.begin(event.nativeEvent, {
        cursor: "grabbing",
        // Movement before the gesture counts as a drag shows nothing, so a shaky click does not
        // lift the block.
        move: (moved, dragging) => dragging && step(moved),
        tick: (last) => autoScroll(last, step),
        // The drop position is taken from the release event itself. Without a drag nothing moves
        // and the selection stays.
        finish: (up, dragging) => {
          setMovePreview(null);
          if (dragging) props.onMoveLines(axis, block.first, block.count, headerLine(axis, up).before);
        },
        cancel: () => setMovePreview(null),
      });
      return;
    }
    // Shift extends from the remembered header if that was on the same axis; after a column, a
    // Shift press on a row starts afresh at that row.
    const anchor = event.shiftKey && headerAnchor.current?.axis === axis ? headerAnchor.current.index : index;
    headerAnchor.current = { axis, index: anchor };
    selectLines(axis, anchor, index);
    // The anchor stays fixed while the other end follows the pointer, so dragging back shrinks the
    // selection again.
    const step = (moved: globalThis.PointerEvent) => selectLines(axis, anchor, headerLine(axis, moved).index);
    gestures.begin(event.nativeEvent, { cursor: "crosshair", move: (moved, dragging) => dragging && step(moved), tick: (last) => autoScroll(last, step) });
  };

  const headerKey = (axis: LineKind, index: number, event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== " " && event.key !== "Enter") return;
    // Space would otherwise scroll the page, and the grid's own key handler would act on the same
    // key after it bubbled up.
    event.preventDefault();
    event.stopPropagation();
    if (!props.onHeaderStart()) return;
    const anchor = event.shiftKey && headerAnchor.current?.axis === axis ? headerAnchor.current.index : index;
    headerAnchor.current = { axis, index: anchor };
    selectLines(axis, anchor, index);
  };

  const resizeDown = (axis: LineKind, index: number, event: PointerEvent<HTMLElement>) => {
    // Done before any check, so even a press that does not resize is kept from reaching the
    // header, which would select the line.
    event.stopPropagation();
    if (event.button !== 0 || !props.onHeaderStart()) return;
    const start = storedSize(sheet, axis, index);
    const origin = axis === "column" ? event.clientX : event.clientY;
    // The newest size is kept in the closure: `finish` is created at the press and would see an
    // old preview state.
    let size = start;
    gestures.begin(event.nativeEvent, {
      cursor: axis === "column" ? "col-resize" : "row-resize",
      move: (moved) => {
        // Screen pixels are divided by the zoom to get a stored size: 30 pixels at 150 % add 20.
        // The minimum keeps a line from being dragged away to nothing.
        size = Math.max(MIN_SIZE[axis], start + ((axis === "column" ? moved.clientX : moved.clientY) - origin) / (zoom / 100));
        setResizePreview({ axis, index, size });
      },
      finish: () => {
        // Cleared on release; from then on the size comes from the sheet that the parent updates.
        setResizePreview(null);
        if (size !== start) props.onResize(axis, index, start, size);
      },
      cancel: () => setResizePreview(null),
    });
  };

  const resizeKey = (axis: LineKind, index: number, event: KeyboardEvent<HTMLElement>) => {
    const keys: Record<string, boolean> = axis === "column" ? { ArrowRight: true, ArrowLeft: false } : { ArrowDown: true, ArrowUp: false };
    const grow = keys[event.key];
    // False is a real answer here and means shrink, so the test is for undefined: other keys are
    // left for the header and the grid.
    if (grow === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    props.onResizeKey(axis, index, grow, event.shiftKey);
  };

  const cellId = (r: number, c: number) => cellElementId(tabId, r, c);
  // The last offset is the full width of all columns. The canvas is at least as large as the view,
  // so a small sheet still fills it.
  const width = Math.max(ROW_HEADER_WIDTH + layout.cols[sheet.cols]!, size.width);
  const height = Math.max(COL_HEADER_HEIGHT + layout.rows[sheet.rows]!, size.height);

  const scene = useMemo<CellScene>(
    () => ({ tabId, book, sheet, calculator, layout, rules, merges, active, selection, fontScale: (96 / 72) * (zoom / 100) }),
    // The points and rectangle are compared by value: a new object of the same place redraws nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [tabId, book, sheet, calculator, layout, rules, merges, zoom, active.r, active.c, selection.r1, selection.c1, selection.r2, selection.c2],
  );
  const rowSlots = useLineSlots(rows);
  const colSlots = useLineSlots(cols);
  // Frozen and scrolled columns are drawn in separate layers and so need separate lists. A
  // vertical scroll leaves both lists the same, and rows that stay in view are then skipped.
  const frozenCols = useStableLines(linesBySlot(colSlots, cols.filter((c) => c < sheet.freezeCols)));
  const scrolledCols = useStableLines(linesBySlot(colSlots, cols.filter((c) => c >= sheet.freezeCols)));

  // Elements are collected by layer and placed in the canvas at the end; `body` holds what scrolls
  // freely in both directions.
  const cells: Record<"body" | "rows" | "cols" | "both", ReactElement[]> = { body: [], rows: [], cols: [], both: [] };
  const layerOf = (frozenRow: boolean, frozenCol: boolean) => (frozenRow ? (frozenCol ? "both" : "rows") : frozenCol ? "cols" : "body");
  // One visible row and one visible column inside the area are enough, so a merge remains drawn
  // when its first cell has scrolled away.
  const inView = (area: CellRect) => rows.some((r) => r >= area.r1 && r <= area.r2) && cols.some((c) => c >= area.c1 && c <= area.c2);
  for (const area of merges) {
    if (!inView(area)) continue;
    // The anchor's place picks the layer for the whole merge. It is keyed by address because it
    // belongs to no row component.
    cells[layerOf(area.r1 < sheet.freezeRows, area.c1 < sheet.freezeCols)].push(<GridCell key={address(area.r1, area.c1)} view={cellView(scene, area.r1, area.c1, area)} />);
  }
  // Rows are drawn by components of their own, so a scroll renders only the rows it brings in, and
  // those take over the elements of the rows that left.
  for (const r of linesBySlot(rowSlots, rows)) {
    const frozenRow = r < sheet.freezeRows;
    // Keyed by slot, not by row number: when row 0 leaves and row 30 takes its slot, React updates
    // the old elements. The same key may occur in two layers, as these are separate lists.
    const key = `row-${rowSlots.get(r)}`;
    if (frozenCols.length > 0) cells[layerOf(frozenRow, true)].push(<GridRow key={key} scene={scene} r={r} cols={frozenCols} colSlots={colSlots} />);
    if (scrolledCols.length > 0) cells[layerOf(frozenRow, false)].push(<GridRow key={key} scene={scene} r={r} cols={scrolledCols} colSlots={colSlots} />);
  }

  // The move preview's copies: decorative, without ids, roles, labels or marks.
  const ghosts: ReactElement[] = [];
  if (movePreview) {
    const moved = (line: number) => line >= movePreview.start && line < movePreview.start + movePreview.count;
    // The names taken out here keep identity, selection frame and stacking off the copies; what
    // remains in `look` is pure appearance.
    const ghostOf = ({ id, label: _label, text, r, c, selected: _selected, classes, adaptive: _adaptive, title: _title, boxShadow: _shadow, zIndex: _z, ...look }: CellView): ReactElement => (
      <div key={id} className={`ss-cell is-ghost${classes.includes("is-clipped") ? " is-clipped" : ""}`} data-ghost-of={`${r},${c}`} style={look as CSSProperties}>
        {text}
      </div>
    );
    // A merge goes along when its anchor line is in the block, and is copied whole. The loops
    // below then skip the cells under it.
    for (const area of merges) if (inView(area) && moved(movePreview.axis === "row" ? area.r1 : area.c1)) ghosts.push(ghostOf(cellView(scene, area.r1, area.c1, area)));
    for (const r of rows) {
      for (const c of cols) {
        if (!moved(movePreview.axis === "row" ? r : c) || merges.some((area) => within(area, r, c))) continue;
        ghosts.push(ghostOf(cellView(scene, r, c)));
      }
    }
  }

  // Reference outlines, split at the frozen boundaries so each piece sits in the layer of its cells.
  props.outlines.forEach((token, i) => {
    // A reference may reach past the sheet, so its end is cut to the last line. One that starts
    // beyond the end has nothing to outline and is skipped.
    const r2 = Math.min(token.range.r2, sheet.rows - 1);
    const c2 = Math.min(token.range.c2, sheet.cols - 1);
    if (token.range.r1 > r2 || token.range.c1 > c2) return;
    // With two frozen rows, a range over rows 0 to 4 is cut into 0 to 1 and 2 to 4. Cut on both
    // axes, a range gives up to four pieces, told apart by the start cell in their keys.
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

  const activeLayer = layerOf(active.r < sheet.freezeRows, active.c < sheet.freezeCols);
  // The width is a minimum, so the editor can grow with its text, while the height is that of the
  // row.
  const activeBox = {
    left: ROW_HEADER_WIDTH + layout.cols[active.c]!,
    top: COL_HEADER_HEIGHT + layout.rows[active.r]!,
    minWidth: layout.cols[active.c + 1]! - layout.cols[active.c]!,
    height: layout.rows[active.r + 1]! - layout.rows[active.r]!,
  };
  // The editor goes into the active cell's layer and so scrolls or stays frozen with it. While an
  // edit runs without an in-cell editor, neither the chooser nor the fill handle is drawn.
  if (props.editor) {
    cells[activeLayer].push(
      <div key="editor" className="ss-cell-editor" style={activeBox}>
        {props.editor}
      </div>,
    );
  } else if (!props.editing) {
    const current = cellAt(sheet, address(active.r, active.c));
    // Only a cell with a list of allowed values gets the chooser, placed just to the right of the
    // cell.
    if (current?.validation) {
      cells[activeLayer].push(
        <ValueChooser
          key="chooser"
          address={address(active.r, active.c)}
          values={current.validation}
          input={current.input}
          style={{ left: activeBox.left + activeBox.minWidth, top: activeBox.top, height: activeBox.height }}
          onChoose={(value) => props.onChooseValue(active, value)}
        />,
      );
    }
    // The handle sits at the selection's last cell, which may be in another layer than the active
    // one. It is pulled back 4 pixels to overlap the corner.
    const corner = { r: selection.r2, c: selection.c2 };
    cells[layerOf(corner.r < sheet.freezeRows, corner.c < sheet.freezeCols)].push(
      <div key="fill" className="ss-fill-handle" title="Drag to fill" style={{ left: ROW_HEADER_WIDTH + layout.cols[corner.c + 1]! - 4, top: COL_HEADER_HEIGHT + layout.rows[corner.r + 1]! - 4 }} />,
    );
  }

  const headerActions = useRef<HeaderActions>(null!);
  // Renewed on each render, so headers that skipped rendering still call handlers with the current
  // selection and zoom.
  headerActions.current = { headerDown, headerKey, resizeDown, resizeKey, autoFit: props.onAutoFit, menu: props.onHeaderMenu };
  const lineHeader = (axis: LineKind, index: number) => {
    const offsets = axis === "column" ? layout.cols : layout.rows;
    // A header lights up when its line crosses the selection at all, not just when the whole line
    // is selected.
    const highlighted = axis === "column" ? index >= selection.c1 && index <= selection.c2 : index >= selection.r1 && index <= selection.r2;
    // Headers are keyed by line index, so unlike cells they are not handed over to another line
    // during a scroll.
    return <LineHeader key={`${axis === "column" ? "col" : "row"}-${index}`} axis={axis} index={index} start={offsets[index]!} size={offsets[index + 1]! - offsets[index]!} highlighted={highlighted} stored={storedSize(sheet, axis, index)} actions={headerActions} />;
  };
  const columnHeader = (c: number) => lineHeader("column", c);
  const rowHeader = (r: number) => lineHeader("row", r);

  // These copies lie in the canvas and not in a header layer, so the scroll is added to their own
  // position to keep them at the edge. Lines of the block outside the drawn range are left out.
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
  // One transform moves the whole preview along the dragged axis, so the copies keep their normal
  // cell positions.
  const ghostLayer = movePreview && (
    <div className="ss-move-ghost" aria-hidden="true" style={{ transform: movePreview.axis === "row" ? `translateY(${movePreview.offset}px)` : `translateX(${movePreview.offset}px)` }}>
      {ghosts}
      {ghostHeaders}
    </div>
  );
  // Drawn one pixel before the boundary, across the full canvas. At the boundary before row 7 it
  // reads the offset where row 7 starts.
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

  // The focus stays on the grid element while `aria-activedescendant` names the active cell. In
  // the canvas the frozen layers and headers come after the body, marker and copies. The
  // select-all button stops its press from reaching the viewport and keeps the active cell where
  // it is.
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
          // Headers lie inside the viewport as well and report their own menu; for them this finds
          // no cell and does nothing.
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
      <PeerLayer panes={peers} />
    </div>
  );
}
