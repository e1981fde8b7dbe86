/** The saved knowledge graph: the local server keeps no published knowledge, so every member is told so. */
import type { RequestScope } from "../context.js";
import type { Route } from "../http.js";
import { apiError } from "./companyRecords.js";

export function knowledgeGraphRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})\/knowledge\/graph$/,
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const project = scope.backend.documents.get(`projects/${params.project}`)?.data ?? null;
        const members = Array.isArray(project?.memberIds) ? project.memberIds : [];
        if (project === null || !members.includes(principal.uid)) throw apiError(403, "FORBIDDEN", "Only members of this project can read its knowledge. Ask a project admin to add you.");
        throw apiError(404, "BOOK_RUN_NOT_FOUND", "No published knowledge exists for this project yet. Build the project's knowledge, then open the sheet again.");
      },
    },
  ];
}
