// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mountRoot, unmountRoot, waitForText } from "../../src/app/domTesting";
import { openKnowledgeSourceInTab } from "../../src/knowledge/openKnowledgeSourceInTab";
import type { ThreadWorkspace } from "../../src/workspace/workspaceTab";
import { CAPTION_OUTSIDE, createAtlasFixture, MEMORY_CHANGED } from "./atlasFixture";
import { ReferencesPage } from "./KnowledgeReferencesPreview";
import { loadReferenceDrawing, loadReferenceFile, REFERENCE_PROJECT_ID, referencesGraph, SHEET_CITATION, WORKBOOK_CITATION } from "./referencesFixture";
import { searchRecords } from "./searchFixture";

/**
 * The root lives outside the tests so afterEach can unmount it even when an assertion throws.
 * Setting it back to null keeps the next cleanup from unmounting the same root twice.
 */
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

  // Each call takes the workspace the previous one returned. The two drawing citations share a
  // tab, so reference-2 replaces reference-1 as its focus, and three opens leave three tabs
  // including the starting map.
  it("opens two drawing citations in one refocused Drawings tab and the workbook in its own tab", () => {
    const start: ThreadWorkspace = { tabs: [{ id: "graph", kind: "knowledge-graph", projectId: REFERENCE_PROJECT_ID, title: "Knowledge Map" }], activeTabId: "graph" };
    // The filter keeps the fixture's node order, so this destructuring relies on the door schedule
    // table coming before the door head clip.
    const [table, region] = referencesGraph().nodes.filter((node) => node.id === "table:door-schedule" || node.id === "clip:door-head");
    const first = openKnowledgeSourceInTab(start, REFERENCE_PROJECT_ID, table!.evidence![0], {}, "reference-1");
    const second = openKnowledgeSourceInTab(first, REFERENCE_PROJECT_ID, region!.evidence![0], {}, "reference-2");
    const third = openKnowledgeSourceInTab(second, REFERENCE_PROJECT_ID, WORKBOOK_CITATION, {}, "reference-3");
    // The map tab was never opened from a citation, so it has no sourceFocus and reads as null.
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
    // Only versionId differs between the cases; the rest of the citation is spread unchanged, so
    // revision and archived must follow from the version alone.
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
    // The first page returns three records after 24 of 75 sources and a cursor. Passing that
    // cursor back gives door-3 to door-5, reaches 75, and returns null, which ends the paging.
    const first = await searchRecords("door");
    expect([first.nodes.length, first.scannedSources, first.totalSources, first.nextCursor]).toEqual([3, 24, 75, "next"]);
    const next = await searchRecords("door", first.nextCursor!);
    expect([next.nodes.map((node) => node.id), next.scannedSources, next.nextCursor]).toEqual([["door-3", "door-4", "door-5"], 75, null]);
    expect(await searchRecords("nothing like it")).toMatchObject({ nodes: [], contextNodes: [], nextCursor: null });
  });
});

describe("the references page", () => {
  it("shows the map with the three pending files", async () => {
    mounted = mountRoot();
    // The page loads its graph through an async function, so the pending message may not be there
    // when the render returns; hence the wait for its text before the file count is checked.
    await act(async () => mounted!.root.render(<ReferencesPage theme={theme} pending atlas={false} />));
    await waitForText(mounted.container, "changed since the last update. Select Update Knowledge when ready.");
    expect(mounted.container.textContent).toContain("3 files");
  });
});

describe("the drawing-view atlas service", () => {
  // The fixture compares only the end of the path, so this has to finish with
  // /knowledge/drawing-views to reach the service.
  const PATH = "/api/projects/reference-preview/knowledge/drawing-views";
  // The right edge is 0.04 + 0.42 = 0.46 and the bottom 0.05 + 0.64 = 0.69. The caption in
  // floorView ends at 0.36 and 0.66, so the default pair passes the containment check.
  const floorBox = { x: 0.04, y: 0.05, width: 0.42, height: 0.64 };
  const floorView = { viewType: "floor_plan", printedTitle: "UNIT B FLOOR PLAN (REVISED)", detailNumber: "1", unitType: "B", level: "Level 2", scaleText: "1/4 in", captionBox: { x: 0.07, y: 0.63, width: 0.29, height: 0.03 }, confidence: 0.92, verification: "checked", issues: [] };
  // The body is spread last, so a case overrides just the fields it names. The defaults form a
  // correction that a new fixture accepts, because its revision starts at 12.
  const patch = (atlas: ReturnType<typeof createAtlasFixture>, body: Record<string, unknown>) =>
    atlas.request(PATH, { method: "PATCH", body: JSON.stringify({ viewId: "region:floor-b", versionId: "rev-2", operationId: crypto.randomUUID(), box: floorBox, drawingView: floorView, expectedRevision: 12, ...body }) });
  const answer = async (response: Response) => [response.status, await response.json()];

  // The service holds one revision for both views. Saving the floor plan moves it to 13 while the
  // ceiling plan's record still carries 12, so a save based on that record gets 409.
  it("saves a correction to the floor plan at revision 13, then refuses the ceiling plan saved at 12", async () => {
    const atlas = createAtlasFixture(async () => "crop");
    expect(await answer(await patch(atlas, {}))).toEqual([200, { revision: 13 }]);
    // The graph is loaded again because loadGraph builds new records on each call. The patch sent
    // "checked", yet the record reads "human", since the service sets the verification itself.
    const floor = (await atlas.loadGraph()).nodes.find((node) => node.id === "region:floor-b")!;
    expect([floor.label, floor.metadata?.memoryRevision, floor.metadata?.viewVerification]).toEqual(["UNIT B FLOOR PLAN (REVISED) · 1 · B", 13, "human"]);
    const ceiling = (await atlas.loadGraph()).nodes.find((node) => node.id === "region:rcp-b")!;
    expect(await answer(await patch(atlas, { viewId: ceiling.id, expectedRevision: ceiling.metadata?.memoryRevision }))).toEqual([409, { error: MEMORY_CHANGED }]);
  });

  // The first box ends at 0.6 + 0.42 = 1.02, past the sheet's edge at 1. In the last case the
  // caption starts at x 0.5, right of the box's edge at 0.46. A null caption passes the schema and
  // is refused by the later check.
  it.each([
    ["a box past the sheet", { box: { x: 0.6, y: 0.05, width: 0.42, height: 0.64 } }],
    ["no caption box", { drawingView: { ...floorView, captionBox: null } }],
    ["a caption outside the box", { drawingView: { ...floorView, captionBox: { x: 0.5, y: 0.9, width: 0.29, height: 0.03 } } }],
  ])("refuses %s with the caption sentence", async (_case, body) => {
    expect(await answer(await patch(createAtlasFixture(async () => "crop"), body))).toEqual([400, { error: CAPTION_OUTSIDE }]);
  });

  it("answers a crop for any view and nothing outside its path", async () => {
    // The injected crop replaces the canvas drawing, so this test needs no image decoding. The
    // view id is not looked up, which is why "anything" still gets a crop.
    const atlas = createAtlasFixture(async () => "crop");
    expect(await answer(await atlas.request(`${PATH}?viewId=anything&versionId=rev-2`))).toEqual([200, { image: "crop" }]);
    expect((await atlas.request("/api/projects/reference-preview/knowledge/search?q=door")).status).toBe(404);
  });
});
