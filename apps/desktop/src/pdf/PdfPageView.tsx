/*
 * Shows a PDF page as stacked layers that share one viewport. An effect loads the page, stores its
 * viewport in the shown state, then draws the raster and the text layer; the overlay, form fields,
 * content layer and inline text box wait for shown, not for the raster. Pointer input goes to
 * useMarkupGestures, whose moved, preview, erased and entry values are drawn over the model's
 * objects until the callbacks change the model. LazyPdfPage is the outer slot that decides whether
 * its content is mounted at all.
 */
import type { PdfBox, PdfField, PdfObject } from "@telvo/agent-contracts/pdfCommand";
import type { PdfPage } from "@telvo/pdf/model";
import type { PdfReader } from "@telvo/pdf/reader";
import { TextLayer } from "pdfjs-dist/legacy/build/pdf.mjs";
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { CloudShape, DrawingStyle } from "./markupGestures";
import { overlayMatrix, placeholderSize, toPagePoint, viewportRect, type ViewportTransform } from "./pageLayout";
import { PdfLiveField } from "./PdfLiveField";
import { PdfObjectShape } from "./PdfObjectShape";
import { PdfPeerMarks } from "./PdfPeerMarks";
import type { PdfPeer } from "./sessionPresence";
import type { PdfTool } from "./tabKeys";
import { useMarkupGestures, type InlineEntry, type MarkupGestureCallbacks } from "./useMarkupGestures";

// One page of the PDF tab: the raster of the preview document, the text layer, the markup overlay
// and the live form fields, drawn from the model over the raster.

const MAX_PIXEL_RATIO = 2;
/**
 * Must agree with the 800 in the check LazyPdfPage makes at mount, or the observer's first report
 * could undo that check's result.
 */
const NEAR_MARGIN = "800px 0px";
/**
 * These tools work on selected text, so they need the text layer to take pointer events and show a
 * hint when the page has no text.
 */
const TEXT_TOOLS: ReadonlySet<string> = new Set(["highlight", "underline", "strikeout"]);
/**
 * Modes outside this set give the paper the is-drawing class.
 */
const UNCROSSED_MODES: ReadonlySet<string> = new Set(["select", "forms", "edit", "hand"]);

