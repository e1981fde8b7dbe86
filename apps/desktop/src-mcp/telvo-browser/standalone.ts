import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { createTelvoBrowserServer } from "@telvo/workspace-tools";

/** Serves the tool table on the process's standard streams; standard output carries the protocol only. */
export async function serveStandalone(transport: Transport = new StdioServerTransport()): Promise<void> {
  try {
    await createTelvoBrowserServer().connect(transport);
  } catch {
    // The exit code is set, not forced, so whatever the process still has to write gets out.
    process.stderr.write("Telvo workspace MCP could not start.\n");
    process.exitCode = 1;
  }
}
