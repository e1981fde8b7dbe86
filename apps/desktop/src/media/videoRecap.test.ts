/*
 * Tests recap jobs and saved recaps against a fake endpoint, decoder and user, with IndexedDB
 * replaced by an in-memory one. A job test builds its job with prepared, hands it to world and
 * starts run; what was posted and which audio windows were sent can then be read from the returned
 * arrays. The state object steers the fake while a job runs: connection, GET status and saved
 * answer. The device cache and the module's map of running jobs are shared between tests.
 */
import "fake-indexeddb/auto";
import { videoFrameTimes } from "@telvo/project-files";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DecodedVideo } from "./recapDecoding";
import { cacheRecap, keepRecapOnDevice, readSavedRecap, RecapRequestError, runVideoRecapJob, type RecapClients, type RecapServices, type VideoRecapJob } from "./videoRecap";

// With no signed-in user here, a test that reached the page's own user lookup would get null
// instead of u1.
vi.mock("../lib/firebase", () => ({ getTelvoFirebase: async () => ({ auth: { currentUser: null } }) }));

const clients = { database: {}, storage: {} } as unknown as RecapClients;
/**
 * The token makes the job run past prepare, and three transcription ids cover audio up to 180 s in
 * 60-second windows.
 */
const prepared = (duration: number, extra: Partial<VideoRecapJob> = {}): VideoRecapJob => ({
  id: "job-1",
  fileId: "f1",
  versionId: "v1",
  status: "preparing",
  progress: 0,
  token: "t".repeat(43),
  duration,
  transcriptionIds: ["w0", "w1", "w2"],
  cachedTranscriptionIds: [],
  revision: 1,
  ...extra,
});

/** Fake endpoint and decoder; `saved` is what the GET answers, every POST and window is kept. */
function world(job: VideoRecapJob, decoded: Partial<DecodedVideo> = {}) {
  const posts: Record<string, unknown>[] = [];
  const windows: { offset: number; operationId: string }[] = [];
  // getStatus 0 lets the GET succeed; another number is thrown as the error's status. saved stays
  // null until a test sets it, so polls find nothing before that.
  const state = { saved: null as VideoRecapJob | null, downloads: 0, online: true, getStatus: 0 };
  const services: RecapServices = {
    request: async (_project, body) => {
      if (body === undefined) {
        if (state.getStatus) throw new RecapRequestError("Not found", state.getStatus);
        return state.saved;
      }
      posts.push(body);
      // Prepare, cancel and fail are answered with the job as given; analyze alone completes it
      // and drops the token.
      if (body.action === "prepare") return job;
      if (body.action === "analyze") return { ...job, token: undefined, status: "complete", progress: 100 };
      return job;
    },
    transcribe: async (_project, body) => void windows.push({ offset: body.offset as number, operationId: body.operationId as string }),
    download: async () => (state.downloads++, new Blob(["video"])),
    decode: async () => ({ duration: job.duration, frames: [{ id: "frame-0", time: 0.5, base64: "AAAA" }], audio: null, audioNote: "No audio track.", ...decoded }),
    userId: async () => "u1",
    online: () => state.online,
  };
  const run = (extra: { automatic?: boolean; signal?: AbortSignal } = {}) => runVideoRecapJob({ ...clients, projectId: "p1", fileId: "f1", versionId: "v1", signal: extra.signal ?? new AbortController().signal, ...extra }, services);
  return { posts, windows, state, services, run };
}

// The poll test installs fake timers; left on, they would stall later tests that wait on real
// ones.
afterEach(() => vi.useRealTimers());

