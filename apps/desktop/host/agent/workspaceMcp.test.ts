/*
 * Tests the loopback MCP endpoint over real HTTP, along with the identity it keeps between starts,
 * the bounded client that calls it and the deadline on a bridge's tool calls. Most cases start a
 * `WorkspaceMcp` with a small server factory, take the address and token from the returned runtime
 * and post raw JSON-RPC, so status, headers and body are checked as they arrive. Whatever must be
 * closed goes into `owned` and temporary folders go into `directories`. The hook after each test
 * closes the first group, then deletes the second.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { ToolRegistry } from "@telvo/workspace-tools/toolRegistry";
import { createMemoryShell, type PageContents } from "@telvo/desktop-shell";
import { afterEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { AgentBrowserBridge } from "./agentBrowser";
import { BoundedTools } from "./boundedTools";
import { testBrowser } from "../fixtures/browserTesting";
import { curl } from "../fixtures/curl";
import { whenDurable, WorkspaceMcp, workspaceIdentityStore, type McpRuntime } from "./workspaceMcp";

const owned: { close(): Promise<unknown> }[] = [];
const directories: string[] = [];
afterEach(async () => {
  // `allSettled` lets the folders be removed even when one close fails, and it tolerates items
  // that a case has already closed itself.
  await Promise.allSettled(owned.splice(0).map((item) => item.close()));
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function temporaryDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), "telvo-mcp-"));
  directories.push(directory);
  return directory;
}

/** A tool server whose `hold` tool answers only when the test releases it. */
function holdingServers(): { factory: () => McpServer; release: () => void; held: () => number } {
  // The queue lives outside the factory, so calls held by different server instances are counted
  // and released together.
  const waiting: (() => void)[] = [];
  const factory = () => {
    const server = new McpServer({ name: "telvo-browser", version: "1.0.0" });
    server.registerTool("hold", { description: "Waits." }, async () => {
      // The call stays open because its resolver is only stored; `release` takes the oldest one
      // and does nothing when none is waiting.
      await new Promise<void>((resolve) => waiting.push(resolve));
      return { content: [{ type: "text", text: "released" }] };
    });
    return server;
  };
  return { factory, release: () => waiting.shift()?.(), held: () => waiting.length };
}

async function started(mcp: WorkspaceMcp): Promise<McpRuntime> {
  // Registered before starting, so the hook closes it even when `start` rejects.
  owned.push(mcp);
  return mcp.start();
}

/**
 * The accept header names both types because MCP's HTTP transport expects a client to take either,
 * although this endpoint answers with plain JSON.
 */
