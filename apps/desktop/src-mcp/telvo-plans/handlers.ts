// The planset tools' answers: pure functions over the project's knowledge graph, each giving one
// result envelope. Nothing here reads the environment, the network or the disk.

export const TELVO_PLANS_SCHEMA_VERSION = "telvo-plans/v1";
export const TELVO_PLANS_RISK_CLASS = "read";
export const TELVO_PLANS_CORE_TOOLS = ["list_documents", "find_sheet", "search_text", "render_region", "get_sheet_metadata"] as const;
/**
 * Five core and six staged names make the eleven that `stagedToolResult` spells out as "5-op" and
 * "11-op". Moving a name between the lists means updating those texts by hand.
 */
export const TELVO_PLANS_STAGED_TOOLS = ["list_sheets", "search_visual_region", "render_page", "follow_detail_callout", "find_related_details", "compare_revisions"] as const;
export const TELVO_PLANS_ALL_TOOLS = [...TELVO_PLANS_CORE_TOOLS, ...TELVO_PLANS_STAGED_TOOLS] as const;

/**
 * Citations are not checked on arrival, so their fields stay unknown and are read through `text`.
 */
export type Citation = Record<string, unknown> & { pageId?: unknown; sheetId?: unknown; sheetTitle?: unknown };

/**
 * Only `id` is known to be a string, checked by `fetchProjectGraph`. Read the other fields through
 * `text`, `list` or `rank`, which turn a wrong type into an empty value or 0.
 */
export interface GraphNode {
  id: string;
  type?: unknown;
  label?: unknown;
  kind?: unknown;
  categoryId?: unknown;
  status?: unknown;
  authorityLabel?: unknown;
  authorityRank?: unknown;
  summary?: unknown;
  confidenceScore?: unknown;
  evidence?: unknown;
  [key: string]: unknown;
}

/**
 * Both ends hold node ids, compared exactly when a sheet's connections are collected.
 */
export interface GraphEdge {
  source?: unknown;
  target?: unknown;
  [key: string]: unknown;
}

/** The selected run's graph as the backend answers it; only `nodes` and `edges` are checked on arrival. */
export interface KnowledgeGraph {
  projectId?: unknown;
  runId?: unknown;
  sourceRunId?: unknown;
  /**
   * Anything other than "promoted", a missing status included, is reported as a draft.
   */
  status?: unknown;
  stale?: unknown;
  validation?: { valid?: unknown; errors?: unknown; warnings?: unknown } | null;
  nodes: GraphNode[];
  edges: GraphEdge[];
}

/**
 * "partial" means the question was understood but no sheet matched, or the matches came from a run
 * that is not available. "failed" means unusable input, a reference that names no sheet, or a
 * staged tool.
 */
export type EnvelopeStatus = "ok" | "partial" | "failed";

export interface Envelope {
  schemaVersion: typeof TELVO_PLANS_SCHEMA_VERSION;
  status: EnvelopeStatus;
  evidence: unknown[];
  artifacts: unknown[];
  assumptions: string[];
  warnings: string[];
  canUndo: false;
  data?: unknown;
}

/**
 * The handlers build their envelopes here, so list fields are present even when empty. `data` is
 * left out entirely when there is none.
 */
export function baseResult(parts: { status: EnvelopeStatus; evidence?: unknown[]; artifacts?: unknown[]; assumptions?: string[]; warnings?: string[]; data?: unknown }): Envelope {
  return {
    schemaVersion: TELVO_PLANS_SCHEMA_VERSION,
    status: parts.status,
    evidence: parts.evidence ?? [],
    artifacts: parts.artifacts ?? [],
    assumptions: parts.assumptions ?? [],
    warnings: parts.warnings ?? [],
    canUndo: false,
    ...(parts.data === undefined ? {} : { data: parts.data }),
  };
}

/** A "failed" envelope whose only warning says what was wrong. */
export const failedResult = (message: string): Envelope => baseResult({ status: "failed", warnings: [message] });

