/**
 * The knowledge endpoints: preflight, generator and scan. Members read a run; editing members drive it.
 * Without a model endpoint the preflight and the actions that read sources answer 503 with what to set.
 */
import { z } from "zod";
import type { RequestScope } from "../context.js";
import { readJson, sendJson, type Route } from "../http.js";
import { isProjectEditor } from "../rules.js";
import { apiError } from "../api/companyRecords.js";
import { EXTRACTOR_VERSION, GENERATOR, MODEL_SELECTION } from "./runRecords.js";
import { NEEDS_MODEL, type KnowledgeService } from "./scanService.js";

const ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
const REQUEST_ID = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/);

const actionSchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("create"), requestId: REQUEST_ID, runId: ID.optional() }),
  z.strictObject({ action: z.literal("start"), runId: ID.optional() }),
  ...(["retry", "next", "finish", "publish"] as const).map((action) => z.strictObject({ action: z.literal(action), runId: ID })),
]);

const path = (tail: string) => new RegExp(`^/api/projects/(?<project>[A-Za-z0-9_-]{1,200})/knowledge/${tail}$`);

function requireMember(scope: RequestScope, uid: string, projectId: string): void {
  const project = scope.backend.documents.get(`projects/${projectId}`)?.data;
  const members = project?.memberIds;
  if (!Array.isArray(members) || !members.includes(uid)) throw apiError(403, "FORBIDDEN", "Only members of this project can use its knowledge. Ask a project owner to add you.");
}

export function knowledgeScanRoutes(service: KnowledgeService): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: path("preflight"),
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        requireMember(scope, principal.uid, projectId);
        if (service.settings === null) throw apiError(503, "KNOWLEDGE_MODEL_MISSING", NEEDS_MODEL);
        sendJson(scope.res, 200, { ready: true, model: service.modelOf(projectId), modelSelection: MODEL_SELECTION, extractorVersion: EXTRACTOR_VERSION });
      },
    },
    {
      method: "GET",
      pattern: path("generator"),
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        requireMember(scope, principal.uid, params.project ?? "");
        sendJson(scope.res, 200, { generator: GENERATOR });
      },
    },
    {
      method: "GET",
      pattern: path("scan"),
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        requireMember(scope, principal.uid, projectId);
        const query = z.strictObject({ runId: ID.optional() }).safeParse(Object.fromEntries(scope.url.searchParams));
        if (!query.success) throw apiError(400, "INVALID_REQUEST", "Name the run with runId, or ask without it for the current run.");
        sendJson(scope.res, 200, { run: service.current(projectId, query.data.runId) });
      },
    },
    {
      method: "POST",
      pattern: path("scan"),
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        requireMember(scope, principal.uid, projectId);
        const body = await readJson(scope.req, actionSchema, 16 * 1024, "api");
        if (!isProjectEditor(principal.uid, projectId, scope.backend.documents.lookup())) {
          throw apiError(403, "FORBIDDEN", "Only project members who can edit may update its knowledge. Ask a project owner for an editing role.");
        }
        const run =
          body.action === "create"
            ? service.create(projectId, body.requestId)
            : body.action === "start"
              ? service.start(projectId)
              : body.action === "retry"
                ? service.retry(projectId, body.runId)
                : body.action === "next"
                  ? await service.next(projectId, body.runId)
                  : body.action === "finish"
                    ? service.finish(projectId, body.runId)
                    : service.publish(projectId, body.runId);
        sendJson(scope.res, 200, { run });
      },
    },
  ];
}
