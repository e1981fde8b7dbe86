/*
 * Runs the bundled browser tool server as a real child process and talks to it in raw JSON-RPC
 * lines, with no client library in between. The bundle and a stub tool endpoint are made once and
 * shared, while each test starts a process of its own and completes the handshake before anything
 * else. Replies are paired with requests by id, and whatever the process prints is kept so that
 * both output streams can be checked.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildToolServers } from "../build";
import { startStubToolEndpoint, STUB_TOKEN, type StubToolEndpoint } from "@telvo/workspace-tools/testing/stubToolEndpoint";

interface RawProcess {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  stderr: () => string;
  request(id: number, method: string, params?: unknown): Promise<Record<string, unknown>>;
  notify(method: string): void;
}

let directory: string;
let entry: string;
let stub: StubToolEndpoint;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "telvo-browser-"));
  // The paths come back in the order of the build's server table, whose first entry is the browser
  // server.
  [entry = ""] = await buildToolServers(directory);
  // The stub sends back the body it received, so a tool's answer shows exactly what the server
  // forwarded.
  stub = await startStubToolEndpoint(({ body }) => ({ status: 200, body: JSON.stringify({ text: { echoed: JSON.parse(body) } }) }));
}, 60_000);

afterAll(async () => {
  // Killing a child that has already exited does nothing, so tests need not say whether theirs
  // ended.
  for (const child of children) child.kill();
  await stub.close();
  await rm(directory, { recursive: true, force: true });
});

/** Starts the bundled server the way an agent runtime does from `telvo:browser-runtime`: the host's own executable and the server file. */
function start(env: Record<string, string>): RawProcess {
  // This environment replaces the parent's instead of extending it, so a connection set in the
  // developer's shell cannot reach the server. Only PATH is carried over.
  const child = spawn(process.execPath, [entry], { env: { PATH: process.env.PATH ?? "", ...env }, stdio: "pipe" });
  children.push(child);
  const lines: string[] = [];
  // Resolvers by request id. Ids must differ within one process, since a reused one replaces the
  // earlier resolver.
  const waiting = new Map<number, (message: Record<string, unknown>) => void>();
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    const message = JSON.parse(line) as Record<string, unknown>;
    // A message without an id, such as a notification, finds no resolver and is only kept in
    // `lines`.
    waiting.get(message.id as number)?.(message);
  });
  const send = (message: object) => child.stdin.write(`${JSON.stringify(message)}\n`);
  return {
    child,
    lines,
    stderr: () => stderr,
    request: (id, method, params) =>
      new Promise((resolve) => {
        // Nothing rejects this promise: a request that gets no reply shows up as a test timeout.
        waiting.set(id, resolve);
        send({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });
      }),
    notify: (method) => send({ jsonrpc: "2.0", method }),
  };
}

async function initialize(server: RawProcess): Promise<Record<string, unknown>> {
  const answer = await server.request(1, "initialize", {
    protocolVersion: "2025-06-18",
    capabilities: {},
    clientInfo: { name: "raw-client", version: "1.0.0" },
  });
  // A notification has no id and gets no reply, so there is nothing to await. The protocol expects
  // it before normal requests.
  server.notify("notifications/initialized");
  return answer;
}

describe("stand-alone tool server", () => {
  it("speaks newline-delimited JSON-RPC on its pipes and forwards calls with the environment's connection", async () => {
    const server = start({ TELVO_BROWSER_PORT: String(stub.port), TELVO_BROWSER_TOKEN: STUB_TOKEN });
    expect(await initialize(server)).toMatchObject({ result: { serverInfo: { name: "telvo-browser", version: "1.0.0" } } });

    const listed = (await server.request(2, "tools/list")) as { result: { tools: { name: string }[] } };
    const names = listed.result.tools.map((tool) => tool.name);
    expect([names.length, names[0], names.at(-1)]).toEqual([99, "tool_manual", "browser_diagnostics"]);

    const called = await server.request(3, "tools/call", { name: "tool_manual", arguments: { manual: "cad" } });
    expect(called).toEqual({
      jsonrpc: "2.0",
      id: 3,
      result: { content: [{ type: "text", text: JSON.stringify({ echoed: { tool: "tool_manual", args: { manual: "cad" } } }) }] },
    });
    expect(stub.requests.at(-1)?.headers.authorization).toBe(`Bearer ${STUB_TOKEN}`);

    // Standard output holds protocol messages and nothing else.
    expect(server.lines.every((line) => (JSON.parse(line) as { jsonrpc?: string }).jsonrpc === "2.0")).toBe(true);
    // One line each for initialize, tools/list and tools/call; the notification adds none.
    expect(server.lines).toHaveLength(3);
    expect(server.stderr()).toBe("");
  });

  it("starts without a connection, lists its tools and refuses every call", async () => {
    const server = start({});
    await initialize(server);
    const listed = (await server.request(2, "tools/list")) as { result: { tools: unknown[] } };
    expect(listed.result.tools).toHaveLength(99);
    // The refusal arrives as a tool result marked `isError`, not as a JSON-RPC error, so the
    // calling agent can read its text.
    expect(await server.request(3, "tools/call", { name: "workspace_capabilities", arguments: {} })).toMatchObject({
      result: { content: [{ type: "text", text: "Telvo Browser is not connected." }], isError: true },
    });
  });

  it("ends with exit code 0 when its input closes", async () => {
    const server = start({});
    await initialize(server);
    server.child.stdin.end();
    // The listener is attached in the same turn as `end()`, so the exit event cannot fire before
    // it.
    const code = await new Promise<number | null>((resolve) => server.child.on("exit", resolve));
    expect(code).toBe(0);
  });
});
