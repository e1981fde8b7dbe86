// A check page for the end-to-end tests and the knowledge sources benchmark: the PDF region renderer on
// the page's worker, and a note's Sources over files the test serves on the page's own origin.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/lib/pdfWorker";
import { CitedDrawingPreview } from "../../apps/desktop/src/knowledge/CitedDrawingPreview";
import { drawingPreviewLoader, type DrawingPreviewLoader } from "../../apps/desktop/src/knowledge/drawingPreviews";
import { filePreviewLoader } from "../../apps/desktop/src/knowledge/filePreviews";
import type { EvidenceCitation, KnowledgePage } from "../../apps/desktop/src/knowledge/knowledgeReferences";
import { KnowledgeSources } from "../../apps/desktop/src/knowledge/KnowledgeSources";
import { renderPdfRegion } from "../../apps/desktop/src/knowledge/pdfRegion";
import type { CitationBox } from "../../apps/desktop/src/knowledge/knowledgeReferences";

const root = createRoot(document.getElementById("root")!);
const held = new Map<string, Uint8Array>();
const bytesOf = async (url: string): Promise<Uint8Array> => held.get(url) ?? new Uint8Array(await (await fetch(url)).arrayBuffer());
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

async function hold(url: string): Promise<void> {
  held.set(url, await bytesOf(url));
}

/** Renders a PDF region as a preview does, timed from the bytes at hand to the PNG. */
async function region(url: string, pageNumber: number, box: CitationBox | null) {
  const bytes = await bytesOf(url);
  const started = performance.now();
  const drawn = await renderPdfRegion(bytes, pageNumber, box, new AbortController().signal);
  return { ...drawn, ms: performance.now() - started };
}

/** Files of the check, by file id: where they are served and what they are called. */
interface ServedFile {
  url: string;
  name: string;
  mimeType: string;
}

interface SourcesFixture {
  page: KnowledgePage;
  recordId: string;
  files: Record<string, ServedFile>;
  /** Drawing page records by page id, their image addresses served. */
  drawingPages: Record<string, Record<string, unknown>>;
  /** Replies of the knowledge endpoints, by method and path start, answered in turn. */
  replies: { method: string; path: string; status: number; body: unknown }[];
}

const sent: { method: string; path: string; body?: unknown }[] = [];

function sources(fixture: SourcesFixture): void {
  const loadDrawing = drawingPreviewLoader({
    page: async (_projectId, pageId) => fixture.drawingPages[pageId],
    pages: async () => Object.entries(fixture.drawingPages).map(([id, data]) => ({ id, data })),
    downloadUrl: async (path) => path,
    now: () => Date.now(),
  });
  const loadFile = filePreviewLoader({
    openVersion: async ({ fileId }) => {
      const file = fixture.files[fileId ?? ""];
      if (file === undefined) throw new Error("This file or version is unavailable. Open Project files to check its status.");
      return { ...file, size: (await bytesOf(file.url)).byteLength };
    },
    readBytes: (_projectId, url) => bytesOf(url),
    renderPdf: (bytes, pageNumber, box, signal) => renderPdfRegion(bytes, pageNumber, box, signal),
  });
  const request = async (path: string, init?: RequestInit) => {
    const method = init?.method ?? "GET";
    sent.push({ method, path, ...(init?.body === undefined ? {} : { body: JSON.parse(String(init.body)) }) });
    const index = fixture.replies.findIndex((reply) => reply.method === method && path.startsWith(reply.path));
    const [reply] = index < 0 ? [{ status: 404, body: { error: "Not in this check." } }] : fixture.replies.splice(index, 1);
    return new Response(JSON.stringify(reply!.body), { status: reply!.status });
  };
  root.render(
    <KnowledgeSources
      projectId={fixture.page.projectId}
      page={fixture.page}
      recordId={fixture.recordId}
      onOpenSource={(citation) => sent.push({ method: "OPEN", path: citation.tool ?? "", body: citation })}
      onReload={() => sent.push({ method: "RELOAD", path: "" })}
      loadDrawingPreview={loadDrawing}
      loadFilePreview={loadFile}
      request={request}
    />,
  );
}

/**
 * Opens drawing previews one after another from a warm cache and gives the milliseconds from asking
 * for each to the frame that paints its crop ready to expand.
 */
async function drawingsInTurn(imageUrl: string, count: number): Promise<number[]> {
  const pages = Object.fromEntries(Array.from({ length: count }, (_page, index) => [`pg${index}`, { page: index + 1, sheetId: `A${index + 1}`, sheetTitle: "Plan", revisionSeq: 1, imageGsUri: imageUrl, width: 2400, height: 1600 }]));
  const load: DrawingPreviewLoader = drawingPreviewLoader({ page: async (_projectId, pageId) => pages[pageId], pages: async () => [], downloadUrl: async (path) => path, now: () => Date.now() });
  const citation = (index: number): EvidenceCitation => ({ sourceId: "s", sourceType: "drawing", pageId: `pg${index}`, boundingBox: { x: 0.25, y: 0.25, width: 0.25, height: 0.25 } });
  await Promise.all(Array.from({ length: count }, (_entry, index) => load("p", citation(index))));
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    flushSync(() => root.render(null));
    await nextFrame();
    const started = performance.now();
    flushSync(() => root.render(<CitedDrawingPreview key={index} projectId="p" evidence={citation(index)} onOpen={() => undefined} loadPreview={load} />));
    // Checked in each frame's callback, just before that frame is painted.
    do await nextFrame();
    while (!(document.querySelector<HTMLButtonElement>(".telvo-source-image")?.disabled === false));
    times.push(performance.now() - started);
  }
  return times;
}

(globalThis as unknown as { telvoCheck: unknown }).telvoCheck = { hold, region, sources, sent, drawingsInTurn };
