import { describe, expect, it } from "vitest";
import { closeTabIn, defaultThreadWorkspace, generatedFileTab, openSourceIn, openToolIn, placeTab, updateBrowserTabIn, withOverviewFirst } from "./threadWorkspaces";
import type { GeneratedFileRecord, ThreadWorkspace, WorkspaceTab } from "./workspaceTab";

const tab = (id: string, kind = "files", extra: Partial<WorkspaceTab> = {}): WorkspaceTab => ({ id, kind, title: id, ...extra });
let clock = 0;
const open = (workspace: ThreadWorkspace, kind: string, title?: string) => openToolIn(workspace, { kind, title, projectId: "p", now: ++clock, suffix: "abcde" });

describe("openToolIn", () => {
  it("numbers repeated tools, never New tabs, and keeps one plain Pricing tab", () => {
    let workspace = defaultThreadWorkspace("t", "p", "Alpha");
    for (let count = 0; count < 3; count += 1) workspace = open(workspace, "spreadsheet");
    expect(workspace.tabs.slice(1).map((entry) => entry.title)).toEqual(["Spreadsheet", "Spreadsheet 2", "Spreadsheet 3"]);
    let fresh = defaultThreadWorkspace("t", "p");
    fresh = open(open(fresh, "new-tab"), "new-tab");
    expect(fresh.tabs.map((entry) => entry.title)).toEqual(["Project overview", "New tab", "New tab"]);
    const priced = open(defaultThreadWorkspace("t", "p"), "estimating");
    const again = open({ ...priced, activeTabId: "t-overview" }, "estimating");
    expect(again.tabs).toHaveLength(2);
    expect(again.activeTabId).toBe(priced.activeTabId);
  });
  it("ignores a given title for the Knowledge Map and names a company overview Projects", () => {
    const workspace = open(defaultThreadWorkspace("t", null), "knowledge-graph", "Mine");
    expect(workspace.tabs[1]!.title).toBe("Knowledge Map");
    expect(defaultThreadWorkspace("t", null).tabs[0]!.title).toBe("Projects");
  });
  it("opens a tool from an active New tab in its place", () => {
    const withNew = open(open(defaultThreadWorkspace("t", "p"), "files"), "new-tab");
    const tabs = open({ ...withNew, activeTabId: withNew.tabs[2]!.id, tabs: [withNew.tabs[0]!, withNew.tabs[2]!, withNew.tabs[1]!] }, "cad").tabs;
    expect(tabs.map((entry) => entry.kind)).toEqual(["overview", "cad", "files"]);
  });
});

describe("closeTabIn", () => {
  const workspace: ThreadWorkspace = { tabs: [tab("o", "overview"), tab("a"), tab("b"), tab("c")], activeTabId: "c" };
  it.each([
    ["the overview does nothing", "o", ["o", "a", "b", "c"], "c"],
    ["the active last tab activates the new last one", "c", ["o", "a", "b"], "b"],
    ["an inactive tab keeps the active one", "a", ["o", "b", "c"], "c"],
  ])("closing %s", (_name, id, tabs, active) => {
    const closed = closeTabIn(workspace, id);
    expect([closed.tabs.map((entry) => entry.id), closed.activeTabId]).toEqual([tabs, active]);
  });
  it("activates the tab that takes the closed one's place", () => {
    expect(closeTabIn({ ...workspace, activeTabId: "a" }, "a").activeTabId).toBe("b");
  });
});

describe("withOverviewFirst", () => {
  it("moves a third overview first, keeps the others' order and returns a sound workspace unchanged", () => {
    const stored: ThreadWorkspace = { tabs: [tab("a"), tab("b"), tab("o", "overview"), tab("o2", "overview")], activeTabId: "b" };
    expect(withOverviewFirst(stored, "t", null).tabs.map((entry) => entry.id)).toEqual(["o", "a", "b"]);
    const sound = defaultThreadWorkspace("t", null);
    expect(withOverviewFirst(sound, "t", null)).toBe(sound);
  });
});

describe("generated files and sources", () => {
  const file: GeneratedFileRecord = { id: "g", projectId: "p", fileId: "f", versionId: "v", name: "Bid.xlsx", mimeType: "", size: 4, status: "ready", updatedAt: 1 };
  it("keeps one preview tab per file version", () => {
    const first = placeTab(defaultThreadWorkspace("t", "p"), generatedFileTab(file, "preview")!);
    const second = placeTab({ ...first, activeTabId: "t-overview" }, generatedFileTab(file, "preview")!);
    expect(second.tabs.map((entry) => entry.id)).toEqual(["t-overview", "generated-preview-f-v"]);
    expect(second.activeTabId).toBe("generated-preview-f-v");
    expect(second.tabs[1]!.kind).toBe("spreadsheet");
    expect(generatedFileTab({ ...file, status: "saving" }, "preview")).toBeNull();
    expect(generatedFileTab({ ...file, origin: "attachment" }, "history")).toMatchObject({ id: "generated-files-f", kind: "files", title: "Project files", sourceFocus: { folderId: "documents" } });
  });
  it("opens a stored source version as a preview and other sources in a source tab", () => {
    const workspace = defaultThreadWorkspace("t", "p");
    expect(openSourceIn(workspace, { id: "s", label: "A-101", kind: "drawing", fileId: "f", versionId: "v" }, "p", 5).tabs[1]).toMatchObject({ id: "generated-preview-f-v", kind: "files", generatedFile: { file: { mimeType: "application/pdf", origin: "attachment" } } });
    expect(openSourceIn(workspace, { id: "s", label: "Sheet", kind: "spreadsheet" }, "p", 5).tabs[1]).toMatchObject({ id: "source-s", kind: "spreadsheet", title: "Sheet" });
  });
});

describe("updateBrowserTabIn", () => {
  it("cuts a long page title to 80 characters and stores nothing when unchanged", () => {
    const workspace: ThreadWorkspace = { tabs: [tab("o", "overview"), tab("b", "browser")], activeTabId: "b" };
    const updated = updateBrowserTabIn(workspace, "b", "https://example.com/", "x".repeat(120), undefined);
    expect(updated.tabs[1]!.title).toHaveLength(80);
    expect(updateBrowserTabIn(updated, "b", "https://example.com/", "x".repeat(120), undefined)).toBe(updated);
    expect(updateBrowserTabIn(updated, "b", "https://example.com/", "  ", undefined).tabs[1]!.title).toBe("Browser");
  });
});