/**
 * Turns graph values of the wrong type into an empty string: a numeric label counts as a missing
 * one.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const blank = (value: unknown): boolean => text(value).trim() === "";
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Missing, NaN and infinite ranks count as 0. Infinity minus Infinity is NaN, which would leave
 * the sort in `handleFindSheet` without a usable order.
 */
const rank = (node: GraphNode): number => (typeof node.authorityRank === "number" && Number.isFinite(node.authorityRank) ? node.authorityRank : 0);

/** Absent (or 0 where `zeroIsAbsent`) gives the default; anything else is rounded down into the bounds. */
function bounded(value: unknown, fallback: number, min: number, max: number, zeroIsAbsent = false): number {
  // Strings, NaN and infinities also take the default, so "10" is not read as 10.
  if (typeof value !== "number" || !Number.isFinite(value) || (zeroIsAbsent && value === 0)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/**
 * Zero is a real value here and is raised to the minimum: 0 gives 1, 2.9 gives 2, 500 gives 100
 * and a missing limit gives 25.
 */
export const normalizeLimit = (value: unknown): number => bounded(value, 25, 1, 100);
/**
 * Zero counts as absent, so 0 gives 24, while 3 is raised to 4 and 1000 is cut to 60.
 * `queryProjectKnowledge` applies this before sending, so the backend gets a number within bounds.
 */
export const normalizeSearchMaxNodes = (value: unknown): number => bounded(value, 24, 4, 60, true);
export const normalizeRenderMaxPixels = (value: unknown): number => bounded(value, 2_000_000, 50_000, 8_000_000);
const normalizeSheetLimit = (value: unknown): number => bounded(value, 8, 1, 20, true);

export interface ProjectInput {
  projectId: string;
}

/**
 * The validators return a message instead of throwing, and null means valid. The others run this
 * check first, so a missing project is reported ahead of any other fault in the input.
 */
export function validateProject(input: ProjectInput): string | null {
  return blank(input.projectId) ? "projectId is required." : null;
}

export function validateListDocuments(input: ProjectInput & { categoryId?: unknown }): string | null {
  // An undefined category means no filter. A category that is given but blank, or not a string, is
  // refused, since as a filter it would quietly list nothing.
  return validateProject(input) ?? (input.categoryId !== undefined && blank(input.categoryId) ? "categoryId must be a non-empty string when provided." : null);
}

export function validateFindSheet(input: ProjectInput & { query?: unknown }): string | null {
  return validateProject(input) ?? (blank(input.query) ? "query is required (sheet id or title)." : null);
}

export function validateSheetReference(input: ProjectInput & { pageId?: unknown; sheetId?: unknown }): string | null {
  // One of the two is enough. When both are given, `resolveSource` goes by the page id.
  return validateProject(input) ?? (blank(input.pageId) && blank(input.sheetId) ? "Either pageId or sheetId is required." : null);
}

/** The warnings every graph-based answer starts with. */
export function freshnessWarnings(graph: KnowledgeGraph): string[] {
  const warnings: string[] = [];
  if (graph.stale === true) warnings.push("Knowledge run is stale: source evidence changed since this build.");
  if (graph.status !== "promoted") warnings.push("Knowledge graph is a draft preview, not a promoted run.");
  // The backend may send null or leave validation out; either way no validation warnings are
  // added.
  const validation = graph.validation ?? {};
  // Only an explicit false counts as failed, so a graph without a verdict is not reported as
  // invalid. Errors that are not strings become empty entries in the joined text.
  if (validation.valid === false) warnings.push(`Graph validation failed: ${list(validation.errors).map(text).join("; ")}`);
  warnings.push(...list(validation.warnings).map(text));
  return warnings;
}

/**
 * Only the first evidence entry describes the sheet. Without a usable one the result is an empty
 * object, so callers can read its fields without a check.
 */
const firstCitation = (node: GraphNode): Citation => {
  const first = list(node.evidence)[0];
  return first !== null && typeof first === "object" ? (first as Citation) : {};
};

const sources = (graph: KnowledgeGraph): GraphNode[] => graph.nodes.filter((node) => node.type === "source");

/** A source's page: its first citation's, else its node id without "source:". */
export function sourcePageId(node: GraphNode): string {
  // Only a leading prefix is removed: "source:page-2" gives "page-2", and an id without the prefix
  // is returned unchanged.
  const cited = text(firstCitation(node).pageId);
  return cited !== "" ? cited : node.id.replace(/^source:/, "");
}

export function handleListDocuments(graph: KnowledgeGraph, input: ProjectInput & { categoryId?: string; limit?: number }): Envelope {
  const invalid = validateListDocuments(input);
  if (invalid) return failedResult(invalid);
  const limit = normalizeLimit(input.limit);
  // `filter` makes a new array, so sorting in place leaves the graph's own node order alone. Other
  // lookups depend on that order for ties and first matches.
  const documents = graph.nodes
    .filter((node) => node.type === "document" && (input.categoryId === undefined || node.categoryId === input.categoryId))
    .sort((a, b) => text(a.label).localeCompare(text(b.label)));
  const listed = documents.slice(0, limit);
  const warnings = freshnessWarnings(graph);
  // Compares against the uncut list, so exactly 25 documents under a limit of 25 give no warning.
  if (listed.length < documents.length) warnings.push(`Bounded to ${limit} of ${documents.length} documents.`);
  return baseResult({
    status: "ok",
    data: {
      documents: listed.map(({ id, label, kind, categoryId, status, authorityLabel }) => ({ id, label, kind, categoryId, status, authorityLabel })),
      total: documents.length,
    },
    evidence: listed.slice(0, 5).flatMap((node) => list(node.evidence)),
    warnings,
  });
}

/** How well a source answers a sheet query already trimmed and upper-cased; 0 leaves it out. */
export function scoreSheet(node: GraphNode, query: string): number {
  // The best rule that applies sets the score; scores are not added up. For "A2.04", the sheet
  // "A2.04" gets 100, "A2.04A" and "A2.0" get 60, and a sheet with the text only in its label or
  // title gets 30.
  const citation = firstCitation(node);
  const sheetId = text(citation.sheetId).toUpperCase();
  const label = text(node.label).toUpperCase();
  const title = (text(citation.sheetTitle) || text(node.label)).toUpperCase();
  // The query must not be empty, or each source without a sheet id would count as exact.
  // `validateFindSheet` refuses blank queries before scoring.
  if (sheetId === query) return 100;
  // Every string includes the empty string, so without the first test each source lacking a sheet
  // id would score 60.
  if (sheetId !== "" && (sheetId.includes(query) || query.includes(sheetId))) return 60;
  if (label.includes(query) || title.includes(query)) return 30;
  return 0;
}

export function handleFindSheet(graph: KnowledgeGraph, input: ProjectInput & { query: string; limit?: number }): Envelope {
  const invalid = validateFindSheet(input);
  if (invalid) return failedResult(invalid);
  // `scoreSheet` upper-cases only the node's side, so the query has to be prepared here.
  const query = input.query.trim().toUpperCase();
  // Array sort is stable, so matches equal in score and authority keep the graph's order.
  const matches = sources(graph)
    .map((node) => ({ node, score: scoreSheet(node, query) }))
    .filter(({ score }) => score > 0)
    .sort((a, b) => b.score - a.score || rank(b.node) - rank(a.node))
    .slice(0, normalizeSheetLimit(input.limit))
    .map(({ node }) => node);
  const warnings = freshnessWarnings(graph);
  // Quotes the query as the caller typed it, not the trimmed, upper-cased form.
  if (matches.length === 0) warnings.push(`No sheet matched "${input.query}". Try list_documents or a sheet id like A2.04.`);
  return baseResult({
    status: matches.length === 0 ? "partial" : "ok",
    data: {
      matches: matches.map((node) => {
        const citation = firstCitation(node);
        return {
          pageId: sourcePageId(node),
          sheetId: text(citation.sheetId),
          sheetTitle: text(citation.sheetTitle) || text(node.label),
          label: node.label,
          summary: node.summary,
          authorityLabel: node.authorityLabel,
          confidenceScore: node.confidenceScore,
        };
      }),
    },
    evidence: matches.slice(0, 5).flatMap((node) => list(node.evidence)),
    warnings,
  });
}

/** The sheet a page id names, else the one a sheet id names; none when neither finds one. */
export function resolveSource(graph: KnowledgeGraph, pageId?: string, sheetId?: string): GraphNode | null {
  const page = (pageId ?? "").trim();
  // A given page id settles the lookup: if no source has it, the answer is null and the sheet id
  // is not tried. Page ids are matched with their case, unlike sheet ids.
  if (page !== "") return sources(graph).find((node) => text(firstCitation(node).pageId).trim() === page || node.id === `source:${page}`) ?? null;
  const sheet = (sheetId ?? "").trim().toUpperCase();
  if (sheet === "") return null;
  // Two passes over the same sources: an exact sheet id anywhere in the graph wins over a label
  // that merely contains it, even if the label's node comes first.
  const candidates = sources(graph);
  return (
    candidates.find((node) => text(firstCitation(node).sheetId).toUpperCase() === sheet) ??
    candidates.find((node) => text(node.label).toUpperCase().includes(sheet)) ??
    null
  );
}

export function handleGetSheetMetadata(graph: KnowledgeGraph, input: ProjectInput & { pageId?: string; sheetId?: string }): Envelope {
  const invalid = validateSheetReference(input);
  if (invalid) return failedResult(invalid);
  const source = resolveSource(graph, input.pageId, input.sheetId);
  // Built without `failedResult` so that the freshness warnings stay in: a caller whose sheet is
  // missing also learns that the graph is stale or a draft.
  if (!source) return baseResult({ status: "failed", warnings: [...freshnessWarnings(graph), "No sheet matched. Use find_sheet with a sheet id or title first."] });
  // The source node is returned whole, with the first 20 edges, in graph order, that touch it at
  // either end.
  return baseResult({
    status: "ok",
    data: { source, connections: graph.edges.filter((edge) => edge.source === source.id || edge.target === source.id).slice(0, 20) },
    evidence: list(source.evidence),
    warnings: freshnessWarnings(graph),
  });
}

/** The backend's answer to a knowledge query, passed on whole as the envelope's data. */
export type QueryResult = Record<string, unknown> & { available?: unknown; evidence?: unknown; conflicts?: unknown };

/**
 * No graph is at hand here, so `freshnessWarnings` cannot be used; the backend's `available` flag
 * stands for the state of the run.
 */
export function formatSearchResult(result: QueryResult): Envelope {
  // Strictly the boolean: a missing flag or the string "true" makes the answer partial.
  const available = result.available === true;
  const warnings: string[] = [];
  const conflicts = list(result.conflicts);
  if (conflicts.length > 0) warnings.push(`${conflicts.length} conflict(s) preserved — see data.conflicts for the non-controlling evidence.`);
  if (!available) warnings.push("Knowledge run is draft, stale, or invalid: treat matches as unsupported until promoted.");
  // Matches are still passed on when the run is unavailable; the status and the warning tell the
  // caller how far to rely on them.
  return baseResult({ status: available ? "ok" : "partial", data: result, evidence: list(result.evidence), warnings });
}

export const stagedToolDescription = (tool: string): string => `${tool} lands after the 5-op core and first planset ingestion.`;

/**
 * A staged tool answers with an ordinary failed envelope instead of throwing, so callers handle it
 * like any other refusal.
 */
export function stagedToolResult(tool: string): Envelope {
  return failedResult(`${tool} is part of the full 11-op telvo-plans surface but lands after the 5-op core and first planset ingestion.`);
}
