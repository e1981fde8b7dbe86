/*
 * Checks where a cited source ends up in a workspace of tabs: in a tab already there, in a new
 * one, or nowhere. The table cases all start from one shared workspace and compare the active tab,
 * its title, its focus and the tab count with the expected values. Sharing works because the
 * function builds a new workspace instead of changing its input. The last test uses that too,
 * comparing by identity to show that a refused citation gives back the very same object.
 */
import { describe, expect, it } from "vitest";
import type { ThreadWorkspace } from "../workspace/workspaceTab";
import { openKnowledgeSourceInTab } from "./openKnowledgeSourceInTab";

/**
 * Carried by two tabs below, `g` as a spreadsheet and `fg` as a files tab; only the spreadsheet
 * one may be reused for a citation of f2 at v7.
 */
const generated = { id: "g", projectId: "p", fileId: "f2", versionId: "v7", name: "Bid.xlsx", mimeType: "", size: 1, status: "ready", updatedAt: 0 };
const workspace: ThreadWorkspace = {
  tabs: [
    { id: "o", kind: "overview", title: "Alpha", projectId: "p" },
    { id: "d", kind: "plan-room", title: "Drawings", projectId: "p" },
    { id: "s", kind: "spreadsheet", title: "Bid", projectId: "p", sourceFocus: { fileId: "f1", versionId: "v1" } },
    { id: "g", kind: "spreadsheet", title: "Bid.xlsx", projectId: "p", generatedFile: { file: generated, view: "preview" } },
    { id: "fg", kind: "files", title: "Generated", projectId: "p", generatedFile: { file: generated, view: "files" } },
    { id: "q", kind: "files", title: "Other project", projectId: "q" },
  ],
  activeTabId: "o",
};

describe("openKnowledgeSourceInTab", () => {
  // Each row holds the case name, the citation, the options, the expected tab id and title, and
  // the file id expected in the focus. A `sourceId` such as "file:f1" yields f1 and a `documentId`
  // yields itself, while the drawing and estimate rows yield an empty file id.
  it.each([
    ["a drawing, in the project's Drawings tab", { sourceId: "s", sourceType: "drawing", pageId: "pg" }, {}, "d", "Drawings", ""],
    ["a drawing, in a new tab when asked", { sourceId: "s", sourceType: "document", tool: "drawings", pageId: "pg" }, { newTab: true }, "new", "Drawings", ""],
    ["the workbook version a tab shows, in that tab", { sourceId: "file:f1", sourceType: "document", versionId: "v1", worksheet: "Bid", cellRange: "B2" }, {}, "s", "Bid", "f1"],
    ["the version of a tab's generated workbook, in that tab", { sourceId: "x", sourceType: "document", documentId: "f2", versionId: "v7", worksheet: "Bid" }, {}, "g", "Bid.xlsx", "f2"],
    ["another workbook version, in a new Workbook tab", { sourceId: "file:f1", sourceType: "document", versionId: "v2", worksheet: "Bid" }, {}, "new", "Workbook", "f1"],
    ["a document, in a new Project files tab (no generated-file tab is taken over)", { sourceId: "file:f9", sourceType: "document", versionId: "v1" }, {}, "new", "Project files", "f9"],
    ["an estimate record, in a new Estimating tab", { sourceId: "e", sourceType: "document", tool: "estimating", recordId: "line-4" }, {}, "new", "Estimating", ""],
  ])("shows %s", (_name, citation, options, tabId, title, fileId) => {
    // The fixed id "new" replaces the default built from the clock, so a new tab's id and every
    // focus's request id are predictable.
    const opened = openKnowledgeSourceInTab(workspace, "p", citation, options, "new");
    expect(opened.activeTabId).toBe(tabId);
    const tab = opened.tabs.find((entry) => entry.id === tabId)!;
    expect(tab.title).toBe(title);
    expect(tab.sourceFocus).toMatchObject({ ...citation, projectId: "p", fileId, requestId: "new" });
    // The fixture has six tabs, so a reused tab must leave six and a new one must make seven.
    expect(opened.tabs.length).toBe(workspace.tabs.length + (tabId === "new" ? 1 : 0));
  });

  it("leaves the workspace as it is for another project's citation or one naming no place", () => {
    expect(openKnowledgeSourceInTab(workspace, "p", { sourceId: "s", sourceType: "drawing", projectId: "q", pageId: "pg" }, {}, "new")).toBe(workspace);
    // A source type of "project" with nothing else names no place to open, just as the drawing
    // below lacks its page and the bare string is no citation object.
    expect(openKnowledgeSourceInTab(workspace, "p", { sourceId: "s", sourceType: "project" }, {}, "new")).toBe(workspace);
    expect(openKnowledgeSourceInTab(workspace, "p", { sourceId: "s", sourceType: "drawing" }, {}, "new")).toBe(workspace);
    expect(openKnowledgeSourceInTab(workspace, "p", "A-101", {}, "new")).toBe(workspace);
  });
});
