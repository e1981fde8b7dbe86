/** The saved knowledge graph: the published run's graph when asked for the selected one; other pages are not kept here. */
import type { RequestScope } from "../context.js";
import { sendJson, type Route } from "../http.js";
import { apiError } from "./companyRecords.js";
import { requireProjectMember, selectedGraph } from "./publishedGraph.js";

const NOT_PUBLISHED = "No published knowledge exists for this project yet. Build the project's knowledge, then open the sheet again.";

export function knowledgeGraphRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})\/knowledge\/graph$/,
      family: "api",
      handle: async (scope, params) => {
        const projectId = params.project ?? "";
        await requireProjectMember(scope, projectId);
        const graph = scope.url.searchParams.get("selected") === "1" ? selectedGraph(scope.backend, projectId) : null;
        if (graph === null) throw apiError(404, "BOOK_RUN_NOT_FOUND", NOT_PUBLISHED);
        sendJson(scope.res, 200, { graph });
      },
    },
  ];
}
