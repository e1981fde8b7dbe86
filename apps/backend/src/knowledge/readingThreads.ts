/**
 * Sources are read on reading threads, one source at a time each, so a heavy or hostile file never holds
 * the server's event loop: a reading past its time or its memory ends its thread and the source fails
 * with a sentence, and the next reading starts another thread. Idle threads are kept for the next source.
 */
import { isMainThread, parentPort, workerData, type Worker } from "node:worker_threads";
import { moduleWorker } from "../moduleWorker.js";
import type { Extraction, ReadRequest } from "./sourceReading.js";

const ROLE = "telvo-knowledge-reader";
const SLOW = "This file took longer than a minute to read, so it was left out. Save a simpler copy, or split it into smaller files, and upload those.";
const STOPPED = "This file could not be read: its reader stopped. Save a new copy and upload it again.";
const MEMORY = "This file needs more memory to read than the local server allows, so it was left out. Save a simpler copy, or split it into smaller files, and upload those.";

async function serve(): Promise<void> {
  const { extractSource } = await import("./sourceReading.js");
  parentPort?.on("message", (request: ReadRequest) => {
    extractSource(request).then(
      (extraction) => parentPort?.postMessage(extraction),
      () => parentPort?.postMessage({ refusal: { status: "failed", message: STOPPED } } satisfies Extraction),
    );
  });
  parentPort?.postMessage("ready");
}

if (!isMainThread && (workerData as { role?: unknown } | null)?.role === ROLE) void serve();

export interface ReadingBounds {
  timeMs: number;
  heapMb: number;
  threads: number;
}

const DEFAULT_BOUNDS: ReadingBounds = { timeMs: 60_000, heapMb: 1024, threads: 4 };

interface ReadingThread {
  worker: Worker;
  ready: Promise<void>;
}

export class SourceReaders {
  private readonly bounds: ReadingBounds;
  private readonly idle: ReadingThread[] = [];
  private readonly all = new Set<Worker>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(bounds: Partial<ReadingBounds> = {}) {
    this.bounds = { ...DEFAULT_BOUNDS, ...bounds };
  }

  private start(): ReadingThread {
    const worker = moduleWorker(import.meta.url, { workerData: { role: ROLE }, resourceLimits: { maxOldGenerationSizeMb: this.bounds.heapMb, maxYoungGenerationSizeMb: 64 } });
    worker.unref();
    this.all.add(worker);
    worker.on("error", () => undefined);
    worker.once("exit", () => {
      this.all.delete(worker);
      const at = this.idle.findIndex((thread) => thread.worker === worker);
      if (at !== -1) this.idle.splice(at, 1);
    });
    const ready = new Promise<void>((resolve, reject) => {
      worker.once("message", () => resolve());
      worker.once("exit", () => reject(new Error("The reading thread stopped while starting.")));
    });
    ready.catch(() => undefined);
    return { worker, ready };
  }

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

  async read(request: ReadRequest): Promise<Extraction> {
    await this.turn();
    const thread = this.idle.pop() ?? this.start();
    try {
      await thread.ready;
      return await new Promise<Extraction>((resolve) => {
        let settled = false;
        const settle = (answer: Extraction, keep: boolean) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          thread.worker.off("message", answered);
          thread.worker.off("exit", stopped);
          thread.worker.off("error", failed);
          if (keep) this.idle.push(thread);
          else void thread.worker.terminate();
          resolve(answer);
        };
        const answered = (answer: Extraction) => settle(answer, true);
        const stopped = () => settle({ refusal: { status: "failed", message: STOPPED } }, false);
        const failed = (error: unknown) => settle({ refusal: { status: "failed", message: (error as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY" ? MEMORY : STOPPED } }, false);
        const timer = setTimeout(() => settle({ refusal: { status: "failed", message: SLOW } }, false), this.bounds.timeMs);
        thread.worker.on("message", answered);
        thread.worker.once("exit", stopped);
        thread.worker.on("error", failed);
        thread.worker.ref();
        thread.worker.postMessage(request);
      }).finally(() => thread.worker.unref());
    } catch {
      void thread.worker.terminate();
      return { refusal: { status: "failed", message: "This file could not be read: its reader did not start. Try the update again." } };
    } finally {
      this.done();
    }
  }

  async stop(): Promise<void> {
    await Promise.all([...this.all].map((worker) => worker.terminate()));
  }
}
