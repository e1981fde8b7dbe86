/**
 * Pages of the published knowledge graph for the Knowledge Map: the records in chapter order, or the
 * neighbourhood of a focused record (the record, its chapter, then its neighbours), 250 at a time.
 */
import type { KnowledgeGraph, KnowledgeGraphEdge, KnowledgeGraphNode } from "../api/knowledgeGraph.js";

export const GRAPH_PAGE_RECORDS = 250;

const isChapter = (node: KnowledgeGraphNode) => node.type === "category" || node.kind === "chapter";

/** Every chapter followed by the records filed under it, then the records of no known chapter, in map order. */
function chapterOrder(nodes: readonly KnowledgeGraphNode[]): KnowledgeGraphNode[] {
  const chapters = nodes.filter(isChapter);
  const known = new Set(chapters.map((chapter) => chapter.id));
  const members = new Map<string, KnowledgeGraphNode[]>();
  const loose: KnowledgeGraphNode[] = [];
  for (const node of nodes) {
    if (isChapter(node)) continue;
    const chapter = node.categoryId ?? "";
    if (!known.has(chapter)) loose.push(node);
    else if (members.has(chapter)) members.get(chapter)!.push(node);
    else members.set(chapter, [node]);
  }
  const roots = loose.filter((node) => node.type === "project");
  return [...roots, ...chapters.flatMap((chapter) => [chapter, ...(members.get(chapter.id) ?? [])]), ...loose.filter((node) => node.type !== "project")];
}

/** The focused record's id: a source is also found by its file id, as a drawing page's file names its page. */
function focusedId(graph: KnowledgeGraph, asked: string): string {
  if (asked === "" || graph.nodes.some((node) => node.id === asked) || !asked.startsWith("source:")) return asked;
  return graph.nodes.find((node) => node.type === "source" && node.metadata?.fileId === asked.slice("source:".length))?.id ?? asked;
}

function neighbourhood(graph: KnowledgeGraph, focus: string): KnowledgeGraphNode[] {
  const byId = new Map(graph.nodes.map((node) => [node.id, node]));
  const record = byId.get(focus);
  if (record === undefined) return [];
  const near = new Set<string>();
  for (const edge of graph.edges) {
    if (edge.source === focus) near.add(edge.target);
    if (edge.target === focus) near.add(edge.source);
  }
  const chapter = record.categoryId === undefined ? undefined : byId.get(record.categoryId);
  const first = [record, ...(chapter === undefined || chapter.id === focus ? [] : [chapter])];
  const placed = new Set(first.map((node) => node.id));
  return [...first, ...chapterOrder(graph.nodes.filter((node) => near.has(node.id) && !placed.has(node.id)))];
}

/** The page at the offset, with the relations between its records and the offsets of this page and the next. */
export function graphPage(graph: KnowledgeGraph, focus: string, offset: number): KnowledgeGraph & { pageOffset: number; nextOffset: number | null } {
  const id = focusedId(graph, focus);
  const ordered = id === "" ? chapterOrder(graph.nodes) : neighbourhood(graph, id);
  const nodes = ordered.slice(offset, offset + GRAPH_PAGE_RECORDS);
  const ids = new Set(nodes.map((node) => node.id));
  const edges: KnowledgeGraphEdge[] = graph.edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target));
  return { ...graph, nodes, edges, pageOffset: offset, nextOffset: offset + nodes.length < ordered.length ? offset + nodes.length : null };
}
