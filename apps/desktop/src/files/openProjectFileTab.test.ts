/*
 * Checks which kind of tab a file gets and when the workspace is reused, by passing plain file and
 * version objects through openProjectFileTab. The starting workspace already holds one tab, so a
 * newly opened one is found at index 1.
 */
import { describe, expect, it } from "vitest";
import { defaultThreadWorkspace } from "../workspace/threadWorkspaces";
import { openProjectFileTab, type OpenableFileVersion, type OpenableProjectFile } from "./openProjectFileTab";

/**
 * The space in the id shows that the tab id is URI-encoded: "f 1" becomes "f%201".
 */
const file = (displayName: string, extra: Partial<OpenableProjectFile> = {}): OpenableProjectFile => ({ id: "f 1", projectId: "p", displayName, status: "ready", ...extra });
/**
 * The empty content type makes the file's own type count, which is how the "scan" row becomes a
 * pdf.
 */
const version: OpenableFileVersion = { id: "v", fileId: "f 1", projectId: "p", status: "ready", contentType: "", size: 9 };
const start = defaultThreadWorkspace("t", "p");

describe("openProjectFileTab", () => {
  it.each([
    ["Kitchen.telvokitchen.json", {}, "kitchen"],
    ["Site.DXF", {}, "cad"],
    ["A-101", { drawingPageId: "page-1" }, "plan-room"],
    ["Takeoff.tsv", {}, "spreadsheet"],
    ["Memo.docx", {}, "documents"],
    ["scan", { contentType: "application/pdf" }, "pdf"],
    ["walk.webm", {}, "video"],
    ["notes.zip", {}, "files"],
  ])("opens %s as %s", (name, extra, kind) => {
    const opened = openProjectFileTab(start, file(name, extra), version);
    expect(opened.tabs[1]).toMatchObject({ kind, title: name, id: "project-file-p-f%201-v" });
    // A file with a drawing page is described by its source focus alone, so its tab carries no
    // generatedFile.
    expect(opened.tabs[1]!.generatedFile === undefined).toBe(kind === "plan-room");
  });

  it("reuses the tab showing the version, renewing its focus only for a media time, and refuses an unready version", () => {
    const opened = openProjectFileTab(start, file("walk.mp4"), version);
    // toBe compares identity: reopening the active tab must hand back the same workspace object,
    // not an equal copy.
    expect(openProjectFileTab(opened, file("walk.mp4"), version)).toBe(opened);
    const moved = openProjectFileTab(opened, file("walk.mp4"), version, 42);
    expect(moved.tabs).toHaveLength(2);
    expect(moved.tabs[1]!.sourceFocus).toMatchObject({ mediaTime: 42, requestId: expect.any(String) });
    expect(openProjectFileTab(start, file("walk.mp4"), { ...version, status: "uploading" })).toBe(start);
    expect(openProjectFileTab(start, file("walk.mp4"), { ...version, fileId: "other" })).toBe(start);
  });
});
