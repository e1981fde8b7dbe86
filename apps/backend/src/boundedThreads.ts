/**
 * Work that must not hold the server's event loop, done on worker threads of the module that serves it:
 * at most `threads` at once (more wait their turn), each piece bounded in time and heap. A thread that
 * runs over, runs out of memory or stops is ended and the piece answered with that fault; the next piece
 * starts another. Idle threads are kept for the next piece.
 */
import { isMainThread, parentPort, workerData, type Worker } from "node:worker_threads";
import { moduleWorker } from "./moduleWorker.js";

export interface ThreadBounds {
  /** Milliseconds one piece may take once its thread is ready. */
  timeMs: number;
  /** The heap a thread may grow to. */
  heapMb: number;
  /** Pieces at the same time. */
  threads: number;
}

export type ThreadFault = "slow" | "memory" | "stopped" | "unstarted";
export type ThreadResult<A> = { answer: A } | { fault: ThreadFault };

/**
 * On a thread started for `role`: loads the handler, says it is ready, then answers each piece with the
 * handler's answer. The handler answers every piece, its failures included.
 */
export function serveOnThread<Q, A>(role: string, load: () => Promise<(piece: Q) => Promise<A>>): void {
  if (isMainThread || (workerData as { role?: unknown } | null)?.role !== role) return;
  void load().then((handle) => {
    parentPort?.on("message", (piece: Q) => void handle(piece).then((answer) => parentPort?.postMessage(answer)));
    parentPort?.postMessage("ready");
  });
}

interface StartedThread {
  worker: Worker;
  ready: Promise<void>;
}

export class BoundedThreads<Q, A> {
  private readonly idle: StartedThread[] = [];
  private readonly started = new Set<Worker>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** `source` is the serving module's `import.meta.url`; at most `keptIdle` idle threads are kept. */
  constructor(
    private readonly source: string,
    private readonly role: string,
    private readonly bounds: ThreadBounds,
    private readonly keptIdle = 1,
  ) {}

  private start(): StartedThread {
    const worker = moduleWorker(this.source, { workerData: { role: this.role }, resourceLimits: { maxOldGenerationSizeMb: this.bounds.heapMb, maxYoungGenerationSizeMb: 64 } });
    worker.unref();
    this.started.add(worker);
    // A failure while a piece runs is answered by that piece; one while idle only ends the thread.
    worker.on("error", () => undefined);
    worker.once("exit", () => {
      this.started.delete(worker);
      const at = this.idle.findIndex((thread) => thread.worker === worker);
      if (at !== -1) this.idle.splice(at, 1);
    });
    const ready = new Promise<void>((resolve, reject) => {
      worker.once("message", () => resolve());
      worker.once("error", reject);
      worker.once("exit", () => reject(new Error("The thread stopped while starting.")));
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

  /** The thread's answer to the piece, or the fault that ended it. */
  async run(piece: Q, transfer: ArrayBuffer[] = []): Promise<ThreadResult<A>> {
    await this.turn();
    const thread = this.idle.pop() ?? this.start();
    let reusable = false;
    try {
      try {
        await thread.ready;
      } catch {
        return { fault: "unstarted" };
      }
      const result = await this.answer(thread.worker, piece, transfer);
      reusable = "answer" in result;
      return result;
    } finally {
      if (reusable && this.idle.length < this.keptIdle) this.idle.push(thread);
      else void thread.worker.terminate();
      this.done();
    }
  }

  private answer(worker: Worker, piece: Q, transfer: ArrayBuffer[]): Promise<ThreadResult<A>> {
    return new Promise<ThreadResult<A>>((resolve) => {
      const settle = (result: ThreadResult<A>) => {
        clearTimeout(timer);
        worker.off("message", answered);
        worker.off("error", failed);
        worker.off("exit", stopped);
        worker.unref();
        resolve(result);
      };
      const timer = setTimeout(() => settle({ fault: "slow" }), this.bounds.timeMs);
      const answered = (answer: A) => settle({ answer });
      const failed = (error: Error) => settle({ fault: (error as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY" ? "memory" : "stopped" });
      const stopped = () => settle({ fault: "stopped" });
      worker.on("message", answered);
      worker.on("error", failed);
      worker.on("exit", stopped);
      worker.ref();
      worker.postMessage(piece, transfer);
    });
  }

  async stop(): Promise<void> {
    await Promise.all([...this.started].map((worker) => worker.terminate()));
  }
}