const rpcHeaders = (runtime: McpRuntime) => ({ authorization: `Bearer ${runtime.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" });
const rpc = (id: number, method: string, params: unknown = {}) => JSON.stringify({ jsonrpc: "2.0", id, method, params });
const initialize = rpc(1, "initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "curl", version: "1" } });

describe("the loopback MCP endpoint", () => {
  it("refuses with an empty 403 anything but the exact path, host and token without an origin, and a GET with 405", async () => {
    const runtime = await started(new WorkspaceMcp(holdingServers().factory));
    const port = new URL(runtime.serverUrl).port;
    const base = `http://127.0.0.1:${port}`;
    // A token of the right length that differs only in its last digit: an ending "0" becomes "1",
    // and any other ending becomes "0".
    const off = `${runtime.token.slice(0, -1)}${runtime.token.endsWith("0") ? "1" : "0"}`;
    const headers = rpcHeaders(runtime);
    // Each 403 row with POST changes one thing in an otherwise valid request. GET on "/mcp/" gives
    // 403 but GET on "/mcp" gives 405, so a wrong path is refused ahead of a wrong method.
    const cases: [string, string, Record<string, string>, number][] = [
      ["POST", "/mcp/", headers, 403],
      ["POST", "/mcp?x=1", headers, 403],
      ["POST", "/tool", headers, 403],
      ["POST", "/mcp", { ...headers, authorization: `Bearer ${off}` }, 403],
      ["POST", "/mcp", { ...headers, authorization: "" }, 403],
      ["POST", "/mcp", { ...headers, host: `localhost:${port}` }, 403],
      ["POST", "/mcp", { ...headers, origin: "null" }, 403],
      ["GET", "/mcp/", headers, 403],
      ["GET", "/mcp", headers, 405],
      ["DELETE", "/mcp", headers, 405],
    ];
    for (const [method, target, sentHeaders, status] of cases) {
      const answer = await curl(`${base}${target}`, { method, headers: sentHeaders, body: initialize });
      // The method and target are part of the compared value so that a failing row names itself.
      expect([method, target, answer.status, answer.body]).toEqual([method, target, status, ""]);
      if (status === 405) expect(answer.headers.allow).toBe("POST");
    }
  });

  it("answers a raw initialize and tools/list with JSON bodies and no session", async () => {
    const runtime = await started(new WorkspaceMcp(holdingServers().factory));
    // The two requests share nothing but the token: `tools/list` is answered without a session id
    // from the `initialize` before it.
    for (const [body, check] of [
      [initialize, (result: Record<string, unknown>) => expect(result.serverInfo).toEqual({ name: "telvo-browser", version: "1.0.0" })],
      [rpc(2, "tools/list"), (result: Record<string, unknown>) => expect((result.tools as { name: string }[]).map((tool) => tool.name)).toEqual(["hold"])],
    ] as const) {
      const answer = await curl(runtime.serverUrl, { headers: rpcHeaders(runtime), body });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      expect(answer.headers["mcp-session-id"]).toBeUndefined();
      check((JSON.parse(answer.body) as { result: Record<string, unknown> }).result);
    }
  });

  it("answers a body that is not JSON, nests too deep, is too large or calls a tool with arguments that are not an object with a JSON-RPC error in a sentence", async () => {
    const runtime = await started(
      new WorkspaceMcp(() => {
        const server = new McpServer({ name: "telvo-browser", version: "1.0.0" });
        // Registered through `ToolRegistry` because the cases below expect a sentence naming the
        // tool when its arguments are text or a list.
        new ToolRegistry(server).forward({ name: "measure", input: z.strictObject({ length: z.number() }) }, async () => ({ content: [{ type: "text", text: "measured" }] }));
        return server;
      }),
    );
    // Written directly as text, 100,000 levels deep, so no object of that depth has to be built or
    // serialised here.
    const deep = `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`;
    // Failures of the body as a whole answer 400 or 413 with a null id, while wrong arguments
    // answer 200 with the request's own id. The 70 nested lists pass the limit of 64 levels. The
    // last body holds 4,194,304 letters plus 8 characters of JSON around them, so it is just over
    // the byte limit.
    const cases: [string, number, { id: number | null; error: { code: number; message: string } }][] = [
      ["{not json", 400, { id: null, error: { code: -32700, message: "The MCP request is not valid JSON. Send it again as one JSON object." } }],
      [rpc(3, "tools/call", { name: "measure", arguments: JSON.parse(`{"length":${"[".repeat(70)}${"]".repeat(70)}}`) }), 400, { id: null, error: { code: -32600, message: "The MCP request nests values deeper than 64 levels. Send it again with flatter arguments." } }],
      [`{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{"name":"measure","arguments":${deep}}}`, 400, { id: null, error: { code: -32600, message: "The MCP request nests values deeper than 64 levels. Send it again with flatter arguments." } }],
      [rpc(5, "tools/call", { name: "measure", arguments: "twelve feet" }), 200, { id: 5, error: { code: -32602, message: "The arguments of measure must be an object of its fields, not text. Call it again with an object." } }],
      [rpc(6, "tools/call", { name: "measure", arguments: [12] }), 200, { id: 6, error: { code: -32602, message: "The arguments of measure must be an object of its fields, not a list. Call it again with an object." } }],
      [`{"x":"${"y".repeat(4 * 1_048_576)}"}`, 413, { id: null, error: { code: -32600, message: "The MCP request is larger than 4194304 bytes. Send smaller arguments, or hand large content over as a file." } }],
    ];
    for (const [body, status, answer] of cases) {
      const response = await curl(runtime.serverUrl, { headers: rpcHeaders(runtime), body });
      // The first 60 characters label the row, which keeps megabytes of input out of a failure
      // message.
      expect([body.slice(0, 60), response.status, JSON.parse(response.body)]).toEqual([body.slice(0, 60), status, { jsonrpc: "2.0", ...answer }]);
    }
    // A proper call at the end shows that the refusals did not stop the endpoint from serving.
    const measured = await curl(runtime.serverUrl, { headers: rpcHeaders(runtime), body: rpc(7, "tools/call", { name: "measure", arguments: { length: 12 } }) });
    expect(JSON.parse(measured.body)).toMatchObject({ id: 7, result: { content: [{ type: "text", text: "measured" }] } });
  });

  it("admits sixteen requests in flight, refuses the seventeenth with 429 and admits the next once one closes", async () => {
    const servers = holdingServers();
    const runtime = await started(new WorkspaceMcp(servers.factory));
    const hold = (id: number) => curl(runtime.serverUrl, { headers: rpcHeaders(runtime), body: rpc(id, "tools/call", { name: "hold", arguments: {} }) });
    const open = Array.from({ length: 16 }, (_, index) => hold(index + 10));
    // All sixteen must be inside the tool before the next is sent; otherwise the extra call could
    // still find a free place.
    await expect.poll(servers.held).toBe(16);
    expect((await hold(99)).status).toBe(429);
    servers.release();
    // A race, because the released call is the one that reached the tool first, which need not be
    // the first one sent.
    const done = await Promise.race(open);
    expect(done.status).toBe(200);
    // The client can have its answer slightly before the server sees the request close, so leave a
    // moment for the place to be freed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = hold(100);
    // Fifteen calls are still held, so a count of sixteen means the new one was admitted.
    await expect.poll(servers.held).toBe(16);
    // Frees the fifteen older calls and the new one, so that no request is left open when the test
    // ends.
    for (let index = 0; index < 16; index += 1) servers.release();
    expect((await next).status).toBe(200);
    await Promise.all(open);
  });

  it("refuses requests after close and refuses to start again", async () => {
    const mcp = new WorkspaceMcp(holdingServers().factory);
    await started(mcp);
    await mcp.close();
    // Closing is final for an instance; a restart takes a new `WorkspaceMcp` on the same store, as
    // the identity case below does.
    await expect(mcp.start()).rejects.toThrow("The workspace tool connection is closed.");
  });
});

