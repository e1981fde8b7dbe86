/** Project deletion in phases (stored files, then chats, then the records) and the activity ping. */
import { z } from "zod";
import type { WireWrite } from "@telvo/cloud/firestore/wire";
import type { RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, type Route } from "../http.js";
import { apiError, commitAll, companyForMember } from "./companyRecords.js";

/** Objects removed per request, so that each answer comes back quickly and reports progress. */
const OBJECTS_PER_STEP = 200;
/**
 * Up to 50 threads go in one request. Since their records are deleted with them, the same query in
 * the next request finds the ones that are left, and no cursor has to be kept.
 */
const THREADS_PER_STEP = 50;

/**
 * The text the user must type back to confirm a deletion: the trimmed project name, else the
 * trimmed number, else the fixed wording. A blank name with number " 24-7 " gives "24-7", and a
 * value that is not a string counts as blank.
 */
function displayName(data: Record<string, unknown>): string {
  const name = typeof data.projectName === "string" ? data.projectName.trim() : "";
  const number = typeof data.projectNumber === "string" ? data.projectNumber.trim() : "";
  return name || number || "Untitled project";
}

/**
 * The DELETE handler stores no progress. Each request works out its phase from what still exists,
 * so the client repeats the same request, confirmName included, until the answer says complete:
 * true.
 */
export function projectRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "DELETE",
      pattern: /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})$/,
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const body = await readJson(scope.req, z.strictObject({ confirmName: z.string().max(1000) }), 64 * 1024, "api");
        const backend = scope.backend;
        const projectPath = `projects/${params.project}`;
        const project = backend.documents.get(projectPath)?.data ?? null;
        // A repeat after the last step finds nothing left: the deletion is complete.
        if (project === null) {
          sendJson(scope.res, 200, { complete: true });
          return;
        }
        // The company comes from the stored project rather than from the request, so the role
        // checked below is the caller's role in the company that the project names.
        const { role } = companyForMember(backend, String(project.companyId ?? ""), principal);
        if (role !== "owner" && role !== "admin") throw apiError(403, "FORBIDDEN", "Only company owners and admins can delete projects.");
        // The typed name is compared as sent, with case and outer blanks counting, while the
        // stored one has been trimmed. The check runs again on every step that still finds the
        // project.
        if (body.confirmName !== displayName(project)) throw apiError(400, "CONFIRMATION_MISMATCH", "Type the project's name exactly to confirm the deletion.");
        // Any removal ends the request, even one below the limit, so the chats are reached only by
        // a request that had no stored objects left to remove.
        const removed = await backend.objects.deleteBelow(projectPath, OBJECTS_PER_STEP);
        if (removed > 0) {
          sendJson(scope.res, 200, { complete: false, phase: "storage", removed });
          return;
        }
        const threads = backend.documents.query(SERVER, {
          parentPath: "",
          collectionId: "chatThreads",
          allDescendants: false,
          filters: [{ field: ["projectId"], op: "==", value: params.project ?? "" }],
          orderBy: [],
          limit: THREADS_PER_STEP,
          limitToLast: false,
          startAt: null,
          endAt: null,
        });
        if (threads.length > 0) {
          // Files go before the thread records, and without a limit, because the query finds
          // threads by their records: once those are deleted, no later request would come back for
          // files left behind.
          for (const thread of threads) await backend.objects.deleteBelow(thread.path, Number.MAX_SAFE_INTEGER);
          commitAll(backend, threads.flatMap((thread) => backend.documents.descendants(thread.path)).map((path): WireWrite => ({ op: "delete", path })));
          sendJson(scope.res, 200, { complete: false, phase: "chats" });
          return;
        }
        // The project record goes last, so an interrupted deletion can always be resumed by its members.
        const paths = backend.documents.descendants(projectPath);
        // The project's own path is held back for a commit of its own. The role and name checks
        // read that record, and once it is gone a repeat answers complete: true without looking
        // for leftovers.
        commitAll(backend, paths.filter((path) => path !== projectPath).map((path): WireWrite => ({ op: "delete", path })));
        backend.documents.commit(SERVER, [{ op: "delete", path: projectPath }]);
        sendJson(scope.res, 200, { complete: true });
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/activity$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const body = await readJson(
          scope.req,
          z.strictObject({
            requestId: z.string().min(1).max(100),
            companyId: z.string().max(200),
            event: z.enum(["app_active", "feature_opened"]),
            feature: z.string().min(1).max(100),
            version: z.string().max(100),
            platform: z.enum(["mac", "windows", "linux"]),
          }),
          16 * 1024,
          "api",
        );
        // The caller's uid is put in front of the request id, so equal ids from two accounts stay
        // distinct. A row that conflicts with a stored one is skipped without an error, and the
        // answer is still 200.
        scope.backend.store
          .prepare("INSERT OR IGNORE INTO activity (request_id, uid, company_id, event, feature, version, platform, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
          .run(`${principal.uid}:${body.requestId}`, principal.uid, body.companyId, body.event, body.feature, body.version, body.platform, scope.backend.now());
        sendJson(scope.res, 200, {});
      },
    },
  ];
}
