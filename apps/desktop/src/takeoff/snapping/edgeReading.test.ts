/*
 * Compares a reading done through a worker with a direct reading of the same bytes, while both
 * ends of the message channel run in one thread. `FakeWorker.postMessage` clones the bytes into
 * the handler that the worker's module put on `scope`, and the reply returns through
 * `scope.postMessage` to the fake held in `current`. Order matters in the setup: `self` is stubbed
 * before that module loads, and `Worker` before a reading starts. Tests inspect the workers they
 * caused through the shared `FakeWorker.made`, which is emptied after each test.
 */
import { PDFDocument, PDFNumber, PDFOperator } from "pdf-lib";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NO_WORKER, readEdgesInWorker, SHEET_CLOSED } from "./edgeReading";
import { readPdfSnapSegments, UNREADABLE } from "./pdfEdges";

// The worker's module runs in this thread against a stand-in for its global scope; messages cross
// through structured clones with their transfers, as between threads.
interface Scope {
  onmessage: ((event: { data: unknown }) => Promise<void>) | null;
  postMessage(data: unknown, options: StructuredSerializeOptions): void;
}

class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }

  postMessage(data: unknown, transfer: Transferable[]): void {
    // Set before the handler runs, because a reply names no worker: it goes to the fake that
    // posted last.
    current = this;
    // Transferring detaches the sender's buffer as a real post does. The handler's promise is not
    // awaited, so the reply arrives after this call has returned.
    void scope.onmessage?.({ data: structuredClone(data, { transfer }) });
  }

  terminate(): void {
    this.terminated = true;
  }
}

let current: FakeWorker | null = null;
const scope: Scope = {
  onmessage: null,
  postMessage(data, options) {
    const worker = current!;
    // A reading that finishes after its worker was ended must not reach the page, so its reply is
    // dropped here.
    if (!worker.terminated) worker.onmessage?.({ data: structuredClone(data, options) });
  },
};

beforeAll(async () => {
  // The worker's module assigns `self.onmessage` while it loads. A static import would be hoisted
  // above this stub, hence the dynamic import after it.
  vi.stubGlobal("self", scope);
  await import("./edgeReader.worker");
  vi.stubGlobal("Worker", FakeWorker);
});

afterEach(() => {
  FakeWorker.made = [];
});

async function pdfOf(...pages: string[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const content of pages) {
    document.addPage([200, 100]).pushOperators(
      ...content.split("\n").filter(Boolean).map((line) => {
        const parts = line.split(" ");
        return PDFOperator.of(parts.pop() as never, parts.map((part) => PDFNumber.of(Number(part))));
      }),
    );
  }
  return document.save();
}

/**
 * Turns a rejection into a plain value, so refusals can be compared with `toEqual` just like
 * results.
 */
const settled = (reading: Promise<unknown>) => reading.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

describe("Reading a sheet's edges in a worker", () => {
  it.each([
    ["a stroked rectangle", () => pdfOf("10 10 100 50 re\nS")],
    ["a page without edges", () => pdfOf("")],
    ["two pages", () => pdfOf("0 0 m\n10 0 l\nS", "")],
    ["bytes that are no PDF", async () => new TextEncoder().encode("not a PDF")],
  ])("gives for %s exactly what the page's own reading gives, and ends the worker", async (_name, make) => {
    const bytes = await make();
    // Reads a copy, so the direct reading and the worker's share no buffer.
    const expected = await settled(readPdfSnapSegments(bytes.slice()));
    expect(await settled(readEdgesInWorker(bytes))).toEqual(expected);
    const [worker] = FakeWorker.made;
    expect(worker).toMatchObject({ terminated: true, options: { type: "module" } });
    expect(worker!.url.pathname).toMatch(/edgeReader\.worker\.ts$/);
    expect(bytes.byteLength).toBe(0);
  });

  it("moves only a view's own bytes, leaving the larger buffer it sits in", async () => {
    const pdf = await pdfOf("10 10 100 50 re\nS");
    // The view starts at offset 8 of this buffer. Posting the view's own buffer would detach all
    // of it, and the length checked below would be 0.
    const larger = new Uint8Array(pdf.length + 8);
    larger.set(pdf, 8);
    const geometry = await readEdgesInWorker(larger.subarray(8));
    expect(geometry.segments).toHaveLength(4);
    expect(larger.byteLength).toBe(pdf.length + 8);
  });

  it("ends the worker with the sentence when the sheet closes or the worker fails first", async () => {
    const pdf = await pdfOf("10 10 100 50 re\nS");
    const closing = new AbortController();
    const closed = readEdgesInWorker(pdf.slice(), closing.signal);
    closing.abort();
    await expect(closed).rejects.toThrow(SHEET_CLOSED);
    const failed = readEdgesInWorker(pdf.slice());
    FakeWorker.made[1]!.onerror!({ preventDefault() {} });
    await expect(failed).rejects.toThrow(UNREADABLE);
    expect(FakeWorker.made.map((worker) => worker.terminated)).toEqual([true, true]);
    // An already aborted signal rejects before a worker is constructed, so the count stays at two.
    await expect(readEdgesInWorker(pdf.slice(), closing.signal)).rejects.toThrow(SHEET_CLOSED);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it("says what to do when the window refuses the worker", async () => {
    vi.stubGlobal("Worker", function refused() {
      throw new DOMException("Refused to create a worker", "SecurityError");
    });
    try {
      await expect(readEdgesInWorker(await pdfOf(""))).rejects.toThrow(NO_WORKER);
    } finally {
      // `afterEach` does not restore the global, so it is put back here even when the expectation
      // fails.
      vi.stubGlobal("Worker", FakeWorker);
    }
  });
});
