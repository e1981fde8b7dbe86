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

/**
 * The pattern admits no slash, dot or empty value, so an id is always a single plain path segment.
 */
const ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
const REQUEST_ID = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/);

/**
 * The action field picks the form the body is checked against, and strict objects refuse unknown
 * keys. The four actions that continue an existing run require its runId, so the handler can pass
 * it on without a check.
 */
const actionSchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("create"), requestId: REQUEST_ID, runId: ID.optional() }),
  z.strictObject({ action: z.literal("start"), runId: ID.optional() }),
  ...(["retry", "next", "finish", "publish"] as const).map((action) => z.strictObject({ action: z.literal(action), runId: ID })),
]);

/**
 * The pattern is anchored at both ends, so scan does not match scan/more. The named group is what
 * the handler reads as params.project.
 */
const path = (tail: string) => new RegExp(`^/api/projects/(?<project>[A-Za-z0-9_-]{1,200})/knowledge/${tail}$`);

/** A route of the project's members: its answer is sent as JSON. */
function memberRoute(method: "GET" | "POST", tail: string, answer: (scope: RequestScope, projectId: string, uid: string) => unknown): Route<RequestScope> {
  return {
    method,
    pattern: path(tail),
    family: "api",
    // The caller is identified first, then membership is checked, and only then does answer run,
    // so answers can rely on a member's uid. An error thrown by answer leaves before any success
    // response is sent.
    handle: async (scope, params) => {
      const principal = await scope.requirePrincipal();
      const projectId = params.project ?? "";
      // A project that does not exist gives no member list and so the same 403 as a project the
      // caller does not belong to.
      const members = scope.backend.documents.get(`projects/${projectId}`)?.data.memberIds;
      if (!Array.isArray(members) || !members.includes(principal.uid)) throw apiError(403, "FORBIDDEN", "Only members of this project can use its knowledge. Ask a project owner to add you.");
      sendJson(scope.res, 200, await answer(scope, projectId, principal.uid));
    },
  };
}

export function knowledgeScanRoutes(service: KnowledgeService): Route<RequestScope>[] {
  return [
    memberRoute("GET", "preflight", (_scope, projectId) => {
      // The settings are tested before the model is looked up, so a server without a model
      // endpoint answers 503 rather than ready.
      if (service.settings === null) throw apiError(503, "KNOWLEDGE_MODEL_MISSING", NEEDS_MODEL);
      return { ready: true, model: service.modelOf(projectId), modelSelection: MODEL_SELECTION, extractorVersion: EXTRACTOR_VERSION };
    }),
    memberRoute("GET", "generator", () => ({ generator: GENERATOR })),
    memberRoute("GET", "scan", (scope, projectId) => {
      // Unknown parameters and an empty runId are refused with 400. If runId is repeated, the last
      // one counts, because later entries overwrite earlier ones in fromEntries.
      const query = z.strictObject({ runId: ID.optional() }).safeParse(Object.fromEntries(scope.url.searchParams));
      if (!query.success) throw apiError(400, "INVALID_REQUEST", "Name the run with runId, or ask without it for the current run.");
      return { run: service.current(projectId, query.data.runId) };
    }),
    memberRoute("POST", "scan", async (scope, projectId, uid) => {
      const body = await readJson(scope.req, actionSchema, 16 * 1024, "api");
      // Membership was already checked by memberRoute; this adds the editing role, which every
      // action needs. It runs after the body is read, so a malformed body is refused before the
      // role is looked at.
      if (!isProjectEditor(uid, projectId, scope.backend.documents.lookup())) {
        throw apiError(403, "FORBIDDEN", "Only project members who can edit may update its knowledge. Ask a project owner for an editing role.");
      }
      // The cases cover every action of the schema, so each accepted body returns a run. Only next
      // is awaited here; the other calls hand their result straight to memberRoute, which awaits
      // whatever it gets.
      switch (body.action) {
        case "create":
          return { run: service.create(projectId, body.requestId) };
        case "start":
          return { run: service.start(projectId) };
        case "retry":
          return { run: service.retry(projectId, body.runId) };
        case "next":
          return { run: await service.next(projectId, body.runId) };
        case "finish":
          return { run: service.finish(projectId, body.runId) };
        case "publish":
          return { run: service.publish(projectId, body.runId) };
      }
    }),
  ];
}
