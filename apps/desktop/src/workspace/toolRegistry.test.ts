/*
 * Checks the tool list and the pure functions that rearrange tabs, swap out a New tab, open a
 * Drawings tab and repair stored workspaces. The tab helper builds small tabs and ids reduces a
 * list to its order, so expectations read as plain id lists. Several cases use toBe instead of
 * toEqual: an update that changes nothing has to return the very same object, not an equal copy.
 */
import { describe, expect, it } from "vitest";
import { migrateThreadWorkspaces, openProjectDrawingsTab, previewToolKind, reorderTabs, replaceNewTab, WORKSPACE_TOOLS } from "./toolRegistry";
import type { ThreadWorkspace, WorkspaceTab } from "./workspaceTab";

/**
 * The default kind is "files" because reorderTabs refuses to move an overview; extra is spread
 * last, so it can override even the title.
 */
const tab = (id: string, kind = "files", extra: Partial<WorkspaceTab> = {}): WorkspaceTab => ({ id, kind, title: id, ...extra });
const ids = (tabs: WorkspaceTab[]) => tabs.map((entry) => entry.id);

describe("WORKSPACE_TOOLS", () => {
  it("lists the 17 kinds in the UI's order", () => {
    expect(WORKSPACE_TOOLS.map((tool) => tool.kind)).toEqual([
      "overview", "knowledge-graph", "plan-room", "estimating", "pdf", "documents", "spreadsheet", "image", "video", "audio", "output", "kitchen", "cad", "model", "terminal", "browser", "files",
    ]);
  });
});

describe("reorderTabs", () => {
  const five = [tab("1", "overview"), tab("2"), tab("3"), tab("4"), tab("5")];
  // Moving "3" onto "5" goes from index 2 to 4: without "3" the list is 1, 2, 4, 5, and inserting
  // at 4 puts it last. Moving "3" onto "2" inserts at index 1, ahead of the target.
  it.each([
    ["the third onto the fifth", "3", "5", ["1", "2", "4", "5", "3"]],
    ["the third onto the second", "3", "2", ["1", "3", "2", "4", "5"]],
    ["the fourth onto its right neighbour", "4", "5", ["1", "2", "3", "5", "4"]],
    ["the second onto its right neighbour", "2", "3", ["1", "3", "2", "4", "5"]],
  ])("moves %s", (_name, moved, target, expected) => {
    expect(ids(reorderTabs(five, moved, target))).toEqual(expected);
  });
  it.each([
    ["onto the overview", "3", "1"],
    ["the overview", "1", "3"],
    ["onto itself", "3", "3"],
    ["an unknown tab", "9", "3"],
  ])("returns the same list when moving %s", (_name, moved, target) => {
    expect(reorderTabs(five, moved, target)).toBe(five);
  });
});

describe("replaceNewTab", () => {
  const before: ThreadWorkspace = { tabs: [tab("o", "overview"), tab("n", "new-tab"), tab("x")], activeTabId: "n" };
  it("puts a tool opened from the New tab in its place", () => {
    // The new tool "f" starts at the end. Dropping "n" leaves o, x, f, and "f" then moves to index
    // 1, where "n" stood.
    const after = replaceNewTab(before, { tabs: [...before.tabs, tab("f")], activeTabId: "f" });
    expect(ids(after.tabs)).toEqual(["o", "f", "x"]);
    expect(after.activeTabId).toBe("f");
  });
  it("discards the New tab when another existing tab becomes active", () => {
    // "o" already existed before the update, so only the New tab is removed and nothing changes
    // place.
    expect(ids(replaceNewTab(before, { ...before, activeTabId: "o" }).tabs)).toEqual(["o", "x"]);
  });
  it("leaves an update alone when the New tab was not active or stays active", () => {
    const plain: ThreadWorkspace = { ...before, activeTabId: "x" };
    const after = { tabs: [...before.tabs, tab("f")], activeTabId: "f" };
    expect(replaceNewTab(plain, after)).toBe(after);
    expect(replaceNewTab(before, before)).toBe(before);
  });
});

describe("openProjectDrawingsTab", () => {
  it("returns the same workspace when the project's Drawings tab is active, else activates or adds it", () => {
    const drawings = tab("d", "plan-room", { projectId: "p" });
    const shown: ThreadWorkspace = { tabs: [tab("o", "overview"), drawings], activeTabId: "d" };
    expect(openProjectDrawingsTab(shown, "p", "new")).toBe(shown);
    expect(openProjectDrawingsTab({ ...shown, activeTabId: "o" }, "p", "new").activeTabId).toBe("d");
    // Project "p" has a Drawings tab, but the search also compares projectId, so project "q" gets
    // one of its own.
    const added = openProjectDrawingsTab(shown, "q", "new");
    expect(added.tabs.at(-1)).toEqual({ id: "new", kind: "plan-room", title: "Drawings", projectId: "q" });
    expect(added.activeTabId).toBe("new");
  });
});

describe("migrateThreadWorkspaces", () => {
  // With the empty default type, the preview kind depends on the file name alone.
  const file = (name: string, mimeType = "") => ({ file: { id: "g", projectId: "p", name, mimeType, size: 1, status: "ready", updatedAt: 0 }, view: "preview" as const });
  it("repairs old titles and preview kinds, keeps generated Pricing titles and untouched maps", () => {
    const stored = {
      a: { tabs: [tab("k", "knowledge-graph", { title: "Project brain" }), tab("e", "estimating", { title: "Estimate" }), tab("g", "estimating", { title: "bid.xlsx", generatedFile: file("bid.xlsx") })], activeTabId: "k" },
      b: { tabs: [tab("v", "files", { generatedFile: file("walk.mov") }), tab("z", "files", { generatedFile: file("notes.zip") })], activeTabId: null },
    };
    const repaired = migrateThreadWorkspaces(stored);
    // "bid.xlsx" keeps its title because the tab carries a generatedFile; the plain estimating tab
    // is renamed.
    expect(repaired.a!.tabs.map((entry) => entry.title)).toEqual(["Knowledge Map", "Pricing", "bid.xlsx"]);
    // The zip has no preview tool, so previewToolKind gives null and the tab stays a Files tab.
    expect(repaired.b!.tabs.map((entry) => entry.kind)).toEqual(["video", "files"]);
    const clean = { c: { tabs: [tab("o", "overview")], activeTabId: "o" } };
    expect(migrateThreadWorkspaces(clean)).toBe(clean);
  });
  it("previews workbooks, documents and media by name or type", () => {
    // The upper-case name matches because names are lowercased before their endings are compared.
    expect([previewToolKind("A.XLSX", ""), previewToolKind("x", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"), previewToolKind("memo.telvodoc.json", ""), previewToolKind("clip", "audio/mpeg"), previewToolKind("data.csv", "text/csv")]).toEqual([
      "spreadsheet", "documents", "documents", "audio", null,
    ]);
  });
});
