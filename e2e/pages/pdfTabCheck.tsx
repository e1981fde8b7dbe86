// A check page for the PDF benchmark: single pages drawn through the page's reader, the PDF tab
// opening a dropped file, and the steps the tab runs for a one-page rotate.
import { applyEdits } from "@telvo/pdf/edits";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { openReader } from "@telvo/pdf/reader";
import { writePdfDocument } from "@telvo/pdf/writer";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/lib/pdfWorker";
import { PdfTool } from "../../apps/desktop/src/pdf/PdfTool";

const root = createRoot(document.getElementById("root")!);
const files = new Map<string, Uint8Array>();
let mounted = 0;

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

async function hold(url: string): Promise<void> {
  files.set(url, new Uint8Array(await (await fetch(url)).arrayBuffer()));
}

/** The share of a canvas's pixels that are not white, so a page drawn blank is caught. */
function inked(canvas: HTMLCanvasElement): number {
  const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
  let dark = 0;
  for (let index = 0; index < data.length; index += 4) if (data[index]! < 200 || data[index + 3]! === 0) dark += 1;
  return dark / (data.length / 4);
}

/** Milliseconds to open the file in the renderer and draw one page at `scale` into a canvas; the pixel size drawn. */
async function renderPage(url: string, number: number, scale: number): Promise<{ ms: number; width: number; height: number; inked: number }> {
  const bytes = files.get(url)!;
  const started = performance.now();
  const reader = await openReader(bytes);
  try {
    const page = await reader.document.getPage(number);
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await page.render({ canvas, viewport }).promise;
    const ms = performance.now() - started;
    return { ms, width: canvas.width, height: canvas.height, inked: inked(canvas) };
  } finally {
    await reader.destroy();
  }
}

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : requestAnimationFrame(look));
    look();
  });
}

/** Milliseconds from dropping the file on a fresh PDF tab to the frame after page 1 is painted. */
async function openInTab(url: string, name: string): Promise<number> {
  flushSync(() => root.render(null));
  mounted += 1;
  flushSync(() => root.render(<PdfTool key={mounted} tabId={`bench-${mounted}`} userId="" projectId={null} source={null} />));
  await waitFor(() => document.querySelector('[aria-label="Continuous PDF pages"]') !== null);
  const file = new File([files.get(url)! as BlobPart], name, { type: "application/pdf" });
  const transfer = new DataTransfer();
  transfer.items.add(file);
  const started = performance.now();
  document.querySelector('[aria-label="Continuous PDF pages"]')!.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
  await waitFor(() => document.querySelector('.pdf-paper[data-page-number="1"] .pdf-raster[data-painted]') !== null);
  await nextFrame();
  return performance.now() - started;
}

/** Milliseconds for the tab's rotate of page 1: the edit, the preview write, a new reader and page 1 drawn again. */
async function rotateFirstPage(url: string): Promise<{ ms: number; width: number; height: number }> {
  const model = await loadPdfDocument(files.get(url)!, "Plans.pdf");
  const started = performance.now();
  const rotated = applyEdits(model, model.revision, [{ type: "rotate", ids: [model.pages[0]!.id], degrees: 90 }]);
  const reader = await openReader(await writePdfDocument(rotated, { preview: true }));
  try {
    const page = await reader.document.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await page.render({ canvas, viewport }).promise;
    return { ms: performance.now() - started, width: canvas.width, height: canvas.height };
  } finally {
    await reader.destroy();
  }
}

Object.assign(globalThis, { telvoCheck: { hold, renderPage, openInTab, rotateFirstPage } });
