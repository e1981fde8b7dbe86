/** The scope's workspace tools as the model turn calls them: its loopback MCP server, within the tool limit. */
import { randomUUID } from "node:crypto";
import { limitReached, readLimited, seconds, TurnStop, withinLimit } from "./modelAgentLimits.js";

export interface McpEndpoint {
  serverUrl: string;
  token: string;
}

export interface ToolDefinition {
  type: "function";
  function: { name: string; description: string; parameters: unknown };
}

/** An MCP tool result: `content` blocks and whether the call failed. */
export type ToolResult = Record<string, unknown>;

const TOOL_TIMEOUT = "AGENT_TOOL_TIMEOUT";
/** The executor ends a shell command after 120 s; its call waits a little longer, so the executor's own sentence reaches the model. */
const SHELL_CALL_LIMIT_MS = 130_000;

/** How long a call of the tool may take, given the limit of the other tools. */
export const callLimitOf = (tool: string, limitMs: number): number => (tool === "shell" ? Math.max(limitMs, SHELL_CALL_LIMIT_MS) : limitMs);

export function mcpOf(browser: unknown): McpEndpoint | undefined {
  const value = browser as { type?: unknown; serverUrl?: unknown; token?: unknown } | null;
  if (value?.type !== "http" || typeof value.serverUrl !== "string" || typeof value.token !== "string") return undefined;
  const url = URL.parse(value.serverUrl);
  // Only the scope's own loopback server receives the token.
  if (url === null || url.protocol !== "http:" || url.hostname !== "127.0.0.1") return undefined;
  return { serverUrl: value.serverUrl, token: value.token };
}

async function mcpCall(endpoint: McpEndpoint, method: string, params: unknown, signal: AbortSignal, limitMs: number): Promise<Record<string, unknown>> {
  let response: Response;
  let text: string;
  try {
    ({ response, text } = await withinLimit(signal, limitMs, async (limited) => {
      const answer = await fetch(endpoint.serverUrl, {
        method: "POST",
        headers: { authorization: `Bearer ${endpoint.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" },
        body: JSON.stringify({ jsonrpc: "2.0", id: randomUUID(), method, params }),
        redirect: "error",
        signal: limited,
      });
      return { response: answer, text: await readLimited(answer) };
    }));
  } catch (error) {
    if (error instanceof TurnStop) throw error;
    if (limitReached(error) && !signal.aborted) throw new TurnStop(`The workspace tools did not answer within ${seconds(limitMs)}.`, TOOL_TIMEOUT);
    throw new TurnStop("The workspace tools could not be reached. Reopen the chat and try again.", "AGENT_TOOLS_UNREACHABLE");
  }
  if (!response.ok) throw new TurnStop(`The workspace tools answered with status ${response.status}.`, "AGENT_TOOLS_FAILED");
  // A streamable HTTP server may answer with one server-sent event instead of JSON.
  const body = response.headers.get("content-type")?.includes("text/event-stream") ? (/^data:\s*(.*)$/m.exec(text)?.[1] ?? "") : text;
  try {
    const reply = JSON.parse(body) as { result?: Record<string, unknown>; error?: { message?: string } };
    if (reply.error !== undefined) throw new TurnStop(`The workspace tools refused the request: ${String(reply.error.message ?? "unknown error").slice(0, 500)}`, "AGENT_TOOLS_FAILED");
    return reply.result ?? {};
  } catch (error) {
    if (error instanceof TurnStop) throw error;
    throw new TurnStop("The workspace tools answered with something that is not JSON.", "AGENT_TOOLS_FAILED");
  }
}

/** The scope's tools as chat-completions function definitions; names the endpoints refuse are left out. */
export async function listTools(mcp: McpEndpoint, signal: AbortSignal, limitMs: number): Promise<ToolDefinition[]> {
  const listed = await mcpCall(mcp, "tools/list", {}, signal, limitMs);
  return (Array.isArray(listed.tools) ? (listed.tools as { name?: string; description?: string; inputSchema?: unknown }[]) : [])
    .filter((tool): tool is { name: string; description?: string; inputSchema?: unknown } => typeof tool.name === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(tool.name))
    .map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description ?? "", parameters: tool.inputSchema ?? { type: "object" } } }));
}

/** A tool call that runs out of time is the tool's failure, told to the model, not the turn's. */
export async function callTool(mcp: McpEndpoint, name: string, args: unknown, signal: AbortSignal, limitMs: number): Promise<ToolResult> {
  try {
    return await mcpCall(mcp, "tools/call", { name, arguments: args }, signal, limitMs);
  } catch (error) {
    if (!(error instanceof TurnStop) || error.code !== TOOL_TIMEOUT) throw error;
    return { isError: true, content: [{ type: "text", text: `The workspace tool ${name} did not answer within ${seconds(limitMs)}. Inspect the workspace before calling it again.` }] };
  }
}
