import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv-provider.js";
import { CONNECTION_TOOLS } from "./connectionTools";
import { DOCUMENT_TOOLS } from "./documentTools";
import { CONVERSATION_MEMORY, KNOWLEDGE_TOOLS, PROJECT_TOOLS, REFERENCE_TOOLS, TOOL_MANUAL } from "./projectTools";
import { toolCaller } from "./toolCaller";
import { ToolRegistry, type ToolCall, type ToolDefinition } from "./toolRegistry";
import { BROWSER_TOOLS, FILE_AND_CAPABILITY_TOOLS, twinTools, WORKSPACE_TOOLS } from "./workspaceTools";

export { lateAnswer, toolCaller, toolContent, toolDeadline } from "./toolCaller";
export type { ToolCall, ToolDefinition } from "./toolRegistry";

/** Where the tool endpoint of the scope's agent bridge listens. */
export interface Connection {
  port: number;
  token: string;
  /** Ends the calls in flight when it aborts (their caller went away). */
  signal?: AbortSignal;
  /** A server in the bridge's own process hands its calls to the bridge directly, not through the endpoint. */
  call?: ToolCall;
  /** Tools listed after the 99 and forwarded the same way (a scope's scratch workspace). */
  extraTools?: readonly ToolDefinition[];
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

// Every server shares one schema validator: a server is built for each MCP request, and building a
// validator builds a schema compiler.
let sharedValidator: AjvJsonSchemaValidator | undefined;

/**
 * Builds the workspace tool server: the 99 agent tools, each forwarding its validated arguments to the
 * host's tool endpoint, or to the connection's own call. The server is returned unconnected; its creator
 * attaches a transport.
 */
export function createTelvoBrowserServer(connection: Connection = environmentConnection()): McpServer {
  const server = new McpServer({ name: "telvo-browser", version: "1.0.0" }, { jsonSchemaValidator: (sharedValidator ??= new AjvJsonSchemaValidator()) });
  const call = connection.call ?? toolCaller(connection.port, connection.token, connection.signal);
  new ToolRegistry(server).forwardAll([...TOOL_DEFINITIONS, ...(connection.extraTools ?? [])], call);
  return server;
}
