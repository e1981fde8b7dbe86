/*
 * Sends the same requests to HTTP servers on the loopback address and takes the answer of the
 * SDK's transport as the expected one. One server uses the SDK's transport, one uses
 * JsonResponseTransport with plain texts, and one uses it with texts handed over as bytes through
 * its splices. The first group of tests compares status, headers and parsed JSON; the second
 * compares raw bytes, because splicing must not change a single one. The servers start once before
 * all tests, and the byte tests share the list of transports, which each case empties before it
 * sends its request.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { Utf8Text } from "@telvo/desktop-shell";
import { jsonStringBytes } from "./jsonStringBytes";
import { JsonResponseTransport, type AnswerSplices } from "./mcpJsonTransport";

// The same tool server behind the SDK's own transport and behind ours: every request answers alike.
const LONG = JSON.stringify({ entities: Array.from({ length: 3_000 }, (_, index) => ({ id: String(index), text: 'Bath "A" \\ café ✓ 𝄞', at: { x: 1e-7, y: index } })) });

// Some 450,000 characters of every kind JSON escapes and of those it leaves: quotes, backslashes, each
// control character, DEL, the line separators, é, ✓ and 𝄞 (a pair of surrogates), at both ends too.
const CONTROLS = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join("");
const SPECIAL = `${CONTROLS}${`"q" \\ ${CONTROLS} \u007f \u2028\u2029 x ✓ 𝄞 é </script> `.repeat(7_200)}𝄞"`;

/** The tool server; with `splices`, the tools "spliced" and "twice" give SPECIAL as bytes, as the bridge gives a tab's long text. */
function toolServer(splices?: AnswerSplices): McpServer {
  const server = new McpServer({ name: "telvo-browser", version: "1.0.0" });
  // With splices, each call hands over the bytes anew and answers with what `add` returns, which
  // then stands in the result as the text. Without them the tool returns SPECIAL itself, so the
  // SDK's server gives the reference answer.
  const special = () => (splices ? splices.add(new Utf8Text(Buffer.from(SPECIAL))) : SPECIAL);
  server.registerTool("echo", { description: "Echoes.", inputSchema: { text: z.string() } }, async ({ text }) => ({ content: [{ type: "text", text: text === "long" ? LONG : text }] }));
  server.registerTool("fail", { description: "Fails." }, async () => {
    throw new Error("The tab's answer could not be read.");
  });
  server.registerTool("spliced", { description: "Answers the special text." }, async () => ({ content: [{ type: "text", text: special() }] }));
  // The same placeholder twice in one answer: it cannot stand for one place, so the answer is written with the text.
  server.registerTool("twice", { description: "Answers the special text twice." }, async () => {
    const text = special();
    return { content: [{ type: "text", text }, { type: "text", text }] };
  });
  server.registerTool("spliced then fails", { description: "Fails after giving bytes." }, async () => {
    // The returned text is dropped, so the bytes are registered but the error answer has no place
    // for them. The test on leftovers needs this case.
    special();
    throw new Error("The tab's answer could not be read.");
  });
  return server;
}

const transports: JsonResponseTransport[] = [];

/**
 * Every request gets its own transport and tool server, so no state passes from one case to the
 * next. `spliced` has an effect only together with `ours`.
 */
async function listening(ours: boolean, spliced = false): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // The body is parsed here whatever its content type says, so judging the content type is
      // left to the transport. An empty body becomes undefined, since JSON.parse would throw on
      // it.
      const body: unknown = text === "" ? undefined : JSON.parse(text);
      const transport = ours ? new JsonResponseTransport() : new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      if (transport instanceof JsonResponseTransport) transports.push(transport);
      const tools = toolServer(spliced && transport instanceof JsonResponseTransport ? transport.splices : undefined);
      response.on("close", () => void transport.close().then(() => tools.close()));
      // Connecting comes first because it attaches the server's message handler to the transport;
      // a request handled earlier would find nobody to answer it.
      void tools.connect(transport).then(() => transport.handleRequest(request, response, body));
    });
  });
  // Port 0 lets the system pick a free port, so the servers can start side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp` };
}

