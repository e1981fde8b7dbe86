// The loopback MCP endpoint against a bare loopback HTTP round trip: `tools/list` and a tool call that
// succeeds (`construction_dictionary`, answered by the host itself), each at 1 and 16 requests in
// flight. Each side runs in a process of its own with the same client, so that its peak memory is its
// own; every MCP answer is checked (status 200 and no error result).
// Run: npx tsx bench/workspace-mcp.ts
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { PageContents } from "@telvo/desktop-shell";
import { compare, inChild, load, peakMiB, type Figure } from "./sideBySide";

const REQUESTS = 2_000;
const WARM_UP = 200;
const IN_FLIGHT = [1, 16] as const;

const rpc = (method: string, params: unknown) => JSON.stringify({ jsonrpc: "2.0", id: 1, method, params });
const list = rpc("tools/list", {});
const call = rpc("tools/call", { name: "construction_dictionary", arguments: { action: "lookup", query: "drywall", limit: 3 } });

/** The JSON-RPC answer of a plain JSON or a server-sent events body. */
function answer(body: string): { result?: { isError?: boolean; content?: unknown[]; tools?: unknown[] }; error?: unknown } {
  const data = body.startsWith("{") ? body : body.split("\n").find((line) => line.startsWith("data:"))?.slice(5);
  return JSON.parse(data ?? "{}") as ReturnType<typeof answer>;
}

async function post(url: string, body: string, headers: Record<string, string>): Promise<void> {
  const response = await fetch(url, { method: "POST", body, headers });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`Unexpected status ${response.status}: ${text.slice(0, 200)}`);
  const { result, error } = answer(text);
  if (error !== undefined || !result || result.isError === true || (result.content ?? result.tools ?? []).length === 0) {
    throw new Error(`The call did not succeed: ${text.slice(0, 300)}`);
  }
}

/** Mean milliseconds per request with `inFlight` requests kept open at once. */
async function measure(send: () => Promise<void>, inFlight: number): Promise<number> {
  const run = async (count: number) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < count) {
          next += 1;
          await send();
        }
      }),
    );
  };
  await run(WARM_UP);
  const started = performance.now();
  await run(REQUESTS);
  return ((performance.now() - started) / REQUESTS) * inFlight;
}

type Side = Record<string, number> & { peakMiB: number };

/** In a child: one side's server and the client, every case measured. */
async function side(name: "mcp" | "bare"): Promise<void> {
  let url: string;
  let headers: Record<string, string>;
  let close: () => Promise<unknown>;
  if (name === "mcp") {
    // Loaded on this side only, so that the bare side's memory holds none of it.
    const { AgentBrowserBridge } = await import("../apps/desktop/host/agent/agentBrowser");
    const { testBrowser } = await import("../apps/desktop/host/fixtures/browserTesting");
    const page = { isDestroyed: () => false, send: () => undefined, evaluate: async () => undefined } as unknown as PageContents;
    const bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser });
    const runtime = await bridge.httpRuntime();
    bridge.setRun(true, "full");
    url = runtime.serverUrl;
    headers = { authorization: `Bearer ${runtime.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" };
    close = () => bridge.close();
  } else {
    // Answers as the MCP endpoint would, with a result of the same shape.
    const bare = createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end('{"jsonrpc":"2.0","id":1,"result":{"content":[{"type":"text","text":"ok"}]}}');
      });
    });
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    headers = { "content-type": "application/json" };
    close = () => new Promise((resolve) => bare.close(resolve));
  }
  const figures: Record<string, number> = {};
  for (const inFlight of IN_FLIGHT) {
    for (const [task, body] of [["tools/list", list], ["call", call]] as const) figures[`${task} ${inFlight}`] = await measure(() => post(url, body, headers), inFlight);
  }
  await close();
  console.log(JSON.stringify({ ...figures, peakMiB: peakMiB() }));
}

function main(): void {
  const script = fileURLToPath(import.meta.url);
  const mcp = inChild<Side & Figure>(script, ["--side", "mcp"]);
  const bare = inChild<Side & Figure>(script, ["--side", "bare"]);
  console.log(`${REQUESTS} requests each after ${WARM_UP} to warm up, mean latency per request (${load()})`);
  for (const inFlight of IN_FLIGHT) {
    for (const task of ["tools/list", "call"]) {
      const key = `${task} ${inFlight}`;
      const label = `${task === "call" ? "construction_dictionary call" : task}, ${inFlight} in flight`;
      compare(label, { ms: mcp[key]!, peakMiB: mcp.peakMiB }, { ms: bare[key]!, peakMiB: bare.peakMiB }, "bare loopback");
    }
  }
}

const [flag, name] = process.argv.slice(2);
if (flag === "--side") await side(name as "mcp" | "bare");
else main();
