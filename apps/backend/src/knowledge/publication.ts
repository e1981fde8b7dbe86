/**
 * Publishes what a run read: the knowledge graph (the project, each source as `source:<id>` with its
 * views, tables and findings), the drawing views of the sheets for the agent's view tools, and the
 * findings as project memory records through `applyMemoryChange`. Each memory revision a run commits
 * is also stored as a file, named by its revision record and, as the current one, by the configuration.
 */
import { applyMemoryChange, drawingViewSchema, memoryChangeSchema, MemoryError, type MemoryRecordInput } from "@telvo/agent-contracts";
import { textOf } from "@telvo/drawing-intake";
import type { Backend } from "../context.js";
import { SERVER } from "../documents.js";
import type { KnowledgeGraph, KnowledgeGraphEdge, KnowledgeGraphNode } from "../api/knowledgeGraph.js";
import { keepKnowledgeGraph } from "../api/publishedGraph.js";
import { drawingViewNodeMetadata } from "../api/drawingViews.js";
import { keepKnowledgeMap, type KeptDrawingView } from "../api/knowledgeTools.js";
import { knowledgeConfigPath, keepProjectMemory, readMemory } from "../api/projectMemory.js";
import { isReady, wire, type RunRecord, type SourceRecord } from "./runRecords.js";
import { readOutlineDocument, type UnitOutline } from "./sourceWork.js";
import type { UnitBox } from "./outline.js";

/**
 * The cap is compared with the whole record list, so source records count towards it as well. Once
 * 240 records are held, further findings are skipped while source records are still added, so a
 * run with very many sources can go past it.
 */
const MAX_FINDINGS = 240;
/** The records one project memory change may carry. */
const MEMORY_CHANGE_RECORDS = 250;

/**
 * A ready source joined with the outlines of its units. The list is empty when no outline document
 * is found for the run, so the code below treats units[0] as possibly undefined.
 */
interface ReadSource {
  source: SourceRecord;
  units: UnitOutline[];
}

/** A citation of the source at the unit, with the box when it has one. */
function citation(projectId: string, source: SourceRecord, unit: UnitOutline, excerpt: string, box: UnitBox | null) {
  // Optional fields are spread in only when they hold something, so an absent page, worksheet,
  // excerpt or box leaves no key at all rather than a null. A unit without a page number is
  // located by its label in fieldPath instead, so a citation carries one of the two.
  return {
    sourceId: source.id,
    sourceType: source.sourceType,
    documentId: source.fileId,
    versionId: source.versionId,
    projectId,
    ...(source.pageId === null ? {} : { pageId: source.pageId }),
    ...(unit.pageNumber === null ? { fieldPath: unit.label.slice(0, 500) } : { pageNumber: unit.pageNumber }),
    ...(unit.worksheet === null ? {} : { worksheet: unit.worksheet.slice(0, 240) }),
    ...(excerpt === "" ? {} : { excerpt: excerpt.slice(0, 12_000) }),
    ...(box === null ? {} : { boundingBox: box }),
    tool: source.sourceType === "drawing" ? ("drawings" as const) : unit.worksheet !== null ? ("spreadsheet" as const) : ("files" as const),
  };
}

/**
 * The caller's fields are spread last and win over these defaults, which is how a chapter replaces
 * the authority label and a source replaces the empty summary and evidence.
 */
const node = (fields: Pick<KnowledgeGraphNode, "id" | "type" | "kind" | "label"> & Partial<KnowledgeGraphNode>): KnowledgeGraphNode => ({
  summary: "",
  evidence: [],
  status: "active",
  confidence: "extracted",
  confidenceScore: 0.7,
  authorityRank: 1,
  authorityLabel: "Cataloged source",
  metadata: {},
  ...fields,
});

/**
 * Builds the graph in memory and stores nothing. Each parent node is pushed before its children,
 * from project to chapter to source to views, tables and findings. Ids below a source come from
 * the source id, the unit index and the position in the outline, so the same outlines give the
 * same ids again, and reordering an outline's lists would move them.
 */
