/**
 * The agent's knowledge tools on the local server: the knowledge policy, the priorities of a running
 * knowledge run, and the drawing views of the published Knowledge Map. The map is kept per project in
 * a collection no client rule opens; knowledge runs publish it through `keepKnowledgeMap`. Until one
 * has, the tools say so and name the sheet tools that answer instead.
 */
import { z } from "zod";
import { drawingBoxSchema, drawingViewSchema, type ProjectToolCall } from "@telvo/agent-contracts";
import { KNOWLEDGE_POLICY_DIGEST, KNOWLEDGE_POLICY_VERSION, TITLE_BLOCK_ENGINE, textOf } from "@telvo/drawing-intake";
import { TYPE_KEY, type WireMap, type WireValue } from "@telvo/cloud/firestore/wire";
import type { Backend } from "../context.js";
import { SERVER } from "../documents.js";
import { apiError } from "./companyRecords.js";
import { cropAnswer, pngBase64, renderSheetArea } from "./sheetRendering.js";
import { describePage, pagePath, publishedPage } from "./sheetRecords.js";
import type { ToolAnswer, ToolProject } from "./toolAnswer.js";

/**
 * Excludes slashes and dots, so an id that passes fills exactly one segment of a document path.
 */
const ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
/**
 * Looser than ID, since a view id is compared with others and not used in a path here; slashes and
 * backslashes are still refused.
 */
const VIEW_ID = z.string().min(1).max(240).refine((text) => !text.includes("/") && !text.includes("\\"));
const VIEW_PAGE = 50;
/**
 * A run in any other state takes no more priority changes.
 */
const ACTIVE_RUN = new Set(["running", "building_graph"]);

/**
 * Used on writing and again on reading, so a field added or tightened here makes maps that were
 * kept earlier fail to parse until they are published again.
 */
const keptViewSchema = z.strictObject({
  viewId: VIEW_ID,
  /** The sheet's file version the view was read from: a drawing page's id. */
  versionId: ID,
  pageId: ID,
  fileId: ID,
  view: drawingViewSchema,
  box: drawingBoxSchema,
  memoryRevision: z.number().int().min(0),
});
const keptMapSchema = z.strictObject({
  runId: ID,
  publishedAt: z.number(),
  memoryRevision: z.number().int().min(0),
  views: z.array(keptViewSchema).max(20_000),
});

/**
 * The input side of the schema, meaning what a publisher passes in before parsing; KeptView below
 * is the parsed side.
 */
export type KeptDrawingView = z.input<typeof keptViewSchema>;
export type KeptKnowledgeMap = z.input<typeof keptMapSchema>;

const mapPath = (projectId: string) => `knowledgeMaps/${projectId}`;

/** Keeps the project's published Knowledge Map, replacing the one kept before. */
export function keepKnowledgeMap(backend: Backend, projectId: string, map: KeptKnowledgeMap): void {
  // Parsing comes before the commit, so a map with an unknown field or more than 20,000 views
  // throws and leaves the kept one as it was.
  const kept = keptMapSchema.parse(map);
  backend.documents.commit(SERVER, [{ op: "set", path: mapPath(ID.parse(projectId)), data: kept as unknown as WireMap }]);
}

/** The project's published Knowledge Map, or null before one was published. */
export function keptMap(backend: Backend, projectId: string): z.infer<typeof keptMapSchema> | null {
  // A missing document gives null, while one that exists but does not fit the schema throws below.
  // Callers can therefore take null to mean that nothing was published.
  const stored = backend.documents.get(mapPath(projectId))?.data;
  if (stored === undefined) return null;
  const parsed = keptMapSchema.safeParse(stored);
  if (!parsed.success) throw apiError(500, "KNOWLEDGE_MAP_DAMAGED", "The project's Knowledge Map is damaged. Run knowledge_update to build it again; meanwhile use list_sheets and render_region.");
  return parsed.data;
}

/**
 * Tests only that the document exists. A damaged map counts as present here, although keptMap
 * would throw on it.
 */
export const hasKnowledgeMap = (backend: Backend, projectId: string): boolean => backend.documents.get(mapPath(projectId)) !== null;

const NO_MAP = "This project has no Knowledge Map yet: no knowledge run has published one.";

/**
 * Returns never, so it can stand to the right of ?? and leave the map's type non-null. The text
 * passed in names the tools to use instead.
 */
function noMap(instead: string): never {
  throw apiError(404, "KNOWLEDGE_MAP_MISSING", `${NO_MAP} ${instead}`);
}

