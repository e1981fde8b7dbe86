/*
 * Shows one picture to zoom, pan, crop and draw on: an img while it is unedited in pan mode, a
 * canvas otherwise. Pointer events build up one gesture in a ref, and a crop or mark goes out
 * through onEdit only when the last finger lifts, while zoom and pan go out through onView at
 * every step. The edit, mode, zoom and pan belong to the parent, so a change lasts only once it
 * comes back as props.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { MAX_ZOOM, MIN_ZOOM, zoomAt, type MediaImageEdit, type MediaMark, type MediaPoint } from "./model";
import { checkCrop, imageToViewPoint, renderImageEdit, viewToImagePoint } from "./processing";

export type PointerMode = "pan" | "crop" | "mark";
const MARK_COLOR = "#8d5cf6";
/**
 * A fraction of the picture's width, not pixels: on a canvas 1000 px wide the live stroke is 3 px.
 */
const MARK_WIDTH = 0.003;
const DISPLAY_SIDE = 2000;

/**
 * An untouched picture has the full crop of x 0, y 0, width 1 and height 1; a rotation of 360
 * counts as none.
 */
export function isImageEdited(edit: MediaImageEdit): boolean {
  const { crop } = edit;
  return edit.rotation % 360 !== 0 || edit.flipX || edit.flipY || edit.marks.length > 0 || crop.x !== 0 || crop.y !== 0 || crop.width !== 1 || crop.height !== 1;
}

export interface ImageStageProps {
  url: string;
  name: string;
  edit: MediaImageEdit;
  mode: PointerMode;
  zoom: number;
  pan: MediaPoint;
  onView: (zoom: number, pan: MediaPoint) => void;
  /** A recorded change of the image edit. */
  onEdit: (edit: MediaImageEdit) => void;
  onMode: (mode: PointerMode) => void;
  onError: (message: string) => void;
  /** The shown picture, for "Actual size". */
  pictureRef: React.RefObject<HTMLImageElement | HTMLCanvasElement | null>;
}

/**
 * One gesture, from the first finger down to the last one up. The positions differ in kind:
 * pointers and downAt are client pixels, stroke holds points in source coordinates, and cropFrom
 * is a fraction of the picture as shown.
 */
