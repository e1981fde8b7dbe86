/** Account setup and companies: POST /api/account/setup, POST and DELETE /api/companies. */
import { z } from "zod";
import type { RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { parseWith, readJson, sendJson, type Route } from "../http.js";
import { apiError, companyForMember, companyProjectCount, createCompany, commitAll, requireVerified, serverTime } from "./companyRecords.js";

/**
 * Passed to readJson by both POST handlers; DELETE takes its input from the query string instead.
 */
const LIMIT = 64 * 1024;

export function accountRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/api\/account\/setup$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const body = await readJson(scope.req, z.strictObject({ displayName: z.string().max(100).optional(), companyName: z.string().max(120).optional() }), LIMIT, "api");
        // Stands before the commit, so a caller refused here leaves no profile change behind.
        requireVerified(principal, "finish setting up your account");
        const backend = scope.backend;
        // Uses || rather than ?? so that a name of only spaces, trimmed to an empty string, also
        // falls back to the principal's name.
        const displayName = body.displayName?.trim() || principal.displayName || "";
        // The profile patch comes before the company lookup, so a retry writes it again even when
        // it creates no company. A blank companyName is left out of the patch, while displayName
        // is written even when empty.
        backend.documents.commit(SERVER, [
          {
            op: "patch",
            path: `users/${principal.uid}`,
            mustExist: false,
            fields: [
              { field: ["email"], value: principal.email },
              { field: ["displayName"], value: displayName },
              ...(body.companyName?.trim() ? [{ field: ["companyName"], value: body.companyName.trim() }] : []),
              { field: ["updatedAt"], value: serverTime },
            ],
          },
        ]);
        // Setup runs once per account: a retry finds the company made by the first attempt.
        const existing = backend.documents.query(SERVER, {
          parentPath: "",
          collectionId: "companies",
          allDescendants: false,
          filters: [{ field: ["ownerId"], op: "==", value: principal.uid }],
          orderBy: [],
          limit: 1,
          limitToLast: false,
          startAt: null,
          endAt: null,
        })[0];
        // The id is the second path segment: companies/abc gives abc. The created flag tells the
        // caller whether this call made the company.
        if (existing !== undefined) {
          sendJson(scope.res, 200, { companyId: existing.path.split("/")[1], created: false });
          return;
        }
        // With no company name, a display name of Sam gives "Sam's Company"; with neither, the
        // name is "My Company".
        const name = body.companyName?.trim() || (displayName ? `${displayName}'s Company` : "My Company");
        sendJson(scope.res, 200, { companyId: createCompany(backend, principal, name), created: true });
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/companies$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        // The schema's 1000 is looser than the real bound of 120, which is checked after trimming.
        // A name of 121 to 1000 characters thus gets its own error code, and a short name padded
        // with spaces still passes.
        const body = await readJson(scope.req, z.strictObject({ name: z.string().max(1000) }), LIMIT, "api");
        const name = body.name.trim();
        if (name.length === 0) throw apiError(400, "COMPANY_NAME_REQUIRED", "Enter a company name.");
        if (name.length > 120) throw apiError(400, "COMPANY_NAME_TOO_LONG", "Use a company name of at most 120 characters.");
        requireVerified(principal, "create a company");
        sendJson(scope.res, 200, { companyId: createCompany(scope.backend, principal, name) });
      },
    },
    {
      method: "DELETE",
      pattern: /^\/api\/companies$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        // Object.fromEntries keeps the last value of a repeated parameter, and the strict schema
        // refuses parameters other than companyId.
        const { companyId } = parseWith(z.strictObject({ companyId: z.string().min(1).max(200) }), Object.fromEntries(scope.url.searchParams), "api");
        const backend = scope.backend;
        const { data } = companyForMember(backend, companyId, principal);
        if (data.ownerId !== principal.uid) throw apiError(403, "COMPANY_OWNER_REQUIRED", "Only the company owner can delete this company.");
        // Despite its name, this finds companies the caller is a member of, owned or not. Two rows
        // are enough to tell the last company from one of several, so the query stops there.
        const owned = backend.documents.query(SERVER, {
          parentPath: "",
          collectionId: "companies",
          allDescendants: false,
          filters: [{ field: ["memberIds"], op: "array-contains", value: principal.uid }],
          orderBy: [],
          limit: 2,
          limitToLast: false,
          startAt: null,
          endAt: null,
        });
        if (owned.length < 2) throw apiError(409, "LAST_COMPANY", "Your account must keep at least one company workspace.");
        if (companyProjectCount(backend, companyId) > 0) {
          throw apiError(409, "COMPANY_HAS_PROJECTS", "Delete or move this company's projects before deleting the company.");
        }
        // All refusals come before this line, because the deletion starts here. Objects go first
        // and are awaited: if that fails, the company's records have not been touched yet, and the
        // same request can find the company again.
        await backend.objects.deleteBelow(`companies/${companyId}`, Number.MAX_SAFE_INTEGER);
        commitAll(backend, backend.documents.descendants(`companies/${companyId}`).map((path) => ({ op: "delete", path })));
        // Invitations live in a SQL table outside the document tree, so the delete above does not
        // reach them. Pending rows are kept but marked revoked; rows with another status stay as
        // they are.
        backend.store.prepare("UPDATE invitations SET status = 'revoked' WHERE company_id = ? AND status = 'pending'").run(companyId);
        sendJson(scope.res, 200, { deleted: true });
      },
    },
  ];
}
