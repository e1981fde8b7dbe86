import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { z } from "zod";

/** The backend the host reads usage from: the hosted service, or the embedded one with its own certificate. */
export interface UsageBackend {
  readonly origin: string;
  /** PEM of the only certificate to trust; absent for a backend with a publicly trusted certificate. */
  readonly certificate?: string;
}

export interface UsageAnswer {
  status: number;
  payload: unknown;
}

const USAGE_PATHS = {
  account: "/api/usage/account",
  summary: "/api/usage/summary",
  operations: "/api/usage/operations",
  detail: "/api/usage/operations/detail",
} as const;

const TIME_LIMIT_MS = 15_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const companyId = z.string().min(1).max(200);
const idToken = z.string().min(100).max(16_384);
const filterText = z.string().max(100).optional();

/** The fields of a read request; `usageReadRequest` adds the rule that a detail read names its operation. */
export const usageReadFields = z.strictObject({
  companyId,
  idToken,
  resource: z.enum(["account", "summary", "operations", "detail"]),
  range: z.enum(["7d", "30d", "90d", "all"]).optional(),
  chartWindow: z.enum(["hour", "day", "3d", "week", "month"]).optional(),
  model: filterText,
  effort: filterText,
  feature: filterText,
  status: filterText,
  jobId: z.string().max(200).optional(),
  cursor: z.string().max(4_096).optional(),
  limit: z.number().int().min(1).max(100).optional(),
  id: z.string().min(1).max(200).optional(),
});

export const OPERATION_ID_REQUIRED = "An operation ID is required.";

export const usageReadRequest = usageReadFields.refine((request) => request.resource !== "detail" || request.id !== undefined, { message: OPERATION_ID_REQUIRED, path: ["id"] });

export const usageRequest = z.strictObject({ companyId, idToken });

export type UsageReadRequest = z.output<typeof usageReadRequest>;
export type UsageRequest = z.output<typeof usageRequest>;

/** The query of a read, parameters in the backend's documented order. */
export function usageQuery(request: UsageReadRequest): URLSearchParams {
  const query = new URLSearchParams({ companyId: request.companyId });
  if (request.resource === "detail") {
    query.set("id", request.id ?? "");
    return query;
  }
  if (request.resource === "account") return query;
  query.set("range", request.range ?? "30d");
  for (const filter of ["model", "effort", "feature", "jobId", "status"] as const) {
    const value = request[filter];
    if (value !== undefined && value !== "") query.set(filter, value);
  }
  if (request.resource === "summary") {
    query.set("chartWindow", request.chartWindow ?? "day");
  } else {
    query.set("limit", String(request.limit ?? 25));
    if (request.cursor !== undefined) query.set("cursor", request.cursor);
  }
  return query;
}

function bodyText(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    response.on("error", reject);
  });
}

/**
 * One GET with the bearer token on its own connection: redirects refused, the whole exchange
 * limited to 15 seconds.
 */
function get(backend: UsageBackend, path: string, token: string): Promise<{ status: number; text: string }> {
  const url = new URL(path, backend.origin);
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, { method: "GET", agent: false, headers: { authorization: `Bearer ${token}`, accept: "application/json" }, ...(backend.certificate ? { ca: backend.certificate } : {}) }, (response) => {
      const status = response.statusCode ?? 0;
      if (REDIRECT_STATUSES.has(status)) {
        reject(new Error(`The usage service answered with a redirect (${status}), which Telvo does not follow. Check the configured backend address.`));
        request.destroy();
        return;
      }
      bodyText(response).then((text) => resolve({ status, text }), reject);
    });
    const timer = setTimeout(() => request.destroy(new Error("The usage service did not answer within 15 seconds. Check your connection and try again.")), TIME_LIMIT_MS);
    request.on("error", reject);
    request.on("close", () => clearTimeout(timer));
    request.end();
  });
}

async function readPath(backend: UsageBackend, path: string, token: string): Promise<UsageAnswer> {
  const { status, text } = await get(backend, path, token);
  try {
    return { status, payload: JSON.parse(text) as unknown };
  } catch {
    return { status, payload: { error: `Usage is unavailable (${status}).` } };
  }
}

/** Answers `telvo:usage-read`: the backend's status and JSON body, whatever the status. */
export function readUsage(backend: UsageBackend, request: UsageReadRequest): Promise<UsageAnswer> {
  return readPath(backend, `${USAGE_PATHS[request.resource]}?${usageQuery(request)}`, request.idToken);
}

/** Answers `telvo:usage-summary`: the 30-day summary, without a chart window. */
export function readUsageSummary(backend: UsageBackend, request: UsageRequest): Promise<UsageAnswer> {
  const query = new URLSearchParams({ companyId: request.companyId, range: "30d" });
  return readPath(backend, `${USAGE_PATHS.summary}?${query}`, request.idToken);
}
