/** `/api/connections`: the caller's connected accounts, the providers set up on this server, and the account changes. */
import { z } from "zod";
import { connectionCapabilities, connectionProvider } from "@telvo/agent-contracts";
import type { Backend, RequestScope } from "../context.js";
import { parseWith, readJson, sendJson, type Route } from "../http.js";
import type { ServerLimits } from "../limits.js";
import { startCallbackServer } from "./callbackServer.js";
import { readProviderFile } from "./providers.js";
import { Connections } from "./signIn.js";

const ID = z.string().min(1).max(200);
const capability = connectionCapabilities.element;
/**
 * Each action accepts exactly its own fields, and an extra one fails the parse. For connect,
 * companyId must be sent even when it is null, which means a personal account; connectionId is
 * there only to sign in again to an existing account.
 */
const bodySchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("connect"), provider: connectionProvider, capabilities: connectionCapabilities, companyId: ID.nullable(), connectionId: ID.optional() }),
  z.strictObject({ action: z.literal("disable"), connectionId: ID, capability }),
  z.strictObject({ action: z.literal("pause"), connectionId: ID }),
  z.strictObject({ action: z.literal("resume"), connectionId: ID }),
  z.strictObject({ action: z.literal("disconnect"), connectionId: ID }),
]);

export interface ConnectionService {
  connections: Connections;
  routes: Route<RequestScope>[];
  /** `http://127.0.0.1:<port>`, where the providers send the user back. */
  callbackOrigin: string;
  close(): Promise<void>;
}

/**
 * The order matters. The file comes first because it may fix the redirect port, and Connections
 * comes before the callback server, whose handler calls finish. The origin is known only once that
 * server has started, and it is set before the routes are returned, so no request can build a
 * sign-in address without it.
 */
export async function startConnections(backend: Backend, dataDirectory: string, providerFile: string | undefined, limits: ServerLimits): Promise<ConnectionService> {
  const file = readProviderFile(providerFile, backend.log);
  const connections = new Connections(backend, file, dataDirectory);
  const callbacks = await startCallbackServer(dataDirectory, file.redirectPort, limits, backend.log, (provider, address) => connections.finish(provider, address));
  connections.setRedirectOrigin(callbacks.origin);
  const routes: Route<RequestScope>[] = [
    {
      method: "GET",
      pattern: /^\/api\/connections$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const companyId = scope.url.searchParams.get("companyId");
        // A missing companyId and an empty one both mean the caller's personal view.
        const accounts = await connections.list(principal, companyId === null || companyId === "" ? null : parseWith(ID, companyId, "api"));
        // Both maps cover all provider ids, so the panel can show the redirect address of an app
        // that has no settings yet.
        sendJson(scope.res, 200, { connections: accounts, configured: connections.configured(), callbacks: connections.callbacks() });
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/connections$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const body = await readJson(scope.req, bodySchema, 16 * 1024, "api");
        if (body.action === "connect") {
          // A capability sent twice is kept once, so it is stored and named in errors only once.
          const capabilities = [...new Set(body.capabilities)];
          const url = await connections.start(principal, { provider: body.provider, capabilities, companyId: body.companyId, ...(body.connectionId === undefined ? {} : { connectionId: body.connectionId }) });
          // The address goes back as data, not as a redirect. No account changes until the
          // provider returns the user and finish runs.
          sendJson(scope.res, 200, { url });
          return;
        }
        // The last else takes whatever the earlier branches leave, which is only "disconnect" now.
        // An action added to bodySchema needs its own branch before it, or it would remove the
        // account.
        if (body.action === "disable") connections.disable(principal, body.connectionId, body.capability);
        else if (body.action === "pause" || body.action === "resume") connections.setMonitoring(principal, body.connectionId, body.action === "resume");
        else await connections.disconnect(principal, body.connectionId);
        // Reached only when the change went through; a refusal is thrown by the method and skips
        // this answer.
        sendJson(scope.res, 200, { ok: true });
      },
    },
  ];
  return { connections, routes, callbackOrigin: callbacks.origin, close: callbacks.close };
}
