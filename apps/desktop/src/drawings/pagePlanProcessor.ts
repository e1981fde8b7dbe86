/**
 * The plan processing service run in the page: inspection reads page sizes and title-block
 * candidates with the PDF renderer; conversion draws each page at 200 DPI, makes its thumbnail and
 * its one-page PDF, and stores all three in project storage with the signed-in user's own rights.
 */
import { getBytes, ref, uploadBytes, type FirebaseStorage } from "@telvo/cloud";
import { pageTextRuns, readTitleBlock, RENDER_DPI, type TitleBlockReading } from "@telvo/drawing-intake";
import { pdfPageSplitter, type PdfPageSplitter } from "@telvo/pdf/pageSplitting";
import { openReader, type PdfReader } from "@telvo/pdf/reader";
import type { PlanService } from "./planServiceContract";

const THUMBNAIL_PIXELS = 480;
const INSPECTED_AT_ONCE = 8;
const SOURCE_LIMIT = 262_144_000;

const CONFIDENCE: Record<TitleBlockReading["state"], number> = { identified: 0.9, partial: 0.5, unreadable: 0 };

interface OpenSource {
  gsPdf: string;
  reader: PdfReader;
  splitter: PdfPageSplitter;
}

type Body = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function wholeNumber(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) throw new Error(`The plan service needs a whole page number as ${name}.`);
  return value;
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob === null ? reject(new Error("The page image could not be encoded.")) : resolve(blob)), "image/png"));
}

function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** A canvas of exactly this size with its 2D context, or null when the browser cannot allocate it. */
function allocatedCanvas(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.width === width && canvas.height === height ? canvas.getContext("2d", { willReadFrequently: false }) : null;
  // A canvas past the browser's limits still hands out a context, but one that keeps no pixel.
  if (context !== null) {
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, 1, 1);
  }
  if (context === null || context.getImageData(0, 0, 1, 1).data[3] !== 255) {
    freeCanvas(canvas);
    return null;
  }
  return { canvas, context };
}

export interface PagePlanProcessor extends PlanService {
  dispose(): Promise<void>;
}

