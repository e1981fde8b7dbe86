/*
 * Turns pointer and key events on one PDF page into finished markup, object moves and erasures. A
 * press stores its start in a ref, moves update the preview, and the release works out the final
 * box and hands it to a callback. Polygon clouds and inline text stay pending across several
 * events instead, and text tools read the browser's selection after a release anywhere in the
 * document. Refs hold what the next event must see at once; state holds what is rendered.
 */
import type { PdfBox, PdfObject, PdfObjectKind, PdfPoint } from "@telvo/agent-contracts/pdfCommand";
import { bounds, normalize, selectionBoxes, textModes } from "@telvo/pdf/geometry";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import {
  addVertex,
  clampPoint,
  constrainShape,
  extendStroke,
  isClick,
  movedBox,
  placedBox,
  sized,
  previewObject,
  withBox,
  type CloudShape,
  type DrawingStyle,
  type PageSize,
} from "./markupGestures";
import type { PdfTool } from "./tabKeys";

// The markup overlay's gestures on one page: drawing, placing, polygon clouds, inline text entry,
// text selection, moving and resizing objects, and erasing. Points are page units.

export interface DrawnExtra {
  /**
   * A text selection fills text and quads; an inline entry fills text and, for a callout, may add
   * labelBox.
   */
  text?: string;
  quads?: PdfBox[];
  labelBox?: PdfBox;
}

/** Where a gesture is, for the teammates of a shared document: the pointer, the object held and what is being drawn. */
export interface GestureWhere {
  point?: PdfPoint;
  selected?: string;
  preview?: PdfObject;
}

/**
 * onActivity gets true while a gesture runs and false when it ends. The other callbacks fire once
 * per finished gesture, except onSelect, which fires at the press.
 */
export interface MarkupGestureCallbacks {
  onDraw: (box: PdfBox, points: PdfPoint[] | undefined, extra?: DrawnExtra) => void;
  onTransform: (id: string, box: PdfBox) => void;
  onErase: (ids: string[]) => void;
  onSelect: (id: string) => void;
  onActivity: (active: boolean, where?: GestureWhere) => void;
}

/**
 * A text box or callout that has been dragged out and waits for its text. Nothing reaches onDraw
 * until commitEntry is given text that is not blank.
 */
export interface InlineEntry {
  kind: "text" | "callout";
  box: PdfBox;
  labelBox?: PdfBox;
  points?: PdfPoint[];
}

/**
 * Only freehand tools add to points; for other drags it keeps holding just the start.
 */
interface Drawing {
  start: PdfPoint;
  points: PdfPoint[];
}

/**
 * The object stays as it was at the press, and each move works out box from it afresh, so steps do
 * not add up errors.
 */
interface Moving {
  object: PdfObject;
  press: PdfPoint;
  resize: boolean;
  box: PdfBox;
}

const FREEHAND = (mode: PdfTool, cloud: CloudShape) => mode === "pen" || mode === "signature" || (mode === "cloud" && cloud === "freehand");
// Tools whose drag is shown by their outline, without the dragged points.
const POINTED_PREVIEW: ReadonlySet<string> = new Set(["line", "arrow", "callout"]);
/**
 * Drags with these tools report the pointer but set no preview here.
 */
const SILENT_DRAG: ReadonlySet<string> = new Set(["text", "image", "field"]);
const DRAWING_TOOLS: ReadonlySet<string> = new Set(["pen", "signature", "line", "arrow", "rectangle", "ellipse", "cloud", "area-highlight", "text", "callout", "image", "field"]);
const previewKind = (mode: PdfTool): PdfObjectKind => (mode === "field" ? "rectangle" : (mode as PdfObjectKind));

export interface MarkupGestureInput extends MarkupGestureCallbacks {
  mode: PdfTool;
  cloudShape: CloudShape;
  style: DrawingStyle;
  page: PageSize;
  objects: readonly PdfObject[];
  /** The page element and the pixel-to-page mapping, null until the page has a viewport. */
  paper: RefObject<HTMLDivElement | null>;
  toPage: ((px: number, py: number) => PdfPoint) | null;
}

