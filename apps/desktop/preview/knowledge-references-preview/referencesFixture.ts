/*
 * Holds one sample project for the references page: records, the citations they rest on, and
 * loaders that answer a citation with a drawing or file preview. `referencesGraph` hands out
 * records whose evidence carries version and document ids; the loaders choose their answer by
 * those ids and ignore the project id. Ids therefore have to agree between the citations, `NODES`
 * and the loaders.
 */
import type { DrawingPreview } from "../../src/knowledge/drawingPreviews";
import type { PreviewData } from "../../src/knowledge/filePreviews";
import type { MapPage, MapRecord, MapRelation } from "../../src/knowledge/knowledgeMapData";
import type { EvidenceCitation } from "../../src/knowledge/knowledgeReferences";
import type { Project } from "../../src/lib/projectSync";

export const REFERENCE_PROJECT_ID = "reference-preview";
export const PENDING_FILES = 3;

/**
 * The newer revision; records reuse it by spreading and override only what differs, such as the
 * box, the excerpt or the version.
 */
export const SHEET_CITATION: EvidenceCitation = {
  projectId: REFERENCE_PROJECT_ID,
  sourceId: "file:drawing-sheet-a0812",
  sourceType: "drawing",
  documentId: "drawing-sheet-a0812",
  versionId: "page-revision-2",
  sheetId: "A08.12",
  sheetTitle: "Door schedule and details",
  pageNumber: 88,
};

export const WORKBOOK_CITATION: EvidenceCitation = { sourceId: "file:door-data", sourceType: "document", documentId: "door-data", versionId: "retained-doc", tool: "spreadsheet", worksheet: "Doors", cellRange: "A1:C4" };

const documentCitation = (documentId: string, extra: Partial<EvidenceCitation> = {}): EvidenceCitation => {
  // Takes the worksheet and cell range out, since a note or PDF has no cells, and keeps the rest,
  // such as the version id. `extra` comes last and can override any field: `door-pdf` adds page 3.
  const { worksheet: _worksheet, cellRange: _range, ...rest } = WORKBOOK_CITATION;
  return { ...rest, sourceId: `file:${documentId}`, documentId, tool: "files", ...extra };
};

/** The sample project; with `pending` its knowledge is stale behind three changed files. */
export function referenceProject(pending: boolean): Project {
  // Without `pending` the `knowledgeBase` key is absent rather than undefined.
  return {
    UID: REFERENCE_PROJECT_ID,
    companyId: "preview",
    memberIds: [],
    projectName: "Harbor Lofts (sample)",
    ...(pending ? { knowledgeBase: { generator: "book-v1", status: "stale", lastIndexedAt: 1 } } : {}),
  };
}

function node(id: string, label: string, type: string, kind: string, evidence: EvidenceCitation[], extra: Partial<MapRecord> = {}): MapRecord {
  // `extra` is spread last, so it replaces defaults: the workbook moves from `drawings` to
  // `documents`, and the project gets an empty category.
  return { id, label, type, kind, categoryId: "drawings", summary: label, status: "active", confidence: "extracted", authorityLabel: "Cataloged source", metadata: {}, evidence, ...extra };
}

/**
 * Boxes are fractions of the 1000 by 700 drawing in `SHEET_SVG`. For the door head, 0.57, 0.04,
 * 0.2 and 0.17 give 570, 28, 200 and 119, exactly its frame there. The table's box starts at 20,
 * 21 and measures 520 by 406, spanning both schedule frames. The door head's second citation names
 * the older revision, which exercises the archived case of the drawing loader.
 */
const NODES: MapRecord[] = [
  node("project:reference-preview", "Harbor Lofts (sample)", "project", "project", [], { categoryId: "" }),
  node("category:drawings", "Drawings", "category", "category", []),
  node("sheet:drawing-sheet-a0812", "A08.12 · Door schedule and details", "source", "sheet_record", [SHEET_CITATION]),
  node("table:door-schedule", "Door schedule", "entity", "table", [{ ...SHEET_CITATION, boundingBox: { x: 0.02, y: 0.03, width: 0.52, height: 0.58 } }]),
  node("clip:door-head", "Door head detail", "entity", "evidence_region", [
    { ...SHEET_CITATION, boundingBox: { x: 0.57, y: 0.04, width: 0.2, height: 0.17 }, excerpt: "Head: HM frame, 2 in. face, sealant both sides." },
    { ...SHEET_CITATION, sheetId: "A08.11", versionId: "page-revision-1", excerpt: "See A08.12 for the revised door head." },
  ]),
  node("sheet:door-data", "Door data workbook", "source", "spreadsheet", [WORKBOOK_CITATION], { categoryId: "documents" }),
  node("sheet:door-note", "Door hardware note", "source", "document", [documentCitation("door-note")], { categoryId: "documents" }),
  node("sheet:door-pdf", "Door specification", "source", "document", [documentCitation("door-pdf", { pageNumber: 3 })], { categoryId: "documents" }),
];

