import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { signalWithin } from "@telvo/agent-contracts/toolLimits";
import { readRequestBody } from "../base/requestBody";
import { sameSecret } from "../base/security";

export interface RegistrationRelay {
  /** Where the executor registers: the loopback relay followed by the registration path. */
  readonly url: string;
  /** The executor's credential for the relay (43 characters of base64url). */
  readonly key: string;
  /** Aborts forwarded requests, drops every connection and stops listening; the same completion every call. */
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 262_144;
/** Registrations being relayed at once; the executor makes one at a time, so this is only ever reached by a flood. */
const MAX_IN_FLIGHT = 16;
const FORWARD_LIMIT_MS = 20_000;
const INVALID_TARGET = "Invalid executor registration target.";

function validTarget(origin: string, path: string, environmentId: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    !/[?#]/.test(origin) &&
    /^\/api\/desktop\/agents\/sess_[A-Za-z0-9_-]+\/executor$/.test(path) &&
    /^[A-Za-z0-9_-]{1,180}$/.test(environmentId)
  );
}

function refuse(request: IncomingMessage, response: ServerResponse, status: number): void {
  request.resume();
  response.writeHead(status, { "content-length": "0" }).end();
}

async function readUpstream(response: Response): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * A loopback relay through which the executor registers with its cloud environment: it takes only the
 * two registration requests, with the executor's key, and forwards them to the backend with the
 * registration token, which the executor never sees.
 */
export async function executorRegistrationRelay(
  origin: string,
  path: string,
  environmentId: string,
  credential: string,
  backend: typeof fetch = fetch,
): Promise<RegistrationRelay> {
  if (!validTarget(origin, path, environmentId)) throw new Error(INVALID_TARGET);
  const key = randomBytes(32).toString("base64url");
  const expected = `Bearer ${key}`;
  const accepted = new Set([`${path}/cloud/environment/${environmentId}/register`, `${path}/cloud/environment/${environmentId}/validate`]);
  const upstream = new URL(origin);
  const forwards = new AbortController();
  let port = 0;
  let inFlight = 0;

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const target = request.url ?? "";
    if (!sameSecret(request.headers.authorization ?? "", expected)) return refuse(request, response, 401);
    // A page that rebinds another name to loopback cannot reach the relay: only its own address is its host.
    if (request.method !== "POST" || !accepted.has(target) || request.headers.origin !== undefined || request.headers.host !== `127.0.0.1:${port}`) {
      return refuse(request, response, 403);
    }
    if (inFlight >= MAX_IN_FLIGHT) return refuse(request, response, 429);
    inFlight += 1;
    response.once("close", () => (inFlight -= 1));
    const declared = Number(request.headers["content-length"] ?? 0);
    if (!Number.isFinite(declared) || declared > MAX_BODY_BYTES) return refuse(request, response, 413);
    const body = await readRequestBody(request, MAX_BODY_BYTES);
    if (body === null) {
      response.writeHead(413, { "content-length": "0", connection: "close" }).end();
      return;
    }
    try {
      JSON.parse(body.toString("utf8"));
    } catch {
      response.writeHead(400, { "content-length": "0" }).end();
      return;
    }
    const limited = signalWithin(forwards.signal, FORWARD_LIMIT_MS);
    try {
      const answer = await backend(new URL(target, upstream), {
        method: "POST",
        headers: { authorization: `Bearer ${credential}`, "content-type": "application/json" },
        body: new Uint8Array(body),
        redirect: "error",
        signal: limited.signal,
      });
      const bytes = await readUpstream(answer);
      if (bytes === null) {
        response.writeHead(502, { "content-length": "0" }).end();
        return;
      }
      response.writeHead(answer.status, { "content-type": "application/json", "cache-control": "no-store", "content-length": String(bytes.length) }).end(bytes);
    } catch {
      if (!response.headersSent) response.writeHead(502, { "content-length": "0" });
      response.end();
    } finally {
      limited.done();
    }
  };

  const server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(502, { "content-length": "0" });
      response.end();
    });
  });
  server.requestTimeout = 25_000;
  server.headersTimeout = 10_000;
  server.keepAliveTimeout = 1_000;
  port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("Executor registration could not listen locally."));
      else resolve(address.port);
    });
  });

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    key,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        forwards.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
