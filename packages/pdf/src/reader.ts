import { restoreNativeBuiltins } from "./nativeBuiltins";
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { PdfTextItem } from "./textSearch";

restoreNativeBuiltins();

// In the app the renderer's data and worker are served from the page's own /pdf-assets/;
// under Node they are read from the installed package.
const pageAddress = (globalThis as { location?: { href?: string } }).location?.href;

const assetRoot = pageAddress
  ? new URL("/pdf-assets/", pageAddress).href
  : decodeURIComponent(new URL("./", import.meta.resolve("pdfjs-dist/package.json")).pathname);

if (pageAddress) GlobalWorkerOptions.workerSrc = new URL("pdf.worker.mjs", assetRoot).href;

/**
 * Under Node the renderer's worker runs in this thread, imported when the first document opens, and
 * its build's polyfills replace the builtins again (`Array.prototype.push` among them, which then
 * slows every array in the process). It is imported here instead, before any document, where pdf.js
 * finds it, and the builtins are put back after.
 */
let nodeWorker: Promise<void> | undefined;
function nodeWorkerLoaded(): Promise<void> {
  nodeWorker ??= import(/* @vite-ignore */ import.meta.resolve("pdfjs-dist/legacy/build/pdf.worker.mjs")).then((worker: unknown) => {
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    restoreNativeBuiltins();
  });
  return nodeWorker;
}

export interface PdfReader {
  document: PDFDocumentProxy;
  /** Ends the loading task and frees the worker's copy; call when done. */
  destroy(): Promise<void>;
}

export interface ReaderOptions {
  /** Reads on a worker started for this document alone and ended with it, not on the page's shared one. */
  ownWorker?: boolean;
}

/** The options every document opened in the renderer shares. */
const documentOptions = () => ({
  useSystemFonts: true,
  cMapUrl: `${assetRoot}cmaps/`,
  cMapPacked: true,
  standardFontDataUrl: `${assetRoot}standard_fonts/`,
  wasmUrl: `${assetRoot}wasm/`,
  iccUrl: `${assetRoot}iccs/`,
  // PDFs come from anyone: fonts are never compiled to functions.
  isEvalSupported: false,
});

/** A text-reading worker as this thread holds it: it is sent one document at a time to read. */
interface TextReadingPort {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  terminate(): unknown;
  ref?(): void;
  unref?(): void;
}

interface TextReadingAnswer {
  id: number;
  texts?: PdfTextItem[][];
  error?: string;
}

/**
 * Text-reading workers a caller may spread documents over so that they are read at the same time,
 * each started on first use and ended after `TEXT_READING_IDLE_MS` without a document, which gives
 * its memory back. A Node thread keeps the process alive only while it has a document to read.
 */
export const TEXT_READING_LANES = 3;
const TEXT_READING_IDLE_MS = 60_000;

interface TextLane {
  port: Promise<TextReadingPort>;
  /** The worker, once started. */
  ready?: TextReadingPort;
  waiting: Map<number, { resolve(texts: PdfTextItem[][]): void; reject(error: Error): void }>;
  /** Ends the idle worker; cleared while it has documents to read. */
  idle?: ReturnType<typeof setTimeout>;
}

const textLanes = new Map<number, TextLane>();
let textRequests = 0;

/** A text-reading worker that hands its answers to `answered`, and its failure to `failed`. */
async function textReadingPort(answered: (answer: TextReadingAnswer) => void, failed: (error: Error) => void): Promise<TextReadingPort> {
  if (pageAddress) {
    type PageWorker = TextReadingPort & { addEventListener(type: string, listener: (event: { data?: TextReadingAnswer; message?: string }) => void): void };
    const Worker = (globalThis as unknown as { Worker: new (url: string, options: { type: "module" }) => PageWorker }).Worker;
    const worker = new Worker(new URL("text-reading-worker.mjs", assetRoot).href, { type: "module" });
    worker.addEventListener("message", ({ data }) => answered(data!));
    worker.addEventListener("error", (event) => failed(new Error(event.message || "The PDF text reader stopped.")));
    return worker;
  }
  const threads = "node:worker_threads";
  const { Worker } = (await import(/* @vite-ignore */ threads)) as typeof import("node:worker_threads");
  const worker = new Worker(new URL(import.meta.resolve("./textReadingWorker.mjs")));
  worker.unref();
  worker.on("message", answered);
  worker.on("error", failed);
  worker.on("exit", () => failed(new Error("The PDF text reader stopped.")));
  return worker;
}

/** Ends the lane's worker after `TEXT_READING_IDLE_MS` without a document; the timer keeps no Node process alive. */
function endWhenIdle(index: number, lane: TextLane): void {
  clearTimeout(lane.idle);
  lane.idle = setTimeout(() => {
    if (lane.waiting.size > 0 || textLanes.get(index) !== lane) return;
    textLanes.delete(index);
    if (lane.ready) lane.ready.terminate();
    else void lane.port.then((port) => port.terminate(), () => undefined);
  }, TEXT_READING_IDLE_MS);
  (lane.idle as { unref?: () => void }).unref?.();
}

