/**
 * Reads a one-page sheet PDF on a thread of its own, drawing a region of it or reading its text, so a
 * heavy or hostile PDF never holds the server's event loop, and work past its time or memory is ended
 * by ending the thread. The thread's code loads only installed packages, so it runs the same from
 * sources and from a bundle.
 */
import { Worker } from "node:worker_threads";

export interface PixelRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawing's plan, given the sheet's size in pixels at the drawing's DPI. */
export type DrawingPlan = (sheet: { width: number; height: number }) => { region: PixelRegion; width: number; height: number };

export class SheetPdfRefusal extends Error {
  constructor(
    readonly code: "SHEET_PDF_UNREADABLE" | "SHEET_TOO_LARGE" | "SHEET_NOT_DRAWN",
    message = code,
  ) {
    super(message);
  }
}

const THREAD_MEMORY_MB = 1024;

// Given { bytes, dpi, maxSide, modules }, it answers { sheet } (the page's size in pixels) or a refusal;
// then asked { draw: { region, width, height } }, it answers { png } with the region drawn on white at
// that size, or asked { text: true }, { text: { viewport, items } } (the page's text items and its
// viewport at scale 1).
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { bytes, dpi, maxSide, modules } = workerData;
const refuse = (code) => parentPort.postMessage({ refusal: code });
(async () => {
  const pdfjs = await import(modules.api);
  globalThis.pdfjsWorker = await import(modules.worker);
  const canvasModule = await import(modules.canvas);
  const { createCanvas } = canvasModule.default ?? canvasModule;
  let document;
  try {
    document = await pdfjs.getDocument({ data: bytes, verbosity: 0, isEvalSupported: false, useSystemFonts: true, cMapUrl: modules.assets + "cmaps/", cMapPacked: true, standardFontDataUrl: modules.assets + "standard_fonts/", wasmUrl: modules.assets + "wasm/", iccUrl: modules.assets + "iccs/" }).promise;
  } catch {
    return refuse("SHEET_PDF_UNREADABLE");
  }
  const page = await document.getPage(1);
  const viewport = page.getViewport({ scale: dpi / 72 });
  if (!(viewport.width <= maxSide && viewport.height <= maxSide)) return refuse("SHEET_TOO_LARGE");
  parentPort.postMessage({ sheet: { width: Math.round(viewport.width), height: Math.round(viewport.height) } });
  parentPort.once("message", async (asked) => {
    if (asked.text) {
      const { transform, width, height } = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const items = content.items.flatMap((item) => ("str" in item ? [{ str: item.str, transform: item.transform, width: item.width }] : []));
      return parentPort.postMessage({ text: { viewport: { transform, width, height }, items } });
    }
    const { region, width, height } = asked.draw;
    const canvas = createCanvas(width, height);
    const context = canvas.getContext("2d");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    const scale = width / region.width;
    try {
      await page.render({ canvas, canvasContext: context, viewport, transform: [scale, 0, 0, scale, -region.x * scale, -region.y * scale] }).promise;
    } catch {
      return refuse("SHEET_NOT_DRAWN");
    }
    parentPort.postMessage({ png: new Uint8Array(await canvas.encode("png")) });
  });
})().catch(() => refuse("SHEET_NOT_DRAWN"));
`;

let modules: Record<string, string> | undefined;
const threadModules = () =>
  (modules ??= {
    api: import.meta.resolve("pdfjs-dist/legacy/build/pdf.mjs"),
    worker: import.meta.resolve("pdfjs-dist/legacy/build/pdf.worker.mjs"),
    canvas: import.meta.resolve("@napi-rs/canvas"),
    assets: decodeURIComponent(new URL("./", import.meta.resolve("pdfjs-dist/package.json")).pathname),
  });

/** Threads at once; more wait for one to end, so that memory stays bounded. */
const THREADS = 2;
let running = 0;
const waiting: (() => void)[] = [];

type Sheet = { width: number; height: number };
export interface SheetTextLayer {
  viewport: { transform: number[]; width: number; height: number };
  items: { str: string; transform: number[]; width: number }[];
}
type Asked = { draw: ReturnType<DrawingPlan> } | { text: true };
type Answer = { refusal?: SheetPdfRefusal["code"]; sheet?: Sheet; png?: Uint8Array; text?: SheetTextLayer };

/** The thread's last answer to what `ask` makes of the sheet's size; refused with `SheetPdfRefusal`. */
async function onThread(bytes: Uint8Array, dpi: number, maxSide: number, ask: (sheet: Sheet) => Asked, limitMs: number): Promise<{ sheet: Sheet; answer: Answer }> {
  // A thread that ends hands its place to the next waiting one.
  if (running >= THREADS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await threadAnswer(bytes, dpi, maxSide, ask, limitMs);
  } finally {
    const next = waiting.shift();
    if (next === undefined) running -= 1;
    else next();
  }
}

function threadAnswer(bytes: Uint8Array, dpi: number, maxSide: number, ask: (sheet: Sheet) => Asked, limitMs: number): Promise<{ sheet: Sheet; answer: Answer }> {
  const worker = new Worker(THREAD, { eval: true, workerData: { bytes, dpi, maxSide, modules: threadModules() }, resourceLimits: { maxOldGenerationSizeMb: THREAD_MEMORY_MB } });
  return new Promise((resolve, reject) => {
    let sheet: Sheet | null = null;
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new SheetPdfRefusal("SHEET_NOT_DRAWN"))), limitMs);
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      settle();
    };
    worker.on("message", (answer: Answer) => {
      if (answer.refusal !== undefined) finish(() => reject(new SheetPdfRefusal(answer.refusal!)));
      else if (answer.sheet !== undefined) {
        sheet = answer.sheet;
        try {
          worker.postMessage(ask(sheet));
        } catch (error) {
          finish(() => reject(error));
        }
      } else if (sheet !== null) {
        const read = { sheet, answer };
        finish(() => resolve(read));
      }
    });
    // A thread that failed or ran out of memory answered nothing.
    worker.on("error", () => finish(() => reject(new SheetPdfRefusal("SHEET_NOT_DRAWN"))));
    worker.on("exit", () => finish(() => reject(new SheetPdfRefusal("SHEET_NOT_DRAWN"))));
  });
}

/** The PNG of the planned region; refused with `SheetPdfRefusal` when the PDF cannot be read or drawn in `limitMs`. */
export async function drawPdfRegion(bytes: Uint8Array, dpi: number, maxSide: number, plan: DrawingPlan, limitMs: number): Promise<{ png: Uint8Array; sheet: Sheet }> {
  const { sheet, answer } = await onThread(bytes, dpi, maxSide, (size) => ({ draw: plan(size) }), limitMs);
  if (answer.png === undefined) throw new SheetPdfRefusal("SHEET_NOT_DRAWN");
  return { png: answer.png, sheet };
}

/** The first page's text items and viewport; refused with `SheetPdfRefusal` when the PDF cannot be read in `limitMs`. */
export async function readPdfText(bytes: Uint8Array, maxSide: number, limitMs: number): Promise<SheetTextLayer> {
  const { answer } = await onThread(bytes, 72, maxSide, () => ({ text: true }), limitMs);
  if (answer.text === undefined) throw new SheetPdfRefusal("SHEET_NOT_DRAWN");
  return answer.text;
}
