import { z } from "zod";
import { DRAWING_VIEW_TYPES } from "./drawingViews";
import { memoryChangeSchema } from "./projectMemory";

const withoutSlashes = (text: string) => !text.includes("/") && !text.includes("\\");
const slashMessage = 'Identifiers cannot contain "/" or "\\".';

const identifier = z.string().min(1).max(200).refine(withoutSlashes, slashMessage);
// The answering side decides whether a policy version is current, so the empty text passes here.
const policyVersion = z.string().max(100);
const paging = { after: identifier.optional(), limit: z.number().int().min(1).max(100).optional() };
const file = { fileId: identifier, versionId: identifier.optional() };
// Total pixel area of the returned image, not a width.
const maxPixels = z.number().int().min(50_000).max(8_000_000).optional();

/** A region in normalised page coordinates from the top-left corner; it must fit the page exactly. */
const regionBox = z
  .strictObject({
    x: z.number().min(0).max(1),
    y: z.number().min(0).max(1),
    w: z.number().gt(0).max(1),
    h: z.number().gt(0).max(1),
  })
  .refine((box) => box.x + box.w <= 1 && box.y + box.h <= 1, "Region must fit inside the page.");

const tool = <Name extends string, Shape extends z.ZodRawShape>(name: Name, shape: Shape) =>
  z.strictObject({ tool: z.literal(name), ...shape });

/** Each project tool's input record, in the order the tool table registers them. */
export const PROJECT_TOOL_VARIANTS = [
  tool("knowledge_policy", {}),
  tool("set_knowledge_priority", {
    policyVersion,
    runId: identifier,
    fileIds: z.array(identifier).min(1).max(40),
    priority: z.enum(["main", "secondary", "third"]),
    reason: z.string().trim().min(1).max(500),
  }),
  tool("project_inventory", {}),
  tool("memory_status", {}),
  tool("memory_read", {
    recordId: identifier,
    offset: z.number().int().min(0).optional(),
    limit: z.number().int().min(1).max(100).optional(),
  }),
  tool("memory_commit", { policyVersion: policyVersion.optional(), change: memoryChangeSchema }),
  tool("memory_capture_takeoff", {
    policyVersion: policyVersion.optional(),
    pageId: identifier,
    stampIds: z.array(identifier).min(1).max(100),
    chapterId: identifier,
    operationId: identifier,
    expectedRevision: z.number().int().min(0),
  }),
  tool("search_text", {
    query: z.string().trim().min(1).max(500),
    maxNodes: z.number().int().min(4).max(60).optional(),
  }),
  tool("list_documents", { ...paging, categoryId: z.string().max(120).optional() }),
  tool("read_document", {
    ...file,
    pageNumber: z.number().int().min(1).max(10_000).optional(),
    offset: z.number().int().min(0).max(10_000_000).optional(),
    maxChars: z.number().int().min(100).max(48_000).optional(),
  }),
  tool("download_document", file),
  tool("list_sheets", { ...paging, includeSuperseded: z.boolean().optional() }),
  tool("find_sheet", {
    ...paging,
    query: z.string().trim().min(1).max(120),
    includeSuperseded: z.boolean().optional(),
  }),
  tool("list_drawing_views", {
    ...paging,
    // View cursors are opaque and may hold any character.
    after: z.string().min(1).max(240).optional(),
    pageId: identifier.optional(),
    viewType: z.enum(DRAWING_VIEW_TYPES).optional(),
    query: z.string().trim().max(500).optional(),
    intent: z.enum(["interior_doors", "ceilings", "casework"]).optional(),
  }),
  tool("render_drawing_view", {
    viewId: z.string().min(1).max(240).refine(withoutSlashes, slashMessage),
    versionId: identifier,
    maxPixels,
  }),
  tool("get_sheet_metadata", { pageId: identifier }),
  tool("identify_sheet", { pageId: identifier, policyVersion }),
  tool("render_page", { pageId: identifier, maxPixels }),
  tool("render_region", { pageId: identifier, bbox: regionBox, maxPixels }),
] as const;

/** One project tool call: `tool` names the tool, the other fields are its arguments. */
export const projectToolSchema = z.discriminatedUnion("tool", PROJECT_TOOL_VARIANTS);

export type ProjectToolCall = z.infer<typeof projectToolSchema>;
export type ProjectToolName = ProjectToolCall["tool"];

export const PROJECT_TOOL_NAMES: readonly ProjectToolName[] = PROJECT_TOOL_VARIANTS.map(
  (variant) => variant.shape.tool.value,
);
