/*
 * Runs `FileOperations` against fake services and checks what a user would see: the saved files,
 * toasts, notices, errors and busy labels. `harness` builds the object with recorders in place of
 * the page and the cloud, and each test overrides the services it needs. Failures inside an
 * operation are mostly caught and reported, so the tests read `reports` and `toasts` more than
 * they expect rejections. The cases cover partial failure, the one-at-a-time rule, the ZIP size
 * limit and the registration of older documents before a change.
 */
import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import type { FileVersion, ProjectFile, UploadFile } from "@telvo/project-files";
import { describe, expect, it } from "vitest";
import type { ToastInput } from "../toasts/toastQueue";
import { crc32Workers } from "./crc32Workers";
import { FileOperations, type FileOperationServices, type OperationContext } from "./fileOperations";

/**
 * Sits in "forms", an ordinary folder; it has no `legacyDocumentId`, so changes to it skip
 * registration unless a test adds one.
 */
const file = (id: string, extra: Partial<ProjectFile> = {}): ProjectFile => ({
  id,
  projectId: "p",
  module: "files",
  folderId: "forms",
  displayName: `${id}.pdf`,
  currentVersionId: "v1",
  status: "ready",
  createdBy: "u",
  versionCount: 1,
  ...extra,
});

/**
 * A Blob with a name attached is all that the upload path needs here, which avoids relying on a
 * global `File`.
 */
const upload = (name: string, size = 4): UploadFile => Object.assign(new Blob([new Uint8Array(size)]), { name });
/**
 * Stands in for each cloud call a test does not expect. The operations catch its error and report
 * the message, so an unexpected call shows up as a wrong `error` or toast and not as a thrown test
 * failure.
 */
const never = async (): Promise<never> => {
  throw new Error("Not expected in this test.");
};

/** Fake services that record every call; each test replaces the ones it exercises. */
function harness(overrides: Partial<FileOperationServices> = {}, context: Partial<OperationContext> = {}) {
  const calls: string[] = [];
  const toasts: ToastInput[] = [];
  const saved: { name: string; blob: Blob }[] = [];
  // Busy labels are kept as a history, while the notice and error hold just the latest text,
  // including the empty text that a new operation sets.
  const reports = { busy: [] as string[], notice: "", error: "" };
  const services: FileOperationServices = {
    uploadProjectFile: never,
    createFileFolder: never,
    registerLegacyDocument: never,
    setFileArchived: never,
    updateFileDetails: never,
    downloadFileOriginal: never,
    deleteProjectFile: never,
    markKnowledgeStale: async () => void calls.push("stale"),
    // Returns the toast's own id when it has one, so calls that share an id can be compared
    // afterwards.
    publishToast: (toast) => (toasts.push(toast), toast.id ?? "t"),
    saveDownload: (blob, name) => void saved.push({ blob, name }),
    // With false, `downloadFiles` publishes its own progress and hand-over toasts, which the
    // download tests look for.
    hostReportsDownloads: () => false,
    // No Worker in Node: the CRCs are read on this thread.
    crc32Workers: () => crc32Workers(2),
    ...overrides,
  };
  // By default the versions are still loading (null) and a download URL is the storage path
  // itself. A fresh context is built on every call, with the test's overrides last.
  const operations = new FileOperations(
    () => ({ db: {} as Firestore, storage: {} as FirebaseStorage, projectId: "p", actorUid: "u", versionsOf: () => null, downloadUrl: async (_s, path) => path, ...context }),
    {
      setBusy: (label) => reports.busy.push(label),
      setProgress: () => undefined,
      setNotice: (text) => (reports.notice = text),
      setError: (text) => (reports.error = text),
    },
    services,
  );
  return { operations, calls, toasts, saved, reports };
}

