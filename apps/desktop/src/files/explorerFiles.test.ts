/*
 * Exercises the pure functions behind the file explorer: choosing and reusing workspace tabs,
 * building the generated-file reference, filtering listings and forming labels. Small factories
 * build a file, a version or a listed file from defaults plus overrides, so a case names just the
 * fields it depends on. The tab tests feed one returned workspace into the next call and often
 * compare with toBe, because handing back the same object is how these functions report that
 * nothing changed. The listing tests share one fixed set of files whose order is also the expected
 * order, except in Recent, which sorts.
 */
import { describe, expect, it } from "vitest";
import { defaultThreadWorkspace } from "../workspace/threadWorkspaces";
import {
  fileDateLabel,
  filterProjectFiles,
  folderLabel,
  followFileName,
  generatedFileFor,
  openProjectFileTab,
  previewKindOf,
  RECENT_LIMIT,
  versionSizeLabel,
  type ExplorerFile,
  type FileFilter,
  type OpenableFileVersion,
  type OpenableProjectFile,
} from "./explorerFiles";

/**
 * The space in the id is deliberate test data: tab ids encode it as f%201, while the
 * generated-file id keeps it as it is.
 */
const file = (displayName: string, extra: Partial<OpenableProjectFile> = {}): OpenableProjectFile => ({ id: "f 1", projectId: "p", displayName, status: "ready", folderId: "documents", ...extra });
/**
 * The empty content type leaves the choice of tool to the file name unless a case overrides it.
 */
const version: OpenableFileVersion = { id: "v", fileId: "f 1", projectId: "p", status: "ready", contentType: "", size: 9 };
const start = defaultThreadWorkspace("t", "p");

describe("openProjectFileTab", () => {
  // Endings are compared in lower case, so Site.DXF counts as cad. The A-101 row has no ending and
  // goes to the plan room through its drawingPageId alone; scan and clip.bin are decided by their
  // content type.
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
    // Index 1 is the new tab, since it is appended after the single tab the default workspace
    // starts with.
    expect(opened.tabs[1]).toMatchObject({ kind, title: name, id: "project-file-p-f%201-v" });
    expect(opened.activeTabId).toBe("project-file-p-f%201-v");
    // The plan room finds its page through sourceFocus, so its tab is the one kind here that
    // carries no generated file.
    expect(opened.tabs[1]!.generatedFile === undefined).toBe(kind === "plan-room");
  });

  it("chooses the tool by the version's original name and titles the tab with the display name", () => {
    // Without originalName the name Budget has no ending to go by, and the tab would not be a
    // spreadsheet.
    const opened = openProjectFileTab(start, file("Budget"), { ...version, originalName: "budget.xlsx" });
    expect(opened.tabs[1]).toMatchObject({ kind: "spreadsheet", title: "Budget", generatedFile: { view: "preview", file: { name: "budget.xlsx" } } });
    expect(opened.tabs[1]!.sourceFocus).toEqual({ fileId: "f 1", versionId: "v", folderId: "documents" });
  });

  it("opens a plan-room page image at its page without a generated file", () => {
    // The page id is tested before the media endings, so a .png name does not turn this sheet into
    // an image tab.
    const page = file("A-101.png", { drawingPageId: "page-1", sheetId: "A-101", pageNumber: 3, folderId: "drawings" });
    const opened = openProjectFileTab(start, page, { ...version, id: "page-image" });
    expect(opened.tabs[1]).toMatchObject({ kind: "plan-room", sourceFocus: { tool: "drawings", pageId: "page-1", sheetId: "A-101", pageNumber: 3, folderId: "drawings" } });
    expect(opened.tabs[1]!.generatedFile).toBeUndefined();
  });

  it("reuses the tab showing the version and renews its focus for a media moment", () => {
    const opened = openProjectFileTab(start, file("walk.mp4"), version);
    // With the tab already active and no media time there is nothing to change, and the same
    // workspace object comes back.
    expect(openProjectFileTab(opened, file("walk.mp4"), version)).toBe(opened);
    const moved = openProjectFileTab(opened, file("walk.mp4"), version, 42);
    const again = openProjectFileTab(moved, file("walk.mp4"), version, 42);
    expect(again.tabs).toHaveLength(2);
    expect(moved.tabs[1]!.sourceFocus).toMatchObject({ folderId: "documents", mediaTime: 42, requestId: expect.any(String) });
    // Both calls ask for second 42. The fresh request id is what lets the tool tell a repeated
    // seek from an unchanged focus.
    expect(again.tabs[1]!.sourceFocus!.requestId).not.toBe(moved.tabs[1]!.sourceFocus!.requestId);
    const other = openProjectFileTab(opened, file("walk.mp4"), { ...version, id: "v2" });
    expect(other.tabs).toHaveLength(3);
  });

  it("renames the tabs opened on any version of a renamed file, and no other tab", () => {
    // Builds four tabs: the default one, two versions of f 1, and a sheet of f 2. The last version
    // must name f 2 as its fileId too, or opening it would return the workspace unchanged.
    const opened = openProjectFileTab(openProjectFileTab(openProjectFileTab(start, file("Plans.pdf"), version), file("Plans.pdf"), { ...version, id: "v2" }), file("A-101", { id: "f 2", drawingPageId: "page-1" }), { ...version, id: "page-image", fileId: "f 2" });
    const renamed = followFileName(opened, { projectId: "p", fileId: "f 1", name: "Plans rev B.pdf" });
    expect(renamed.tabs.map((tab) => tab.title)).toEqual([start.tabs[0]!.title, "Plans rev B.pdf", "Plans rev B.pdf", "A-101"]);
    expect(renamed.activeTabId).toBe(opened.activeTabId);
    // Renaming to the title already shown yields the same object, as does a rename in another
    // project below.
    expect(followFileName(renamed, { projectId: "p", fileId: "f 1", name: "Plans rev B.pdf" })).toBe(renamed);
    expect(followFileName(opened, { projectId: "other", fileId: "f 1", name: "Elsewhere.pdf" })).toBe(opened);
    // The plan-room tab has no generated file, so it is matched by the file id in its focus
    // together with its project-file- id prefix.
    expect(followFileName(opened, { projectId: "p", fileId: "f 2", name: "A-101 rev 2" }).tabs[3]!.title).toBe("A-101 rev 2");
  });

  it("reuses a PDF tab that shows the version through its focus", () => {
    // This tab has neither a generated file nor a project-file- id. Its kind, project, file and
    // version are enough to reuse it, and just the active tab changes.
    const workspace = { tabs: [...start.tabs, { id: "pdf-1", kind: "pdf", title: "Plans", projectId: "p", sourceFocus: { fileId: "f 1", versionId: "v" } }], activeTabId: start.activeTabId };
    expect(openProjectFileTab(workspace, file("Plans.pdf"), version)).toEqual({ ...workspace, activeTabId: "pdf-1" });
  });

  it("gives a new video tab its moment with a request id", () => {
    const opened = openProjectFileTab(start, file("walk.mp4"), version, 7);
    expect(opened.tabs[1]!.sourceFocus).toMatchObject({ mediaTime: 7, requestId: expect.any(String) });
  });

  // Each row breaks one condition of opening: both statuses must be ready, and the version must
  // belong to this file and this project.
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
    // The time 5 is passed in so that updatedAt is predictable and the whole record can be
    // compared.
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
    // This version has no originalName, so the display name stands in.
    expect(generatedFileFor(legacy, version, 5).name).toBe("Spec book");
  });
});

