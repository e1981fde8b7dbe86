/**
 * The project's published knowledge graph: the nodes and edges of the last knowledge run that
 * published, kept in a collection no client rule opens. A graph outgrows one document, so it is kept
 * as its JSON text cut into parts, written in one commit with a head that names the run; a read that
 * finds parts of another run refuses rather than mixing two publications.
 */
import { z } from "zod";
import type { WireWrite } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { apiError } from "./companyRecords.js";
import { knowledgeBaseOf, millis } from "./knowledgeTools.js";

const ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
// Three bytes at most per UTF-16 unit once stored: a part stays under the document limit.
const PART_CHARACTERS = 300_000;
const MAX_PARTS = 64;
const CACHED_PROJECTS = 8;

const citationSchema = z.record(z.string(), z.unknown());
const nodeSchema = z.looseObject({
  id: z.string().min(1).max(500),
  type: z.string().max(60),
  label: z.string().max(2_000).optional(),
  summary: z.string().max(20_000).optional(),
  kind: z.string().max(60).optional(),
  categoryId: z.string().max(200).optional(),
  status: z.string().max(60).optional(),
  authorityLabel: z.string().max(200).optional(),
  authorityRank: z.number().optional(),
  confidenceScore: z.number().min(0).max(1).optional(),
  evidence: z.array(citationSchema).max(500).optional(),
});
const edgeSchema = z.looseObject({ id: z.string().max(1_000).optional(), source: z.string().max(500), target: z.string().max(500), relation: z.string().max(60).optional() });
const graphSchema = z.looseObject({
  projectId: ID,
  nodes: z.array(nodeSchema).max(200_000),
  edges: z.array(edgeSchema).max(500_000),
  validation: z.strictObject({ valid: z.boolean(), errors: z.array(z.string()), warnings: z.array(z.string()) }),
});
const headSchema = z.strictObject({
  runId: ID,
  sourceRunId: ID,
  publishedAt: z.number(),
  /** When the run took its sources: a source changed later makes the graph stale. */
  sourcesAsOf: z.number(),
  parts: z.number().int().min(1).max(MAX_PARTS),
});
const partSchema = z.strictObject({ runId: ID, text: z.string() });

export type KnowledgeGraphNode = z.infer<typeof nodeSchema>;
export type PublishedGraph = z.infer<typeof graphSchema>;
export type KeptKnowledgeGraph = { runId: string; sourceRunId?: string; publishedAt: number; sourcesAsOf?: number; graph: z.input<typeof graphSchema> };
type Head = z.infer<typeof headSchema>;

const headPath = (projectId: string) => `knowledgeGraphs/${projectId}`;
const partPath = (projectId: string, index: number) => `knowledgeGraphs/${projectId}/parts/${index}`;

/** Cuts text into parts, never between the two halves of a surrogate pair. */
function cut(text: string): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + PART_CHARACTERS);
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/** Publishes a run's graph for the project, replacing the one published before. */
export function keepKnowledgeGraph(backend: Backend, projectId: string, kept: KeptKnowledgeGraph): void {
  const project = ID.parse(projectId);
  const graph = graphSchema.parse(kept.graph);
  if (graph.projectId !== project) throw new Error("A knowledge graph can only be published for its own project.");
  const parts = cut(JSON.stringify(graph));
  if (parts.length > MAX_PARTS) throw new Error(`This knowledge graph is larger than ${MAX_PARTS} parts of ${PART_CHARACTERS} characters. Publish a smaller graph.`);
  const head: Head = headSchema.parse({ runId: kept.runId, sourceRunId: kept.sourceRunId ?? kept.runId, publishedAt: kept.publishedAt, sourcesAsOf: kept.sourcesAsOf ?? kept.publishedAt, parts: parts.length });
  const before = headSchema.safeParse(backend.documents.get(headPath(project))?.data);
  const stale = before.success ? Array.from({ length: Math.max(0, before.data.parts - parts.length) }, (_, index) => parts.length + index) : [];
  const writes: WireWrite[] = [
    ...parts.map((text, index): WireWrite => ({ op: "set", path: partPath(project, index), data: { runId: head.runId, text } })),
    ...stale.map((index): WireWrite => ({ op: "delete", path: partPath(project, index) })),
    { op: "set", path: headPath(project), data: { ...head } },
  ];
  backend.documents.commit(SERVER, writes);
}

