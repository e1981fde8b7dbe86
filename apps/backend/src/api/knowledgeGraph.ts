/** The project's knowledge graph as it is published and read: its records, relations and the empty map. */

export type KnowledgeGraphNode = {
  id: string;
  type: "project" | "category" | "source" | "document" | "entity";
  kind: string;
  label: string;
  summary: string;
  /**
   * Optional, so a reader has to expect records that belong to no category.
   */
  categoryId?: string;
  evidence: Record<string, unknown>[];
  status: string;
  confidence: string;
  confidenceScore: number;
  authorityRank: number;
  authorityLabel: string;
  metadata: Record<string, string | number | boolean | null>;
};

export type KnowledgeGraphEdge = {
  id: string;
  /**
   * Source and target hold node ids. The direction matters to readers, so swapping the two changes
   * what the relation says.
   */
  source: string;
  target: string;
  relation: string;
  label: string;
  status: string;
  confidence: string;
  confidenceScore: number;
  evidence: Record<string, unknown>[];
};

export type KnowledgeGraph = {
  projectId: string;
  companyId: string;
  projectName: string;
  runId: string;
  sourceRunId: string;
  generatedAt: string;
  /**
   * The two version fields are literal types, so a graph built with any other number does not
   * compile.
   */
  schemaVersion: 2;
  graphVersion: 1;
  status: string;
  stale: boolean;
  nodes: KnowledgeGraphNode[];
  edges: KnowledgeGraphEdge[];
  stats: { nodes: number; sources: number; edges: number; entities: number; issues: number; conflicts: number };
  validation: { valid: boolean; errors: string[]; warnings: string[] };
};

/**
 * Takes only the company and the name from the project record, and turns either into an empty
 * string when it is not a string, so a half-filled record still gives a complete graph. The empty
 * runId and the status "empty" tell this map from a published one; validation is true because
 * there is nothing in it to fail.
 */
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
