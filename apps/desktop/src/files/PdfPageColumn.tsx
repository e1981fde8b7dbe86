/*
 * Draws a PDF as a scrolling column of canvases. The column opens the bytes with one reader, takes
 * the page count and page 1's size from it, and measures its own width. Each page receives the
 * shared document and that width, then draws or empties its own canvas as it moves towards or away
 * from the viewport. Scrolling to the first wanted page waits until both the document and the
 * width are known.
 */
import { useEffect, useRef, useState } from "react";
import { openReader, type PdfReader } from "@telvo/pdf/reader";
import "../lib/pdfWorker";

export interface PdfPageColumnProps {
  /**
   * Compared by identity: another array, even with equal content, opens the document again.
   */
  bytes: Uint8Array;
  title: string;
  /** The page to scroll to on open; 0 opens at the top. */
  initialPage: number;
  onFailure: () => void;
}

interface OpenDocument {
  reader: PdfReader;
  pageCount: number;
  /** Page 1's size in points, the stand-in size of every page until it is drawn. */
  width: number;
  height: number;
}

const PAGE_GAP = 12;
/**
 * Caps canvas memory on dense screens: a page 800 pixels wide on a screen of ratio 3 gets a canvas
 * 1,600 pixels wide, not 2,400.
 */
const MAX_PIXEL_RATIO = 2;

type PdfDocument = PdfReader["document"];

/** One page: a placeholder of the right size, drawn once it comes near the view. */
function PdfPage({ document, number, width, standInRatio }: { document: PdfDocument; number: number; width: number; standInRatio: number }) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // True while the page is within one viewport height above or below the visible area, so drawing
  // starts before the page scrolls in.
  const [near, setNear] = useState(false);
  // Starts from page 1's shape and is corrected when this page is drawn, so a page of another
  // shape changes height at that moment.
  const [ratio, setRatio] = useState(standInRatio);

  useEffect(() => {
    const element = holder.current;
    if (element === null) return undefined;
    // Against the viewport, so it holds whichever ancestor scrolls the column.
    const observer = new IntersectionObserver((entries) => setNear(entries.some((entry) => entry.isIntersecting)), { rootMargin: "100% 0px" });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!near || width <= 0) {
      // Pages far from the view give their pixels back.
      const drawn = canvas.current;
      if (drawn !== null) {
        drawn.width = 0;
        drawn.height = 0;
        delete drawn.dataset.painted;
      }
      return undefined;
    }
    // The page may arrive after the cleanup has run; this flag keeps such a late result from
    // touching the canvas.
    let live = true;
    let task: ReturnType<Awaited<ReturnType<PdfDocument["getPage"]>>["render"]> | null = null;
    void document.getPage(number).then(
      (page) => {
        const target = canvas.current;
        if (!live || target === null) return;
        const natural = page.getViewport({ scale: 1 });
        const pixelRatio = Math.min(MAX_PIXEL_RATIO, window.devicePixelRatio || 1);
        // A page 600 points wide shown at 900 pixels with a pixel ratio of 2 gets scale 3, so its
        // canvas is 1,800 pixels wide and is shown at half that size.
        const viewport = page.getViewport({ scale: (width / natural.width) * pixelRatio });
        target.width = Math.round(viewport.width);
        target.height = Math.round(viewport.height);
        setRatio(natural.height / natural.width);
        task = page.render({ canvas: target, viewport });
        task.promise.then(
          () => {
            if (live) target.dataset.painted = "true";
          },
          () => undefined,
        );
      },
      () => undefined,
    );
    // Runs on a change of width as well as on leaving the view, so the old draw is cancelled
    // before another starts on the same canvas.
    return () => {
      live = false;
      task?.cancel();
    };
  }, [near, width, document, number]);

  return (
    <div ref={holder} className="telvo-pdf-page" data-page-number={number} style={{ width, height: Math.round(width * ratio) }}>
      <canvas ref={canvas} aria-label={`Page ${number}`} />
    </div>
  );
}

/** A read-only column of a PDF's pages, drawn lazily by the renderer in its worker. */
export default function PdfPageColumn({ bytes, title, initialPage, onFailure }: PdfPageColumnProps) {
  const column = useRef<HTMLDivElement>(null);
  const [opened, setOpened] = useState<OpenDocument | null>(null);
  const [width, setWidth] = useState(0);
  // Holds the newest callback, so the opening effect can depend on the bytes alone. A parent that
  // passes a new function per render would otherwise reopen the document each time.
  const failed = useRef(onFailure);
  failed.current = onFailure;

  useEffect(() => {
    let live = true;
    let reader: PdfReader | null = null;
    setOpened(null);
    void openReader(bytes)
      .then(async (opening) => {
        reader = opening;
        if (!live) return;
        const first = (await opening.document.getPage(1)).getViewport({ scale: 1 });
        if (live) setOpened({ reader: opening, pageCount: opening.document.numPages, width: first.width, height: first.height });
      })
      .catch(() => {
        // Reached when the document cannot be opened or when page 1 cannot be read; a failure
        // after the bytes changed or the column unmounted is dropped.
        if (live) failed.current();
      });
    return () => {
      live = false;
      void reader?.destroy();
    };
  }, [bytes]);

  useEffect(() => {
    const element = column.current;
    if (element === null) return undefined;
    // Takes a gap off each side and stays between 0 and 1,200: a column of 1,000 gives 976, and
    // one of 20 gives 0, at which no page draws.
    const measure = () => setWidth(Math.max(0, Math.min(element.clientWidth - 2 * PAGE_GAP, 1_200)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The cited page is brought into view once, when the document and the column's width are known.
  const scrolled = useRef(false);
  useEffect(() => {
    // Page heights come from the width, so at width 0 the pages have no height and a scroll would
    // land in the wrong place.
    if (opened === null || width <= 0 || scrolled.current) return;
    scrolled.current = true;
    // A number past the end goes to the last page: 50 in a document of 10 pages becomes 10. Pages
    // 0 and 1 need no scroll.
    const page = Math.min(initialPage, opened.pageCount);
    if (page > 1) column.current?.querySelector<HTMLElement>(`[data-page-number="${page}"]`)?.scrollIntoView({ block: "start" });
  }, [opened, width, initialPage]);

  return (
    <div ref={column} className="telvo-pdf-column" role="document" aria-label={title} aria-busy={opened === null} data-page-count={opened?.pageCount}>
      {opened === null ? (
        <p className="telvo-preview-status">Opening PDF…</p>
      ) : (
        Array.from({ length: opened.pageCount }, (_unused, index) => (
          <PdfPage key={index} document={opened.reader.document} number={index + 1} width={width} standInRatio={opened.height / opened.width} />
        ))
      )}
    </div>
  );
}
