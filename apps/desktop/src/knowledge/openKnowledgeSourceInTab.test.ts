import { describe, expect, it } from "vitest";
import type { ThreadWorkspace } from "../workspace/workspaceTab";
import { openKnowledgeSourceInTab } from "./openKnowledgeSourceInTab";

const workspace: ThreadWorkspace = {
  tabs: [
    { id: "o", kind: "overview", title: "Alpha", projectId: "p" },
    { id: "d", kind: "plan-room", title: "Drawings", projectId: "p" },
    { id: "s", kind: "spreadsheet", title: "Bid", projectId: "p", sourceFocus: { fileId: "f1", versionId: "v1" } },
  ],
  activeTabId: "o",
};

describe("openKnowledgeSourceInTab", () => {
  it.each([
    ["a drawing, in the project's Drawings tab", { sourceType: "drawing", pageId: "pg" }, {}, "d", "Drawings"],
    ["a drawing, in a new tab when asked", { tool: "drawings", pageId: "pg" }, { newTab: true }, "new", "Drawings"],
    ["the same workbook version, in its tab", { tool: "spreadsheet", fileId: "f1", versionId: "v1", cellRange: "B2" }, {}, "s", "Bid"],
    ["another workbook version, in a new Workbook tab", { tool: "spreadsheet", fileId: "f1", versionId: "v2" }, {}, "new", "Workbook"],
    ["a document, in a new Project files tab", { sourceType: "document", fileId: "f9" }, {}, "new", "Project files"],
  ])("shows %s", (_name, citation, options, tabId, title) => {
    const opened = openKnowledgeSourceInTab(workspace, "p", citation, options, "new", "r1");
    expect(opened.activeTabId).toBe(tabId);
    const tab = opened.tabs.find((entry) => entry.id === tabId)!;
    expect(tab.title).toBe(title);
    expect(tab.sourceFocus).toMatchObject({ ...citation, projectId: "p", requestId: "r1" });
  });

  it("ignores a citation of another project or one it cannot read", () => {
    expect(openKnowledgeSourceInTab(workspace, "p", { projectId: "q", tool: "drawings" }, {}, "new")).toBe(workspace);
    expect(openKnowledgeSourceInTab(workspace, "p", "A-101", {}, "new")).toBe(workspace);
  });
});
