// The workspace tool server against a direct call of the host's tool endpoint: a fresh server per
// request on the HTTP mount (as the host's /mcp does), and the stand-alone process over its pipes.
// Run: npx tsx bench/workspace-tool-server.ts
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { buildToolServers } from "../apps/desktop/src-mcp/build";
import { mountOverHttp } from "@telvo/workspace-tools/testing/httpMount";
import { startStubToolEndpoint, STUB_TOKEN } from "@telvo/workspace-tools/testing/stubToolEndpoint";

const RUNS = 300;
const COLD_STARTS = 5;

/**
 * The handler returns the same fixed answer whatever is asked, so the compared paths differ in
 * transport and server work and not in what a tool does.
 */
const stub = await startStubToolEndpoint(() => ({ status: 200, body: '{"text":{"status":"ready"}}' }));
const toolUrl = `http://127.0.0.1:${stub.port}/tool`;
const mount = await mountOverHttp({ port: stub.port, token: STUB_TOKEN });

const list = { method: "tools/list" };
const trivialCall = { method: "tools/call", params: { name: "knowledge_status", arguments: {} } };
/**
 * The HTTP requests can reuse a fixed id because each answer comes back on its own response. Over
 * the pipes the answers share one stream, so request() below numbers its messages itself.
 */
const listRequest = { jsonrpc: "2.0", id: 1, ...list };
const callRequest = { jsonrpc: "2.0", id: 2, ...trivialCall };

async function post(url: string | URL, body: unknown, headers: Record<string, string>): Promise<string> {
  const response = await fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  // The body is read to its end before the status is checked, so a timed call covers the whole
  // answer and an error can quote its first 200 characters.
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text.slice(0, 200)}`);
  return text;
}

/**
 * Returns the mean and the median of sequential calls, in milliseconds, after ten calls that are
 * not counted.
 */
async function timed(runs: number, once: () => Promise<unknown>): Promise<{ mean: number; p50: number }> {
  for (let i = 0; i < 10; i += 1) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9. With 300 runs the median is the entry at index 150, the upper of the two middle values.
  times.sort((a, b) => a - b);
  return { mean: times.reduce((sum, time) => sum + time, 0) / runs, p50: times[Math.floor(runs / 2)] ?? 0 };
}

const mcpHeaders = { accept: "application/json, text/event-stream" };

// The first listing of a process turns the 99 records into JSON Schema; later listings reuse them.
const firstList = performance.now();
/**
 * This must stay ahead of the other listings, or the conversion would already be done when the
 * clock starts. The span also includes the HTTP round trip and the parsing of the answer.
 */
const listing = JSON.parse(await post(mount.url, listRequest, mcpHeaders)) as { result: { tools: unknown[] } };
const firstListMs = performance.now() - firstList;
if (listing.result.tools.length !== 99) throw new Error("The tool server did not list 99 tools.");

/**
 * The baseline: the same tool as trivialCall, posted straight to the endpoint. The last column of
 * the printed rows divides by this mean.
 */
const direct = await timed(RUNS, () => post(toolUrl, { tool: "knowledge_status", args: {} }, { authorization: `Bearer ${STUB_TOKEN}` }));
const httpList = await timed(RUNS, () => post(mount.url, listRequest, mcpHeaders));
const httpCall = await timed(RUNS, () => post(mount.url, callRequest, mcpHeaders));

const directory = await mkdtemp(join(tmpdir(), "telvo-bench-"));
/**
 * The build finishes before any process is timed, so the cold-start figure does not contain it.
 */
const [entry = ""] = await buildToolServers(directory);

/**
 * Starts the built server under the same Node executable and returns the child with a request
 * function that resolves when the answer with its id arrives. The env given here replaces the
 * parent's, so the child gets just the variables listed.
 */
function startProcess() {
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? "", TELVO_BROWSER_PORT: String(stub.port), TELVO_BROWSER_TOKEN: STUB_TOKEN },
  });
  const waiting = new Map<number, () => void>();
  createInterface({ input: child.stdout }).on("line", (line) => {
    const { id } = JSON.parse(line) as { id: number };
    // A line whose id matches no request, such as a notification without one, is passed over.
    waiting.get(id)?.();
  });
  let next = 10;
  const request = (message: { method: string; params?: unknown }) =>
    new Promise<void>((resolve) => {
      // The resolver is stored before the message is written, so an answer always finds it. Ids
      // only grow, the first being 11, so no two requests of a process share one.
      const id = (next += 1);
      waiting.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, ...message })}\n`);
    });
  return { child, request };
}

const initialize = { method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } } };
const coldTimes: number[] = [];
for (let i = 0; i < COLD_STARTS; i += 1) {
  // The clock starts before the spawn, so a cold start covers Node's own startup, the handshake
  // and the first listing. The kill comes after the time is taken.
  const start = performance.now();
  const { child, request } = startProcess();
  await request(initialize);
  await request(list);
  coldTimes.push(performance.now() - start);
  child.kill();
}
const cold = coldTimes.reduce((sum, time) => sum + time, 0) / COLD_STARTS;

const standalone = startProcess();
// An MCP session opens with initialize, so it precedes the timed calls. The slow first listing of
// this process then falls into the warm-up of timed().
await standalone.request(initialize);
const stdioList = await timed(RUNS, () => standalone.request(list));
const stdioCall = await timed(RUNS, () => standalone.request(trivialCall));
standalone.child.kill();

await rm(directory, { recursive: true, force: true });
await mount.close();
await stub.close();

/**
 * The ratio compares means, not medians: 1.5 ms against a direct 0.5 ms prints 3.00, and the
 * direct row itself prints 1.00.
 */
const row = (name: string, figure: { mean: number; p50: number }) =>
  `${name.padEnd(44)} mean ${figure.mean.toFixed(3).padStart(7)} ms  p50 ${figure.p50.toFixed(3).padStart(7)} ms  ${(figure.mean / direct.mean).toFixed(2).padStart(6)} x direct`;
console.log(`${RUNS} sequential requests each, after 10 to warm up`);
console.log(row("direct POST /tool (the peer)", direct));
console.log(row("HTTP mount, fresh server: tools/list", httpList));
console.log(row("HTTP mount, fresh server: trivial call", httpCall));
console.log(row("stdio process: tools/list", stdioList));
console.log(row("stdio process: trivial call", stdioCall));
console.log(`first tools/list of a process (schema conversion): ${firstListMs.toFixed(1)} ms`);
console.log(`stdio cold start to the first listing: ${cold.toFixed(1)} ms (mean of ${COLD_STARTS})`);