const listed = (id: string, extra: Partial<ExplorerFile> = {}): ExplorerFile => ({
  id,
  projectId: "p",
  displayName: `${id}.pdf`,
  status: "ready",
  module: "files",
  folderId: "documents",
  currentVersionId: "v1",
  versionCount: 1,
  ...extra,
});

/**
 * The sheet a101 and the still have a parent file, which hides them from top-level lists but not
 * from queries. The file loose sits in the same subfolder as the still without a parent.
 */
const FILES: ExplorerFile[] = [
  listed("memo"),
  listed("old-memo", { status: "archived" }),
  listed("report", { folderId: "generated", module: "generated" }),
  listed("old-report", { folderId: "generated", module: "generated", status: "archived" }),
  listed("plans", { folderId: "drawings", module: "drawings" }),
  listed("a101", { folderId: "drawings", module: "drawings", parentFileId: "plans", sheetId: "A-101" }),
  listed("walk", { folderId: "field-notes", displayName: "walk.mp4", videoAnalysis: { title: "Level 2 walk", summary: "Corridor framing and a leaning shoring post" } }),
  listed("still", { folderId: "field-notes", subfolderId: "stills", parentFileId: "walk", videoEvidence: { time: 12.5, caption: "Cracked slab at grid C", labels: ["concrete"] } }),
  listed("loose", { folderId: "field-notes", subfolderId: "stills" }),
];

const ids = (files: ExplorerFile[]) => files.map((file) => file.id);
/**
 * Each case overrides this base; a null view means the folder, subfolder and set decide, unless a
 * query is given.
 */
const NONE: FileFilter = { view: null, folder: "documents", subfolderId: "", setId: "", query: "" };

