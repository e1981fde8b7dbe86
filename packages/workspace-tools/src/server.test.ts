/*
 * Tests the tool server from the outside: a real MCP client calls it over HTTP, and a stub
 * endpoint stands where the server forwards its calls. The stub records the requests it receives
 * and answers with whatever the running test sets, so a test can check both what was forwarded and
 * what came back to the agent. The stub has to start first, because its port is part of the
 * server's settings. Stub and main client are shared by the whole suite, and the recorded requests
 * and the answer are reset after each test.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { CONNECTION_TOOL_NAMES } from "@telvo/agent-contracts";
import { TEXT_LAST, TOOL_REPLY_HEADER, toolReplyBody } from "@telvo/agent-contracts/toolReply";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mountOverHttp, type HttpMount } from "./testing/httpMount";
import { startStubToolEndpoint, STUB_TOKEN, type StubToolEndpoint } from "./testing/stubToolEndpoint";

/**
 * Written out by hand instead of imported, so a change of order or name in the project tool
 * contract shows up as a failing comparison.
 */
const PROJECT_TOOLS = [
  "knowledge_policy",
  "set_knowledge_priority",
  "project_inventory",
  "memory_status",
  "memory_read",
  "memory_commit",
  "memory_capture_takeoff",
  "search_text",
  "list_documents",
  "read_document",
  "download_document",
  "list_sheets",
  "find_sheet",
  "list_drawing_views",
  "render_drawing_view",
  "get_sheet_metadata",
  "identify_sheet",
  "render_page",
  "render_region",
];

/**
 * The 19 project tools, tool_manual and the 46 names spelled out below make 66, which leaves 33
 * connection tools to reach the expected 99. Those 33 come from the contract, so reordering them
 * there does not fail the test, while moving a tool spelled out here does.
 */
const REGISTRATION_ORDER = [
  "tool_manual",
  ...PROJECT_TOOLS,
  ...CONNECTION_TOOL_NAMES,
  "construction_dictionary",
  "company_memory",
  "request_user_input",
  "drawings",
  "cad",
  "output_system",
  "media",
  "pdf",
  "spreadsheet",
  "conversation_memory",
  "workspace_publish_file",
  "workspace_capabilities",
  "knowledge_status",
  "knowledge_update",
  "workspace_list_tools",
  "workspace_open_tool",
  "workspace_list_tabs",
  "workspace_select_tab",
  "workspace_snapshot",
  "workspace_screenshot",
  "workspace_click",
  "workspace_move",
  "workspace_drag",
  "workspace_type",
  "workspace_paste",
  "workspace_key",
  "workspace_scroll",
  "workspace_upload",
  "workspace_download",
  "browser_snapshot",
  "browser_screenshot",
  "browser_navigate",
  "browser_go_back",
  "browser_click",
  "browser_type",
  "browser_key",
  "browser_scroll",
  "browser_upload",
  "workspace_wait",
  "workspace_form",
  "workspace_downloads",
  "workspace_diagnostics",
  "browser_wait",
  "browser_form",
  "browser_downloads",
  "browser_diagnostics",
];

let stub: StubToolEndpoint;
/**
 * Collects the servers opened by connect, including those that single tests open for a special
 * port or token, so that one hook can close them at the end.
 */
const mounts: HttpMount[] = [];

/**
 * Opens a separate server and client on each call, which lets a test try other connection settings
 * without disturbing the shared client. The port and token are those the server uses towards the
 * tool endpoint, not the address the client dials; that comes from the mount. The mount is
 * recorded before the client connects, so it is still closed if the connection fails.
 */
async function connect(port: number, token = STUB_TOKEN): Promise<Client> {
  const mount = await mountOverHttp({ port, token });
  mounts.push(mount);
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(mount.url));
  return client;
}

let client: Client;

beforeAll(async () => {
  stub = await startStubToolEndpoint();
  client = await connect(stub.port);
});

afterEach(() => {
  // Tests count requests and read the first one by index, so leftovers from an earlier test would
  // break them. Setting the length to 0 empties the existing array in place instead of swapping in
  // a new one.
  stub.requests.length = 0;
  // Puts back a plain success, so an error or image reply set by one test does not reach the next.
  stub.answer = () => ({ status: 200, body: '{"text":"ok"}' });
});

afterAll(async () => {
  // The servers close before the endpoint they forward to.
  await Promise.all(mounts.map((mount) => mount.close()));
  await stub.close();
});

