/**
 * Company memory as the app reads it over its endpoint: the records, the list query, one change in
 * flight under a stable operation id, and the list's pages with their shared revision.
 */
import { useCallback, useEffect, useReducer, useRef } from "react";
import { emptyCompanyMemoryMeta, type CompanyMemoryEvidence, type CompanyMemoryMeta, type CompanyMemoryRecord, type CompanyMemoryStatus } from "@telvo/agent-contracts";

export type MemoryRequest = (path: string, init?: RequestInit) => Promise<Record<string, unknown>>;

export type { CompanyMemoryEvidence, CompanyMemoryRecord };

export interface CompanyMemoryPage {
  records: CompanyMemoryRecord[];
  meta: CompanyMemoryMeta;
  nextCursor: string | null;
  role: string;
}


export interface MemoryEvidenceFrame {
  text: { title: string; text: string };
  image?: string;
}

export interface MemoryHistoryEntry {
  version: number;
  status: CompanyMemoryStatus;
  summary: string;
  reason: string;
}

export const MEMORY_LABELS: Record<string, string> = {
  observation: "Observation",
  standard: "Company standard",
  conflict: "Needs review",
  accepted: "Accepted",
  rejected: "Rejected",
  archived: "Archived",
  practice: "Working practice",
  procedure: "App procedure",
  pricing: "Pricing guideline",
  bid_lesson: "Bid lesson",
  preference: "Style / preference",
  exception: "Scoped exception",
};

/** The most records one view keeps; older ones drop out as further pages arrive. */
export const MEMORY_VIEW_LIMIT = 240;

export const memoryBasePath = (companyId: string) => `/api/companies/${encodeURIComponent(companyId)}/memory`;

export const isMemoryAdmin = (role: string | undefined) => role === "owner" || role === "admin";
export const isMemoryContributor = (role: string | undefined) => isMemoryAdmin(role) || role === "manager" || role === "basic" || role === "member";

export interface MemoryFilters {
  department: string;
  status: string;
  query: string;
}

/** The list's query: limit first, then each filter that is set, in a fixed order. */
export function memoryListQuery(filters: MemoryFilters, after?: string): string {
  const parts: [string, string][] = [["limit", "80"]];
  if (filters.department !== "") parts.push(["department", filters.department]);
  if (filters.status !== "") parts.push(["status", filters.status]);
  if (filters.query !== "") parts.push(["query", filters.query]);
  if (after !== undefined && after !== "") parts.push(["after", after]);
  return parts.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join("&");
}

export type MemoryChange = { action: string; operationId: string } & Record<string, unknown>;

/** A screen's one change in flight and the operation id kept for a retry of the same content. */
export interface ChangeSender {
  inFlight: boolean;
  remembered: { text: string; operationId: string } | null;
}

export const newChangeSender = (): ChangeSender => ({ inFlight: false, remembered: null });

/** The same content sent again goes out under the id of its first attempt; other content under its own. */
export function operationFor(remembered: ChangeSender["remembered"], change: MemoryChange): { text: string; operationId: string } {
  const { operationId, ...content } = change;
  const text = JSON.stringify(content);
  return remembered !== null && remembered.text === text ? remembered : { text, operationId };
}

/** Sends a change unless one is in flight (then nothing is sent and null comes back). */
export async function submitMemoryChange(sender: ChangeSender, request: MemoryRequest, basePath: string, change: MemoryChange): Promise<Record<string, unknown> | null> {
  if (sender.inFlight) return null;
  sender.inFlight = true;
  sender.remembered = operationFor(sender.remembered, change);
  try {
    const reply = await request(basePath, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ ...change, operationId: sender.remembered.operationId }) });
    sender.remembered = null;
    return reply;
  } finally {
    sender.inFlight = false;
  }
}

export interface MemoryListState {
  page: CompanyMemoryPage | null;
  records: CompanyMemoryRecord[];
  loading: boolean;
  error: string;
  notice: string;
  /** Moves when the memory changed between pages and the first page must be read again. */
  restarts: number;
}

export type MemoryListAction =
  | { type: "first-started" }
  | { type: "first-arrived"; page: CompanyMemoryPage }
  | { type: "more-started" }
  | { type: "more-arrived"; page: CompanyMemoryPage }
  | { type: "failed"; message: string }
  | { type: "settled" }
  | { type: "error"; message: string }
  | { type: "notice"; message: string };