/** A processor for one run; it keeps the run's source open until disposed and draws one page at a time. */
export function pagePlanProcessor(storage: FirebaseStorage): PagePlanProcessor {
  let source: Promise<OpenSource> | null = null;
  // Every page's work waits for the previous one, so a single page's canvas is alive at a time.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const close = async (held: Promise<OpenSource> | null): Promise<void> => {
    const opened = await held?.catch(() => null);
    await opened?.reader.destroy();
  };

  const open = (gsPdf: string): Promise<OpenSource> => {
    if (source !== null) {
      const held = source;
      return held.then((opened) => {
        if (opened.gsPdf === gsPdf) return opened;
        void close(held);
        source = null;
        return open(gsPdf);
      });
    }
    source = (async () => {
      const bytes = new Uint8Array(await getBytes(ref(storage, gsPdf), SOURCE_LIMIT));
      return { gsPdf, reader: await openReader(bytes), splitter: pdfPageSplitter(bytes) };
    })();
    source.catch(() => {
      source = null;
    });
    return source;
  };

  const store = async (bucket: string, path: string, data: Blob | Uint8Array, contentType: string): Promise<string> => {
    const object = ref(storage, `gs://${bucket}/${path}`);
    await uploadBytes(object, data, { contentType });
    return object.toString();
  };

  /** Draws the page and encodes its image and thumbnail; the canvases are freed before it resolves. */
  const drawPage = async (opened: OpenSource, pageNumber: number): Promise<{ image: Blob; thumbnail: Blob; width: number; height: number }> => {
    const page = await opened.reader.document.getPage(pageNumber);
    // Each page's drawing and encoding shows as one measure in the page's performance timeline.
    const started = performance.now();
    try {
      const viewport = page.getViewport({ scale: RENDER_DPI / 72 });
      const width = Math.round(viewport.width);
      const height = Math.round(viewport.height);
      const tooLarge = () => new Error(`Page ${pageNumber} is too large to render at 200 DPI.`);
      const full = allocatedCanvas(width, height);
      if (full === null) throw tooLarge();
      try {
        full.context.fillStyle = "#ffffff";
        full.context.fillRect(0, 0, width, height);
        await page.render({ canvas: full.canvas, canvasContext: full.context, viewport }).promise;
        const image = await canvasBlob(full.canvas);
        const scale = THUMBNAIL_PIXELS / Math.max(width, height);
        const small = allocatedCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
        if (small === null) throw tooLarge();
        try {
          small.context.imageSmoothingQuality = "high";
          small.context.drawImage(full.canvas, 0, 0, small.canvas.width, small.canvas.height);
          const thumbnail = await canvasBlob(small.canvas);
          performance.measure("telvo-plan-page", { start: started, detail: { pageNumber, width, height } });
          return { image, thumbnail, width, height };
        } finally {
          freeCanvas(small.canvas);
        }
      } finally {
        freeCanvas(full.canvas);
      }
    } finally {
      page.cleanup();
    }
  };

  const convertPage = async (opened: OpenSource, pageNumber: number, bucket: string, prefix: string): Promise<Body> => {
    // The one-page PDF needs no canvas, so it is written while the next page is drawn.
    const [drawn, pdf] = await Promise.all([serial(() => drawPage(opened, pageNumber)), opened.splitter.page(pageNumber - 1)]);
    const stem = `${prefix}/page-${String(pageNumber).padStart(4, "0")}`;
    const [imageGsUri, thumbGsUri, pdfGsUri] = await Promise.all([
      store(bucket, `${stem}.png`, drawn.image, "image/png"),
      store(bucket, `${stem}-thumb.png`, drawn.thumbnail, "image/png"),
      store(bucket, `${stem}.pdf`, pdf, "application/pdf"),
    ]);
    return { pageNumber, imageGsUri, thumbGsUri, pdfGsUri, pdfSize: pdf.byteLength, width: drawn.width, height: drawn.height, dpi: RENDER_DPI };
  };

  return {
    async inspectPdf(body) {
      const opened = await open(text(body.gcsPdf));
      const pageCount = opened.reader.document.numPages;
      const inspect = async (pageNumber: number): Promise<Body> => {
        const page = await opened.reader.document.getPage(pageNumber);
        try {
          const { width, height } = page.getViewport({ scale: 1 });
          const reading = readTitleBlock(await pageTextRuns(page));
          return {
            pageNumber,
            sheetIdCandidate: reading.number,
            sheetTitleCandidate: reading.title,
            sheetDetectionConfidence: CONFIDENCE[reading.state],
            widthPoints: width,
            heightPoints: height,
          };
        } finally {
          page.cleanup();
        }
      };
      // Reading text draws nothing, so several pages are asked of the renderer's worker at once.
      const pages: Body[] = [];
      for (let first = 1; first <= pageCount; first += INSPECTED_AT_ONCE) {
        const numbers = Array.from({ length: Math.min(INSPECTED_AT_ONCE, pageCount - first + 1) }, (_unused, index) => first + index);
        pages.push(...(await Promise.all(numbers.map(inspect))));
      }
      return { pageCount, pages };
    },
    async convertPdf(body) {
      const first = wholeNumber(body.firstPage, "firstPage");
      const last = wholeNumber(body.lastPage, "lastPage");
      const bucket = text(body.outBucket);
      const prefix = text(body.outPrefix);
      // Only the set's own sheets folder is written, whatever the request names.
      const expected = `projects/${text(body.jobId)}/plan-room/plan-sets/${text(body.planSetId)}/sheets`;
      if (bucket !== storage.bucket || prefix !== expected) throw new Error("The plan service writes only to the drawing set's own sheets folder.");
      if (body.dpi !== RENDER_DPI) throw new Error("The plan service renders at 200 DPI only.");
      const opened = await open(text(body.gcsPdf));
      if (last < first || last > opened.reader.document.numPages) throw new Error(`The PDF has no pages ${first}–${last}.`);
      // Every page of the batch joins the drawing queue at once, so the next page is drawn while this one uploads.
      const numbers = Array.from({ length: last - first + 1 }, (_unused, index) => first + index);
      return { pages: await Promise.all(numbers.map((pageNumber) => convertPage(opened, pageNumber, bucket, prefix))) };
    },
    async dispose() {
      const held = source;
      source = null;
      await close(held);
    },
  };
}