const DAMAGED = "The project's published knowledge graph is damaged. Update the project's knowledge to publish it again.";

// Parsed graphs by backend and project, kept while the same run stays published.
const parsedGraphs = new WeakMap<Backend, Map<string, { head: Head; graph: PublishedGraph }>>();

/** The published graph with its head, or null before a first publication. */
export function publishedGraph(backend: Backend, projectId: string): { head: Head; graph: PublishedGraph } | null {
  const stored = backend.documents.get(headPath(projectId))?.data;
  if (stored === undefined) return null;
  const head = headSchema.safeParse(stored);
  if (!head.success) throw apiError(500, "KNOWLEDGE_GRAPH_DAMAGED", DAMAGED);
  const cache = parsedGraphs.get(backend) ?? new Map();
  parsedGraphs.set(backend, cache);
  const cached = cache.get(projectId);
  if (cached && cached.head.runId === head.data.runId && cached.head.publishedAt === head.data.publishedAt) return cached;
  let text = "";
  for (let index = 0; index < head.data.parts; index += 1) {
    const part = partSchema.safeParse(backend.documents.get(partPath(projectId, index))?.data);
    if (!part.success || part.data.runId !== head.data.runId) throw apiError(500, "KNOWLEDGE_GRAPH_DAMAGED", DAMAGED);
    text += part.data.text;
  }
  let graph: z.ZodSafeParseResult<PublishedGraph>;
  try {
    graph = graphSchema.safeParse(JSON.parse(text));
  } catch {
    throw apiError(500, "KNOWLEDGE_GRAPH_DAMAGED", DAMAGED);
  }
  if (!graph.success || graph.data.projectId !== projectId) throw apiError(500, "KNOWLEDGE_GRAPH_DAMAGED", DAMAGED);
  const entry = { head: head.data, graph: graph.data };
  cache.delete(projectId);
  cache.set(projectId, entry);
  if (cache.size > CACHED_PROJECTS) cache.delete(cache.keys().next().value!);
  return entry;
}

/** Whether the project's sources changed after the published run took them. */
export function graphIsStale(backend: Backend, projectId: string, head: Head): boolean {
  const project = backend.documents.get(`projects/${projectId}`)?.data ?? {};
  const changed = millis(knowledgeBaseOf(project).sourcesChangedAt);
  return changed !== null && Date.parse(changed) > head.sourcesAsOf;
}

/** The published run's graph as the selected one: promoted, with its freshness and provenance. */
export function selectedGraph(backend: Backend, projectId: string): Record<string, unknown> | null {
  const published = publishedGraph(backend, projectId);
  if (published === null) return null;
  const { head, graph } = published;
  return { ...graph, runId: head.runId, sourceRunId: head.sourceRunId, status: "promoted", stale: graphIsStale(backend, projectId, head), generatedAt: new Date(head.publishedAt).toISOString() };
}

/** Project knowledge is read by the project's members only. */
export async function requireProjectMember(scope: RequestScope, projectId: string): Promise<void> {
  const principal = await scope.requirePrincipal();
  const project = scope.backend.documents.get(`projects/${projectId}`)?.data ?? null;
  const members = Array.isArray(project?.memberIds) ? project.memberIds : [];
  if (project === null || !members.includes(principal.uid)) throw apiError(403, "FORBIDDEN", "Only members of this project can read its knowledge. Ask a project admin to add you.");
}