/**
 * Gives an empty string when there is no first block or it is not text, so a comparison with an
 * expected message fails with a readable difference instead of throwing.
 */
function firstText(result: CallToolResult): string {
  const block = result.content[0];
  return block?.type === "text" ? block.text : "";
}

describe("tool table", () => {
  it("lists the 99 tools in registration order under the server's name", async () => {
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(REGISTRATION_ORDER);
    expect(tools).toHaveLength(99);
    expect(client.getServerVersion()).toMatchObject({ name: "telvo-browser", version: "1.0.0" });
  });

  // Both expectations compare complete lists. A new tool without a description, or with
  // annotations, therefore fails until it is added here on purpose.
  it("describes every tool but three connection tools, and gives hints only to the dictionary", async () => {
    const { tools } = await client.listTools();
    expect(tools.filter((tool) => !tool.description).map((tool) => tool.name)).toEqual([
      "email_thread",
      "email_attachment_read",
      "cloud_file_extract",
    ]);
    expect(tools.filter((tool) => tool.annotations).map((tool) => [tool.name, tool.annotations])).toEqual([
      ["construction_dictionary", { readOnlyHint: true, idempotentHint: true, openWorldHint: false }],
    ]);
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    expect(byName.get("drawings")?.description).toMatch(/^Requires manualReceipt from tool_manual manual takeoff\./);
    expect(byName.get("cad")?.description).toMatch(/^Requires manualReceipt from tool_manual manual cad\./);
  });

  it("adds the manual receipt to project and takeoff tools but not to connection or other document tools", async () => {
    const { tools } = await client.listTools();
    // A name that is not in the list counts as having no receipt. The expectation that no tool has
    // one therefore means something only while its names match registered tools.
    const hasReceipt = (name: string) =>
      Object.hasOwn(tools.find((tool) => tool.name === name)?.inputSchema.properties ?? {}, "manualReceipt");
    expect(["knowledge_policy", "render_region", "drawings", "cad", "workspace_click", "workspace_upload"].every(hasReceipt)).toBe(true);
    expect(["email_send", "output_system", "media", "pdf", "spreadsheet", "construction_dictionary"].some(hasReceipt)).toBe(false);
  });
});

