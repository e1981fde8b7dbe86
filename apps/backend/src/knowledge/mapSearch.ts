/**
 * Full-text search of the published knowledge graph: an FTS5 index over each record's label, summary
 * and citation excerpts, built once per publication, answered 25 matches a page with the sheets and
 * chapters that place them. A cursor names its publication and query; once another run is published
 * it is refused, so a paged search never mixes two maps.
 */
import Database from "better-sqlite3";
import { z } from "zod";
import type { Backend } from "../context.js";
import type { KnowledgeGraph, KnowledgeGraphEdge, KnowledgeGraphNode } from "../api/knowledgeGraph.js";
import { apiError } from "../api/companyRecords.js";
import { publishedGraph } from "../api/publishedGraph.js";

export const SEARCH_PAGE_MATCHES = 25;
export const SEARCH_QUERY_LIMIT = 500;
const MAX_TERMS = 20;
const EXCERPT_CHARACTERS = 4_000;
const INDEXED_MAPS = 4;
export const SEARCH_CHANGED = "KNOWLEDGE_SEARCH_CHANGED: The project knowledge changed while you searched. Search again.";

interface SearchIndex {
  key: string;
  graph: KnowledgeGraph;
  byId: Map<string, KnowledgeGraphNode>;
  store: Database.Database;
  find: Database.Statement<[string, number, number], { id: string }>;
}

// Indexes by backend and project, rebuilt when another run is published.
const indexes = new WeakMap<Backend, Map<string, SearchIndex>>();

function buildIndex(key: string, graph: KnowledgeGraph): SearchIndex {
  const store = new Database(":memory:");
  store.exec("CREATE VIRTUAL TABLE records USING fts5(id UNINDEXED, label, summary, excerpts, tokenize = 'unicode61 remove_diacritics 2')");
  const insert = store.prepare("INSERT INTO records (id, label, summary, excerpts) VALUES (?, ?, ?, ?)");
  store.transaction(() => {
    for (const node of graph.nodes) {
      if (node.type === "project") continue;
      const excerpts = (node.evidence ?? [])
        .map((citation) => (typeof citation.excerpt === "string" ? citation.excerpt : ""))
        .join(" ")
        .slice(0, EXCERPT_CHARACTERS);
      insert.run(node.id, node.label ?? "", node.summary ?? "", excerpts);
    }
  })();
  // Label matches weigh most, then the summary, then what the record cites.
  const find = store.prepare<[string, number, number], { id: string }>("SELECT id FROM records WHERE records MATCH ? ORDER BY bm25(records, 0, 8, 3, 1), rowid LIMIT ? OFFSET ?");
  return { key, graph, byId: new Map(graph.nodes.map((node) => [node.id, node])), store, find };
}

function indexOf(backend: Backend, projectId: string): SearchIndex | null {
  const published = publishedGraph(backend, projectId);
  if (published === null) return null;
  const key = `${published.head.runId}:${published.head.publishedAt}`;
  const cache = indexes.get(backend) ?? new Map<string, SearchIndex>();
  indexes.set(backend, cache);
  const cached = cache.get(projectId);
  if (cached?.key === key) return cached;
  cached?.store.close();
  cache.delete(projectId);
  const built = buildIndex(key, published.graph as unknown as KnowledgeGraph);
  cache.set(projectId, built);
  if (cache.size > INDEXED_MAPS) {
    const [oldest, entry] = cache.entries().next().value!;
    entry.store.close();
    cache.delete(oldest);
  }
  return built;
}

/** The query as FTS5 prefix terms, each quoted: the words of the text, never its operators. */
export function matchExpression(query: string): string {
  const words = query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words)]
    .slice(0, MAX_TERMS)
    .map((word) => `"${word}"*`)
    .join(" ");
}

const cursorSchema = z.strictObject({ map: z.string(), query: z.string(), offset: z.number().int().min(0).max(10_000_000) });

const encodeCursor = (cursor: z.infer<typeof cursorSchema>) => Buffer.from(JSON.stringify(cursor)).toString("base64url");

function decodeCursor(text: string): z.infer<typeof cursorSchema> {
  try {
    return cursorSchema.parse(JSON.parse(Buffer.from(text, "base64url").toString("utf8")));
  } catch {
    throw apiError(400, "INVALID_CURSOR", "This search cursor cannot be read. Search again from the first page.");
  }
}

export interface SearchPage {
  nodes: KnowledgeGraphNode[];
  contextNodes: KnowledgeGraphNode[];
  edges: KnowledgeGraphEdge[];
  nextCursor: string | null;
}

/** The sheets a match cites or belongs to, and its chapter. */
function contextOf(index: SearchIndex, matches: readonly KnowledgeGraphNode[]): { contextNodes: KnowledgeGraphNode[]; edges: KnowledgeGraphEdge[] } {
  const matched = new Set(matches.map((node) => node.id));
  const context = new Map<string, KnowledgeGraphNode>();
  const add = (id: string | undefined) => {
    const node = id === undefined ? undefined : index.byId.get(id);
    if (node !== undefined && node.type !== "project" && !matched.has(node.id)) context.set(node.id, node);
  };
  for (const node of matches) add(node.categoryId);
  for (const edge of index.graph.edges) {
    if (matched.has(edge.source) && index.byId.get(edge.target)?.type === "source") add(edge.target);
    if (matched.has(edge.target) && index.byId.get(edge.source)?.type === "source") add(edge.source);
  }
  for (const id of [...context.keys()]) add(context.get(id)!.categoryId);
  const shown = new Set([...matched, ...context.keys()]);
  const edges = index.graph.edges.filter((edge) => shown.has(edge.source) && shown.has(edge.target) && (matched.has(edge.source) || matched.has(edge.target) || edge.relation === "contains"));
  return { contextNodes: [...context.values()], edges };
}

/** A page of matches: the first without a cursor, else the one the cursor names. */
export function searchKnowledge(backend: Backend, projectId: string, query: string, cursorText: string | undefined): SearchPage {
  const cursor = cursorText === undefined ? null : decodeCursor(cursorText);
  const index = indexOf(backend, projectId);
  if (cursor !== null && cursor.map !== index?.key) throw apiError(409, "KNOWLEDGE_SEARCH_CHANGED", SEARCH_CHANGED);
  if (cursor !== null && cursor.query !== query) throw apiError(400, "INVALID_CURSOR", "This search cursor belongs to another query. Search again from the first page.");
  const expression = matchExpression(query);
  if (index === null || expression === "") return { nodes: [], contextNodes: [], edges: [], nextCursor: null };
  const offset = cursor?.offset ?? 0;
  const rows = index.find.all(expression, SEARCH_PAGE_MATCHES + 1, offset);
  const nodes = rows.slice(0, SEARCH_PAGE_MATCHES).flatMap((row) => index.byId.get(row.id) ?? []);
  const more = rows.length > SEARCH_PAGE_MATCHES;
  return { nodes, ...contextOf(index, nodes), nextCursor: more ? encodeCursor({ map: index.key, query, offset: offset + SEARCH_PAGE_MATCHES }) : null };
}
