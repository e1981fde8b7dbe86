// The loopback MCP endpoint against a bare loopback round trip: `tools/list` and a trivial tool call
// (forwarded to the bridge's /tool endpoint), each at 1 and 16 requests in flight.
// Run: npx tsx bench/workspace-mcp.ts
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { PageContents } from "@telvo/desktop-shell";
import { AgentBrowserBridge } from "../apps/desktop/host/agent/agentBrowser";
import { testBrowser } from "../apps/desktop/host/fixtures/browserTesting";

const REQUESTS = 2_000;
const WARM_UP = 200;

const page = { isDestroyed: () => false, send: () => undefined, evaluate: async () => undefined } as unknown as PageContents;
const bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser });
const runtime = await bridge.httpRuntime();
bridge.setRun(true, "full");

const bare = createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end('{"jsonrpc":"2.0","id":1,"result":{}}');
  });
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

const mcpHeaders = { authorization: `Bearer ${runtime.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" };
const rpc = (method: string, params: unknown) => JSON.stringify({ jsonrpc: "2.0", id: 1, method, params });
const list = rpc("tools/list", {});
const trivialCall = rpc("tools/call", { name: "workspace_list_tabs", arguments: {} });

async function post(url: string, body: string, headers: Record<string, string>): Promise<void> {
  const response = await fetch(url, { method: "POST", body, headers });
  if (response.status !== 200) throw new Error(`Unexpected status ${response.status}`);
  await response.arrayBuffer();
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

const rows: string[] = [];
for (const inFlight of [1, 16]) {
  const baseline = await measure(() => post(bareUrl, list, { "content-type": "application/json" }), inFlight);
  for (const [name, body] of [
    ["tools/list", list],
    ["trivial call", trivialCall],
  ] as const) {
    const mcp = await measure(() => post(runtime.serverUrl, body, mcpHeaders), inFlight);
    rows.push(`${name.padEnd(13)} in flight ${String(inFlight).padStart(2)}: mcp ${mcp.toFixed(3)} ms, bare ${baseline.toFixed(3)} ms, ratio ${(mcp / baseline).toFixed(2)}`);
  }
}
console.log(`${REQUESTS} requests each, mean latency per request`);
for (const row of rows) console.log(row);

await bridge.close();
await new Promise((resolve) => bare.close(resolve));
