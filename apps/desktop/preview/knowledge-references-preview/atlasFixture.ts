/*
 * Simulates a drawing-view service in memory for one sheet with a floor plan and a ceiling plan.
 * Each fixture owns its views and revisions in a closure shared by loadGraph and request, so an
 * accepted correction appears in the next graph loaded. A request is matched by path, then
 * answered with a crop or treated as a correction. Corrections pass a revision check, schema
 * checks and a caption check before anything is written. Callers must send the revision they last
 * read, or they get a conflict.
 */
import { drawingBoxSchema, drawingViewMetadata, drawingViewSchema, type DrawingBox, type DrawingView } from "@telvo/agent-contracts";
import type { DrawingPreview } from "../../src/knowledge/drawingPreviews";
import type { MapPage, MapRecord } from "../../src/knowledge/knowledgeMapData";
import type { EvidenceCitation } from "../../src/knowledge/knowledgeReferences";
import type { KnowledgeRequest } from "../../src/knowledge/SavedKnowledgePreview";

/**
 * Both the shared revision and each view's own revision start here, so the first correction must
 * send 12 and is answered with 13.
 */
export const ATLAS_REVISION = 12;
export const MEMORY_CHANGED = "Memory changed. Reload the current view before saving.";
export const CAPTION_OUTSIDE = "View bounds must contain their own printed caption.";
/**
 * Answers a body that is not JSON as well as a drawing view that fails its schema.
 */
const INVALID_CORRECTION = "The view correction was not understood. Reload the current view before saving.";

/**
 * The source record cites the whole sheet with this; each region spreads it and adds its own
 * bounding box.
 */
const ATLAS_CITATION: EvidenceCitation = { sourceId: "file:sheet-a201", sourceType: "drawing", documentId: "sheet-a201", versionId: "rev-2", pageId: "page-a201", sheetId: "A2.01", pageNumber: 22 };

interface AtlasView {
  readonly id: string;
  readonly view: DrawingView;
  readonly box: DrawingBox;
}

/**
 * parse throws on values the schema refuses, so a mistake in the sample data fails as soon as a
 * fixture is created.
 */
const view = (viewType: DrawingView["viewType"], printedTitle: string, detailNumber: string, captionBox: DrawingBox): DrawingView =>
  drawingViewSchema.parse({ viewType, printedTitle, detailNumber, unitType: "B", level: "Level 2", scaleText: '1/4" = 1\'-0"', captionBox, confidence: 0.92, verification: "checked", issues: [] });

/**
 * Builds a new array per call, so a correction in one fixture cannot leak into another. The floor
 * plan must stay first, because corrections are written to index 0.
 */
function initialViews(): AtlasView[] {
  return [
    { id: "region:floor-b", view: view("floor_plan", "UNIT B FLOOR PLAN", "1", { x: 0.07, y: 0.63, width: 0.29, height: 0.03 }), box: { x: 0.04, y: 0.05, width: 0.42, height: 0.64 } },
    { id: "region:rcp-b", view: view("reflected_ceiling_plan", "UNIT B REFLECTED CEILING PLAN", "2", { x: 0.55, y: 0.63, width: 0.3, height: 0.03 }), box: { x: 0.52, y: 0.05, width: 0.43, height: 0.64 } },
  ];
}

/**
 * The outlines match the view boxes scaled to 600 by 480. For the floor plan, 0.04 × 600 = 24,
 * 0.05 × 480 = 24, 0.42 × 600 = 252 and 0.64 × 480 = 307.2, drawn as 307. Change the boxes and the
 * drawing together.
 */
const ATLAS_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="480" viewBox="0 0 600 480" font-family="Arial" font-size="11">
<rect width="600" height="480" fill="#fff"/><rect x="24" y="24" width="252" height="307" fill="none" stroke="#333"/><rect x="312" y="24" width="258" height="307" fill="none" stroke="#333"/>
<text x="42" y="312" font-weight="bold">1 UNIT B FLOOR PLAN</text><text x="330" y="312" font-weight="bold">2 UNIT B REFLECTED CEILING PLAN</text>
<text x="470" y="455" font-size="16" font-weight="bold">A2.01</text></svg>`;
/**
 * The encoding is needed because the colours contain #, which would otherwise start a URL fragment
 * and cut the image short.
 */
export const ATLAS_IMAGE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(ATLAS_SVG)}`;

/**
 * Takes no citation and gives the same sheet for any request. Its width and height equal the
 * drawing's own size.
 */
export async function loadAtlasDrawing(): Promise<DrawingPreview> {
  return { imageUrl: ATLAS_IMAGE, sheetId: "A2.01", title: "Unit B plans · local sample", page: 22, revision: 2, archived: false, width: 600, height: 480 };
}

/** The sample sheet drawn at the top left of a 600 × 480 canvas, as base64 PNG. */
async function cropImage(): Promise<string> {
  const image = new Image();
  image.src = ATLAS_IMAGE;
  // Waits until the image is decoded; drawing it earlier could leave the canvas blank.
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = 600;
  canvas.height = 480;
  canvas.getContext("2d")?.drawImage(image, 0, 0);
  // Removes the data URL prefix, so callers get the bare base64 text.
  return canvas.toDataURL("image/png").replace(/^data:image\/png;base64,/, "");
}

