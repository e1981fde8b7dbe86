/*
 * Uploads one blob or buffer in growing chunks through a server session, while callers pause,
 * resume, cancel, observe or await it. A single loop, run, does the sending; the public methods
 * only change the shared state, then abort the chunk under way or wake the waiting loop, which
 * reads that state to decide its next step. State has to change before the abort, since the loop
 * tells an intended stop from a failure by it. Success or failure settles the inner promise behind
 * then and catch and is also reported to the observers.
 */
import { CloudError } from "../errors.js";
import { taskObserverOf, type FullMetadata, type StorageReference, type TaskObserver, type TaskState, type UploadData, type UploadMetadata, type UploadTask, type UploadTaskSnapshot } from "../storage.js";
import type { ObjectRecord } from "./objectRecord.js";
import { errorOf, type ObjectRequestInit } from "./transport.js";

const FIRST_CHUNK_BYTES = 256 * 1024;
const LARGEST_CHUNK_BYTES = 8 * 1024 * 1024;

function sizeOf(data: UploadData): number {
  return data instanceof Blob ? data.size : data.byteLength;
}

/**
 * Typed arrays and array buffers yield views on the same memory, not copies, so the caller must
 * leave the data unchanged until the upload ends.
 */
function sliceOf(data: UploadData, start: number, end: number): Blob | Uint8Array {
  if (data instanceof Blob) return data.slice(start, end);
  if (data instanceof Uint8Array) return data.subarray(start, end);
  return new Uint8Array(data, start, end - start);
}

/**
 * Decides whether another attempt can help. Errors without an HTTP status, such as an unreachable
 * server, count as passing, as do 5xx, 408 and 429; other statuses, for example 403, end the
 * upload at once.
 */
function retryable(error: unknown): boolean {
  if (!(error instanceof CloudError)) return true;
  const status = error.customData.status;
  return typeof status !== "number" || status >= 500 || status === 408 || status === 429;
}

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** What an upload needs of the object store it belongs to. */
export interface UploadStore {
  readonly maxUploadRetryTime: number;
  request(path: string, init: ObjectRequestInit): Promise<Response>;
  expectOk(response: Response): Promise<Response>;
  fullMetadata(ref: StorageReference, record: ObjectRecord): FullMetadata;
}

/**
 * A resumable upload: the server keeps a session and the bytes received so far; chunks grow while
 * they succeed. After a failed or paused chunk the task asks the session how much arrived and goes
 * on from there, so an interruption costs at most one chunk.
 */
export class LocalUploadTask implements UploadTask {
  private state: TaskState = "running";
  /**
   * Bytes the server has confirmed, and so the offset of the next chunk. It follows the server's
   * answers, never what was merely sent.
   */
  private transferred = 0;
  private readonly total: number;
  private result: FullMetadata | null = null;
  /**
   * Null until the server has opened a session; after that the same session serves every retry.
   */
  private uploadId: string | null = null;
  /**
   * Set only while a chunk request is under way; opening a session and asking for its progress
   * cannot be aborted.
   */
  private inflight: AbortController | null = null;
  /**
   * Ends the wait of a paused loop; null while the loop is not waiting.
   */
  private wake: (() => void) | null = null;
  private chunkBytes = FIRST_CHUNK_BYTES;
  private readonly observers = new Set<TaskObserver>();
  private readonly done: Promise<UploadTaskSnapshot>;
  /**
   * Assigned synchronously inside the promise executor, so it is ready before run can start.
   */
  private settle!: { resolve: (snapshot: UploadTaskSnapshot) => void; reject: (error: CloudError) => void };
  private failure: CloudError | null = null;

  constructor(
    private readonly store: UploadStore,
    private readonly ref: StorageReference,
    private readonly data: UploadData,
    private readonly metadata: UploadMetadata,
  ) {
    this.total = sizeOf(data);
    this.done = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Callers that only use on() must not see an unhandled rejection.
    this.done.catch(() => undefined);
    // Starts after the current synchronous code, so a caller can attach observers before the first
    // request goes out.
    queueMicrotask(() => void this.run());
  }

  get snapshot(): UploadTaskSnapshot {
    return { bytesTransferred: this.transferred, totalBytes: this.total, state: this.state, metadata: this.result, task: this, ref: this.ref };
  }

