/**
 * The drawing views of the published Knowledge Map as the Knowledge Map's atlas inspector reads and
 * corrects them: the view's box cropped from its sheet, and a person's correction saved against the
 * view's revision. A correction is applied once per operation id; its first reply answers a repeat.
 */
import { createHash } from "node:crypto";
import { z } from "zod";
import { drawingBoxSchema, drawingViewMetadata, drawingViewSchema, type DrawingBox } from "@telvo/agent-contracts";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, type Route } from "../http.js";
import { isProjectEditor } from "../rules.js";
import { apiError } from "./companyRecords.js";
import { requireMember } from "./knowledgeArtifacts.js";
import { keepKnowledgeMap, keptMap, type KeptDrawingView } from "./knowledgeTools.js";
import { keepKnowledgeGraph, publishedGraph } from "./publishedGraph.js";
import { pngBase64, renderSheetArea } from "./sheetRendering.js";
import { publishedPage } from "./sheetRecords.js";

const ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
const VIEW_ID = z.string().min(1).max(240).refine((text) => !text.includes("/") && !text.includes("\\"));
/** The inspector shows the crop inline; a million pixels keeps it sharp without a heavy reply. */
const CROP_PIXELS = 1_000_000;
const BODY_LIMIT = 64 * 1024;
// Readers round box edges, as the box contract allows.
const EDGE = 1e-6;

const correctionSchema = z.strictObject({
  viewId: VIEW_ID,
  versionId: ID,
  expectedRevision: z.number().int().min(0),
  operationId: z.uuid(),
  box: drawingBoxSchema,
  drawingView: drawingViewSchema,
});
type Correction = z.infer<typeof correctionSchema>;

const STALE = "This drawing view changed since you opened it. Refresh the Knowledge Map and review it again.";
const CAPTION_OUTSIDE = "Place the caption bounds inside the view bounds.";

const operationPath = (projectId: string, operationId: string) => `knowledgeMaps/${projectId}/drawingViewOperations/${operationId}`;

/** The node metadata a drawing view is published with. */
export function drawingViewNodeMetadata(entry: KeptDrawingView): Record<string, string | number | null> {
  return { ...drawingViewMetadata(drawingViewSchema.parse(entry.view), entry.box), versionId: entry.versionId, memoryRevision: entry.memoryRevision };
}

const inside = (inner: DrawingBox, outer: DrawingBox): boolean =>
  inner.x >= outer.x - EDGE && inner.y >= outer.y - EDGE && inner.x + inner.width <= outer.x + outer.width + EDGE && inner.y + inner.height <= outer.y + outer.height + EDGE;

function viewOf(backend: Backend, projectId: string, viewId: string, versionId: string) {
  const map = keptMap(backend, projectId);
  if (map === null) throw apiError(404, "KNOWLEDGE_MAP_MISSING", "This project has no Knowledge Map yet. Update Knowledge to build it, then open the drawing view again.");
  const index = map.views.findIndex((entry) => entry.viewId === viewId);
  const entry = map.views[index];
  if (entry === undefined) throw apiError(404, "VIEW_NOT_FOUND", "This drawing view is not in the Knowledge Map. Refresh the Knowledge Map and open it again.");
  if (entry.versionId !== versionId) throw apiError(409, "VIEW_VERSION_CHANGED", STALE);
  return { map, index, entry };
}

/** Publishes the graph again with the view's record carrying its corrected metadata, when the graph holds the record. */
function republishViewNode(backend: Backend, projectId: string, viewId: string, metadata: Record<string, unknown>): void {
  const published = publishedGraph(backend, projectId);
  if (published === null || !published.graph.nodes.some((node) => node.id === viewId)) return;
  const { head, graph } = published;
  const nodes = graph.nodes.map((node) => {
    if (node.id !== viewId) return node;
    const before = node.metadata !== null && typeof node.metadata === "object" && !Array.isArray(node.metadata) ? node.metadata : {};
    return { ...node, metadata: { ...before, ...metadata } };
  });
  // A new publication time tells readers of the graph that it changed.
  keepKnowledgeGraph(backend, projectId, { runId: head.runId, sourceRunId: head.sourceRunId, publishedAt: Math.max(backend.now(), head.publishedAt + 1), sourcesAsOf: head.sourcesAsOf, graph: { ...graph, nodes } });
}

