/**
 * Sources are read on reading threads, one source at a time each, so a heavy or hostile file never holds
 * the server's event loop: a reading past its minute or its memory ends its thread and the source fails
 * with a sentence, and the run goes on.
 */
import { BoundedThreads, serveOnThread, type ThreadBounds } from "../boundedThreads.js";
import type { Extraction, ReadRequest } from "./sourceReading.js";

const ROLE = "telvo-knowledge-reader";
const DEFAULT_BOUNDS: ThreadBounds = { timeMs: 60_000, heapMb: 1024, threads: 4 };

const STOPPED = "This file could not be read: its reader stopped. Save a new copy and upload it again.";
const FAULTS = {
  slow: "This file took longer than a minute to read, so it was left out. Save a simpler copy, or split it into smaller files, and upload those.",
  memory: "This file needs more memory to read than the local server allows, so it was left out. Save a simpler copy, or split it into smaller files, and upload those.",
  stopped: STOPPED,
  unstarted: "This file could not be read: its reader did not start. Select Update Knowledge to try it again.",
};

serveOnThread<ReadRequest, Extraction>(ROLE, async () => {
  const { extractSource } = await import("./sourceReading.js");
  return (request) => extractSource(request).catch((): Extraction => ({ refusal: { status: "failed", message: STOPPED } }));
});

export class SourceReaders {
  private readonly threads: BoundedThreads<ReadRequest, Extraction>;

  constructor(bounds: Partial<ThreadBounds> = {}) {
    const all = { ...DEFAULT_BOUNDS, ...bounds };
    this.threads = new BoundedThreads(import.meta.url, ROLE, all, all.threads);
  }

  async read(request: ReadRequest): Promise<Extraction> {
    const result = await this.threads.run(request);
    return "answer" in result ? result.answer : { refusal: { status: "failed", message: FAULTS[result.fault] } };
  }

  stop(): Promise<void> {
    return this.threads.stop();
  }
}
