/*
 * Drives the scan loop against a fake backend that logs every request, and checks which calls are
 * made, in what order and how many at a time. The fake keeps the current run and lets a test
 * replace what a next or finish call does to it. Tests about waiting or stalling switch to fake
 * timers before they read the clock, so that run timestamps and the loop share one time. The first
 * three log entries of a drive are the preflight, generator and current reads, which explains the
 * offsets used when slicing the log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { runKnowledgeScan, SCAN_STALLED, type KnowledgeRun } from "./knowledgeScan";
import { fakeScan, knowledgeRun, queuedSources } from "./scanTesting";

/**
 * Shared by the tests through the report callback, so it is emptied after each of them.
 */
const seen: KnowledgeRun[] = [];
const report = (run: KnowledgeRun) => void seen.push(run);

afterEach(() => {
  seen.length = 0;
  vi.useRealTimers();
});

describe("runKnowledgeScan", () => {
  it("reads 100 queued sources in batches of 48 calls, 12 in flight, each batch followed by one run read", async () => {
    const scan = fakeScan(knowledgeRun({ sources: queuedSources(100) }));
    const final = await runKnowledgeScan("p 1", report, undefined, scan.request);
    expect(final.status).toBe("complete");
    const started = scan.log.indexOf("POST start");
    expect(scan.log.slice(0, started)).toEqual(["GET preflight", "GET generator", "GET current"]);
    const batch = (count: number) => [...Array<string>(count).fill("POST next"), "GET run"];
    // 100 sources split into 48, 48 and 4 calls. The run is read once after each batch, and finish
    // follows the read that shows nothing left to do.
    expect(scan.log.slice(started + 1)).toEqual([...batch(48), ...batch(48), ...batch(4), "POST finish"]);
    expect(scan.maxInFlight).toBe(12);
    expect(seen.at(-1)).toEqual(final);
  });

  it("sends one call per detailed pass when only detailed passes are queued", async () => {
    const scan = fakeScan(knowledgeRun({ sources: queuedSources(5, { status: "indexed", deepStatus: "queued" }) }));
    // Completes one queued pass per call. Once none is queued findIndex gives -1, which matches no
    // position, and the sources stay as they are.
    scan.actions.next = (run) => {
      const index = run.sources.findIndex((source) => source.deepStatus === "queued");
      return { ...run, sources: run.sources.map((source, at) => (at === index ? { ...source, deepStatus: "complete" } : source)) };
    };
    await runKnowledgeScan("p1", report, undefined, scan.request);
    // Skips the three opening reads and the start. Five queued passes make five calls, all in
    // flight together since they are fewer than twelve.
    expect(scan.log.slice(4)).toEqual([...Array<string>(5).fill("POST next"), "GET run", "POST finish"]);
    expect(scan.maxInFlight).toBe(5);
  });

  it("waits 2.5 s for sources whose retry lies 10 s ahead, then sends one next", async () => {
    vi.useFakeTimers();
    const scan = fakeScan(knowledgeRun({ sources: queuedSources(3, { nextAttemptAt: Date.now() + 10_000 }) }));
    // Ends the run on the first call whatever its sources say, so the test measures just the wait
    // before that call.
    scan.actions.next = (run) => ({ ...run, status: "complete" });
    const drive = runKnowledgeScan("p1", report, undefined, scan.request);
    // Nothing may be sent by 2.4 s; 200 ms later, past the 2.5 s mark, a single call has gone out
    // although three sources are waiting.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(scan.log).not.toContain("POST next");
    await vi.advanceTimersByTimeAsync(200);
    expect((await drive).status).toBe("complete");
    expect(scan.log.filter((entry) => entry === "POST next")).toHaveLength(1);
  });

  it("goes on with the run read back when a next fails to reach the backend", async () => {
    const scan = fakeScan(knowledgeRun({ sources: queuedSources(1) }));
    let failed = false;
    scan.actions.next = (run) => {
      if (failed) return run;
      failed = true;
      // fetch rejects with a TypeError when the network fails; the flag limits this to the first
      // call.
      return new TypeError("Failed to fetch");
    };
    const readAfterFailure = vi.fn(() => ({ ...scan.run, sources: [{ ...scan.run.sources[0]!, status: "indexed" }] }));
    const request = scan.request;
    // The original function is kept in a constant first, or the wrapper would call itself. It
    // swaps in a run with an indexed source just before the run is read back, as if the backend
    // had done the work although its answer was lost.
    scan.request = async (path, init) => {
      if (failed && init?.method !== "POST" && path.includes("runId=")) scan.run = readAfterFailure();
      return request(path, init);
    };
    const final = await runKnowledgeScan("p1", report, undefined, scan.request);
    expect(final.status).toBe("complete");
    // The log holds one next: the read shows the source indexed, so the call is not repeated.
    expect(scan.log.slice(3)).toEqual(["POST start", "POST next", "GET run", "POST finish"]);
  });

  it("restarts a stale run twice, then returns it stale", async () => {
    const scan = fakeScan(knowledgeRun({ status: "stale" }));
    const final = await runKnowledgeScan("p1", report, undefined, scan.request);
    expect(final.status).toBe("stale");
    // One initial start plus two restarts, all of them answered with a stale run.
    expect(scan.log.filter((entry) => entry.startsWith("POST"))).toEqual(["POST start", "POST start", "POST start"]);
  });

  it.each([
    [{ modelSelection: undefined }, "The knowledge backend needs the project model settings update before this pass can run."],
    [{ model: "gpt-2" }, "The knowledge backend did not confirm a supported project model."],
    [{ ready: false }, "The knowledge backend did not confirm a supported project model."],
  ])("refuses the preflight %o before any scan request", async (patch, message) => {
    const scan = fakeScan(knowledgeRun());
    Object.assign(scan.preflight, patch);
    await expect(runKnowledgeScan("p1", report, "fresh-1", scan.request)).rejects.toThrow(message);
    // The third argument shows up as fresh=true, and the refusal comes before any other request,
    // so no run has been started.
    expect(scan.log).toEqual(["GET preflight?fresh=true"]);
  });

  it.each([
    ["budget_paused", "POST retry"],
    ["needs_attention", "POST retry"],
    ["complete", "POST start"],
  ])("resumes a current %s run with %s", async (status, first) => {
    const current = knowledgeRun({ status });
    const scan = fakeScan(knowledgeRun({ status: "complete" }), current);
    await runKnowledgeScan("p1", report, undefined, scan.request);
    // Index 3 is the first request after the three opening reads, where the drive chooses between
    // retry and start.
    expect(scan.log[3]).toBe(first);
  });

  it("fails with the stall sentence once a running run has not changed for six minutes, leaving it to resume", async () => {
    vi.useFakeTimers();
    const stuck = knowledgeRun({ sources: [{ id: "s1", displayName: "A2.04", status: "reading" }] });
    const scan = fakeScan(stuck, stuck);
    // Returns the run unchanged, so the drive sees no progress however often it calls.
    scan.actions.next = (run) => run;
    const startedAt = Date.now();
    const drive = runKnowledgeScan("p1", report, undefined, scan.request);
    // The expectation is attached before time moves on; the drive rejects while the timers
    // advance, and without a handler that would count as an unhandled rejection.
    const outcome = expect(drive).rejects.toThrow(SCAN_STALLED);
    // 370 s is just past the six-minute limit of 360 s.
    await vi.advanceTimersByTimeAsync(370_000);
    await outcome;
    const nexts = scan.log.filter((entry) => entry === "POST next").length;
    expect(nexts).toBeGreaterThan(100);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(360_000);
    // The stall ends the drive alone; the run stays running on the backend, which is what lets the
    // next drive continue it.
    expect(scan.run.status).toBe("running");
    // The next drive joins the run where it stands.
    scan.log.length = 0;
    scan.actions.next = (run) => ({ ...run, sources: [{ ...run.sources[0]!, status: "indexed" }], updatedAt: 2 });
    const resumed = runKnowledgeScan("p1", report, undefined, scan.request);
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await resumed).status).toBe("complete");
    // Neither a start nor a retry is sent: the drive goes from the opening reads straight to the
    // next call.
    expect(scan.log.slice(0, 4)).toEqual(["GET preflight", "GET generator", "GET current", "POST next"]);
  });

  it("pushes a publication left untouched for six minutes once, then stops with the stall sentence", async () => {
    vi.useFakeTimers();
    // Last updated 400 s ago, so the publication is already past the limit of 360 s when the drive
    // first sees it.
    const publishing = knowledgeRun({ status: "building_graph", updatedAt: Date.now() - 400_000 });
    const scan = fakeScan(publishing, publishing);
    scan.actions.finish = (run) => run;
    const drive = runKnowledgeScan("p1", report, undefined, scan.request);
    const outcome = expect(drive).rejects.toThrow(SCAN_STALLED);
    await vi.advanceTimersByTimeAsync(370_000);
    await outcome;
    // The push is not repeated; for the rest of the wait the drive just keeps reading the run.
    expect(scan.log.filter((entry) => entry === "POST finish")).toHaveLength(1);
    expect(scan.log.filter((entry) => entry === "GET run").length).toBeGreaterThan(100);
  });

  it("gives a finish that leaves the run running six minutes, then stops with the stall sentence", async () => {
    vi.useFakeTimers();
    const scan = fakeScan(knowledgeRun());
    scan.actions.finish = (run) => run;
    const drive = runKnowledgeScan("p1", report, undefined, scan.request);
    const outcome = expect(drive).rejects.toThrow(SCAN_STALLED);
    await vi.advanceTimersByTimeAsync(370_000);
    await outcome;
    // Unlike the publication above, a run that is still running gets finish sent again and again,
    // more than 300 times within the 370 s.
    expect(scan.log.filter((entry) => entry === "POST finish").length).toBeGreaterThan(300);
  });
});