/**
 * Gives an ISO string despite its name. It accepts a number of milliseconds or a wire timestamp,
 * and returns null for everything else, including a missing value.
 */
export const millis = (value: WireValue | undefined): string | null => {
  if (typeof value === "number") return new Date(value).toISOString();
  // Seconds and nanoseconds are joined into milliseconds, with the rest rounded down: 10 seconds
  // and 2,500,000 nanos give 10,000 + 2 = 10,002.
  if (value !== null && typeof value === "object" && !Array.isArray(value) && value[TYPE_KEY] === "timestamp") return new Date(Number(value.seconds) * 1000 + Math.floor(Number(value.nanos ?? 0) / 1e6)).toISOString();
  return null;
};

/** The knowledge fields the project record carries. */
export function knowledgeBaseOf(project: WireMap): { [key: string]: WireValue } {
  // The null and array tests are needed because typeof calls both "object". Callers get an empty
  // record instead and can read fields without checking.
  const base = project.knowledgeBase;
  return base !== null && typeof base === "object" && !Array.isArray(base) ? base : {};
}

/** The project's knowledge state for the inventory and the policy. */
export function knowledgeFreshness(backend: Backend, projectId: string, project: WireMap) {
  // Status and times come from the project record, the active run from the separate config
  // document, and the map from its own collection. They are written independently, so a status can
  // be set while knowledgeMap is still null. A damaged map makes the whole call throw.
  const base = knowledgeBaseOf(project);
  const config = backend.documents.get(`projects/${projectId}/knowledgeBase/config`)?.data ?? {};
  const map = keptMap(backend, projectId);
  return {
    status: textOf(base.status) || "not_configured",
    lastIndexedAt: millis(base.lastIndexedAt),
    sourcesChangedAt: millis(base.sourcesChangedAt),
    activeKnowledgeRunId: textOf(config.activeKnowledgeRunId) || null,
    knowledgeMap: map === null ? null : { runId: map.runId, publishedAt: new Date(map.publishedAt).toISOString(), drawingViews: map.views.length, memoryRevision: map.memoryRevision },
    ...(map === null ? { note: `${NO_MAP} Read the sheets with list_sheets, find_sheet and render_region, and documents with list_documents and read_document.` } : {}),
  };
}

/** Views an intent looks at first, in that order; views of other types are left out. */
const INTENT_TYPES: Record<string, readonly string[]> = {
  interior_doors: ["floor_plan", "schedule", "kitchen_plan", "bathroom_plan", "legend"],
  ceilings: ["reflected_ceiling_plan", "section", "detail", "schedule", "legend"],
  casework: ["kitchen_plan", "bathroom_plan", "elevation", "detail", "floor_plan", "schedule"],
};

type ViewCall = Extract<ProjectToolCall, { tool: "list_drawing_views" }>;
type KeptView = z.infer<typeof keptViewSchema>;

/**
 * Joins the view's descriptive fields into one lowercase text, so the words of a query may be
 * found in different fields. Null fields are dropped first, because join would leave blanks for
 * them.
 */
const viewText = ({ view }: KeptView) => [view.printedTitle, view.detailNumber, view.unitType, view.level, view.scaleText, view.viewType].filter((text) => text !== null).join(" ").toLowerCase();

/**
 * Shared by the listing and the rendering, so both describe a view alike. The versionId given here
 * is what render_drawing_view expects back.
 */
function describeView(entry: KeptView) {
  const { view, box } = entry;
  return {
    viewId: entry.viewId,
    versionId: entry.versionId,
    pageId: entry.pageId,
    fileId: entry.fileId,
    caption: view.printedTitle,
    viewType: view.viewType,
    detailNumber: view.detailNumber,
    unitType: view.unitType,
    level: view.level,
    scaleText: view.scaleText,
    bounds: box,
    confidence: view.confidence,
    verification: view.verification,
    issues: view.issues,
    memoryRevision: entry.memoryRevision,
  };
}

