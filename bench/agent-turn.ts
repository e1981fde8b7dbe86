// One agent turn of 50 tool rounds, 10 of whose tool results are screenshots, through the embedded
// backend's model turn (streamed completions from the fake chat-completions server, the tools behind a
// stand-in of the scope's loopback MCP server, the turn followed on the session's event stream) beside a
// bare loop that posts the same 50 rounds straight to the same server, reads the same streams and calls
// the same tools. Both in this process, a median of five after one warm-up. Goal: at most 1.3x the bare
// loop. Also printed: how long after the server sent the answer's first piece the chat's event stream
// carried it.
// Run: npx tsx bench/agent-turn.ts
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { startTestBackend } from "@telvo/backend/testServer";
import { FakeModel, promptOf, toolCall, type ChatMessage, type CompletionRequest } from "../e2e/fakeModel";
import { compare, load, median, peakMiB, RUNS } from "./sideBySide";

const ROUNDS = 50;
const IMAGE_EVERY = 5;
const PROMPT = "Take off the doors of every sheet.";
const ANSWER = "Forty-two doors on the set: 30 single, 12 double, listed by sheet in the takeoff.";
const MCP_TOKEN = "be".repeat(32);
// A screenshot's worth of PNG data (about 300 KB): the backend checks its signature and its base64.
const SCREENSHOT = `iVBORw0KGgo${"A".repeat(300_000 - 11)}`.slice(0, 300_000);
const TOOLS = [
  { name: "workspace_list_tabs", description: "Lists the open tabs.", inputSchema: { type: "object", properties: {} } },
  { name: "workspace_screenshot", description: "Shows the workspace.", inputSchema: { type: "object", properties: {} } },
];

/** Round n calls a tool, every fifth one the screenshot, until the 50th round's tool results are in. */
function play(request: CompletionRequest): ChatMessage {
  const done = request.messages.filter((message) => message.role === "tool").length;
  if (promptOf(request) !== PROMPT) throw new Error("The turn lost its prompt.");
  if (done >= ROUNDS) return { role: "assistant", content: ANSWER };
  return toolCall((done + 1) % IMAGE_EVERY === 0 ? "workspace_screenshot" : "workspace_list_tabs", { round: done + 1 });
}