interface Drag {
  pointers: Map<number, MediaPoint>;
  panFrom: MediaPoint;
  downAt: MediaPoint;
  stroke: MediaPoint[];
  cropFrom: MediaPoint | null;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function ImageStage(props: ImageStageProps) {
  const { url, edit, mode, zoom, pan, onView } = props;
  const showOriginal = mode === "pan" && !isImageEdited(edit);
  const stage = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const drag = useRef<Drag | null>(null);
  const [box, setBox] = useState<{ left: number; top: number; width: number; height: number } | null>(null);
  // The view as the last gesture left it: pointer and wheel events can come faster than renders.
  const view = useRef({ zoom, pan });
  // The props win on each render, so a view the parent changed by itself is where the next step
  // starts.
  view.current = { zoom, pan };
  const onViewRef = useRef(onView);
  onViewRef.current = onView;
  // Kept from the first render, so the wheel listener stays attached; the ref leads it to the
  // newest onView. Writing view.current first lets a second event before the next render build on
  // this one.
  const setView = useRef((nextZoom: number, nextPan: MediaPoint) => {
    view.current = { zoom: nextZoom, pan: nextPan };
    onViewRef.current(nextZoom, nextPan);
  }).current;

  useEffect(() => {
    if (showOriginal) return;
    // Renders can finish out of order. The cleanup clears this flag, so a late render of an older
    // edit neither paints over a newer one nor reports its failure.
    let current = true;
    renderImageEdit(url, edit, DISPLAY_SIDE).then(
      (rendered) => {
        const surface = canvas.current;
        if (!current || surface === null) return;
        surface.width = rendered.width;
        surface.height = rendered.height;
        surface.getContext("2d")?.drawImage(rendered, 0, 0);
      },
      (failure: unknown) => current && props.onError(failure instanceof Error ? failure.message : String(failure)),
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a render per address, edit and mode
  }, [url, edit, showOriginal]);

  // React's own wheel handlers are passive, where preventDefault has no effect, so this one is
  // added by hand to keep the page from scrolling along.
  useEffect(() => {
    const element = stage.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      const anchor = { x: event.clientX - rect.left - rect.width / 2, y: event.clientY - rect.top - rect.height / 2 };
      // The exponent lets equal scrolls up and down cancel out within the zoom limits: deltaY -100
      // multiplies the zoom by about 1.22, +100 by about 0.82.
      const next = zoomAt(view.current.zoom, view.current.pan, anchor, view.current.zoom * Math.exp(-0.002 * event.deltaY));
      setView(next.zoom, next.pan);
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [setView]);

  /** The pointer in fractions of the shown picture, clamped. */
  const viewPoint = (event: ReactPointerEvent): MediaPoint => {
    // This rectangle already includes the zoom and pan, so the fractions hold at any view. The
    // floor of 1 px avoids dividing by zero.
    const rect = (props.pictureRef.current ?? event.currentTarget).getBoundingClientRect();
    return { x: clamp01((event.clientX - rect.left) / Math.max(1, rect.width)), y: clamp01((event.clientY - rect.top) / Math.max(1, rect.height)) };
  };

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (showOriginal) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = { x: event.clientX, y: event.clientY };
    const current = drag.current ?? { pointers: new Map(), panFrom: view.current.pan, downAt: at, stroke: [], cropFrom: null };
    current.pointers.set(event.pointerId, at);
    if (current.pointers.size === 1) {
      current.panFrom = view.current.pan;
      current.downAt = at;
      if (mode === "mark") current.stroke = [viewToImagePoint(viewPoint(event), edit)];
      if (mode === "crop") current.cropFrom = viewPoint(event);
    }
    drag.current = current;
  };

  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    const before = current?.pointers.get(event.pointerId);
    if (current === null || before === undefined) return;
    const at = { x: event.clientX, y: event.clientY };
    // Each move is measured against that finger's previous position and the other's latest, so the
    // steps multiply: fingers at x 40 and 60 going to 30 and 70 give 30/20, then 40/30, together
    // 2.
    if (current.pointers.size >= 2) {
      const other = [...current.pointers].find(([id]) => id !== event.pointerId)![1];
      const ratio = Math.hypot(at.x - other.x, at.y - other.y) / Math.max(1, Math.hypot(before.x - other.x, before.y - other.y));
      setView(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.current.zoom * ratio)), view.current.pan);
    } else if (mode === "pan") {
      setView(view.current.zoom, { x: current.panFrom.x + at.x - current.downAt.x, y: current.panFrom.y + at.y - current.downAt.y });
    } else if (mode === "mark") {
      const point = viewToImagePoint(viewPoint(event), edit);
      const last = current.stroke.at(-1);
      current.stroke.push(point);
      const surface = canvas.current;
      const context = surface?.getContext("2d");
      if (surface && context && last) {
        // The stroke is kept in source coordinates, so both ends are mapped back to the shown
        // picture to paint this segment without a render.
        const from = imageToViewPoint(last, edit);
        const to = imageToViewPoint(point, edit);
        context.strokeStyle = MARK_COLOR;
        context.lineWidth = surface.width * MARK_WIDTH;
        context.lineCap = "round";
        context.beginPath();
        context.moveTo(from.x * surface.width, from.y * surface.height);
        context.lineTo(to.x * surface.width, to.y * surface.height);
        context.stroke();
      }
    } else if (current.cropFrom !== null) {
      const to = viewPoint(event);
      const from = current.cropFrom;
      setBox({ left: Math.min(from.x, to.x), top: Math.min(from.y, to.y), width: Math.abs(to.x - from.x), height: Math.abs(to.y - from.y) });
    }
    current.pointers.set(event.pointerId, at);
  };

  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || !current.pointers.delete(event.pointerId) || current.pointers.size > 0) return;
    drag.current = null;
    setBox(null);
    // A press without a move leaves one point and records nothing. The release adds no point: a
    // press and two moves give three.
    if (mode === "mark" && current.stroke.length >= 2) {
      const mark: MediaMark = { id: crypto.randomUUID(), color: MARK_COLOR, width: MARK_WIDTH, points: current.stroke };
      props.onEdit({ ...edit, marks: [...edit.marks, mark] });
    }
    if (mode === "crop" && current.cropFrom !== null) {
      const a = viewToImagePoint(current.cropFrom, edit);
      const b = viewToImagePoint(viewPoint(event), edit);
      // A turn can swap which corner is smaller, so the minimum is taken in source coordinates. At
      // 90°, a drag from (0.1, 0.2) to (0.6, 0.7) maps to (0.2, 0.9) and (0.7, 0.4), which gives x
      // 0.2, y 0.4 and both sides 0.5.
      const crop = { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
      try {
        if (crop.width > 0.005 && crop.height > 0.005) props.onEdit({ ...edit, crop: checkCrop(crop) });
      } catch (failure) {
        props.onError((failure as Error).message);
      }
      props.onMode("pan");
    }
  };

  // Ends the gesture for every finger: later moves find no drag, and nothing is recorded.
  const cancel = () => {
    drag.current = null;
    setBox(null);
  };

  // With translate before scale, pan stays in screen pixels whatever the zoom.
  const placed = { transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})` };
  return (
    <div
      ref={stage}
      className={`media-image-stage media-mode-${mode}`}
      data-testid="media-image-stage"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
    >
      <div className="media-picture" style={placed}>
        {showOriginal ? (
          <img ref={props.pictureRef as React.RefObject<HTMLImageElement>} src={url} alt={props.name} crossOrigin="anonymous" draggable={false} onError={() => props.onError("This image format cannot be decoded. Try PNG, JPEG or WebP.")} />
        ) : (
          <canvas
            ref={(element) => {
              canvas.current = element;
              props.pictureRef.current = element;
            }}
            aria-label={`${props.name}, edited`}
          />
        )}
        {box && <div className="media-crop-box" style={{ left: `${box.left * 100}%`, top: `${box.top * 100}%`, width: `${box.width * 100}%`, height: `${box.height * 100}%` }} />}
      </div>
    </div>
  );
}
