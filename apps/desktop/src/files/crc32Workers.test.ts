import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { blobCrc32 } from "./crc32";
import { crc32Workers, type Crc32Reply, type Crc32Request } from "./crc32Workers";

/** A worker that answers as crc32.worker.ts does, or fails to load once its first message is posted. */
class FakeWorker {
  onmessage: ((event: MessageEvent<Crc32Reply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: number[] = [];
  terminated = false;
  constructor(private readonly loads: boolean) {}
  postMessage({ id, blob }: Crc32Request): void {
    this.posted.push(id);
    if (!this.loads) {
      setTimeout(() => this.onerror?.({ preventDefault: () => undefined } as ErrorEvent));
      return;
    }
    // A three-byte blob gets the failure reply; none of the six sizes in blobs is 3, so only the
    // "abc" test meets it. After terminate no reply is delivered.
    void blobCrc32(blob).then((crc) => !this.terminated && this.onmessage?.({ data: blob.size === 3 ? { id, failure: "The file could not be read." } : { id, crc } } as MessageEvent<Crc32Reply>));
  }
  terminate(): void {
    this.terminated = true;
  }
}

const blobs = [1000, 70_000, 5, 1_048_577, 0, 33].map((size, seed) => new Uint8Array(size).map((_, index) => (index * 31 + seed * 7) % 251));

describe("crc32Workers", () => {
  it.each([
    ["two workers", [true, true], [[0, 2, 4], [1, 3, 5]]],
    ["a worker that fails to load, its blobs and later ones read here", [false, true], [[0], [1]]],
    ["no worker", [], []],
  ])("gives every blob's CRC with %s", async (_label, loads, postedTo) => {
    const workers: FakeWorker[] = [];
    const pool = crc32Workers(2, () => {
      // The list of loads sets how many workers can start: with none, the very first start throws
      // and the pool falls back.
      if (workers.length === loads.length) throw new ReferenceError("Worker is not defined");
      const worker = new FakeWorker(loads[workers.length]!);
      workers.push(worker);
      return worker as unknown as Worker;
    });
    const first = [pool.checksum(new Blob([blobs[0]!])), pool.checksum(new Blob([blobs[1]!]))];
    // The pause lets the first two replies, or the load error, arrive before more is asked. In the
    // failing case ids 0 and 1 are already posted, and the last four blobs then reach no worker.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const crcs = await Promise.all([...first, ...blobs.slice(2).map((bytes) => pool.checksum(new Blob([bytes])))]);
    expect(crcs).toEqual(blobs.map((bytes) => zlibCrc32(bytes)));
    expect(workers.map((worker) => worker.posted)).toEqual(postedTo);
    pool.close();
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });

  it("rejects with the worker's own failure", async () => {
    const pool = crc32Workers(1, () => new FakeWorker(true) as unknown as Worker);
    await expect(pool.checksum(new Blob(["abc"]))).rejects.toThrow("The file could not be read.");
  });
});