function listViews(tool: ToolProject, call: ViewCall): ToolAnswer {
  const map = keptMap(tool.backend, tool.projectId) ?? noMap("Find sheets with list_sheets or find_sheet and inspect them with render_page and render_region; knowledge_update builds the map.");
  // Every intent the tool contract admits needs a row in INTENT_TYPES; the exclamation mark only
  // satisfies the type checker and tests nothing at run time.
  const order = call.intent === undefined ? null : INTENT_TYPES[call.intent]!;
  const query = call.query?.toLowerCase() ?? "";
  // All filters must hold, and each word of the query must occur somewhere in the view's text.
  // Filtering makes a new array, so the sort leaves the map's own list alone. Views of the same
  // type keep the map's order, which the cursor depends on from one page to the next.
  const views = map.views
    .filter((entry) => call.pageId === undefined || entry.pageId === call.pageId)
    .filter((entry) => call.viewType === undefined || entry.view.viewType === call.viewType)
    .filter((entry) => query === "" || query.split(/\s+/).every((word) => viewText(entry).includes(word)))
    .filter((entry) => order === null || order.includes(entry.view.viewType))
    .sort((a, b) => (order === null ? 0 : order.indexOf(a.view.viewType) - order.indexOf(b.view.viewType)));
  // findIndex gives -1 for an unknown cursor, so adding one yields 0, a value no found cursor can
  // produce. A cursor at index 49 gives 50, the first view after it.
  const start = call.after === undefined ? 0 : views.findIndex((entry) => entry.viewId === call.after) + 1;
  // A cursor is valid only for the same filters. Changing the query or the intent between pages
  // can remove the view it names, and starting over silently would repeat views.
  if (call.after !== undefined && start === 0) throw apiError(400, "UNKNOWN_CURSOR", `The cursor ${call.after} is not part of this listing. Ask again without after, then follow nextCursor.`);
  // With 120 matches and the default of 50, the pages start at 0, 50 and 100. The last holds 20,
  // and as 100 + 20 is not below 120, nextCursor is null.
  const page = views.slice(start, start + (call.limit ?? VIEW_PAGE));
  return {
    text: {
      runId: map.runId,
      memoryRevision: map.memoryRevision,
      views: page.map(describeView),
      nextCursor: start + page.length < views.length && page.length > 0 ? page.at(-1)!.viewId : null,
      ...(views.length === 0 ? { note: "No saved view matches. The map may not cover it: inspect the sheets with find_sheet and render_region." } : {}),
    },
  };
}

async function renderView(tool: ToolProject, call: Extract<ProjectToolCall, { tool: "render_drawing_view" }>): Promise<ToolAnswer> {
  const { backend, projectId } = tool;
  const map = keptMap(backend, projectId) ?? noMap("Render the sheet's region with render_region instead; find the sheet with find_sheet.");
  // The id is looked up first and the version compared after, so a caller can tell an unknown view
  // from one that was read from another version.
  const entry = map.views.find((candidate) => candidate.viewId === call.viewId);
  if (entry === undefined) throw apiError(404, "VIEW_NOT_FOUND", `Drawing view ${call.viewId} is not in the Knowledge Map. Use the view IDs list_drawing_views gives.`);
  if (entry.versionId !== call.versionId) {
    throw apiError(409, "VIEW_VERSION_CHANGED", `Drawing view ${call.viewId} was read from version ${entry.versionId}, not ${call.versionId}. List the views again with list_drawing_views and use their versionId.`);
  }
  // The map may be older than the sheets. This check comes before publishedPage so that a replaced
  // or removed sheet gets an answer that points to knowledge_update. Only an explicit false marks
  // a page as replaced; a missing flag counts as current.
  const current = backend.documents.get(pagePath(projectId, entry.pageId))?.data;
  if (current === undefined || current.isActiveVersion === false) {
    throw apiError(409, "VIEW_SOURCE_CHANGED", `The sheet of drawing view ${call.viewId} changed since the Knowledge Map was built. Run knowledge_update, and meanwhile inspect the current sheet with find_sheet and render_region.`);
  }
  const page = publishedPage(backend, projectId, entry.pageId);
  // Coordinates are fractions of the page, so the box is cut at its right and lower edges: x 0.75
  // with width 0.5 becomes 0.25 wide. The names also change from width and height to the w and h
  // used for rendering.
  const box = { x: entry.box.x, y: entry.box.y, w: Math.min(entry.box.width, 1 - entry.box.x), h: Math.min(entry.box.height, 1 - entry.box.y) };
  const drawn = await renderSheetArea(tool, page, box, call.maxPixels);
  return { text: { ...describeView(entry), page: describePage(page), ...cropAnswer(drawn) }, image: pngBase64(drawn) };
}

/**
 * File ids come in two forms. One that starts with "drawing-page-" names a drawing page, so
 * "drawing-page-p1" is looked up as page p1; any other is a project file, which must exist and not
 * be archived.
 */