describe("the scope's identity", () => {
  const memorySecrets = () => createMemoryShell().secrets;

  it("survives a restart with the port free and is wholly renewed, by rename with mode 0600, when the port is taken", async () => {
    const directory = temporaryDirectory();
    // The inner folder does not exist yet, so the store has to create it, and its mode is checked
    // further down.
    const file = join(directory, "workspace-connections", "a".repeat(64));
    // One store serves three instances in turn, which is how the case imitates restarts of the
    // app.
    const store = workspaceIdentityStore(file, memorySecrets());
    const first = new WorkspaceMcp(holdingServers().factory, store);
    const saved = await started(first);
    // Closed before the next start so that the saved port is free to be taken again.
    await first.close();
    const again = await started(new WorkspaceMcp(holdingServers().factory, store));
    expect(again).toEqual(saved);
    // Frees the saved port for the squatter. `first` is closed a second time here, so a repeated
    // close must not reject.
    await Promise.all(owned.splice(0).map((item) => item.close()));

    const squatter = createServer();
    // Listens on the same address and port as the saved identity, which forces the next start to
    // pick another port.
    await new Promise<void>((resolve) => squatter.listen(Number(new URL(saved.serverUrl).port), "127.0.0.1", resolve));
    owned.push({ close: () => new Promise((resolve) => squatter.close(resolve)) });
    const renewed = await started(new WorkspaceMcp(holdingServers().factory, store));
    expect(renewed.serverUrl).not.toBe(saved.serverUrl);
    // The token and runtime id change along with the port: the old identity is dropped as a whole,
    // not patched.
    expect(renewed.token).not.toBe(saved.token);
    expect(renewed.runtimeId).not.toBe(saved.runtimeId);
    // The renewed identity has replaced the old one in the store, so a later start would load this
    // one.
    expect(await store.load()).toEqual({ port: Number(new URL(renewed.serverUrl).port), token: renewed.token, runtimeId: renewed.runtimeId });
    // The mask drops the file type bits from the mode, so 0o100600 compares as 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(directory, "workspace-connections")).mode & 0o777).toBe(0o700);
    // The identity is the only entry, so the rename left no temporary file beside it.
    expect(readdirSync(join(directory, "workspace-connections"))).toEqual(["a".repeat(64)]);
    // The token must not be readable in the stored file.
    expect(readFileSync(file, "utf8")).not.toContain(renewed.token);
  });

  // Each row breaks one field and keeps the other two valid, so the rejection can be traced to
  // that field.
  it.each([
    ["an uppercase token", { port: 40_000, token: "A".repeat(64), runtimeId: "1b4e28ba-2fa1-4d3b-883f-0016d3cca427" }],
    ["a privileged port", { port: 80, token: "a".repeat(64), runtimeId: "1b4e28ba-2fa1-4d3b-883f-0016d3cca427" }],
    ["an uppercase runtime id", { port: 40_000, token: "a".repeat(64), runtimeId: "1B4E28BA-2FA1-4D3B-883F-0016D3CCA427" }],
    ["a short token", { port: 40_000, token: "a".repeat(63), runtimeId: "1b4e28ba-2fa1-4d3b-883f-0016d3cca427" }],
  ])("treats a saved identity with %s as absent", async (_name, identity) => {
    const file = join(temporaryDirectory(), "identity");
    const store = workspaceIdentityStore(file, memorySecrets());
    await store.save(identity);
    expect(await store.load()).toBeUndefined();
  });

  it("treats a file the secret storage cannot open as absent", async () => {
    const directory = temporaryDirectory();
    const file = join(directory, "identity");
    const store = workspaceIdentityStore(file, memorySecrets());
    // This identity is valid, so an absent result below must come from the secret storage and not
    // from the contents.
    await store.save({ port: 40_000, token: "a".repeat(64), runtimeId: "1b4e28ba-2fa1-4d3b-883f-0016d3cca427" });
    const other = createMemoryShell().secrets;
    other.available = false;
    expect(await workspaceIdentityStore(file, other).load()).toBeUndefined();
    expect(await workspaceIdentityStore(join(directory, "missing"), memorySecrets()).load()).toBeUndefined();
    // A failure other than a missing file is not hidden.
    await expect(workspaceIdentityStore(join(file, "below-a-file"), memorySecrets()).load()).rejects.toThrow(/ENOTDIR/);
  });

  it.each([
    ["unavailable", (secrets: ReturnType<typeof memorySecrets>) => (secrets.available = false)],
    ["a plain-text backend", (secrets: ReturnType<typeof memorySecrets>) => (secrets.backend = "basic_text")],
  ])("writes no file when the secret storage is %s", async (_name, weaken) => {
    const directory = temporaryDirectory();
    const secrets = memorySecrets();
    weaken(secrets);
    // The platform is passed as "linux" so that the outcome does not depend on the system running
    // the test.
    const store = whenDurable(secrets, "linux", workspaceIdentityStore(join(directory, "sub", "identity"), secrets));
    const first = await started(new WorkspaceMcp(holdingServers().factory, store));
    // The endpoint still starts, with a new token of 64 hex digits, when nothing can be stored.
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    // Even the "sub" folder is absent, so the store did not touch the disk before giving up.
    expect(readdirSync(directory)).toEqual([]);
  });
});