/** A block of the page's final size that mounts its content only near the visible area. */
export function LazyPdfPage({ page, zoom, children }: { page: PdfPage; zoom: number; children: ReactNode }) {
  const holder = useRef<HTMLDivElement>(null);
  // Without IntersectionObserver the content is mounted from the start and stays mounted, as the
  // effect below then does nothing.
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useLayoutEffect(() => {
    const element = holder.current;
    if (element === null || typeof IntersectionObserver === "undefined") return undefined;
    // Pages in view at mount start drawing now rather than when the observer first reports.
    const box = element.getBoundingClientRect();
    // In a window 900 high, a page whose top is at 1600 mounts at once, since 1600 is within 900 +
    // 800.
    if (box.bottom >= -800 && box.top <= window.innerHeight + 800) setNear(true);
    // This also turns near off again when the page moves away, which unmounts the children and
    // drops their state. The slot's own size keeps the scroll position steady.
    const observer = new IntersectionObserver((entries) => setNear(entries.some((entry) => entry.isIntersecting)), { rootMargin: NEAR_MARGIN });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const size = placeholderSize(page, zoom);
  return (
    <div ref={holder} className={`telvo-pdf-page-slot${near ? "" : " is-pending"}`} data-page-id={page.id} style={{ width: size.width, minHeight: size.minHeight }}>
      {near ? children : null}
    </div>
  );
}

export interface PdfPageViewProps extends MarkupGestureCallbacks {
  reader: PdfReader;
  page: PdfPage;
  /**
   * Passed to getPage, which counts from 1.
   */
  number: number;
  /**
   * Used as the viewport scale, so it is CSS pixels per page unit.
   */
  zoom: number;
  mode: PdfTool;
  objects: readonly PdfObject[];
  fields: readonly PdfField[];
  selected: string;
  onSelect: (id: string) => void;
  onFill: (fieldId: string, value: string) => void;
  query?: string;
  style: DrawingStyle;
  cloudShape: CloudShape;
  /** Teammates of a shared document on this page. */
  peers?: readonly PdfPeer[];
  /** A layer over the page that works in page units through the page's viewport (the content-edit layer). */
  contentLayer?: (view: PageViewport) => ReactNode;
}

/**
 * What a content layer gets to place itself: the current viewport's size and transform, plus
 * conversions tied to that viewport. It is built anew on each render.
 */
export interface PageViewport {
  transform: ViewportTransform;
  width: number;
  height: number;
  toPage: (px: number, py: number) => [number, number];
  /** The raster under a page box as a PNG data URL, or null when nothing is drawn there yet. */
  snapshot: (box: PdfBox) => string | null;
}

/**
 * The viewport of the latest load. It is null until the first getPage resolves, and everything
 * placed in page units waits for it.
 */
interface Shown {
  transform: ViewportTransform;
  width: number;
  height: number;
}

type RenderTask = ReturnType<Awaited<ReturnType<PdfReader["document"]["getPage"]>>["render"]>;

/** Marks the text-layer spans that contain the search text, compared in lower case. */
export function markSearchMatches(layer: HTMLElement, query: string): void {
  // An empty or blank query clears all marks. Each span is compared by itself, so a phrase split
  // over two spans is not found.
  const needle = query.trim().toLowerCase();
  for (const span of layer.querySelectorAll("span")) span.classList.toggle("pdf-search-match", needle !== "" && (span.textContent ?? "").toLowerCase().includes(needle));
}

export function PdfPageView(props: PdfPageViewProps) {
  const { reader, page, number, zoom, mode, objects, fields, selected, onSelect, onFill, query = "" } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const paper = useRef<HTMLDivElement>(null);
  const textLayer = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const [failure, setFailure] = useState("");
  const [hasText, setHasText] = useState(true);

  // Started before paint, so a page that mounts in view does not wait a frame to begin drawing.
  useLayoutEffect(() => {
    // Belongs to a single run of the effect. It is checked after the awaits, so a run that has
    // been replaced cannot write to the state or the canvas.
    let current = true;
    let raster: RenderTask | null = null;
    let text: TextLayer | null = null;
    setFailure("");
    const run = async () => {
      const proxy = await reader.document.getPage(number);
      if (!current) return;
      const viewport = proxy.getViewport({ scale: zoom });
      // Set before drawing starts, so the overlay and the paper take the new zoom at once while
      // the old raster is stretched to fit.
      setShown({ transform: viewport.transform as unknown as ViewportTransform, width: viewport.width, height: viewport.height });
      // Caps the backing store on dense screens: a page 612 wide at zoom 1 with a device ratio of
      // 3 gets 1224 pixels, not 1836.
      const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
      // Drawn off screen and copied in at once, so the old image stays until the new one is whole.
      const offscreen = document.createElement("canvas");
      offscreen.width = Math.round(viewport.width * ratio);
      offscreen.height = Math.round(viewport.height * ratio);
      // The viewport stays in CSS pixels; the extra transform scales the drawing up to the larger
      // canvas and is left out at ratio 1.
      raster = proxy.render({ canvas: offscreen, viewport, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) });
      const layer = textLayer.current;
      // Runs beside the raster instead of after it. If it fails, Promise.all rejects and the new
      // raster is not copied in.
      const textDone = (async () => {
        if (layer === null) return;
        const content = await proxy.getTextContent();
        if (!current) return;
        // Items without str are not text, and strings of blanks do not count, so a page with
        // nothing but those gets the hint to use Area highlight.
        setHasText(content.items.some((item) => "str" in item && item.str.trim() !== ""));
        // Removes the spans of the previous run, which would otherwise stay beneath the new ones.
        layer.replaceChildren();
        text = new TextLayer({ textContentSource: content, container: layer, viewport });
        await text.render();
      })();
      const target = canvas.current;
      await Promise.all([raster.promise, textDone]);
      // The canvas may have been replaced or removed during the wait, so the one captured earlier
      // must still be the mounted one.
      if (!current || target === null || target !== canvas.current) return;
      // Setting the size of a canvas clears it, so this waits until the finished image can be
      // copied in straight after.
      target.width = offscreen.width;
      target.height = offscreen.height;
      target.getContext("2d")?.drawImage(offscreen, 0, 0);
      // Read by snapshot, which returns null until a first raster has been copied in.
      target.dataset.painted = "true";
      // Must follow the text layer's render, because the spans to mark do not exist before it.
      if (layer !== null) markSearchMatches(layer, query);
    };
    run().catch((error: unknown) => {
      // A cancelled render is the normal result of a zoom or page change, not a failure to show.
      if (!current || (error instanceof Error && error.name === "RenderingCancelledException")) return;
      setFailure(error instanceof Error ? error.message : String(error));
    });
    return () => {
      // Cleared before the cancels, so the rejections they cause are ignored by the catch above.
      current = false;
      raster?.cancel();
      text?.cancel();
    };
  }, [reader, number, zoom, query]);

  const transform = shown?.transform;
  // Null until the viewport is known. Page units run downward from the top while PDF units run
  // upward, hence the page height.
  const toPage = useMemo(() => (transform ? (px: number, py: number) => toPagePoint(transform, page.height, px, py) : null), [transform, page.height]);
  // Memoized so the hook gets the same object until a dimension changes.
  const size = useMemo(() => ({ width: page.width, height: page.height }), [page.width, page.height]);
  // The page and onSelect entries come after the spread, so the hook receives the bare size in
  // place of the whole page.
  const gestures = useMarkupGestures({ ...props, page: size, paper, toPage, onSelect });
  // Before the viewport arrives, the model's size times the zoom reserves the space.
  const width = shown?.width ?? page.width * zoom;
  const height = shown?.height ?? page.height * zoom;
  const matrix = shown ? overlayMatrix(shown.transform, page.height) : null;
  // In these modes a press can land on an object. In the others the hit rectangles have no press
  // handler.
  const hitModes = mode === "select" || mode === "edit" || mode === "eraser";
  const textSelectable = mode === "select" || mode === "hand" || TEXT_TOOLS.has(mode);
  return (
    <div
      ref={paper}
      className={`pdf-paper mode-${mode}${UNCROSSED_MODES.has(mode) ? "" : " is-drawing"}`}
      {...gestures.handlers}
      style={{ width, height }}
      aria-label={`Page ${number}`}
      role="group"
      tabIndex={0}
      data-page-number={number}
    >
      <canvas ref={canvas} className="pdf-raster" style={{ width, height }} />
      {TEXT_TOOLS.has(mode) && !hasText ? <p className="pdf-no-text">This page has no selectable text. Use Area highlight.</p> : null}
      <div
        ref={textLayer}
        className="textLayer pdf-text-layer"
        style={{ ["--scale-factor" as string]: zoom, ["--total-scale-factor" as string]: zoom, ["--min-font-size" as string]: 1, pointerEvents: textSelectable ? "auto" : "none" }}
      />
      <svg className="pdf-overlay" width={width} height={height} aria-hidden="true">
        {matrix ? (
          <g transform={`matrix(${matrix.join(" ")})`}>
            {objects.map((object) => {
              // A dragged object is drawn where the gesture has it, while the model keeps the old
              // position. The press handler below still gets the model's object.
              const shape = gestures.moved?.id === object.id ? gestures.moved : object;
              const isSelected = selected === object.id && (mode === "select" || mode === "edit");
              return (
                <g key={object.id} data-pdf-object-id={object.id} opacity={gestures.erased.has(object.id) ? 0.2 : undefined}>
                  <PdfObjectShape object={shape} />
                  <rect
                    className={`pdf-object-hit${hitModes ? " is-target" : ""}`}
                    x={shape.x}
                    y={shape.y}
                    width={shape.width}
                    height={shape.height}
                    fill="transparent"
                    stroke={isSelected ? "var(--telvo-accent, #2f6fed)" : "none"}
                    strokeWidth={2 / zoom}
                    onPointerDown={hitModes ? (event) => gestures.onObjectPointerDown(event, object) : undefined}
                  />
                  {isSelected ? (
                    <rect
                      className="pdf-resize-handle"
                      x={shape.x + shape.width - 4 / zoom}
                      y={shape.y + shape.height - 4 / zoom}
                      width={8 / zoom}
                      height={8 / zoom}
                      onPointerDown={(event) => gestures.onObjectPointerDown(event, object)}
                    />
                  ) : null}
                </g>
              );
            })}
            {gestures.preview ? (
              <g className="pdf-preview">
                <PdfObjectShape object={gestures.preview} />
              </g>
            ) : null}
            {props.peers?.length ? <PdfPeerMarks peers={props.peers} objects={objects} /> : null}
          </g>
        ) : null}
      </svg>
      {shown
        ? fields.map((field) => (
            <PdfLiveField key={field.id} field={field} rect={viewportRect(shown.transform, field, page.height)} zoom={zoom} selected={selected === field.id} onSelect={onSelect} onFill={onFill} />
          ))
        : null}
      {shown && toPage && props.contentLayer
        ? props.contentLayer({
            ...shown,
            toPage,
            snapshot: (box) => {
              const raster = canvas.current;
              // A turned page's raster is turned too; its pictures would come out sideways.
              if (!raster?.dataset.painted || page.rotation % 360 !== 0) return null;
              const rect = viewportRect(shown.transform, box, page.height);
              // Raster pixels per CSS pixel. A raster of 1224 shown at 612 gives 2, so a box of
              // 100 by 50 CSS pixels is cut out at 200 by 100. Measuring the canvas keeps the cut
              // right while an older raster is still stretched to a new zoom.
              const ratio = raster.width / shown.width;
              // At least one pixel, since a canvas with no width or height cannot give a usable
              // PNG.
              const width = Math.max(1, Math.round(rect.width * ratio));
              const height = Math.max(1, Math.round(rect.height * ratio));
              const cut = document.createElement("canvas");
              cut.width = width;
              cut.height = height;
              cut.getContext("2d")?.drawImage(raster, rect.left * ratio, rect.top * ratio, width, height, 0, 0, width, height);
              return cut.toDataURL("image/png");
            },
          })
        : null}
      {shown && gestures.entry ? (
        <InlineText entry={gestures.entry} transform={shown.transform} pageHeight={page.height} zoom={zoom} style={props.style} onCommit={gestures.commitEntry} />
      ) : null}
      {failure ? (
        <p className="pdf-page-error" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}

interface InlineTextProps {
  entry: InlineEntry;
  transform: ViewportTransform;
  pageHeight: number;
  zoom: number;
  style: DrawingStyle;
  onCommit: (text: string) => void;
}

/**
 * The text area of a new text box or callout; Shift+Enter breaks the line. Enter, Escape and leaving
 * it all keep what was typed (an empty box makes nothing), so no typed text is lost to a key.
 */
function InlineText({ entry, transform, pageHeight, zoom, style, onCommit }: InlineTextProps) {
  const [text, setText] = useState("");
  // Enter or Escape commits, and a blur may follow when the text area goes away; this keeps the
  // text from being committed twice. A ref changes at once, where state would wait for the next
  // render.
  const done = useRef(false);
  // A callout is typed into its label box, a plain text box into its own box.
  const rect = viewportRect(transform, entry.labelBox ?? entry.box, pageHeight);
  const finish = () => {
    if (done.current) return;
    done.current = true;
    onCommit(text);
  };
  return (
    <textarea
      className="pdf-inline-text"
      aria-label={entry.kind === "callout" ? "Callout text" : "New text"}
      autoFocus
      value={text}
      style={{ left: rect.left, top: rect.top, width: Math.max(80, rect.width), height: Math.max(36, rect.height), fontSize: (style.size || 14) * zoom, color: style.color || "#191919" }}
      onChange={(event) => setText(event.target.value)}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Keeps typed keys from the React key handlers of the elements around the text area.
        event.stopPropagation();
        if ((event.key === "Enter" && !event.shiftKey) || event.key === "Escape") {
          // Stops Enter from adding a line break to the text being committed.
          event.preventDefault();
          finish();
        }
      }}
      onBlur={finish}
    />
  );
}