function buildGraph(backend: Backend, run: RunRecord, read: ReadSource[], memoryRevision: number, at: number, stale: boolean): KnowledgeGraph {
  // A missing project document becomes an empty object, so the graph is still built, with
  // "Project" as the label of its root.
  const project = backend.documents.get(`projects/${run.projectId}`)?.data ?? {};
  const rootId = `project:${run.projectId}`;
  const nodes: KnowledgeGraphNode[] = [node({ id: rootId, type: "project", kind: "project", label: textOf(project.projectName) || "Project" })];
  const edges: KnowledgeGraphEdge[] = [];
  // The edge id is made of the relation and both ends, such as contains:project:p1->source:s1, so
  // linking the same pair twice under one relation would give two edges with one id.
  const link = (source: string, target: string, relation: string) =>
    edges.push({ id: `${relation}:${source}->${target}`, source, target, relation, label: relation.replaceAll("_", " "), status: "active", confidence: "extracted", confidenceScore: 0.7, evidence: [] });
  // One chapter per kind of source, for the sources read of that kind.
  const chapters = new Map<string, string>();
  // Makes a chapter the first time a source needs it, so no chapter is empty. The drawing test
  // comes first and decides whatever the source's kind is. Two workbooks and one text give two
  // chapters, chapter:spreadsheets and chapter:documents, and the second workbook reuses the first
  // one's.
  const chapterOf = (source: SourceRecord) => {
    const label = source.sourceType === "drawing" ? "Drawings" : source.kind === "workbook" ? "Spreadsheets" : "Documents";
    const chapterId = `chapter:${label.toLowerCase()}`;
    if (!chapters.has(chapterId)) {
      chapters.set(chapterId, label);
      nodes.push(node({ id: chapterId, type: "category", kind: "chapter", label, authorityLabel: "Project chapter" }));
      link(rootId, chapterId, "contains");
    }
    return chapterId;
  };
  for (const { source, units } of read) {
    const id = `source:${source.id}`;
    const first = units[0];
    const categoryId = chapterOf(source);
    link(categoryId, id, "contains");
    nodes.push(
      node({
        id,
        type: "source",
        kind: source.sourceType === "drawing" ? "drawing" : source.kind === "workbook" ? "spreadsheet" : "document",
        label: source.displayName,
        categoryId,
        summary: units.map((unit) => unit.outline.summary).filter((text) => text !== "").join(" ").slice(0, 4_000),
        evidence: first === undefined ? [] : [citation(run.projectId, source, first, "", null)],
        metadata: { fileId: source.fileId, versionId: source.versionId, memoryRevision, bookRunId: run.runId, ...(source.pageId === null ? {} : { pageId: source.pageId }) },
      }),
    );
    // The source hangs from the project directly as well as from its chapter, so it adds two
    // contains edges to the edge count.
    link(rootId, id, "contains");
    for (const unit of units) {
      unit.outline.views.forEach((view, index) => {
        // A sheet's view is the atlas entry of the same id, so the inspector reads and corrects it.
        const kept = source.pageId === null ? null : keptView(source, unit, view, index, memoryRevision);
        // Views of a source without a page have no atlas entry, so they get an id of their own,
        // such as view:s1:0:2 for the third view of the first unit.
        const viewId = kept?.viewId ?? `view:${source.id}:${unit.index}:${index}`;
        nodes.push(
          node({
            id: viewId,
            type: "entity",
            kind: view.viewType,
            label: view.title ?? view.viewType.replaceAll("_", " "),
            categoryId,
            evidence: [citation(run.projectId, source, unit, view.title ?? "", view.box)],
            metadata:
              kept === null
                ? { atlasKind: "drawing_view", fileId: source.fileId, versionId: source.versionId, viewType: view.viewType, detailNumber: view.detailNumber, scaleText: view.scaleText }
                : { ...drawingViewNodeMetadata(kept), fileId: source.fileId },
          }),
        );
        link(id, viewId, "contains");
      });
      unit.outline.tables.forEach((table, index) => {
        // The artifact name takes the page number when there is one, then the worksheet, then the
        // part. It counts from one while the node id counts from zero: the second table of the
        // worksheet at index 2 is sheet-3-table-2 within the node table:s1:2:1.
        const stem = unit.pageNumber !== null ? `page-${unit.pageNumber}` : unit.worksheet !== null ? `sheet-${unit.index + 1}` : `part-${unit.index + 1}`;
        const tableId = `table:${source.id}:${unit.index}:${index}`;
        nodes.push(
          node({
            id: tableId,
            type: "document",
            kind: "table",
            label: table.title || `Table on ${unit.label}`,
            categoryId,
            evidence: [citation(run.projectId, source, unit, table.title, table.box)],
            metadata: { fileId: source.fileId, versionId: source.versionId, artifactId: `${stem}-table-${index + 1}`, bookRunId: run.runId },
          }),
        );
        link(id, tableId, "contains");
      });
      unit.outline.findings.forEach((finding, index) => {
        const findingId = `finding:${source.id}:${unit.index}:${index}`;
        nodes.push(node({ id: findingId, type: "entity", kind: "assertion", label: finding.label, summary: finding.summary, categoryId, evidence: [citation(run.projectId, source, unit, finding.excerpt, finding.box)], metadata: { fileId: source.fileId, versionId: source.versionId, memoryRevision } }));
        // This edge runs from the finding to its source, the reverse of the contains edges, so a
        // walk down from the project along contains does not reach findings.
        link(findingId, id, "has_source");
      });
    }
  }
  const sources = read.length;
  // The node count leaves out the project root but includes the chapters. Views and findings count
  // as entities; tables do not, since their type is document.
  return {
    projectId: run.projectId,
    companyId: textOf(project.companyId),
    projectName: textOf(project.projectName),
    runId: run.runId,
    sourceRunId: run.runId,
    generatedAt: new Date(at).toISOString(),
    schemaVersion: 2,
    graphVersion: 1,
    status: "promoted",
    stale,
    nodes,
    edges,
    stats: { nodes: nodes.length - 1, sources, edges: edges.length, entities: nodes.filter((entry) => entry.type === "entity").length, issues: 0, conflicts: 0 },
    validation: { valid: true, errors: [], warnings: [] },
  };
}