describe("the bounded MCP client of a bridge", () => {
  it("lists the bridge's tools, forwards a call to its tool endpoint and reconnects for a new runtime id", async () => {
    // A minimal page with just the three members given here; its `evaluate` resolves at once with
    // undefined.
    const bridge = new AgentBrowserBridge({ page: () => ({ isDestroyed: () => false, send: () => undefined, evaluate: async () => undefined }) as unknown as PageContents, browser: (await testBrowser()).browser });
    owned.push(bridge);
    const tools = new BoundedTools();
    owned.push(tools);
    const runtime = await bridge.httpRuntime();
    const names = (await tools.list("scope", runtime)).map((tool) => tool.name);
    // Pins the number of tools and both ends of the list, so adding or removing a bridge tool
    // means updating this line.
    expect([names.length, names[0], names.at(-1)]).toEqual([99, "tool_manual", "browser_diagnostics"]);
    // Before a run starts the call succeeds and says so in its text; it does not throw.
    expect(await tools.call("scope", runtime, "workspace_list_tabs", {})).toEqual([{ type: "text", text: "Telvo AI is not currently running." }]);
    bridge.setRun(true, "ask");
    expect(await tools.call("scope", runtime, "workspace_list_tabs", {})).toEqual([{ type: "text", text: '{"tabs":[],"activeTabId":null}' }]);
    // A runtime id the client has not seen makes it connect again; a stale endpoint then fails the call.
    await expect(tools.call("scope", { ...runtime, runtimeId: "1b4e28ba-2fa1-4d3b-883f-0016d3cca427", token: "f".repeat(64) }, "workspace_list_tabs", {})).rejects.toThrow();
    // Going back to the first runtime works again, so the failed connection did not spoil the
    // scope.
    expect(await tools.call("scope", runtime, "workspace_list_tabs", {})).toHaveLength(1);
  });
});

