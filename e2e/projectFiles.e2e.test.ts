/*
 * Drives uploads, generated saves, downloads and deletions through telvoCheck calls evaluated in
 * the page, then checks the results from this process by reading records and storage objects as
 * the other device. The beforeAll hook fills the shared app and device variables and signs the
 * page in, so the helpers work only once it has run. The tests share one project, so each one
 * works from the file id its own first upload or save returned.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { doc, getDoc, getMetadata, getStorage, ref, setDoc } from "@telvo/cloud";
import { listFileVersions, uploadProjectFile } from "@telvo/project-files";
import type { OtherDevice } from "./otherDevice";
import { test, walker, type WalkApp } from "./fixtures";

// The project-files library in the app's Chromium page against the embedded backend, with a
// second cloud client in this process as the user's other device.

const EMAIL = "files@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT = "harbor-clinic";

const evaluate = <T>(expression: string): Promise<T> => app.page.evaluate<T>(expression);
/**
 * The call is pasted into source text that the page evaluates, so its arguments must already be
 * valid JavaScript literals.
 */
const check = <T>(call: string): Promise<T> => evaluate<T>(`telvoCheck.${call}`);

function patterned(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Values stay within 0 to 250: with seed 7 the bytes begin 7, 38, 69, and index 8 wraps from 255
  // to 4. The page must build the same bytes for a given size and seed, or the digest comparison
  // below fails.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed) % 251;
  return bytes;
}

test.override({ headless: true, checkPage: "project-files.html", user: walker(EMAIL), projectOptions: { id: PROJECT, name: "Harbor Clinic", files: [] } });

// The helpers below act on the app the harness started for this file and the account's other device.
let app: WalkApp;
let device: OtherDevice;
test.beforeAll(async ({ app: started, device: account, project }) => {
  // Vitest sets a fixture up when the parameters name it; the value itself is not needed, since
  // the tests address the project by PROJECT.
  void project;
  app = started;
  device = account;
  expect(await check(`signIn(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)})`)).toBe(device.uid);
});

/**
 * Yields undefined once the record is gone, which the deletion test relies on.
 */
const record = async (fileId: string) => (await getDoc(doc(device.database, "projects", PROJECT, "files", fileId))).data();

test("records the page's SHA-256 of an upload as sha256sum computes it, with the object's custom metadata", async () => {
  const size = 3_000_000;
  const { fileId, versionId } = await check<{ fileId: string; versionId: string }>(`upload({ projectId: "${PROJECT}", name: "Site survey.pdf", type: "application/pdf", size: ${size}, seed: 7 })`);
  const directory = mkdtempSync(join(tmpdir(), "telvo-sha-"));
  writeFileSync(join(directory, "bytes"), patterned(size, 7));
  // The tool prints the digest, then the file name, so the part before the first space is the
  // digest.
  const expected = execFileSync("sha256sum", [join(directory, "bytes")], { encoding: "utf8" }).split(" ")[0];
  rmSync(directory, { recursive: true, force: true });
  const [version] = await listFileVersions(device.database, PROJECT, fileId);
  expect(version).toMatchObject({ id: versionId, sha256: expected, size, status: "ready" });
  const metadata = await getMetadata(ref(getStorage(device.device), version!.storagePath));
  // An exact match, so an extra metadata key fails here too.
  expect(metadata.customMetadata).toEqual({ projectId: PROJECT, fileId, versionId, sha256: expected });
});

