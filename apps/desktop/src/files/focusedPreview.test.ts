/*
 * Checks when a focus on a PDF opens a preview and at which page. Each test passes a focus, the
 * key handled last, a file and a version, and reads the returned key and page. Feeding one
 * result's key into the next call plays the part of the caller that remembers it.
 */
import type { FileVersion, ProjectFile } from "@telvo/project-files";
import { describe, expect, it } from "vitest";
import { focusedPreview } from "./focusedPreview";

const sheet = { id: "a101", projectId: "p", module: "drawings", parentFileId: "set", folderId: "drawings", displayName: "A-101.pdf" } as ProjectFile;
const spec = { id: "spec", projectId: "p", module: "files", folderId: "specifications", displayName: "Spec.pdf" } as ProjectFile;
/**
 * The upper-case "PDF" makes these tests depend on a content type match that ignores case.
 */
const pdf = { id: "v1", fileId: "a101", projectId: "p", originalName: "A-101.pdf", contentType: "application/PDF", size: 9 } as FileVersion;

describe("focusedPreview", () => {
  it("opens a plan sheet at page 1 once, and again only for a new request id", () => {
    const first = focusedPreview({ fileId: "a101", versionId: "v1", pageNumber: 7, requestId: "r1" }, "", sheet, pdf);
    expect(first).toMatchObject({ key: "r1", page: 1, file: { id: "a101-v1", fileId: "a101", versionId: "v1", name: "A-101.pdf", mimeType: "application/PDF", size: 9, status: "ready" } });
    // The same request id as the handled key gives null; "r2" below differs, so the same page
    // opens again.
    expect(focusedPreview({ fileId: "a101", versionId: "v1", pageNumber: 7, requestId: "r1" }, first!.key, sheet, pdf)).toBeNull();
    expect(focusedPreview({ fileId: "a101", versionId: "v1", pageNumber: 7, requestId: "r2" }, first!.key, sheet, pdf)?.page).toBe(1);
  });

  it("opens another PDF at the cited page, keyed by the whole focus without a request id", () => {
    const focus = { fileId: "spec", versionId: "v1", pageNumber: 12 };
    expect(focusedPreview(focus, "", spec, pdf)).toMatchObject({ key: JSON.stringify(focus), page: 12 });
    // Without a page number the preview starts at page 1.
    expect(focusedPreview({ fileId: "spec", versionId: "v1" }, "", spec, pdf)?.page).toBe(1);
  });

  it("opens nothing for a version that is not a PDF", () => {
    expect(focusedPreview({ fileId: "spec", requestId: "r1" }, "", spec, { ...pdf, contentType: "image/png" })).toBeNull();
  });
});
