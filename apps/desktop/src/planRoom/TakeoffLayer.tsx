/** The lower object layer: takeoffs, saved markups and measurements, new takeoffs of the chosen product, the lasso and the selection drag. */
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { clientToViewBox, type Point } from "./sheetSpace";
import { MarkupShape, MeasureShape, TakeoffShape } from "./SheetShapes";
import { committedOffset, dragLasso, lassoSelection, moveSelectionDrag, startLasso, startSelectionDrag, translateMarkup, translateMeasure, translateStamp, type LassoBox, type SelectionDrag, type SheetSelection } from "./selectionGeometry";
import { EMPTY_GESTURE, finishTakeoff, moveTakeoff, pressTakeoff, takeoffMode, type GestureProduct, type TakeoffGesture } from "./takeoffGestures";
import { isDrawingTool } from "./markupGestures";
import { DeletePrompt, TakeoffHoverCard, type HoverProduct } from "./TakeoffPrompts";
import "./sheetLayers.css";

/**
 * Stricter than the record type of the shapes: the id must be a string, since it serves as React
 * key, selection entry and lookup key.
 */
type SheetRecord = Record<string, unknown> & { id: string };

/**
 * The setters take an update function rather than a list, so two presses before a render both
 * count: the second works on the result of the first.
 */
export interface SheetSelectionState {
  stampIds: readonly string[];
  markIds: readonly string[];
  measureIds: readonly string[];
  setStampIds: (update: (ids: string[]) => string[]) => void;
  setMarkIds: (update: (ids: string[]) => string[]) => void;
  setMeasureIds: (update: (ids: string[]) => string[]) => void;
}

export interface TakeoffLayerProps {
  /**
   * Size of the sheet image, used for the viewBox as well as the width and height. Pointer
   * positions, records and previews therefore share one coordinate space.
   */
  image: { x: number; y: number };
  scale: number;
  pageNum: number;
  pageScale: number;
  dpi: unknown;
  stamps: readonly SheetRecord[];
  marks: readonly SheetRecord[];
  measures: readonly SheetRecord[];
  product: GestureProduct | null;
  /** The project's products, for the hover card's title and glyph. */
  products: readonly HoverProduct[];
  chosenToolOption: string;
  lassoEnabled: boolean;
  snap: boolean;
  visibility: { productVis: boolean; markVis: boolean; measureVis: boolean };
  selection: SheetSelectionState;
  addStamp: (record: Record<string, unknown>) => unknown;
  trashStamp: (id: string) => unknown;
  onCommitSelectionMove: (selection: SheetSelection, offset: Point) => unknown;
}

/**
 * Drawn symbols shrink as the page scale grows: 4 gives 1, 1 gives 2 and 16 gives 0.5. A zero,
 * negative or non-finite scale is treated as 4.
 */
const uiScaleOf = (pageScale: number) => Math.sqrt(4 / (Number.isFinite(pageScale) && pageScale > 0 ? pageScale : 4));
/**
 * The lasso's stroke and dashes are divided by this, so they get thicker in sheet pixels as the
 * scale falls: at 0.5 the stroke is 6. The floor of 0.1 caps that growth and rules out a division
 * by zero.
 */
const marqueeScale = (scale: number) => Math.max(0.1, Number.isFinite(scale) && scale > 0 ? scale : 1);

