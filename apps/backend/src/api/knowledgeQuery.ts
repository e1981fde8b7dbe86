/**
 * Searches the selected (published) run's knowledge graph for cited evidence: the records whose
 * label, summary or citations hold the query's words, ranked by where they hold them and then by
 * authority, with their citations and the conflicts recorded against them. While no run is
 * published, or the map is stale or invalid, the answer says it is not available.
 */
import { z } from "zod";
import type { RequestScope } from "../context.js";
import { readJson, sendJson, type Route } from "../http.js";
import { apiError } from "./companyRecords.js";
import { graphIsStale, publishedGraph, requireProjectMember, type KnowledgeGraphNode, type PublishedGraph } from "./publishedGraph.js";

const BODY_LIMIT = 16 * 1024;
/**
 * Words past this count are dropped without an error, which bounds the work done per record.
 */
const MAX_TERMS = 20;
const CITATIONS_PER_MATCH = 3;
const CONFLICT = "conflicts_with";

/**
 * The 2,000 characters apply to the raw text. The handler trims it and then holds it to 500, so
 * padding alone does not fail a short query here.
 */
const bodySchema = z.strictObject({ query: z.string().max(2_000), maxNodes: z.number().int().min(0).max(1_000).optional() });

interface IndexedNode {
  node: KnowledgeGraphNode;
  label: string;
  summary: string;
  cited: string;
}

export interface QueryMatch {
  id: string;
  type: string;
  kind: string | undefined;
  label: string | undefined;
  summary: string | undefined;
  categoryId: string | undefined;
  authorityLabel: string | undefined;
  authorityRank: number;
  confidenceScore: number | undefined;
  score: number;
}

export interface QueryResult {
  available: boolean;
  runId: string | null;
  matches: QueryMatch[];
  evidence: Record<string, unknown>[];
  conflicts: { edgeId: string | null; controlling: string; nonControlling: string; evidence: unknown[] }[];
  note?: string;
}

/**
 * Anything that is not a string becomes empty text, so a missing field or an odd citation value
 * matches no word instead of throwing.
 */
const lower = (value: unknown): string => (typeof value === "string" ? value.toLowerCase() : "");
/**
 * A node without a rank, or an id that names no node, counts as 0 and so loses to any positive
 * rank.
 */
const rank = (node: KnowledgeGraphNode | undefined): number => node?.authorityRank ?? 0;

// Built once per published graph: the parsed graph stays the same object while its run stays published.
const indexes = new WeakMap<PublishedGraph, { nodes: IndexedNode[]; byId: Map<string, KnowledgeGraphNode> }>();

function indexOf(graph: PublishedGraph) {
  let index = indexes.get(graph);
  if (!index) {
    // The project node is left out of the searchable records, and the text is lowercased once here
    // because the query's words are lowercased too.
    const nodes = graph.nodes
      .filter((node) => node.type !== "project")
      .map((node) => ({
        node,
        label: lower(node.label),
        summary: `${lower(node.summary)} ${lower(node.kind)}`,
        cited: (node.evidence ?? []).map((citation) => ["sheetId", "sheetTitle", "excerpt", "text", "quote", "title"].map((key) => lower(citation[key])).join(" ")).join(" "),
      }));
    // Unlike nodes, byId keeps the project node, so a conflict edge that touches it can still be
    // ranked.
    index = { nodes, byId: new Map(graph.nodes.map((node) => [node.id, node])) };
    indexes.set(graph, index);
  }
  return index;
}

