/**
 * The text `read_document` answers for a project file. PDFs and workbooks are read on document-text threads,
 * each read bounded in time and memory, so that one file never holds up the server's other requests.
 */
import { BoundedThreads, serveOnThread, type ThreadBounds } from "../boundedThreads.js";
import { ServiceError } from "../http.js";
import { apiError } from "./companyRecords.js";
import type { DocumentKind } from "./documentTextReading.js";

const ROLE = "telvo-document-text";
const TEXT_TYPES = /^(text\/|application\/(json|xml))/;
const TEXT_NAMES = /\.(txt|md|csv|tsv|json|xml|html|log|yaml|yml)$/i;
const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

interface Reading {
  kind: DocumentKind;
  bytes: Uint8Array;
  name: string;
  pageNumber: number | undefined;
}

type Answer = { text: string } | { refusal: { status: number; code: string; message: string } };

serveOnThread<Reading, Answer>(ROLE, async () => {
  const { readDocumentText } = await import("./documentTextReading.js");
  return ({ kind, bytes, name, pageNumber }) =>
    readDocumentText(kind, bytes, name, pageNumber).then(
      (text) => ({ text }),
      (error: unknown) => {
        const { status, code, message } = error instanceof ServiceError ? error : apiError(422, "UNREADABLE_DOCUMENT", "This document could not be read.");
        return { refusal: { status, code, message } };
      },
    );
});

// Long enough for a large plan set read whole; a file made to stall its reader runs into it.
const DEFAULT_BOUNDS: ThreadBounds = { timeMs: 60_000, heapMb: 768, threads: 2 };

const sentences: Record<DocumentKind, { slow: string; memory: string; stopped: string }> = {
  pdf: {
    slow: "This PDF took too long to read, so its text is not available. Read it one page at a time with pageNumber, or save a simpler copy with a PDF program and upload that copy.",
    memory: "This PDF needs more memory to read than the local server allows, so its text is not available. Save a simpler copy with a PDF program, then upload that copy.",
    stopped: "This PDF could not be read: its reader stopped. Save a new copy with a PDF program, then upload that copy.",
  },
  workbook: {
    slow: "This workbook took too long to read, so its text is not available. Remove unused sheets or ranges in the program that made it, save it again, and upload the new copy.",
    memory: "This workbook needs more memory to read than the local server allows, so its text is not available. Remove unused sheets or ranges, save it again, and upload the new copy.",
    stopped: "This workbook could not be read: its reader stopped. Open it in the program that made it, save it again, and upload the new copy.",
  },
};

/** Document-text threads: an idle one is kept for the next reading, a thread that fails or runs over is ended. */
export class DocumentTextReader {
  private readonly threads: BoundedThreads<Reading, Answer>;

  constructor(bounds: Partial<ThreadBounds> = {}) {
    this.threads = new BoundedThreads(import.meta.url, ROLE, { ...DEFAULT_BOUNDS, ...bounds });
  }

  async read(kind: DocumentKind, bytes: Uint8Array, name: string, pageNumber: number | undefined): Promise<string> {
    const copy = bytes.slice();
    const result = await this.threads.run({ kind, bytes: copy, name, pageNumber }, [copy.buffer as ArrayBuffer]);
    if ("answer" in result) {
      if ("text" in result.answer) return result.answer.text;
      const { code, message, status } = result.answer.refusal;
      throw new ServiceError("api", code, message, status);
    }
    const told = sentences[kind];
    switch (result.fault) {
      case "unstarted":
        throw apiError(503, "DOCUMENT_READER_UNAVAILABLE", "The local server could not start its document reader. Try again in a moment.");
      case "slow":
        throw apiError(422, "DOCUMENT_TOO_SLOW", told.slow);
      case "memory":
        throw apiError(422, "DOCUMENT_TOO_LARGE", told.memory);
      case "stopped":
        throw apiError(422, "UNREADABLE_DOCUMENT", told.stopped);
    }
  }

  stop(): Promise<void> {
    return this.threads.stop();
  }
}

const shared = new DocumentTextReader();

/** The text of a project file's bytes, or a refusal with a sentence for a file that has none to read. */
export async function documentText(bytes: Uint8Array, file: { name: string; contentType: string }, pageNumber: number | undefined, reader = shared): Promise<string> {
  if (file.contentType === "application/pdf" || /\.pdf$/i.test(file.name)) return reader.read("pdf", bytes, file.name, pageNumber);
  if (file.contentType === XLSX_TYPE || /\.xlsx$/i.test(file.name)) return reader.read("workbook", bytes, file.name, pageNumber);
  if (TEXT_TYPES.test(file.contentType) || TEXT_NAMES.test(file.name)) return new TextDecoder().decode(bytes);
  throw apiError(415, "UNREADABLE_DOCUMENT", `${file.name} has no text the local server can read. Download it with download_document instead.`);
}
