/** Evidence citations of knowledge records, turned into references a note can preview and open. */

export type CitationTool = "drawings" | "files" | "estimating" | "spreadsheet";

export interface CitationBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a knowledge record's evidence lies: an exact retained source. */
export interface EvidenceCitation {
  sourceId?: string;
  sourceType?: string;
  documentId?: string;
  versionId?: string;
  projectId?: string;
  pageId?: string;
  pageNumber?: number;
  sheetId?: string;
  sheetTitle?: string;
  excerpt?: string;
  boundingBox?: CitationBox;
  worksheet?: string;
  cellRange?: string;
  recordId?: string;
  tableId?: string;
  folderId?: string;
  tool?: string;
}

export interface KnowledgeReference {
  /** Text identity of the cited place. */
  id: string;
  label: string;
  /** The citation with its tool resolved. */
  evidence: EvidenceCitation & { tool: CitationTool };
}

/** A record of a Knowledge Map page as far as its sources are concerned. */
export interface KnowledgeRecord {
  id: string;
  label: string;
  type: string;
  kind?: string;
  confidence?: string;
  metadata?: Record<string, unknown>;
  evidence?: readonly EvidenceCitation[];
}

export interface KnowledgeRelation {
  id?: string;
  source: string;
  target: string;
  relation: string;
  evidence?: readonly EvidenceCitation[];
}

export interface KnowledgePage {
  projectId: string;
  runId?: string;
  nodes: readonly KnowledgeRecord[];
  edges: readonly KnowledgeRelation[];
}

const TOOL_NAMES: Record<CitationTool, string> = { drawings: "Drawings", files: "Files", estimating: "Estimating", spreadsheet: "Spreadsheet" };
const INHERITED_RELATIONS = new Set(["supports", "contains", "has_source", "has_issue"]);

const present = (text: string | undefined): text is string => typeof text === "string" && text !== "";

/** The file a citation names: its document id, else its `file:` source id. */
export function citedFileId(citation: EvidenceCitation): string {
  if (present(citation.documentId)) return citation.documentId;
  return citation.sourceId?.startsWith("file:") === true ? citation.sourceId.slice("file:".length) : "";
}

export const isDrawingCitation = (citation: EvidenceCitation): boolean => citation.tool === "drawings" || citation.sourceType === "drawing";

function resolvedTool(citation: EvidenceCitation): CitationTool {
  if (citation.tool === "drawings" || citation.tool === "files" || citation.tool === "estimating" || citation.tool === "spreadsheet") return citation.tool;
  if (isDrawingCitation(citation)) return "drawings";
  if (present(citation.worksheet) && citedFileId(citation) !== "" && present(citation.versionId)) return "spreadsheet";
  return "files";
}

/** The reference of a citation, or null for one that names no openable place. */
export function knowledgeReference(citation: unknown): KnowledgeReference | null {
  if (citation === null || typeof citation !== "object" || Array.isArray(citation)) return null;
  const cited = citation as EvidenceCitation;
  if (cited.sourceType === "project" && cited.tool === undefined) return null;
  const fileId = citedFileId(cited);
  if (isDrawingCitation(cited) && fileId === "" && !present(cited.pageId) && !present(cited.sheetId) && !(cited.tool === "estimating" && present(cited.recordId))) return null;
  const tool = resolvedTool(cited);
  const place =
    cited.sheetId || cited.sheetTitle || (cited.pageNumber !== undefined ? `Page ${cited.pageNumber}` : "") || cited.worksheet || cited.recordId || "Source file";
  const detail = cited.cellRange || (cited.boundingBox !== undefined ? "Cited region" : present(cited.recordId) ? `Record ${cited.recordId}` : "");
  const label = [TOOL_NAMES[tool], place, detail].filter((part) => part !== "").join(" · ");
  const id = JSON.stringify(
    [tool, cited.projectId, fileId, cited.versionId, cited.pageId, cited.sheetId, cited.pageNumber, cited.boundingBox, cited.worksheet, cited.cellRange, cited.recordId, cited.tableId].map(
      (value) => (value === undefined || value === "" ? null : value),
    ),
  );
  return { id, label, evidence: { ...cited, tool } };
}

/** A record's references: its own citations, else those of the relations that support it. */
export function nodeReferences(page: KnowledgePage, record: KnowledgeRecord): KnowledgeReference[] {
  let citations: readonly EvidenceCitation[] = (record.evidence ?? []).filter((citation) => knowledgeReference(citation) !== null);
  // Chapters group records; they never borrow their members' sources.
  if (citations.length === 0 && record.type !== "project" && record.type !== "category" && record.kind !== "chapter") {
    const byId = new Map(page.nodes.map((node) => [node.id, node]));
    citations = page.edges
      .filter((edge) => edge.target === record.id && INHERITED_RELATIONS.has(edge.relation))
      .flatMap((edge) => (edge.evidence !== undefined && edge.evidence.length > 0 ? edge.evidence : (byId.get(edge.source)?.evidence ?? [])));
  }
  const unique = new Map<string, KnowledgeReference>();
  for (const citation of citations) {
    const reference = knowledgeReference(citation.projectId === undefined ? { ...citation, projectId: page.projectId } : citation);
    if (reference !== null && !unique.has(reference.id)) unique.set(reference.id, reference);
  }
  return [...unique.values()];
}
