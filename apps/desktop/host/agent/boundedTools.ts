import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import type { McpRuntime } from "./workspaceMcp";

const CALL_LIMIT_MS = 60_000;

interface ScopeClient {
  runtimeId: string;
  client: Promise<Client>;
}

async function connect(runtime: McpRuntime): Promise<Client> {
  const client = new Client({ name: "telvo-bounded-agent", version: "1.0.0" });
  const transport = new StreamableHTTPClientTransport(new URL(runtime.serverUrl), {
    requestInit: { headers: { authorization: `Bearer ${runtime.token}` }, redirect: "error" },
  });
  await client.connect(transport, { timeout: CALL_LIMIT_MS });
  return client;
}

/** The host's own MCP clients of the agent scopes' tool servers, one per scope; the quit closes them all. */
export class BoundedTools {
  readonly #clients = new Map<string, ScopeClient>();

  /** The scope's client for this runtime: a new runtime id replaces (and first closes) the old client. */
  async #client(scope: string, runtime: McpRuntime): Promise<Client> {
    const current = this.#clients.get(scope);
    if (current?.runtimeId === runtime.runtimeId) return current.client;
    if (current) {
      this.#clients.delete(scope);
      await current.client.then((client) => client.close()).catch(() => undefined);
    }
    const client = connect(runtime);
    const entry = { runtimeId: runtime.runtimeId, client };
    this.#clients.set(scope, entry);
    // A failed connection is forgotten, so the next request connects again.
    client.catch(() => {
      if (this.#clients.get(scope) === entry) this.#clients.delete(scope);
    });
    return client;
  }

  async list(scope: string, runtime: McpRuntime): Promise<Tool[]> {
    const client = await this.#client(scope, runtime);
    return (await client.listTools(undefined, { timeout: CALL_LIMIT_MS })).tools;
  }

  async call(scope: string, runtime: McpRuntime, name: string, args: Record<string, unknown>): Promise<CallToolResult["content"]> {
    const client = await this.#client(scope, runtime);
    const result = (await client.callTool({ name, arguments: args }, undefined, { timeout: CALL_LIMIT_MS })) as CallToolResult;
    return result.content;
  }

  /** Forgets and closes the scope's client. */
  closeScope(scope: string): Promise<void> {
    return this.#closeWhere((key) => key === scope);
  }

  /** Closes every client; single failures are ignored and all are waited for. */
  close(): Promise<void> {
    return this.#closeWhere(() => true);
  }

  async #closeWhere(chosen: (scope: string) => boolean): Promise<void> {
    const entries = [...this.#clients].filter(([key]) => chosen(key));
    for (const [key] of entries) this.#clients.delete(key);
    await Promise.allSettled(entries.map(([, entry]) => entry.client.then((client) => client.close())));
  }
}
