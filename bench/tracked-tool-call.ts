// A `cad` inspect from an MCP client, through /mcp, the tool server, the bridge's /tool endpoint, the
// manual gate and the in-page request to a fixture CAD tab in headless Chromium, against a bare
// loopback HTTP round trip and a bare page evaluation.
// Run: npx tsx bench/tracked-tool-call.ts
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { AgentBrowserBridge } from "../apps/desktop/host/agent/agentBrowser";
import { testBrowser } from "../apps/desktop/host/fixtures/browserTesting";
import { startAutomationShell } from "../apps/desktop/host/fixtures/automationShell";
import { WORKSPACE_PAGE, WORKSPACE_TABS } from "../apps/desktop/host/fixtures/workspacePage";

const REQUESTS = 500;
const WARM_UP = 50;

const automation = await startAutomationShell({ "/workspace": WORKSPACE_PAGE });
const page = await automation.appPage("/workspace");
await page.evaluate("window.finishLoading()");
// Keep the fixture's record of requests from growing over the run.
await page.evaluate(`window.addEventListener("telvo:cad-request", () => { window.requests.length = 0; })`);
/**
 * The scope, workspace and run are set on the bridge before its HTTP runtime is requested, so the
 * first tool call already finds the fixture's tabs.
 */
const bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser });
bridge.setContextScope("thread-1");
bridge.setWorkspace({ tabs: WORKSPACE_TABS, activeTabId: "cad-1", knowledge: { projectId: "p", projectName: "P", status: "ready" } });
bridge.setRun(true, "full");
const runtime = await bridge.httpRuntime();

/**
 * The baseline answers with fixed JSON once the request body has arrived. Without resume the body
 * would stay unread, the end event would not fire and the client would wait.
 */
const bare = createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end('{"jsonrpc":"2.0","id":1,"result":{}}');
  });
});
// Port 0 lets the system pick a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

const headers = { authorization: `Bearer ${runtime.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" };
/**
 * A constant id is enough because calls go out one at a time, each on its own HTTP request.
 */
const rpc = (name: string, args: unknown) => JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } });

/**
 * Sends one tool call and returns the text of its first content item. A missing result or a tool
 * error throws, so a quickly refused call can't pass as a fast sample.
 */
async function call(name: string, args: unknown): Promise<string> {
  const response = await fetch(runtime.serverUrl, { method: "POST", body: rpc(name, args), headers });
  const answer = (await response.json()) as { result?: { isError?: boolean; content: { text: string }[] } };
  if (!answer.result || answer.result.isError) throw new Error(`The call failed: ${JSON.stringify(answer)}`);
  return answer.result.content[0]!.text;
}

/**
 * The receipt is fetched once, before any timing, and reused by every inspect. The timed figure
 * therefore includes presenting it but not reading the manual.
 */
const { manualReceipt } = JSON.parse(await call("tool_manual", { manual: "cad" })) as { manualReceipt: string };
const inspect = async (): Promise<void> => {
  // Checking the text proves that the answer came from the CAD request, at the small cost of a
  // string search inside the timed loop.
  const text = await call("cad", { action: "inspect", manualReceipt });
  if (!text.includes('"word":"cad"')) throw new Error(`Unexpected answer ${text}`);
};
const bareTrip = async (): Promise<void> => {
  const response = await fetch(bareUrl, { method: "POST", body: rpc("x", {}), headers: { "content-type": "application/json" } });
  // Reading the body to its end makes the baseline cover the whole response, as parsing the JSON
  // does for the tool call.
  await response.arrayBuffer();
};
const evaluation = async (): Promise<void> => {
  await page.evaluate("1");
};

/**
 * Sends 50 untimed calls, then divides the elapsed time of 500 sequential ones by 500. The result
 * is a mean, so a few slow calls raise it, unlike a median.
 */
async function mean(send: () => Promise<void>): Promise<number> {
  for (let index = 0; index < WARM_UP; index += 1) await send();
  const started = performance.now();
  for (let index = 0; index < REQUESTS; index += 1) await send();
  return (performance.now() - started) / REQUESTS;
}

/**
 * The three measurements run in turn, so they don't compete with one another for the processor.
 */
const loopback = await mean(bareTrip);
const evaluate = await mean(evaluation);
const tracked = await mean(inspect);
console.log(`bare loopback round trip           ${loopback.toFixed(3)} ms`);
console.log(`bare page evaluation               ${evaluate.toFixed(3)} ms`);
console.log(`cad inspect over MCP to a tab      ${tracked.toFixed(3)} ms   ratio to loopback ${(tracked / loopback).toFixed(1)}, to evaluation ${(tracked / evaluate).toFixed(1)}`);

// The bridge closes before the automation shell, since it works on a page the shell owns.
await bridge.close();
await new Promise<void>((resolve) => bare.close(() => resolve()));
await automation.close();
