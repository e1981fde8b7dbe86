// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mountRoot, unmountRoot, waitForText } from "../../src/app/domTesting";
import { openKnowledgeSourceInTab } from "../../src/knowledge/openKnowledgeSourceInTab";
import type { ThreadWorkspace } from "../../src/workspace/workspaceTab";
import { ReferencesPage } from "./KnowledgeReferencesPreview";
import { loadReferenceDrawing, loadReferenceFile, REFERENCE_PROJECT_ID, referencesGraph, SHEET_CITATION, WORKBOOK_CITATION } from "./referencesFixture";
import { searchRecords } from "./searchFixture";

let mounted: ReturnType<typeof mountRoot> | null = null;
afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
});

const theme = { dark: false, className: "light-mode", toggle: () => undefined } as const;

describe("the knowledge references fixture", () => {
  it("holds eight records, four sources and two contains edges", () => {
    const graph = referencesGraph();
    expect([graph.nodes.length, graph.nodes.filter((node) => node.type === "source").length, graph.edges.map((edge) => edge.target)]).toEqual([8, 4, ["table:door-schedule", "clip:door-head"]]);
  });

  it("opens two drawing citations in one refocused Drawings tab and the workbook in its own tab", () => {
    const start: ThreadWorkspace = { tabs: [{ id: "graph", kind: "knowledge-graph", projectId: REFERENCE_PROJECT_ID, title: "Knowledge Map" }], activeTabId: "graph" };
    const [table, region] = referencesGraph().nodes.filter((node) => node.id === "table:door-schedule" || node.id === "clip:door-head");
    const first = openKnowledgeSourceInTab(start, REFERENCE_PROJECT_ID, table!.evidence![0], {}, "reference-1");
    const second = openKnowledgeSourceInTab(first, REFERENCE_PROJECT_ID, region!.evidence![0], {}, "reference-2");
    const third = openKnowledgeSourceInTab(second, REFERENCE_PROJECT_ID, WORKBOOK_CITATION, {}, "reference-3");
    expect(third.tabs.map((tab) => [tab.title, tab.sourceFocus?.requestId ?? null])).toEqual([
      ["Knowledge Map", null],
      ["Drawings", "reference-2"],
      ["Workbook", "reference-3"],
    ]);
  });

  it.each([
    ["page-revision-2", 2, false],
    ["page-revision-1", 1, true],
  ])("marks the drawing revision %s as %s, archived %s", async (versionId, revision, archived) => {
    expect(await loadReferenceDrawing(REFERENCE_PROJECT_ID, { ...SHEET_CITATION, versionId })).toMatchObject({ sheetId: "A08.12", page: 88, revision, archived, width: 1000, height: 700 });
  });

  it.each([
    ["door-data", "table", "Retained version · Doors · A1:C4"],
    ["door-note", "markdown", "Retained Markdown note"],
    ["door-pdf", "image", "Retained PDF · Page 3"],
  ])("previews the file %s as %s", async (documentId, kind, caption) => {
    expect(await loadReferenceFile(REFERENCE_PROJECT_ID, { documentId })).toMatchObject({ kind, caption });
  });

  it("searches door records three at a time: 24 of 75 sources, then 75 of 75", async () => {
    const first = await searchRecords("door");
    expect([first.nodes.length, first.scannedSources, first.totalSources, first.nextCursor]).toEqual([3, 24, 75, "3"]);
    const next = await searchRecords("door", first.nextCursor!);
    expect([next.nodes.map((node) => node.id), next.scannedSources, next.nextCursor]).toEqual([["door-3", "door-4", "door-5"], 75, null]);
    expect((await searchRecords("nothing like it")).nodes).toEqual([]);
  });
});

describe("the references page", () => {
  it("shows the map with the three pending files", async () => {
    mounted = mountRoot();
    await act(async () => mounted!.root.render(<ReferencesPage theme={theme} pending />));
    await waitForText(mounted.container, "changed since the last update. Select Update Knowledge when ready.");
    expect(mounted.container.textContent).toContain("3 files");
  });
});
