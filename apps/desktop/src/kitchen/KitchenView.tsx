/*
 * Draws one SVG panel, either a wall's elevation or the floor plan, and translates pointer input
 * into design coordinates. The content bounds, panel size, zoom and pan go through `fitView`,
 * which yields the viewBox and the scale that converts screen pixels to design units. Pressing an
 * item selects it and starts a drag, but the move is reported only on release, and the click that
 * follows is swallowed. The component does not change the design itself; it reports through
 * `onSelect`, `onPoint` and `onMove` and redraws from its props.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { itemPlacement, type KitchenDesign, type KitchenItem, type KitchenWall } from "./kitchenDesign";
import type { KitchenToolMode } from "./kitchenEditing";
import { elevationBox, fitView, planBounds, planMargin, wallFrame, type DimensionMode, type Vec } from "./kitchenGeometry";
import { KitchenPlan } from "./KitchenPlan";

/**
 * Used by the plan only. Without it the plan shows detailed dimensions and uppers, but no grid.
 */
export interface PlanSettings {
  mode: DimensionMode;
  grid: boolean;
  uppers: boolean;
  controls?: ReactNode;
}

/**
 * The plan reports x and y in plan coordinates. An elevation reports the distance along the wall
 * and the height above the wall's bottom edge. `free` is true while Shift is held.
 */
export interface KitchenViewProps {
  design: KitchenDesign;
  /** An elevation of this wall; without it the view is the plan. */
  wall?: KitchenWall;
  plan?: PlanSettings;
  selectedId: string | null;
  tool: KitchenToolMode;
  onSelect(id: string): void;
  onPoint(x: number, y: number, free: boolean): void;
  onMove(itemId: string, first: number, second: number): void;
}

/**
 * Zoom multiplies the fitted size, so 1 means the content just fits. Each button press changes it
 * by a factor of 1.2; from 1, eleven presses reach about 7.43 and the twelfth is cut to 8.
 */
const MIN_ZOOM = 0.3;
const MAX_ZOOM = 8;
/**
 * In screen pixels, so it feels the same at any zoom. A movement of (2, 2) is about 2.8 and counts
 * as a click; (3, 0) counts as a drag.
 */
const DRAG_THRESHOLD = 3;
const ELEVATION_FILLS: Record<string, string> = { appliance: "#e8e3f6", sink: "#dcf0ee", countertop: "#eadcc3" };

/**
 * `start` is in screen pixels and `origin` in design units. The release handler scales the pixel
 * distance before adding it to the origin.
 */
interface Drag {
  pointerId: number;
  itemId: string;
  start: Vec;
  origin: Vec;
}

/** Keeps a press's later moves on the view; a pointer the browser has already let go of is not captured. */
function capture(element: Element | null, pointerId: number): void {
  try {
    // The optional calls skip a missing element and a DOM that lacks pointer capture.
    element?.setPointerCapture?.(pointerId);
  } catch {
    // The press already ended.
  }
}

