/*
 * Carries out an agent's commands on one PDF tab and sends back a result or an error sentence. A
 * request arrives as a window event, is matched by tab id, parsed into a command and run on the
 * tab's current model. Changes go through the tab's own apply and step methods, while read, search
 * and export work from the model taken at the start. The answer leaves as another window event
 * carrying the request's id.
 */
import { useEffect, useRef } from "react";
import {
  openReader,
  pdfCommand,
  readPdfPageContent,
  readPdfPagesText,
  searchPdfText,
  startTextReadingWorkers,
  writePdfDocument,
  type PdfCommand,
  type PdfDocumentModel,
  type PdfEdit,
  type PdfPage,
} from "@telvo/pdf";
import type { PdfParsedSources } from "@telvo/pdf/content";

/** What the agent's requests use of one PDF tab. */
export interface PdfAgentTab {
  /**
   * Called again after a change to report the new revision, so it must return the current model
   * and not one captured earlier.
   */
  model(): PdfDocumentModel;
  /**
   * The promise may resolve only once model() returns the changed document, because the reply
   * reads its revision straight afterwards.
   */
  apply(edits: readonly PdfEdit[], signatureAuthorized: boolean): Promise<void>;
  /** Undo or redo; resolves once the step is shown. */
  step(direction: "undo" | "redo"): Promise<void>;
  undoable(): boolean;
}

const CAPABILITIES = [
  "read",
  "markup",
  "organize",
  "edit_standard_font_text",
  "edit_axis_aligned_images",
  "forms",
  "appearance_signatures",
  "text_selection_quads",
  "area_highlight",
  "vector_stamps",
  "revision_clouds",
  "live_collaboration",
] as const;

/**
 * The limit counts PDF bytes before encoding. Base64 adds a third, so a file of exactly 750,000
 * bytes still passes and becomes 1,000,000 characters.
 */
const EXPORT_LIMIT = 750_000;
const READ_PAGES = 100;

function base64(bytes: Uint8Array): string {
  let text = "";
  // Spreading a whole file into one call could exceed the engine's argument limit, so the bytes go
  // in blocks of 32,768. For 70,000 bytes the blocks are 32,768, 32,768 and 4,464.
  for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return btoa(text);
}

async function withReader<T>(bytes: Uint8Array, use: (reader: Awaited<ReturnType<typeof openReader>>) => Promise<T>): Promise<T> {
  const reader = await openReader(bytes);
  try {
    // The await matters: returning the bare promise would run the finally block and destroy the
    // reader while it is still in use.
    return await use(reader);
  } finally {
    await reader.destroy();
  }
}

/** The pages a read answers, in the order asked for, at most `READ_PAGES`. */
function pagesToRead(model: PdfDocumentModel, pageIds: readonly string[] | undefined): PdfPage[] {
  // A missing list selects the whole document. Repeated ids are kept as repeated pages, and ids
  // beyond the page limit are still checked, since the cut comes last.
  const pages = (pageIds ?? model.pages.map((page) => page.id)).map((id) => {
    const page = model.pages.find((candidate) => candidate.id === id);
    if (!page) throw new Error("Page not found.");
    return page;
  });
  if (pages.length === 0) throw new Error("Select at least one page.");
  return pages.slice(0, READ_PAGES);
}

async function read(model: PdfDocumentModel, command: PdfCommand): Promise<unknown> {
  // The write and the content scan share each parsed source and the content it decoded.
  const parsed: PdfParsedSources = new Map();
  const pages = pagesToRead(model, command.pageIds);
  // The renderer's worker extracts the text while this thread scans the content.
  const { texts, alongside: contents } = await readPdfPagesText(model, pages, parsed, () => Promise.all(pages.map((page) => readPdfPageContent(model, page.id, parsed))));
  // Texts and contents are matched to pages by index, so both must keep the order of the page
  // list.
  return pages.map((page, index) => ({ page: index + 1, pageId: page.id, text: texts[index]!, content: contents[index]! }));
}

async function search(model: PdfDocumentModel, command: PdfCommand): Promise<unknown> {
  const bytes = await writePdfDocument(model, { pageIds: command.pageIds, preview: true, textOnly: true });
  if (command.query === undefined) throw new Error("Supply search text.");
  const query = command.query;
  return withReader(bytes, ({ document }) => searchPdfText(document, query));
}

async function exportPdf(model: PdfDocumentModel, command: PdfCommand): Promise<unknown> {
  const bytes = await writePdfDocument(model, { pageIds: command.pageIds, flatten: command.flatten === true });
  if (bytes.length > EXPORT_LIMIT) throw new Error("Use the PDF workspace Download controls for files larger than 750 KB.");
  return { name: model.name, mimeType: "application/pdf", base64: base64(bytes), revision: model.revision };
}

/** One agent command on the tab's current model; throws the sentence the agent receives. */
export async function handlePdfAgentRequest(input: unknown, tab: PdfAgentTab): Promise<unknown> {
  const command = pdfCommand.parse(input);
  // Read, search and export keep this one model throughout, even if the tab changes while they
  // wait.
  const model = tab.model();
  // The agent usually inspects a document before reading it: its read then finds the text readers started.
  startTextReadingWorkers();
  switch (command.action) {
    case "inspect":
      return {
        documentId: model.id,
        name: model.name,
        revision: model.revision,
        pages: model.pages,
        objects: model.objects,
        fields: model.fields,
        bookmarks: model.bookmarks,
        offline: typeof navigator !== "undefined" && navigator.onLine === false,
        undoable: tab.undoable(),
        capabilities: CAPABILITIES,
      };
    case "apply":
      // Nothing is awaited between this comparison and the call to apply, so the model can't
      // change in between. A missing revision is refused too.
      if (command.revision !== model.revision) throw new Error("Document changed. Inspect its revision.");
      // A missing edit list is passed on as an empty one for the tab to judge, and signatures
      // count as authorized just when the flag is exactly true.
      await tab.apply(command.edits ?? [], command.signatureAuthorized === true);
      return { revision: tab.model().revision, changed: command.edits?.length ?? 0, undoable: true };
    case "undo":
    case "redo":
      await tab.step(command.action);
      return { revision: tab.model().revision };
    case "read":
      return read(model, command);
    case "search":
      return search(model, command);
    case "export":
      return exportPdf(model, command);
  }
}

interface PdfRequestDetail {
  id?: unknown;
  tabId?: unknown;
  input?: unknown;
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Answers the agent's `telvo:pdf-request` events addressed to this tab, each exactly once. */
export function usePdfAgentRequests(tabId: string, tab: PdfAgentTab): void {
  // The ref gives the listener the tab from the latest render without registering it again
  // whenever the tab object changes.
  const current = useRef(tab);
  current.current = tab;
  useEffect(() => {
    const onRequest = (event: Event) => {
      const detail = (event as CustomEvent<PdfRequestDetail>).detail;
      // Every mounted tab hears the same window event, so a request for another tab is ignored
      // silently; answering with an error would give the agent two replies.
      if (!detail || detail.tabId !== tabId) return;
      const answer = (body: { result: unknown } | { error: string }) =>
        window.dispatchEvent(new CustomEvent("telvo:pdf-result", { detail: { id: detail.id, ...body } }));
      // Both handlers go to one then call, so a request ends in either a result or an error and
      // not in both.
      handlePdfAgentRequest(detail.input, current.current).then(
        (result) => answer({ result }),
        (failure: unknown) => answer({ error: failureText(failure) }),
      );
    };
    window.addEventListener("telvo:pdf-request", onRequest);
    return () => window.removeEventListener("telvo:pdf-request", onRequest);
  }, [tabId]);
}