/**
 * Slashes become underscores and the id is cut to 240 characters, so source-a/b is stored as
 * source-a_b. Every id and dependency must pass through here, or a finding would name a source
 * record that does not exist.
 */
const memoryIdOf = (text: string) => text.replace(/[/\\]/g, "_").slice(0, 240);

/** The run's sources and findings as one memory change; the new revision, or the memory's own when it refused. */
function commitFindings(backend: Backend, run: RunRecord, read: ReadSource[], at: number): { revision: number; issue: string | null } {
  // This first reading stays the reference throughout: its revision is returned on refusal, and
  // comparing with it at the end tells whether anything was applied.
  const current = readMemory(backend, run.projectId);
  const records: MemoryRecordInput[] = [];
  for (const { source, units } of read) {
    const first = units[0];
    if (first === undefined) continue;
    const sourceRecord = memoryIdOf(`source-${source.id}`);
    // The source record is pushed ahead of its findings, which name it as a dependency. Its
    // summary is that of the first unit alone, while the graph node joins the summaries of all
    // units.
    records.push({ id: sourceRecord, kind: "source", label: source.displayName.slice(0, 500), summary: first.outline.summary, origin: "extracted", evidence: [citation(run.projectId, source, first, "", null)] });
    for (const unit of units) {
      unit.outline.findings.forEach((finding, index) => {
        // The return leaves only this callback, so the loops go on to later units and sources.
        if (records.length >= MAX_FINDINGS) return;
        records.push({ id: memoryIdOf(`finding-${source.id}-${unit.index}-${index}`), kind: "assertion", label: finding.label, summary: finding.summary, origin: "extracted", dependencies: [sourceRecord], evidence: [citation(run.projectId, source, unit, finding.excerpt, finding.box)] });
      });
    }
  }
  // Records a person confirmed are theirs: the run leaves them as they stand.
  const confirmed = new Set(current.records.filter((record) => record.review === "confirmed").map((record) => record.id));
  // Filtering out a confirmed source record does not orphan its findings, because the record they
  // depend on is already in memory under the same id.
  const kept = records.filter((record) => !confirmed.has(record.id));
  // One change carries at most MEMORY_CHANGE_RECORDS records, so a large run is applied in parts, each
  // source ahead of its findings; the memory is kept once every part applied, or not at all.
  let memory = current;
  // Part 0 runs even when nothing is left to write, so the run's investigation is still recorded.
  // With 600 records the parts start at 0, 250 and 500, and the loop ends because 750 is not below
  // 600.
  for (let part = 0; part === 0 || part * MEMORY_CHANGE_RECORDS < kept.length; part += 1) {
    // The id is fixed by the run and the part number, which lets a repeated publication recognise
    // the parts it has already applied. Each part expects the revision the previous one produced,
    // so the parts must be applied in order.
    const id = memoryIdOf(part === 0 ? `knowledge-${run.runId}` : `knowledge-${run.runId}-${part}`);
    const change = memoryChangeSchema.safeParse({
      operationId: id,
      expectedRevision: memory.revision,
      investigation: { id, task: "Knowledge update: catalog the project's sources.", chapterIds: [], coverage: "identified" as const, openQuestions: [] },
      records: kept.slice(part * MEMORY_CHANGE_RECORDS, (part + 1) * MEMORY_CHANGE_RECORDS),
      relationships: [],
    });
    if (!change.success) return { revision: current.revision, issue: "Project memory kept its records: the findings did not form a valid change." };
    // A part already in memory is skipped, so publishing the same run again does not add its
    // findings twice.
    if (memory.investigations.some((entry) => entry.operationId === id)) continue;
    try {
      memory = applyMemoryChange(memory, change.data, new Date(at).toISOString());
    } catch (error) {
      // Only a refusal by the memory rules becomes a sentence in the report; other errors are
      // passed on and stop the publication.
      if (!(error instanceof MemoryError)) throw error;
      return { revision: current.revision, issue: `Project memory kept its records: ${error.message}.` };
    }
  }
  // When every part was skipped, memory is still the object first read and no new revision is
  // stored.
  if (memory !== current) keepProjectMemory(backend, run.projectId, memory, at);
  return { revision: memory.revision, issue: null };
}

