/*
 * Checks saveSnapshotToProject against fake services, so no network or account is involved. The
 * fake records its uploads, which lets the tests show both what was sent and that a refused save
 * sent nothing. The cases start from one acceptable input and change a single condition.
 */
import { describe, expect, it } from "vitest";
import { saveSnapshotToProject, type DocumentProjectServices } from "./documentProject";
import { newTelvoDocument } from "./telvoDocument";

const CONFLICT = "A newer project file version exists. Reopen it and review changes before saving; your local draft remains intact.";

/**
 * Overrides are spread last and replace the defaults. An overridden upload therefore bypasses the
 * recording too, as in the conflict case below.
 */
function services(overrides: Partial<DocumentProjectServices> = {}) {
  const uploads: { name: string; type: string; fileId?: string; versionId?: string; text: string }[] = [];
  const fake: DocumentProjectServices = {
    canWrite: async () => true,
    signedInUser: async () => "u1",
    upload: async ({ file, fileId, versionId }) => {
      uploads.push({ name: file.name, type: file.type, fileId, versionId, text: await file.text() });
      // Mimics the project store: a given file id is kept, a missing one gets "f-new", and the
      // version id is new either way.
      return { fileId: fileId ?? "f-new", versionId: "v-next" };
    },
    ...overrides,
  };
  return { fake, uploads };
}

describe("saveSnapshotToProject", () => {
  const snapshot = { ...newTelvoDocument("report"), revision: 5 };
  // The cast widens the type so that a case can put null in its place.
  const input = { snapshot, link: {}, projectId: "p1" as string | null, userId: "u1", online: true };

  it.each([
    ["no project", { projectId: null }, {}, "Choose a project to save to Telvo. Your document remains on this device."],
    ["offline", { online: false }, {}, "Reconnect to save to Telvo. You can keep editing and download locally while offline."],
    ["a read-only project", {}, { canWrite: async () => false }, "This project is read only. Download a copy to keep your changes."],
    ["another account", {}, { signedInUser: async () => "u2" }, "Your account changed. Reopen the document before saving."],
    ["a version made current meanwhile", { link: { fileId: "f1", versionId: "v1", savedRevision: 2 } }, { upload: async () => Promise.reject(new Error(CONFLICT)) }, CONFLICT],
  ])("refuses with %s", async (_case, change, override, message) => {
    const { fake, uploads } = services(override);
    await expect(saveSnapshotToProject({ ...input, ...change }, fake)).rejects.toThrow(message);
    expect(uploads).toEqual([]);
  });

  it("makes a new .telvodoc.json file without a link, and names the expected version with one", async () => {
    const { fake, uploads } = services();
    await expect(saveSnapshotToProject(input, fake)).resolves.toEqual({ fileId: "f-new", versionId: "v-next", savedRevision: 5 });
    // savedRevision becomes 5, the snapshot's revision, and not the 2 from the old link.
    await expect(saveSnapshotToProject({ ...input, link: { fileId: "f1", versionId: "v1", savedRevision: 2 } }, fake)).resolves.toEqual({ fileId: "f1", versionId: "v-next", savedRevision: 5 });
    // The file's text is split off and only its revision compared, so the expected rows need not
    // repeat the whole document.
    expect(uploads.map(({ text, ...upload }) => [upload, JSON.parse(text).revision])).toEqual([
      [{ name: "Field report.telvodoc.json", type: "application/vnd.telvo.document+json", fileId: undefined, versionId: undefined }, 5],
      [{ name: "Field report.telvodoc.json", type: "application/vnd.telvo.document+json", fileId: "f1", versionId: "v1" }, 5],
    ]);
  });
});
