/*
 * Exercises the save targets of one CAD tab against an in-memory store, so version numbers and
 * refusals can be checked without a server. Each test seeds the store, builds a tab over its
 * services, then saves and compares the returned ids, the logged upload requests and the stored
 * lists. The store and the tab count versions separately: the store by list length, the tab by
 * what its last load or save returned. A conflict is staged by letting the two drift apart.
 */
import { describe, expect, it } from "vitest";
import { cadProjectFiles, type CadProjectFileServices, type CadSourceFile, type NamedFile } from "./cadProjectFiles";

const GUARD = "A newer project file version exists. Reopen it and review changes before saving; your local draft remains intact.";

/** Project Files in memory: versions per file, the current one last, with the library's version guard. */
function memoryFiles(files: Record<string, { name: string; bytes: Uint8Array }[]>) {
  let created = 0;
  // Requests are logged before the guard runs, so a refused upload still appears here while its
  // bytes never reach `files`.
  const uploads: { existingFileId?: string; expectedVersionId?: string; folderId: string }[] = [];
  const services: CadProjectFileServices = {
    // As project Files do, a record without a version is refused.
    openFileVersion: async (source) => {
      if (!source.fileId || !source.versionId) throw new Error("This file has not finished saving.");
      // The url is only a carrier for both ids: `readBytes` splits it at the slash, so a file id
      // in these tests must not contain one.
      return { url: `${source.fileId}/${source.versionId}`, name: source.name, mimeType: source.mimeType };
    },
    readBytes: async (_project, url) => {
      const [fileId, versionId] = url.split("/") as [string, string];
      const versions = files[fileId]!;
      // Version ids count from 1 and the list from 0: "v2" gives 2, then index 1.
      return versions[Number(versionId.slice(1)) - 1]!.bytes;
    },
    // The id depends on length alone, so a three-byte DWG is always "dwg-3"; the refusal table
    // below relies on that.
    dwgDrawingId: async (file) => `dwg-${file.bytes.length}`,
    signedInUserId: async () => "u1",
    upload: async ({ file, existingFileId, expectedVersionId, folderId }) => {
      uploads.push({ folderId, ...(existingFileId ? { existingFileId } : {}), ...(expectedVersionId ? { expectedVersionId } : {}) });
      const fileId = existingFileId ?? `new-${(created += 1)}`;
      // A new file's list is created inside the caller's own object, so tests see it through
      // `memory.files`.
      const versions = (files[fileId] ??= []);
      // The expected version must be the current last one: with three stored, "v2" is refused. A
      // request naming no version skips the check.
      if (expectedVersionId !== undefined && `v${versions.length}` !== expectedVersionId) throw new Error(GUARD);
      versions.push({ name: file.name, bytes: file.bytes });
      return { fileId, versionId: `v${versions.length}` };
    },
  };
  return { services, uploads, files };
}

/**
 * A native file is matched to its target by the id inside its JSON, so the same id here means the
 * same drawing.
 */
const native = (id: string): NamedFile => ({ name: "Plan.telvocad.json", type: "application/json", bytes: new TextEncoder().encode(JSON.stringify({ id })) });
const sourceOf = (fileId: string, name: string, versionId?: string): CadSourceFile => ({ projectId: "p1", fileId, name, mimeType: "", size: 1, status: "ready", ...(versionId ? { versionId } : {}) });