  on(
    _event: "state_changed",
    nextOrObserver?: TaskObserver | ((snapshot: UploadTaskSnapshot) => void) | null,
    error?: ((error: CloudError) => void) | null,
    complete?: (() => void) | null,
  ): () => void {
    const observer = taskObserverOf(nextOrObserver, error, complete);
    this.observers.add(observer);
    // A late observer of a finished task still learns the outcome. The call is deferred so that
    // on() has returned its unsubscribe function first.
    queueMicrotask(() => {
      if (this.state === "success") observer.complete?.();
      else if (this.failure !== null) observer.error?.(this.failure);
    });
    return () => {
      this.observers.delete(observer);
    };
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((value: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }

  catch<R = never>(onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<UploadTaskSnapshot | R> {
    return this.done.catch(onRejected);
  }

  pause(): boolean {
    if (this.state !== "running") return false;
    // Set before the abort, so the loop's catch sees a pause and goes to wait instead of backing
    // off.
    this.state = "paused";
    this.inflight?.abort();
    this.notify();
    return true;
  }

  resume(): boolean {
    if (this.state !== "paused") return false;
    this.state = "running";
    this.notify();
    this.wake?.();
    return true;
  }

  cancel(): boolean {
    if (this.state !== "running" && this.state !== "paused") return false;
    this.state = "canceled";
    this.inflight?.abort();
    this.wake?.();
    // Best effort: the upload already counts as cancelled, so a failure to remove the session is
    // ignored.
    if (this.uploadId !== null) void this.store.request(this.sessionPath(), { method: "DELETE" }).catch(() => undefined);
    this.fail(new CloudError("storage/canceled", "The upload was cancelled."));
    return true;
  }

  private notify(): void {
    const snapshot = this.snapshot;
    // Iterates over a copy, so observers may unsubscribe or add others during the call.
    for (const observer of [...this.observers]) observer.next?.(snapshot);
  }

  private fail(error: CloudError): void {
    // A cancellation also ends here but keeps its own state, so observers can tell it from an
    // error.
    if (this.state !== "canceled") this.state = "error";
    this.failure = error;
    this.notify();
    for (const observer of [...this.observers]) observer.error?.(error);
    this.settle.reject(error);
  }

  private sessionPath(): string {
    return `/v0/b/${encodeURIComponent(this.ref.bucket)}/uploads/${encodeURIComponent(this.uploadId ?? "")}`;
  }

  private async start(): Promise<string> {
    const path = `/v0/b/${encodeURIComponent(this.ref.bucket)}/o?uploadType=resumable&name=${encodeURIComponent(this.ref.fullPath)}`;
    // The size comes after the spread, so the real byte count wins over a field of that name in
    // the metadata.
    const response = await this.store.expectOk(await this.store.request(path, { method: "POST", json: { ...this.metadata, size: this.total } }));
    return ((await response.json()) as { uploadId: string }).uploadId;
  }

  private async received(): Promise<number> {
    const response = await this.store.expectOk(await this.store.request(this.sessionPath(), {}));
    return ((await response.json()) as { received: number }).received;
  }

  private finished(): boolean {
    return this.state === "success" || this.state === "canceled" || this.state === "error";
  }

  private async run(): Promise<void> {
    // Fixed once for the whole task, and looked at only after a retryable failure; chunks that
    // succeed are not stopped by it.
    const deadline = Date.now() + this.store.maxUploadRetryTime;
    let backoff = 0;
    let resync = false;
    while (!this.finished()) {
      if (this.state === "paused") {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = null;
        // The chunk cut off by the pause may have arrived in full, in part or not at all, so the
        // session is asked before sending more.
        resync = this.uploadId !== null;
        continue;
      }
      try {
        if (this.uploadId === null) this.uploadId = await this.start();
        else if (resync) this.transferred = await this.received();
        resync = false;
        // For 1 MiB the chunks run from 0 to 256 KiB, to 768 KiB and to 1 MiB, the last one with
        // finalize=1. Empty data gives end 0, so one empty chunk finalizes it.
        const end = Math.min(this.total, this.transferred + this.chunkBytes);
        const last = end === this.total;
        this.inflight = new AbortController();
        const response = await this.store.request(`${this.sessionPath()}?offset=${this.transferred}&finalize=${last ? 1 : 0}`, {
          method: "PUT",
          headers: { "content-type": "application/octet-stream" },
          body: sliceOf(this.data, this.transferred, end),
          signal: this.inflight.signal,
        });
        this.inflight = null;
        // A conflict is not treated as a failure: the loop asks for the received count and
        // continues from there, without backoff.
        if (response.status === 409) {
          resync = true;
          continue;
        }
        if (!response.ok) throw await errorOf(response, "storage");
        const answer = (await response.json()) as { received: number; object?: ObjectRecord };
        this.transferred = answer.received;
        // Doubles after each accepted chunk, from 256 KiB up to 8 MiB, which the sixth chunk
        // reaches.
        this.chunkBytes = Math.min(LARGEST_CHUNK_BYTES, this.chunkBytes * 2);
        backoff = 0;
        // A cancel may have come while the answer was being read; its outcome stands and must not
        // be overwritten by success.
        if (this.finished()) return;
        if (answer.object !== undefined) {
          this.result = this.store.fullMetadata(this.ref, answer.object);
          this.state = "success";
          this.notify();
          this.settle.resolve(this.snapshot);
          for (const observer of [...this.observers]) observer.complete?.();
          return;
        }
        // A pause that came meanwhile has already notified the observers itself.
        if (this.state === "running") this.notify();
      } catch (error) {
        this.inflight = null;
        if (this.finished()) return;
        if ((this.state as TaskState) === "paused") continue;
        if (!retryable(error)) {
          this.fail(error instanceof CloudError ? error : new CloudError("storage/unknown", "The upload failed; try again."));
          return;
        }
        if (Date.now() > deadline) {
          this.fail(new CloudError("storage/retry-limit-exceeded", "The upload kept failing and was stopped. Check the connection and upload again."));
          return;
        }
        // The failed request may have stored bytes although its answer was lost, so the next
        // offset comes from the server. Without a session, the next round opens one instead.
        resync = this.uploadId !== null;
        // Waits 200, 400, 800, 1600 and 3200 ms, then 5000 ms each time; an accepted chunk resets
        // the row.
        backoff = Math.min(5000, backoff === 0 ? 200 : backoff * 2);
        await pause(backoff);
      }
    }
  }
}
