// The loopback MCP endpoint against a bare loopback HTTP server that answers the same bytes: `tools/list`,
// a tool call that succeeds (`construction_dictionary`, answered by the host itself) and a call into the
// chat's workspace (`workspace_list_tabs`, answered from the tabs the page reported, through the
// workspace checks), each at 1 and 16 requests in flight. The bare server's answers are the endpoint's own, recorded once before the runs (the
// same body and content type), so both sides carry the same bytes. Each case runs as whole processes taking
// turns, a median of five after a warm-up: a process starts its server (the bridge's endpoint, or the bare
// one), sends the requests from the same client and exits; every side is this script, run through tsx (the
// bridge loads a native module, which a bundle cannot hold). Beside it, labelled in-process: the mean latency per request that each process timed
// over its requests after its own warm-up requests. Every answer is checked (status 200 and no error
// result), and both sides must answer the same bytes.
// Run: npx tsx bench/workspace-mcp.ts
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PageContents } from "@telvo/desktop-shell";
import { lastJson, load, runProcess, sideBySide, type ProcessRun } from "./sideBySide";

const REQUESTS = 2_000;
const WARM_UP = 200;
const IN_FLIGHT = [1, 16] as const;

const rpc = (method: string, params: unknown) => JSON.stringify({ jsonrpc: "2.0", id: 1, method, params });
const BODIES = {
  "tools/list": rpc("tools/list", {}),
  construction_dictionary: rpc("tools/call", { name: "construction_dictionary", arguments: { action: "lookup", query: "drywall", limit: 3 } }),
  workspace_list_tabs: rpc("tools/call", { name: "workspace_list_tabs", arguments: {} }),
};
type Task = keyof typeof BODIES;
const fileOf = (task: Task) => task.replace("/", "-");

/** The JSON-RPC answer of a plain JSON or a server-sent events body. */
function answer(body: string): { result?: { isError?: boolean; content?: unknown[]; tools?: unknown[] }; error?: unknown } {
  const data = body.startsWith("{") ? body : body.split("\n").find((line) => line.startsWith("data:"))?.slice(5);
  return JSON.parse(data ?? "{}") as ReturnType<typeof answer>;
}

async function post(url: string, body: string, headers: Record<string, string>): Promise<{ text: string; type: string }> {
  const response = await fetch(url, { method: "POST", body, headers });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`Unexpected status ${response.status}: ${text.slice(0, 200)}`);
  const { result, error } = answer(text);
  if (error !== undefined || !result || result.isError === true || (result.content ?? result.tools ?? []).length === 0) {
    throw new Error(`The call did not succeed: ${text.slice(0, 300)}`);
  }
  return { text, type: response.headers.get("content-type") ?? "" };
}

/** Mean milliseconds per request with `inFlight` requests kept open at once; every answer must be `expected`. */
async function measure(send: () => Promise<string>, inFlight: number): Promise<number> {
  let seen: string | undefined;
  const run = async (count: number) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < count) {
          next += 1;
          const text = await send();
          seen ??= text;
          if (text !== seen) throw new Error("Two answers to the same request differ.");
        }
      }),
    );
  };
  await run(WARM_UP);
  const started = performance.now();
  await run(REQUESTS);
  return ((performance.now() - started) / REQUESTS) * inFlight;
}

interface Endpoint {
  url: string;
  headers: Record<string, string>;
  close: () => Promise<unknown>;
}

/**
 * The bridge's MCP endpoint, its page a stand-in (the tools measured answer without one) whose
 * workspace has reported five tabs, as the page does when they open.
 */
async function mcpEndpoint(): Promise<Endpoint> {
  // Loaded on this side only, so that the bare side's memory holds none of it.
  const { AgentBrowserBridge } = await import("../apps/desktop/host/agent/agentBrowser");
  const { testBrowser } = await import("../apps/desktop/host/fixtures/browserTesting");
  const { WORKSPACE_TABS } = await import("../apps/desktop/host/fixtures/workspacePage");
  const page = { isDestroyed: () => false, send: () => undefined, evaluate: async () => undefined } as unknown as PageContents;
  const bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser });
  const runtime = await bridge.httpRuntime();
  bridge.setWorkspace({ tabs: WORKSPACE_TABS, activeTabId: "cad-1", knowledge: null });
  bridge.setRun(true, "full");
  return {
    url: runtime.serverUrl,
    headers: { authorization: `Bearer ${runtime.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" },
    close: () => bridge.close(),
  };
}

/** A bare server that answers every request with the endpoint's recorded answer to `task`. */
async function bareEndpoint(recorded: string, task: Task): Promise<Endpoint> {
  const body = readFileSync(join(recorded, `${fileOf(task)}.body`));
  const type = readFileSync(join(recorded, `${fileOf(task)}.type`), "utf8");
  const bare = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": type });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`, headers: { "content-type": "application/json" }, close: () => new Promise((resolve) => bare.close(resolve)) };
}

/** In a child: records the endpoint's answer to every task, body and content type. */
async function record(folder: string): Promise<void> {
  const endpoint = await mcpEndpoint();
  for (const [task, body] of Object.entries(BODIES) as [Task, string][]) {
    const { text, type } = await post(endpoint.url, body, endpoint.headers);
    writeFileSync(join(folder, `${fileOf(task)}.body`), text);
    writeFileSync(join(folder, `${fileOf(task)}.type`), type);
  }
  await endpoint.close();
}

/** In a child: one side's server and the client, one task at `inFlight` requests in flight. */
async function side(name: string, task: Task, inFlight: number, recorded: string): Promise<void> {
  const endpoint = name === "mcp" ? await mcpEndpoint() : await bareEndpoint(recorded, task);
  let last = "";
  const ms = await measure(async () => (last = (await post(endpoint.url, BODIES[task], endpoint.headers)).text), inFlight);
  await endpoint.close();
  console.log(JSON.stringify({ ms, answer: `${Buffer.byteLength(last)} bytes, sha-256 ${createHash("sha256").update(last).digest("hex").slice(0, 16)}` }));
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "telvo-bench-mcp-"));
  try {
    const program = ["--import", "tsx", fileURLToPath(import.meta.url)];
    runProcess(process.execPath, [...program, "--record", folder]);
    console.log(`${REQUESTS} requests a process after ${WARM_UP} to warm up (${load()})`);
    const own = (run: ProcessRun) => lastJson<{ ms: number }>(run).ms;
    for (const task of Object.keys(BODIES) as Task[]) {
      for (const inFlight of IN_FLIGHT) {
        const run = (name: string) => ({ name, command: process.execPath, args: [...program, "--side", name, task, String(inFlight), folder], answer: (run: ProcessRun) => lastJson<{ answer: string }>(run).answer, inProcess: own });
        sideBySide(`${task === "tools/list" ? task : `${task} call`}, ${inFlight} in flight`, run("mcp"), run("bare loopback"), { inProcessLabel: "the mean latency per request after the warm-up requests" });
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [flag, ...rest] = process.argv.slice(2);
if (flag === "--record") await record(rest[0]!);
else if (flag === "--side") await side(rest[0]!, rest[1] as Task, Number(rest[2]), rest[3]!);
else await main();