const json = (body: unknown, status = 200): Response => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
/**
 * Edges may touch, since the comparisons include equality. The floor plan's caption ends at 0.36
 * across and 0.66 down, inside its box's 0.46 and 0.69.
 */
const within = (inner: DrawingBox, outer: DrawingBox): boolean =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

export interface AtlasFixture {
  readonly loadGraph: () => Promise<MapPage>;
  readonly request: KnowledgeRequest;
}

/**
 * The drawing-view atlas of sheet A2.01 and its service: crops, and corrections checked against the
 * held revision and the caption. One record is editable: a correction lands on the floor plan
 * whichever view it names.
 */
export function createAtlasFixture(crop: () => Promise<string> = cropImage): AtlasFixture {
  const views = initialViews();
  // Each view remembers the revision of its own last change, while the counter below belongs to
  // the whole memory. After one correction the floor plan and the counter hold 13 and the ceiling
  // plan still holds 12.
  const revisions = new Map(views.map((entry) => [entry.id, ATLAS_REVISION]));
  let revision = ATLAS_REVISION;

  // The revision is read when the record is built, so a graph loaded before a correction keeps the
  // old number and a save based on it is refused.
  const region = ({ id, view: shown, box }: AtlasView): MapRecord => ({
    id,
    label: `${shown.printedTitle} · ${shown.detailNumber} · ${shown.unitType}`,
    type: "entity",
    kind: shown.viewType,
    categoryId: "drawings",
    summary: `The ${shown.printedTitle?.toLowerCase()} as printed on sheet A2.01.`,
    status: "active",
    confidence: "extracted",
    authorityLabel: "Cataloged source",
    metadata: { ...drawingViewMetadata(shown, box), fileId: "sheet-a201", versionId: "rev-2", pageId: "page-a201", memoryRevision: revisions.get(id) ?? ATLAS_REVISION },
    evidence: [{ ...ATLAS_CITATION, boundingBox: box }],
  });

  const loadGraph = async (): Promise<MapPage> => {
    const source: MapRecord = { id: "source:sheet-a201", label: "A2.01 · Unit B plans", type: "source", kind: "source", categoryId: "drawings", summary: "A2.01 · Unit B plans", status: "active", authorityLabel: "Cataloged source", metadata: {}, evidence: [ATLAS_CITATION] };
    // The fixed count of 3 nodes is the source plus these two regions. It stays right because a
    // correction replaces a view and never adds one.
    const regions = views.map(region);
    return {
      projectId: "reference-preview",
      projectName: "Harbor Lofts (sample)",
      runId: "atlas-preview",
      nodes: [source, ...regions],
      edges: regions.map((item) => ({ id: `${source.id}->${item.id}`, source: source.id, target: item.id, relation: "contains", label: "contains", evidence: item.evidence })),
      stats: { nodes: 3, sources: 1 },
    };
  };

  const correct = (body: unknown): Response => {
    // A body of null becomes an empty object, so it fails the revision check with 409 instead of
    // throwing.
    const sent = (body ?? {}) as { expectedRevision?: unknown; box?: unknown; drawingView?: unknown };
    // The revision comes first, so a stale request gets 409 even if its box is wrong too. The
    // comparison is strict: the string "12" does not match 12.
    if (sent.expectedRevision !== revision) return json({ error: MEMORY_CHANGED }, 409);
    const box = drawingBoxSchema.safeParse(sent.box);
    const shown = drawingViewSchema.safeParse(sent.drawingView);
    if (!shown.success) return json({ error: INVALID_CORRECTION }, 400);
    const caption = shown.data.captionBox;
    // A box that fails its schema gets the caption message too. A box at x 0.6 with width 0.42
    // reaches 1.02 and is refused before the caption is compared.
    if (!box.success || box.data.x + box.data.width > 1 || box.data.y + box.data.height > 1 || caption === null || !within(caption, box.data)) return json({ error: CAPTION_OUTSIDE }, 400);
    // Nothing is written until every check has passed, so a refused correction leaves views and
    // revisions as they were. The function has no await, so two corrections cannot interleave
    // between check and write.
    revision += 1;
    // The view keeps its id. The verification, confidence and issues that were sent are
    // overwritten, so a corrected view counts as human-verified with confidence 1.
    views[0] = { id: views[0]!.id, view: { ...shown.data, verification: "human", confidence: 1, issues: [] }, box: box.data };
    revisions.set(views[0].id, revision);
    return json({ revision });
  };

  const request: KnowledgeRequest = async (path, init) => {
    // The base exists only so that a relative path can be parsed. Comparing the pathname leaves
    // out the query, so ?viewId=… does not affect the match.
    if (!new URL(path, "http://preview.invalid").pathname.endsWith("/knowledge/drawing-views")) return json({ error: "This request is not part of the local sample." }, 404);
    // Any method other than PATCH gets the crop, whichever view the query names.
    if ((init?.method ?? "GET") !== "PATCH") return json({ image: await crop() });
    try {
      // JSON.parse throws on malformed text, and the catch turns that into a 400 answer instead of
      // a rejected request.
      return correct(JSON.parse(typeof init?.body === "string" ? init.body : ""));
    } catch {
      return json({ error: INVALID_CORRECTION }, 400);
    }
  };

  return { loadGraph, request };
}