describe("video recap jobs on the device", () => {
  it.each([
    [40, false, 10],
    [40, true, 24],
    [4, false, 4],
    [4, true, 6],
    [100, false, 16],
  ])("captures a %s s video at the scheduled times (detail %s): %s frames", (duration, detail, count) => {
    expect(videoFrameTimes(duration, detail)).toHaveLength(count);
  });

  it("places the 4 frames of a 4 s video at 0.5, 1.5, 2.5 and 3.5 s", () => {
    expect(videoFrameTimes(4, false)).toEqual([0.5, 1.5, 2.5, 3.5]);
  });

  it("sends a 130 s video's audio as windows at 0, 60 and 120, skipping a cached one but listing it", async () => {
    const job = prepared(130, { cachedTranscriptionIds: ["w1"] });
    // 130 s at 16,000 samples a second. The third window starts at 120 and holds the last 10 s; w1
    // is cached, so 60 is missing from the sent windows while w1 stays in the analyze list.
    const { posts, windows, run } = world(job, { audio: new Float32Array(130 * 16_000), audioNote: "Transcript covers the decoded audio track." });
    expect((await run()).status).toBe("complete");
    expect(windows).toEqual([{ offset: 0, operationId: "w0" }, { offset: 120, operationId: "w2" }]);
    expect(posts.at(-1)).toMatchObject({ action: "analyze", id: "job-1", transcriptionIds: ["w0", "w1", "w2"], audioNote: "Transcript covers the decoded audio track." });
  });

  it.each([
    ["an automatic 61 s video", prepared(61), { automatic: true }, "This video exceeds 60 seconds and requires manual analysis."],
    ["a decoded 30.3 s against a recorded 30.0 s", prepared(30), {}, "The decoded duration does not match the retained source metadata. No analysis was submitted."],
  ])("fails on %s and sends fail with the sentence", async (_case, job, options, message) => {
    const { posts, run, services } = world(job);
    // 30.3 against 30 is 0.3 s apart, over the 0.25 s allowed; 61 matches its record, so there the
    // automatic limit is what fails.
    services.decode = async () => ({ duration: job.duration === 30 ? 30.3 : 61, frames: [], audio: null, audioNote: "No audio track." });
    await expect(run(options)).rejects.toThrow(message);
    expect(posts.at(-1)).toEqual({ action: "fail", fileId: "f1", versionId: "v1", id: "job-1", token: job.token, error: message });
  });

  it("ends at a skipped prepare without downloading, and refuses a second start of the running version", async () => {
    const skipped = world(prepared(10, { status: "skipped", token: undefined }));
    expect((await skipped.run()).status).toBe("skipped");
    expect(skipped.state.downloads).toBe(0);

    const held = world(prepared(10));
    let release = () => undefined as void;
    // The download hangs until release is called, which keeps the first run in the running map
    // while the second one starts.
    held.services.download = () => new Promise((resolve) => (release = () => resolve(new Blob(["v"]))));
    const first = held.run();
    await expect(held.run()).rejects.toThrow("This video analysis is already running.");
    // A single post shows that the refused start threw before sending its own prepare.
    await vi.waitFor(() => expect(held.posts).toHaveLength(1));
    release();
    expect((await first).status).toBe("complete");
  });

  it("aborts at its next 3-second poll when another device canceled the job, and sends cancel", async () => {
    vi.useFakeTimers();
    const job = prepared(10);
    const { posts, state, services, run } = world(job);
    services.download = () => new Promise(() => undefined);
    const running = run();
    // The rejection comes while the timers advance, before the expect below listens; this handler
    // keeps it from counting as unhandled.
    running.catch(() => undefined);
    // Lets prepare finish and the poll be set; the 3,000 ms added later then pass its first tick.
    await vi.advanceTimersByTimeAsync(100);
    state.saved = { ...job, token: undefined, status: "canceled" };
    // The download never ends by itself: only the abort at the poll can end the job.
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(running).rejects.toThrow("Canceled");
    expect(posts.at(-1)).toMatchObject({ action: "cancel", id: "job-1", token: job.token });
  });
});

describe("saved recaps", () => {
  it("reads the device copy offline with its message, and passes a 404 on without the cache", async () => {
    const complete = { ...prepared(10), token: undefined, status: "complete" };
    await cacheRecap("u1:p1:f1:v1", complete);
    const { state, services } = world(complete);
    state.online = false;
    expect(await readSavedRecap(clients, "p1", "f1", "v1", services)).toMatchObject({ id: "job-1", message: "Saved recap · offline copy" });
    state.online = true;
    // 404 is an answer about the recap itself, so the copy stays unused; the 503 below is a server
    // failure and falls back to it.
    state.getStatus = 404;
    await expect(readSavedRecap(clients, "p1", "f1", "v1", services)).rejects.toThrow("Not found");
    state.getStatus = 503;
    expect((await readSavedRecap(clients, "p1", "f1", "v1", services))?.message).toBe("Saved recap · offline copy");
  });

  it("reads back offline the recap as the user last edited it", async () => {
    const complete = { ...prepared(10), token: undefined, status: "complete" };
    const { state, services } = world(complete);
    await cacheRecap("u1:p1:f1:v1", complete);
    // Written under the same key as revision 1, so this copy replaces it and the read gives
    // revision 3.
    await keepRecapOnDevice("p1", { ...complete, revision: 3, message: undefined }, services);
    state.online = false;
    expect(await readSavedRecap(clients, "p1", "f1", "v1", services)).toMatchObject({ revision: 3, message: "Saved recap · offline copy" });
  });
});
