import { drawnPieces, entitiesSvg } from "@telvo/cad/dxf/index";
import type { Entity, Point } from "@telvo/cad";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import { flushSync } from "react-dom";
import { openContextMenu, type MenuItem } from "../menus/menuItems";
import {
  canvasToDrawing,
  clickSelect,
  DRAG_PIXELS,
  fittedView,
  GRIP_PIXELS,
  gripAt,
  gripPoints,
  gridVisible,
  panned,
  PICK_PIXELS,
  pinchZoom,
  wheelZoom,
  windowSelect,
  withGrip,
  type Camera,
  type CanvasSize,
} from "./canvasView";
import { shownSnapLabel } from "./draftingAids";
import { DynamicInput } from "./DynamicInput";
import { HatchRegionMark } from "./HatchRegionMark";
import { PROPERTIES_PANEL } from "./InspectorPanel";
import { batchedMarkup, DrawingLayer, sameSelectionMarkup } from "./drawingLayer";
import { usePointerView } from "./pointerStore";
import { useCommandPreview, type CadCommands } from "./useCadCommands";
import type { CadWorkspaceState } from "./useCadWorkspace";

type Gesture =
  | { kind: "pan"; client: Point; camera: Camera }
  | { kind: "select"; start: Point; client: Point; shift: boolean }
  | { kind: "grip"; entity: Entity; index: number; moved: boolean };

interface Pinch {
  distance: number;
  scale: number;
  point: Point;
}

// The drawing layer reaches one canvas beyond every edge, so a pan shows drawn content until it settles.
const LAYER_SPAN = 3;
const SETTLE_MS = 200;

const n = (value: number): string => String(Number(value.toFixed(6)));

// A pointer that already ended (or a synthetic one) cannot be captured; the gesture works without it.
function capture(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // Nothing to hold on to.
  }
}

/** The zoom band a markup is built for: lineweights and hairlines are right within a factor of 2 of it. */
const band = (scale: number): number => 2 ** Math.round(Math.log2(scale));

/**
 * What follows the pointer, back to front: the command preview, the acquired points and tracking guides, the snap
 * marker and label, and the cursor cross. It alone renders again on a pointer move.
 */
function CursorMarks({ state, commands }: { state: CadWorkspaceState; commands: CadCommands }) {
  const { drawing, space, readOnly, settings } = state;
  const cursor = usePointerView(state.pointer, "cursor");
  const tracking = usePointerView(state.pointer, "tracking");
  const s = state.camera.scale;
  const preview = useCommandPreview(commands.command, drawing, cursor);
  const markup = useMemo(() => (preview.length === 0 ? "" : entitiesSvg({ ...drawing, entities: preview }, { space, selected: preview.map((e) => e.id), scale: s, themed: true })), [preview, drawing, space, s]);
  const snapped = tracking.label !== "" && !tracking.label.startsWith("tracking");
  return (
    <>
      {markup !== "" && <g data-cad-command-preview="" opacity={0.5} dangerouslySetInnerHTML={{ __html: markup }} pointerEvents="none" />}
      {commands.command && settings.otrack && (
        <g data-cad-acquired="" className="cad-acquired" pointerEvents="none">
          {tracking.acquired.map((p, index) => (
            <g key={index} strokeWidth={1 / s}>
              <line x1={p.x - 4 / s} y1={-p.y} x2={p.x + 4 / s} y2={-p.y} />
              <line x1={p.x} y1={-p.y - 4 / s} x2={p.x} y2={-p.y + 4 / s} />
            </g>
          ))}
        </g>
      )}
      {tracking.guides.map((guide, index) => (
        <line key={index} data-cad-guide={index} className="cad-guide" x1={guide.origin.x} y1={-guide.origin.y} x2={guide.target.x} y2={-guide.target.y} strokeWidth={1 / s} strokeDasharray={`${4 / s} ${3 / s}`} pointerEvents="none" />
      ))}
      {snapped && <rect data-cad-snap-marker={tracking.label} className="cad-snap-marker" x={cursor.x - 5 / s} y={-cursor.y - 5 / s} width={10 / s} height={10 / s} strokeWidth={1.5 / s} fill="none" pointerEvents="none" />}
      {tracking.label !== "" && (
        <text data-cad-snap-label="" className="cad-snap-label" x={cursor.x + 10 / s} y={-cursor.y + 18 / s} fontSize={11 / s} pointerEvents="none">
          {shownSnapLabel(tracking.label)}
        </text>
      )}
      {!readOnly && (
        <g className="cad-cursor" pointerEvents="none">
          <line x1={cursor.x - 12 / s} y1={-cursor.y} x2={cursor.x + 12 / s} y2={-cursor.y} strokeWidth={1 / s} />
          <line x1={cursor.x} y1={-cursor.y - 12 / s} x2={cursor.x} y2={-cursor.y + 12 / s} strokeWidth={1 / s} />
        </g>
      )}
    </>
  );
}

