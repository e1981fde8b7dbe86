/** The document store's paths under /db/v1: reads, queries, commits and the listen stream. */
import { queryRequestSchema, readRequestSchema, targetRequestSchema } from "@telvo/cloud/firestore/wire";
import type { RequestScope } from "./context.js";
import { readJson, readJsonBytes, sendJson, sendJsonText, type Route } from "./http.js";
import { documentJson } from "./queryExecution.js";

/**
 * Limit handed to readJson for read, query and target bodies; commits carry whole documents and
 * use the larger limit below.
 */
const SMALL = 1024 * 1024;
/** 500 writes of large documents fit; the hosted service caps a request at about 10 MiB too. */
const COMMIT_LIMIT = 11 * 1024 * 1024;

/**
 * Gives null instead of refusing when the request has no principal, so the document service's
 * access rules decide what an unsigned caller may do.
 */
async function callerOf(scope: RequestScope): Promise<string | null> {
  return (await scope.principal())?.uid ?? null;
}

export function documentRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/db\/v1\/read$/,
      family: "firestore",
      handle: async (scope) => {
        const caller = await callerOf(scope);
        const body = await readJson(scope.req, readRequestSchema, SMALL, "firestore");
        sendJson(scope.res, 200, { documents: scope.backend.documents.read(caller, body.paths) });
      },
    },
    {
      method: "POST",
      pattern: /^\/db\/v1\/query$/,
      family: "firestore",
      handle: async (scope) => {
        const caller = await callerOf(scope);
        const body = await readJson(scope.req, queryRequestSchema, SMALL, "firestore");
        const rows = await scope.backend.documents.queryRows(caller, body.query);
        // The answer is assembled as text from the stored rows; a query without results gives
        // {"documents":[]}.
        sendJsonText(scope.res, 200, `{"documents":[${rows.map(documentJson).join(",")}]}`);
      },
    },
    {
      method: "POST",
      pattern: /^\/db\/v1\/commit$/,
      family: "firestore",
      handle: async (scope) => {
        const caller = await callerOf(scope);
        // The body stays raw bytes because commitBody chooses by byte length: up to 256 KiB it
        // parses and commits on the event loop, above that it hands the bytes unparsed to the
        // reader thread.
        const body = await readJsonBytes(scope.req, COMMIT_LIMIT, "firestore");
        sendJson(scope.res, 200, await scope.backend.documents.commitBody(caller, body));
      },
    },
    {
      method: "POST",
      pattern: /^\/db\/v1\/channel$/,
      family: "firestore",
      handle: async (scope) => {
        const principal = await scope.principal();
        // The request body is not used, so it is drained; Node leaves an unread body paused on the
        // connection. No answer is sent here, since the hub takes over the response.
        scope.req.resume();
        scope.backend.listeners.open(scope.res, principal);
      },
    },
    {
      method: "POST",
      pattern: /^\/db\/v1\/channel\/(?<channel>[^/]+)\/targets$/,
      family: "firestore",
      handle: async (scope, params) => {
        const principal = await scope.principal();
        const body = await readJson(scope.req, targetRequestSchema, SMALL, "firestore");
        // Awaited before answering, so a target that fails to be added never gets the 200.
        await scope.backend.listeners.addTarget(params.channel ?? "", principal, body.targetId, body.target);
        sendJson(scope.res, 200, {});
      },
    },
    {
      method: "DELETE",
      pattern: /^\/db\/v1\/channel\/(?<channel>[^/]+)\/targets\/(?<target>\d+)$/,
      family: "firestore",
      handle: async (scope, params) => {
        const principal = await scope.principal();
        // The pattern admits digits only, so Number cannot give NaN: "12" becomes 12.
        scope.backend.listeners.removeTarget(params.channel ?? "", principal, Number(params.target));
        sendJson(scope.res, 200, {});
      },
    },
  ];
}