/** The query's distinct words, at most twenty. */
function termsOf(query: string): string[] {
  // Dots and hyphens are not separators, so "A2.04, door door" gives "a2.04" and "door". A query
  // of punctuation from this set alone gives no words and therefore no matches.
  return [...new Set(query.toLowerCase().split(/[\s,;:!?()[\]{}"']+/).filter((term) => term !== ""))].slice(0, MAX_TERMS);
}

/** A word in the label counts three, in the summary or kind two, in a citation one. */
function scoreOf(entry: IndexedNode, terms: string[]): number {
  // Each word counts once per record, at its best place, and as a substring: "door" also finds
  // "doors". A record that lacks some of the words still scores on the others.
  return terms.reduce((sum, term) => sum + (entry.label.includes(term) ? 3 : entry.summary.includes(term) ? 2 : entry.cited.includes(term) ? 1 : 0), 0);
}

export function searchGraph(graph: PublishedGraph, query: string, maxNodes: number): Pick<QueryResult, "matches" | "evidence" | "conflicts"> {
  const terms = termsOf(query);
  const { nodes, byId } = indexOf(graph);
  // Equal scores go to the higher authority, and records equal in both keep the graph's order
  // because the sort is stable. The cut to maxNodes comes last, so it drops the weakest.
  const ranked = nodes
    .map((entry) => ({ entry, score: scoreOf(entry, terms) }))
    .filter(({ score }) => score > 0)
    .sort((a, b) => b.score - a.score || rank(b.entry.node) - rank(a.entry.node))
    .slice(0, maxNodes);
  // Built after the cut: a conflict is reported when at least one of its ends is among the
  // returned matches.
  const matched = new Set(ranked.map(({ entry }) => entry.node.id));
  const conflicts = graph.edges
    .filter((edge) => edge.relation === CONFLICT && (matched.has(edge.source) || matched.has(edge.target)))
    .map((edge) => {
      // The target controls only with a strictly higher rank; on a tie the edge's source does.
      // With source 100 and target 300 the target controls.
      const [controlling, other] = rank(byId.get(edge.target)) > rank(byId.get(edge.source)) ? [edge.target, edge.source] : [edge.source, edge.target];
      // The evidence of the non-controlling record comes first, then the edge's own. The
      // controlling record's citations are not repeated here.
      return { edgeId: edge.id ?? null, controlling, nonControlling: other, evidence: [...(byId.get(other)?.evidence ?? []), ...(Array.isArray(edge.evidence) ? edge.evidence : [])] };
    });
  return {
    matches: ranked.map(({ entry: { node }, score }) => ({
      id: node.id,
      type: node.type,
      kind: node.kind,
      label: node.label,
      summary: node.summary,
      categoryId: node.categoryId,
      authorityLabel: node.authorityLabel,
      authorityRank: rank(node),
      confidenceScore: node.confidenceScore,
      score,
    })),
    evidence: ranked.flatMap(({ entry: { node } }) => (node.evidence ?? []).slice(0, CITATIONS_PER_MATCH).map((citation) => ({ ...citation, nodeId: node.id }))),
    conflicts,
  };
}

export function knowledgeQueryRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})\/knowledge\/query$/,
      family: "api",
      handle: async (scope, params) => {
        const projectId = params.project ?? "";
        // Membership is settled before the body is read, so an outsider is refused whatever they
        // send.
        await requireProjectMember(scope, projectId);
        const body = await readJson(scope.req, bodySchema, BODY_LIMIT, "api");
        const query = body.query.trim();
        if (query === "" || query.length > 500) throw apiError(400, "INVALID_QUERY", "Enter what to search for, in at most 500 characters.");
        // Absent or 0 means the default of 24, and other values are held between 4 and 60: 2
        // becomes 4 and 1,000 becomes 60.
        const maxNodes = body.maxNodes === undefined || body.maxNodes === 0 ? 24 : Math.min(60, Math.max(4, body.maxNodes));
        const published = publishedGraph(scope.backend, projectId);
        // Having nothing published is a normal answer with status 200, so a caller must look at
        // available and not at the status alone.
        if (published === null) {
          const result: QueryResult = { available: false, runId: null, matches: [], evidence: [], conflicts: [], note: "No knowledge run has published a Knowledge Map for this project yet. Update the project's knowledge first." };
          sendJson(scope.res, 200, { result });
          return;
        }
        const stale = graphIsStale(scope.backend, projectId, published.head);
        const valid = published.graph.validation.valid;
        // Staleness takes precedence over failed validation, so a graph with both troubles carries
        // the note about changed files.
        const note = stale ? "Project files changed since this Knowledge Map was built. Update the project's knowledge to search current evidence." : valid ? undefined : "The published Knowledge Map failed validation. Update the project's knowledge to rebuild it.";
        // The search runs even when the graph is stale or invalid. The caller then gets the
        // matches with available false and a note giving the reason.
        const result: QueryResult = { available: !stale && valid, runId: published.head.runId, ...searchGraph(published.graph, query, maxNodes), ...(note === undefined ? {} : { note }) };
        sendJson(scope.res, 200, { result });
      },
    },
  ];
}