/**
 * The edge shares its target's evidence array instead of copying it, so the clip's edge has both
 * citations. A target missing from `NODES` throws here; the source id isn't looked up.
 */
const contains = (source: string, target: string): MapRelation => ({ id: `${source}->${target}`, source, target, relation: "contains", label: "contains", evidence: NODES.find((item) => item.id === target)!.evidence });

/** Eight records of one door schedule sheet, its workbook, a note and a PDF page. */
export function referencesGraph(): MapPage {
  // `NODES` is returned as is, so calls share the same records, while the edges are built anew.
  // The stats are written by hand: eight records, four of them of type `source`; keep them in step
  // with `NODES`.
  return {
    projectId: REFERENCE_PROJECT_ID,
    projectName: "Harbor Lofts (sample)",
    runId: "local-preview-references",
    stale: false,
    nodes: NODES,
    edges: [contains("sheet:drawing-sheet-a0812", "table:door-schedule"), contains("sheet:drawing-sheet-a0812", "clip:door-head")],
    stats: { nodes: 8, sources: 4 },
  };
}

/**
 * Encoding is needed because a raw `#`, as in `#333`, would begin a URL fragment and cut the
 * picture short.
 */
const svgUrl = (svg: string): string => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

const SHEET_SVG = svgUrl(`<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="700" viewBox="0 0 1000 700" font-family="Arial" font-size="14">
<rect width="1000" height="700" fill="#fff"/><rect x="8" y="8" width="984" height="684" fill="none" stroke="#222" stroke-width="2"/>
<rect x="20" y="21" width="520" height="190" fill="none" stroke="#333"/><text x="30" y="44" font-weight="bold">DOOR SCHEDULE — LEVEL 2</text>
<rect x="20" y="221" width="520" height="185" fill="none" stroke="#333"/><text x="30" y="244" font-weight="bold">DOOR SCHEDULE — LEVEL 3</text>
<rect x="570" y="28" width="200" height="119" fill="none" stroke="#333"/><text x="580" y="50" font-weight="bold">HEAD DETAIL 4</text>
<rect x="780" y="560" width="200" height="120" fill="none" stroke="#222"/><text x="792" y="600" font-size="22" font-weight="bold">A08.12</text>
<text x="792" y="626">Door schedule and details</text><text x="792" y="650" fill="#666">Local sample sheet</text></svg>`);

const PDF_PAGE_SVG = svgUrl(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800" font-family="Georgia" font-size="14">
<rect width="600" height="800" fill="#fff"/><text x="50" y="70" font-size="18" font-weight="bold">SECTION 08 71 00 — DOOR HARDWARE</text>
<text x="50" y="110">1.1 Hinges: five-knuckle, ball bearing, three per leaf.</text><text x="50" y="136">1.2 Closers: surface mounted, parallel arm.</text>
<text x="50" y="162">1.3 Locksets: grade 1 mortise, lever trim.</text><text x="270" y="770" fill="#666">Page 3</text></svg>`);

/** The cited sheet as a generated drawing; the older revision is marked archived. */
export async function loadReferenceDrawing(_projectId: string, citation: EvidenceCitation): Promise<DrawingPreview> {
  // Both revisions get the same picture. The older citation comes out as sheet A08.11, page 88,
  // revision 1, archived; the fallbacks apply only when the citation gives no sheet or page.
  const archived = citation.versionId === "page-revision-1";
  return { imageUrl: SHEET_SVG, sheetId: citation.sheetId ?? "A08.12", title: "Door schedule and details · local sample", page: citation.pageNumber ?? 88, revision: archived ? 1 : 2, archived, width: 1000, height: 700 };
}

/** The retained workbook range, the Markdown note, or the PDF's page 3. */
export async function loadReferenceFile(_projectId: string, citation: EvidenceCitation): Promise<PreviewData> {
  // The rows must match the cited range: A1:C4 is four rows, heading included, by three columns.
  if (citation.documentId === "door-data") {
    return {
      kind: "table",
      title: "Door data workbook",
      caption: "Retained version · Doors · A1:C4",
      rows: [
        ["Mark", "Type", "Hardware set"],
        ["D201", "HM-2", "HW-4"],
        ["D202", "WD-1", "HW-2"],
        ["D203", "HM-2", "HW-4"],
      ],
      rowStart: 0,
      columnStart: 0,
      limited: false,
    };
  }
  if (citation.documentId === "door-note") {
    return {
      kind: "markdown",
      title: "Door hardware note",
      caption: "Retained Markdown note",
      text: "# Door hardware\n\n## Level 2 corridor\n\n- Closers on every corridor door\n- Kick plates on service doors\n\nConfirm the lever finish with the architect before ordering.",
    };
  }
  // Any other document id lands here, not just `door-pdf`, and gets page 3 whatever page was
  // cited.
  return { kind: "image", title: "Door specification · Page 3", caption: "Retained PDF · Page 3", url: PDF_PAGE_SVG };
}