/** Applies a correction, or refuses it with the sentence the inspector shows. */
function applyCorrection(backend: Backend, projectId: string, correction: Correction) {
  const { map, index, entry } = viewOf(backend, projectId, correction.viewId, correction.versionId);
  if (entry.memoryRevision !== correction.expectedRevision) throw apiError(409, "VIEW_REVISION_CHANGED", STALE);
  const caption = correction.drawingView.captionBox;
  if (caption !== null && !inside(caption, correction.box)) throw apiError(400, "CAPTION_OUTSIDE_VIEW", CAPTION_OUTSIDE);
  const corrected = { ...entry, box: correction.box, view: { ...correction.drawingView, verification: "human" as const, confidence: 1, issues: [] }, memoryRevision: entry.memoryRevision + 1 };
  keepKnowledgeMap(backend, projectId, { ...map, views: map.views.map((view, at) => (at === index ? corrected : view)) });
  const metadata = drawingViewNodeMetadata(corrected);
  republishViewNode(backend, projectId, entry.viewId, metadata);
  return { revision: corrected.memoryRevision, metadata };
}

export function drawingViewRoutes(): Route<RequestScope>[] {
  const pattern = /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})\/knowledge\/drawing-views$/;
  return [
    {
      method: "GET",
      pattern,
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        requireMember(scope, principal.uid, projectId);
        const query = z.strictObject({ viewId: VIEW_ID, versionId: ID }).safeParse(Object.fromEntries(scope.url.searchParams));
        if (!query.success) throw apiError(400, "INVALID_REQUEST", "Name the drawing view and its version in the address.");
        const { backend } = scope;
        const { entry } = viewOf(backend, projectId, query.data.viewId, query.data.versionId);
        const page = publishedPage(backend, projectId, entry.pageId);
        const project = backend.documents.get(`projects/${projectId}`)!.data;
        const box = { x: entry.box.x, y: entry.box.y, w: Math.min(entry.box.width, 1 - entry.box.x), h: Math.min(entry.box.height, 1 - entry.box.y) };
        const drawn = await renderSheetArea({ backend, projectId, project, principal }, page, box, CROP_PIXELS);
        sendJson(scope.res, 200, { image: pngBase64(drawn) });
      },
    },
    {
      method: "PATCH",
      pattern,
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        const correction = await readJson(scope.req, correctionSchema, BODY_LIMIT, "api");
        const { backend } = scope;
        if (!isProjectEditor(principal.uid, projectId, backend.documents.lookup())) {
          throw apiError(403, "FORBIDDEN", "Only project members who can edit may correct drawing views. Ask a project owner for an editing role.");
        }
        const digest = createHash("sha256").update(JSON.stringify(correction)).digest("hex");
        const path = operationPath(projectId, correction.operationId);
        // Nothing awaits between this read and the commits below, so no other correction lands in between.
        const first = backend.documents.get(path)?.data;
        if (first !== undefined) {
          if (first.digest !== digest) throw apiError(409, "OPERATION_REUSED", "This change was already sent with other content. Reopen the drawing view and save it again.");
          sendJson(scope.res, 200, first.reply as WireMap);
          return;
        }
        // Only an applied correction is remembered: a refused one may be sent again once its cause is gone.
        const reply = applyCorrection(backend, projectId, correction);
        backend.documents.commit(SERVER, [{ op: "set", path, data: { digest, reply, uid: principal.uid, at: backend.now() } as unknown as WireMap }]);
        sendJson(scope.res, 200, reply);
      },
    },
  ];
}
