import type { PdfField, PdfObject } from "@telvo/agent-contracts/pdfCommand";
import type { PdfPage } from "@telvo/pdf/model";
import type { PdfReader } from "@telvo/pdf/reader";
import { TextLayer } from "pdfjs-dist/legacy/build/pdf.mjs";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { overlayMatrix, placeholderSize, viewportRect, type ViewportTransform } from "./pageLayout";
import { PdfLiveField } from "./PdfLiveField";
import { PdfObjectShape } from "./PdfObjectShape";
import type { PdfTool } from "./tabKeys";

// One page of the PDF tab: the raster of the preview document, the text layer, the markup overlay
// and the live form fields, drawn from the model over the raster.

const MAX_PIXEL_RATIO = 2;
const NEAR_MARGIN = "800px 0px";
const TEXT_TOOLS: ReadonlySet<string> = new Set(["highlight", "underline", "strikeout"]);
const UNCROSSED_MODES: ReadonlySet<string> = new Set(["select", "forms", "edit", "hand"]);

/** A block of the page's final size that mounts its content only near the visible area. */
export function LazyPdfPage({ page, zoom, children }: { page: PdfPage; zoom: number; children: ReactNode }) {
  const holder = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useLayoutEffect(() => {
    const element = holder.current;
    if (element === null || typeof IntersectionObserver === "undefined") return undefined;
    // Pages in view at mount start drawing now rather than when the observer first reports.
    const box = element.getBoundingClientRect();
    if (box.bottom >= -800 && box.top <= window.innerHeight + 800) setNear(true);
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

export interface PdfPageViewProps {
  reader: PdfReader;
  page: PdfPage;
  number: number;
  zoom: number;
  mode: PdfTool;
  objects: readonly PdfObject[];
  fields: readonly PdfField[];
  selected: string;
  onSelect: (id: string) => void;
  onFill: (fieldId: string, value: string) => void;
  query?: string;
}

interface Shown {
  transform: ViewportTransform;
  width: number;
  height: number;
}

type RenderTask = ReturnType<Awaited<ReturnType<PdfReader["document"]["getPage"]>>["render"]>;

/** Marks the text-layer spans that contain the search text, compared in lower case. */
export function markSearchMatches(layer: HTMLElement, query: string): void {
  const needle = query.trim().toLowerCase();
  for (const span of layer.querySelectorAll("span")) span.classList.toggle("pdf-search-match", needle !== "" && (span.textContent ?? "").toLowerCase().includes(needle));
}

export function PdfPageView({ reader, page, number, zoom, mode, objects, fields, selected, onSelect, onFill, query = "" }: PdfPageViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const textLayer = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const [failure, setFailure] = useState("");
  const [hasText, setHasText] = useState(true);

  // Started before paint, so a page that mounts in view does not wait a frame to begin drawing.
  useLayoutEffect(() => {
    let current = true;
    let raster: RenderTask | null = null;
    let text: TextLayer | null = null;
    setFailure("");
    const run = async () => {
      const proxy = await reader.document.getPage(number);
      if (!current) return;
      const viewport = proxy.getViewport({ scale: zoom });
      setShown({ transform: viewport.transform as unknown as ViewportTransform, width: viewport.width, height: viewport.height });
      const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
      // Drawn off screen and copied in at once, so the old image stays until the new one is whole.
      const offscreen = document.createElement("canvas");
      offscreen.width = Math.round(viewport.width * ratio);
      offscreen.height = Math.round(viewport.height * ratio);
      raster = proxy.render({ canvas: offscreen, viewport, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) });
      const layer = textLayer.current;
      const textDone = (async () => {
        if (layer === null) return;
        const content = await proxy.getTextContent();
        if (!current) return;
        setHasText(content.items.some((item) => "str" in item && item.str.trim() !== ""));
        layer.replaceChildren();
        text = new TextLayer({ textContentSource: content, container: layer, viewport });
        await text.render();
      })();
      const target = canvas.current;
      await Promise.all([raster.promise, textDone]);
      if (!current || target === null || target !== canvas.current) return;
      target.width = offscreen.width;
      target.height = offscreen.height;
      target.getContext("2d")?.drawImage(offscreen, 0, 0);
      target.dataset.painted = "true";
      if (layer !== null) markSearchMatches(layer, query);
    };
    run().catch((error: unknown) => {
      if (!current || (error instanceof Error && error.name === "RenderingCancelledException")) return;
      setFailure(error instanceof Error ? error.message : String(error));
    });
    return () => {
      current = false;
      raster?.cancel();
      text?.cancel();
    };
  }, [reader, number, zoom, query]);

  const width = shown?.width ?? page.width * zoom;
  const height = shown?.height ?? page.height * zoom;
  const matrix = shown ? overlayMatrix(shown.transform, page.height) : null;
  const hitModes = mode === "select" || mode === "edit" || mode === "eraser";
  const textSelectable = mode === "select" || mode === "hand" || TEXT_TOOLS.has(mode);
  return (
    <div
      className={`pdf-paper mode-${mode}${UNCROSSED_MODES.has(mode) ? "" : " is-drawing"}`}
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
            {objects.map((object) => (
              <g key={object.id} data-pdf-object-id={object.id}>
                <PdfObjectShape object={object} />
                <rect
                  className={`pdf-object-hit${hitModes ? " is-target" : ""}`}
                  x={object.x}
                  y={object.y}
                  width={object.width}
                  height={object.height}
                  fill="transparent"
                  stroke={selected === object.id && (mode === "select" || mode === "edit") ? "var(--telvo-accent, #2f6fed)" : "none"}
                  strokeWidth={2}
                  onPointerDown={hitModes ? () => onSelect(object.id) : undefined}
                />
              </g>
            ))}
          </g>
        ) : null}
      </svg>
      {shown
        ? fields.map((field) => (
            <PdfLiveField key={field.id} field={field} rect={viewportRect(shown.transform, field, page.height)} zoom={zoom} selected={selected === field.id} onSelect={onSelect} onFill={onFill} />
          ))
        : null}
      {failure ? (
        <p className="pdf-page-error" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}
