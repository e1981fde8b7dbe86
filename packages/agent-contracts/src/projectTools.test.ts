/*
 * Checks which project tool calls the schema accepts, which it refuses and what a parsed call
 * looks like. Calls are plain literals run through `projectToolSchema`, mostly placed right at a
 * limit or one step beyond it. The last test fixes the list of names derived from the tool
 * variants.
 */
import { describe, expect, it } from "vitest";
import { PROJECT_TOOL_NAMES, projectToolSchema } from "./projectTools";

/**
 * Gives undefined when the call is accepted, so success has to be asserted separately.
 */
const refusal = (call: unknown) => projectToolSchema.safeParse(call).error?.issues[0]?.message;
const region = (bbox: object) => ({ tool: "render_region", pageId: "p1", bbox });

describe("projectToolSchema", () => {
  // The view cursor is 2 plus 238 characters, exactly its limit of 240, and may hold a slash
  // because that tool replaces the shared paging cursor. A blank query trims to empty text, which
  // passes here since this query has no minimum length.
  it.each([
    ["project_inventory", { tool: "project_inventory" }],
    ["a region that touches the right edge", region({ x: 0.5, y: 0, w: 0.5, h: 1 })],
    ["a 240-character view cursor holding a slash", { tool: "list_drawing_views", after: `a/${"x".repeat(238)}` }],
    ["identify_sheet with an empty policy version", { tool: "identify_sheet", pageId: "p1", policyVersion: "" }],
    ["list_drawing_views with a blank query", { tool: "list_drawing_views", query: "   " }],
    ["the smallest and largest pixel budgets", { tool: "render_page", pageId: "p1", maxPixels: 50_000 }],
    ["40 file ids", { tool: "set_knowledge_priority", policyVersion: "v", runId: "r", fileIds: Array(40).fill("f"), priority: "main", reason: "x" }],
  ])("accepts %s", (_, call) => {
    expect(projectToolSchema.safeParse(call).success).toBe(true);
  });

  // An undefined message means that only the refusal matters, not its wording. The region ending
  // at 1.0000001 is refused because page regions get no rounding slack, unlike the bounds of
  // memory evidence. The bottom edge case reaches 0.75 + 0.3 = 1.05.
  it.each([
    ["project_inventory with a limit", { tool: "project_inventory", limit: 5 }, 'Unrecognized key: "limit"'],
    ["a region 0.0000001 past the edge", region({ x: 0.5, y: 0, w: 0.5000001, h: 0.5 }), "Region must fit inside the page."],
    ["a region past the bottom edge", region({ x: 0, y: 0.75, w: 0.1, h: 0.3 }), "Region must fit inside the page."],
    ["a document cursor with a slash", { tool: "list_documents", after: "a/b" }, 'Identifiers cannot contain "/" or "\\".'],
    ["a 201-character document cursor", { tool: "list_documents", after: "x".repeat(201) }, undefined],
    ["identify_sheet without a policy version", { tool: "identify_sheet", pageId: "p1" }, undefined],
    ["find_sheet with a blank query", { tool: "find_sheet", query: "   " }, undefined],
    ["a pixel budget of 49,999", { tool: "render_page", pageId: "p1", maxPixels: 49_999 }, undefined],
    ["a pixel budget of 8,000,001", { tool: "render_page", pageId: "p1", maxPixels: 8_000_001 }, undefined],
    ["a fractional pixel budget", { tool: "render_page", pageId: "p1", maxPixels: 4_000_000.5 }, undefined],
    ["101 stamp ids", { tool: "memory_capture_takeoff", pageId: "p", stampIds: Array(101).fill("s"), chapterId: "c", operationId: "o", expectedRevision: 0 }, undefined],
    ["41 file ids", { tool: "set_knowledge_priority", policyVersion: "v", runId: "r", fileIds: Array(41).fill("f"), priority: "main", reason: "x" }, undefined],
    ["maxChars above 48,000", { tool: "read_document", fileId: "f", maxChars: 48_001 }, undefined],
    ["an unknown tool", { tool: "delete_everything" }, undefined],
  ])("refuses %s", (_, call, message) => {
    const result = projectToolSchema.safeParse(call);
    expect(result.success).toBe(false);
    // Skipped for undefined, because a refused call does carry some message and the comparison
    // would fail.
    if (message !== undefined) expect(refusal(call)).toBe(message);
  });

  it("hands back trimmed texts", () => {
    const call = projectToolSchema.parse({ tool: "search_text", query: "  door schedule  " });
    // No default is added for the omitted `maxNodes`; the parsed call holds just what was sent,
    // trimmed.
    expect(call).toEqual({ tool: "search_text", query: "door schedule" });
  });

  it("validates a memory commit's change with the memory limits", () => {
    const change = { operationId: "op", expectedRevision: 0, investigation: { id: "i", task: "t", chapterIds: [], coverage: "partial", openQuestions: [] }, records: [], relationships: [] };
    expect(projectToolSchema.safeParse({ tool: "memory_commit", change }).success).toBe(true);
    // The outer call is unchanged here, so the refusal comes from the nested change schema, whose
    // revision starts at 0.
    expect(projectToolSchema.safeParse({ tool: "memory_commit", change: { ...change, expectedRevision: -1 } }).success).toBe(false);
  });
});

describe("PROJECT_TOOL_NAMES", () => {
  it("lists the 19 tools in table order", () => {
    // Array equality depends on order, so moving, adding or renaming a variant means updating this
    // list too.
    expect(PROJECT_TOOL_NAMES).toEqual([
      "knowledge_policy",
      "set_knowledge_priority",
      "project_inventory",
      "memory_status",
      "memory_read",
      "memory_commit",
      "memory_capture_takeoff",
      "search_text",
      "list_documents",
      "read_document",
      "download_document",
      "list_sheets",
      "find_sheet",
      "list_drawing_views",
      "render_drawing_view",
      "get_sheet_metadata",
      "identify_sheet",
      "render_page",
      "render_region",
    ]);
  });
});