function textLane(index: number): TextLane {
  let lane = textLanes.get(index);
  if (lane === undefined) {
    const waiting: TextLane["waiting"] = new Map();
    const answered = ({ id, texts, error }: TextReadingAnswer) => {
      const request = waiting.get(id);
      if (request === undefined) return;
      waiting.delete(id);
      if (waiting.size === 0) {
        started.ready?.unref?.();
        endWhenIdle(index, started);
      }
      if (texts) request.resolve(texts);
      else request.reject(new Error(error ?? "The PDF could not be read."));
    };
    // A worker that stopped answers nothing more: what it was asked fails, and the next request starts another.
    const failed = (error: Error) => {
      if (textLanes.get(index) === started) textLanes.delete(index);
      for (const request of waiting.values()) request.reject(error);
      waiting.clear();
    };
    const starting = textReadingPort(answered, failed).then((ready) => {
      started.ready = ready;
      // It loads the renderer at once, so that its first document waits for no loading.
      ready.postMessage({ load: { api: rendererModule(), worker: rendererWorkerModule() } }, []);
      return ready;
    });
    const started: TextLane = { port: starting, waiting };
    starting.catch(failed);
    textLanes.set(index, (lane = started));
    endWhenIdle(index, started);
  }
  return lane;
}

/**
 * Starts every text-reading worker that is not running, each loading the renderer, or keeps the
 * running ones another idle minute: called when a document opens or the agent turns to one, so that
 * its first read finds them ready.
 */
export function startTextReadingWorkers(): void {
  for (let index = 0; index < TEXT_READING_LANES; index += 1) {
    const lane = textLane(index);
    if (lane.waiting.size === 0) endWhenIdle(index, lane);
  }
}

/**
 * Every page's text items of PDF bytes, empty items left out, read by the renderer on one of the
 * text-reading workers (`lane`, 0 to `TEXT_READING_LANES` - 1), as `openReader` and
 * `readPageTextItems` would read them.
 */
export async function readPagesTextOnWorker(bytes: Uint8Array, lane = 0): Promise<PdfTextItem[][]> {
  const textReader = textLane(Math.max(0, Math.min(TEXT_READING_LANES - 1, Math.floor(lane))));
  const { port, waiting } = textReader;
  clearTimeout(textReader.idle);
  const ready = await port;
  const id = (textRequests += 1);
  const data = bytes.slice();
  return new Promise((resolve, reject) => {
    if (waiting.size === 0) ready.ref?.();
    waiting.set(id, { resolve, reject });
    // The page fetches the renderer's data on its worker, as the page's own documents do; a worker has no
    // document for the renderer to decide that by.
    const options = pageAddress ? { ...documentOptions(), useWorkerFetch: true } : documentOptions();
    ready.postMessage({ id, data, options, api: rendererModule(), worker: rendererWorkerModule() }, [data.buffer]);
  });
}

/**
 * Where a worker imports the renderer and the renderer's worker from, found once: under Node each
 * `import.meta.resolve` is a round trip to the module loader (about a millisecond with a loader hook).
 */
let rendererModules: { api: string; worker: string } | undefined;
const rendererModule = () => (rendererModules ??= modulesOfRenderer()).api;
const rendererWorkerModule = () => (rendererModules ??= modulesOfRenderer()).worker;
const modulesOfRenderer = () =>
  pageAddress
    ? { api: new URL("pdf.mjs", assetRoot).href, worker: GlobalWorkerOptions.workerSrc }
    : { api: import.meta.resolve("pdfjs-dist/legacy/build/pdf.mjs"), worker: import.meta.resolve("pdfjs-dist/legacy/build/pdf.worker.mjs") };

/** Opens PDF bytes in the renderer with the fixed options every caller shares. */
export async function openReader(bytes: Uint8Array, options: ReaderOptions = {}): Promise<PdfReader> {
  if (!pageAddress) await nodeWorkerLoaded();
  // Documents on the page's shared worker are handed it rather than made its owner: a document that
  // owned it would take it down with itself, and a document opened meanwhile would be refused.
  const port = GlobalWorkerOptions.workerPort;
  const own = options.ownWorker === true ? new PDFWorker({}) : null;
  const worker = own ?? (port ? PDFWorker.create({ port }) : null);
  const task = getDocument({
    ...(worker ? { worker } : {}),
    data: bytes.slice(),
    ...documentOptions(),
  });
  const destroy = async () => {
    await task.destroy();
    own?.destroy();
  };
  try {
    return { document: await task.promise, destroy };
  } catch (error) {
    await destroy();
    throw error;
  }
}
