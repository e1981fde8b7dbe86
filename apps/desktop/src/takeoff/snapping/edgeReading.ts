/** Reading a sheet's edges in a worker of its own, so a large sheet never holds the page. */
import { ownedBytes, unpackReply, type EdgeReply } from "./edgeMessages";
import { UNREADABLE } from "./pdfEdges";
import type { DrawingGeometry } from "./snapPoints";

export type EdgeReader = (bytes: Uint8Array, signal?: AbortSignal) => Promise<DrawingGeometry>;

export const SHEET_CLOSED = "The sheet closed before its PDF edges were read. Open the sheet and snap again.";
export const NO_WORKER = "Snapping could not start its PDF edge reader in this window. Reload the window and snap again.";

/** One worker for one reading; it ends when it answers, fails, or `signal` aborts. The bytes move into it. */
export const readEdgesInWorker: EdgeReader = (bytes, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(SHEET_CLOSED));
    let worker: Worker;
    try {
      worker = new Worker(new URL("./edgeReader.worker.ts", import.meta.url), { type: "module" });
    } catch {
      return reject(new Error(NO_WORKER));
    }
    const end = (settle: () => void) => {
      worker.terminate();
      signal?.removeEventListener("abort", closed);
      settle();
    };
    const closed = () => end(() => reject(new Error(SHEET_CLOSED)));
    worker.onmessage = (event: MessageEvent<EdgeReply>) =>
      end(() => {
        try {
          resolve(unpackReply(event.data));
        } catch (error) {
          reject(error);
        }
      });
    worker.onerror = (event) => {
      event.preventDefault();
      end(() => reject(new Error(UNREADABLE)));
    };
    worker.onmessageerror = () => end(() => reject(new Error(UNREADABLE)));
    signal?.addEventListener("abort", closed, { once: true });
    const owned = ownedBytes(bytes);
    worker.postMessage(owned, [owned.buffer]);
  });