describe("saving CAD drawings into project Files", () => {
  it("saves v2 of the native file it opened, then expects v2, and refuses once another user saved v3", async () => {
    const memory = memoryFiles({ plan: [{ name: "Plan.telvocad.json", bytes: native("d1").bytes }] });
    const tab = cadProjectFiles({ userId: "u1", projectId: "p1", source: sourceOf("plan", "Plan.telvocad.json", "v1"), services: memory.services });
    // Loading ties drawing d1 to file "plan" at v1, which the next save then expects.
    await tab.loadSource();
    expect(await tab.save(native("d1"))).toEqual({ fileId: "plan", versionId: "v2" });
    // Pushing straight into the store bypasses the tab, which still expects v2 while the store now
    // holds v3.
    memory.files.plan!.push({ name: "Plan.telvocad.json", bytes: native("d1").bytes });
    await expect(tab.save(native("d1"))).rejects.toThrow(GUARD);
    expect(memory.uploads.at(-1)).toEqual({ folderId: "documents", existingFileId: "plan", expectedVersionId: "v2" });
    expect(memory.files.plan).toHaveLength(3);
  });

  it("registers a source restored from a draft by loading it at the first save", async () => {
    const memory = memoryFiles({ plan: [{ name: "Plan.telvocad.json", bytes: native("d1").bytes }] });
    const tab = cadProjectFiles({ userId: "u1", projectId: "p1", source: sourceOf("plan", "Plan.telvocad.json", "v1"), services: memory.services });
    // With no target for d1 yet, the save itself loads the source first; otherwise this would
    // create "new-1".
    expect(await tab.save(native("d1"))).toEqual({ fileId: "plan", versionId: "v2" });
  });

  it("saves a DXF source's drawing as a new native file in documents, then as versions of it", async () => {
    const memory = memoryFiles({ dxf: [{ name: "Site.dxf", bytes: new Uint8Array([1]) }] });
    const tab = cadProjectFiles({ userId: "u1", projectId: "p1", source: sourceOf("dxf", "Site.dxf", "v1"), services: memory.services });
    // The source is a DXF and the saved file native, so the kinds differ and the source never
    // becomes a target.
    expect(await tab.save(native("d9"))).toEqual({ fileId: "new-1", versionId: "v1" });
    expect(await tab.save(native("d9"))).toEqual({ fileId: "new-1", versionId: "v2" });
    expect(memory.uploads).toEqual([{ folderId: "documents" }, { folderId: "documents", existingFileId: "new-1", expectedVersionId: "v1" }]);
  });

  it("saves DXF and SVG as new files in documents, later saves of each format as versions of it, never of the source", async () => {
    const memory = memoryFiles({ plan: [{ name: "Plan.dxf", bytes: new Uint8Array([1]) }] });
    const tab = cadProjectFiles({ userId: "u1", projectId: "p1", source: sourceOf("plan", "Plan.dxf", "v1"), services: memory.services });
    const file = (name: string): NamedFile => ({ name, type: "", bytes: new Uint8Array([2]) });
    expect(await tab.save(file("Plan.dxf"), "d1")).toEqual({ fileId: "new-1", versionId: "v1" });
    expect(await tab.save(file("Plan.svg"), "d1")).toEqual({ fileId: "new-2", versionId: "v1" });
    // Targets are keyed by drawing and extension, so the SVG saved in between leaves the DXF
    // target at "new-1", v1.
    expect(await tab.save(file("Plan.dxf"), "d1")).toEqual({ fileId: "new-1", versionId: "v2" });
    // Another drawing opened in the tab gets files of its own.
    expect(await tab.save(file("Plan.dxf"), "d2")).toEqual({ fileId: "new-3", versionId: "v1" });
    expect(memory.uploads.map((upload) => upload.existingFileId)).toEqual([undefined, undefined, "new-1", undefined]);
    expect(memory.files.plan).toHaveLength(1);
  });

  // Checks run in order: project, user, then document id. The unversioned DWG must be refused
  // before its source is loaded, or the store's "not finished saving" error would surface instead.
  // "Hall.DWG" also shows that extensions match in any case.
  it.each([
    ["a DXF file without its drawing id", { projectId: "p1" }, null, { name: "Plan.dxf", bytes: new Uint8Array(3) }, undefined, "Saving a DXF or SVG file requires its drawing identity."],
    ["a DWG source without a version", { projectId: "p1" }, sourceOf("dwg", "Hall.dwg"), { name: "Hall.dwg", bytes: new Uint8Array(3) }, "dwg-3", "Reload the drawing with its current file version before saving; an unversioned DWG cannot overwrite an existing file."],
    ["a DWG file without its document id", { projectId: "p1" }, null, { name: "Hall.DWG", bytes: new Uint8Array(3) }, undefined, "Native DWG saving requires its document identity."],
    ["no project", { projectId: null }, null, native("d1"), undefined, "Open a project before saving."],
    ["another signed-in user", { projectId: "p1", userId: "u2" }, null, native("d1"), undefined, "Sign in before saving."],
  ] as const)("refuses %s", async (_name, options, source, file, documentId, refusal) => {
    const memory = memoryFiles({ dwg: [{ name: "Hall.dwg", bytes: new Uint8Array(3) }] });
    // `options` is spread after the default user, so the last row's "u2" replaces it and no longer
    // matches the signed-in "u1".
    const tab = cadProjectFiles({ userId: "u1", ...options, source, services: memory.services });
    await expect(tab.save({ type: "", ...file }, documentId)).rejects.toThrow(refusal);
    expect(memory.uploads).toEqual([]);
  });

  it("fails the load without a source and says so when the download fails", async () => {
    const memory = memoryFiles({});
    await expect(cadProjectFiles({ userId: "u1", projectId: "p1", source: null, services: memory.services }).loadSource()).rejects.toThrow("No source file.");
    // Only the read fails; opening the version still succeeds, so the "HTTP 500" error is the one
    // replaced by the general download message.
    const failing = { ...memory.services, readBytes: () => Promise.reject(new Error("HTTP 500")) };
    await expect(cadProjectFiles({ userId: "u1", projectId: "p1", source: sourceOf("x", "A.dxf", "v1"), services: failing }).loadSource()).rejects.toThrow("The CAD source could not download.");
  });
});
