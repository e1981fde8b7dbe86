import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { SecretStorage } from "@telvo/desktop-shell";
import type { ToolCall, ToolDefinition } from "@telvo/workspace-tools/server";
import { readRequestBody } from "../base/requestBody";
import { sameSecret } from "../base/security";
import { LoopbackJsonError, parseLoopbackJson } from "./loopbackJson";
import { JsonResponseTransport, type AnswerSplices } from "./mcpJsonTransport";

/** Where a tool server sends its calls: a bridge's `/tool` endpoint, or the bridge itself in its own process. */
export interface ToolEndpoint {
  port: number;
  token: string;
  /** Aborts when the MCP request that made the server is over; its forwarded calls stop then. */
  signal?: AbortSignal;
  /** The bridge's own call: what the endpoint would answer, without the loopback request. */
  call?: ToolCall;
  /** Tools the scope adds after the workspace tools: its executor's scratch workspace. */
  extraTools?: readonly ToolDefinition[];
}

/** Builds one workspace tool server whose tools forward to the endpoint; called once per MCP request. */
export type ToolServerFactory = (endpoint: ToolEndpoint) => McpServer;

export interface McpIdentity {
  port: number;
  token: string;
  runtimeId: string;
}

/** What the agent session registers to reach a bridge's tools. */
export interface McpRuntime {
  type: "http";
  serverUrl: string;
  token: string;
  runtimeId: string;
}

export interface IdentityStore {
  load(): Promise<McpIdentity | undefined>;
  save(identity: McpIdentity): Promise<void>;
}

const MAX_IN_FLIGHT = 16;
/** The largest MCP message taken, as the SDK's own transport takes. */
const MAX_BODY_BYTES = 4 * 1_048_576;
const CLOSED = "The workspace tool connection is closed.";

function freshToken(): string {
  return randomBytes(32).toString("hex");
}

function validIdentity(value: unknown): value is McpIdentity {
  if (typeof value !== "object" || value === null) return false;
  const { port, token, runtimeId } = value as Record<string, unknown>;
  return (
    Number.isInteger(port) &&
    (port as number) >= 1024 &&
    (port as number) <= 65_535 &&
    typeof token === "string" &&
    /^[0-9a-f]{64}$/.test(token) &&
    typeof runtimeId === "string" &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(runtimeId)
  );
}

/** Durable only when the OS encrypts with a real key: a plain-text backend would leave the token readable on disk. */
export async function durableSecretStorage(secrets: SecretStorage, platform: NodeJS.Platform): Promise<boolean> {
  return (await secrets.isAvailable()) && (platform !== "linux" || (await secrets.selectedBackend()) !== "basic_text");
}

