/*
 * Joins a saved knowledge graph with source activity into one small graph. Nodes are picked in
 * order: those of the current event's file version, their neighbours, a few overview nodes, then
 * nodes for recent activity of the same run. One map keyed by node id collects them, so a node
 * chosen twice appears once. Saved edges come last, when the node set is final, because one is
 * kept only if both its ends were chosen. Activity with no saved counterpart gets made-up nodes,
 * listed in the observed set, while the highlighted set marks what the current event touches.
 */
import type { SourceActivityEvent } from "./sourceActivity";

export interface KnowledgeNode {
  id: string;
  label: string;
  type: string;
  kind?: string;
  authorityLabel?: string;
  summary?: string;
  status?: string;
  metadata?: { fileId?: string; versionId?: string; regionId?: string };
}

export interface KnowledgeEdge {
  id: string;
  source: string;
  target: string;
  relation: string;
}

export interface KnowledgeGraph {
  projectId: string;
  nodes: KnowledgeNode[];
  edges: KnowledgeEdge[];
}

export interface InsetGraph {
  nodes: KnowledgeNode[];
  edges: KnowledgeEdge[];
  highlighted: Set<string>;
  observed: Set<string>;
}

const FOCUS_NODES = 16;
const NEIGHBOURHOOD = 32;
const OVERVIEW_NODES = 6;
const LIVE_ENTRIES = 24;
const UNPUBLISHED = "Unpublished source activity";

const isOverview = (node: KnowledgeNode) => node.kind === "chapter" || node.type === "category";

/** The saved neighbourhood of the current source, joined with live nodes for the regions being read. */
export function buildInsetGraph(graph: KnowledgeGraph | null, history: readonly SourceActivityEvent[], current: SourceActivityEvent | null): InsetGraph {
  // The last history event stands in once there is no current one, so the graph stays on the same
  // project and run after activity stops.
  const last = history.at(-1);
  const project = current?.activity.projectId ?? last?.activity.projectId ?? graph?.projectId;
  const run = current?.activity.runId ?? last?.activity.runId;
  const saved = graph && graph.projectId === project ? graph : { nodes: [], edges: [] };
  const byId = new Map(saved.nodes.map((node) => [node.id, node]));
  const set = new Map<string, KnowledgeNode>();
  const edges = new Map<string, KnowledgeEdge>();
  const highlighted = new Set<string>();
  const observed = new Set<string>();
  // The cap looks at the whole set: with 16 focus nodes in place, neighbours and overview nodes
  // share the remaining 16 of 32. An undefined node, from an edge whose end is not among the saved
  // nodes, is skipped.
  const add = (node: KnowledgeNode | undefined, capped: boolean) => {
    if (node && !set.has(node.id) && (!capped || set.size < NEIGHBOURHOOD)) set.set(node.id, node);
  };

  const focusFile = current?.activity;
  const focus = focusFile ? saved.nodes.filter((node) => node.metadata?.fileId === focusFile.fileId && node.metadata?.versionId === focusFile.versionId) : [];
  focus.slice(0, FOCUS_NODES).forEach((node) => add(node, false));
  // Built from the full match list, not just the first 16, so an edge of a seventeenth focus node
  // still counts and can bring that node in under the cap.
  const focusIds = new Set(focus.map((node) => node.id));
  for (const edge of saved.edges) {
    if (!focusIds.has(edge.source) && !focusIds.has(edge.target)) continue;
    add(byId.get(edge.source), true);
    add(byId.get(edge.target), true);
  }
  saved.nodes.filter(isOverview).slice(0, OVERVIEW_NODES).forEach((node) => add(node, true));

  const live = new Map<string, SourceActivityEvent>();
  for (const event of current ? [...history, current] : history) {
    if (event.activity.projectId !== project || event.activity.runId !== run) continue;
    const key = `${event.activity.fileId}:${event.activity.versionId}:${event.activity.regionId ?? "sheet"}`;
    // Setting an existing Map key keeps its old position, so the key is deleted first to move it
    // to the end; the slice below then takes the 24 most recently active entries.
    live.delete(key);
    live.set(key, event);
  }
  for (const event of [...live.values()].slice(-LIVE_ENTRIES)) {
    const { activity } = event;
    const working = event === current && activity.state !== "failed";
    let source = saved.nodes.find((node) => node.type === "source" && node.metadata?.fileId === activity.fileId && node.metadata?.versionId === activity.versionId);
    if (!source) {
      source = {
        id: `live-source:${activity.fileId}:${activity.versionId}`,
        label: activity.sheetId || `Page ${activity.originalPageNumber ?? "—"}`,
        type: "source",
        kind: "live-source",
        summary: "Received source activity · awaiting publication",
        status: "needs_review",
        authorityLabel: UNPUBLISHED,
        metadata: { fileId: activity.fileId, versionId: activity.versionId },
      };
      observed.add(source.id);
    }
    // No cap applies here: 24 entries can each add a source and a region, so 32 nodes can grow to
    // 80.
    set.set(source.id, set.get(source.id) ?? source);
    if (working) highlighted.add(source.id);
    if (!activity.bounds || !activity.regionId) continue;
    let region = saved.nodes.find((node) => node.metadata?.fileId === activity.fileId && node.metadata?.versionId === activity.versionId && node.metadata?.regionId === activity.regionId);
    if (!region) {
      region = {
        id: `live-region:${activity.fileId}:${activity.versionId}:${activity.regionId}`,
        label: activity.label,
        type: "entity",
        kind: "live-region",
        summary: "Observed source region · not a saved knowledge claim",
        status: "needs_review",
        authorityLabel: UNPUBLISHED,
        metadata: { fileId: activity.fileId, versionId: activity.versionId, regionId: activity.regionId },
      };
      observed.add(region.id);
      // Only a made-up region needs this edge; a saved one gets its links from the saved edges
      // below.
      const link = `live-location:${source.id}:${region.id}`;
      edges.set(link, { id: link, source: source.id, target: region.id, relation: "source_region" });
    }
    set.set(region.id, set.get(region.id) ?? region);
    if (working) highlighted.add(region.id);
  }

  for (const edge of saved.edges) {
    if (!set.has(edge.source) || !set.has(edge.target)) continue;
    edges.set(edge.id, edge);
    // An overview node pointing at a highlighted node lights up too. Both ends passed the check
    // above, so the source lookup cannot miss.
    if (highlighted.has(edge.target) && isOverview(set.get(edge.source)!)) highlighted.add(edge.source);
  }
  return { nodes: [...set.values()], edges: [...edges.values()], highlighted, observed };
}
