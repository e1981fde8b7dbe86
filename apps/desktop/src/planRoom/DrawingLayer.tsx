/** The upper object layer: markup and measuring gestures with their previews and hint, and the sheet's pins with the pin tools. */
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import { createPortal } from "react-dom";
import { colord } from "colord";
import "./planRoomColors";
import "./sheetLayers.css";
import { clientToViewBox, type Point } from "./sheetSpace";
import { finishDrawing, isDrawingTool, measureHint, moveDrawing, pressDrawing, releaseDrawing, type DrawingContext, type DrawingGesture } from "./markupGestures";
import { pinCopyText, pinMenu, pinSizeFactor, readPinNotes } from "./pinRules";
import { copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";
import type { PlanPin } from "./planRoomWorkspace";
import { PinCursorGlyph, PinToolPrompt } from "./PinPrompts";

/**
 * The tools hidePin and showPin are left out on purpose of the list: they act as soon as they are
 * chosen and need no press on the sheet.
 */
export const PIN_TOOLS = ["addPin", "editPin", "trashPin", "movePin"] as const;

/** Tools for which this layer takes the pointer. */
export const takesPointer = (option: string): boolean => isDrawingTool(option) || (PIN_TOOLS as readonly string[]).includes(option);

/**
 * Everything stored lives with the parent; the layer reports finished marks, measures and pin
 * changes through the callbacks.
 */
export interface DrawingLayerProps {
  /**
   * Size of the sheet image; it becomes the viewBox, so marks and pins are kept in image pixels
   * whatever the camera's zoom.
   */
  image: { x: number; y: number };
  scale: number;
  pageNum: number;
  pageScale: number;
  dpi: unknown;
  chosenToolOption: string;
  drawingOptions: { size: number; color: string };
  snap: boolean;
  readOnly: boolean;
  /** Why a read-only layer's pins cannot be edited: an archived revision unless told otherwise. */
  readOnlyReason?: string;
  /**
   * May hold pins of other pages. The layer draws those whose page number equals pageNum, compared
   * as strings so that 3 and "3" match.
   */
  pins: readonly PlanPin[];
  pinVis: boolean;
  addMarkFunc: (mark: Record<string, unknown>) => unknown;
  addMeasureFunc: (measure: Record<string, unknown>) => unknown;
  handlePinSubmit: (pin: Record<string, unknown>) => unknown;
  removePinFunc: (id: string) => unknown;
  /**
   * Takes a pin's id, not a list position; null means no pin is being edited.
   */
  setEditingPinIndex: (id: string | null) => void;
}

/**
 * Tools without an entry here, such as drawLineMeasure, show the default arrow.
 */
const CURSORS: Record<string, string> = {
  penMarkup: "crosshair",
  arrowMarkup: "crosshair",
  rectangleMarkup: "crosshair",
  circleMarkup: "crosshair",
  singleMeasure: "crosshair",
  boxAreaMeasure: "crosshair",
  addPin: "crosshair",
  highlightMarkup: "text",
};

/**
 * Turns pointer events into sheet points and passes them with the current gesture to the drawing
 * functions, which return the next gesture and, when one is complete, the record to store. The
 * unfinished gesture lives in this component, so remounting the layer under a new key drops it
 * together with an armed pin.
 */
export function DrawingLayer(props: DrawingLayerProps) {
  const { image, chosenToolOption: tool } = props;
  const svgRef = useRef<SVGSVGElement>(null);
  const [gesture, setGesture] = useState<DrawingGesture | null>(null);
  // The gesture as the last event left it: a press, release or double-click can come before the render of the moves ahead of it.
  const gestureCell = useRef<DrawingGesture | null>(null);
  // Writes the cell first and the state second: handlers read the cell at once, while the preview
  // is drawn from the state on the next render. Setting only one of them would let the two drift
  // apart.
  const showGesture = (next: DrawingGesture | null) => {
    gestureCell.current = next;
    setGesture(next);
  };
  const [armed, setArmed] = useState(false);
  const [pinsShown, setPinsShown] = useState(true);
  // The same position in two spaces: client pixels place the hint on the window, sheet pixels
  // place the pin glyph inside the svg.
  const [pointer, setPointer] = useState<{ client: Point; sheet: Point } | null>(null);
  const interaction = takesPointer(tool);

  // Choosing the pin tool arms a placement that survives a switch to a markup tool; hiding and showing pins
  // lasts until the other one is chosen or the layer is made anew.
  useEffect(() => {
    // After addPin, switching to penMarkup keeps the pin armed, while singleMeasure, editPin or no
    // tool disarms it.
    if (tool === "addPin") setArmed(true);
    else if (!tool.endsWith("Markup")) setArmed(false);
    if (tool === "hidePin") setPinsShown(false);
    else if (tool === "showPin") setPinsShown(true);
  }, [tool]);

  const context: DrawingContext = { pageNum: props.pageNum, size: props.drawingOptions.size, color: props.drawingOptions.color, snap: props.snap, scale: props.scale, pageScale: props.pageScale, dpi: props.dpi };
  // Before the svg is mounted there is nothing to convert with, so the sheet's origin is returned.
  const pointOf = (event: { clientX: number; clientY: number }): Point => (svgRef.current ? clientToViewBox(svgRef.current, event.clientX, event.clientY) : { x: 0, y: 0 });

  const down = (event: ReactPointerEvent<SVGSVGElement>) => {
    // Other buttons are ignored here, so a right press neither places a pin nor starts a drawing.
    if (event.button !== 0) return;
    const p = pointOf(event);
    // Tested before the drawing tools: with a pin still armed and a markup tool chosen, this press
    // places the pin, and the next one draws.
    if (armed) {
      setArmed(false);
      // The object is kept in a variable because its id is read after the submit has settled. If
      // no string id has been set on it by then, no editor opens.
      const pin: Record<string, unknown> = { pageNum: props.pageNum, color: "#ff0000", x: p.x, y: p.y, infoToggle: false, editState: true, pinTitle: "Untitled Pin", notes: [] };
      // The workspace names the new pin; its editor opens on it.
      void Promise.resolve(props.handlePinSubmit(pin)).then(() => typeof pin.id === "string" && props.setEditingPinIndex(pin.id));
      return;
    }
    if (!isDrawingTool(tool)) return;
    // The gesture so far goes in as well, so a press can carry on a drawing that is already under
    // way.
    showGesture(pressDrawing(gestureCell.current, tool, p, context).gesture);
  };
  const move = (event: ReactPointerEvent<SVGSVGElement>) => {
    const p = pointOf(event);
    // Recorded even when nothing is being drawn, because the hint and the armed pin's glyph follow
    // the pointer before the first press.
    setPointer({ client: { x: event.clientX, y: event.clientY }, sheet: p });
    if (gestureCell.current !== null) showGesture(moveDrawing(gestureCell.current, p, context));
  };
  const up = () => {
    // The release decides whether a markup is complete. The gesture it returns is shown before the
    // mark is submitted, so the preview does not wait for the store.
    const step = releaseDrawing(gestureCell.current, context);
    showGesture(step.gesture);
    if (step.mark) void props.addMarkFunc(step.mark);
  };
  const doubleClick = () => {
    // Measures are submitted from here and markups from the release above; a double-click yields a
    // measure when the finishing step returns one.
    const step = finishDrawing(gestureCell.current, context);
    showGesture(step.gesture);
    if (step.measure) void props.addMeasureFunc(step.measure);
  };

  const hint = pointer !== null ? measureHint(tool, gesture, props.pageScale, props.dpi) : null;
  const pinScale = pinSizeFactor(props.pageScale);
  return (
    <div className={`pin-layer telvo-drawing-layer ${tool}`.trim()} style={{ cursor: CURSORS[tool] ?? "default", pointerEvents: interaction ? "auto" : "none" }}>
      <svg
        ref={svgRef}
        xmlns="http://www.w3.org/2000/svg"
        viewBox={`0 0 ${image.x} ${image.y}`}
        width={image.x}
        height={image.y}
        aria-label="Markups and pins"
        role="img"
        style={{ pointerEvents: interaction ? "auto" : "none" }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onDoubleClick={doubleClick}
      >
        {gesture !== null && <GesturePreview gesture={gesture} size={context.size} color={context.color} />}
        {props.pinVis &&
          pinsShown &&
          props.pins.map((pin, index) => String(pin.pageNum) === String(props.pageNum) && <PinMarker key={pin.id} pin={pin} index={index} factor={pinScale} tool={tool} readOnly={props.readOnly} readOnlyReason={props.readOnlyReason} svg={svgRef} onSubmit={props.handlePinSubmit} onRemove={props.removePinFunc} onEdit={props.setEditingPinIndex} />)}
        {armed && pointer !== null && <PinCursorGlyph at={pointer.sheet} />}
        <PinToolPrompt svg={svgRef} scale={props.scale} tool={tool} />
      </svg>
      {hint !== null && pointer !== null && createPortal(<MeasureCursorHint hint={hint} at={pointer.client} />, document.body)}
    </div>
  );
}

/**
 * Draws the unfinished gesture in image pixels with the chosen size and color. Each tool carries
 * its own gesture shape, so a new drawing tool needs its own case here.
 */
function GesturePreview({ gesture, size, color }: { gesture: DrawingGesture; size: number; color: string }) {
  const stroke = { stroke: color, strokeWidth: size, fill: "none" };
  switch (gesture.tool) {
    case "penMarkup":
      return <path d={gesture.path} {...stroke} />;
    case "highlightMarkup":
      return <rect x={gesture.x} y={gesture.y} width={gesture.width} height={gesture.height} fill={color} opacity={0.5} />;
    case "arrowMarkup":
      return <line x1={gesture.arrow.startX} y1={gesture.arrow.startY} x2={gesture.arrow.endX} y2={gesture.arrow.endY} {...stroke} />;
    case "rectangleMarkup":
      // A drag to the left or up has a negative width or height, which an SVG rect does not
      // accept. From startX 100 with width -40, the rect begins at 60 and is 40 wide. The
      // strokeWidth must follow the spread, or the plain size would win.
      return <rect x={Math.min(gesture.startX, gesture.startX + gesture.width)} y={Math.min(gesture.startY, gesture.startY + gesture.height)} width={Math.abs(gesture.width)} height={Math.abs(gesture.height)} {...stroke} strokeWidth={size * 2} />;
    case "circleMarkup":
      return <circle cx={gesture.cx} cy={gesture.cy} r={gesture.r} {...stroke} strokeWidth={size * 2} />;
    case "singleMeasure":
      return <line x1={gesture.line.startX} y1={gesture.line.startY} x2={gesture.line.endX} y2={gesture.line.endY} {...stroke} />;
    case "boxAreaMeasure": {
      const l = gesture.line;
      // The corners are put in order as for the rectangle markup: a start of 100 and an end of 60
      // give x 60 and width 40.
      return <rect x={Math.min(l.startX, l.endX)} y={Math.min(l.startY, l.endY)} width={Math.abs(l.endX - l.startX)} height={Math.abs(l.endY - l.startY)} fill={color} fillOpacity={0.3} />;
    }
    case "drawLineMeasure":
      // The path joins the points already set, for example "M 1 2 L 3 4"; the separate line draws
      // the current segment.
      return (
        <g>
          <path d={gesture.points.map((p, i) => `${i === 0 ? "M" : " L"} ${p.x} ${p.y}`).join("")} {...stroke} />
          <line x1={gesture.segment.startX} y1={gesture.segment.startY} x2={gesture.segment.endX} y2={gesture.segment.endY} {...stroke} />
        </g>
      );
    case "drawAreaMeasure":
      // The fill appears from two preview points on. The outline is a fixed 10 wide and does not
      // follow the chosen size.
      return (
        <g>
          {gesture.preview.length >= 2 && <polygon points={gesture.preview.map((p) => `${p.x},${p.y}`).join(" ")} fill={color} fillOpacity={0.3} stroke={color} strokeWidth={10} />}
          <line x1={gesture.segment.startX} y1={gesture.segment.startY} x2={gesture.segment.endX} y2={gesture.segment.endY} stroke={color} strokeWidth={10} />
        </g>
      );
  }
}

/**
 * Placed in client pixels and rendered into the body, so the camera's scale does not resize it.
 */
function MeasureCursorHint({ hint, at }: { hint: { title: string; value: string; instruction: string }; at: Point }) {
  // Reserves 230 pixels of width and flips to the left when they do not fit. In a window 1000
  // wide, a pointer at 700 puts the hint at 714, and one at 800 puts it at 556; it never starts
  // left of 8.
  const left = Math.max(8, at.x + 14 + 230 > window.innerWidth ? at.x - 230 - 14 : at.x + 14);
  // Same rule with 112 pixels of height: in a window 800 high, a pointer at 600 gives 614 and one
  // at 700 gives 588.
  const top = Math.max(8, at.y + 112 > window.innerHeight ? at.y - 112 : at.y + 14);
  return (
    <div className="plan-cursor-context" role="status" aria-live="polite" data-export-exclude="" style={{ left, top }}>
      <strong>{hint.title}</strong>
      {hint.value !== "" && <b className="plan-cursor-value">{hint.value}</b>}
      <span>{hint.instruction}</span>
      <small>Esc cancels</small>
    </div>
  );
}

interface PinMarkerProps {
  pin: PlanPin;
  /**
   * Position in the whole pin list, not among the pins of this page, so it is unique within the
   * layer.
   */
  index: number;
  /**
   * Multiplies the measures of the pin's shape; the box with title and notes does not use it.
   */
  factor: number;
  tool: string;
  readOnly: boolean;
  readOnlyReason: string | undefined;
  svg: { current: SVGSVGElement | null };
  onSubmit: (pin: Record<string, unknown>) => unknown;
  onRemove: (id: string) => unknown;
  onEdit: (id: string | null) => void;
}

/**
 * Draws one pin with its point at X, Y and its head above it. A drag is held locally and handed
 * over once on release, so the stored pin does not change during the move.
 */
function PinMarker({ pin, index, factor: P, tool, readOnly, readOnlyReason, svg, onSubmit, onRemove, onEdit }: PinMarkerProps) {
  const [notesOpen, setNotesOpen] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [moving, setMoving] = useState<{ offset: Point; at: Point } | null>(null);
  // Runs when the pin object is replaced, as after an update from the store: open notes close and
  // a drag in progress is dropped in favor of the new position.
  useEffect(() => {
    setNotesOpen(false);
    setHovered(false);
    setMoving(null);
  }, [pin]);
  const color = typeof pin.color === "string" ? pin.color : "red";
  const title = typeof pin.pinTitle === "string" ? pin.pinTitle : "";
  const notes = readPinNotes(pin.notes);
  // The dragged position wins while a move is on; otherwise the stored one is used, with 0 for a
  // missing coordinate.
  const X = moving?.at.x ?? Number(pin.x ?? 0);
  const Y = moving?.at.y ?? Number(pin.y ?? 0);
  // SVG gradient ids are shared by the whole page, so each pin needs its own, or pins would take
  // one another's color.
  const gradient = `grad${index}`;
  const id = String(pin.id);
  const pointOf = (event: { clientX: number; clientY: number }): Point => (svg.current ? clientToViewBox(svg.current, event.clientX, event.clientY) : { x: 0, y: 0 });

  const click = () => {
    if (tool === "editPin") onEdit(id);
    else if (tool === "trashPin") void onRemove(id);
    else setNotesOpen((open) => !open);
  };
  const down = (event: ReactPointerEvent<SVGGElement>) => {
    // Stops every press on a pin before it reaches the layer, which would otherwise place an armed
    // pin or begin a drawing underneath.
    event.stopPropagation();
    if (tool !== "movePin" || event.button !== 0) return;
    const p = pointOf(event);
    // The offset keeps the grabbed spot under the pointer. A pin at (100, 200) grabbed at (110,
    // 205) has offset (10, 5), so a pointer at (150, 260) puts it at (140, 255) with no jump at
    // the start.
    setMoving({ offset: { x: p.x - X, y: p.y - Y }, at: { x: X, y: Y } });
  };
  const move = (event: ReactPointerEvent<SVGGElement>) => {
    if (moving === null) return;
    const p = pointOf(event);
    setMoving({ ...moving, at: { x: p.x - moving.offset.x, y: p.y - moving.offset.y } });
  };
  const up = () => {
    if (moving === null) return;
    // Read before the state is cleared, then submitted with the pin's other fields unchanged.
    const at = moving.at;
    setMoving(null);
    void onSubmit({ ...pin, x: at.x, y: at.y });
  };
  const menu = (event: ReactMouseEvent<SVGGElement>) => {
    const { title: menuTitle, entries } = pinMenu(pin, readOnly, readOnlyReason);
    // Keyed by the entry ids that pinMenu returns, with "copy" handled apart. A new id needs a
    // function here, because the assertion at the lookup hides a missing one from the type
    // checker.
    const run: Record<string, () => unknown> = { show: () => setNotesOpen((open) => !open), edit: () => onEdit(id), delete: () => onRemove(id) };
    openContextMenu(
      event,
      entries.map((entry) =>
        entry.id === "copy" ? copyMenuItem(entry.label, pinCopyText(pin)) : menuItem(entry.id, entry.label, run[entry.id]!, { disabled: entry.disabled, ...(entry.reason ? { reason: entry.reason } : {}), ...(entry.danger ? { danger: true, icon: "delete" } : {}), ...(entry.id === "edit" ? { icon: "edit" } : {}) }),
      ),
      menuTitle,
    );
  };
  return (
    <g
      className={`pinGroup ${tool}`.trim()}
      tabIndex={0}
      data-pin-id={id}
      aria-label={title || "Drawing pin"}
      onClick={click}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onContextMenu={menu}
    >
      <defs>
        <linearGradient id={gradient} x1="0" x2="1" y1="0" y2="0">
          <stop offset="40%" stopColor={colord(color).toHex()} />
          <stop offset="100%" stopColor={colord(color).darken(0.2).toHex()} />
        </linearGradient>
      </defs>
      <g className={notesOpen ? "pinShape active" : "pinShape"}>
        <line x1={X - 3 * P} y1={Y - 120 * P} x2={X} y2={Y} stroke={`url(#${gradient})`} strokeWidth={12 * P} />
        <line x1={X + 3 * P} y1={Y - 120 * P} x2={X} y2={Y} stroke="black" strokeWidth={12 * P} />
        <circle cx={X} cy={Y - 170 * P} r={77 * P} fill={`url(#${gradient})`} />
      </g>
      <circle cx={X} cy={Y} r={30 * P} fill="black" fillOpacity={0.1} />
      {(notesOpen || hovered) && (
        <foreignObject x={X - 550} y={Y - 30} width="70em" height={notesOpen ? "140em" : "20em"}>
          <div className="telvo-pin-box" style={{ borderColor: color }}>
            <b>{title}</b>
            {notesOpen && notes.map((entry, at) => <p key={at}>{`-${entry.timeStamp}--${entry.note}`}</p>)}
          </div>
        </foreignObject>
      )}
    </g>
  );
}
