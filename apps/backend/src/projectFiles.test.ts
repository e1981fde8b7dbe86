/*
 * Runs the project-files library against a test backend that is started once, with one signed-in
 * user and one project shared by the tests. They upload, version, register, list, archive and
 * delete files through the library, then mostly read the stored records back to check the result.
 * A wrapper around the client's upload function counts attempts and can make the next ones throw,
 * so a test can show that a repeat sent no bytes or that a failed upload can be retried. Records
 * stay in the project between tests, and two later tests name records that the listing test wrote,
 * so keep that order.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, getMetadata, ref, setDoc, type User } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestClient } from "./testServer";
import { createFileFolder, deleteProjectFile, listFileVersions, normalizeProjectFile, registerDrawingSheets, registerLegacyDocument, saveGeneratedProjectFile, setFileArchived, subscribeProjectFiles, updateFileDetails, uploadPlanSetSource, uploadProjectFile, type ProjectFile } from "@telvo/project-files";

// The library against the embedded backend in this process: real transactions, objects and rules.

let fixture: TestBackend;
let client: TestClient & { user: User };
let projectId: string;
/**
 * Goes up with each upload attempt, including those made to fail. Tests save the value and compare
 * against it later, because the total depends on which tests ran before.
 */
let uploads = 0;
/**
 * How many of the coming upload attempts should throw; each one that does takes one off, so the
 * value falls back to 0 by itself.
 */
let failNextUploads = 0;

/**
 * With no type given, the File carries an empty one, which leaves the library nothing but the name
 * and the bytes to go by.
 */
const named = (name: string, bytes: string | Uint8Array<ArrayBuffer>, type = "") => new File([bytes], name, { type });

