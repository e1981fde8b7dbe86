/*
 * Answers the record search from six door schedules in memory. `searchGraph` gives the map shown
 * before a search, and `searchRecords` filters the schedules and returns one of two pages, with
 * the sheet they hang from as context.
 */
import type { MapPage, MapRecord, SearchPage } from "../../src/knowledge/knowledgeMapData";

export const SEARCH_PAGE_SIZE = 3;
export const TOTAL_SOURCES = 75;
const FIRST_PAGE_SOURCES = 24;

const schedule = (id: string, label: string, summary = ""): MapRecord => ({ id, label, type: "entity", kind: "schedule", summary, authorityLabel: "Simulated source" });

/** A project claiming 1,470 records in 112 sources, of which two are shown before any search. */
export function searchGraph(): MapPage {
  return {
    projectId: "search-preview",
    projectName: "Harbor Lofts (sample)",
    nodes: [schedule("cover", "Cover sheet schedule", "Sheet index and project data"), schedule("floor", "Floor finish schedule", "Finishes by room")],
    edges: [],
    stats: { nodes: 1470, sources: 112 },
  };
}

const RECORDS: MapRecord[] = Array.from({ length: 6 }, (_, n) => schedule(`door-${n}`, `Door schedule ${["A", "B", "C", "D", "E", "F"][n]} · Level ${n + 1}`));
const SHEET: MapRecord = { id: "sheet", label: "A08.12 · Door schedule sheet", type: "source", kind: "sheet_record", authorityLabel: "Simulated source" };

/**
 * Matching records three at a time: the first page scans 24 of 75 sources; with any cursor, the
 * rest at 75 of 75.
 */
export async function searchRecords(query: string, cursor?: string): Promise<SearchPage> {
  const needle = query.trim().toLowerCase();
  // An empty query matches all six, since every string includes the empty one; `level 4` matches
  // only `door-3`.
  const matching = RECORDS.filter((record) => `${record.label} ${record.summary ?? ""}`.toLowerCase().includes(needle));
  // The cursor's text isn't read: any non-empty one means the second page. `door` matches six, so
  // the first call gives 0 to 2 and `next`, the second 3 to 5 and null.
  const start = cursor ? SEARCH_PAGE_SIZE : 0;
  const nodes = matching.slice(start, start + SEARCH_PAGE_SIZE);
  const more = start + SEARCH_PAGE_SIZE < matching.length;
  return {
    nodes,
    contextNodes: nodes.length > 0 ? [SHEET] : [],
    edges: nodes.map((record) => ({ id: `sheet->${record.id}`, source: "sheet", target: record.id, relation: "contains", label: "contains" })),
    nextCursor: start === 0 && more ? "next" : null,
    scannedSources: start === 0 ? FIRST_PAGE_SOURCES : TOTAL_SOURCES,
    totalSources: TOTAL_SOURCES,
  };
}
