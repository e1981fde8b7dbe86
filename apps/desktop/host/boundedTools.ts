/** A client of one agent scope's MCP tools. */
export interface BoundedToolClient {
  close(): Promise<void>;
}

/** The MCP clients of the agent scopes, one per scope; the quit closes them all. */
export class BoundedTools {
  readonly #clients = new Map<string, BoundedToolClient>();

  /** Closes the scope's client, or every client; single failures are ignored and all are waited for. */
  async close(scope?: string): Promise<void> {
    const entries = [...this.#clients].filter(([key]) => scope === undefined || key === scope);
    for (const [key] of entries) this.#clients.delete(key);
    await Promise.allSettled(entries.map(([, client]) => client.close()));
  }
}
