import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { CONNECTION_TOOLS } from "./connectionTools";
import { DOCUMENT_TOOLS } from "./documentTools";
import { CONVERSATION_MEMORY, KNOWLEDGE_TOOLS, PROJECT_TOOLS, REFERENCE_TOOLS, TOOL_MANUAL } from "./projectTools";
import { toolCaller } from "./toolCaller";
import { ToolRegistry, type ToolDefinition } from "./toolRegistry";
import { BROWSER_TOOLS, FILE_AND_CAPABILITY_TOOLS, twinTools, WORKSPACE_TOOLS } from "./workspaceTools";

export { toolCaller } from "./toolCaller";

/** Where the tool endpoint of the scope's agent bridge listens. */
export interface Connection {
  port: number;
  token: string;
  /** Ends the calls in flight when it aborts (their caller went away). */
  signal?: AbortSignal;
}

/** The stand-alone process's connection; an absent port reads as a number that fails the connection check. */
export function environmentConnection(env: NodeJS.ProcessEnv = process.env): Connection {
  return { port: Number(env.TELVO_BROWSER_PORT), token: env.TELVO_BROWSER_TOKEN ?? "" };
}

/** The agent's 99 tools, in the order the server lists them. */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  TOOL_MANUAL,
  ...PROJECT_TOOLS,
  ...CONNECTION_TOOLS,
  ...REFERENCE_TOOLS,
  ...DOCUMENT_TOOLS,
  CONVERSATION_MEMORY,
  ...FILE_AND_CAPABILITY_TOOLS,
  ...KNOWLEDGE_TOOLS,
  ...WORKSPACE_TOOLS,
  ...BROWSER_TOOLS,
  ...twinTools("workspace"),
  ...twinTools("browser"),
];

/**
 * Builds the workspace tool server: the 99 agent tools, each forwarding its validated arguments to the
 * host's tool endpoint. The server is returned unconnected; its creator attaches a transport.
 */
export function createTelvoBrowserServer(connection: Connection = environmentConnection()): McpServer {
  const server = new McpServer({ name: "telvo-browser", version: "1.0.0" });
  const call = toolCaller(connection.port, connection.token, connection.signal);
  new ToolRegistry(server).forwardAll(TOOL_DEFINITIONS, call);
  return server;
}