describe("uploads", () => {
  it("saves the first and third of three when the second fails, keeps only the second, and asks for a knowledge update", async () => {
    // The second upload throws after reporting progress. The loop records it and goes on, so c.pdf
    // is still saved, and "stale" comes once at the end for both saved files.
    const { operations, calls, toasts, reports } = harness({
      uploadProjectFile: async ({ file, onProgress }) => {
        onProgress?.(50);
        if (file.name === "b.pdf") throw new Error("Files above 250 MB cannot be uploaded.");
        calls.push(`saved ${file.name}`);
        return { fileId: file.name, versionId: "v1" };
      },
    });
    const outcome = await operations.uploadFiles([upload("a.pdf"), upload("b.pdf"), upload("c.pdf")], { folderId: "forms" });
    expect(calls).toEqual(["saved a.pdf", "saved c.pdf", "stale"]);
    expect(outcome?.failed.map((entry) => entry.name)).toEqual(["b.pdf"]);
    expect(toasts.at(-1)).toMatchObject({ kind: "error", title: "2 of 3 files saved", detail: "Files above 250 MB cannot be uploaded.", source: "Project files" });
    // Progress and result reuse one toast id, so the upload is followed through a single toast.
    expect(toasts.every((toast) => toast.id === toasts[0]!.id)).toBe(true);
    expect(toasts[0]!.title).toBe("Uploading 3 files");
    expect(reports.notice).toBe("2 files saved to project files. Knowledge needs an update.");
    // The later success of c.pdf does not clear the error; that happens when the next operation
    // starts.
    expect(reports.error).toBe("Files above 250 MB cannot be uploaded.");
    // The label follows the files one by one, including the failed one, and the closing empty
    // string comes from the `finally` block.
    expect(reports.busy).toEqual(["a.pdf", "b.pdf", "c.pdf", ""]);
    expect(operations.busy).toBe(false);
  });

  // In the first row the throwing fake is never reached, because uploads to "generated" skip the
  // knowledge update. In the second the files are already saved when the request fails, so the
  // notice changes but the toast still reports success.
  it.each([
    ["into Documents → Generated, records no update request", "generated", [] as string[], "1 file saved to project files. Knowledge needs an update."],
    ["elsewhere, a failed request says so", "forms", ["stale failed"], "1 file saved. Select Update Knowledge to include them in the map."],
  ])("%s", async (_case, folderId, expected, notice) => {
    const calls: string[] = [];
    const { operations, reports, toasts } = harness({
      uploadProjectFile: async () => ({ fileId: "f", versionId: "v" }),
      markKnowledgeStale: async () => {
        calls.push("stale failed");
        throw new Error("offline");
      },
    });
    await operations.uploadFiles([upload("a.pdf")], { folderId });
    expect(calls).toEqual(expected);
    expect(reports.notice).toBe(notice);
    expect(toasts.at(-1)).toMatchObject({ kind: "success", title: "1 file saved to cloud", detail: "Saved to project files." });
  });

  it("holds the knowledge update of a dialog's uploads until it is released, once for every save", async () => {
    const { operations, calls } = harness({ uploadProjectFile: async ({ file }) => ({ fileId: file.name, versionId: "v1" }) });
    // The third argument holds the update. Both uploads add to one held record for the project,
    // which is why nothing is recorded before the release.
    await operations.uploadFiles([upload("a.pdf")], { folderId: "forms" }, true);
    await operations.uploadFiles([upload("b.pdf")], { folderId: "forms" }, true);
    expect(calls).toEqual([]);
    await operations.releaseKnowledgeUpdate();
    // The first release empties the held record before it asks, so this second call finds nothing
    // to do.
    await operations.releaseKnowledgeUpdate();
    expect(calls).toEqual(["stale"]);
  });

  it("does nothing while another operation runs", async () => {
    // Keeps the first upload pending until the test lets it go. The fake runs before `uploadFiles`
    // first awaits, so `release` already holds the real resolver by the next statement.
    let release = () => undefined as void;
    const { operations } = harness({ uploadProjectFile: () => new Promise((resolve) => (release = () => resolve({ fileId: "f", versionId: "v" }))) });
    const first = operations.uploadFiles([upload("a.pdf")], { folderId: "forms" });
    // Null means the upload was never started, unlike an outcome with nothing saved.
    expect(await operations.uploadFiles([upload("b.pdf")], { folderId: "forms" })).toBeNull();
    await operations.downloadFiles([file("x")]);
    release();
    expect((await first)?.saved).toBe(1);
  });
});

describe("downloads", () => {
  it("stops a selection above 500 MiB with the limit's sentence and saves nothing", async () => {
    // Together these make 524,288,001 bytes, one more than the limit of 524,288,000, so the second
    // file is the one that tips it. Later files count as 1 byte.
    const sizes = [300_000_000, 224_288_001];
    const fetched: string[] = [];
    const { operations, saved, reports, toasts } = harness({
      downloadFileOriginal: async (_db, _storage, _project, listed) => {
        fetched.push(listed.id);
        // Only the size counts here; the writer reads nothing from it but an empty stream.
        return { blob: { size: sizes.shift() ?? 1, stream: () => new Blob([]).stream() } as Blob, name: listed.displayName };
      },
    });
    await operations.downloadFiles(["a", "b", "c", "d", "e", "f", "g", "h"].map((id) => file(id)));
    expect(saved).toEqual([]);
    // The error ends the reading at the second entry, so the remaining files of the eight are not
    // all fetched. The exact number depends on how many fetches were already in flight.
    expect(fetched.length).toBeLessThan(8);
    expect(reports.error).toBe("This selection exceeds 500 MB. Choose fewer files for a ZIP.");
    expect(toasts.at(-1)).toMatchObject({ kind: "error", title: "Download preparation failed", detail: "This selection exceeds 500 MB. Choose fewer files for a ZIP." });
  });

  it("saves several as project-files.zip under free names, and one file as it is", async () => {
    const { operations, saved, reports, toasts } = harness({
      // Both originals carry the same name, which forces the second ZIP entry to be renamed.
      downloadFileOriginal: async (_db, _storage, _project, listed) => ({ blob: new Blob([listed.id]), name: "Plan.pdf" }),
    });
    await operations.downloadFiles([file("a"), file("b")]);
    expect(saved.map((entry) => entry.name)).toEqual(["project-files.zip"]);
    expect(reports.notice).toBe("2 files downloaded as project-files.zip.");
    // Entry names stand uncompressed in a ZIP, and this decoding accepts any byte, so the whole
    // archive can be searched as text.
    const text = new TextDecoder("latin1").decode(await saved[0]!.blob.arrayBuffer());
    expect(text).toContain("Plan (2).pdf");
    await operations.downloadFiles([file("a")]);
    expect(saved[1]!.name).toBe("Plan.pdf");
    // The file is saved under the original's name, "Plan.pdf", while the toast shows the display
    // name from the list.
    expect(toasts.at(-1)).toMatchObject({ kind: "info", title: "Download handed to browser", detail: "a.pdf" });
  });

  it("shows a failed version download as the error", async () => {
    const { operations, reports } = harness({}, { fetchOriginal: async () => Promise.reject(new Error("The file is no longer stored.")) });
    // The cast is enough because `downloadVersion` reads just the path and the original name; the
    // harness then returns that path as the URL.
    const version = { id: "v1", storagePath: "projects/p/x", originalName: "x.pdf" } as FileVersion;
    await operations.downloadVersion(file("x"), version);
    expect(reports.error).toBe("The file is no longer stored.");
  });
});