function mcpServer(): Server {
  return createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const call = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { id: string; method: string; params: { name?: string; arguments?: unknown } };
      if (request.headers.authorization !== `Bearer ${MCP_TOKEN}`) return void response.writeHead(403).end();
      const result =
        call.method === "tools/list"
          ? { tools: TOOLS }
          : call.params.name === "workspace_screenshot"
            ? { content: [{ type: "text", text: "The workspace:" }, { type: "image", data: SCREENSHOT, mimeType: "image/png" }] }
            : { content: [{ type: "text", text: `Plans.pdf, Schedule.xlsx (${JSON.stringify(call.params.arguments)})` }] };
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ jsonrpc: "2.0", id: call.id, result }));
    });
  });
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function mcp(url: string, method: string, params: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: "POST", headers: { authorization: `Bearer ${MCP_TOKEN}`, "content-type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: randomUUID(), method, params }) });
  return ((await response.json()) as { result: Record<string, unknown> }).result;
}

/** The bare loop: the same rounds with nothing but fetch, the stream's lines and the tool calls. */
async function bareTurn(modelUrl: string, mcpUrl: string): Promise<string> {
  const listed = (await mcp(mcpUrl, "tools/list", {})).tools as typeof TOOLS;
  const tools = listed.map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description, parameters: tool.inputSchema } }));
  const messages: unknown[] = [
    { role: "system", content: "You are Telvo." },
    { role: "user", content: PROMPT },
  ];
  for (;;) {
    const response = await fetch(`${modelUrl}/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ model: "bench", messages, tools, stream: true }) });
    let text = "";
    const calls: { id: string; type: "function"; function: { name: string; arguments: string } }[] = [];
    for (const line of (await response.text()).split("\n")) {
      if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
      const delta = (JSON.parse(line.slice(6)) as { choices: { delta: { content?: string; tool_calls?: { index: number; id?: string; function: { name?: string; arguments?: string } }[] } }[] }).choices[0]?.delta;
      text += delta?.content ?? "";
      for (const part of delta?.tool_calls ?? []) {
        calls[part.index] ??= { id: part.id ?? "", type: "function", function: { name: part.function.name ?? "", arguments: "" } };
        calls[part.index]!.function.arguments += part.function.arguments ?? "";
      }
    }
    if (calls.length === 0) return text;
    messages.push({ role: "assistant", content: null, tool_calls: calls });
    const images: unknown[] = [];
    for (const call of calls) {
      const result = await mcp(mcpUrl, "tools/call", { name: call.function.name, arguments: JSON.parse(call.function.arguments) });
      const blocks = result.content as { type: string; text?: string; data?: string; mimeType?: string }[];
      messages.push({ role: "tool", tool_call_id: call.id, content: blocks.map((block) => block.text ?? "").join("\n") });
      for (const block of blocks) if (block.type === "image") images.push({ type: "text", text: call.id }, { type: "image_url", image_url: { url: `data:${block.mimeType};base64,${block.data}` } });
    }
    if (images.length > 0) messages.push({ role: "user", content: images });
  }
}

const model = new FakeModel(play);
const mcpStandIn = mcpServer();
const modelUrl = await model.start();
const mcpUrl = `${await listen(mcpStandIn)}/mcp`;
const fixture = await startTestBackend({ agentModel: { baseUrl: modelUrl, apiKey: "", model: "bench" }, log: () => undefined });
try {
  const { user } = await fixture.signedIn();
  const token = await user.getIdToken();
  const post = async (path: string, value: unknown): Promise<string> => {
    const response = await fixture.request(path, { method: "POST", body: JSON.stringify(value), token, headers: { "content-type": "application/json" } });
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
    return response.text();
  };

  /** One turn through the backend, timed from posting the prompt to the stream's end of the turn. */
  const ourTurn = async (): Promise<{ ms: number; relayMs: number }> => {
    const created = await post("/api/desktop/agents/session", {
      companyId: "c1",
      projectId: null,
      threadId: `thread-${randomUUID()}`,
      generation: randomUUID(),
      selection: { provider: "openai", model: "bench" },
      effort: "high",
      workspacePath: "/w",
      browser: { type: "http", serverUrl: mcpUrl, token: MCP_TOKEN, runtimeId: randomUUID() },
    });
    const id = (JSON.parse(created) as { id: string }).id;
    const stream = await fixture.request(`/api/desktop/agents/${id}/events`, { token });
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    const sentBefore = model.streamed.length;
    const started = performance.now();
    await post(`/api/desktop/agents/${id}/events`, { idempotencyKey: randomUUID(), events: [{ type: "agent.session.input.message", input: [{ role: "user", content: [{ type: "input_text", text: PROMPT }] }] }] });
    let buffer = "";
    let firstDeltaAt: number | undefined;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) throw new Error("The event stream ended before the turn.");
      buffer += value;
      if (firstDeltaAt === undefined && buffer.includes('"agent.session.turn.output_text.delta"')) firstDeltaAt = performance.now();
      if (buffer.includes('"agent.session.turn.failed"')) throw new Error(`The turn failed: ${buffer.slice(buffer.lastIndexOf("data: ")).slice(0, 400)}`);
      if (buffer.includes('"agent.session.turn.completed"')) break;
      buffer = buffer.slice(-200_000);
    }
    const ms = performance.now() - started;
    await reader.cancel();
    const sent = model.streamed[sentBefore];
    if (sent === undefined || firstDeltaAt === undefined) throw new Error("The answer was not streamed.");
    return { ms, relayMs: firstDeltaAt - sent.at };
  };

  /** Checks the run's requests, then lets them go: the fake keeps every body it receives. */
  const checkRequests = () => {
    const bodies = model.bodies.splice(0);
    model.requests.splice(0);
    if (bodies.length !== ROUNDS + 1) throw new Error(`The turn asked ${bodies.length} times, not ${ROUNDS + 1}.`);
    const images = bodies.at(-1)!.messages.filter((message) => Array.isArray(message.content)).length;
    if (images !== ROUNDS / IMAGE_EVERY) throw new Error(`The last request showed ${images} image messages, not ${ROUNDS / IMAGE_EVERY}.`);
  };

  const ours: number[] = [];
  const relays: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const turn = await ourTurn();
    checkRequests();
    const started = performance.now();
    const answer = await bareTurn(modelUrl, mcpUrl);
    const bareMs = performance.now() - started;
    checkRequests();
    if (answer !== ANSWER) throw new Error("The bare loop lost the answer.");
    // The first run warms both up.
    if (run === 0) continue;
    ours.push(turn.ms);
    relays.push(turn.relayMs);
    bare.push(bareMs);
  }
  const memory = peakMiB();
  console.log(`${ROUNDS}-round turn with ${ROUNDS / IMAGE_EVERY} screenshots of ${(SCREENSHOT.length / 1024).toFixed(0)} KiB (${load()})`);
  compare("agent turn", { ms: median(ours), peakMiB: memory }, { ms: median(bare), peakMiB: memory }, "bare loop");
  console.log(`first answer piece on the chat's event stream ${median(relays).toFixed(1)} ms after the server sent it (goal at most 100 ms)`);
} finally {
  await fixture.close();
  await model.close();
  mcpStandIn.closeAllConnections();
  await new Promise((resolve) => mcpStandIn.close(resolve));
}
