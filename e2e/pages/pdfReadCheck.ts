// A check page for the agent's `read` as the PDF tab runs it: the renderer on its own worker, the
// content scan on the page's thread. Times a document's first read and a later one.
import { loadPdfDocument } from "@telvo/pdf/loading";
import "../../apps/desktop/src/lib/pdfWorker";
import { handlePdfAgentRequest } from "../../apps/desktop/src/pdf/pdfAgentRequests";

/** Milliseconds of the first read of a freshly loaded copy of the file, then of a read after it; the pages each answered. */
async function read(url: string): Promise<{ first: number; later: number; pages: number[] }> {
  const model = await loadPdfDocument(new Uint8Array(await (await fetch(url)).arrayBuffer()), "plans.pdf");
  const tab = { model: () => model, apply: async () => undefined, step: async () => undefined, undoable: () => false };
  const timed = async () => {
    const started = performance.now();
    const records = (await handlePdfAgentRequest({ action: "read" }, tab)) as unknown[];
    return { ms: performance.now() - started, pages: records.length };
  };
  const first = await timed();
  const later = await timed();
  return { first: first.ms, later: later.ms, pages: [first.pages, later.pages] };
}

Object.assign(globalThis, { telvoCheck: { read } });