export function CadCanvas({ state, commands }: { state: CadWorkspaceState; commands: CadCommands }) {
  const { drawing, camera, setCamera, selection, setSelection, space, readOnly, settings, pointer } = state;
  const svgRef = useRef<SVGSVGElement | null>(null);
  const [size, setSize] = useState<CanvasSize>({ width: 1000, height: 600 });
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const cameraRef = useRef(camera);
  cameraRef.current = camera;
  const gesture = useRef<Gesture | null>(null);
  const touches = useRef(new Map<number, Point>());
  const pinch = useRef<Pinch | null>(null);
  const [rectangle, setRectangle] = useState<{ a: Point; b: Point } | null>(null);
  const [gripPreview, setGripPreview] = useState<Entity | null>(null);
  // The camera the drawing layer was last laid out for; between settles it only moves by transform.
  const [base, setBase] = useState<Camera>(camera);

  useEffect(() => {
    const element = svgRef.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(() => {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) setSize({ width: box.width, height: box.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const currentSize = (): CanvasSize => {
    const box = svgRef.current?.getBoundingClientRect();
    return box && box.width > 0 && box.height > 0 ? { width: box.width, height: box.height } : sizeRef.current;
  };

  // The fit request the camera was last fitted for. Fitted before the page paints, and the drawing laid out
  // only once it is, so a large drawing is never laid out for the camera it is about to leave.
  const [fittedFor, setFittedFor] = useState(0);
  useLayoutEffect(() => {
    if (state.fitRequest === 0) return;
    const { camera: fitted, outliers } = fittedView(state.historyRef.current.drawing, space, currentSize());
    state.setFarEntities(outliers);
    setCamera(fitted);
    // A fit is no gesture: the drawing is laid out for it at once.
    setBase(fitted);
    setFittedFor(state.fitRequest);
    // Only a new request fits; the space is read as it is then.
  }, [state.fitRequest]);

  // The canvas size the drawing layer was last laid out for, taken with the base camera once a resize settles.
  const [settledSize, setSettledSize] = useState(size);
  useEffect(() => {
    const timer = setTimeout(() => {
      setBase(camera);
      setSettledSize(size);
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [camera, size]);

  const markupScale = band(base.scale);
  // The drawing layer is laid out once per revision, space, layer state, lineweight mode and zoom band; a
  // batch that only adds or changes entities has just theirs drawn, as a large drawing takes long to lay out afresh.
  // The leading sheets of shared paths go to a sheet of their own beneath, so recolouring them leaves the
  // entities drawn alone (texts above all) as the browser last recorded them.
  const layerRef = useRef<SVGGElement | null>(null);
  const underRef = useRef<SVGGElement | null>(null);
  const drawn = useRef<DrawingLayer | null>(null);
  useLayoutEffect(() => {
    const group = layerRef.current;
    if (!group) return;
    if (drawn.current === null) drawn.current = new DrawingLayer(group, underRef.current);
    if (state.awaitingFit) {
      drawn.current.clear();
      return;
    }
    if (fittedFor !== state.fitRequest) return;
    drawn.current.show({ drawing, space, lineweight: settings.lineweight, scale: markupScale });
  }, [drawing, space, settings.lineweight, markupScale, state.awaitingFit, fittedFor, state.fitRequest]);

  /** Drops the gesture in progress with its touches, box and grip preview. */
  const clear = () => {
    gesture.current = null;
    pinch.current = null;
    touches.current.clear();
    setRectangle(null);
    setGripPreview(null);
  };

  useEffect(() => {
    state.canvasGesture.current = () => gesture.current !== null || pinch.current !== null;
    return () => {
      state.canvasGesture.current = () => false;
    };
  }, [state.canvasGesture]);

  // Gestures in progress end when the tab is hidden.
  useEffect(() => {
    if (!state.active) clear();
  }, [state.active]);

  // The wheel must not scroll the page, so its listener is not passive.
  useEffect(() => {
    const element = svgRef.current;
    if (!element) return undefined;
    const listener = (event: WheelEvent) => {
      event.preventDefault();
      const box = element.getBoundingClientRect();
      setCamera(wheelZoom(cameraRef.current, { width: box.width, height: box.height }, event.clientX - box.left, event.clientY - box.top, event.deltaY));
    };
    element.addEventListener("wheel", listener, { passive: false });
    return () => element.removeEventListener("wheel", listener);
  }, [setCamera]);

  const pointOf = (event: { clientX: number; clientY: number }): { point: Point; px: number; py: number } => {
    const box = svgRef.current!.getBoundingClientRect();
    const px = event.clientX - box.left;
    const py = event.clientY - box.top;
    return { point: canvasToDrawing(cameraRef.current, { width: box.width, height: box.height }, px, py), px, py };
  };

  const lone = selection.length === 1 ? drawing.entities.find((e) => e.id === selection[0]) : undefined;
  const gripTarget = !readOnly && lone && (lone.type === "line" || lone.type === "polyline") ? lone : undefined;

  const onPointerDown = (event: ReactPointerEvent<SVGSVGElement>) => {
    if (!state.active || state.busy || !state.ready || event.button === 2) return;
    if (event.pointerType === "touch") {
      touches.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (touches.current.size === 2) {
        const [a, b] = [...touches.current.values()] as [Point, Point];
        const mid = pointOf({ clientX: (a.x + b.x) / 2, clientY: (a.y + b.y) / 2 });
        pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: cameraRef.current.scale, point: mid.point };
        capture(event.currentTarget, event.pointerId);
        gesture.current = null;
        return;
      }
    }
    const { point } = pointOf(event);
    // A drag on the canvas must not select the page's text.
    event.preventDefault();
    event.currentTarget.focus();
    capture(event.currentTarget, event.pointerId);
    if (event.button === 1 || event.pointerType === "touch") {
      gesture.current = { kind: "pan", client: { x: event.clientX, y: event.clientY }, camera: cameraRef.current };
      return;
    }
    if (state.pasteMode && !readOnly) {
      state.placePaste(point);
      return;
    }
    if (commands.command?.name === "HATCH") {
      commands.pickHatch(point);
      return;
    }
    if (commands.command && commands.command.step !== "select") {
      if (settings.dynamic && Object.keys(commands.locks).length > 0) commands.submitDynamic();
      else commands.submitCommandLine(commands.resolve(point, event.shiftKey));
      return;
    }
    const grip = gripAt(gripTarget, point, GRIP_PIXELS / cameraRef.current.scale);
    if (gripTarget && grip !== undefined) {
      gesture.current = { kind: "grip", entity: gripTarget, index: grip, moved: false };
      return;
    }
    gesture.current = { kind: "select", start: point, client: { x: event.clientX, y: event.clientY }, shift: event.shiftKey };
    setRectangle(null);
  };

  const movePointer = (event: ReactPointerEvent<Element>) => {
    if (event.pointerType === "touch" && touches.current.has(event.pointerId)) {
      touches.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pinch.current && touches.current.size === 2) {
        const [a, b] = [...touches.current.values()] as [Point, Point];
        const box = svgRef.current!.getBoundingClientRect();
        setCamera(pinchZoom(pinch.current, Math.hypot(a.x - b.x, a.y - b.y), (a.x + b.x) / 2 - box.left, (a.y + b.y) / 2 - box.top, { width: box.width, height: box.height }));
        return;
      }
    }
    const { point, px, py } = pointOf(event);
    // The pointer in canvas pixels places the dynamic input box.
    pointer.set({ pointer: { x: px, y: py } });
    const current = gesture.current;
    if (current?.kind === "pan") {
      setCamera(panned(current.camera, event.clientX - current.client.x, event.clientY - current.client.y));
      return;
    }
    commands.resolve(point, event.shiftKey);
    if (current?.kind === "select" && Math.hypot(event.clientX - current.client.x, event.clientY - current.client.y) > DRAG_PIXELS) setRectangle({ a: current.start, b: point });
    if (current?.kind === "grip") {
      current.moved = true;
      setGripPreview(withGrip(current.entity, current.index, point));
    }
  };

  // Chromium sends pointer moves at the start of a frame; rendering the move at once lets that frame show
  // it, where React's deferred render of a continuous event would wait for the next one.
  const onPointerMove = (event: ReactPointerEvent<Element>) => flushSync(() => movePointer(event));

  const onPointerUp = (event: ReactPointerEvent<SVGSVGElement>) => {
    if (event.pointerType === "touch") {
      touches.current.delete(event.pointerId);
      pinch.current = null;
    }
    const current = gesture.current;
    gesture.current = null;
    setRectangle(null);
    setGripPreview(null);
    if (!current || current.kind === "pan") return;
    const { point } = pointOf(event);
    const latest = state.historyRef.current.drawing;
    if (current.kind === "grip") {
      // The vertex goes where the pointer was let go; the last preview may not have been drawn yet.
      if (current.moved) state.tryApply([{ op: "replace", entities: [withGrip(current.entity, current.index, point)] }]);
      return;
    }
    const moved = Math.hypot(event.clientX - current.client.x, event.clientY - current.client.y) > DRAG_PIXELS;
    if (moved) {
      const box = windowSelect(latest, space, selection, current.start, point, current.shift);
      commands.noteBox(current.start, point, box.crossing, box.ids);
      setSelection(box.selection);
    }
    else setSelection(clickSelect(latest, space, selection, point, PICK_PIXELS / cameraRef.current.scale, current.shift));
  };

  const onContextMenu = (event: ReactMouseEvent<SVGSVGElement>) => {
    const items: MenuItem[] = [
      {
        id: "cad-cancel",
        label: "Cancel",
        run: () => {
          state.setPasteMode(false);
          commands.cancel();
        },
      },
      ...(readOnly ? [] : [{ id: "cad-repeat", label: `Repeat ${commands.lastCommand()}`, run: () => commands.runCommand(commands.lastCommand()) }]),
      { id: "cad-zoom-extents", label: "Zoom extents", run: () => state.requestFit() },
      { id: "cad-copy", label: "Copy", run: () => state.copy(false), disabled: selection.length === 0 },
      { id: "cad-paste", label: "Paste", run: () => state.startPaste(), disabled: readOnly },
      { id: "cad-properties", label: "Properties", run: () => commands.setPanel(PROPERTIES_PANEL) },
      readOnly
        ? { id: "cad-inspect", label: "Inspect selection", run: () => commands.setPanel(PROPERTIES_PANEL) }
        : { id: "cad-erase", label: "Erase selection", run: () => state.erase(), disabled: selection.length === 0, danger: true },
    ];
    openContextMenu(event, items, "CAD drawing");
  };

  const { width: W, height: H } = size;
  // The canvas size the drawing layer is laid out for: kept while the canvas shrinks until the resize settles,
  // so the layer moves by transform instead of being laid out and rastered afresh each frame; taken anew with
  // each base camera, each settled size and whenever the canvas outgrows it.
  const laidOut = useRef({ base, settledSize, size });
  const last = laidOut.current;
  if (last.base !== base || last.settledSize !== settledSize || W > last.size.width || H > last.size.height) laidOut.current = { base, settledSize, size };
  const { width: LW, height: LH } = laidOut.current.size;
  const s = camera.scale;
  const k = s / base.scale;
  const layerBox = `${n(base.x - (LAYER_SPAN * LW) / 2 / base.scale)} ${n(-base.y - (LAYER_SPAN * LH) / 2 / base.scale)} ${n((LAYER_SPAN * LW) / base.scale)} ${n((LAYER_SPAN * LH) / base.scale)}`;
  const half = (LAYER_SPAN - 1) / 2;
  // Layer pixels of the base camera carried onto the canvas of the current one: the layer's centre, the base
  // camera's point, goes where the current camera shows that point.
  const tx = W / 2 + half * LW - (k * LAYER_SPAN * LW) / 2 + (base.x - camera.x) * s;
  const ty = H / 2 + half * LH - (k * LAYER_SPAN * LH) / 2 + (camera.y - base.y) * s;
  const viewBox = `${n(camera.x - W / 2 / s)} ${n(-camera.y - H / 2 / s)} ${n(W / s)} ${n(H / s)}`;
  const selectedIds = gripPreview ? selection.filter((id) => id !== gripPreview.id) : selection;
  // A batch that only recolours selected entities leaves the selection's markup as it was, so it is kept.
  const selectionDrawn = useRef<{ drawing: typeof drawing; key: string; space: string; scale: number; markup: string } | null>(null);
  // Both kept while the selection is the same list, as through a change of the drawing.
  const selectionKey = useMemo(() => selectedIds.join("\n"), [selectedIds]);
  const chosen = useMemo(() => new Set(selectedIds), [selectionKey]);
  const selectedMarkup = useMemo(() => {
    if (selectedIds.length === 0) return "";
    const last = selectionDrawn.current;
    if (last && last.key === selectionKey && last.space === space && last.scale === s && sameSelectionMarkup(last.drawing, drawing, chosen)) {
      selectionDrawn.current = { ...last, drawing };
      return last.markup;
    }
    const markup = batchedMarkup(drawnPieces(drawing, drawing.entities.filter((e) => chosen.has(e.id)), { space, selected: selectedIds, scale: s, themed: true }));
    selectionDrawn.current = { drawing, key: selectionKey, space, scale: s, markup };
    return markup;
  }, [drawing, selectionKey, space, s]);
  const previewMarkup = gripPreview ? entitiesSvg({ ...drawing, entities: [gripPreview] }, { space, selected: [gripPreview.id], scale: s, themed: true }) : "";
  const grips = gripTarget ? gripPoints(gripPreview ?? gripTarget) : [];
  const gridId = `cad-grid-${state.tabId.replace(/[^A-Za-z0-9_-]/g, "")}`;
  const showGrid = settings.grid && gridVisible(settings.gridSpacing, s);
  const crossing = rectangle ? rectangle.b.x < rectangle.a.x : false;

  return (
    <div className="cad-canvas-frame">
      {settings.dynamic && !readOnly && (
        <DynamicInput commands={commands} store={pointer} canvas={size} onSubmitted={() => svgRef.current?.focus()} onPointerMove={onPointerMove} />
      )}
      <div
        className="cad-drawing-layer"
        aria-hidden="true"
        style={{ left: -half * LW, top: -half * LH, width: LAYER_SPAN * LW, height: LAYER_SPAN * LH, transform: `translate(${n(tx)}px, ${n(ty)}px) scale(${n(k)})` }}
      >
        <svg viewBox={layerBox}>
          <g ref={underRef} />
        </svg>
        <svg viewBox={layerBox}>
          <g ref={layerRef} />
        </svg>
      </div>
      <svg
        ref={svgRef}
        className="cad-canvas"
        role="application"
        aria-label={readOnly ? "CAD drawing viewer" : "CAD drawing canvas"}
        // Nothing is drawn until the camera is fitted for the drawing.
        aria-busy={state.awaitingFit || fittedFor !== state.fitRequest}
        tabIndex={0}
        viewBox={viewBox}
        preserveAspectRatio="none"
        data-camera={`${n(camera.x)} ${n(camera.y)} ${n(s)}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          clear();
          commands.cancelTracking();
        }}
        onPointerLeave={commands.leave}
        onLostPointerCapture={clear}
        onAuxClick={(event) => event.button === 1 && event.detail === 2 && state.requestFit()}
        onContextMenu={onContextMenu}
      >
        {showGrid && (
          <>
            <defs>
              <pattern id={gridId} width={settings.gridSpacing} height={settings.gridSpacing} patternUnits="userSpaceOnUse">
                <circle cx={0} cy={0} r={0.7 / s} className="cad-grid-dot" />
              </pattern>
            </defs>
            <rect data-cad-grid="" x={camera.x - W / 2 / s} y={-camera.y - H / 2 / s} width={W / s} height={H / s} fill={`url(#${gridId})`} opacity={0.3} pointerEvents="none" />
          </>
        )}
        <g data-cad-selection="" dangerouslySetInnerHTML={{ __html: selectedMarkup }} pointerEvents="none" />
        {previewMarkup !== "" && <g data-cad-grip-preview="" dangerouslySetInnerHTML={{ __html: previewMarkup }} pointerEvents="none" />}
        {grips.map((p, index) => (
          <rect key={index} data-cad-grip={index} className="cad-grip" x={p.x - 3 / s} y={-p.y - 3 / s} width={6 / s} height={6 / s} strokeWidth={1 / s} pointerEvents="none" />
        ))}
        {rectangle && (
          <g data-cad-selection-box={crossing ? "crossing" : "window"} pointerEvents="none">
            <rect
              className={crossing ? "cad-box-crossing" : "cad-box-window"}
              x={Math.min(rectangle.a.x, rectangle.b.x)}
              y={-Math.max(rectangle.a.y, rectangle.b.y)}
              width={Math.abs(rectangle.b.x - rectangle.a.x)}
              height={Math.abs(rectangle.b.y - rectangle.a.y)}
              strokeWidth={1 / s}
              strokeDasharray={crossing ? `${5 / s} ${3 / s}` : undefined}
              fillOpacity={0.16}
            />
            <text x={rectangle.b.x} y={-rectangle.b.y - 8 / s} fontSize={12 / s} className={crossing ? "cad-box-label-crossing" : "cad-box-label-window"}>
              {crossing ? "Crossing" : "Window"}
            </text>
          </g>
        )}
        <CursorMarks state={state} commands={commands} />
        {commands.hatchRegion && <HatchRegionMark region={commands.hatchRegion} scale={s} />}
      </svg>
    </div>
  );
}
