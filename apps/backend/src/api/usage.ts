/** Usage reads: a company's balance, summary, operations and an operation's requests, answered from the usage ledger. */
import { z } from "zod";
import type { Backend, RequestScope } from "../context.js";
import { parseWith, sendJson, type Route } from "../http.js";
import { companyForMember } from "./companyRecords.js";
import type { UsageFilters, UsageLedger } from "./usageLedger.js";

/**
 * Field schemas shared by the reads below, which spread them into strict objects, so an unknown
 * query parameter is refused. The optional text filters accept an empty string, which the ledger
 * takes as no filter. `companyId` must not be empty, and `range` must be one of its listed values.
 */
const filters = {
  companyId: z.string().min(1).max(200),
  range: z.enum(["7d", "30d", "90d", "all"]).optional(),
  model: z.string().max(100).optional(),
  effort: z.string().max(100).optional(),
  feature: z.string().max(100).optional(),
  status: z.string().max(100).optional(),
  jobId: z.string().max(200).optional(),
};

/** The chart's window; every read answers whole UTC days. */
const chartWindow = z.enum(["hour", "day", "3d", "week", "month"]).optional();

/** Members by their profile's display name (else the account's, else e-mail) and projects by name (else number), as the breakdowns label them. */
function namesOf(backend: Backend) {
  return {
    member: (uid: string) => {
      const profile = backend.documents.get(`users/${uid}`)?.data.displayName;
      if (typeof profile === "string" && profile.trim() !== "") return profile.trim();
      // NULLIF turns an empty name or e-mail into NULL so that COALESCE moves on to the next. With
      // no account, or with both empty, the uid itself becomes the label.
      const name = backend.store.prepare("SELECT COALESCE(NULLIF(display_name, ''), NULLIF(email, '')) FROM accounts WHERE uid = ?").pluck().get(uid) as string | null | undefined;
      return name ?? uid;
    },
    project: (id: string) => {
      const data = backend.documents.get(`projects/${id}`)?.data ?? null;
      const name = typeof data?.projectName === "string" ? data.projectName.trim() : "";
      const number = typeof data?.projectNumber === "string" ? data.projectNumber.trim() : "";
      // `||` and not `??`, because a blank name has been trimmed to an empty string and must fall
      // through too.
      return name || number || id;
    },
  };
}

/**
 * `answer` runs with a query that its own `schema` has accepted, which is what makes the casts in
 * the entries below hold.
 */
type Read = { path: string; schema: z.ZodType; answer: (ledger: UsageLedger, query: UsageFilters & Record<string, unknown> & { companyId: string }, backend: Backend) => unknown };

const READS: Read[] = [
  { path: "account", schema: z.strictObject({ companyId: filters.companyId }), answer: (ledger, query) => ledger.account(query.companyId) },
  {
    path: "summary",
    schema: z.strictObject({ ...filters, chartWindow }),
    answer: (ledger, query, backend) => ledger.summary(query.companyId, query, namesOf(backend)),
  },
  {
    path: "operations",
    schema: z.strictObject({ ...filters, chartWindow, limit: z.coerce.number().int().min(1).max(100).optional(), cursor: z.string().max(4096).optional() }),
    // The limit arrives as text and is coerced by the schema; without one a page has 25
    // operations.
    answer: (ledger, query) => ledger.operations(query.companyId, query, (query.limit as number | undefined) ?? 25, query.cursor as string | undefined),
  },
  {
    path: "operations/detail",
    schema: z.strictObject({ companyId: filters.companyId, id: z.string().min(1).max(200) }),
    answer: (ledger, query) => ledger.detail(query.companyId, query.id as string),
  },
];

export function usageRoutes(ledger: UsageLedger): Route<RequestScope>[] {
  // The pattern is anchored at both ends, so `operations` does not also take `operations/detail`.
  return READS.map((read) => ({
    method: "GET",
    pattern: new RegExp(`^/api/usage/${read.path.replace("/", "\\/")}$`),
    family: "api" as const,
    handle: async (scope: RequestScope) => {
      const principal = await scope.requirePrincipal();
      const query = parseWith(read.schema, Object.fromEntries(scope.url.searchParams), "api") as UsageFilters & Record<string, unknown> & { companyId: string };
      // The ledger checks no membership itself, so this call has to come before `answer`. It needs
      // the parsed query for the company id.
      companyForMember(scope.backend, query.companyId, principal);
      sendJson(scope.res, 200, read.answer(ledger, query, scope.backend));
    },
  }));
}