test("refuses a guarded upload after the other device added a version, and keeps the file record", async () => {
  const first = await check<{ fileId: string; versionId: string }>(`upload({ projectId: "${PROJECT}", name: "Bid form.xlsx", size: 2048, seed: 1 })`);
  // This second version makes first.versionId stale before the page tries to save on top of it.
  await uploadProjectFile({ db: device.database, storage: getStorage(device.device), projectId: PROJECT, actorUid: device.uid, existingFileId: first.fileId, file: new File([new Uint8Array(patterned(100, 2))], "Bid form.xlsx") });
  // Read after the other device's upload, so any later difference comes from the refused one.
  const before = await record(first.fileId);
  const guarded = await check<{ error?: string }>(`upload({ projectId: "${PROJECT}", name: "Bid form.xlsx", size: 4096, seed: 3, existingFileId: "${first.fileId}", expectedVersionId: "${first.versionId}" })`);
  expect(guarded.error).toBe("A newer project file version exists. Reopen it and review changes before saving; your local draft remains intact.");
  expect(await record(first.fileId)).toEqual(before);
});

test("gives two concurrent uploads to one file consecutive version numbers", async () => {
  const first = await check<{ fileId: string }>(`upload({ projectId: "${PROJECT}", name: "Schedule.pdf", size: 500, seed: 4 })`);
  // Both uploads start inside one page evaluation, so neither waits for the other. The file
  // already has version 1, so they must take 2 and 3 in either order; a shared number would give
  // 2, 2, 1.
  await evaluate(`Promise.all([5, 6].map((seed) => telvoCheck.upload({ projectId: "${PROJECT}", name: "Schedule.pdf", size: 800, seed, existingFileId: "${first.fileId}" })))`);
  expect((await listFileVersions(device.database, PROJECT, first.fileId)).map((version) => version.versionNumber)).toEqual([3, 2, 1]);
});

test("uploads nothing for a repeated generated save of one operation id, and lists the project's files", async () => {
  const operationId = "4f1d2c3b-5a6e-4f70-8a9b-0c1d2e3f4a5b";
  // The doubled backslash leaves an escape for the page to parse; a single one would put a raw
  // line break inside the quoted string, a syntax error.
  const first = await check<{ ids: { fileId: string }; uploads: number }>(`saveGenerated("${PROJECT}", "${operationId}", "item,qty\\nstud,40\\n")`);
  const again = await check<{ ids: { fileId: string }; uploads: number }>(`saveGenerated("${PROJECT}", "${operationId}", "item,qty\\nstud,40\\n")`);
  // Equality covers the upload count as well as the ids, so a repeat that raised the count would
  // fail.
  expect(again).toEqual(first);
  await setDoc(doc(device.database, "projects", PROJECT, "documents", "legacy-spec"), { name: "Spec 10.pdf", storagePath: `projects/${PROJECT}/legacy/spec.pdf` });
  // The list shows this page under its document id with a prefix: page-2 becomes
  // drawing-page-page-2.
  await setDoc(doc(device.database, "projects", PROJECT, "planRoom", "workspace", "pages", "page-2"), { planSetId: "set", page: 2, sheetId: "A-102", imageGsUri: "gs://bucket/p2.png" });
  const listed = await check<string[]>(`listWhen("${PROJECT}", ["legacy-spec", "drawing-page-page-2", "${first.ids.fileId}"])`);
  expect(listed).toContain("legacy-spec");
  expect(listed).toContain("drawing-page-page-2");
});

test("downloads and deletes a file through the host's file channels", async () => {
  const { fileId, versionId } = await check<{ fileId: string; versionId: string }>(`upload({ projectId: "${PROJECT}", name: "Walkthrough notes.txt", size: 40000, seed: 9 })`);
  // Read before the removal, because the storage path is still needed to look for the object
  // afterwards.
  const [version] = await listFileVersions(device.database, PROJECT, fileId);
  expect(version?.id).toBe(versionId);
  expect(await check(`download("${PROJECT}", "${fileId}")`)).toEqual({ sha256: version!.sha256, name: "Walkthrough notes.txt", size: 40000 });
  await check(`remove("${PROJECT}", "${fileId}")`);
  expect(await record(fileId)).toBeUndefined();
  // The record and the stored bytes are separate, so the object's absence needs its own check.
  await expect(getMetadata(ref(getStorage(device.device), version!.storagePath))).rejects.toMatchObject({ code: "storage/object-not-found" });
});
