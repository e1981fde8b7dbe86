import { blobCrc32 } from "./crc32";

export interface Crc32Request {
  id: number;
  blob: Blob;
}
export type Crc32Reply = { id: number; crc: number } | { id: number; failure: string };

export interface Crc32Workers {
  /** The Blob's CRC-32, read in the least busy worker. */
  checksum(blob: Blob): Promise<number>;
  /** Ends the workers; a checksum asked for later runs on the page's thread. */
  close(): void;
}

interface Pending {
  blob: Blob;
  resolve(crc: number): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Workers for one ZIP: as many as the entries its writer reads ahead. */
export const ZIP_CRC_WORKERS = 4;

export const startCrc32Worker = (): Worker => new Worker(new URL("./crc32.worker.ts", import.meta.url), { type: "module" });

/**
 * Up to `count` workers that read Blobs for their CRC-32, started when first needed, so reading
 * hundreds of MiB back from the blob store and the CRC itself leave the page's thread to the
 * fetches. A Blob posted to a worker is not copied. Where a worker cannot start or fails to load (a
 * page whose policy refuses it), its Blobs and every later one are read on the page's thread, with
 * the same result.
 */
export function crc32Workers(count: number, start: () => Worker = startCrc32Worker): Crc32Workers {
  const readers: Reader[] = [];
  let started = false;
  let failed = false;
  let nextId = 0;
  const startAll = () => {
    started = true;
    for (let index = 0; index < count; index += 1) {
      let worker: Worker;
      try {
        worker = start();
      } catch {
        failed = true;
        return;
      }
      const reader: Reader = { worker, pending: new Map() };
      worker.onmessage = (event: MessageEvent<Crc32Reply>) => {
        const reply = event.data;
        const pending = reader.pending.get(reply.id);
        if (!pending) return;
        reader.pending.delete(reply.id);
        if ("crc" in reply) pending.resolve(reply.crc);
        else pending.reject(new Error(reply.failure));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        failed = true;
        giveUp();
      };
      readers.push(reader);
    }
  };
  const onThisThread = (pending: Pending) => blobCrc32(pending.blob).then(pending.resolve, pending.reject);
  // Every worker ends and what they still held is read here.
  const giveUp = () => {
    for (const reader of readers.splice(0)) {
      reader.worker.terminate();
      for (const pending of reader.pending.values()) void onThisThread(pending);
    }
  };
  return {
    checksum(blob) {
      if (!started) startAll();
      if (failed) giveUp();
      if (readers.length === 0) return blobCrc32(blob);
      const reader = readers.reduce((least, candidate) => (candidate.pending.size < least.pending.size ? candidate : least));
      const id = nextId++;
      return new Promise<number>((resolve, reject) => {
        reader.pending.set(id, { blob, resolve, reject });
        reader.worker.postMessage({ id, blob } satisfies Crc32Request);
      });
    },
    close() {
      started = true;
      for (const reader of readers.splice(0)) {
        reader.worker.terminate();
        for (const pending of reader.pending.values()) pending.reject(new Error("The ZIP was stopped before this file's CRC was read."));
      }
    },
  };
}
