/** Usage reads: the local server runs no model work, so every company's ledger is empty. */
import { z } from "zod";
import type { RequestScope } from "../context.js";
import { parseWith, sendJson, type Route } from "../http.js";
import { apiError, companyForMember } from "./companyRecords.js";

const filters = {
  companyId: z.string().min(1).max(200),
  range: z.enum(["7d", "30d", "90d", "all"]).optional(),
  model: z.string().max(100).optional(),
  effort: z.string().max(100).optional(),
  feature: z.string().max(100).optional(),
  status: z.string().max(100).optional(),
  jobId: z.string().max(200).optional(),
};

function account(now: number) {
  const weekEnd = Math.ceil(now / 1000 / 604_800) * 604_800;
  return {
    account: { balanceTokens: 0, availableMilliTokens: 0, weeklyTokens: 0, weeklyPeriodEnd: weekEnd, activeOperation: null },
    plan: { name: "Local", weeklyAllowanceTokens: 0 },
  };
}

const READS: { path: string; schema: z.ZodType; answer: (now: number) => unknown }[] = [
  { path: "account", schema: z.strictObject({ companyId: filters.companyId }), answer: account },
  {
    path: "summary",
    schema: z.strictObject({ ...filters, chartWindow: z.enum(["hour", "day", "3d", "week", "month"]).optional() }),
    answer: (now) => ({ ...account(now), days: [], byFeature: [], byModel: [], byMember: [], byJob: [], isPartial: false }),
  },
  {
    path: "operations",
    schema: z.strictObject({ ...filters, limit: z.coerce.number().int().min(1).max(100).optional(), cursor: z.string().max(4096).optional() }),
    answer: () => ({ operations: [], nextCursor: null }),
  },
  {
    path: "operations/detail",
    schema: z.strictObject({ companyId: filters.companyId, id: z.string().min(1).max(200) }),
    answer: () => {
      throw apiError(404, "OPERATION_NOT_FOUND", "This operation was not found in the company's usage.");
    },
  },
];

export function usageRoutes(): Route<RequestScope>[] {
  return READS.map((read) => ({
    method: "GET",
    pattern: new RegExp(`^/api/usage/${read.path.replace("/", "\\/")}$`),
    family: "api" as const,
    handle: async (scope: RequestScope) => {
      const principal = await scope.requirePrincipal();
      const query = parseWith(read.schema, Object.fromEntries(scope.url.searchParams), "api") as { companyId: string };
      companyForMember(scope.backend, query.companyId, principal);
      sendJson(scope.res, 200, read.answer(scope.backend.now()));
    },
  }));
}
