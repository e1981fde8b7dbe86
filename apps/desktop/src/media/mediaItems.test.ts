/*
 * Tests how a media tab's list takes in project files and files picked from the device. The first
 * test feeds the result of one merge into a second, so it also covers replacing a listed file by
 * its newer version.
 */
import type { ProjectFile } from "@telvo/project-files";
import { describe, expect, it } from "vitest";
import { mergeProjectFiles, pickedItems, projectFileItem, type MediaItem } from "./mediaItems";

const file = (id: string, displayName: string, change: Partial<ProjectFile> = {}): ProjectFile =>
  ({ id, projectId: "p1", module: "files", folderId: "field-notes", displayName, contentType: "image/jpeg", currentVersionId: `${id}-v1`, status: "ready", createdBy: "u1", versionCount: 1, ...change }) as ProjectFile;

describe("the playlist", () => {
  it("keeps the source open first and joins the ready files of the kind and folder by name, Photo 2 before Photo 10, once each", () => {
    // Its id differs from the one projectFileItem would build, so only the file and version pair
    // can keep Photo 10 from being listed twice.
    const source: MediaItem = { ...projectFileItem(file("f10", "Photo 10.jpg"), "image"), id: "f10" };
    const local: MediaItem = { id: "l1", name: "Zoning.png", mimeType: "image/png", size: 3, kind: "image", blob: new Blob(["abc"]) };
    const files = [
      file("f10", "Photo 10.jpg"),
      file("f2", "Photo 2.jpg"),
      file("f3", "Photo 3.jpg", { status: "uploading" }),
      file("f4", "Site.mp4", { contentType: "video/mp4" }),
      file("f5", "Photo 5.jpg", { folderId: "documents" }),
    ];
    const first = mergeProjectFiles([source, local], files, "image", "field-notes", "f10");
    // Photo 3 is still uploading, Site.mp4 is a video and Photo 5 lies in another folder, so only
    // Photo 2 joins.
    expect(first.map((item) => item.id)).toEqual(["media-f2-f2-v1", "f10", "l1"]);
    const stale = mergeProjectFiles(first, [file("f10", "Photo 10.jpg"), file("f2", "Photo 2.jpg", { currentVersionId: "f2-v2" })], "image", "field-notes", "f10");
    // The v1 entry of Photo 2 holds no bytes and is not the source, so it gives way to v2.
    expect(stale.map((item) => item.id)).toEqual(["media-f2-f2-v2", "f10", "l1"]);
  });

  it("adds nothing when a picked file is over 250 MB, and drops files of another kind", () => {
    const huge = { name: "a.mp4", type: "video/mp4", size: 300_000_000 } as File;
    const small = new File(["x"], "b.mp4", { type: "video/mp4" });
    const photo = new File(["x"], "c.png", { type: "image/png" });
    // One oversized file refuses the whole pick, the small one included.
    expect(() => pickedItems([small, huge], "video", "p1")).toThrow("Choose files under 250 MB.");
    expect(pickedItems([small, photo], "video", "p1")).toEqual([expect.objectContaining({ name: "b.mp4", kind: "video", size: 1, projectId: "p1", blob: small })]);
  });
});