/**
 * Sources without a page are left out here, which also satisfies keptView. The index is the view's
 * position in its unit, the same as in buildGraph, so both give a view the same id.
 */
function drawingViews(read: ReadSource[], memoryRevision: number): KeptDrawingView[] {
  return read.flatMap(({ source, units }) => (source.pageId === null ? [] : units.flatMap((unit) => unit.outline.views.map((view, index) => keptView(source, unit, view, index, memoryRevision)))));
}

/** A sheet's catalogued view as the Knowledge Map keeps it. */
function keptView(source: SourceRecord, unit: UnitOutline, view: UnitOutline["outline"]["views"][number], index: number, memoryRevision: number): KeptDrawingView {
  // The caller must have checked that pageId is not null. The schema parse throws on a view it
  // rejects, so such a view ends the publication instead of being dropped.
  return {
    viewId: `view-${source.id}-${unit.index}-${index}`.slice(0, 240),
    versionId: source.versionId,
    pageId: source.pageId!,
    fileId: source.fileId,
    view: drawingViewSchema.parse({ viewType: view.viewType, printedTitle: view.title, detailNumber: view.detailNumber, unitType: null, level: null, scaleText: view.scaleText, captionBox: null, confidence: 0.7 }),
    box: view.box,
    memoryRevision,
  };
}

/** Publishes the run's ready sources, marked stale when the project's files changed meanwhile; the report's summary. */
export function publishRun(backend: Backend, run: RunRecord, sources: SourceRecord[], at: number, stale: boolean): string {
  const read: ReadSource[] = sources.filter(isReady).map((source) => ({ source, units: readOutlineDocument(backend, run.projectId, run.runId, source.id)?.units ?? [] }));
  // Memory goes first because the graph and the map both carry the revision it returns. If the
  // memory refuses the findings, both are still published with the unchanged revision, and the
  // issue is added to the summary.
  const memory = commitFindings(backend, run, read, at);
  // Sources changed after the run began make the published graph stale.
  keepKnowledgeGraph(backend, run.projectId, { runId: run.runId, publishedAt: at, sourcesAsOf: run.createdAt, graph: buildGraph(backend, run, read, memory.revision, at, stale) });
  keepKnowledgeMap(backend, run.projectId, { runId: run.runId, publishedAt: at, memoryRevision: memory.revision, views: drawingViews(read, memory.revision) });
  // Sources that are not ready are the ones left. With 8 of 10 ready the summary says "Read 8 of
  // 10 sources" and that 2 could not be read.
  const left = sources.length - read.length;
  return [
    `Read ${read.length} of ${sources.length} ${sources.length === 1 ? "source" : "sources"} into the Knowledge Map${left === 0 ? "." : `; ${left} could not be read and ${left === 1 ? "is" : "are"} marked with the reason.`}`,
    memory.issue,
  ]
    .filter((line) => line !== null)
    .join(" ");
}