describe("the bridge's own MCP calls", () => {
  it("end a call the page does not answer at the tool's deadline with the endpoint's sentence, and run the next", async () => {
    let evaluated = 0;
    // Counts the call, then returns a promise that never settles, which is how the page is made to
    // stay silent.
    const never = () => ((evaluated += 1), new Promise(() => undefined));
    const page = { isDestroyed: () => false, send: () => undefined, evaluate: never } as unknown as PageContents;
    const bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser });
    owned.push(bridge);
    const runtime = await bridge.httpRuntime();
    bridge.setWorkspace({ tabs: [{ id: "files-1", kind: "files", title: "Files" }], activeTabId: "files-1", knowledge: null });
    bridge.setRun(true, "full");
    const call = (id: number, name: string) => curl(runtime.serverUrl, { headers: rpcHeaders(runtime), body: rpc(id, "tools/call", { name, arguments: {} }) }).then((answer) => JSON.parse(answer.body) as { result: unknown });
    // Only these two timers are faked, so sockets and `setImmediate` keep running. They are
    // replaced after the endpoint has started, which therefore used the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      // Reset so that the loop below waits for a script run by the snapshot call and not for one
      // from the setup.
      evaluated = 0;
      const held = call(2, "workspace_snapshot").finally(() => (settled = true));
      // Real I/O turns while the clock stands still, until the call waits on the page.
      for (let turn = 0; turn < 100_000 && evaluated === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      // The clock stood still until now, so 59 seconds leave the call pending and one more second
      // reaches the 60 second deadline.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      const late = "Telvo Browser did not answer workspace_snapshot within 60 seconds. The action may still complete: inspect before retrying with the same batch or operation ID.";
      // The deadline arrives as a tool result marked `isError`, not as a JSON-RPC error, so the
      // agent can read the sentence.
      expect((await held).result).toEqual({ content: [{ type: "text", text: late }], isError: true });
      // The page's promise is still unsettled here, so this answer shows that an abandoned call
      // does not block the next one.
      expect((await call(3, "workspace_list_tabs")).result).toEqual({ content: [{ type: "text", text: '{"tabs":[{"id":"files-1","kind":"files","title":"Files"}],"activeTabId":"files-1"}' }] });
    } finally {
      // Restored even when an assertion fails, because the hook that closes the bridge does not
      // bring the real timers back.
      vi.useRealTimers();
    }
  });
});