/** A scope's identity, kept in one file sealed as a whole by the OS secret storage. */
export function workspaceIdentityStore(path: string, secrets: SecretStorage): IdentityStore {
  return {
    async load() {
      let sealed: Buffer;
      try {
        sealed = await readFile(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
      try {
        const identity: unknown = JSON.parse(await secrets.decrypt(new Uint8Array(sealed)));
        return validIdentity(identity) ? { port: identity.port, token: identity.token, runtimeId: identity.runtimeId } : undefined;
      } catch {
        return undefined;
      }
    },
    async save(identity) {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const sealed = await secrets.encrypt(JSON.stringify(identity));
      const temporary = `${path}.${randomUUID()}.tmp`;
      try {
        const file = await open(temporary, "wx", 0o600);
        try {
          await file.writeFile(sealed);
        } finally {
          await file.close();
        }
        await rename(temporary, path);
      } finally {
        await rm(temporary, { force: true }).catch(() => undefined);
      }
    },
  };
}

/** The store, used only once the secret storage proves durable; otherwise nothing is read or written. */
export function whenDurable(secrets: SecretStorage, platform: NodeJS.Platform, store: IdentityStore): IdentityStore {
  let durable: Promise<boolean> | null = null;
  const check = (): Promise<boolean> => (durable ??= durableSecretStorage(secrets, platform).catch(() => false));
  return {
    load: async () => ((await check()) ? store.load() : undefined),
    save: async (identity) => {
      if (await check()) await store.save(identity);
    },
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A JSON-RPC error answered before any tool server sees the request. */
function rpcRefusal(response: ServerResponse, status: number, code: number, message: string, id: unknown = null): void {
  const body = JSON.stringify({ jsonrpc: "2.0", id, error: { code, message } });
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) }).end(body);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "string" ? "text" : `a ${typeof value}`;
}

/** A tools/call whose arguments are not an object, with its sentence; the SDK would answer its schema's issue list. */
function callWithoutObject(message: unknown): { id: unknown; sentence: string } | null {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const { method, params, id } = message as { method?: unknown; params?: unknown; id?: unknown };
  if (method !== "tools/call" || typeof params !== "object" || params === null) return null;
  const { name, arguments: args } = params as { name?: unknown; arguments?: unknown };
  if (args === undefined || (typeof args === "object" && args !== null && !Array.isArray(args))) return null;
  const tool = typeof name === "string" ? name : "a tool";
  return { id: id ?? null, sentence: `The arguments of ${tool} must be an object of its fields, not ${kindOf(args)}. Call it again with an object.` };
}

function runtimeOf(identity: McpIdentity): McpRuntime {
  return { type: "http", serverUrl: `http://127.0.0.1:${identity.port}/mcp`, token: identity.token, runtimeId: identity.runtimeId };
}

/** A bridge's tools over MCP on loopback: stateless streamable HTTP with JSON answers, a fresh tool server per request. */
export class WorkspaceMcp {
  readonly #factory: (signal: AbortSignal, splices: AnswerSplices) => McpServer;
  readonly #identities: IdentityStore | undefined;
  #identity: McpIdentity = { port: 0, token: freshToken(), runtimeId: randomUUID() };
  readonly #pending = new Set<() => void>();
  #server: Server | null = null;
  #starting: Promise<McpRuntime> | null = null;
  #closed = false;

  /** `factory` builds the tool server of one request; its tools may give texts of their answer as bytes in `splices`. */
  constructor(factory: (signal: AbortSignal, splices: AnswerSplices) => McpServer, identities?: IdentityStore) {
    this.#factory = factory;
    this.#identities = identities;
  }

  start(): Promise<McpRuntime> {
    if (this.#closed) return Promise.reject(new Error(CLOSED));
    this.#starting ??= this.#restore().catch((error: unknown) => {
      this.#server?.close();
      this.#server = null;
      this.#starting = null;
      throw error;
    });
    return this.#starting;
  }

  async #restore(): Promise<McpRuntime> {
    const saved = await this.#identities?.load();
    if (this.#closed) throw new Error(CLOSED);
    const server = createServer((request, response) => {
      this.#serve(request, response).catch(() => {
        request.resume();
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    this.#server = server;
    if (saved) {
      try {
        await listen(server, saved.port);
        this.#identity = saved;
        return runtimeOf(saved);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
    }
    const port = await listen(server, 0);
    this.#identity = { port, token: freshToken(), runtimeId: randomUUID() };
    await this.#identities?.save(this.#identity);
    return runtimeOf(this.#identity);
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { headers } = request;
    if (
      this.#closed ||
      request.url !== "/mcp" ||
      headers.origin !== undefined ||
      headers.host !== `127.0.0.1:${this.#identity.port}` ||
      !sameSecret(headers.authorization ?? "", `Bearer ${this.#identity.token}`)
    ) {
      request.resume();
      response.writeHead(403).end();
      return;
    }
    if (request.method !== "POST") {
      request.resume();
      response.writeHead(405, { allow: "POST" }).end();
      return;
    }
    if (this.#pending.size >= MAX_IN_FLIGHT) {
      request.resume();
      response.writeHead(429).end();
      return;
    }
    // The request holds its place from here, while its body is read too.
    const requestOver = new AbortController();
    let closeServer = (): void => undefined;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      this.#pending.delete(finish);
      requestOver.abort();
      closeServer();
    };
    this.#pending.add(finish);
    response.on("close", finish);
    const text = (await readRequestBody(request, MAX_BODY_BYTES))?.toString("utf8") ?? null;
    if (text === null) {
      response.setHeader("connection", "close");
      rpcRefusal(response, 413, -32600, `The MCP request is larger than ${MAX_BODY_BYTES} bytes. Send smaller arguments, or hand large content over as a file.`);
      return;
    }
    let message: unknown;
    try {
      message = parseLoopbackJson(text, "The MCP request");
    } catch (error) {
      if (!(error instanceof LoopbackJsonError)) throw error;
      rpcRefusal(response, 400, error.rpcCode, error.message);
      return;
    }
    const shapeless = callWithoutObject(message);
    if (shapeless !== null) {
      rpcRefusal(response, 200, -32602, shapeless.sentence, shapeless.id);
      return;
    }
    if (done) return;
    const transport = new JsonResponseTransport();
    const toolServer = this.#factory(requestOver.signal, transport.splices);
    closeServer = () => {
      void transport.close().catch(() => undefined);
      void toolServer.close().catch(() => undefined);
    };
    try {
      await toolServer.connect(transport);
      await transport.handleRequest(request, response, message);
    } catch {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
      finish();
    }
  }

  /** Refuses every later request, ends those in flight and stops listening. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#starting?.catch(() => undefined);
    for (const finish of [...this.#pending]) finish();
    const server = this.#server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
