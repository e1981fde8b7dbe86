/**
 * The project's published knowledge graph. Knowledge runs publish it through `keepKnowledgeGraph` into a
 * collection no client rule opens; before a first publication members read an empty map.
 */
import { z } from "zod";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { sendJson, type Route } from "../http.js";
import { apiError } from "./companyRecords.js";

export interface KnowledgeGraphNode {
  id: string;
  type: "project" | "category" | "source" | "document" | "entity";
  kind: string;
  label: string;
  summary: string;
  categoryId?: string;
  evidence: Record<string, unknown>[];
  status: string;
  confidence: string;
  confidenceScore: number;
  authorityRank: number;
  authorityLabel: string;
  metadata: Record<string, string | number | boolean | null>;
}

export interface KnowledgeGraphEdge {
  id: string;
  source: string;
  target: string;
  relation: string;
  label: string;
  status: string;
  confidence: string;
  confidenceScore: number;
  evidence: Record<string, unknown>[];
}

export interface KnowledgeGraph {
  projectId: string;
  companyId: string;
  projectName: string;
  runId: string;
  sourceRunId: string;
  generatedAt: string;
  schemaVersion: 2;
  graphVersion: 1;
  status: string;
  stale: boolean;
  nodes: KnowledgeGraphNode[];
  edges: KnowledgeGraphEdge[];
  stats: { nodes: number; sources: number; edges: number; entities: number; issues: number; conflicts: number };
  validation: { valid: boolean; errors: string[]; warnings: string[] };
}

/** Records of one page of the graph. */
const PAGE_NODES = 500;
const graphPath = (projectId: string) => `knowledgeGraphs/${projectId}`;

/** Keeps the project's published graph, replacing the one kept before. */
export function keepKnowledgeGraph(backend: Backend, graph: KnowledgeGraph): void {
  backend.documents.commit(SERVER, [{ op: "set", path: graphPath(graph.projectId), data: { graph: JSON.stringify(graph) } }]);
}

export function emptyKnowledgeGraph(projectId: string, project: Record<string, unknown>): KnowledgeGraph {
  return {
    projectId,
    companyId: typeof project.companyId === "string" ? project.companyId : "",
    projectName: typeof project.projectName === "string" ? project.projectName : "",
    runId: "",
    sourceRunId: "",
    generatedAt: "",
    schemaVersion: 2,
    graphVersion: 1,
    status: "empty",
    stale: false,
    nodes: [],
    edges: [],
    stats: { nodes: 0, sources: 0, edges: 0, entities: 0, issues: 0, conflicts: 0 },
    validation: { valid: true, errors: [], warnings: [] },
  };
}

export function publishedKnowledgeGraph(backend: Backend, projectId: string): KnowledgeGraph | null {
  const stored = backend.documents.get(graphPath(projectId))?.data.graph;
  return typeof stored === "string" ? (JSON.parse(stored) as KnowledgeGraph) : null;
}

const querySchema = z.object({ focus: z.string().max(500).optional(), offset: z.coerce.number().int().min(0).max(10_000_000).optional() });

/** The page asked for: the focused record with its neighbours, or the records from the offset on. */
function graphPage(graph: KnowledgeGraph, asked: string, offset: number) {
  let nodes = graph.nodes;
  // A source is found by its file id too: a drawing page's file is "drawing-page-<pageId>".
  const file = asked.startsWith("source:") && !graph.nodes.some((node) => node.id === asked) ? graph.nodes.find((node) => node.type === "source" && node.metadata.fileId === asked.slice("source:".length)) : undefined;
  const focus = file?.id ?? asked;
  if (focus !== "") {
    const near = new Set([focus]);
    for (const edge of graph.edges) {
      if (edge.source === focus) near.add(edge.target);
      if (edge.target === focus) near.add(edge.source);
    }
    nodes = graph.nodes.filter((node) => near.has(node.id));
  }
  const page = nodes.slice(offset, offset + PAGE_NODES);
  const ids = new Set(page.map((node) => node.id));
  const edges = graph.edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target));
  return { ...graph, nodes: page, edges, pageOffset: offset, nextOffset: offset + page.length < nodes.length ? offset + page.length : null };
}

export function knowledgeGraphRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})\/knowledge\/graph$/,
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        const project = scope.backend.documents.get(`projects/${projectId}`)?.data ?? null;
        const members = Array.isArray(project?.memberIds) ? project.memberIds : [];
        if (project === null || !members.includes(principal.uid)) throw apiError(403, "FORBIDDEN", "Only members of this project can read its knowledge. Ask a project admin to add you.");
        const query = querySchema.safeParse(Object.fromEntries(scope.url.searchParams));
        if (!query.success) throw apiError(400, "INVALID_REQUEST", "Give the graph's focus as a record id and its offset as a whole number.");
        const graph = publishedKnowledgeGraph(scope.backend, projectId) ?? emptyKnowledgeGraph(projectId, project);
        sendJson(scope.res, 200, { graph: graphPage(graph, query.data.focus ?? "", query.data.offset ?? 0) });
      },
    },
  ];
}
