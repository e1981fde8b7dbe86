/**
 * The text `read_document` answers for a project file. PDFs and workbooks are read on document-text threads,
 * each read bounded in time and memory, so that one file never holds up the server's other requests.
 */
import { isMainThread, parentPort, workerData, type Worker } from "node:worker_threads";
import { ServiceError } from "../http.js";
import { moduleWorker } from "../moduleWorker.js";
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

/** The thread's side: it says it is ready once the readers are loaded, then answers one reading at a time. */
async function serve(): Promise<void> {
  const { readDocumentText } = await import("./documentTextReading.js");
  parentPort?.on("message", ({ kind, bytes, name, pageNumber }: Reading) => {
    readDocumentText(kind, bytes, name, pageNumber).then(
      (text) => parentPort?.postMessage({ text } satisfies Answer),
      (error: unknown) => {
        const { status, code, message } = error instanceof ServiceError ? error : apiError(422, "UNREADABLE_DOCUMENT", "This document could not be read.");
        parentPort?.postMessage({ refusal: { status, code, message } } satisfies Answer);
      },
    );
  });
  parentPort?.postMessage("ready");
}

if (!isMainThread && (workerData as { role?: unknown } | null)?.role === ROLE) void serve();

export interface DocumentTextBounds {
  /** Milliseconds one reading may take once its thread is ready. */
  timeMs: number;
  /** The heap a reading thread may grow to. */
  heapMb: number;
  /** Readings at the same time; more wait their turn. */
  threads: number;
}

// Long enough for a large plan set read whole; a file made to stall its reader runs into it.
const DEFAULT_BOUNDS: DocumentTextBounds = { timeMs: 60_000, heapMb: 768, threads: 2 };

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

/** A reading thread, ready once it has loaded the readers. */
interface ReadingThread {
  worker: Worker;
  ready: Promise<void>;
}

/** Document-text threads: an idle one is kept for the next reading, a thread that fails or runs over is ended. */
export class DocumentTextReader {
  private readonly bounds: DocumentTextBounds;
  private idle: ReadingThread | null = null;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(bounds: Partial<DocumentTextBounds> = {}) {
    this.bounds = { ...DEFAULT_BOUNDS, ...bounds };
  }

  private start(): ReadingThread {
    const worker = moduleWorker(import.meta.url, {
      workerData: { role: ROLE },
      resourceLimits: { maxOldGenerationSizeMb: this.bounds.heapMb, maxYoungGenerationSizeMb: 64 },
    });
    worker.unref();
    // A failure while a reading runs is answered by that reading; one while idle only ends the thread.
    worker.on("error", () => undefined);
    worker.once("exit", () => {
      if (this.idle?.worker === worker) this.idle = null;
    });
    const ready = new Promise<void>((resolve, reject) => {
      worker.once("message", () => resolve());
      worker.once("error", reject);
      worker.once("exit", () => reject(new Error("The document-text thread stopped while starting.")));
    });
    ready.catch(() => undefined);
    return { worker, ready };
  }

  /** Waits for a free place among the bounded threads. */
  private async turn(): Promise<void> {
    if (this.running < this.bounds.threads) {
      this.running += 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private done(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }

  async read(kind: DocumentKind, bytes: Uint8Array, name: string, pageNumber: number | undefined): Promise<string> {
    await this.turn();
    const thread = this.idle ?? this.start();
    this.idle = null;
    let reusable = false;
    try {
      await thread.ready.catch(() => {
        throw apiError(503, "DOCUMENT_READER_UNAVAILABLE", "The local server could not start its document reader. Try again in a moment.");
      });
      const answer = await this.answer(thread.worker, kind, { kind, bytes: bytes.slice(), name, pageNumber });
      reusable = true;
      if ("text" in answer) return answer.text;
      throw new ServiceError("api", answer.refusal.code, answer.refusal.message, answer.refusal.status);
    } finally {
      if (reusable && this.idle === null) this.idle = thread;
      else void thread.worker.terminate();
      this.done();
    }
  }

  /** The thread's answer, or a refusal once it runs over its time or memory or stops. */
  private answer(worker: Worker, kind: DocumentKind, reading: Reading): Promise<Answer> {
    const told = sentences[kind];
    return new Promise<Answer>((resolve, reject) => {
      const refuse = (status: number, code: string, message: string) => {
        cleanUp();
        reject(apiError(status, code, message));
      };
      const timer = setTimeout(() => refuse(422, "DOCUMENT_TOO_SLOW", told.slow), this.bounds.timeMs);
      const answered = (answer: Answer) => {
        cleanUp();
        resolve(answer);
      };
      const failed = (error: Error) => {
        const memory = (error as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY";
        refuse(422, memory ? "DOCUMENT_TOO_LARGE" : "UNREADABLE_DOCUMENT", memory ? told.memory : told.stopped);
      };
      const stopped = () => refuse(422, "UNREADABLE_DOCUMENT", told.stopped);
      const cleanUp = () => {
        clearTimeout(timer);
        worker.off("message", answered);
        worker.off("error", failed);
        worker.off("exit", stopped);
        worker.unref();
      };
      worker.on("message", answered);
      worker.on("error", failed);
      worker.on("exit", stopped);
      worker.ref();
      worker.postMessage(reading, [reading.bytes.buffer as ArrayBuffer]);
    });
  }

  async stop(): Promise<void> {
    const idle = this.idle;
    this.idle = null;
    await idle?.worker.terminate();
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
