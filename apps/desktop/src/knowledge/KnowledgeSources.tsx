/*
 * Finds the selected record, works out which citations apply to it, and stacks the matching
 * preview components. The record comes from the loaded page or else from the search results, and
 * its references come from the record itself or from the selected cell. Each reference then goes
 * to the drawing or the file preview, depending on its evidence. The component loads nothing
 * itself: it passes down the loaders and the request function, whose defaults can be replaced
 * through props.
 */
import { apiFetch } from "../lib/api";
import { CitedDrawingPreview } from "./CitedDrawingPreview";
import { CitedFilePreview } from "./CitedFilePreview";
import { DrawingViewInspector } from "./DrawingViewInspector";
import { loadCitedDrawingPreview, type DrawingPreviewLoader } from "./drawingPreviews";
import { loadCitedFilePreview, type FilePreviewLoader } from "./filePreviews";
import { isDrawingCitation, knowledgeReference, nodeReferences, type EvidenceCitation, type KnowledgePage, type KnowledgeRecord, type KnowledgeReference } from "./knowledgeReferences";
import { SavedKnowledgePreview, type KnowledgeRequest } from "./SavedKnowledgePreview";
import "./knowledgeSources.css";

export interface KnowledgeSourcesProps {
  projectId: string;
  page: KnowledgePage | null;
  recordId: string;
  /** Records the tool found by search, for a record outside the loaded page. */
  searchRecords?: readonly KnowledgeRecord[];
  /** The narrowed cell's citations, in place of the record's own, while a dataset cell is selected. */
  cellCitations?: readonly EvidenceCitation[];
  onOpenSource: (citation: EvidenceCitation) => void;
  /** Reloads the page after a drawing view was corrected. */
  onReload: () => void;
  loadDrawingPreview?: DrawingPreviewLoader;
  loadFilePreview?: FilePreviewLoader;
  request?: KnowledgeRequest;
}

/**
 * Metadata values are unknown, so anything other than a string or a number counts as empty, and
 * callers can compare with "" alone.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

function referencesOf(page: KnowledgePage, record: KnowledgeRecord, cellCitations: readonly EvidenceCitation[] | undefined): KnowledgeReference[] {
  // Only undefined means that no cell is selected. An empty array is a selected cell without
  // citations and leads to an empty list, not back to the record's own sources.
  if (cellCitations === undefined) return nodeReferences(page, record);
  // Keyed by reference id, so sources cited twice appear once. A later duplicate overwrites the
  // value but keeps the position of the first.
  const unique = new Map<string, KnowledgeReference>();
  for (const citation of cellCitations) {
    // A citation without a project is taken to belong to the page's project. The copy leaves the
    // caller's object unchanged.
    const reference = knowledgeReference(citation.projectId === undefined ? { ...citation, projectId: page.projectId } : citation);
    if (reference !== null) unique.set(reference.id, reference);
  }
  return [...unique.values()];
}

/** The Sources section of a Knowledge Map note: the atlas inspector, the saved file, and one preview per cited source. */
export function KnowledgeSources({
  projectId,
  page,
  recordId,
  searchRecords = [],
  cellCitations,
  onOpenSource,
  onReload,
  loadDrawingPreview = loadCitedDrawingPreview,
  loadFilePreview = loadCitedFilePreview,
  request = apiFetch,
}: KnowledgeSourcesProps) {
  const record = page?.nodes.find((node) => node.id === recordId) ?? searchRecords.find((node) => node.id === recordId);
  // A record found only by search still needs a loaded page, because the references are resolved
  // against it.
  if (page === null || record === undefined) return <p className="telvo-sources-empty">Load this record’s neighborhood to inspect its retained sources.</p>;
  const metadata = record.metadata ?? {};
  const references = referencesOf(page, record, cellCitations);
  // Using || rather than ?? lets an empty bookRunId fall through to the page's run, and then to an
  // empty string.
  const runId = text(metadata.bookRunId) || page.runId || "";
  // The inspector's key joins the record id and its memoryRevision, so a reload that brings a new
  // revision mounts a fresh inspector instead of keeping the state of the old one. The saved file
  // is left out for datasets and for records without an artifactId.
  return (
    <div className="telvo-knowledge-sources">
      {metadata.atlasKind === "drawing_view" && (
        <DrawingViewInspector key={`${record.id}\n${text(metadata.memoryRevision)}`} projectId={projectId} node={record} onSaved={onReload} request={request} />
      )}
      {text(metadata.artifactId) !== "" && record.kind !== "dataset" && <SavedKnowledgePreview projectId={projectId} runId={runId} node={record} request={request} />}
      {references.map((reference) =>
        isDrawingCitation(reference.evidence) ? (
          <CitedDrawingPreview key={reference.id} projectId={projectId} evidence={reference.evidence} onOpen={() => onOpenSource(reference.evidence)} loadPreview={loadDrawingPreview} />
        ) : (
          <CitedFilePreview key={reference.id} projectId={projectId} reference={reference} onOpen={() => onOpenSource(reference.evidence)} loadPreview={loadFilePreview} />
        ),
      )}
      {references.length === 0 && (
        <p className="telvo-sources-empty">
          No exact source citation is attached.
          {record.confidence === "inferred" && " This is an inferred connection."}
        </p>
      )}
    </div>
  );
}