export function useMarkupGestures(input: MarkupGestureInput) {
  const { mode, cloudShape, style, page, paper, toPage } = input;
  // Lets cancel and the document listener reach the newest callbacks and page. They outlive the
  // render that made them, so reading input there would use old values.
  const latest = useRef(input);
  latest.current = input;
  const drawing = useRef<Drawing | null>(null);
  const moving = useRef<Moving | null>(null);
  const erasing = useRef<Set<string>>(new Set());
  /** A primary press in a text tool on this page, until its release has been read. */
  const textPress = useRef(false);
  const [preview, setPreview] = useState<PdfObject | null>(null);
  const [vertices, setVertices] = useState<PdfPoint[]>([]);
  const [entry, setEntry] = useState<InlineEntry | null>(null);
  const [erased, setErased] = useState<ReadonlySet<string>>(new Set());
  const [moved, setMoved] = useState<PdfObject | null>(null);

  const pointOf = useCallback(
    (event: { clientX: number; clientY: number }): PdfPoint | null => {
      // Client coordinates become relative to the page element before they are mapped: clientX 130
      // on a page whose left edge is at 100 gives 30.
      const element = paper.current;
      if (!element || !toPage) return null;
      const rect = element.getBoundingClientRect();
      return clampPoint(toPage(event.clientX - rect.left, event.clientY - rect.top), page);
    },
    [paper, toPage, page],
  );

  // Needs a stable identity, hence the empty dependency list. A new function on each render would
  // run the effect's cleanup below and drop the gesture under way.
  const cancel = useCallback(() => {
    drawing.current = null;
    moving.current = null;
    erasing.current = new Set();
    setPreview(null);
    setVertices([]);
    setEntry(null);
    setErased(new Set());
    setMoved(null);
    latest.current.onActivity(false);
  }, []);

  // A change of tool, cloud shape or page layout drops whatever was pending.
  const layout = `${page.width}x${page.height}`;
  // The effect does no work of its own; it returns cancel as its cleanup, which React runs before
  // a dependency change takes effect and on unmount. The layout is a string, so a new page object
  // of the same size cancels nothing.
  useEffect(() => cancel, [mode, cloudShape, layout, cancel]);

  const stylePreview = (kind: PdfObjectKind, points: PdfPoint[]) => previewObject(kind, points, style, page);
  // One vertex has no outline yet, so there is no preview before the second point.
  const polygonPreview = (points: PdfPoint[]) => (points.length >= 2 ? stylePreview("cloud", points) : null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Presses inside the inline entry's text area or another form control stay with that control.
    if (event.button !== 0 || (event.target as Element).closest("textarea, input, select")) return;
    const point = pointOf(event);
    if (point === null) return;
    if (textModes.has(mode as PdfObjectKind)) {
      // The pointer is not captured here, which leaves the browser free to select text. The effect
      // further down reads the selection at the release.
      textPress.current = true;
      input.onActivity(true, { point });
      return;
    }
    if (mode === "select" || mode === "hand" || mode === "forms" || mode === "edit") return;
    const element = event.currentTarget;
    if (mode === "eraser") {
      // With capture, moves and the release arrive here even when the pointer has left the page.
      element.setPointerCapture(event.pointerId);
      input.onActivity(true, { point });
      return;
    }
    if (mode === "stamp" || mode === "comment") {
      // These two are placed by the press alone, without a drag, so the hover preview goes first.
      setPreview(null);
      input.onDraw(placedBox(mode, style.stamp, point, page), undefined);
      return;
    }
    if (mode === "cloud" && cloudShape === "polygon") {
      // The vertices variable still holds the old list during this render, so the preview is built
      // from next. Focus goes to the page so that Enter, Backspace and Escape reach onKeyDown.
      const next = addVertex(vertices, point);
      const shown = polygonPreview(next);
      setVertices(next);
      setPreview(shown);
      input.onActivity(true, { point, ...(shown ? { preview: shown } : {}) });
      element.focus({ preventScroll: true });
      return;
    }
    // An open entry has to be committed or cancelled before another drag can begin.
    if (!DRAWING_TOOLS.has(mode) || entry) return;
    element.setPointerCapture(event.pointerId);
    element.focus({ preventScroll: true });
    drawing.current = { start: point, points: [point] };
    input.onActivity(true, { point });
  };

  const endPoint = (point: PdfPoint, shift: boolean, start: PdfPoint) => (shift ? constrainShape(mode, cloudShape, start, point, page) : point);

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const point = pointOf(event);
    if (point === null) return;
    if (textModes.has(mode as PdfObjectKind)) {
      // Only a press that began on this page and is still held counts as activity.
      if (textPress.current && event.buttons !== 0) input.onActivity(true, { point });
      return;
    }
    if (mode === "eraser") {
      if (event.buttons === 0) return;
      input.onActivity(true, { point });
      // Capture makes the page element the event's target, so the object under the pointer is
      // looked up by position.
      const hit = document.elementFromPoint(event.clientX, event.clientY)?.closest<HTMLElement>("[data-pdf-object-id]");
      const id = hit?.dataset.pdfObjectId;
      if (id && !erasing.current.has(id)) {
        erasing.current.add(id);
        // React skips an update with the same reference, so the changed set is copied.
        setErased(new Set(erasing.current));
      }
      return;
    }
    const move = moving.current;
    if (move) {
      // The shift is measured from the press, not from the previous move: pressed at [100, 100]
      // and now at [112, 95] gives [12, -5].
      const box = movedBox(move.object, [point[0] - move.press[0], point[1] - move.press[1]], move.resize, page);
      move.box = box;
      const shown = withBox(move.object, box);
      setMoved(shown);
      input.onActivity(true, { point, selected: move.object.id, preview: shown });
      return;
    }
    // No button needs to be held: the outline stretches to the pointer, which is not added to the
    // vertices until the next press.
    if (mode === "cloud" && cloudShape === "polygon" && vertices.length > 0) {
      const shown = polygonPreview([...vertices, point]);
      setPreview(shown);
      input.onActivity(true, { point, ...(shown ? { preview: shown } : {}) });
      return;
    }
    const draw = drawing.current;
    if (!draw) {
      // Without a press the stamp follows the pointer as a preview, and the position is reported
      // as not active.
      if (mode === "stamp") {
        setPreview(stylePreview("stamp", boxCorners(placedBox("stamp", style.stamp, point, page))));
        input.onActivity(false, { point });
      }
      return;
    }
    const end = endPoint(point, event.shiftKey, draw.start);
    if (FREEHAND(mode, cloudShape)) {
      draw.points = extendStroke(draw.points, end);
      const shown = stylePreview(mode === "signature" ? "pen" : previewKind(mode), draw.points);
      setPreview(shown);
      input.onActivity(true, { point: end, preview: shown });
      return;
    }
    if (SILENT_DRAG.has(mode)) {
      input.onActivity(true, { point: end });
      return;
    }
    const outline = stylePreview(previewKind(mode), [draw.start, end]);
    // Rectangles and the like are previewed by their box, so the two drag points are removed.
    const shown = POINTED_PREVIEW.has(mode) ? outline : { ...outline, points: undefined };
    setPreview(shown);
    input.onActivity(true, { point: end, preview: shown });
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (mode === "eraser") {
      // The ids gathered since the press go out in a single onErase call, and none is made when
      // nothing was hit.
      const ids = [...erasing.current];
      erasing.current = new Set();
      setErased(new Set());
      if (ids.length > 0) input.onErase(ids);
      input.onActivity(false);
      return;
    }
    const move = moving.current;
    if (move) {
      moving.current = null;
      setMoved(null);
      const { x, y, width, height } = move.object;
      // A press without movement only selects; a transform is sent when at least one of the four
      // numbers differs.
      if (move.box.x !== x || move.box.y !== y || move.box.width !== width || move.box.height !== height) input.onTransform(move.object.id, move.box);
      input.onActivity(false);
      return;
    }
    const draw = drawing.current;
    if (!draw) return;
    drawing.current = null;
    setPreview(null);
    // Falls back to the last stored point when the page has no element or mapping at the release.
    const point = pointOf(event) ?? draw.points[draw.points.length - 1]!;
    const end = endPoint(point, event.shiftKey, draw.start);
    const freehand = FREEHAND(mode, cloudShape);
    const points = freehand ? [...draw.points, end] : [draw.start, end];
    if (isClick(draw.start, end, points.length)) {
      input.onActivity(false);
      return;
    }
    const box = sized(bounds(points));
    if (mode === "text" || mode === "callout") {
      const shown = previewObject(mode, points, style, page);
      // Returns without reporting inactivity: the gesture lasts until commitEntry or cancel closes
      // the entry.
      setEntry({ kind: mode, box: { x: shown.x, y: shown.y, width: shown.width, height: shown.height }, ...(shown.labelBox ? { labelBox: shown.labelBox, points: shown.points } : {}) });
      return;
    }
    input.onActivity(false);
    // Strokes, lines and arrows need their points to be drawn again; the other shapes are
    // described by their box.
    const keepsPoints = freehand || mode === "line" || mode === "arrow";
    input.onDraw(box, keepsPoints ? normalize(points, box) : undefined);
  };

  const finishPolygon = () => {
    const done = vertices;
    setVertices([]);
    setPreview(null);
    input.onActivity(false);
    // Fewer than three points enclose no area, so the outline is dropped after the state has been
    // cleared.
    if (done.length < 3) return;
    const box = sized(bounds(done));
    input.onDraw(box, normalize(done, box));
  };

  /** Keys on the page; true when the key was the page's. */
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Keys typed in the inline entry bubble up to here and must not be read as page keys.
    if (event.target !== event.currentTarget) return;
    const pending = drawing.current !== null || moving.current !== null || vertices.length > 0 || entry !== null;
    // An Escape with nothing pending is passed on, so that handlers further up can still act on
    // it.
    if (event.key === "Escape" && pending) {
      cancel();
      event.stopPropagation();
      event.preventDefault();
    } else if (event.key === "Enter" && vertices.length > 0) {
      finishPolygon();
      event.preventDefault();
      event.stopPropagation();
    } else if (event.key === "Backspace" && vertices.length > 0) {
      // Going from two vertices to one clears the preview; removing the last one also ends the
      // activity.
      const next = vertices.slice(0, -1);
      setVertices(next);
      setPreview(polygonPreview(next));
      if (next.length === 0) input.onActivity(false);
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // Both presses of the double click have already gone through onPointerDown and been offered to
  // addVertex.
  const onDoubleClick = () => {
    if (vertices.length > 0) finishPolygon();
  };

  const onPointerLeave = () => {
    // Leaving the page ends a mere hover; anything pending keeps its preview and its reported
    // activity.
    if (drawing.current || moving.current || vertices.length > 0 || entry || textPress.current || erasing.current.size > 0) return;
    setPreview(null);
    input.onActivity(false);
  };

  /** A press on an object in select, edit or eraser: select and start moving, or mark it erased. */
  const onObjectPointerDown = (event: ReactPointerEvent<SVGElement>, object: PdfObject) => {
    if (event.button !== 0) return;
    // Keeps the page's own onPointerDown from handling the same press.
    event.stopPropagation();
    const element = paper.current;
    const point = pointOf(event);
    if (!element || point === null) return;
    element.setPointerCapture(event.pointerId);
    if (mode === "eraser") {
      // Marked at the press, since a click without a move would not reach the lookup in
      // onPointerMove.
      erasing.current.add(object.id);
      setErased(new Set(erasing.current));
      input.onActivity(true, { point });
      return;
    }
    element.focus({ preventScroll: true });
    input.onSelect(object.id);
    input.onActivity(true, { point, selected: object.id });
    // The object serves as the first box, so a release without any move compares equal and sends
    // no transform.
    moving.current = { object, press: point, resize: (event.target as Element).classList.contains("pdf-resize-handle"), box: object };
  };

  const commitEntry = (text: string) => {
    // Blank text still closes the entry, ends the activity and returns focus to the page; it only
    // skips onDraw.
    const open = entry;
    setEntry(null);
    input.onActivity(false);
    paper.current?.focus({ preventScroll: true });
    if (!open || text.trim() === "") return;
    input.onDraw(open.box, open.points, { text, ...(open.labelBox ? { labelBox: open.labelBox } : {}) });
  };

  // Text tools: a finished selection in this page's text layer becomes one markup of its quads.
  useEffect(() => {
    if (!textModes.has(mode as PdfObjectKind) || !toPage) return undefined;
    let frame = 0;
    let owesRelease = false;
    const quadsOf = (element: HTMLElement): { quads: PdfBox[]; text: string } | null => {
      const selection = window.getSelection();
      if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
      const layer = element.querySelector(".pdf-text-layer");
      const range = selection.getRangeAt(0);
      // A selection made wholly outside this page's text layer yields nothing here.
      if (!layer || !range.intersectsNode(layer)) return null;
      const host = element.getBoundingClientRect();
      // A rectangle must lie within the page's height, give or take half a pixel, but needs only
      // to overlap its width.
      const rects = textRects(range, layer).filter(
        (rect) => rect.top >= host.top - 0.5 && rect.bottom <= host.bottom + 0.5 && rect.right > host.left && rect.left < host.right,
      );
      // Read through the ref because the page is not among the effect's dependencies.
      const size = latest.current.page;
      const quads = selectionBoxes(rects, host, (x, y) => {
        const [px, py] = toPage(x, y);
        // Flips the vertical axis: on a page 792 high, a y of 700 becomes 92.
        return [px, size.height - py];
      }, size.height).filter((box) => box.x >= -1 && box.y >= -1 && box.x + box.width <= size.width + 1 && box.y + box.height <= size.height + 1);
      return quads.length > 0 ? { quads, text: selection.toString() } : null;
    };
    const released = (event: PointerEvent) => {
      const element = paper.current;
      if (event.button !== 0 || !element || !(event.target instanceof Node)) return;
      // The page that saw the press ends its presence, even when a second release cancels this frame;
      // a selection may still reach other pages.
      owesRelease ||= textPress.current;
      textPress.current = false;
      // A second release before the frame runs replaces the first, so one selection is not drawn
      // twice.
      cancelAnimationFrame(frame);
      // Waits a frame so that the browser has settled the selection after the release.
      frame = requestAnimationFrame(() => {
        const found = quadsOf(element);
        if (owesRelease) latest.current.onActivity(false);
        owesRelease = false;
        // bounds takes points, so each quad contributes two opposite corners; found itself serves
        // as the extra with quads and text.
        if (found) latest.current.onDraw(bounds(found.quads.flatMap(boxCorners)), undefined, found);
      });
    };
    document.addEventListener("pointerup", released);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("pointerup", released);
    };
  }, [mode, toPage, paper]);

  return {
    preview,
    moved,
    erased,
    entry,
    handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: cancel, onKeyDown, onDoubleClick, onPointerLeave },
    onObjectPointerDown,
    commitEntry,
  };
}

/** The client rectangles of the selected text itself; the range's own list also holds whole elements. */
function textRects(range: Range, layer: Element): DOMRect[] {
  const rects: DOMRect[] = [];
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!range.intersectsNode(node) || !node.textContent) continue;
    // Each text node gets its own range, cut at the selection's offsets in the first and last
    // node. With "Hello world" selected from offset 6, only "world" is measured; a selection
    // within one node is cut at both ends.
    const part = document.createRange();
    part.selectNodeContents(node);
    if (node === range.startContainer) part.setStart(node, range.startOffset);
    if (node === range.endContainer) part.setEnd(node, range.endOffset);
    if (!part.collapsed) rects.push(...part.getClientRects());
  }
  return rects;
}

/**
 * Two opposite corners are enough for bounds and previews: a box at 10, 20 of 30 by 40 gives [10,
 * 20] and [40, 60].
 */
function boxCorners(box: PdfBox): PdfPoint[] {
  return [
    [box.x, box.y],
    [box.x + box.width, box.y + box.height],
  ];
}

