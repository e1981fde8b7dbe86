/** Request plumbing of the local server: routes, bodies with limits, cross-origin rules and error answers. */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { z } from "zod";

export type Family = "firestore" | "auth" | "storage" | "api";

const STATUS_OF_CODE: Record<string, number> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "resource-exhausted": 429,
  unavailable: 503,
  internal: 500,
  unauthorized: 403,
  "object-not-found": 404,
  "bucket-not-found": 404,
  "user-disabled": 403,
};

/**
 * A refusal in the service's own terms. Document, sign-in and object routes answer
 * {error: {code, message}}; the maker's API paths answer {error: message, code}.
 */
export class ServiceError extends Error {
  readonly status: number;

  constructor(
    readonly family: Family,
    readonly code: string,
    message: string,
    status?: number,
    readonly extra: Record<string, unknown> = {},
    /** Seconds the client should wait before trying again, sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
    const bare = code.replace(/^(auth|storage)\//, "");
    this.status = status ?? STATUS_OF_CODE[bare] ?? 400;
  }
}

const LIMIT_CODE: Record<Family, string> = {
  firestore: "invalid-argument",
  auth: "auth/invalid-argument",
  storage: "storage/invalid-argument",
  api: "REQUEST_TOO_LARGE",
};

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** Sends JSON already encoded. */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", "content-length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ServiceError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = error.family === "api" ? { error: error.message, code: error.code, ...error.extra } : { error: { code: error.code, message: error.message }, ...error.extra };
  sendJson(res, error.status, body, error.retryAfter === undefined ? {} : { "retry-after": String(Math.ceil(error.retryAfter)) });
}

const BUSY_CODE: Record<Family, string> = { firestore: "unavailable", auth: "auth/internal-error", storage: "storage/unknown", api: "UNAVAILABLE" };

/** SQLite refuses at once while another program holds the database; that is a 503, never a wait. */
export function busyError(error: unknown, family: Family): ServiceError | null {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  if (code !== "SQLITE_BUSY" && !code.startsWith("SQLITE_BUSY_") && code !== "SQLITE_LOCKED") return null;
  return new ServiceError(family, BUSY_CODE[family], "The local database is in use by another program. Close it or wait a moment, then try again.", 503, {}, 1);
}

export function readBytes(req: IncomingMessage, limit: number, family: Family): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    const tooLarge = (): ServiceError => new ServiceError(family, LIMIT_CODE[family], `The request body is larger than the ${limit} bytes this server accepts.`, 413);
    if (declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        // The rest is read and dropped, so the answer reaches a client that is still sending.
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("aborted", () => reject(new ServiceError(family, LIMIT_CODE[family], "The request was interrupted before its body arrived.", 400)));
    req.on("error", reject);
  });
}

const INVALID_CODE: Record<Family, string> = {
  firestore: "invalid-argument",
  auth: "auth/invalid-argument",
  storage: "storage/invalid-argument",
  api: "INVALID_REQUEST",
};

/** Reads the bytes of a JSON body, refusing another content type. */
export function readJsonBytes(req: IncomingMessage, limit: number, family: Family): Promise<Buffer> {
  const type = String(req.headers["content-type"] ?? "");
  if (!/^application\/json\b/i.test(type)) {
    throw new ServiceError(family, INVALID_CODE[family], "Send the request body as JSON with the content type application/json.", 415);
  }
  return readBytes(req, limit, family);
}

/** Reads a JSON body, checks it against a strict schema, and answers the service's error otherwise. */
export async function readJson<S extends z.ZodType>(req: IncomingMessage, schema: S, limit: number, family: Family): Promise<z.infer<S>> {
  return parseJson(await readJsonBytes(req, limit, family), schema, family);
}

const MAX_BODY_DEPTH = 64;

/** Whether JSON text nests deeper than the limit, found by one pass over its bytes before any parsing. */
function nestsTooDeep(bytes: Uint8Array): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index];
    if (inString) {
      if (byte === 0x5c) index += 1;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x5b || byte === 0x7b) {
      depth += 1;
      if (depth > MAX_BODY_DEPTH) return true;
    } else if (byte === 0x5d || byte === 0x7d) depth -= 1;
  }
  return false;
}

/** "__proto__" keys, which the schema check would turn into a prototype and silently drop. */
function hasProtoKey(root: unknown): boolean {
  const pending: unknown[] = [root];
  for (let value = pending.pop(); value !== undefined; value = pending.pop()) {
    if (value === null || typeof value !== "object") continue;
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      if (key === "__proto__") return true;
      pending.push(item);
    }
  }
  return false;
}

export function parseJson<S extends z.ZodType>(bytes: Uint8Array, schema: S, family: Family): z.infer<S> {
  if (nestsTooDeep(bytes)) throw new ServiceError(family, INVALID_CODE[family], `The request body nests values deeper than ${MAX_BODY_DEPTH} levels.`);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
  } catch {
    throw new ServiceError(family, INVALID_CODE[family], "The request body is not valid JSON.");
  }
  if (hasProtoKey(value)) throw new ServiceError(family, INVALID_CODE[family], 'The request uses the reserved field name "__proto__".');
  return parseWith(schema, value, family);
}

export function parseWith<S extends z.ZodType>(schema: S, value: unknown, family: Family): z.infer<S> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue === undefined || issue.path.length === 0 ? "the request" : `"${issue.path.join(".")}"`;
    throw new ServiceError(family, INVALID_CODE[family], `The request is malformed: ${where}: ${issue?.message ?? "invalid value"}.`);
  }
  return result.data;
}

export interface Route<C> {
  method: string;
  pattern: RegExp;
  family: Family;
  handle(context: C, params: Record<string, string>): Promise<void>;
}

/** Looks a request up in the route table: the first row whose method and pattern match. Throws a ServiceError for a malformed escape. */
export function findRoute<C>(routes: readonly Route<C>[], method: string, pathname: string): { route: Route<C>; params: Record<string, string> } | "method" | null {
  let pathMatched = false;
  for (const route of routes) {
    const match = route.pattern.exec(pathname);
    if (match === null) continue;
    pathMatched = true;
    if (route.method !== method && !(route.method === "GET" && method === "HEAD")) continue;
    const params: Record<string, string> = {};
    for (const [key, value] of Object.entries(match.groups ?? {})) {
      try {
        params[key] = decodeURIComponent(value);
      } catch {
        throw new ServiceError(route.family, INVALID_CODE[route.family], "The request address holds a malformed %-escape. Encode the path again and retry.");
      }
    }
    return { route, params };
  }
  return pathMatched ? "method" : null;
}

/** Cross-origin answers only for the app's own page origins; everything else gets no grant. */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowedOrigins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (!allowedOrigins.has(origin)) return false;
  res.setHeader("access-control-allow-origin", origin);
  res.setHeader("vary", "origin");
  res.setHeader("access-control-expose-headers", "content-length, content-range, content-type");
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "access-control-allow-methods": "GET, HEAD, POST, PUT, PATCH, DELETE",
      "access-control-allow-headers": "authorization, content-type, range, x-telvo-project",
      "access-control-allow-private-network": "true",
      "access-control-max-age": "600",
    });
    res.end();
  }
  return true;
}

/**
 * How to stop `server` at once: every connection it holds ends, those still in their TLS handshake
 * or never sending a request too (closing alone waits for them until their time limits).
 */
export function serverCloser(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    });
}
