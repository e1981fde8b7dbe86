import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactElement } from "react";
import { address, columnName, rect } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { equal } from "@telvo/spreadsheet/equal";
import type { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { formatValue } from "@telvo/spreadsheet/formula/formatValue";
import { scalar } from "@telvo/spreadsheet/formula/values";
import { hasBorder } from "@telvo/spreadsheet/rangeOperations";
import type { CellPoint, CellRect, Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import { COL_HEADER_HEIGHT, compileRules, conditionalFill, ROW_HEADER_WIDTH, sheetLayout, visibleLines, type SheetLayout } from "./gridGeometry";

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
function useSheetLayout(sheet: Worksheet, zoom: number, filteredRows: readonly number[]): SheetLayout {
  const cache = useRef<{ inputs: unknown[]; layout: SheetLayout } | null>(null);
  const inputs = [sheet.id, sheet.rows, sheet.cols, sheet.widths, sheet.heights, sheet.hiddenRows, sheet.hiddenCols, zoom, filteredRows];
  if (!cache.current || !equal(cache.current.inputs, inputs)) cache.current = { inputs, layout: sheetLayout(sheet, zoom, filteredRows) };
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
  const { tabId, book, sheet, calculator, zoom, gridlines, active, selection, filteredRows, onScroll, onSelect } = props;
  const layout = useSheetLayout(sheet, zoom, filteredRows);
  const host = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState<GridScroll>(props.scroll);
  const [size, setSize] = useState({ width: 800, height: 500 });
  const dragging = useRef(false);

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

  const rows = useMemo(() => visibleLines(layout.rows, scroll.top, size.height - COL_HEADER_HEIGHT, sheet.freezeRows), [layout, scroll.top, size.height, sheet.freezeRows]);
  const cols = useMemo(() => visibleLines(layout.cols, scroll.left, size.width - ROW_HEADER_WIDTH, sheet.freezeCols), [layout, scroll.left, size.width, sheet.freezeCols]);
  const rules = useMemo(() => compileRules(sheet), [sheet]);
  const merges = useMemo(() => mergeAreas(sheet), [sheet]);

  const pointAt = (event: PointerEvent<HTMLElement>): CellPoint | null => {
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-r]");
    return target ? { r: Number(target.dataset.r), c: Number(target.dataset.c) } : null;
  };
  const spanTo = (from: CellPoint, to: CellPoint): CellRect => ({ r1: Math.min(from.r, to.r), c1: Math.min(from.c, to.c), r2: Math.max(from.r, to.r), c2: Math.max(from.c, to.c) });

  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const at = pointAt(event);
    if (!at || event.button !== 0) return;
    host.current?.focus({ preventScroll: true });
    dragging.current = true;
    if (event.shiftKey) onSelect(active, spanTo(active, at));
    else onSelect(at, spanTo(at, at));
  };
  const pointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current || (event.buttons & 1) === 0) return;
    const at = pointAt(event);
    if (at) onSelect(active, spanTo(active, at));
  };

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, [number, number]> = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const anchor = event.shiftKey ? { r: selection.r1 === active.r ? selection.r2 : selection.r1, c: selection.c1 === active.c ? selection.c2 : selection.c1 } : active;
    const to = { r: Math.max(0, Math.min(sheet.rows - 1, anchor.r + move[0])), c: Math.max(0, Math.min(sheet.cols - 1, anchor.c + move[1])) };
    if (event.shiftKey) onSelect(active, spanTo(active, to));
    else onSelect(to, spanTo(to, to));
  };

  const cellId = (r: number, c: number) => `ss-${tabId}-${address(r, c)}`;
  const width = Math.max(ROW_HEADER_WIDTH + layout.cols[sheet.cols]!, size.width);
  const height = Math.max(COL_HEADER_HEIGHT + layout.rows[sheet.rows]!, size.height);
  const fontScale = (96 / 72) * (zoom / 100);

  const cells: Record<"body" | "rows" | "cols" | "both", ReactElement[]> = { body: [], rows: [], cols: [], both: [] };
  const drawn = new Set<string>();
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
    cells[frozenRow ? (frozenCol ? "both" : "rows") : frozenCol ? "cols" : "body"].push(<GridCell key={key} view={view} />);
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

  const columnHeader = (c: number) => (
    <div key={`col-${c}`} className={`ss-col-header${c >= selection.c1 && c <= selection.c2 ? " is-highlighted" : ""}`} style={{ left: ROW_HEADER_WIDTH + layout.cols[c]!, width: layout.cols[c + 1]! - layout.cols[c]! }}>
      {columnName(c)}
    </div>
  );
  const rowHeader = (r: number) => (
    <div key={`row-${r}`} className={`ss-row-header${r >= selection.r1 && r <= selection.r2 ? " is-highlighted" : ""}`} style={{ top: COL_HEADER_HEIGHT + layout.rows[r]!, height: layout.rows[r + 1]! - layout.rows[r]! }}>
      {r + 1}
    </div>
  );

  return (
    <div
      ref={host}
      className={`ss-grid-host${gridlines ? "" : " no-gridlines"}`}
      role="grid"
      aria-label={sheet.name}
      aria-rowcount={sheet.rows}
      aria-colcount={sheet.cols}
      tabIndex={0}
      aria-activedescendant={cellId(active.r, active.c)}
      onKeyDown={keyDown}
    >
      <div ref={viewport} className="ss-viewport" onScroll={scrolled} onPointerDown={pointerDown} onPointerMove={pointerMove} onPointerUp={() => (dragging.current = false)}>
        <div className="ss-canvas" style={{ width, height }}>
          {cells.body}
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