describe("forwarding", () => {
  it("posts {tool, args} to /tool with the bearer token and JSON content type", async () => {
    await client.callTool({ name: "workspace_key", arguments: { key: "Control+Z", tabId: "tab-1" } });
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request).toMatchObject({ method: "POST", url: "/tool" });
    expect(request?.headers.authorization).toBe(`Bearer ${STUB_TOKEN}`);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request?.body ?? "")).toEqual({ tool: "workspace_key", args: { key: "Control+Z", tabId: "tab-1" } });
  });

  // The arguments sent here are deliberately unknown to these tools. They must neither cause a
  // refusal nor reach the endpoint.
  it.each(["workspace_capabilities", "knowledge_status", "knowledge_update", "workspace_list_tools", "workspace_list_tabs"])(
    "%s forwards an empty record whatever was sent",
    async (name) => {
      const result = await client.callTool({ name, arguments: { tabId: "tab-1", anything: [1, 2] } });
      expect(result.isError).toBeFalsy();
      expect(JSON.parse(stub.requests[0]?.body ?? "")).toEqual({ tool: name, args: {} });
    },
  );

  // The parsed record is what gets forwarded, not the raw arguments: the query is trimmed, and the
  // action and limit the caller left out are present.
  it("forwards the record with its defaults filled in", async () => {
    await client.callTool({ name: "construction_dictionary", arguments: { query: "  header  " } });
    expect(JSON.parse(stub.requests[0]?.body ?? "").args).toEqual({ action: "lookup", query: "header", limit: 8 });
  });

  // Covers replies without the text-last header. The text value is encoded as JSON, so the string
  // done arrives with its quotes and stays distinct from a record or number. A missing text
  // becomes null, which keeps a text block in first place even when the reply holds just an image.
  // An empty image string adds no block.
  it.each([
    ["a text result arrives as quoted JSON", { text: "done" }, [{ type: "text", text: '"done"' }]],
    ["a record result arrives as its JSON text", { text: { revision: 3 } }, [{ type: "text", text: '{"revision":3}' }]],
    ["an empty reply gives null", {}, [{ type: "text", text: "null" }]],
    [
      "an image alone follows a null text block",
      { image: "iVBORw0KGgo=" },
      [
        { type: "text", text: "null" },
        { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
      ],
    ],
    ["an empty image is left out", { text: 1, image: "" }, [{ type: "text", text: "1" }]],
  ])("%s", async (_case, reply, content) => {
    stub.answer = () => ({ status: 200, body: JSON.stringify(reply) });
    const result = await client.callTool({ name: "workspace_screenshot", arguments: {} });
    expect(result.isError).toBeFalsy();
    expect(result.content).toEqual(content);
  });

  // With the header set, the result's JSON text passes through without being parsed and written
  // again. The spaces in { "entities": [1, 2] } show this, since encoding it anew would give
  // {"entities":[1,2]}. The image precedes the text in the body, yet the agent still receives the
  // text block first.
  it.each([
    ["a result passes on as the JSON text it came as", toolReplyBody('{ "entities": [1, 2] }'), [{ type: "text", text: '{ "entities": [1, 2] }' }]],
    [
      "an image before the text",
      toolReplyBody('"done"', "iVBORw0KGgo="),
      [
        { type: "text", text: '"done"' },
        { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
      ],
    ],
  ])("with the text-last header, %s", async (_case, body, content) => {
    stub.answer = () => ({ status: 200, body, headers: { [TOOL_REPLY_HEADER]: TEXT_LAST } });
    const result = await client.callTool({ name: "workspace_screenshot", arguments: {} });
    expect(result.content).toEqual(content);
  });

  // The first three cases are refusals by status: the endpoint's own error is shown if it is a
  // string, and a missing error or the number 42 falls back to a general message. The last two
  // have status 200 but an unusable body. The action may have been carried out by then, so those
  // messages name the tool and ask for an inspection before a retry.
  it.each([
    ["the endpoint's error passes unchanged", 400, '{"error":"Telvo AI is not currently running."}', "Telvo AI is not currently running."],
    ["a refusal without error", 403, "{}", "Browser action failed."],
    ["a refusal whose error is not text", 500, '{"error":42}', "Browser action failed."],
    ["a reply that is not JSON", 200, "<html>", "Telvo Browser answered browser_go_back with a reply that is not JSON. Inspect the workspace before retrying."],
    ["a reply that is no record", 200, "[1]", "Telvo Browser answered browser_go_back with a reply that is not a tool result. Inspect the workspace before retrying."],
  ])("%s", async (_case, status, body, message) => {
    stub.answer = () => ({ status, body });
    const result = (await client.callTool({ name: "browser_go_back", arguments: {} })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(firstText(result)).toBe(message);
  });

  it("reports an endpoint that is not listening as unreachable", async () => {
    // Starting a stub and closing it again yields a port that was free a moment ago, so the
    // connection is refused without hard-coding a number. The server itself still runs, and the
    // failure arises when it forwards the call.
    const closed = await startStubToolEndpoint();
    const port = closed.port;
    await closed.close();
    const result = (await (await connect(port)).callTool({ name: "knowledge_status" })) as CallToolResult;
    expect(firstText(result)).toBe("Telvo Browser could not be reached. Reopen the chat and try again.");
  });
});

describe("connection check", () => {
  // Number(undefined) is NaN, the value an unset port turns into. The other ports lie just outside
  // the valid whole numbers from 1 to 65535, or between two of them. In the last row -1 is a
  // marker that the test swaps for the stub's real port, so the short token is the one thing wrong
  // there.
  it.each([
    ["an absent port", Number(undefined), STUB_TOKEN],
    ["port 0", 0, STUB_TOKEN],
    ["port 65536", 65_536, STUB_TOKEN],
    ["port 1.5", 1.5, STUB_TOKEN],
    ["a token of 31 characters", -1, "t".repeat(31)],
  ])("%s: tools are listed and every call fails", async (_case, port, token) => {
    const disconnected = await connect(port === -1 ? stub.port : port, token);
    expect((await disconnected.listTools()).tools).toHaveLength(99);
    const result = (await disconnected.callTool({ name: "workspace_list_tabs" })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(firstText(result)).toBe("Telvo Browser is not connected.");
    // Shows that the settings are checked before anything is sent. Without this line, a call that
    // reached the stub and then failed would look the same.
    expect(stub.requests).toHaveLength(0);
  });

  // Together with the refused token of 31 characters, this fixes the minimum length at 32.
  it("lets a token of 32 characters through", async () => {
    const result = await (await connect(stub.port, "t".repeat(32))).callTool({ name: "workspace_list_tabs" });
    expect(result.isError).toBeFalsy();
    expect(stub.requests[0]?.headers.authorization).toBe(`Bearer ${"t".repeat(32)}`);
  });
});

const UUID = "7c0e8f0e-4a8e-4c55-9c3a-2f1f1f6d1a10";
const longText = (length: number) => "x".repeat(length);
/**
 * Supplies a valid element reference, so a refused upload is refused for the field under test and
 * not for a missing ref.
 */
const upload = (extra: Record<string, unknown>) => ({ ref: "b4", ...extra });

describe("argument records", () => {
  // Many rows sit on either side of a limit, such as 750,000 and 750,001 characters or a wait of
  // 100 and 99 ms, so moving a bound by one fails a row. The render_region pair tests a sum: 0.5 +
  // 0.5 ends exactly at the page edge and passes, while 0.6 + 0.5 reaches 1.1 and is refused.
  it.each([
    ["workspace_snapshot", { maxElements: 180, maxText: 9000 }, { maxElements: 181 }],
    ["workspace_snapshot", { maxText: 0 }, { maxText: 9001 }],
    ["workspace_scroll", { y: -5000 }, { y: -5001 }],
    ["browser_scroll", { x: 5000 }, { ref: "b1" }],
    ["workspace_upload", upload({ files: [{ name: "takeoff.csv", text: longText(750_000) }] }), upload({ files: [{ name: "takeoff.csv", text: longText(750_001) }] })],
    ["workspace_upload", upload({ cloudFiles: Array.from({ length: 20 }, (_, i) => ({ fileId: `f${i}` })) }), upload({ cloudFiles: Array.from({ length: 21 }, (_, i) => ({ fileId: `f${i}` })) })],
    ["workspace_upload", upload({ cloudFiles: [{ fileId: "f1", versionId: "v1" }] }), upload({ cloudFiles: [{ fileId: "a/b" }] })],
    ["browser_upload", upload({ manualReceipt: UUID, downloadIds: [UUID] }), upload({ downloadIds: ["not-a-uuid"] })],
    ["workspace_type", { ref: "b1", text: longText(20_000) }, { ref: "b1", text: longText(20_001) }],
    ["workspace_paste", { text: longText(750_000) }, { text: longText(750_001) }],
    ["workspace_click", { x: 10, y: 20, button: "right", modifiers: ["Shift"] }, { ref: "button-1" }],
    ["workspace_select_tab", { tabId: "tab-1" }, {}],
    ["workspace_wait", { condition: "idle", timeoutMs: 100 }, { condition: "idle", timeoutMs: 99 }],
    ["browser_wait", { condition: "idle", timeoutMs: 30_000 }, { condition: "idle", timeoutMs: 30_001 }],
    ["workspace_open_tool", { kind: "plan-room" }, { kind: "settings" }],
    ["render_region", { pageId: "p1", bbox: { x: 0.5, y: 0, w: 0.5, h: 1 } }, { pageId: "p1", bbox: { x: 0.6, y: 0, w: 0.5, h: 1 } }],
    ["render_page", { pageId: "p1", maxPixels: 50_000 }, { pageId: "p1", maxPixels: 49_999 }],
    ["render_page", { pageId: "p1", maxPixels: 8_000_000 }, { pageId: "p1", maxPixels: 8_000_001 }],
    [
      "set_knowledge_priority",
      { policyVersion: "v1", runId: "r1", fileIds: Array.from({ length: 40 }, (_, i) => `f${i}`), priority: "main", reason: "Doors first" },
      { policyVersion: "v1", runId: "r1", fileIds: Array.from({ length: 41 }, (_, i) => `f${i}`), priority: "main", reason: "Doors first" },
    ],
    ["knowledge_policy", { manualReceipt: UUID }, { manualReceipt: "receipt" }],
    ["construction_dictionary", { query: "lintel" }, { query: "lintel", manualReceipt: UUID }],
    [
      "request_user_input",
      { requestId: UUID, questions: [{ id: "q1", title: "Which level?", options: ["1", "2"] }] },
      { requestId: UUID, questions: [{ id: "q1", title: "Which level?", options: ["1"] }] },
    ],
    [
      "request_user_input",
      { requestId: UUID, questions: [1, 2, 3].map((n) => ({ id: `q${n}`, title: "Level?" })) },
      { requestId: UUID, questions: [1, 2, 3, 4].map((n) => ({ id: `q${n}`, title: "Level?" })) },
    ],
    ["company_memory", { action: "read", recordId: "m1" }, { action: "remember", recordId: "m1" }],
    ["email_search", { connectionId: UUID, query: "bid" }, { connectionId: UUID, query: "bid", manualReceipt: UUID }],
    ["cad", { action: "inspect", manualReceipt: UUID }, { action: "inspect", layer: "A-WALL" }],
    ["spreadsheet", { action: "read", range: "$A$1:c20" }, { action: "read", range: "A1:B2:C3" }],
    ["spreadsheet", { action: "page_setup", pageSetup: { landscape: true } }, { action: "page_setup", pageSetup: { logo: "data:" } }],
    ["output_system", { action: "save", previewHash: "a".repeat(64) }, { action: "save", previewHash: "A".repeat(64) }],
    ["pdf", { action: "search", query: "door" }, { action: "search", manualReceipt: UUID }],
    ["media", { action: "render", region: { x: 0, y: 0, width: 1, height: 1 } }, { action: "edit", patch: { rotation: 45 } }],
    ["workspace_publish_file", { operationId: UUID, name: "Takeoff summary.csv", mimeType: "text/csv", text: "a,b" }, { operationId: UUID, name: "../Takeoff.csv", mimeType: "text/csv", text: "a,b" }],
  ])("%s accepts the first record and refuses the second before forwarding", async (name, accepted, refused) => {
    // The refused record goes first so that the request list can be checked as empty. The accepted
    // one then has to bring it to exactly one, which proves the refusal added nothing.
    const refusal = (await client.callTool({ name, arguments: refused })) as CallToolResult;
    expect(refusal.isError).toBe(true);
    expect(firstText(refusal)).toMatch(new RegExp(`^Invalid arguments for ${name}\\. `));
    expect(stub.requests).toHaveLength(0);
    const acceptance = await client.callTool({ name, arguments: accepted });
    expect(acceptance.isError).toBeFalsy();
    expect(stub.requests).toHaveLength(1);
  });

  // These rules span several values that are valid one by one: 0.6 and 0.5 are both within the
  // page, and either question would do alone. The agent has to see the rule's own wording to know
  // what to correct.
  it.each([
    ["render_region", { pageId: "p1", bbox: { x: 0.6, y: 0, w: 0.5, h: 1 } }, "Region must fit inside the page."],
    ["request_user_input", { requestId: UUID, questions: [{ id: "q", title: "A?" }, { id: "q", title: "B?" }] }, "Question IDs must be unique."],
  ])("%s names the record's own rule", async (name, args, rule) => {
    const refusal = (await client.callTool({ name, arguments: args })) as CallToolResult;
    expect(firstText(refusal)).toContain(rule);
  });

  it.each([".", "..", "a/b.csv", "a\\b.csv", "C:report.csv", "what?.csv", "line\nbreak.csv", "tab\u0009.csv", "del\u007f.csv"])(
    "never forwards the file name %j",
    async (name) => {
      // The same name goes through three places that take one: a top-level field, an inline file
      // and a project file. The other arguments are well formed, so the expected message can come
      // only from the name, and a tool that stopped using the shared file-name rule would fail
      // here.
      for (const [tool, args] of [
        ["workspace_publish_file", { operationId: UUID, name, mimeType: "text/csv", text: "a" }],
        ["workspace_upload", upload({ files: [{ name, text: "a" }] })],
        ["browser_upload", upload({ projectFiles: [{ name, url: "https://storage.example/f/1" }] })],
      ] as const) {
        const refusal = (await client.callTool({ name: tool, arguments: args })) as CallToolResult;
        expect(firstText(refusal)).toContain("Use a filename without folders or control characters.");
      }
      // Checked once after the loop, so it covers the three calls together.
      expect(stub.requests).toHaveLength(0);
    },
  );

  // An unknown field is removed here without an error, unlike the dictionary, which refuses one.
  // The looser match on the forwarded record leaves room for fields the schema may add, and the
  // separate check makes sure zoom is gone.
  it("drops fields the takeoff command does not name", async () => {
    await client.callTool({ name: "drawings", arguments: { action: "inspect", pageId: "p1", zoom: 4 } });
    const { args } = JSON.parse(stub.requests[0]?.body ?? "");
    expect(args).toMatchObject({ action: "inspect", pageId: "p1" });
    expect(args).not.toHaveProperty("zoom");
  });
});
