import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { registerConnectionTools } from "./connectionTools";
import { DOCUMENT_TOOLS } from "./documentTools";
import { CONVERSATION_MEMORY, KNOWLEDGE_TOOLS, REFERENCE_TOOLS, registerProjectTools, TOOL_MANUAL } from "./projectTools";
import { toolCaller } from "./toolCaller";
import { ToolRegistry } from "./toolRegistry";
import { BROWSER_TOOLS, FILE_AND_CAPABILITY_TOOLS, twinTools, WORKSPACE_TOOLS } from "./workspaceTools";

export { toolCaller } from "./toolCaller";

/** Where the tool endpoint of the scope's agent bridge listens. */
export interface Connection {
  port: number;
  token: string;
}

/** The stand-alone process's connection; an absent port reads as a number that fails the connection check. */
export function environmentConnection(env: NodeJS.ProcessEnv = process.env): Connection {
  return { port: Number(env.TELVO_BROWSER_PORT), token: env.TELVO_BROWSER_TOKEN ?? "" };
}

const TWIN_TOOLS = [...twinTools("workspace"), ...twinTools("browser")];

/**
 * Builds the workspace tool server: the 99 agent tools, each forwarding its validated arguments to the
 * host's tool endpoint. The server is returned unconnected; its creator attaches a transport.
 */
export function createTelvoBrowserServer(connection: Connection = environmentConnection()): McpServer {
  const server = new McpServer({ name: "telvo-browser", version: "1.0.0" });
  const call = toolCaller(connection.port, connection.token);
  const tools = new ToolRegistry(server);
  tools.forward(TOOL_MANUAL, call);
  registerProjectTools(tools, call);
  registerConnectionTools(tools, call);
  tools.forwardAll(REFERENCE_TOOLS, call);
  tools.forwardAll(DOCUMENT_TOOLS, call);
  tools.forward(CONVERSATION_MEMORY, call);
  tools.forwardAll(FILE_AND_CAPABILITY_TOOLS, call);
  tools.forwardAll(KNOWLEDGE_TOOLS, call);
  tools.forwardAll(WORKSPACE_TOOLS, call);
  tools.forwardAll(BROWSER_TOOLS, call);
  tools.forwardAll(TWIN_TOOLS, call);
  return server;
}