describe("filterProjectFiles", () => {
  // A query ignores folder and parent, which is why "o" typed in drawings finds the still in
  // field-notes. Neither drawings file matches it, as their names, folder, module and sheet number
  // contain no "o". The query a-101 matches the sheet number, not the name a101.pdf.
  it.each<[string, Partial<FileFilter>, string[]]>([
    ["a query in Archived finds archived files only", { view: "archived", folder: "all", query: "memo" }, ["old-memo"]],
    ["a query in Generated finds generated files only", { view: "generated", folder: "all", query: "report" }, ["report"]],
    ["a query elsewhere searches every folder but never archived files", { folder: "drawings", query: "o" }, ["memo", "report", "walk", "still", "loose"]],
    ["a query finds a video by its recap", { view: "all", folder: "all", query: "shoring post" }, ["walk"]],
    ["a query finds a still by its caption and labels", { folder: "drawings", query: "concrete" }, ["still"]],
    ["a query finds sheets by their number", { view: "recent", folder: "all", query: "a-101" }, ["a101"]],
    ["a view lists top-level files only", { view: "all", folder: "all" }, ["memo", "report", "plans", "walk", "loose"]],
    ["Archived lists the archived files", { view: "archived", folder: "all" }, ["old-memo", "old-report"]],
    ["a folder lists its own top-level files", { folder: "drawings" }, ["plans"]],
    ["a plan set lists itself and its sheets", { folder: "drawings", setId: "plans" }, ["plans", "a101"]],
    ["a folder outside a subfolder leaves the subfolder's files out", { folder: "field-notes" }, ["walk"]],
    ["a subfolder lists its files, stills included", { folder: "field-notes", subfolderId: "stills" }, ["still", "loose"]],
  ])("%s", (_case, filter, expected) => {
    expect(ids(filterProjectFiles(FILES, { ...NONE, ...filter }))).toEqual(expected);
  });

  it("lists the 50 most recently updated files in Recent, equal times by name", () => {
    // The first two files share the time 500 and so fall back to name order. The high createdAt
    // would upset the order if it were used while updatedAt is present.
    const many = Array.from({ length: 60 }, (_, index) => listed(`f${String(index).padStart(2, "0")}`, { updatedAt: index < 2 ? 500 : index, createdAt: 9_999 }));
    many.push(listed("created-only", { createdAt: 55.5 }));
    const recent = filterProjectFiles(many, { ...NONE, view: "recent", folder: "all" });
    expect(recent).toHaveLength(RECENT_LIMIT);
    expect(ids(recent).slice(0, 5)).toEqual(["f00", "f01", "f59", "f58", "f57"]);
    expect(ids(recent)).toContain("created-only");
    // Its creation time of 55.5 puts this file between f56 and f55. Of the 61 files, the limit
    // then keeps those down to f13.
    expect(recent.indexOf(many.find((file) => file.id === "created-only")!)).toBe(ids(recent).indexOf("f56") + 1);
  });
});

describe("file labels", () => {
  // Sizes below 1 MB are rounded to whole KB with a minimum of 1, so 1536 bytes, or 1.5 KB, shows
  // as 2 KB. One byte short of a megabyte still takes the KB branch and rounds up to 1024 KB.
  it.each([
    [0, "1 KB"],
    [400, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_400_000, "5.1 MB"],
  ])("shows %i bytes as %s", (bytes, label) => {
    expect(versionSizeLabel(bytes)).toBe(label);
  });

  it("dates a file by its update, else its creation, and shows a dash without either", () => {
    expect(fileDateLabel({})).toBe("—");
    // Text is not a time: it counts as 0, and with no creation date either the label is a dash.
    expect(fileDateLabel({ updatedAt: "yesterday" })).toBe("—");
    // Months count from 0 in Date.UTC, so this is 14 March. Noon keeps the local day the same
    // across most time zones.
    expect(fileDateLabel({ createdAt: { toMillis: () => Date.UTC(2026, 2, 14, 12) } })).toMatch(/14/);
    expect(fileDateLabel({ updatedAt: Date.UTC(2026, 5, 3, 12), createdAt: Date.UTC(2026, 2, 14, 12) })).toMatch(/3/);
  });

  // The PDF type must match exactly, so a type with a charset parameter falls to other when the
  // name has no ending to help.
  it.each([
    ["scan.JPG", "", "image"],
    ["walk", "video/mp4", "video"],
    ["memo.m4a", "", "audio"],
    ["plans.PDF", "", "pdf"],
    ["plans", "application/pdf", "pdf"],
    ["plans", "application/pdf; charset=binary", "other"],
    ["budget.xlsx", "", "other"],
  ])("previews %s (%s) as %s", (name, type, kind) => {
    expect(previewKindOf(name, type)).toBe(kind);
  });

  it("names unknown folders by their id", () => {
    // A folder id outside the fixed list becomes its own label, with hyphens turned into spaces.
    expect([folderLabel("generated"), folderLabel("site-photos")]).toEqual(["Documents → Generated", "site photos"]);
  });
});
