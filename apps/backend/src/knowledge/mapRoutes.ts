/**
 * The Knowledge Map's reads: pages of the published graph (the selected one whole for the planset
 * server), its search, pages of a saved memory record's dataset rows, and the plan-revision impacts on
 * memory. Before a first publication members read an empty map.
 */
import { z } from "zod";
import type { RequestScope } from "../context.js";
import { readJson, sendJson, type Route } from "../http.js";
import { apiError } from "../api/companyRecords.js";
import { emptyKnowledgeGraph, type KnowledgeGraph } from "../api/knowledgeGraph.js";
import { readMemory } from "../api/projectMemory.js";
import { publishedGraph, requireProjectMember, selectedGraph } from "../api/publishedGraph.js";
import { graphPage } from "./mapPages.js";
import { knowledgeQuality } from "./quality.js";
import { SEARCH_QUERY_LIMIT, searchKnowledge } from "./mapSearch.js";

const NOT_PUBLISHED = "No published knowledge exists for this project yet. Build the project's knowledge, then open the sheet again.";
const RECORD_MISSING = "This saved record is no longer in the project memory.";
export const RECORD_PAGE_ROWS = 100;

/**
 * Only one to eight digits pass, so "250" becomes 250 while "-1", "1.5" and an empty value fail
 * validation. Number therefore cannot yield NaN or a negative offset for the slices below.
 */
const OFFSET = z
  .string()
  .regex(/^\d{1,8}$/)
  .transform(Number);
/**
 * Strict objects refuse unknown keys, so a graph request carrying selected=0 misses the
 * whole-graph branch and then fails here with a 400.
 */
const graphQuery = z.strictObject({ focus: z.string().max(500).optional(), offset: OFFSET.optional() });
const searchBody = z.strictObject({ query: z.string().max(2_000), cursor: z.string().max(2_000).optional() });
const memoryQuery = z.strictObject({ recordId: z.string().min(1).max(500), offset: OFFSET.optional() });

/** The memory id a published map record is saved under: its id with ":" as "-" and slashes as "_". */
const savedIdOf = (recordId: string) => recordId.replaceAll(":", "-").replace(/[/\\]/g, "_").slice(0, 240);

/**
 * The tail goes into the pattern unescaped, so it must be plain text or valid regex source. The
 * named group supplies the params.project that memberRoute reads.
 */
const path = (tail: string) => new RegExp(`^/api/projects/(?<project>[A-Za-z0-9_-]{1,200})/knowledge/${tail}$`);

/**
 * Wraps an answer function so that membership is settled before it runs. The answer may return a
 * value or a promise. If either step throws, the 200 reply is never sent, so answers report
 * failure by throwing an apiError.
 */
function memberRoute(method: "GET" | "POST", tail: string, answer: (scope: RequestScope, projectId: string) => unknown): Route<RequestScope> {
  return {
    method,
    pattern: path(tail),
    family: "api",
    handle: async (scope, params) => {
      const projectId = params.project ?? "";
      await requireProjectMember(scope, projectId);
      sendJson(scope.res, 200, await answer(scope, projectId));
    },
  };
}

/**
 * A repeated parameter keeps its last value: focus=a&focus=b gives b.
 */
const searchParams = (scope: RequestScope) => Object.fromEntries(scope.url.searchParams);

export function knowledgeMapRoutes(): Route<RequestScope>[] {
  return [
    memberRoute("GET", "graph", (scope, projectId) => {
      // Tested ahead of the schema, which has no selected key and would reject it. Focus and
      // offset are ignored on this branch.
      if (scope.url.searchParams.get("selected") === "1") {
        const graph = selectedGraph(scope.backend, projectId);
        if (graph === null) throw apiError(404, "BOOK_RUN_NOT_FOUND", NOT_PUBLISHED);
        return { graph };
      }
      const query = graphQuery.safeParse(searchParams(scope));
      if (!query.success) throw apiError(400, "INVALID_REQUEST", "Give the graph's focus as a record id of at most 500 characters and its offset as a whole number.");
      const project = scope.backend.documents.get(`projects/${projectId}`)?.data ?? {};
      // With nothing published, the empty graph still goes through graphPage, so the reply has the
      // same shape as any other page.
      const graph = (publishedGraph(scope.backend, projectId)?.graph as KnowledgeGraph | undefined) ?? emptyKnowledgeGraph(projectId, project);
      return { graph: graphPage(graph, query.data.focus ?? "", query.data.offset ?? 0) };
    }),
    memberRoute("POST", "search", async (scope, projectId) => {
      const body = await readJson(scope.req, searchBody, 16 * 1024, "api");
      // Trimmed before the length check and before the search, so outer spaces neither count
      // towards the limit nor make a cursor look like it belongs to another query.
      const query = body.query.trim();
      if (query === "" || query.length > SEARCH_QUERY_LIMIT) throw apiError(400, "INVALID_QUERY", `Enter what to search for, in at most ${SEARCH_QUERY_LIMIT} characters.`);
      return searchKnowledge(scope.backend, projectId, query, body.cursor);
    }),
    memberRoute("GET", "quality", (scope, projectId) => knowledgeQuality(scope.backend, projectId)),
    memberRoute("GET", "memory", (scope, projectId) => {
      const query = memoryQuery.safeParse(searchParams(scope));
      if (!query.success) throw apiError(400, "INVALID_REQUEST", "Name the saved record with recordId and give its row offset as a whole number.");
      const records = readMemory(scope.backend, projectId).records;
      const asked = query.data.recordId;
      // An exact id wins over the converted form. Asking for "sheet:A/1" tries that id first, then
      // "sheet-A_1".
      const record = records.find((entry) => entry.id === asked) ?? records.find((entry) => entry.id === savedIdOf(asked));
      if (record === undefined) throw apiError(404, "MEMORY_RECORD_NOT_FOUND", RECORD_MISSING);
      const offset = query.data.offset ?? 0;
      const rows = record.dataset?.rows ?? [];
      // With 250 rows, offset 100 returns rows 100 to 199 and a next offset of 200; offset 200
      // gives an end of 300, so the last 50 rows come back with null.
      const end = offset + RECORD_PAGE_ROWS;
      // The record and its dataset are spread into new objects, so paging does not shorten the
      // rows held by the record that was read. A record without a dataset is returned as it is,
      // with zero total rows.
      return {
        record: record.dataset === undefined ? record : { ...record, dataset: { ...record.dataset, rows: rows.slice(offset, end) } },
        totalRows: rows.length,
        nextOffset: end < rows.length ? end : null,
      };
    }),
  ];
}