let sdk: { server: Server; url: string };
let ours: { server: Server; url: string };
let spliced: { server: Server; url: string };
beforeAll(async () => {
  [sdk, ours, spliced] = await Promise.all([listening(false), listening(true), listening(true, true)]);
});
afterAll(() => {
  for (const { server } of [sdk, ours, spliced]) server.close();
});

/**
 * The SDK's transport refuses a POST whose Accept lacks either type, so the default names both. A
 * case replaces a header by giving the same lower-case key in `extra`.
 */
const headers = { "content-type": "application/json", accept: "application/json, text/event-stream" };
const call = (id: number, method: string, params: unknown = {}) => ({ jsonrpc: "2.0", id, method, params });
const initialize = call(1, "initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test", version: "1" } });
const notice = { jsonrpc: "2.0", method: "notifications/initialized" };

/**
 * The body is parsed before comparison, so key order and spacing don't count here. A
 * notification's answer has no body and stays "", as JSON.parse would throw.
 */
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

describe("texts given as bytes", () => {
  // Keeps the body undecoded and the content-length header beside it, so a length counted from the
  // placeholder instead of the inserted text would show up.
  const bytes = async (url: string, body: unknown) => {
    const response = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
    return { status: response.status, length: response.headers.get("content-length"), body: Buffer.from(await response.arrayBuffer()) };
  };

  it.each<[string, unknown]>([
    ["one answer", call(3, "tools/call", { name: "spliced", arguments: {} })],
    ["a batch of two answers and a list", [call(4, "tools/call", { name: "spliced", arguments: {} }), call(5, "tools/list"), call(6, "tools/call", { name: "spliced", arguments: {} })]],
    ["a placeholder twice in one answer", call(7, "tools/call", { name: "twice", arguments: {} })],
    ["a tool that fails after giving bytes", call(8, "tools/call", { name: "spliced then fails", arguments: {} })],
    ["a notification alone", notice],
  ])("%s: the same bytes as the SDK's answer with the text itself, and nothing left behind", async (_name, body) => {
    transports.length = 0;
    const [theirs, mine] = await Promise.all([bytes(sdk.url, body), bytes(spliced.url, body)]);
    // The bodies are reduced to one boolean, so a mismatch reports `same: false` instead of
    // printing hundreds of thousands of bytes.
    expect({ status: mine.status, length: mine.length, same: mine.body.equals(theirs.body) }).toEqual({ status: theirs.status, length: theirs.length, same: true });
    // Expects exactly one transport, as each case sends one POST to our server, and no bytes still
    // held by its splices.
    expect(transports.map((transport) => transport.splices.take().size)).toEqual([0]);
  });

  it("escapes each byte of a text as JSON.stringify escapes the text", () => {
    const texts = [...Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)), "é", "✓", "𝄞", "\u2028", "\u2029", "\ufeff", "", SPECIAL];
    const wrong = texts.filter((text) => !jsonStringBytes(Buffer.from(text)).equals(Buffer.from(JSON.stringify(text))));
    expect(wrong).toEqual([]);
  });

  it("writes exactly JSON.stringify of the answer", async () => {
    const mine = await bytes(spliced.url, call(9, "tools/call", { name: "spliced", arguments: {} }));
    // Key order matters, because the strings are compared whole: `result` stands before `jsonrpc`
    // and `id`.
    const expected = JSON.stringify({ result: { content: [{ type: "text", text: SPECIAL }] }, jsonrpc: "2.0", id: 9 });
    expect({ length: mine.body.length, same: mine.body.toString("utf8") === expected }).toEqual({ length: Buffer.byteLength(expected), same: true });
    // Guards the size of the sample: the repeated piece has 63 UTF-16 units, so 63 × 7,200 plus 35
    // at the ends gives 453,635. Fewer repeats could drop below the limit.
    expect(SPECIAL.length).toBeGreaterThan(450_000);
  });
});
