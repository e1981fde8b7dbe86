import { describe, expect, it } from "vitest";
import { defaultThreadWorkspace } from "../workspace/threadWorkspaces";
import { generatedFileFor, openProjectFileTab, type OpenableFileVersion, type OpenableProjectFile } from "./explorerFiles";

const file = (displayName: string, extra: Partial<OpenableProjectFile> = {}): OpenableProjectFile => ({ id: "f 1", projectId: "p", displayName, status: "ready", folderId: "documents", ...extra });
const version: OpenableFileVersion = { id: "v", fileId: "f 1", projectId: "p", status: "ready", contentType: "", size: 9 };
const start = defaultThreadWorkspace("t", "p");

describe("openProjectFileTab", () => {
  it.each([
    ["K.telvokitchen.json", {}, "", "kitchen"],
    ["Site.DXF", {}, "", "cad"],
    ["A-101", { drawingPageId: "page-1" }, "", "plan-room"],
    ["Budget.CSV", {}, "", "spreadsheet"],
    ["Takeoff.tsv", {}, "", "spreadsheet"],
    ["Memo.docx", {}, "", "documents"],
    ["scan", {}, "application/pdf", "pdf"],
    ["walk.webm", {}, "", "video"],
    ["clip.bin", {}, "video/mp4", "video"],
    ["notes.txt", {}, "", "files"],
    ["notes.zip", {}, "", "files"],
  ])("opens %s as %s", (name, extra, contentType, kind) => {
    const opened = openProjectFileTab(start, file(name, extra), { ...version, contentType });
    expect(opened.tabs[1]).toMatchObject({ kind, title: name, id: "project-file-p-f%201-v" });
    expect(opened.activeTabId).toBe("project-file-p-f%201-v");
    expect(opened.tabs[1]!.generatedFile === undefined).toBe(kind === "plan-room");
  });

  it("chooses the tool by the version's original name and titles the tab with the display name", () => {
    const opened = openProjectFileTab(start, file("Budget"), { ...version, originalName: "budget.xlsx" });
    expect(opened.tabs[1]).toMatchObject({ kind: "spreadsheet", title: "Budget", generatedFile: { view: "preview", file: { name: "budget.xlsx" } } });
    expect(opened.tabs[1]!.sourceFocus).toEqual({ fileId: "f 1", versionId: "v", folderId: "documents" });
  });

  it("opens a plan-room page image at its page without a generated file", () => {
    const page = file("A-101.png", { drawingPageId: "page-1", sheetId: "A-101", pageNumber: 3, folderId: "drawings" });
    const opened = openProjectFileTab(start, page, { ...version, id: "page-image" });
    expect(opened.tabs[1]).toMatchObject({ kind: "plan-room", sourceFocus: { tool: "drawings", pageId: "page-1", sheetId: "A-101", pageNumber: 3, folderId: "drawings" } });
    expect(opened.tabs[1]!.generatedFile).toBeUndefined();
  });

  it("reuses the tab showing the version and renews its focus for a media moment", () => {
    const opened = openProjectFileTab(start, file("walk.mp4"), version);
    expect(openProjectFileTab(opened, file("walk.mp4"), version)).toBe(opened);
    const moved = openProjectFileTab(opened, file("walk.mp4"), version, 42);
    const again = openProjectFileTab(moved, file("walk.mp4"), version, 42);
    expect(again.tabs).toHaveLength(2);
    expect(moved.tabs[1]!.sourceFocus).toMatchObject({ folderId: "documents", mediaTime: 42, requestId: expect.any(String) });
    expect(again.tabs[1]!.sourceFocus!.requestId).not.toBe(moved.tabs[1]!.sourceFocus!.requestId);
    const other = openProjectFileTab(opened, file("walk.mp4"), { ...version, id: "v2" });
    expect(other.tabs).toHaveLength(3);
  });

  it("reuses a PDF tab that shows the version through its focus", () => {
    const workspace = { tabs: [...start.tabs, { id: "pdf-1", kind: "pdf", title: "Plans", projectId: "p", sourceFocus: { fileId: "f 1", versionId: "v" } }], activeTabId: start.activeTabId };
    expect(openProjectFileTab(workspace, file("Plans.pdf"), version)).toEqual({ ...workspace, activeTabId: "pdf-1" });
  });

  it("gives a new video tab its moment with a request id", () => {
    const opened = openProjectFileTab(start, file("walk.mp4"), version, 7);
    expect(opened.tabs[1]!.sourceFocus).toMatchObject({ mediaTime: 7, requestId: expect.any(String) });
  });

  it.each([
    ["an archived file", file("walk.mp4", { status: "archived" }), version],
    ["an uploading version", file("walk.mp4"), { ...version, status: "uploading" }],
    ["a failed version", file("walk.mp4"), { ...version, status: "failed" }],
    ["another file's version", file("walk.mp4"), { ...version, fileId: "other" }],
    ["another project's version", file("walk.mp4"), { ...version, projectId: "q" }],
  ])("opens nothing for %s", (_case, refused, refusedVersion) => {
    expect(openProjectFileTab(start, refused, refusedVersion)).toBe(start);
  });
});

describe("generatedFileFor", () => {
  it("names the version's original and carries the legacy document only for a legacy version", () => {
    const legacy = file("Spec book", { legacyDocumentId: "doc-1" });
    expect(generatedFileFor(legacy, { ...version, id: "legacy", originalName: "spec.pdf", contentType: "application/pdf" }, 5)).toEqual({
      id: "project-file-f 1-legacy",
      projectId: "p",
      fileId: "f 1",
      versionId: "legacy",
      name: "spec.pdf",
      mimeType: "application/pdf",
      size: 9,
      status: "ready",
      updatedAt: 5,
      legacyDocumentId: "doc-1",
    });
    expect(generatedFileFor(legacy, version, 5)).not.toHaveProperty("legacyDocumentId");
    expect(generatedFileFor(legacy, version, 5).name).toBe("Spec book");
  });
});
