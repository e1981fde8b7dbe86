import { describe, expect, it } from "vitest";
import { buildRenderManifest, handleRenderRegion, renderCacheKey, resolveInsideWorkspace, safeSegment, stableHash, validateBbox } from "./renderCache";
import { sheetNode, STUB_PROJECT, stubGraph } from "./testing/stubKnowledgeBackend";

const box = { x: 0.1, y: 0.2, w: 0.3, h: 0.4 };

describe("cache paths", () => {
  it.each([
    ["  A2.04 / Level 2 ", "A2.04_Level_2"],
    ["***", "page"],
    ["../x", ".._x"],
    ["__a__b__", "a_b"],
    ["x".repeat(90), "x".repeat(80)],
  ])("safeSegment(%j) is %j", (id, segment) => expect(safeSegment(id)).toBe(segment));

  it('refuses a page whose segment keeps "..", and any path that leaves the workspace or names ".."', () => {
    expect(buildRenderManifest({ workspacePath: "/w", projectId: "p", pageId: "../x", sheetId: "", sheetTitle: "", bbox: box, format: "png", maxPixels: 2_000_000, hasSourceBytes: false })).toEqual({
      error: "Render cache path escapes the job workspace.",
    });
    expect(resolveInsideWorkspace("C:\\jobs\\one\\", "cache/plans/a/b.png")).toBe("C:/jobs/one/cache/plans/a/b.png");
    expect(resolveInsideWorkspace("/jobs//one/", "cache//plans/x")).toBe("/jobs/one/cache/plans/x");
    expect(resolveInsideWorkspace("/jobs/one", "cache/a..b/x")).toBeNull();
    expect(resolveInsideWorkspace("/jobs/one/..", "cache/x")).toBeNull();
  });

  it("hashes with FNV-1a and keys regions that agree to four decimals alike", () => {
    expect(stableHash("abc")).toBe("7aigaz");
    const near = (x: number) => ({ ...box, x });
    expect(renderCacheKey("p1", near(0.12341), "png", 2_000_000)).toBe(renderCacheKey("p1", near(0.12344), "png", 2_000_000));
    expect(renderCacheKey("p1", near(0.12341), "png", 2_000_000)).not.toBe(renderCacheKey("p1", near(0.12346), "png", 2_000_000));
    const manifest = (x: number) => buildRenderManifest({ workspacePath: "/w", projectId: "p", pageId: "p1", sheetId: "", sheetTitle: "", bbox: near(x), format: "png", maxPixels: 2_000_000, hasSourceBytes: false });
    expect(manifest(0.12341)).not.toEqual(manifest(0.12344));
  });
});

describe("boxes", () => {
  it.each([
    [{ x: 0.6, y: 0, w: 0.4000001, h: 1 }, null],
    [{ x: 0.6, y: 0, w: 0.41, h: 1 }, "bbox must fit inside the 0..1 page (x+w <= 1, y+h <= 1)."],
    [{ x: 0, y: Number.NaN, w: 1, h: 1 }, "bbox.y must be a finite number in 0..1."],
    [{ x: 0, y: 0, w: 0, h: 1 }, "bbox.w and bbox.h must be > 0."],
    [[0, 0, 1, 1], "bbox is required with x, y, w, h in 0..1."],
    [undefined, "bbox is required with x, y, w, h in 0..1."],
  ])("%j answers %j", (bbox, message) => expect(validateBbox(bbox)).toBe(message));
});

describe("render_region", () => {
  const graph = stubGraph([
    { id: "project", type: "project" },
    sheetNode("page-1", "A2.04", "Level 2 floor plan"),
    { id: "source:page 7/b", type: "source", label: "A2.04 Level 2", evidence: [{ sheetId: "A2.04B", sheetTitle: "Level 2 east" }] },
  ]);

  it("stages a render by sheet id, taking the node id as the page when the citation names none", () => {
    const staged = handleRenderRegion(graph, { projectId: STUB_PROJECT, sheetId: "a2.04b", bbox: box, format: "pdf" }, "/jobs/one");
    expect(staged).toMatchObject({
      status: "ok",
      data: { pageId: "page 7/b", cachePath: expect.stringMatching(/^cache\/plans\/page_7_b\/[0-9a-z]+\.pdf$/), manifestPath: expect.stringMatching(/^cache\/plans\/page_7_b\/[0-9a-z]+\.manifest\.json$/) },
      artifacts: [{ kind: "pdf", reviewStatus: "draft", id: expect.stringMatching(/^render:/) }],
      warnings: ["Render staged as pending-source until the planset PDF bytes land in the workspace cache."],
      assumptions: ["Bounding box uses normalized 0..1 page coordinates, top-left origin."],
    });
    expect(handleRenderRegion(graph, { projectId: STUB_PROJECT, pageId: "page-1", bbox: box }, "/jobs/one").artifacts).toMatchObject([{ kind: "plan_region" }]);
  });

  it("answers a failed envelope for a box past the page or an unknown sheet", () => {
    expect(handleRenderRegion(graph, { projectId: STUB_PROJECT, pageId: "page-1", bbox: { ...box, x: 0.9 } }, "/w")).toMatchObject({ status: "failed", warnings: ["bbox must fit inside the 0..1 page (x+w <= 1, y+h <= 1)."] });
    expect(handleRenderRegion(graph, { projectId: STUB_PROJECT, pageId: "page-1", bbox: box, format: "jpg" }, "/w").warnings).toEqual(['format must be "png" or "pdf" when provided.']);
    expect(handleRenderRegion(graph, { projectId: STUB_PROJECT, pageId: "nope", bbox: box }, "/w")).toMatchObject({ status: "failed", warnings: ["No sheet matched. Use find_sheet first — renders require an exact source page."] });
  });
});