/** The panel's measured size; 800 by 420 until it is known. */
function usePanelSize() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 800, height: 420 });
  useEffect(() => {
    const element = ref.current;
    // Without ResizeObserver the panel keeps the default size.
    if (element === null || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.contentRect;
      // A hidden or collapsed panel measures zero. Keeping the last real size avoids fitting the
      // drawing into an empty area.
      if (box !== undefined && box.width > 0 && box.height > 0) setSize({ width: box.width, height: box.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

/**
 * Draws in design units, with the wall's top left corner at the origin. `px` is the size of one
 * screen pixel in those units, so text of 9 * px keeps its size on screen: at scale 4, px is 0.25
 * and the font is 2.25 units high.
 */
function Elevation({ design, wall, selectedId, px, onItemPointerDown, onSelect }: { design: KitchenDesign; wall: KitchenWall; selectedId: string | null; px: number; onItemPointerDown(event: PointerEvent, item: KitchenItem): void; onSelect?: (id: string) => void }) {
  const span = wallFrame(wall).span;
  // Heights are measured upwards from the bottom of the wall, while SVG's y grows downwards. On a
  // 96 high wall, height 84 is drawn at y 12.
  const top = (height: number) => wall.height - height;
  // With non-scaling strokes the widths are screen pixels, so lines do not thicken when zooming
  // in.
  const stroke = (selected: boolean) => ({ stroke: selected ? "#0b6bcb" : "#1f2933", strokeWidth: selected ? 2 : 1, vectorEffect: "non-scaling-stroke" as const });
  return (
    <g className="telvo-kitchen-elevation">
      <rect x={0} y={0} width={span} height={wall.height} fill="#fbfbfa" {...stroke(false)} />
      {design.openings
        .filter((opening) => opening.wallId === wall.id)
        .map((opening) => {
          // The rectangle starts at the opening's upper edge: sill 16 plus height 80 on a 96 high
          // wall gives y 0.
          const y = top(opening.sill + opening.height);
          return (
            <g key={opening.id} data-elevation-opening={opening.kind} onClick={onSelect && ((event) => (event.stopPropagation(), onSelect(opening.id)))}>
              <rect x={opening.offset} y={y} width={opening.width} height={opening.height} fill={opening.kind === "window" ? "#dff1fb" : "#efe6da"} {...stroke(opening.id === selectedId)} />
              <path d={`M ${opening.offset} ${y} L ${opening.offset + opening.width} ${y + opening.height} M ${opening.offset + opening.width} ${y} L ${opening.offset} ${y + opening.height}`} {...stroke(false)} strokeWidth={0.6} />
            </g>
          );
        })}
      {design.items
        .filter((item) => item.wallId === wall.id)
        .map((item) => {
          const { width, height, code, category } = item.product;
          // `z` is the item's lower edge, so an item 30 high at z 54 on a 96 high wall starts at y
          // 12.
          const y = top(item.z + height);
          return (
            <g key={item.id} data-elevation-item={item.id} onPointerDown={(event) => onItemPointerDown(event, item)} onClick={onSelect && ((event) => (event.stopPropagation(), onSelect(item.id)))}>
              <rect x={item.offset} y={y} width={width} height={height} fill={ELEVATION_FILLS[category] ?? "#f5f1e8"} {...stroke(item.id === selectedId)} />
              {width > 6 && height > 6 && <rect x={item.offset + 2} y={y + 2} width={width - 4} height={height - 4} fill="none" {...stroke(false)} strokeWidth={0.5} />}
              <text x={item.offset + 3} y={y + Math.min(height / 2, 10 * px + 3)} fontSize={9 * px} fontFamily="ui-monospace, Menlo, Consolas, monospace" fill="#3e4c59" pointerEvents="none">
                {code}
              </text>
            </g>
          );
        })}
    </g>
  );
}

/** One view panel: a wall's elevation or the plan, with zoom, Fit, middle-button pan, item drags and clicks. */
export function KitchenView({ design, wall, plan, selectedId, tool, onSelect, onPoint, onMove }: KitchenViewProps) {
  const [ref, panel] = usePanelSize();
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState<Vec>({ x: 0, y: 0 });
  const drag = useRef<Drag | null>(null);
  const panning = useRef<{ pointerId: number; last: Vec } | null>(null);
  // Set when a press on an item ends. The browser still fires a click afterwards, which would
  // otherwise reach `onClick` and be reported as a point.
  const swallowClick = useRef(false);
  const name = wall?.name ?? "plan";

  const box = useMemo(() => (wall === undefined ? planBounds(design) : elevationBox(wall)), [design, wall]);
  const margin = wall === undefined ? planMargin(design, panel) : 0;
  const fitted = fitView(box, panel, margin, zoom, pan);
  // Screen pixels per design unit; dividing a pixel distance by it gives design units.
  const { scale } = fitted;
  // The same object while the view stays put, so the plan is not redrawn for nothing.
  const view = useMemo(() => fitted.view, [fitted.view.x, fitted.view.y, fitted.view.width, fitted.view.height]); // eslint-disable-line react-hooks/exhaustive-deps
  const px = 1 / scale;

  // With view.x at -10 and scale 4, a click 100 pixels from the left edge lands at -10 + 25 = 15.
  // For an elevation y is turned over, so the result is a height above the bottom of the wall.
  const toView = (event: { clientX: number; clientY: number; currentTarget: Element }): Vec => {
    const rect = event.currentTarget.getBoundingClientRect();
    const x = view.x + (event.clientX - rect.left) / scale;
    const y = view.y + (event.clientY - rect.top) / scale;
    return wall === undefined ? { x, y } : { x, y: wall.height - y };
  };

  // Acts only on the primary button with the select tool. Other presses bubble on to the SVG, so
  // panning with the middle button works over items too.
  const startDrag = (event: PointerEvent, item: KitchenItem) => {
    if (tool !== "select" || event.button !== 0) return;
    event.stopPropagation();
    // The SVG is captured, not the item, because the release handler sits there; a drag let go
    // outside the panel still ends properly.
    capture((event.currentTarget as Element).closest("svg"), event.pointerId);
    // The origin uses the same coordinates that `onMove` reports: offset and height on a wall, the
    // resolved placement in the plan.
    const origin = wall !== undefined ? { x: item.offset, y: item.z } : itemPlacement(item, design);
    drag.current = { pointerId: event.pointerId, itemId: item.id, start: { x: event.clientX, y: event.clientY }, origin };
    onSelect(item.id);
  };

  // One handler for the whole life of the view, so the plan's items are not redrawn on every zoom step.
  const latestStartDrag = useRef(startDrag);
  // Refreshed on each render, so the stable callback below still sees the current tool, design and
  // scale.
  latestStartDrag.current = startDrag;
  const onItemPointerDown = useCallback((event: PointerEvent, item: KitchenItem) => latestStartDrag.current(event, item), []);

  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    if (event.button !== 1) return;
    event.preventDefault();
    capture(event.currentTarget, event.pointerId);
    panning.current = { pointerId: event.pointerId, last: { x: event.clientX, y: event.clientY } };
  };
  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    const current = panning.current;
    // Ignores other pointers, such as a second finger, while one is panning.
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.last.x;
    const dy = event.clientY - current.last.y;
    // The last position moves along with the pointer, so each event adds only its own step and not
    // the whole distance again.
    panning.current = { ...current, last: { x: event.clientX, y: event.clientY } };
    // Several moves can arrive before the next render, so the step is added to the pending pan
    // instead of the one in this closure. At scale 4, 40 pixels make 10 units.
    setPan((old) => ({ x: old.x + dx / scale, y: old.y + dy / scale }));
  };
  const onPointerUp = (event: PointerEvent<SVGSVGElement>) => {
    if (panning.current?.pointerId === event.pointerId) panning.current = null;
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    // Set even when the pointer hardly moved, since the press has already selected the item and
    // its click has nothing left to do.
    swallowClick.current = true;
    const dx = event.clientX - current.start.x;
    const dy = event.clientY - current.start.y;
    if (Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
    // Moves snap to whole units unless Shift is held.
    const round = (value: number) => (event.shiftKey ? value : Math.round(value));
    // Dragging up lowers the screen's y but raises an item on a wall, hence the minus sign: 40
    // pixels up at scale 4 takes an item from height 54 to 64.
    const second = wall !== undefined ? current.origin.y - dy / scale : current.origin.y + dy / scale;
    onMove(current.itemId, round(current.origin.x + dx / scale), round(second));
  };
  // The item was never moved during the drag, so dropping the record is enough to leave it in
  // place.
  const onPointerCancel = () => {
    panning.current = null;
    drag.current = null;
  };
  const onClick = (event: MouseEvent<SVGSVGElement>) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (event.button !== 0) return;
    const at = toView(event);
    onPoint(at.x, at.y, event.shiftKey);
  };

  // With any other tool no select handler is attached, so a click on an item or opening bubbles up
  // to `onClick` and becomes a point for that tool.
  const select = tool === "select" ? onSelect : undefined;
  const title = wall === undefined ? "Floor plan" : `Elevation ${wall.name}`;
  return (
    <section className="telvo-kitchen-view" aria-label={wall === undefined ? "Kitchen floor plan" : `Elevation ${wall.name}`}>
      <header className="telvo-kitchen-view-header">
        <strong>{title}</strong>
        {wall === undefined ? <span title={design.name}>{design.name}</span> : <span>{`${wallFrame(wall).span.toFixed(1)} in`}</span>}
        {plan?.controls}
        <span className="telvo-kitchen-zoom">
          <button type="button" aria-label={`Zoom out ${name}`} onClick={() => setZoom((old) => Math.max(MIN_ZOOM, old / 1.2))}>
            −
          </button>
          <button
            type="button"
            aria-label={`Fit ${name}`}
            onClick={() => {
              // Both values are reset, because a leftover pan would keep the fitted drawing off
              // centre.
              setZoom(1);
              setPan({ x: 0, y: 0 });
            }}
          >
            Fit
          </button>
          <button type="button" aria-label={`Zoom in ${name}`} onClick={() => setZoom((old) => Math.min(MAX_ZOOM, old * 1.2))}>
            +
          </button>
        </span>
      </header>
      <div className="telvo-kitchen-canvas" ref={ref}>
        <svg
          role="img"
          aria-label={wall === undefined ? "Kitchen floor plan" : `Elevation ${wall.name}`}
          data-kitchen-view={wall?.id ?? "plan"}
          data-scale={scale}
          viewBox={`${view.x} ${view.y} ${view.width} ${view.height}`}
          width={panel.width}
          height={panel.height}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onAuxClick={(event) => event.preventDefault()}
          onClick={onClick}
        >
          <rect x={view.x} y={view.y} width={view.width} height={view.height} fill="#ffffff" />
          {wall === undefined ? (
            <KitchenPlan design={design} scale={scale} mode={plan?.mode ?? "detailed"} grid={plan?.grid ?? false} uppers={plan?.uppers ?? true} selectedId={selectedId} onSelect={select} onItemPointerDown={onItemPointerDown} visible={view} />
          ) : (
            <Elevation design={design} wall={wall} selectedId={selectedId} px={px} onItemPointerDown={startDrag} onSelect={select} />
          )}
        </svg>
      </div>
    </section>
  );
}
