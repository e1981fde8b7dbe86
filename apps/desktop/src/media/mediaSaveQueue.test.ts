/*
 * Runs the real queue code against the real store functions on an in-memory IndexedDB, with a fake
 * project in place of the cloud. The IndexedDB import comes first so that the global exists before
 * the store module loads. Each test clears the queue, puts entries in, runs uploadMediaQueue, and
 * then compares what the project received with what is still queued.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { largeCopyFileId, uploadMediaQueue, WRITE_ACCESS_NEEDED, type CopySaver, type GeneratedCopyRequest } from "./mediaSaveQueue";
import { deleteQueuedSave, listQueuedSaves, putQueuedSave, type QueuedMediaSave } from "./mediaStore";

const store = { list: listQueuedSaves, put: putQueuedSave, remove: deleteQueuedSave };
const quiet = { status: () => undefined, progress: () => undefined };

/** A project's files as the saver leaves them: file id → status and stored versions. */
function fakeProject(options: { readOnly?: string[]; cutFirstUpload?: boolean; user?: string } = {}) {
  const files = new Map<string, { status: string; versions: number; name: string }>();
  const order: string[] = [];
  // Works once: the first upload fails and clears it, so the next attempt goes through.
  let cut = options.cutFirstUpload ?? false;
  const saver: CopySaver = {
    signedInUser: async () => options.user ?? "u1",
    canWrite: async (projectId) => !(options.readOnly ?? []).includes(projectId),
    saveGenerated: async ({ operationId, file }: GeneratedCopyRequest) => {
      const id = `generated-${operationId}`;
      // Saving again under the same operation id leaves the ready file at one version, as the
      // queue expects of this saver.
      if (files.get(id)?.status !== "ready") files.set(id, { status: "ready", versions: 1, name: file.name });
      order.push(file.name);
    },
    fileStatus: async (_projectId, fileId) => files.get(fileId)?.status ?? null,
    upload: async ({ file, fileId, existingFileId }) => {
      const id = (existingFileId ?? fileId)!;
      const known = files.get(id);
      // Makes a retry fail unless it names the file its first attempt left behind through
      // existingFileId.
      if (existingFileId === undefined && known !== undefined) throw new Error("a new file under a taken id");
      const versions = (known?.versions ?? 0) + 1;
      if (cut) {
        cut = false;
        // The failed attempt still leaves a record with one version, which is what the retry has
        // to find.
        files.set(id, { status: "failed", versions, name: file.name });
        throw new Error("The connection was lost during the upload.");
      }
      files.set(id, { status: "ready", versions, name: file.name });
      order.push(file.name);
    },
  };
  return { saver, files, order };
}

/**
 * Moves on by one for each entry, so creation times never tie and the queue order is the order in
 * which entries are made.
 */
let clock = 1_000;
const entry = (id: string, name: string, extra: Partial<QueuedMediaSave> = {}): QueuedMediaSave => ({
  id,
  uid: "u1",
  projectId: "p1",
  name,
  blob: new Blob([new Uint8Array(16)], { type: "image/png" }),
  source: {},
  createdAt: (clock += 1),
  ...extra,
});

/**
 * The store is shared by the tests here, so leftovers of both users are removed before each one.
 */
async function clearQueue() {
  for (const queued of await listQueuedSaves("u1")) await deleteQueuedSave(queued.id);
  for (const queued of await listQueuedSaves("u2")) await deleteQueuedSave(queued.id);
}

describe("the media save queue", () => {
  it("uploads in the order queued and keeps a failing entry with its sentence while later ones still upload", async () => {
    await clearQueue();
    // Ids sort against the queueing order, so the store's key order would upload them backwards.
    await putQueuedSave(entry("ccc00000-0000-4000-8000-000000000000", "first.png"));
    await putQueuedSave(entry("bbb00000-0000-4000-8000-000000000000", "second.png", { projectId: "read-only" }));
    await putQueuedSave(entry("aaa00000-0000-4000-8000-000000000000", "third.png"));
    const project = fakeProject({ readOnly: ["read-only"] });
    await uploadMediaQueue("u1", project.saver, store, new AbortController().signal, quiet);
    // The second entry is refused at the write-access check, before anything is sent, and the run
    // still goes on to the third.
    expect(project.order).toEqual(["first.png", "third.png"]);
    const left = await listQueuedSaves("u1");
    expect(left.map((queued) => [queued.name, queued.error])).toEqual([["second.png", WRITE_ACCESS_NEEDED]]);
  });

  it("saves a 40 MB copy through the upload and, after a cut-off attempt, finishes the same file", async () => {
    await clearQueue();
    const id = "ddd00000-0000-4000-8000-000000000000";
    // Large enough to pass the limit for generated files, so it takes the ordinary upload under
    // the id from largeCopyFileId.
    await putQueuedSave(entry(id, "Walk — trimmed.webm", { blob: new Blob([new Uint8Array(40_000_000)], { type: "video/webm" }) }));
    const project = fakeProject({ cutFirstUpload: true });
    await uploadMediaQueue("u1", project.saver, store, new AbortController().signal, quiet);
    expect((await listQueuedSaves("u1"))[0]?.error).toBe("The connection was lost during the upload.");
    // The first run found no record and uploaded under a new id. This one finds the status
    // "failed", uploads to the existing file and so makes version 2.
    await uploadMediaQueue("u1", project.saver, store, new AbortController().signal, quiet);
    expect(await listQueuedSaves("u1")).toEqual([]);
    // A single record shows that the retry continued the first file instead of adding another
    // beside it.
    expect([...project.files]).toEqual([[largeCopyFileId(id), { status: "ready", versions: 2, name: "Walk — trimmed.webm" }]]);
    // A third run after a lost reply finds the file published and stores nothing more.
    await putQueuedSave(entry(id, "Walk — trimmed.webm", { blob: new Blob([new Uint8Array(40_000_000)], { type: "video/webm" }) }));
    await uploadMediaQueue("u1", project.saver, store, new AbortController().signal, quiet);
    // The status is already "ready", so the saver returns without uploading, the version count
    // stays at 2 and the entry is still removed from the queue.
    expect(project.files.get(largeCopyFileId(id))?.versions).toBe(2);
    expect(await listQueuedSaves("u1")).toEqual([]);
  });

  it("stops quietly when another user signed in, and at once when aborted, keeping every entry", async () => {
    await clearQueue();
    await putQueuedSave(entry("eee00000-0000-4000-8000-000000000000", "mine.png"));
    // The entries belong to u1 while the saver reports u2, so the run returns before its first
    // save and without writing an error.
    const switched = fakeProject({ user: "u2" });
    await uploadMediaQueue("u1", switched.saver, store, new AbortController().signal, quiet);
    const aborted = new AbortController();
    // The abort reason is an Error, so the run rejects with that same object. The check stands
    // outside the try block, which is why no failure sentence is stored on the entry.
    aborted.abort(new Error("Canceled."));
    const same = fakeProject();
    await expect(uploadMediaQueue("u1", same.saver, store, aborted.signal, quiet)).rejects.toThrow("Canceled.");
    expect(switched.order.concat(same.order)).toEqual([]);
    // An undefined error shows that neither run marked the entry as failed, so it stays queued
    // just as it was put in.
    expect((await listQueuedSaves("u1")).map((queued) => [queued.name, queued.error])).toEqual([["mine.png", undefined]]);
  });
});