export const initialMemoryList: MemoryListState = { page: null, records: [], loading: false, error: "", notice: "", restarts: 0 };

/** Records of a further page after those shown: one place per id, the newer content, the last 240 kept. */
export function mergeMemoryRecords(shown: readonly CompanyMemoryRecord[], more: readonly CompanyMemoryRecord[]): CompanyMemoryRecord[] {
  const merged = new Map(shown.map((record) => [record.id, record]));
  for (const record of more) merged.set(record.id, record);
  return [...merged.values()].slice(-MEMORY_VIEW_LIMIT);
}

export function memoryListReducer(state: MemoryListState, action: MemoryListAction): MemoryListState {
  switch (action.type) {
    case "first-started":
      return { ...state, loading: true, error: "", records: [] };
    case "first-arrived":
      return { ...state, page: action.page, records: action.page.records.slice(-MEMORY_VIEW_LIMIT) };
    case "more-started":
      return { ...state, loading: true, error: "" };
    case "more-arrived":
      if (state.page !== null && action.page.meta.revision !== state.page.meta.revision) {
        return { ...state, notice: "Company memory changed; refreshing the graph.", restarts: state.restarts + 1 };
      }
      return { ...state, page: action.page, records: mergeMemoryRecords(state.records, action.page.records) };
    case "failed":
      return { ...state, error: action.message };
    case "settled":
      return { ...state, loading: false };
    case "error":
      return { ...state, error: action.message };
    case "notice":
      return { ...state, notice: action.message };
  }
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== "" ? error.message : fallback);

/** A list reply as a page; missing parts read as an empty page of the current meta. */
function pageOf(reply: Record<string, unknown>): CompanyMemoryPage {
  return {
    records: Array.isArray(reply.records) ? (reply.records as CompanyMemoryRecord[]) : [],
    meta: (reply.meta as CompanyMemoryMeta | undefined) ?? emptyCompanyMemoryMeta(),
    nextCursor: typeof reply.nextCursor === "string" ? reply.nextCursor : null,
    role: typeof reply.role === "string" ? reply.role : "",
  };
}

/**
 * The record list of one company: the first page whenever the filters or the reload counter move
 * (aborting the previous load), and further pages that must share the first page's revision.
 */
export function useCompanyMemoryList(companyId: string | null, request: MemoryRequest, filters: MemoryFilters, reloads: number) {
  // A company's list is loading from the first render, so no empty state shows before the first read.
  const [state, dispatch] = useReducer(memoryListReducer, { ...initialMemoryList, loading: companyId !== null });
  const sequence = useRef(0);
  const mounted = useRef(true);
  const current = useRef(state);
  current.current = state;
  const { department, status, query } = filters;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      sequence.current += 1;
    };
  }, []);

  useEffect(() => {
    if (companyId === null) return;
    const load = ++sequence.current;
    const abort = new AbortController();
    dispatch({ type: "first-started" });
    request(`${memoryBasePath(companyId)}?${memoryListQuery({ department, status, query })}`, { signal: abort.signal }).then(
      (reply) => {
        if (!abort.signal.aborted && load === sequence.current) dispatch({ type: "first-arrived", page: pageOf(reply) });
      },
      (error: unknown) => {
        if (!abort.signal.aborted && load === sequence.current) dispatch({ type: "failed", message: messageOf(error, "Company memory could not load.") });
      },
    ).finally(() => {
      if (!abort.signal.aborted && load === sequence.current) dispatch({ type: "settled" });
    });
    return () => abort.abort();
  }, [companyId, request, department, status, query, reloads, state.restarts]);

  const loadMore = useCallback(() => {
    const { page, loading } = current.current;
    if (companyId === null || page?.nextCursor == null || loading) return;
    const load = ++sequence.current;
    dispatch({ type: "more-started" });
    const live = () => mounted.current && load === sequence.current;
    request(`${memoryBasePath(companyId)}?${memoryListQuery({ department, status, query }, page.nextCursor)}`).then(
      (reply) => {
        if (live()) dispatch({ type: "more-arrived", page: pageOf(reply) });
      },
      (error: unknown) => {
        if (live()) dispatch({ type: "failed", message: messageOf(error, "More memories could not load.") });
      },
    ).finally(() => {
      if (live()) dispatch({ type: "settled" });
    });
  }, [companyId, request, department, status, query]);

  return { ...state, dispatch, loadMore };
}