export function TakeoffLayer(props: TakeoffLayerProps) {
  const { image, selection, chosenToolOption } = props;
  const svgRef = useRef<SVGSVGElement>(null);
  const mode = takeoffMode(props.product);
  const [gesture, setGesture] = useState<TakeoffGesture>(EMPTY_GESTURE);
  // The gesture as the last event left it, for the same reason as the lasso's below.
  const gestureCell = useRef<TakeoffGesture>(EMPTY_GESTURE);
  // Event handlers read the cell and the render reads the state. Going through this function keeps
  // both in step; setting only the state would let the next event work on an old gesture.
  const showGesture = (next: TakeoffGesture) => {
    gestureCell.current = next;
    setGesture(next);
  };
  const [lasso, setLasso] = useState<LassoBox | null>(null);
  const [drag, setDrag] = useState<SelectionDrag | null>(null);
  const [hoveredId, setHoveredId] = useState<string | null>(null);
  const dragCell = useRef<SelectionDrag | null>(null);
  // The lasso as the last event left it: a release can come before the render of the moves ahead of it.
  const lassoCell = useRef<LassoBox | null>(null);
  const showLasso = (next: LassoBox | null) => {
    lassoCell.current = next;
    setLasso(next);
  };
  // The window listeners of a drag are attached once and keep the props of that render. Through
  // this cell the release calls the current commit callback.
  const latest = useRef(props);
  latest.current = props;
  const uiScale = uiScaleOf(props.pageScale);
  // Choosing a product or a drawing tool suspends selection even with the lasso switch on, and so
  // does a selection drag under way.
  const selectionEnabled = props.lassoEnabled && props.product === null && !isDrawingTool(chosenToolOption) && drag === null;

  // A new product or product list starts an empty gesture.
  useEffect(() => showGesture(EMPTY_GESTURE), [props.product]);
  // Switching the lasso off in the middle of a drag drops the box, and the release that follows
  // then finds nothing to select.
  useEffect(() => {
    if (!props.lassoEnabled) showLasso(null);
  }, [props.lassoEnabled]);

  // Turns window coordinates into sheet pixels. It depends on nothing but the ref, so the copy
  // captured by a handler from an earlier render works just as well.
  const pointOf = (event: { clientX: number; clientY: number }): Point => (svgRef.current ? clientToViewBox(svgRef.current, event.clientX, event.clientY) : { x: 0, y: 0 });

  // The drag follows the pointer anywhere in the window and commits the last offset at the release; pointer
  // events, since the press's default is prevented, which holds back the mouse events that would follow it.
  const dragging = drag !== null;
  useEffect(() => {
    if (!dragging) return undefined;
    const move = (event: PointerEvent) => {
      const current = dragCell.current;
      if (current === null) return;
      dragCell.current = moveSelectionDrag(current, pointOf(event));
      setDrag(dragCell.current);
    };
    // The cell is emptied before the commit, so a second pointerup ahead of the cleanup commits
    // nothing. When committedOffset returns null, the drag ends without a commit.
    const up = () => {
      const finished = dragCell.current;
      dragCell.current = null;
      setDrag(null);
      const offset = finished === null ? null : committedOffset(finished);
      if (finished !== null && offset !== null) void latest.current.onCommitSelectionMove(finished.selection, offset);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
  }, [dragging]);

  // Read through a cell, so that the drawn objects keep one handler and are not drawn again on every camera frame.
  const pressState = useRef({ selectionEnabled, chosenToolOption, selection, trashStamp: props.trashStamp });
  // Renewed on each render; the ref's initial value above serves only the first one.
  pressState.current = { selectionEnabled, chosenToolOption, selection, trashStamp: props.trashStamp };
  // The empty dependency list holds because the handlers reach changing values only through refs,
  // and state setters keep their identity. A prop read directly in here would stay at its first
  // value.
  const pressObject = useMemo(() => {
    const press = (kind: "stamp" | "mark" | "measure") => (event: ReactPointerEvent<SVGElement>, id: string, selected: boolean) => {
      const { selectionEnabled: enabled, chosenToolOption: option, selection: chosen, trashStamp } = pressState.current;
      // Checked ahead of the selection rules, since deleting must work with the lasso switched
      // off. Stopping the event keeps the layer's own press handler from running as well.
      if (kind === "stamp" && option === "trashProductStamp") {
        event.stopPropagation();
        void trashStamp(id);
        return;
      }
      // A press that is not taken goes on to the svg, so with a product chosen a new takeoff can
      // be placed on top of an existing object.
      if (!enabled || event.button !== 0 || id === "") return;
      event.stopPropagation();
      const setter = kind === "stamp" ? chosen.setStampIds : kind === "mark" ? chosen.setMarkIds : chosen.setMeasureIds;
      // Pressing a selected object drags the whole selection, all three kinds together, not just
      // that object. It is taken out of the selection only when startSelectionDrag returns null.
      if (selected) {
        const started = startSelectionDrag(pointOf(event), { stampIds: [...chosen.stampIds], markIds: [...chosen.markIds], measureIds: [...chosen.measureIds] });
        if (started !== null) {
          event.preventDefault();
          dragCell.current = started;
          setDrag(started);
          return;
        }
        setter((ids) => ids.filter((entry) => entry !== id));
        return;
      }
      // Pressing an unselected object adds it to the selection; the others stay selected.
      setter((ids) => [...ids, id]);
    };
    return { stamp: press("stamp"), mark: press("mark"), measure: press("measure") };
  }, []);

  const down = (event: ReactPointerEvent<SVGSVGElement>) => {
    if (event.button !== 0) return;
    const p = pointOf(event);
    // Object presses that were taken stop the event, so this runs for the remaining ones, mainly
    // on empty sheet. It clears the old selection at once, before the lasso has caught anything.
    if (selectionEnabled) {
      selection.setStampIds(() => []);
      selection.setMarkIds(() => []);
      selection.setMeasureIds(() => []);
      // Held by the layer, so a lasso dragged past the stage's edge keeps following and ends at the release;
      // a capture lost any other way drops it.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      showLasso(startLasso(p));
      return;
    }
    if (props.product === null) return;
    // Works from the cell, so quick presses each build on the one before. The result holds the
    // next gesture and, when the press completes a takeoff, the record to add.
    const step = pressTakeoff(gestureCell.current, mode, p, props.snap, props.product, { pageNum: props.pageNum, pageScale: props.pageScale, dpi: props.dpi });
    showGesture(step.gesture);
    if (step.record) void props.addStamp(step.record);
  };
  const move = (event: ReactPointerEvent<SVGSVGElement>) => {
    // A running lasso takes the move for itself; the takeoff preview is updated only when there is
    // none.
    if (lassoCell.current !== null) {
      showLasso(dragLasso(lassoCell.current, pointOf(event)));
      return;
    }
    const current = gestureCell.current;
    // Before the first press there are no points and no box, and moves are ignored to spare a
    // render for each.
    if (props.product !== null && (current.points.length > 0 || current.box !== null)) showGesture(moveTakeoff(current, mode, pointOf(event), props.snap));
  };
  const finishLasso = (event: ReactPointerEvent<SVGSVGElement>) => {
    const started = lassoCell.current;
    if (started === null) return;
    // The box is extended to the release point first, since the last move may have stopped short
    // of it. The found ids then replace the three lists rather than adding to them.
    const chosen = lassoSelection(dragLasso(started, pointOf(event)), { stamps: props.stamps, marks: props.marks, measures: props.measures });
    showLasso(null);
    selection.setStampIds(() => chosen.stampIds);
    selection.setMarkIds(() => chosen.markIds);
    selection.setMeasureIds(() => chosen.measureIds);
  };
  // Both presses of the double click have already passed through the press handler by now, so the
  // gesture handed to finishTakeoff includes them.
  const doubleClick = () => {
    if (props.product === null) return;
    const step = finishTakeoff(gestureCell.current, mode, props.product, { pageNum: props.pageNum, pageScale: props.pageScale, dpi: props.dpi });
    showGesture(step.gesture);
    if (step.record) void props.addStamp(step.record);
  };

  // While dragging, the selected records are drawn as shifted copies. The stored ones stay
  // untouched until the release commits the offset, so nothing has to be undone if it doesn't.
  const moved = useMemo(() => {
    if (drag === null) return null;
    return { stamps: new Set(drag.selection.stampIds), marks: new Set(drag.selection.markIds), measures: new Set(drag.selection.measureIds), delta: drag.delta };
  }, [drag]);
  const { stamps, marks, measures, visibility, pageNum, pageScale, dpi } = props;
  // Kept out of the renders caused by lasso moves, takeoff previews, hovering and props.scale,
  // none of which are dependencies. A selection drag does rebuild the list, since moved changes
  // with each step.
  const objects = useMemo(() => {
    const stampSet = new Set(selection.stampIds);
    const markSet = new Set(selection.markIds);
    const measureSet = new Set(selection.measureIds);
    // Marks and measures are filtered by page here but stamps are not, so the stamps passed in
    // must already belong to this page. Marks are reversed, on a copy because reverse changes its
    // array, so the first in the list is painted last and lies on top.
    return (
      <>
        {visibility.productVis &&
          stamps.map((stamp) => <TakeoffShape key={stamp.id} stamp={moved?.stamps.has(stamp.id) ? translateStamp(stamp, moved.delta) : stamp} selected={stampSet.has(stamp.id)} uiScale={uiScale} onPress={pressObject.stamp} onHover={setHoveredId} />)}
        {visibility.markVis &&
          [...marks].reverse().map((mark) => mark.pageNum === pageNum && <MarkupShape key={mark.id} markup={moved?.marks.has(mark.id) ? translateMarkup(mark, moved.delta) : mark} selected={markSet.has(mark.id)} onPress={pressObject.mark} />)}
        {visibility.measureVis &&
          measures.map(
            (measure) =>
              measure.pageNum === pageNum && <MeasureShape key={measure.id} measure={moved?.measures.has(measure.id) ? translateMeasure(measure, moved.delta) : measure} selected={measureSet.has(measure.id)} pageScale={pageScale} dpi={dpi} onPress={pressObject.measure} />,
          )}
      </>
    );
  }, [stamps, marks, measures, visibility, pageNum, pageScale, dpi, selection.stampIds, selection.markIds, selection.measureIds, moved, uiScale, pressObject]);
  const s = marqueeScale(props.scale);
  const color = typeof props.product?.color === "string" ? props.product.color : "#d60000";
  // The cursor acts as a provisional last point that follows the pointer. With two points placed,
  // the preview shows three, and gesture.points keeps two.
  const preview = gesture.cursor !== null ? [...gesture.points, gesture.cursor] : gesture.points;
  const box = gesture.box;
  // The hover card shows only when neither an option nor a product is chosen, so it does not get
  // in the way of drawing or deleting.
  const hoverOn = chosenToolOption === "" && props.product === null;
  // Looked up by id, so the card shows the record as stored now and goes with a deleted takeoff.
  const hovered = hoverOn && hoveredId !== null ? (stamps.find((stamp) => stamp.id === hoveredId) ?? null) : null;

  // Later elements paint over earlier ones, so the lasso and the previews come after the objects.
  // The lost-capture handler also fires after a normal release, but by then the lasso has been
  // read and cleared.
  return (
    <div className={`pin-layer telvo-takeoff-layer ${chosenToolOption}`.trim()}>
      <svg
        ref={svgRef}
        xmlns="http://www.w3.org/2000/svg"
        viewBox={`0 0 ${image.x} ${image.y}`}
        width={image.x}
        height={image.y}
        aria-label="Takeoffs"
        role="img"
        data-taking={selectionEnabled || props.product !== null || chosenToolOption === "trashProductStamp" ? "true" : "false"}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={finishLasso}
        onLostPointerCapture={() => showLasso(null)}
        onDoubleClick={doubleClick}
      >
        {objects}
        {lasso !== null && (
          <rect className="telvo-lasso" data-export-exclude="" x={lasso.x} y={lasso.y} width={lasso.width} height={lasso.height} fill="none" strokeWidth={Math.max(2, 3 / s)} strokeDasharray={`${Math.max(3, 6 / s)},${Math.max(2, 4 / s)}`} />
        )}
        {box !== null && <rect data-export-exclude="" x={Math.min(box.startX, box.endX)} y={Math.min(box.startY, box.endY)} width={Math.abs(box.endX - box.startX)} height={Math.abs(box.endY - box.startY)} fill={color} fillOpacity={0.3} />}
        {mode === "line" && preview.length > 0 && <path data-export-exclude="" d={preview.map((p, i) => `${i === 0 ? "M" : " L"} ${p.x} ${p.y}`).join("")} stroke={color} strokeWidth={10} fill="none" />}
        {mode === "polygon" && preview.length > 0 && <polygon data-export-exclude="" points={preview.map((p) => `${p.x},${p.y}`).join(" ")} fill={color} fillOpacity={0.3} stroke={color} strokeWidth={10} />}
        <DeletePrompt svg={svgRef} scale={props.scale} on={chosenToolOption === "trashProductStamp"} />
        {hoverOn && <TakeoffHoverCard svg={svgRef} scale={props.scale} stamp={hovered} products={props.products} />}
      </svg>
    </div>
  );
}
