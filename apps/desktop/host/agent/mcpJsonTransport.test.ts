import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { JsonResponseTransport } from "./mcpJsonTransport";

// The same tool server behind the SDK's own transport and behind ours: every request answers alike.
const LONG = JSON.stringify({ entities: Array.from({ length: 3_000 }, (_, index) => ({ id: String(index), text: 'Bath "A" \\ café ✓ 𝄞', at: { x: 1e-7, y: index } })) });

function toolServer(): McpServer {
  const server = new McpServer({ name: "telvo-browser", version: "1.0.0" });
  server.registerTool("echo", { description: "Echoes.", inputSchema: { text: z.string() } }, async ({ text }) => ({ content: [{ type: "text", text: text === "long" ? LONG : text }] }));
  server.registerTool("fail", { description: "Fails." }, async () => {
    throw new Error("The tab's answer could not be read.");
  });
  return server;
}

async function listening(ours: boolean): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const body: unknown = text === "" ? undefined : JSON.parse(text);
      const tools = toolServer();
      const transport = ours ? new JsonResponseTransport() : new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      response.on("close", () => void transport.close().then(() => tools.close()));
      void tools.connect(transport).then(() => transport.handleRequest(request, response, body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp` };
}

let sdk: { server: Server; url: string };
let ours: { server: Server; url: string };
beforeAll(async () => {
  [sdk, ours] = await Promise.all([listening(false), listening(true)]);
});
afterAll(() => {
  for (const { server } of [sdk, ours]) server.close();
});

const headers = { "content-type": "application/json", accept: "application/json, text/event-stream" };
const call = (id: number, method: string, params: unknown = {}) => ({ jsonrpc: "2.0", id, method, params });
const initialize = call(1, "initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test", version: "1" } });
const notice = { jsonrpc: "2.0", method: "notifications/initialized" };

async function answer(url: string, body: unknown, extra: Record<string, string> = {}) {
  const response = await fetch(url, { method: "POST", headers: { ...headers, ...extra }, body: JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, type: response.headers.get("content-type"), session: response.headers.get("mcp-session-id"), body: text === "" ? "" : (JSON.parse(text) as unknown) };
}

describe("the MCP transport that writes its answer once", () => {
  it.each<[string, unknown, Record<string, string>?]>([
    ["initialize", initialize],
    ["tools/list", call(2, "tools/list")],
    ["a tool's long text with quotes, a backslash, accents, ✓ and 𝄞", call(3, "tools/call", { name: "echo", arguments: { text: "long" } })],
    ["a failing tool", call(4, "tools/call", { name: "fail", arguments: {} })],
    ["arguments the tool's schema refuses", call(5, "tools/call", { name: "echo", arguments: { text: 7 } })],
    ["an unknown method", call(6, "nothing/here")],
    ["a batch of two requests and a notification", [call(7, "tools/call", { name: "echo", arguments: { text: "a" } }), notice, call(8, "tools/list")]],
    ["a notification alone", notice],
    ["a batch of notifications", [notice, notice]],
    ["an Accept without event streams", call(9, "tools/list"), { accept: "application/json" }],
    ["a body sent as text", call(10, "tools/list"), { "content-type": "text/plain" }],
    ["a JSON content type with a charset", call(11, "tools/list"), { "content-type": "application/json; charset=utf-8" }],
    ["an unsupported protocol version", call(12, "tools/list"), { "mcp-protocol-version": "1999-01-01" }],
    ["a supported protocol version", call(13, "tools/list"), { "mcp-protocol-version": "2025-06-18" }],
    ["an unsupported protocol version on initialize", initialize, { "mcp-protocol-version": "1999-01-01" }],
    ["a message that is not JSON-RPC", { hello: "there" }],
    ["two initialize requests", [initialize, { ...initialize, id: 2 }]],
    ["a batch of 101", Array.from({ length: 101 }, (_, index) => call(index + 1, "tools/list"))],
  ])("%s", async (_name, body, extra) => {
    const [theirs, mine] = await Promise.all([answer(sdk.url, body, extra), answer(ours.url, body, extra)]);
    expect(mine).toEqual(theirs);
  });
});
