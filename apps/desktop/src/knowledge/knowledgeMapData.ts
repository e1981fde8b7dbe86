/** The Knowledge Map's records as the backend pages them, its requests, and the record lists the screen shows. */
import { errorText, jsonBody } from "../lib/api";
import type { EvidenceCitation, KnowledgeRecord, KnowledgeRelation } from "./knowledgeReferences";
import type { KnowledgeRequest } from "./SavedKnowledgePreview";

export interface MapRecord extends KnowledgeRecord {
  summary?: string;
  categoryId?: string;
  status?: string;
  authorityLabel?: string;
}

export interface MapRelation extends KnowledgeRelation {
  id: string;
  label?: string;
}

export interface MapPage {
  projectId: string;
  projectName?: string;
  runId?: string;
  stale?: boolean;
  nodes: MapRecord[];
  edges: MapRelation[];
  stats?: { nodes?: number; sources?: number };
  pageOffset?: number;
  nextOffset?: number | null;
}

export interface SearchPage {
  nodes: MapRecord[];
  contextNodes?: MapRecord[];
  edges?: MapRelation[];
  nextCursor?: string | null;
  scannedSources?: number;
  totalSources?: number;
}

/**
 * A bare array is a reply without cursor, context records or counts, so a caller has to tell the
 * two forms apart before reading those.
 */
export type SearchReply = SearchPage | MapRecord[];

export interface SavedRecord {
  id: string;
  label?: string;
  summary?: string;
  revision?: number;
  quantity?: { value: number; unit: string; basis: string; formula: string; exclusions: string };
  dataset?: {
    columns: { id: string; label: string; unit?: string }[];
    /**
     * A row need not have a cell for every column, hence the undefined; a cell that exists may
     * still hold null as its value.
     */
    rows: { id: string; cells: Record<string, { value: unknown; evidence?: EvidenceCitation[] } | undefined> }[];
    coverage: string;
    scope: string;
  };
}

/**
 * One page of a saved record's rows: totalRows counts the whole dataset, not this page, and
 * nextOffset is null after the last page.
 */
export interface RecordPage {
  record: SavedRecord;
  totalRows: number;
  nextOffset: number | null;
}

/** The longest query sent; a longer one is cut. */
export const SEARCH_QUERY_LIMIT = 500;
/**
 * The code stands within the error's message, as in "KNOWLEDGE_SEARCH_CHANGED: …", so it is found
 * by looking in the text.
 */
export const SEARCH_CHANGED_CODE = "KNOWLEDGE_SEARCH_CHANGED";

/**
 * The project id is encoded here but the tail is used as it is, so callers must encode whatever
 * they put into it.
 */
const projectPath = (projectId: string, tail: string) => `/api/projects/${encodeURIComponent(projectId)}/knowledge/${tail}`;

/** The graph page of a reply, or a failure with the reply's sentence. */
async function pageOf(response: Response): Promise<MapPage> {
  const body = await jsonBody(response);
  // Null is tested by itself because typeof null is "object". A reply with a good status but no
  // graph fails as well.
  if (!response.ok || body.graph === undefined || body.graph === null || typeof body.graph !== "object") throw new Error(errorText(body, `Knowledge Map request failed (${response.status}).`));
  const graph = body.graph as MapPage;
  // Lists that are missing or malformed become empty, so callers can filter and loop without a
  // check. The other fields pass through unchecked.
  return { ...graph, nodes: Array.isArray(graph.nodes) ? graph.nodes : [], edges: Array.isArray(graph.edges) ? graph.edges : [] };
}

export async function loadGraphPage(request: KnowledgeRequest, projectId: string, focus: string, offset: number): Promise<MapPage> {
  // The first page without a focus is asked for as plain `graph`. Otherwise both values are sent,
  // so offset 200 without a focus gives `?focus=&offset=200`.
  const query = focus === "" && offset === 0 ? "" : `?focus=${encodeURIComponent(focus)}&offset=${encodeURIComponent(String(offset))}`;
  return pageOf(await request(projectPath(projectId, `graph${query}`)));
}

export async function searchGraph(request: KnowledgeRequest, projectId: string, query: string, cursor?: string): Promise<SearchReply> {
  const body = { query: query.slice(0, SEARCH_QUERY_LIMIT), ...(cursor === undefined ? {} : { cursor }) };
  const response = await request(projectPath(projectId, "search"), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    // A body that is not JSON counts as an empty object. With a failed status it still ends in the
    // error below; with a good one it reads as no results.
    reply = {};
  }
  if (Array.isArray(reply) && response.ok) return reply as MapRecord[];
  const object = reply !== null && typeof reply === "object" && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  if (!response.ok) throw new Error(errorText(object, "Project knowledge search failed."));
  // `nodes` comes after the spread so that the checked list replaces whatever the reply held under
  // that name.
  return { ...(object as unknown as SearchPage), nodes: Array.isArray(object.nodes) ? (object.nodes as MapRecord[]) : [] };
}

export async function loadKnowledgeRecord(request: KnowledgeRequest, projectId: string, recordId: string, offset: number): Promise<RecordPage> {
  const response = await request(projectPath(projectId, `memory?recordId=${encodeURIComponent(recordId)}&offset=${encodeURIComponent(String(offset))}`));
  const body = await jsonBody(response);
  // A missing record is caught by the typeof test, and null by the test before it.
  if (!response.ok || body.record === null || typeof body.record !== "object") throw new Error(errorText(body, "Saved record could not be loaded."));
  return { record: body.record as SavedRecord, totalRows: typeof body.totalRows === "number" ? body.totalRows : 0, nextOffset: typeof body.nextOffset === "number" ? body.nextOffset : null };
}

export const isChapter = (record: MapRecord): boolean => record.type === "category" || record.kind === "chapter";

/** Unique by id, a later copy replacing an earlier one in its place. */
export function uniqueById<T extends { id: string }>(...lists: readonly (readonly T[] | undefined)[]): T[] {
  const byId = new Map<string, T>();
  // Setting a key that a Map already has keeps its first position. Lists [a, b] and [a2], where a2
  // has a's id, give [a2, b].
  for (const list of lists) for (const entry of list ?? []) byId.set(entry.id, entry);
  return [...byId.values()];
}

/** The page's records, then those found by search and their context, without the project's root. */
export function knownRecords(page: MapPage | null, results: readonly MapRecord[], search: SearchPage | null): MapRecord[] {
  // Search results and context come later and so replace the page's copy of the same record. The
  // project is filtered out after merging, whichever list brought it.
  return uniqueById(page?.nodes, results, search?.contextNodes).filter((record) => record.type !== "project");
}

/** With a query, the page's records that hold it followed by the search results; else every record of the page. */
export function matchingRecords(page: MapPage | null, results: readonly MapRecord[], query: string): MapRecord[] {
  const own = (page?.nodes ?? []).filter((record) => record.type !== "project");
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return own;
  // Results are not tested against the query again, so a record the backend found through other
  // text stays. One that also matched locally keeps its local place but shows the backend's copy.
  return uniqueById(
    own.filter((record) => `${record.label} ${record.summary ?? ""}`.toLowerCase().includes(wanted)),
    results,
  );
}

export const relationText = (relation: string): string => relation.replaceAll("_", " ");