beforeAll(async () => {
  fixture = await startTestBackend();
  client = await fixture.signedIn();
  // The account setup below is a plain HTTP request rather than a client library call, so the
  // user's token has to be passed by hand.
  const token = await client.user.getIdToken();
  const setup = await fixture.request("/api/account/setup", { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Ada", companyName: "Acme" }) });
  const { companyId } = (await setup.json()) as { companyId: string };
  projectId = "project-files";
  // The project needs the company id from the setup response, and the user is both its owner and
  // its sole member. The knowledge status starts as "not_configured", so the first upload test can
  // see it change.
  await setDoc(doc(client.db, "projects", projectId), { projectName: "Files", companyId, ownerId: client.user.uid, memberIds: [client.user.uid], knowledgeBase: { status: "not_configured" } });
  // Keep the real function, bound to its object, before the property is replaced; the wrapper
  // would otherwise end up calling itself.
  const original = client.storage.ops.uploadBytesResumable.bind(client.storage.ops);
  client.storage.ops.uploadBytesResumable = (...args: Parameters<typeof original>) => {
    // Counted before the failure check, so an attempt that throws still shows in the total.
    uploads += 1;
    if (failNextUploads > 0) {
      failNextUploads -= 1;
      throw new Error("The object store is unreachable.");
    }
    return original(...args);
  };
}, 60_000);

afterAll(async () => {
  // The fixture is unset if the backend failed to start, and the optional call keeps that first
  // error from being joined by a second one here.
  await fixture?.close();
});

/**
 * A function rather than a constant, since the client and project id don't exist until beforeAll
 * has run.
 */
const options = () => ({ db: client.db, storage: client.storage, projectId, actorUid: client.user.uid });
/**
 * Reads the stored record directly, and gives undefined once the file has been deleted.
 */
const record = async (fileId: string) => (await getDoc(doc(client.db, "projects", projectId, "files", fileId))).data();
const knowledge = async () => ((await getDoc(doc(client.db, "projects", projectId))).data()?.knowledgeBase as Record<string, unknown>).status;

describe("uploads", () => {
  it("records the content's SHA-256, as sha256sum computes it, in the version and the object's metadata", async () => {
    // The remainder keeps each value below 251, so it fits a byte, and the pattern repeats after
    // 251 bytes. Index 9, for example, gives 279 % 251 = 28.
    const bytes = new Uint8Array(300_000).map((_, index) => (index * 31) % 251);
    const { fileId, versionId } = await uploadProjectFile({ ...options(), file: named("Site plan.pdf", bytes, "application/pdf"), folderId: "documents" });
    const directory = mkdtempSync(join(tmpdir(), "telvo-sha-"));
    writeFileSync(join(directory, "bytes"), bytes);
    // The tool prints the digest, then spaces and the path, so the part before the first space is
    // the digest. This gives a value computed independently of the library, and needs sha256sum on
    // the machine running the tests.
    const expected = execFileSync("sha256sum", [join(directory, "bytes")], { encoding: "utf8" }).split(" ")[0];
    rmSync(directory, { recursive: true });
    const version = (await listFileVersions(client.db, projectId, fileId))[0]!;
    expect(version).toMatchObject({ id: versionId, sha256: expected, status: "ready", versionNumber: 1, contentType: "application/pdf" });
    const metadata = await getMetadata(ref(client.storage, version.storagePath));
    expect(metadata.customMetadata).toEqual({ projectId, fileId, versionId, sha256: expected });
    expect(await record(fileId)).toMatchObject({ status: "ready", currentVersionId: versionId, versionCount: 1, knowledgeRole: "source" });
    expect(await knowledge()).toBe("stale");
  });

  it("refuses a guarded upload after another version landed and leaves the file record untouched", async () => {
    const first = await uploadProjectFile({ ...options(), file: named("Bid.xlsx", "one") });
    await uploadProjectFile({ ...options(), existingFileId: first.fileId, file: named("Bid.xlsx", "two") });
    // Taken after the second upload, so the comparison at the end covers the whole record and
    // would show a version count or status that the refused upload had touched.
    const before = await record(first.fileId);
    // The guard names version 1 while version 2 is already current, so the upload must be turned
    // down.
    await expect(uploadProjectFile({ ...options(), existingFileId: first.fileId, expectedVersionId: first.versionId, file: named("Bid.xlsx", "three") })).rejects.toThrow(
      "A newer project file version exists. Reopen it and review changes before saving; your local draft remains intact.",
    );
    expect(await record(first.fileId)).toEqual(before);
  });

  it("gives two concurrent uploads to one file consecutive version numbers", async () => {
    const first = await uploadProjectFile({ ...options(), file: named("Notes.txt", "v1") });
    // Both uploads start while the file has one version. If each simply added one to the count it
    // had read, both would become version 2; the expected result is 2 and 3, whichever upload gets
    // which.
    await Promise.all([uploadProjectFile({ ...options(), existingFileId: first.fileId, file: named("Notes.txt", "v2a") }), uploadProjectFile({ ...options(), existingFileId: first.fileId, file: named("Notes.txt", "v2b") })]);
    const numbers = (await listFileVersions(client.db, projectId, first.fileId)).map((version) => version.versionNumber);
    expect(numbers).toEqual([3, 2, 1]);
    expect((await record(first.fileId))?.versionCount).toBe(3);
  });

  it("queues a video without a content type for analysis and marks no knowledge for derived files", async () => {
    // The type is empty and the bytes are plain text, so only the .mov ending can mark this as a
    // video.
    const video = await uploadProjectFile({ ...options(), file: named("walkthrough.mov", "frames") });
    expect((await record(video.fileId))?.videoAnalysis).toEqual({ status: "queued", versionId: video.versionId, automatic: true });
    // Earlier uploads leave the status at "stale", which would hide a wrong change, so it is set
    // to "ready" first. Merging keeps the project's other fields, such as its members, which a
    // plain set would drop.
    await setDoc(doc(client.db, "projects", projectId), { knowledgeBase: { status: "ready" } }, { merge: true });
    const generated = await uploadProjectFile({ ...options(), file: named("summary.pdf", "x", "application/pdf"), folderId: "generated" });
    expect((await record(generated.fileId))?.videoAnalysis).toBeUndefined();
    expect(await knowledge()).toBe("ready");
  });

  it("refuses sizes outside the limits and a folder of another category", async () => {
    await expect(uploadProjectFile({ ...options(), file: named("empty.txt", "") })).rejects.toThrow("Files must be between 1 byte and 250 MB.");
    // The folder is created under "rfis" but the upload asks for it under "documents", so the
    // folder exists and only its category is wrong.
    const folder = await createFileFolder(client.db, projectId, "rfis", "RFI 12", client.user.uid);
    await expect(uploadProjectFile({ ...options(), file: named("a.txt", "a"), folderId: "documents", subfolderId: folder })).rejects.toThrow("This folder is no longer available. Choose it again.");
  });
});

describe("plan-set sources", () => {
  const setup = { version: 1, organization: "single", enabledDisciplines: [], customDisciplines: [] };
  // The name doubles as the source key, so calling this twice with one name means the same plan.
  // The bytes are the same for each name, which means the refusal of notes.txt can't come from its
  // content.
  const plan = (name: string, type = "") => ({ ...options(), file: named(name, "%PDF-1.4 plan", type), sourceKey: name, disciplineAssignment: "structural", drawingSetup: setup });

  it("stores a plan PDF once per key as a drawings file marked for the intake, typed as a PDF", async () => {
    const stored = await uploadPlanSetSource(plan("S-201 Framing.PDF"));
    expect(stored.fileId).toMatch(/^plan-set-[0-9a-f]{40}$/);
    const saved = await record(stored.fileId);
    expect(saved).toMatchObject({ module: "drawings", folderId: "drawings", status: "ready", currentVersionId: stored.versionId, contentType: "application/pdf", knowledgeRole: "source" });
    // The status and mode are not among the values passed in; the library adds them when it marks
    // the plan for intake.
    expect(normalizeProjectFile(stored.fileId, saved!).planSetIntake).toEqual({ status: "unprocessed", disciplineAssignment: "structural", drawingSetup: setup, mode: "new" });
    // Saved so that the repeat can be shown to return the same ids without another upload attempt.
    const count = uploads;
    expect(await uploadPlanSetSource(plan("S-201 Framing.PDF"))).toEqual(stored);
    expect(uploads).toBe(count);
    await expect(uploadPlanSetSource(plan("notes.txt", "text/plain"))).rejects.toThrow("Choose a PDF plan set.");
  });

  it("leaves a plan whose bytes failed as failed, and a retry stores it in place", async () => {
    // Just one attempt fails: the first call takes the counter from 1 to 0 and throws, and the
    // retry goes through to the real upload.
    failNextUploads = 1;
    await expect(uploadPlanSetSource(plan("A-101 Floor plan.pdf", "application/pdf"))).rejects.toThrow("The object store is unreachable.");
    const retried = await uploadPlanSetSource(plan("A-101 Floor plan.pdf", "application/pdf"));
    const versions = await listFileVersions(client.db, projectId, retried.fileId);
    // Both attempts appear under one file id, because they share a source key. The failed attempt
    // keeps number 1 and the retry takes 2 rather than reusing it.
    expect(versions.map((version) => [version.versionNumber, version.status])).toEqual([
      [2, "ready"],
      [1, "failed"],
    ]);
    expect(await record(retried.fileId)).toMatchObject({ status: "ready", currentVersionId: retried.versionId, planSetIntake: { status: "unprocessed" } });
  });
});

describe("generated files", () => {
  const operationId = "7b0c3f0e-2f55-4f5b-9a59-0d1e2c3b4a59";
  it("saves once per operation id: a repeat uploads nothing, other content is refused", async () => {
    // Builds a new File for each call, so a repeat is recognized by its content and not by being
    // the same object.
    const file = () => named("Estimate.csv", "item,qty\nstud,40\n", "text/csv");
    const first = await saveGeneratedProjectFile({ ...options(), operationId, file: file() });
    expect(first).toEqual({ fileId: `generated-${operationId}`, versionId: operationId });
    const count = uploads;
    expect(await saveGeneratedProjectFile({ ...options(), operationId, file: file() })).toEqual(first);
    expect(uploads).toBe(count);
    // Name, type and operation id match the first save; only the bytes differ.
    await expect(saveGeneratedProjectFile({ ...options(), operationId, file: named("Estimate.csv", "other", "text/csv") })).rejects.toThrow("This operation ID already belongs to different content. Use a new UUID.");
    expect(await record(first.fileId)).toMatchObject({ status: "ready", currentVersionId: operationId, folderId: "generated", publishedVersionNumber: 1 });
    await expect(saveGeneratedProjectFile({ ...options(), operationId: "not-a-uuid", file: file() })).rejects.toThrow("Supply a stable operation UUID.");
  });
});

describe("file operations and listing", () => {
  it("lists records, unbridged legacy documents and unregistered pages in an order of its own", async () => {
    const db = client.db;
    await setDoc(doc(db, "projects", projectId, "documents", "legacy-a"), { name: "Spec 10.pdf", storagePath: "projects/x/legacy-a.pdf", folderId: "specifications", status: "done" });
    // Has no storage path, so there is no object to open and the list must leave it out.
    await setDoc(doc(db, "projects", projectId, "documents", "legacy-none"), { name: "Lost.pdf" });
    await setDoc(doc(db, "projects", projectId, "planRoom", "workspace", "pages", "p2"), { planSetId: "set", page: 2, sheetId: "A-102", imageGsUri: "gs://b/p2.png" });
    // This page is registered as a sheet below, so it should be listed once, under its sheet id
    // and not its page id. Its sheet id A-001 sorts before A-102 of page 2, which lets the last
    // check tell page order from sheet id order.
    await setDoc(doc(db, "projects", projectId, "planRoom", "workspace", "pages", "p10"), { planSetId: "set", page: 10, sheetId: "A-001", imageGsUri: "gs://b/p10.png" });
    await setDoc(doc(db, "projects", projectId, "planRoom", "workspace", "pages", "old"), { planSetId: "set", page: 3, imageGsUri: "gs://b/old.png", isActiveVersion: false });
    await registerDrawingSheets({ db, projectId, setId: "set", actorUid: client.user.uid, sheets: [{ pageId: "p10", pageNumber: 10, sheetId: "A-001", normalizedId: "a-001", revisionSeq: 1, storagePath: "projects/x/a-001.pdf", size: 5, imagePath: "", thumbPath: "" }] });
    const files = await new Promise<ProjectFile[]>((resolve, reject) => {
      // Starts as a function that does nothing, so the callback can call it even before the
      // subscription has returned the real one.
      let stop = () => {};
      stop = subscribeProjectFiles(db, projectId, (list) => {
        // A list may arrive before the different sources have been read, so wait for one that
        // holds a record from each of them.
        if (list.some((file) => file.id === "legacy-a") && list.some((file) => file.id === "drawing-page-p2") && list.some((file) => file.id === "drawing-sheet-a-001")) {
          resolve(list);
          stop();
        }
      }, reject);
    });
    const ids = files.map((file) => file.id);
    expect(ids).not.toContain("legacy-none");
    expect(ids).not.toContain("drawing-page-old");
    expect(ids).not.toContain("drawing-page-p10");
    // The set's pages stay together by page number: p2 before the registered page 10.
    expect(ids.indexOf("drawing-page-p2")).toBe(ids.indexOf("drawing-sheet-a-001") - 1);
  });

  it("renames, archives and restores, and refuses what Drawings owns", async () => {
    const { fileId } = await uploadProjectFile({ ...options(), file: named("memo.txt", "m"), folderId: "documents" });
    // The spaces around the name should be trimmed, and the last argument moves the file to
    // another folder in the same call.
    await updateFileDetails(client.db, projectId, fileId, "  Memo final.txt ", "rfis");
    expect(await record(fileId)).toMatchObject({ displayName: "Memo final.txt", folderId: "rfis" });
    await setFileArchived(client.db, projectId, fileId, true);
    await expect(updateFileDetails(client.db, projectId, fileId, "x", "rfis")).rejects.toThrow("Restore this file before editing.");
    await setFileArchived(client.db, projectId, fileId, false);
    expect((await record(fileId))?.status).toBe("ready");
    // This is the sheet that the listing test registered.
    await expect(deleteProjectFile(client.db, client.storage, projectId, "drawing-sheet-a-001")).rejects.toThrow("Drawing files are managed in Drawings.");
    await expect(createFileFolder(client.db, projectId, "rfis", "A/B", client.user.uid)).rejects.toThrow("Enter a folder name up to 100 characters without slashes.");
  });

  it("deletes a file whose stored object is already gone", async () => {
    const { fileId } = await uploadProjectFile({ ...options(), file: named("gone.txt", "g") });
    const version = (await listFileVersions(client.db, projectId, fileId))[0]!;
    // Removes the object behind the library's back. A missing object must not stop the delete,
    // whereas a missing record, as in the second delete below, is an error.
    await client.storage.ops.deleteObject(ref(client.storage, version.storagePath));
    await deleteProjectFile(client.db, client.storage, projectId, fileId);
    expect(await record(fileId)).toBeUndefined();
    await expect(deleteProjectFile(client.db, client.storage, projectId, fileId)).rejects.toThrow("This file no longer exists.");
  });

  it("registers a legacy document once", async () => {
    const registration = { db: client.db, projectId, documentId: "legacy-a", module: "specifications", folderId: "specifications", displayName: "Spec 10.pdf", actorUid: client.user.uid, contentType: "application/pdf", size: 3, storagePath: "projects/x/legacy-a.pdf" };
    await registerLegacyDocument(registration);
    const first = await record("legacy-a");
    // Only the display name differs, so an unchanged record shows that the second call wrote
    // nothing over the first.
    await registerLegacyDocument({ ...registration, displayName: "Renamed.pdf" });
    expect(await record("legacy-a")).toEqual(first);
  });
});