function retainedFile(tool: ToolProject, fileId: string): boolean {
  const { backend, projectId } = tool;
  if (fileId.startsWith("drawing-page-")) return backend.documents.get(pagePath(projectId, fileId.slice("drawing-page-".length)))?.data !== undefined;
  const file = backend.documents.get(`projects/${projectId}/files/${fileId}`)?.data;
  return file !== undefined && file.status !== "archived";
}

/**
 * Makes every check before it writes, in the order policy version, run, run status, files. A
 * refused call therefore changes nothing.
 */
function setPriority(tool: ToolProject, call: Extract<ProjectToolCall, { tool: "set_knowledge_priority" }>): ToolAnswer {
  const { backend, projectId, principal } = tool;
  if (call.policyVersion !== KNOWLEDGE_POLICY_VERSION) {
    throw apiError(409, "POLICY_VERSION_CHANGED", `The knowledge policy is ${KNOWLEDGE_POLICY_VERSION}. Read knowledge_policy and pass its policyVersion.`);
  }
  const runPath = `projects/${projectId}/knowledgeRuns/${call.runId}`;
  const run = backend.documents.get(runPath)?.data;
  if (run === undefined) {
    // Read only to word the refusal: the message either names the active run or says that there is
    // none to prioritise.
    const active = textOf(backend.documents.get(`projects/${projectId}/knowledgeBase/config`)?.data.activeKnowledgeRunId);
    throw apiError(
      404,
      "KNOWLEDGE_RUN_NOT_FOUND",
      active === ""
        ? "This project has no knowledge run to prioritise: no Knowledge Map is being built. Read the sources directly with list_sheets, render_region and read_document."
        : `Knowledge run ${call.runId} is not a run of this project. The active run is ${active}.`,
    );
  }
  if (!ACTIVE_RUN.has(textOf(run.status))) {
    throw apiError(409, "KNOWLEDGE_RUN_NOT_ACTIVE", `Knowledge run ${call.runId} is ${textOf(run.status) || "not running"}, so its priorities can no longer change. Read knowledge_status for the current run.`);
  }
  // Collects all the unknown files, not just the first, so the caller can correct the list at
  // once. One unknown id refuses the whole request.
  const missing = call.fileIds.filter((fileId) => !retainedFile(tool, fileId));
  if (missing.length > 0) throw apiError(404, "FILE_NOT_FOUND", `These files are not retained in this project: ${missing.join(", ")}. Use the file IDs list_documents gives.`);
  // Taken once, so all the records of one request carry the same time.
  const at = backend.now();
  // One commit holds a record per file under the run, keyed by the file id. Asking again for the
  // same file and run replaces the earlier priority and its reason.
  backend.documents.commit(
    SERVER,
    call.fileIds.map((fileId) => ({
      op: "set" as const,
      path: `${runPath}/priorities/${fileId}`,
      data: { fileId, priority: call.priority, reason: call.reason, policyVersion: call.policyVersion, requestedBy: principal.uid, requestedAt: at },
    })),
  );
  return { text: { runId: call.runId, priority: call.priority, fileIds: call.fileIds, saved: true, note: "The run reads these files in this priority from its next step; extraction is not restarted." } };
}

export type KnowledgeToolCall = Extract<ProjectToolCall, { tool: "knowledge_policy" | "set_knowledge_priority" | "list_drawing_views" | "render_drawing_view" }>;

/**
 * Being async, it turns the errors that setPriority and listViews throw directly into a rejected
 * promise, so callers handle failures of all four tools the same way.
 */
export async function runKnowledgeTool(tool: ToolProject, call: KnowledgeToolCall): Promise<ToolAnswer> {
  // There is no default branch, so a tool added to KnowledgeToolCall needs its own case here.
  switch (call.tool) {
    case "knowledge_policy":
      return {
        text: {
          policyVersion: KNOWLEDGE_POLICY_VERSION,
          policyHash: KNOWLEDGE_POLICY_DIGEST,
          identityEngine: TITLE_BLOCK_ENGINE,
          passTo: ["memory_commit", "memory_capture_takeoff", "set_knowledge_priority", "identify_sheet"],
          rules: [
            "Evidence is cited to its file, version and page; a finding without a source is not saved.",
            "AI findings stay unreviewed; a confirmed record is never overwritten.",
            "Missing values stay null; complete coverage is never assumed.",
          ],
          knowledge: knowledgeFreshness(tool.backend, tool.projectId, tool.project),
        },
      };
    case "set_knowledge_priority":
      return setPriority(tool, call);
    case "list_drawing_views":
      return listViews(tool, call);
    case "render_drawing_view":
      return renderView(tool, call);
  }
}
