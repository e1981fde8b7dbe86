/** GET /api/desktop/agent/models: which model providers can serve a company's agent now. */
import { z } from "zod";
import type { RequestScope } from "../context.js";
import { parseWith, sendJson, ServiceError, type Route } from "../http.js";
import { apiError, companyForMember } from "./companyRecords.js";

export function agentModelRoutes(agentConfigured = false): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: /^\/api\/desktop\/agent\/models$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const { companyId } = parseWith(z.strictObject({ companyId: z.string().min(1).max(200) }), Object.fromEntries(scope.url.searchParams), "api");
        try {
          companyForMember(scope.backend, companyId, principal);
        } catch (error) {
          // 404 means to the desktop that this server lacks the models path, so an outsider gets 403.
          if (error instanceof ServiceError) throw apiError(403, "COMPANY_NOT_FOUND", error.message);
          throw error;
        }
        // Without an agent service the provider cannot serve the company: never a fake success.
        sendJson(scope.res, 200, { configured: { openai: agentConfigured } });
      },
    },
  ];
}