describe("deletion", () => {
  it("deletes in list order and stops at the first failure, keeping what was deleted", async () => {
    const listed = ["a", "b", "c", "d", "e"].map((id) => file(id));
    const { operations, reports, toasts } = harness({
      deleteProjectFile: async (_db, _storage, _project, id) => {
        if (id === "c") throw new Error("The storage service refused the delete.");
      },
    });
    // The ids come in reverse and include one that is not listed. Targets are filtered from
    // `listed`, so "gone" drops out, five remain, and a and b are deleted before c fails; d and e
    // are never tried.
    const deleted = await operations.deleteFiles(["e", "d", "c", "b", "a", "gone"], listed);
    expect(deleted).toEqual(["a", "b"]);
    expect(reports.error).toBe("c.pdf: The storage service refused the delete.");
    // The notice and the error stand together: what was deleted stays deleted and is still
    // reported.
    expect(reports.notice).toBe("2 files deleted. Knowledge needs an update.");
    expect(toasts[0]!.title).toBe("Deleting 5 files");
    expect(toasts.at(-1)).toMatchObject({ kind: "error", title: "2 of 5 files deleted", detail: "Some files remain. Review the file list before retrying." });
  });
});

describe("archive, rename and bridging", () => {
  it("restores an archived file from the toast's Undo", async () => {
    const states: boolean[] = [];
    const { operations, toasts, reports } = harness({ setFileArchived: async (_db, _project, _id, archived) => void states.push(archived) });
    await operations.toggleArchived(file("a"), true);
    expect(toasts.at(-1)).toMatchObject({ kind: "success", title: "a.pdf archived" });
    // Undo calls `toggleArchived` with the opposite state, so the service sees true and then
    // false. Its own success replaces the notice with "restored".
    await toasts.at(-1)!.action!.run();
    expect(states).toEqual([true, false]);
    expect(reports.notice).toBe("a.pdf restored. Knowledge needs an update.");
  });

  it("registers an older document before renaming it, and waits for its versions to load", async () => {
    // Shared by both harnesses, so the final list also proves that the waiting attempt neither
    // registered nor renamed anything.
    const calls: string[] = [];
    const older = file("doc", { legacyDocumentId: "doc" });
    const services = {
      registerLegacyDocument: async (options: { documentId: string; storagePath: string }) => void calls.push(`register ${options.documentId} ${options.storagePath}`),
      updateFileDetails: async (_db: Firestore, _project: string, id: string, name: string) => void calls.push(`rename ${id} ${name}`),
    } as Partial<FileOperationServices>;
    const waiting = harness(services);
    // The versions are null here, so the registration step throws before any service is called,
    // and `saveDetails` turns that into false and an error.
    expect(await waiting.operations.saveDetails(older, "Renamed.pdf", "forms")).toBe(false);
    expect(waiting.reports.error).toBe("Wait for this file to finish loading, then try again.");

    // The storage path to register comes from the first loaded version; the name is trimmed before
    // it reaches the rename.
    const loaded = harness(services, { versionsOf: () => [{ id: "v1", storagePath: "projects/p/doc/original", contentType: "application/pdf", size: 3 } as FileVersion] });
    expect(await loaded.operations.saveDetails(older, "  Renamed.pdf ", "forms")).toBe(true);
    expect(calls).toEqual(["register doc projects/p/doc/original", "rename doc Renamed.pdf"]);
    expect(loaded.reports.notice).toBe("Renamed.pdf updated. Knowledge needs an update.");
  });

  it("refuses a blank or overlong name before calling the library", async () => {
    const { operations, reports } = harness();
    // Three spaces trim to nothing, and 256 characters is one past the longest name allowed. Had a
    // service been called, the error would be the one from `never`.
    for (const name of ["   ", "x".repeat(256)]) {
      expect(await operations.saveDetails(file("a"), name, "forms")).toBe(false);
      expect(reports.error).toBe("Enter a file name up to 255 characters.");
    }
  });
});
